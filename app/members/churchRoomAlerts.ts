/**
 * 내정보's switch for the all-church room's notifications. Ordinary members cannot open that room's
 * settings, so this is the one place they can turn its notifications off (or on again).
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ChatRoom, ListAnswer } from '../../contract/records';
import { enc, isOk, readJson, send } from '../server/http';
import { pageMemory } from '../shell/pageMemory';

export const ALERT_TEXT = {
  heading: '알림',
  label: '교회 전체톡 알림 받기',
  failed: '알림 설정을 바꾸지 못했습니다.',
} as const;

const alerts = pageMemory(() => ({ roomId: null as number | null, on: true, failed: false }));

/** The all-church room and whether its notifications come, from the member's room list. */
export async function loadChurchRoomAlerts(redraw: () => void): Promise<void> {
  const res = await send('GET', '/api/chat/rooms');
  if (!isOk(res)) return;
  const body = await readJson<ListAnswer<ChatRoom>>(res);
  const room = Array.isArray(body.items) ? body.items.find((r) => r.isDefault) : undefined;
  if (!room) return;
  Object.assign(alerts(), { roomId: room.id, on: room.isMuted !== true });
  redraw();
}

export function renderChurchRoomAlerts(): SafeHtml | '' {
  const a = alerts();
  if (a.roomId === null) return '';
  return html`<section class="profile-alerts" aria-label="${ALERT_TEXT.heading}">
    <h3 class="profile-section-title">${ALERT_TEXT.heading}</h3>
    <div class="profile-rows">
      <label class="switch-row">
        <span>${ALERT_TEXT.label}</span>
        <input type="checkbox" role="switch" data-action="church-room-alerts"${a.on ? html` checked` : ''} />
      </label>
    </div>
    ${a.failed ? html`<p class="form-message error" role="alert">${ALERT_TEXT.failed}</p>` : ''}
  </section>`;
}

/** The switch was flipped: saved, and on failure put back as the server has it. */
export async function saveChurchRoomAlerts(on: boolean, redraw: () => void): Promise<void> {
  const a = alerts();
  if (a.roomId === null) return;
  let res: Response | null = null;
  try {
    res = await send('PUT', `/api/chat/rooms/${enc(a.roomId)}/notification-settings`, { muted: !on });
  } catch {
    res = null;
  }
  const body = res && isOk(res) ? await readJson<{ muted: boolean }>(res) : null;
  Object.assign(a, body ? { on: body.muted !== true, failed: false } : { failed: true });
  redraw();
}
