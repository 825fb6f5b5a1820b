/**
 * Starting and saving the edit of one's own message, loaded with the message menu whose "수정" starts
 * it: the first screen never needs them. What the room's screen shows of an edit is in editing.ts.
 */
import type { ChatMessage, ErrorBody } from '../../contract/records';
import { enc, errorText, isOk, readJson, send } from '../server/http';
import { platform } from '../shell/platform';
import { applyMessageEdit, EDIT_FAILED, editable, editingMessage, setEditing } from './editing';
import { COMPOSER_INPUT_ID } from './elements';
import { renderChat } from './redraw';
import { chat } from './state';

const field = () => document.getElementById(COMPOSER_INPUT_ID) as HTMLTextAreaElement | null;

/** "수정": the message's text goes into the field, at its end, under the edit bar. */
export function startMessageEdit(messageId: number): void {
  const message = chat.room.chatMessages.find((m) => Number(m.id) === Number(messageId));
  if (!message || !editable(message)) return;
  setEditing(chat.room, message);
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
  setEditing(screen, null);
  const item = answer.item;
  if (item) applyMessageEdit(Number(item.id), item.body, item.edited_at);
  const now = field();
  if (now) {
    now.value = '';
    now.style.height = '';
  }
  renderChat();
}
