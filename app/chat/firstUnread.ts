/**
 * A room with unread messages opens at the first of them, under a "여기까지 읽었습니다" line; without
 * any it opens at the end as before.
 */

import { html, type SafeHtml } from '../../contract/html';
import type { ChatMessage } from '../../contract/records';
import { MESSAGES_LIST_ID } from './elements';
import { chat } from './state';

export const READ_UP_TO_HERE = '여기까지 읽었습니다';
export const UNREAD_LINE_ID = 'chatUnreadLine';

/**
 * The first of the room's `unread` newest messages by others (the server counts neither the member's
 * own nor system lines), or null with none unread. With more unread than the list holds the line
 * would stand where the member never stopped reading, so the room opens at the end as before.
 */
export function firstUnreadId(messages: readonly ChatMessage[], unread: number): number | null {
  let left = Number(unread) || 0;
  let first: number | null = null;
  for (let i = messages.length - 1; i >= 0 && left > 0; i--) {
    const m = messages[i]!;
    if (m.isMine === true || m.msgType === 'system') continue;
    first = Number(m.id);
    left--;
  }
  return left > 0 ? null : first;
}

/** The line above the first unread message, when `messageId` is it. */
export function unreadLineBefore(messageId: number): SafeHtml | '' {
  if (chat.room.firstUnreadId === null || Number(messageId) !== chat.room.firstUnreadId) return '';
  return html`<div class="chat-unread-line" id="${UNREAD_LINE_ID}" role="separator"><span>${READ_UP_TO_HERE}</span></div>`;
}

/**
 * After the room's first load: marks where the unread begin and shows the list from there, or goes
 * to the end. The scroll waits for the next frame, after the redraw's own follow of the end.
 */
export function openAtFirstUnread(unread: number, redraw: () => void, toEnd: () => void): void {
  chat.room.firstUnreadId = firstUnreadId(chat.room.chatMessages, unread);
  if (chat.room.firstUnreadId === null) {
    toEnd();
    return;
  }
  const roomId = chat.room.currentChatRoomId;
  redraw();
  const show = () => {
    if (chat.room.currentChatRoomId !== roomId) return;
    const list = document.getElementById(MESSAGES_LIST_ID);
    const line = document.getElementById(UNREAD_LINE_ID);
    if (!list || !line) return;
    list.scrollTop += line.getBoundingClientRect().top - list.getBoundingClientRect().top;
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(show);
  else show();
}
