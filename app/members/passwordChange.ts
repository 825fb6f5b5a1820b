/**
 * 내정보's password change: the current password and a new one of at least 8 characters, and the
 * member's choice whether their other devices are signed out. The fields are read when the form is
 * sent; only whether it is open and its last answer are kept between redraws.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ErrorBody } from '../../contract/records';
import { errorText, isOk, readJson, send } from '../server/http';
import { pageMemory } from '../shell/pageMemory';

/**
 * Both ends of the length rule are named in tooShort because savePasswordChange refuses with this
 * one text below 8 and above 128 characters.
 */
export const PASSWORD_TEXT = {
  open: '비밀번호 변경',
  current: '지금 비밀번호',
  next: '새 비밀번호 (8자 이상)',
  again: '새 비밀번호 다시 입력',
  signOutOthers: '다른 기기에서는 로그아웃',
  submit: '비밀번호 바꾸기',
  cancel: '닫기',
  mismatch: '새 비밀번호가 서로 다릅니다.',
  tooShort: '새 비밀번호는 8자 이상 128자 이하로 입력해 주세요.',
  failed: '비밀번호를 바꾸지 못했습니다. 잠시 후 다시 시도해 주세요.',
} as const;

/**
 * Each function here calls form() and changes the object in place, so it has to be the same object
 * from one redraw to the next. The passwords themselves are never put in it.
 */
const form = pageMemory(() => ({ open: false, message: '', error: false, sending: false }));

export function renderPasswordChange(): SafeHtml {
  const f = form();
  // Built before the open check because both layouts show it: a success closes the form, and its
  // message then appears under the button that opens it.
  const box = f.message
    ? html`<p class="form-message ${f.error ? 'error' : 'success'}" role="${f.error ? 'alert' : 'status'}">${f.message}</p>`
    : '';
  if (!f.open)
    return html`<section class="profile-password">
      <button type="button" class="member-more" data-action="password-open">${PASSWORD_TEXT.open}</button>${box}
    </section>`;
  return html`<form class="profile-password profile-password-open" data-password-form autocomplete="on">
    <h3 class="profile-section-title">${PASSWORD_TEXT.open}</h3>
    <label class="leave-label" for="currentPassword">${PASSWORD_TEXT.current}</label>
    <input id="currentPassword" class="leave-password" type="password" autocomplete="current-password" required maxlength="128" />
    <label class="leave-label" for="newPassword">${PASSWORD_TEXT.next}</label>
    <input id="newPassword" class="leave-password" type="password" autocomplete="new-password" required minlength="8" maxlength="128" />
    <label class="leave-label" for="newPasswordAgain">${PASSWORD_TEXT.again}</label>
    <input id="newPasswordAgain" class="leave-password" type="password" autocomplete="new-password" required minlength="8" maxlength="128" />
    <label class="switch-row password-others">
      <span>${PASSWORD_TEXT.signOutOthers}</span>
      <input id="signOutOthers" type="checkbox" checked />
    </label>
    ${box}
    <div class="leave-actions">
      <button type="submit" class="member-primary"${f.sending ? html` disabled` : ''}>${PASSWORD_TEXT.submit}</button>
      <button type="button" class="profile-link" data-action="password-close">${PASSWORD_TEXT.cancel}</button>
    </div>
  </form>`;
}

/**
 * Opening and closing both drop the last message. The sending flag is left alone, so a form closed
 * and reopened during a request still draws its submit button disabled.
 */
export function togglePasswordChange(open: boolean, redraw: () => void): void {
  Object.assign(form(), { open, message: '', error: false });
  redraw();
  // Focus comes after the redraw because the input is only in the markup of the open form.
  if (open) document.getElementById('currentPassword')?.focus();
}

/**
 * A field that is not on the page reads as '', which the length check then refuses.
 */
const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** Sends the form; the answer's text (or ours) shows under the fields, and a success closes them. */
export async function savePasswordChange(redraw: () => void): Promise<void> {
  const f = form();
  // Stops a second submit while the first is waiting, for instance one that comes before the
  // disabled button is drawn.
  if (f.sending) return;
  const currentPassword = value('currentPassword');
  const newPassword = value('newPassword');
  // Without the checkbox the choice counts as ticked, the same as the form's default.
  const signOutOthers = (document.getElementById('signOutOthers') as HTMLInputElement | null)?.checked ?? true;
  const refuse = (message: string) => {
    Object.assign(f, { message, error: true });
    redraw();
  };
  // The limits themselves pass: 8 and 128 are accepted, 7 and 129 refused. Length is tested before
  // equality, so two different short entries get the length text.
  if (newPassword.length < 8 || newPassword.length > 128) return refuse(PASSWORD_TEXT.tooShort);
  if (newPassword !== value('newPasswordAgain')) return refuse(PASSWORD_TEXT.mismatch);
  // Set before the redraw so that the button is drawn disabled. The fields were read above, so the
  // request does not depend on what the redraw does to them.
  f.sending = true;
  redraw();
  let res: Response | null = null;
  try {
    res = await send('POST', '/api/member-auth/password', { currentPassword, newPassword, signOutOthers });
  } catch {
    res = null;
  } finally {
    // Cleared whether the request was answered or threw; otherwise the guard at the top would
    // block every later try.
    f.sending = false;
  }
  // With no response the body is an empty object, so errorText has only the fallback text to work
  // with.
  const body = res ? await readJson<ErrorBody & { message?: string }>(res) : {};
  // A success without a message leaves '', and the closed section is then drawn with no message
  // box. A failure does not touch open, so the fields stay for another try.
  if (res && isOk(res)) Object.assign(f, { open: false, message: body.message ?? '', error: false });
  else Object.assign(f, { message: errorText(body, PASSWORD_TEXT.failed), error: true });
  redraw();
}
