import type { ErrorBody, SessionAnswer } from '../../contract/records';
import { forgetMemberAnswers, registerServiceWorker } from '../push/worker/register';
import { errorText, isOk, readJson, send } from '../server/http';
import { finishPendingSignOut, signedInAgain, signOutPending } from '../shell/signOut';
import { accountForm, goTo, MAIN_PAGE, post, takeCarriedNotice } from './form';

export const LOGIN_FAILED = '로그인에 실패했습니다.';

export function startLoginPage(): void {
  const f = accountForm('loginForm');
  // The reset page's answer ("...관리자 확인 후 새 비밀번호로 로그인할 수 있습니다.") stays readable here.
  const carried = takeCarriedNotice();
  if (carried) f.showMessage(carried, false);
  f.form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    f.button.disabled = true;
    f.hideMessage();
    const res = await post(f, '/api/member-auth/login', { phone: f.value('phone'), password: f.value('password') });
    if (!res) return;
    if (isOk(res)) {
      signedInAgain();
      goTo(MAIN_PAGE);
      return;
    }
    f.showMessage(errorText(await readJson<ErrorBody>(res), LOGIN_FAILED));
    f.button.disabled = false;
  });
  // A sign-out made without a connection is finished first: until then the old session must not
  // take the visitor back into the app, nor does it count as signed in.
  if (signOutPending()) {
    void forgetMemberAnswers();
    finishPendingSignOut().catch(() => {});
  } else goOnWhenSignedIn();
  offerInstall();
  offerApk();
  registerServiceWorker();
}

export const APP_FILE_PATH = '/downloads/app.json';

/** "앱 설치" only where the server has the Android app's file to give: a link to a 404 helps nobody. */
function offerApk(): void {
  const offer = document.getElementById('apkOffer');
  if (!offer) return;
  send('GET', APP_FILE_PATH)
    .then(async (res) => isOk(res) && (await readJson<{ apk: boolean }>(res)).apk === true)
    .then((there) => {
      offer.hidden = !there;
    })
    .catch(() => {});
}

/** A visitor who is signed in already goes straight on; any failure leaves the page as it is. */
function goOnWhenSignedIn(): void {
  send('GET', '/api/member-auth/me')
    .then((res) => readJson<SessionAnswer>(res))
    .then((me) => {
      if (me.user) goTo(MAIN_PAGE);
      // Nobody is signed in here: what an earlier member's app kept goes.
      else void forgetMemberAnswers();
    })
    .catch(() => {});
}

/** Android Chrome offers to install the app; the button asks it at the member's tap. */
function offerInstall(): void {
  const button = document.getElementById('installApp');
  if (!button) return;
  let prompt: (Event & { prompt(): Promise<unknown> }) | null = null;
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    prompt = event as Event & { prompt(): Promise<unknown> };
    button.hidden = false;
  });
  button.addEventListener('click', () => {
    button.hidden = true;
    prompt?.prompt().catch(() => {});
    prompt = null;
  });
  window.addEventListener('appinstalled', () => {
    button.hidden = true;
  });
}

if (document.getElementById('loginForm')) startLoginPage();
