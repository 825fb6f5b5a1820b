/** The unread count outside the room list: a badge on the "채팅 목록" tab and in the page's title. */
import type { ChatRoom } from '../../contract/records';
import { APP_TITLE } from '../shell/navigation';
import { chat } from './state';

export const CHAT_TAB_BADGE_ID = 'chatTabBadge';

/** The unread badge: the number up to 99, then "99+"; '' for none. */
export function unreadBadgeText(count: number | null | undefined): string {
  const n = Number(count) || 0;
  if (n <= 0) return '';
  return n >= 100 ? '99+' : String(n);
}

/**
 * Unread messages in the rooms the member sees. The open room does not count: what arrives there is
 * read as it arrives, also while another view is in front.
 */
export function totalUnread(rooms: readonly ChatRoom[], openRoomId: number | null): number {
  let total = 0;
  for (const room of rooms) {
    if (room.status !== 'approved' || room.id === openRoomId) continue;
    total += Math.max(0, Number(room.unreadCount) || 0);
  }
  return total;
}

/** Redraws the tab's badge and the page title from the room list in the chat's state. */
export function renderChatTabBadge(): void {
  const text = unreadBadgeText(totalUnread(chat.chatRooms, chat.room.currentChatRoomId));
  document.title = text ? `(${text}) ${APP_TITLE}` : APP_TITLE;
  const badge = document.getElementById(CHAT_TAB_BADGE_ID);
  if (!badge) return;
  badge.hidden = !text;
  const number = badge.querySelector('[data-badge-number]');
  const spoken = badge.querySelector('[data-badge-spoken]');
  if (number) number.textContent = text;
  if (spoken) spoken.textContent = text ? `읽지 않은 메시지 ${text}개` : '';
}
