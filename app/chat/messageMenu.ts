/**
 * The action menu of a message (a tap or a long press on its bubble): "크게 보기", 답장, 삭제, 복사 and
 * the reactions, worked by touch or by keyboard. Loaded on the first tap that opens it.
 */

import { html, type SafeHtml } from '../../contract/html';
import type { ChatMessage, ErrorBody } from '../../contract/records';
import { enc, errorText, isOk, readJson, send } from '../server/http';
import { type Action, quietly } from '../shell/delegate';
import { platform } from '../shell/platform';
import { showToast } from '../shell/toast';
import { startMessageReply } from './composer';
import { editable } from './editing';
import { chatReactions, copyable, focusBubble, messageIndex, toggleMessageReaction } from './messageActions';
import { startMessageEdit } from './messageEdit';
import { renderChat } from './redraw';
import { loadChatRooms } from './roomList';
import '../public/styles/messageMenu.css';
import { chat } from './state';

const idOf = (el: HTMLElement) => Number(el.dataset.messageId);

/** The open menu under its message's bubble; nothing when its menu is not open. */
export function renderMessageActionMenu(message: ChatMessage): SafeHtml | '' {
  if (chat.room.messageActionMenuId === null || Number(message.id) !== Number(chat.room.messageActionMenuId)) return '';
  const item = (action: string, label: string, cls = '') =>
    html`<button type="button" role="menuitem"${cls ? html` class="${cls}"` : ''} data-action="${action}" data-message-id="${message.id}">${label}</button>`;
  return html`<div class="message-action-menu" role="menu" aria-label="메시지 메뉴">
    <div class="menu-actions">
      ${message.msgType === 'image' ? item('view-photo', '크게 보기') : ''}
      ${item('reply-message', '답장')}
      ${editable(message) ? item('edit-message', '수정') : ''}
      ${message.canDelete ? item('delete-message', '삭제', 'is-danger') : html`<span></span>`}
      ${copyable(message) ? item('copy-message', '복사') : message.msgType === 'image' ? '' : html`<span></span>`}
    </div>
    <div class="menu-reactions">${chatReactions.map(
      (r) =>
        html`<button type="button" role="menuitem" data-action="menu-reaction" data-message-id="${message.id}" data-reaction="${r}">${r}</button>`,
    )}</div>
  </div>`;
}

export const menuItems = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('.message-action-menu [role="menuitem"]'),
];

/** Inside an open menu: arrows move between its items, Escape closes it and gives the focus back. */
export function menuKeydown(ev: KeyboardEvent): void {
  const menu = (ev.target as Element | null)?.closest?.('.message-action-menu');
  if (!menu || chat.room.messageActionMenuId === null) return;
  const id = chat.room.messageActionMenuId;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    chat.room.messageActionMenuId = null;
    renderChat();
    focusBubble(id);
    return;
  }
  const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[ev.key];
  if (!step) return;
  ev.preventDefault();
  const items = menuItems();
  const at = items.indexOf(ev.target as HTMLElement);
  items[(at + step + items.length) % items.length]?.focus();
}

/** A redraw by a menu item: the keyboard's focus goes back to the message. */
function closeMenuFrom(el: HTMLElement, id: number): void {
  const fromKeyboard = document.activeElement === el;
  chat.room.messageActionMenuId = null;
  renderChat();
  if (fromKeyboard) focusBubble(id);
}

export const COPIED = '복사했습니다.';
export const COPY_FAILED = '복사하지 못했습니다.';

/** "복사": the message's text to the clipboard, and the menu closes. */
export async function copyMessageText(el: HTMLElement, messageId: number): Promise<void> {
  const message = chat.room.chatMessages[messageIndex(messageId)];
  closeMenuFrom(el, messageId);
  if (!message || !copyable(message)) return;
  showToast((await platform.copyText(String(message.body ?? ''))) ? COPIED : COPY_FAILED);
}

/** Deletes a message after asking; a refusal shows the server's text. */
export async function deleteChatMessage(messageId: number): Promise<void> {
  const roomId = chat.room.currentChatRoomId;
  if (roomId === null || !messageId) return;
  if (!platform.confirm('이 채팅을 삭제할까요?')) return;
  const res = await send('DELETE', `/api/chat/rooms/${enc(roomId)}/messages/${enc(messageId)}`);
  const answer = await readJson<ErrorBody>(res);
  if (!isOk(res)) {
    platform.alert(errorText(answer, '채팅을 삭제하지 못했습니다.'));
    return;
  }
  const gone = Number(messageId);
  chat.room.chatMessages = chat.room.chatMessages.filter((m) => Number(m.id) !== gone);
  if (chat.room.replyToMessage && Number(chat.room.replyToMessage.id) === gone) chat.room.replyToMessage = null;
  chat.room.messageActionMenuId = null;
  renderChat();
  quietly(loadChatRooms);
}

/** The menu's items; "크게 보기" is the chat view's own, as the photo viewer is a part of its own. */
export const menuActions: Record<string, Action> = {
  'reply-message': (el) => startMessageReply(idOf(el)),
  'edit-message': (el) => startMessageEdit(idOf(el)),
  'copy-message': (el) => copyMessageText(el, idOf(el)),
  'delete-message': (el) => deleteChatMessage(idOf(el)),
  'menu-reaction': async (el) => {
    const fromKeyboard = document.activeElement === el;
    await toggleMessageReaction(idOf(el), el.dataset.reaction ?? '');
    if (fromKeyboard && chat.room.messageActionMenuId === null) focusBubble(idOf(el));
  },
};
