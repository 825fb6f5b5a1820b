/*
 * Draws the notification part into `#notificationSettings` from the shared `push` state and passes
 * the member's taps to the functions in webPush. `startNotificationSettings` installs the
 * listeners, waits for the check that sets the status, then draws. The listeners sit on the box
 * itself, so redrawing its content leaves them working. Nothing here watches the state: whoever
 * changes `push` has to call `renderNotificationSettings` for the change to show.
 */
import { html } from '../../contract/html';
import { delegate } from '../shell/delegate';
import { morphView } from '../shell/morph';
import { push } from './state';
import { checkWebPush, enableWebPush, toggleNotificationSwitch } from './webPush';
import '../public/styles/notificationSettings.css';

export { disableWebPush } from './webPush';

/** 내정보's notification part: the opt-in in a browser, and this device's two switches. */

export const SETTINGS_TEXT = {
  title: '알림',
  enable: '알림 받기',
  offHint: '새 채팅과 오늘의 말씀을 이 기기의 알림으로 받아 보세요.',
  on: '이 기기에서 알림을 받고 있습니다.',
  homeScreen:
    '아이폰에서는 홈 화면에 추가한 앱에서만 알림을 받을 수 있습니다. Safari 아래쪽의 공유 버튼(네모에 위쪽 화살표)을 누르고 ‘홈 화면에 추가’를 고른 다음, 홈 화면의 ‘솔빛교회’ 앱을 열어 여기서 ‘알림 받기’를 눌러 주세요.',
  unsupported:
    '이 브라우저에서는 알림을 받을 수 없습니다. 휴대폰을 최신 버전으로 업데이트하거나 다른 브라우저를 사용해 주세요.',
  blocked: '알림이 차단되어 있습니다. 휴대폰(또는 브라우저) 설정에서 이 앱의 알림을 허용해 주세요.',
  chat: '채팅 알림',
  dailyWord: '오늘의 말씀 알림',
  events: '일정 알림',
  mention: '나를 언급한 메시지 알림 (알림을 끈 방에서도)',
  switchesHint: '이 기기에서 받을 알림을 고르세요.',
};

/**
 * True while `enableWebPush` runs. Setting it draws nothing, so the early return in the click
 * handler is what stops a second tap; `disabled` appears if a redraw happens meanwhile.
 */
let busy = false;

function statusLine() {
  switch (push.webPushStatus) {
    case 'on':
      return html`<p class="notification-status">${SETTINGS_TEXT.on}</p>`;
    case 'off':
      return html`<p class="notification-status">${SETTINGS_TEXT.offHint}</p>
        <button type="button" class="notification-enable" data-action="enable-web-push" ${busy ? 'disabled' : ''}>
          ${SETTINGS_TEXT.enable}
        </button>`;
    case 'home-screen':
      return html`<p class="notification-status">${SETTINGS_TEXT.homeScreen}</p>`;
    case 'blocked':
      return html`<p class="notification-status">${SETTINGS_TEXT.blocked}</p>`;
    case 'unsupported':
      return html`<p class="notification-status">${SETTINGS_TEXT.unsupported}</p>`;
    // 'bridge' and 'unknown' land here: the first shows just the switches, the second is hidden as
    // a whole.
    default:
      return '';
  }
}

function switchRow(which: 'chat' | 'dailyWord' | 'events' | 'mention', label: string) {
  return html`<label class="notification-switch">
    <span>${label}</span>
    <input type="checkbox" role="switch" data-action="toggle-notification" data-switch="${which}"
      ${push.notificationSwitches[which] ? 'checked' : ''} />
  </label>`;
}

/**
 * Draws the part from the push state; the switches show where this device can receive pushes. A redraw
 * patches the part, so the control the member is on keeps its focus.
 */
export function renderNotificationSettings(): void {
  const box = document.getElementById('notificationSettings');
  if (!box) return;
  const canReceive = push.webPushStatus === 'bridge' || push.webPushStatus === 'on';
  box.hidden = push.webPushStatus === 'unknown';
  morphView(
    box,
    html`<h2 class="notification-title">${SETTINGS_TEXT.title}</h2>
    ${statusLine()}
    ${push.webPushMessage ? html`<p class="form-message error" role="alert">${push.webPushMessage}</p>` : ''}
    ${
      canReceive &&
      html`<div class="notification-switches" role="group" aria-label="${SETTINGS_TEXT.switchesHint}">
        ${switchRow('chat', SETTINGS_TEXT.chat)} ${switchRow('mention', SETTINGS_TEXT.mention)}
        ${switchRow('dailyWord', SETTINGS_TEXT.dailyWord)} ${switchRow('events', SETTINGS_TEXT.events)}
      </div>`
    }`,
  );
}

/** Start-up, once the member is known: the listeners, where push stands, and the first drawing. */
export async function startNotificationSettings(): Promise<void> {
  initNotificationSettings();
  try {
    await checkWebPush();
  } finally {
    // Draws even when the check rejects; the rejection still reaches the caller.
    renderNotificationSettings();
  }
}

/** The part's listeners, installed once per page. */
export function initNotificationSettings(): void {
  const box = document.getElementById('notificationSettings');
  // The mark is kept on the element, so a second call adds no second set of listeners to the same
  // box.
  if (!box || box.dataset.listening) return;
  box.dataset.listening = 'true';
  delegate(box, 'click', {
    'enable-web-push': async () => {
      if (busy) return;
      busy = true;
      try {
        await enableWebPush();
      } finally {
        // Cleared before the redraw: after a failed try the status is 'off' again, and the button
        // would otherwise be drawn disabled.
        busy = false;
        renderNotificationSettings();
      }
    },
  });
  delegate(box, 'change', {
    'toggle-notification': (el) => {
      const named = el.dataset.switch;
      // Narrows the attribute's free string to a switch name; anything else, a missing attribute
      // included, counts as 'chat'.
      const which = named === 'dailyWord' || named === 'events' || named === 'mention' ? named : 'chat';
      // At 'change' the checkbox already holds its new value, so no redraw is needed here.
      return toggleNotificationSwitch(which, (el as HTMLInputElement).checked);
    },
  });
}
