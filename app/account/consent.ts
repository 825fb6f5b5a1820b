import type { ErrorBody } from '../../contract/records';
import { errorText, isOk, onNoAnswer, readJson, send } from '../server/http';
import { wireConsentFields } from './consentFields';
import { accountForm, goTo, LOGIN_PAGE, MAIN_PAGE, post } from './form';

export const CONSENT_FAILED = '동의를 저장하지 못했습니다. 잠시 후 다시 시도해 주세요.';

/** The page the main page sends a member to until they have agreed to the church's current texts. */
export function startConsentPage(): void {
  const f = accountForm('consentForm');
  const consents = wireConsentFields(f.form);
  f.form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    f.button.disabled = true;
    f.hideMessage();
    const res = await post(f, '/api/member-auth/consent', consents());
    if (!res) return;
    if (isOk(res)) {
      goTo(MAIN_PAGE);
      return;
    }
    // Signed out meanwhile (another device left, the session ended): the login page is the way back.
    if (res.status === 401) {
      goTo(LOGIN_PAGE);
      return;
    }
    f.showMessage(errorText(await readJson<ErrorBody>(res), CONSENT_FAILED));
    f.button.disabled = false;
  });
  document.getElementById('consentLogout')?.addEventListener('click', async () => {
    await send('POST', '/api/member-auth/logout').catch(onNoAnswer(null));
    goTo(LOGIN_PAGE);
  });
}

if (document.getElementById('consentForm')) startConsentPage();
