import { enc, errorText, isOk, readJson, send } from '../server/http';
import type { ChatRoom, ErrorBody, NoticeAnswer } from '../server/records';
import type { Action } from '../shell/delegate';
import { setMessage } from '../shell/helpers';
import { html, type SafeHtml } from '../shell/html';
import { iconSvg } from '../shell/icons';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';
import { DISMISSED_NOTICE_KEYS, state } from '../shell/state';
import { renderChat } from './redraw';

export const NOTICE_MAX = 300;
export const KEPT_DISMISSED_KEYS = 80;
export const NOTICE_EMPTY = '공지 내용을 입력해 주세요.';
export const NOTICE_SAVE_FAILED = '공지를 저장하지 못했습니다.';

/** The text typed into the editor, so that a redraw (an arriving message) does not put the stored notice back. */
const editor = pageMemory(() => ({ draft: null as string | null }));

/**
 * A notice starts folded to one line, so the conversation keeps its room on a small phone; the rooms
 * the member unfolded with "보기" (or whose notice they just wrote) show it whole until folded again.
 */
const unfolded = pageMemory(() => ({ rooms: new Set<number>() }));

/** Whether the room's notice bar shows its one-line form. */
export function noticeFolded(roomId: number): boolean {
  return state.collapsedNoticeRooms.has(roomId) || !unfolded().rooms.has(roomId);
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

function slotHere(room: ChatRoom | undefined): NoticeSlot {
  return noticeSlot(room, state.showNoticeEditor, state.dismissedNoticeKeys);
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

/** The notice editor, while it is open for this room; nothing otherwise. */
export function renderNoticeEditor(room: ChatRoom | undefined): SafeHtml {
  if (slotHere(room) !== 'editor') return html``;
  const memory = editor();
  const text = memory.draft ?? room?.pinnedNotice ?? '';
  return html`<form class="notice-editor" novalidate>
    <textarea id="noticeText" class="notice-textarea" rows="3" maxlength="${NOTICE_MAX}" placeholder="채팅방 공지"
      aria-label="채팅방 공지" data-action="notice-text">${text}</textarea>
    <div class="notice-editor-buttons">
      <button type="submit" class="notice-save" data-action="notice-save">저장</button>
      ${room?.pinnedNotice && html`<button type="button" class="notice-button" data-action="notice-clear">해제</button>`}
      <button type="button" class="notice-button" data-action="notice-close">닫기</button>
    </div>
    <p id="noticeMessage" class="form-message" role="alert" hidden></p>
  </form>`;
}

/** The whole notice slot of the open room: the editor or the bar, whichever the rules give. */
export function renderPinnedNotice(room: ChatRoom | undefined): SafeHtml {
  return html`${renderNoticeEditor(room)}${renderNoticeBar(room)}`;
}

/** Keeps the 80 most recent dismissals on the device; the set in memory keeps them all. */
export function saveDismissedNoticeKeys(): void {
  const keys = [...state.dismissedNoticeKeys].slice(-KEPT_DISMISSED_KEYS);
  platform.storage.set(DISMISSED_NOTICE_KEYS, JSON.stringify(keys));
}

const openRoom = (): ChatRoom | undefined => state.chatRooms.find((r) => r.id === state.currentChatRoomId);

export function foldNotice(fold: boolean): void {
  const id = state.currentChatRoomId;
  if (id === null) return;
  if (fold) {
    state.collapsedNoticeRooms.add(id);
    unfolded().rooms.delete(id);
  } else {
    state.collapsedNoticeRooms.delete(id);
    unfolded().rooms.add(id);
  }
  renderChat();
}

export function dismissNotice(): void {
  const key = noticeKey(openRoom());
  if (!key) return;
  state.dismissedNoticeKeys.add(key);
  saveDismissedNoticeKeys();
  renderChat();
}

/** The settings sheet's notice button: the sheet closes and the editor opens, for the room on screen. */
export function openNoticeEditor(): void {
  state.showRoomSettings = false;
  state.inviteMode = false;
  state.showNoticeEditor = true;
  editor().draft = null;
  renderChat();
  document.getElementById('noticeText')?.focus();
}

function closeEditor(): void {
  state.showNoticeEditor = false;
  editor().draft = null;
}

export function closeNoticeEditor(): void {
  closeEditor();
  renderChat();
}

export async function saveRoomNotice(event?: Event): Promise<void> {
  event?.preventDefault();
  const roomId = state.currentChatRoomId;
  if (roomId === null) return;
  const field = document.getElementById('noticeText') as HTMLTextAreaElement | null;
  const notice = (field?.value ?? '').trim();
  if (!notice) {
    setMessage('noticeMessage', NOTICE_EMPTY, true);
    return;
  }
  const res = await send('PUT', `/api/chat/rooms/${enc(roomId)}/notice`, { notice });
  const body = await readJson<NoticeAnswer & ErrorBody>(res);
  if (!isOk(res)) {
    setMessage('noticeMessage', errorText(body, NOTICE_SAVE_FAILED), true);
    return;
  }
  const entry = state.chatRooms.find((r) => r.id === roomId);
  if (entry) {
    // A stamp of the device's own clock gives the new notice a new key until the next room-list load.
    entry.pinnedNotice = body.pinnedNotice || notice;
    entry.pinnedNoticeUpdatedAt = body.pinnedNoticeUpdatedAt || new Date(platform.now()).toISOString();
    if (typeof body.canManageNotice === 'boolean') entry.canManageNotice = body.canManageNotice;
  }
  state.collapsedNoticeRooms.delete(roomId);
  unfolded().rooms.add(roomId);
  closeEditor();
  renderChat();
}

export async function clearRoomNotice(): Promise<void> {
  const roomId = state.currentChatRoomId;
  if (roomId === null) return;
  const res = await send('DELETE', `/api/chat/rooms/${enc(roomId)}/notice`);
  if (!isOk(res)) return;
  const entry = state.chatRooms.find((r) => r.id === roomId);
  if (entry) {
    entry.pinnedNotice = null;
    entry.pinnedNoticeUpdatedAt = null;
  }
  state.collapsedNoticeRooms.delete(roomId);
  unfolded().rooms.delete(roomId);
  closeEditor();
  renderChat();
}

export const noticeActions: Record<string, Action> = {
  'notice-fold': () => foldNotice(true),
  'notice-unfold': () => foldNotice(false),
  'notice-dismiss': () => dismissNotice(),
  'notice-save': (_el, ev) => saveRoomNotice(ev),
  'notice-clear': () => clearRoomNotice(),
  'notice-close': () => closeNoticeEditor(),
};

export const noticeInputs: Record<string, Action> = {
  'notice-text': (el) => {
    editor().draft = (el as HTMLTextAreaElement).value;
  },
};
