/*
 * Runs the password-reset form: checks the new password in the page, posts the request, shows the
 * answer and carries it over to the login page, which opens after a short wait.
 */
import type { ErrorBody, MessageAnswer } from '../../contract/records';
import { errorText, isOk, readJson } from '../server/http';
import { accountForm, carryNotice, goTo, LOGIN_PAGE, post } from './form';

export const TEXT = {
  tooShort: '새 비밀번호는 8자 이상이어야 합니다.',
  mismatch: '새 비밀번호가 서로 일치하지 않습니다.',
  failed: '비밀번호를 변경하지 못했습니다.',
  done: '비밀번호가 변경되었습니다.',
};
export const LOGIN_DELAY_MS = 1300;

export function startResetPage(): void {
  const f = accountForm('resetForm');
  f.form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    f.hideMessage();
    const newPassword = f.value('newPassword');
    // Both checks come before the button is disabled, so a stopped submit leaves it usable. Spaces
    // count towards the eight.
    if (newPassword.length < 8) return f.showMessage(TEXT.tooShort);
    if (newPassword !== f.value('confirmPassword')) return f.showMessage(TEXT.mismatch);
    f.button.disabled = true;
    const res = await post(f, '/api/member-auth/reset-password', {
      name: f.value('name'),
      phone: f.value('phone'),
      newPassword,
    });
    if (!res) return;
    const body = await readJson<ErrorBody & MessageAnswer>(res);
    if (!isOk(res)) {
      f.showMessage(errorText(body, TEXT.failed));
      f.button.disabled = false;
      return;
    }
    // A missing or empty message falls back to the fixed text.
    const notice = typeof body.message === 'string' && body.message ? body.message : TEXT.done;
    f.showMessage(notice, false);
    carryNotice(notice);
    // The button stays disabled during the wait, so the request is not sent twice.
    setTimeout(() => goTo(LOGIN_PAGE), LOGIN_DELAY_MS);
  });
}

if (document.getElementById('resetForm')) startResetPage();
