/**
 * The notice editor of a room, in the conversation's notice slot. Its only way in is the settings
 * sheet's notice button, so it loads with the sheet (roomSettings.ts) rather than at start-up.
 */

import { html, type SafeHtml } from '../../contract/html';
import type { ChatRoom, ErrorBody, NoticeAnswer } from '../../contract/records';
import { enc, errorText, isOk, readJson, send } from '../server/http';
import type { Action } from '../shell/delegate';
import { setMessage } from '../shell/helpers';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';
import { showNoticeWhole, slotHere } from './notice';
import { renderChat } from './redraw';
import { chat } from './state';

export const NOTICE_MAX = 300;
export const NOTICE_EMPTY = '공지 내용을 입력해 주세요.';
export const NOTICE_SAVE_FAILED = '공지를 저장하지 못했습니다.';

/** The text typed into the editor, so that a redraw (an arriving message) does not put the stored notice back. */
const editor = pageMemory(() => ({ draft: null as string | null }));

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

/** The settings sheet's notice button: the sheet closes and the editor opens, for the room on screen. */
export function openNoticeEditor(): void {
  chat.room.showRoomSettings = false;
  chat.room.inviteMode = false;
  chat.room.showNoticeEditor = true;
  editor().draft = null;
  renderChat();
  document.getElementById('noticeText')?.focus();
}

function closeEditor(): void {
  chat.room.showNoticeEditor = false;
  editor().draft = null;
}

export function closeNoticeEditor(): void {
  closeEditor();
  renderChat();
}

export async function saveRoomNotice(event?: Event): Promise<void> {
  event?.preventDefault();
  const roomId = chat.room.currentChatRoomId;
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
  const entry = chat.chatRooms.find((r) => r.id === roomId);
  if (entry) {
    // A stamp of the device's own clock gives the new notice a new key until the next room-list load.
    entry.pinnedNotice = body.pinnedNotice || notice;
    entry.pinnedNoticeUpdatedAt = body.pinnedNoticeUpdatedAt || new Date(platform.now()).toISOString();
    if (typeof body.canManageNotice === 'boolean') entry.canManageNotice = body.canManageNotice;
  }
  showNoticeWhole(roomId, true);
  closeEditor();
  renderChat();
}

export async function clearRoomNotice(): Promise<void> {
  const roomId = chat.room.currentChatRoomId;
  if (roomId === null) return;
  const res = await send('DELETE', `/api/chat/rooms/${enc(roomId)}/notice`);
  if (!isOk(res)) return;
  const entry = chat.chatRooms.find((r) => r.id === roomId);
  if (entry) {
    entry.pinnedNotice = null;
    entry.pinnedNoticeUpdatedAt = null;
  }
  showNoticeWhole(roomId, false);
  closeEditor();
  renderChat();
}

export const noticeEditorActions: Record<string, Action> = {
  'notice-save': (_el, ev) => saveRoomNotice(ev),
  'notice-clear': () => clearRoomNotice(),
  'notice-close': () => closeNoticeEditor(),
};

export const noticeEditorInputs: Record<string, Action> = {
  'notice-text': (el) => {
    editor().draft = (el as HTMLTextAreaElement).value;
  },
};
