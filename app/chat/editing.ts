/**
 * Correcting one's own text message: "수정" in its menu puts its text into the composer under an
 * edit bar (like the reply bar); sending then saves the new text instead of sending a message. The
 * server allows it for a day after sending; the menu offers it for as long.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ChatMessage, ErrorBody } from '../../contract/records';
import { enc, errorText, isOk, readJson, send } from '../server/http';
import { preview } from '../shell/helpers';
import { platform } from '../shell/platform';
import { COMPOSER_INPUT_ID } from './elements';
import { renderChat } from './redraw';
import { chat, type RoomScreen } from './state';

export const EDIT_WINDOW_MS = 24 * 60 * 60 * 1000;
export const EDITED_LABEL = '수정됨';
export const EDIT_FAILED = '메시지를 수정하지 못했습니다.';

const editing = new WeakMap<RoomScreen, ChatMessage>();

/** The message being edited on the room's screen, if any. */
export const editingMessage = (): ChatMessage | null => editing.get(chat.room) ?? null;

/** The member's own text message, sent less than a day ago. */
export function editable(message: ChatMessage): boolean {
  if (message.isMine !== true || message.msgType !== 'text') return false;
  const sent = Date.parse(message.created_at);
  return Number.isFinite(sent) && platform.now() - sent < EDIT_WINDOW_MS;
}

const field = () => document.getElementById(COMPOSER_INPUT_ID) as HTMLTextAreaElement | null;

/** "수정": the message's text goes into the field, at its end, under the edit bar. */
export function startMessageEdit(messageId: number): void {
  const message = chat.room.chatMessages.find((m) => Number(m.id) === Number(messageId));
  if (!message || !editable(message)) return;
  editing.set(chat.room, message);
  chat.room.replyToMessage = null;
  chat.room.pendingSticker = null;
  chat.room.showStickerTray = false;
  chat.room.messageActionMenuId = null;
  renderChat();
  const input = field();
  if (!input) return;
  input.value = message.body;
  // The composer sizes the field to its text as it takes the focus.
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
}

/** Leaves the edit; the field empties when it still holds what was being edited. */
export function cancelMessageEdit(): void {
  if (!editingMessage()) return;
  editing.delete(chat.room);
  const input = field();
  if (input) input.value = '';
  renderChat();
}

/** Puts a changed message in place of its old record, in the list and in the quotes of its replies. */
export function applyMessageEdit(messageId: number, body: string, editedAt: string | null | undefined): boolean {
  let changed = false;
  chat.room.chatMessages = chat.room.chatMessages.map((m) => {
    if (Number(m.id) === messageId) {
      changed = true;
      return { ...m, body, edited_at: editedAt ?? m.edited_at ?? null };
    }
    if (m.replyTo && Number(m.replyTo.id) === messageId && !m.replyTo.deleted) {
      changed = true;
      return { ...m, replyTo: { ...m.replyTo, body } };
    }
    return m;
  });
  return changed;
}

/** Saves the field's text as the edited message's new text; a refusal says why and keeps the edit. */
export async function saveMessageEdit(): Promise<void> {
  const message = editingMessage();
  const roomId = chat.room.currentChatRoomId;
  const input = field();
  if (!message || roomId === null) return;
  const body = (input?.value ?? '').trim();
  if (!body) return;
  const screen = chat.room;
  const res = await send('PUT', `/api/chat/rooms/${enc(roomId)}/messages/${enc(message.id)}`, { body });
  const answer = await readJson<ErrorBody & { item?: ChatMessage }>(res);
  if (chat.room !== screen) return;
  if (!isOk(res)) {
    platform.alert(errorText(answer, EDIT_FAILED));
    field()?.focus();
    return;
  }
  editing.delete(screen);
  const item = answer.item;
  if (item) applyMessageEdit(Number(item.id), item.body, item.edited_at);
  const now = field();
  if (now) {
    now.value = '';
    now.style.height = '';
  }
  renderChat();
}

/** The bar above the composer while a message is being edited. */
export function renderEditBar(message: ChatMessage): SafeHtml {
  return html`<div class="composer-reply composer-edit">
    <span class="composer-reply-text">수정: ${preview(message.body, 52)}</span>
    <button type="button" class="chat-icon-button" data-action="cancel-edit" aria-label="수정 취소">×</button>
  </div>`;
}
