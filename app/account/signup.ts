import type { ErrorBody, SignupAnswer } from '../../contract/records';
import { errorText, isOk, readJson } from '../server/http';
import { signedInAgain } from '../shell/signOut';
import { wireConsentFields } from './consentFields';
import { accountForm, goTo, MAIN_PAGE, post } from './form';

export const SIGNUP_FAILED = '회원가입에 실패했습니다.';
export const SIGNUP_PENDING = '가입 신청이 접수되었습니다. 교회 관리자의 승인 후 로그인할 수 있습니다.';

/**
 * The sign-up is in and waits for the office: the form is emptied and put away, and a screen says
 * where the request went and what happens next, for as long as the newcomer wants to read it.
 */
function showSignupDone(form: HTMLFormElement, text: string): void {
  form.reset();
  form.hidden = true;
  const done = document.getElementById('signupDone');
  const line = document.getElementById('signupDoneText');
  if (line) line.textContent = text;
  if (!done) return;
  done.hidden = false;
  document.getElementById('signupDoneTitle')?.focus();
}

export function startSignupPage(): void {
  const f = accountForm('signupForm');
  const consents = wireConsentFields(f.form);
  f.form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    f.button.disabled = true;
    f.hideMessage();
    const res = await post(f, '/api/member-auth/signup', {
      name: f.value('name'),
      phone: f.value('phone'),
      affiliation: f.value('affiliation'),
      password: f.value('password'),
      ...consents(),
    });
    if (!res) return;
    const body = await readJson<SignupAnswer & ErrorBody>(res);
    if (!isOk(res)) {
      f.showMessage(errorText(body, SIGNUP_FAILED));
      f.button.disabled = false;
      return;
    }
    if (body.pending !== true) {
      signedInAgain();
      goTo(MAIN_PAGE);
      return;
    }
    // Not signed in yet: the main page would only send the member on to the login page without a word,
    // so say why and what comes next. The button stays disabled; the sign-up is done.
    showSignupDone(f.form, typeof body.message === 'string' && body.message ? body.message : SIGNUP_PENDING);
  });
}

if (document.getElementById('signupForm')) startSignupPage();
