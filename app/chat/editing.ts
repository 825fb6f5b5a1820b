/**
 * Correcting one's own text message: "수정" in its menu puts its text into the composer under an
 * edit bar (like the reply bar); sending then saves the new text instead of sending a message (messageEdit.ts, loaded with the menu). The
 * server allows it for a day after sending; the menu offers it for as long.
 */
import { html, type SafeHtml } from '../../contract/html';
import type { ChatMessage } from '../../contract/records';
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

/** Marks the message as the one being edited on the room's screen, or (null) ends the edit there. */
export function setEditing(screen: RoomScreen, message: ChatMessage | null): void {
  if (message) editing.set(screen, message);
  else editing.delete(screen);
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

/** The bar above the composer while a message is being edited. */
export function renderEditBar(message: ChatMessage): SafeHtml {
  return html`<div class="composer-reply composer-edit">
    <span class="composer-reply-text">수정: ${preview(message.body, 52)}</span>
    <button type="button" class="chat-icon-button" data-action="cancel-edit" aria-label="수정 취소">×</button>
  </div>`;
}
