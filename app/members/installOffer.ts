/**
 * 내정보 offers the app too, not only the login page: the Android app's file when the server has one,
 * and the browser's own "홈 화면에 추가" where it offers it. Inside the Android app, or opened from the
 * home screen already, there is nothing to offer.
 */
import { html, type SafeHtml } from '../../contract/html';
import { isOk, readJson, send } from '../server/http';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';
import { installPrompt, takeInstallPrompt } from './installPrompt';

export const INSTALL_TEXT = {
  heading: '앱 설치',
  apk: '안드로이드 앱 설치 (.apk)',
  apkNote: '설치 시 "알 수 없는 출처" 허용이 필요합니다.',
  homeScreen: '이 휴대폰 홈 화면에 앱 추가',
} as const;

const offer = pageMemory(() => ({ apk: false }));

const installed = () =>
  platform.plugins() !== undefined ||
  (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches);

/** Whether the server has the Android app's file to give. */
export async function loadInstallOffer(redraw: () => void): Promise<void> {
  if (installed()) return;
  const res = await send('GET', '/downloads/app.json');
  const apk = isOk(res) && (await readJson<{ apk: boolean }>(res)).apk === true;
  if (apk === offer().apk) return;
  offer().apk = apk;
  redraw();
}

export function renderInstallOffer(): SafeHtml | '' {
  if (installed() || (!offer().apk && !installPrompt())) return '';
  return html`<section class="profile-install" aria-label="${INSTALL_TEXT.heading}">
    <h3 class="profile-section-title">${INSTALL_TEXT.heading}</h3>
    ${
      offer().apk
        ? html`<a class="member-admin-link" href="/downloads/solbitnuri-app.apk" download="solbitnuri-app-v1.0.apk">${INSTALL_TEXT.apk}</a>
          <p class="profile-note">${INSTALL_TEXT.apkNote}</p>`
        : ''
    }
    ${installPrompt() ? html`<button type="button" class="member-more" data-action="install-home-screen">${INSTALL_TEXT.homeScreen}</button>` : ''}
  </section>`;
}

/** The member's tap on "홈 화면에 추가": the browser asks, once. */
export function installToHomeScreen(redraw: () => void): void {
  const asking = takeInstallPrompt();
  redraw();
  asking?.prompt().catch(() => {});
}
