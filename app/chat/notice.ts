/** The pinned notice bar of a conversation: folded to one line, unfolded, dismissed on this device. */

import { html, type SafeHtml } from '../../contract/html';
import type { ChatRoom } from '../../contract/records';
import type { Action } from '../shell/delegate';
import { iconSvg } from '../shell/icons';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';
import { renderChat } from './redraw';
import { chat, DISMISSED_NOTICE_KEYS } from './state';

export const KEPT_DISMISSED_KEYS = 80;

/**
 * A notice starts folded to one line, so the conversation keeps its room on a small phone; the rooms
 * the member unfolded with "보기" (or whose notice they just wrote) show it whole until folded again.
 */
const unfolded = pageMemory(() => ({ rooms: new Set<number>() }));

/** Whether the room's notice bar shows its one-line form. */
export function noticeFolded(roomId: number): boolean {
  return chat.collapsedNoticeRooms.has(roomId) || !unfolded().rooms.has(roomId);
}

type NoticeRoom = Pick<ChatRoom, 'id' | 'pinnedNotice' | 'pinnedNoticeUpdatedAt' | 'updated_at'>;

/** "{id}:{stamp}" of a room's notice, the stamp changing with every change of the notice; '' without one. */
export function noticeKey(room: Partial<NoticeRoom> | null | undefined): string {
  if (!room?.id || !room.pinnedNotice) return '';
  return `${room.id}:${room.pinnedNoticeUpdatedAt || room.updated_at || room.pinnedNotice}`;
}

export type NoticeSlot = 'none' | 'editor' | 'bar';

/** What the notice slot shows, by the first rule that holds. */
export function noticeSlot(
  room: Partial<NoticeRoom> | null | undefined,
  editorOpen: boolean,
  dismissed: ReadonlySet<string>,
): NoticeSlot {
  if (!room?.pinnedNotice && !editorOpen) return 'none';
  if (editorOpen) return 'editor';
  const key = noticeKey(room);
  if (key && dismissed.has(key)) return 'none';
  return 'bar';
}

export function slotHere(room: ChatRoom | undefined): NoticeSlot {
  return noticeSlot(room, chat.room.showNoticeEditor, chat.dismissedNoticeKeys);
}

/** The notice bar, when the slot shows it for this room; nothing otherwise. */
export function renderNoticeBar(room: ChatRoom | undefined): SafeHtml {
  if (!room || slotHere(room) !== 'bar') return html``;
  const folded = noticeFolded(room.id);
  return html`<div class="notice-bar${folded ? ' folded' : ''}">
    <span class="notice-pin">${iconSvg('pin')}</span>
    <p class="notice-text">${room.pinnedNotice}</p>
    ${
      folded
        ? html`<button type="button" class="notice-button" data-action="notice-unfold">보기</button>`
        : html`<div class="notice-buttons">
          <button type="button" class="notice-button" data-action="notice-fold">접기</button>
          <button type="button" class="notice-button" data-action="notice-dismiss">확인</button>
        </div>`
    }
  </div>`;
}

/** Keeps the 80 most recent dismissals on the device; the set in memory keeps them all. */
export function saveDismissedNoticeKeys(): void {
  const keys = [...chat.dismissedNoticeKeys].slice(-KEPT_DISMISSED_KEYS);
  platform.storage.set(DISMISSED_NOTICE_KEYS, JSON.stringify(keys));
}

const openRoom = (): ChatRoom | undefined => chat.chatRooms.find((r) => r.id === chat.room.currentChatRoomId);

export function foldNotice(fold: boolean): void {
  const id = chat.room.currentChatRoomId;
  if (id === null) return;
  if (fold) {
    chat.collapsedNoticeRooms.add(id);
    unfolded().rooms.delete(id);
  } else {
    chat.collapsedNoticeRooms.delete(id);
    unfolded().rooms.add(id);
  }
  renderChat();
}

export function dismissNotice(): void {
  const key = noticeKey(openRoom());
  if (!key) return;
  chat.dismissedNoticeKeys.add(key);
  saveDismissedNoticeKeys();
  renderChat();
}

/** A saved notice shows whole; a cleared one starts folded again, should the room get another. */
export function showNoticeWhole(roomId: number, whole: boolean): void {
  chat.collapsedNoticeRooms.delete(roomId);
  if (whole) unfolded().rooms.add(roomId);
  else unfolded().rooms.delete(roomId);
}

export const noticeActions: Record<string, Action> = {
  'notice-fold': () => foldNotice(true),
  'notice-unfold': () => foldNotice(false),
  'notice-dismiss': () => dismissNotice(),
};
