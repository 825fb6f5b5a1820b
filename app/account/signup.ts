import { errorText, isOk, readJson } from '../server/http';
import type { ErrorBody } from '../server/records';
import { accountForm, goTo, MAIN_PAGE, post } from './form';

export const SIGNUP_FAILED = '회원가입에 실패했습니다.';

export function startSignupPage(): void {
  const f = accountForm('signupForm');
  f.form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    f.button.disabled = true;
    f.hideMessage();
    const consent = f.form.elements.namedItem('privacyAgree') as HTMLInputElement;
    const res = await post(f, '/api/member-auth/signup', {
      name: f.value('name'),
      phone: f.value('phone'),
      affiliation: f.value('affiliation'),
      password: f.value('password'),
      privacyAgree: consent.checked,
    });
    if (!res) return;
    if (isOk(res)) {
      goTo(MAIN_PAGE);
      return;
    }
    f.showMessage(errorText(await readJson<ErrorBody>(res), SIGNUP_FAILED));
    f.button.disabled = false;
  });
}

if (document.getElementById('signupForm')) startSignupPage();
