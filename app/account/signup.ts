import type { ErrorBody, SignupAnswer } from '../../contract/records';
import { errorText, isOk, readJson } from '../server/http';
import { signedInAgain } from '../shell/signOut';
import { wireConsentFields } from './consentFields';
import { accountForm, goTo, LOGIN_PAGE, MAIN_PAGE, post } from './form';

export const SIGNUP_FAILED = '회원가입에 실패했습니다.';
export const SIGNUP_PENDING = '가입 신청이 접수되었습니다. 교회 관리자의 승인 후 로그인할 수 있습니다.';
/** Long enough to read the waiting notice before the login page. */
export const PENDING_NOTICE_MS = 4000;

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
    // so say why first. The button stays disabled; the sign-up is done.
    f.showMessage(typeof body.message === 'string' && body.message ? body.message : SIGNUP_PENDING, false);
    setTimeout(() => goTo(LOGIN_PAGE), PENDING_NOTICE_MS);
  });
}

if (document.getElementById('signupForm')) startSignupPage();
