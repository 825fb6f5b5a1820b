/** The action menu of a message (tap or long press), reaction chips and toggles, and deleting. */
import { enc, errorText, isOk, readJson, send } from '../server/http';
import type { ChatMessage, ErrorBody, MessageReactionAnswer } from '../server/records';
import type { ReactionUpdate } from '../shell/events';
import { html, type SafeHtml } from '../shell/html';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { startMessageReply } from './composer';
import { openPhotoViewer } from './photoViewer';
import { renderChat } from './redraw';
import { loadChatRooms } from './roomList';

const findMessage = (id: number) => state.chatMessages.findIndex((m) => Number(m.id) === Number(id));

export const chatReactions: readonly string[] = ['👍', '❤️', '🙏', '🙌', '😂', '아멘'];
export const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

/** The chips under a message's content; nothing without reactions. */
export function renderMessageReactions(message: ChatMessage): SafeHtml | '' {
  const reactions = message.reactions;
  if (!Array.isArray(reactions) || reactions.length === 0) return '';
  return html`<span class="reaction-chips">${reactions.map(
    (r) =>
      html`<button type="button" class="reaction-chip${r.viewerReacted ? ' is-mine' : ''}" data-action="reaction-chip" data-message-id="${message.id}" data-reaction="${r.reaction}" aria-pressed="${r.viewerReacted ? 'true' : 'false'}">${r.reaction} ${Number(r.count) || 0}</button>`,
  )}</span>`;
}

/** Messages whose text can be copied: text messages (not photos, stickers or system lines). */
export const copyable = (message: ChatMessage): boolean =>
  message.msgType !== 'image' && message.msgType !== 'sticker' && message.msgType !== 'system';

/** The open menu under its message's bubble; nothing when its menu is not open. */
export function renderMessageActionMenu(message: ChatMessage): SafeHtml | '' {
  if (state.messageActionMenuId === null || Number(message.id) !== Number(state.messageActionMenuId)) return '';
  const item = (action: string, label: string, cls = '') =>
    html`<button type="button" role="menuitem"${cls ? html` class="${cls}"` : ''} data-action="${action}" data-message-id="${message.id}">${label}</button>`;
  return html`<div class="message-action-menu" role="menu" aria-label="메시지 메뉴">
    <div class="menu-actions">
      ${message.msgType === 'image' ? item('view-photo', '크게 보기') : ''}
      ${item('reply-message', '답장')}
      ${message.canDelete ? item('delete-message', '삭제', 'is-danger') : html`<span></span>`}
      ${copyable(message) ? item('copy-message', '복사') : message.msgType === 'image' ? '' : html`<span></span>`}
    </div>
    <div class="menu-reactions">${chatReactions.map(
      (r) =>
        html`<button type="button" role="menuitem" data-action="menu-reaction" data-message-id="${message.id}" data-reaction="${r}">${r}</button>`,
    )}</div>
  </div>`;
}

/** Opens this message's menu, or closes it when it is the open one. */
export function toggleMessageMenu(messageId: number): void {
  state.messageActionMenuId = state.messageActionMenuId === messageId ? null : messageId;
  renderChat();
}

const bubbleMain = (id: number) => document.querySelector<HTMLElement>(`[data-bubble-id="${Number(id)}"]`);
const menuItems = () => [...document.querySelectorAll<HTMLElement>('.message-action-menu [role="menuitem"]')];

/** Focus back on the message whose menu the keyboard worked (the redraw made its element anew). */
export function focusBubble(id: number): void {
  bubbleMain(id)?.focus();
}

/** Keyboard: Enter or Space opens the focused message's menu, and so do the menu key and Shift+F10. */
let keyToggleUntil = 0;
export function bubbleKeydown(ev: KeyboardEvent): void {
  const main = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-bubble-id]');
  if (!main || ev.target !== main) return;
  const menuKey = ev.key === 'ContextMenu' || (ev.key === 'F10' && ev.shiftKey);
  if (!menuKey && ev.key !== 'Enter' && ev.key !== ' ') return;
  ev.preventDefault();
  // The menu key also raises a context menu event; that one must not toggle the menu back.
  if (menuKey) keyToggleUntil = platform.now() + ECHO_MS;
  const id = Number(main.dataset.bubbleId);
  toggleMessageMenu(id);
  if (state.messageActionMenuId === id) menuItems()[0]?.focus();
  else focusBubble(id);
}

/** Inside an open menu: arrows move between its items, Escape closes it and gives the focus back. */
export function menuKeydown(ev: KeyboardEvent): void {
  const menu = (ev.target as Element | null)?.closest?.('.message-action-menu');
  if (!menu || state.messageActionMenuId === null) return;
  const id = state.messageActionMenuId;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    state.messageActionMenuId = null;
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
  state.messageActionMenuId = null;
  renderChat();
  if (fromKeyboard) focusBubble(id);
}

export const COPIED = '복사했습니다.';
export const COPY_FAILED = '복사하지 못했습니다.';

/** "복사": the message's text to the clipboard, and the menu closes. */
export async function copyMessageText(el: HTMLElement, messageId: number): Promise<void> {
  const message = state.chatMessages[findMessage(messageId)];
  closeMenuFrom(el, messageId);
  if (!message || !copyable(message)) return;
  showToast((await platform.copyText(String(message.body ?? ''))) ? COPIED : COPY_FAILED);
}

/** Adds the reaction, or removes it when it is the member's own; the server's answer replaces the chips. */
export async function toggleMessageReaction(messageId: number, reaction: string): Promise<void> {
  const roomId = state.currentChatRoomId;
  if (roomId === null || !messageId || !reaction) return;
  const message = state.chatMessages[findMessage(messageId)];
  const path = `/api/chat/rooms/${enc(roomId)}/messages/${enc(messageId)}/reactions`;
  const res =
    message?.viewerReaction === reaction
      ? await send('DELETE', `${path}/${enc(reaction)}`)
      : await send('POST', path, { reaction });
  const answer = await readJson<MessageReactionAnswer & ErrorBody>(res);
  if (!isOk(res)) {
    platform.alert(errorText(answer, '반응을 저장하지 못했습니다.'));
    return;
  }
  const at = findMessage(messageId);
  if (at >= 0) {
    state.chatMessages = state.chatMessages.map((m, i) =>
      i === at
        ? {
            ...m,
            reactions: Array.isArray(answer.reactions) ? answer.reactions : [],
            reactionCounts: answer.reactionCounts ?? {},
            viewerReaction: answer.viewerReaction ?? null,
          }
        : m,
    );
  }
  state.messageActionMenuId = null;
  renderChat();
}

/** A live reaction update; the member's own choice follows it only when the member made it (another device). */
export function updateMessageReactionState(update: ReactionUpdate): void {
  const at = findMessage(Number(update.messageId));
  if (at < 0) return;
  const byMe = state.user !== null && update.userId === state.user.id;
  state.chatMessages = state.chatMessages.map((m, i) =>
    i === at
      ? {
          ...m,
          reactions: Array.isArray(update.reactions) ? update.reactions : [],
          reactionCounts: update.reactionCounts ?? {},
          viewerReaction: byMe ? (update.viewerReaction ?? null) : m.viewerReaction,
        }
      : m,
  );
  if (state.currentChatRoomId !== null && Number(update.roomId) === Number(state.currentChatRoomId)) renderChat();
}

/** Deletes a message after asking; a refusal shows the server's text. */
export async function deleteChatMessage(messageId: number): Promise<void> {
  const roomId = state.currentChatRoomId;
  if (roomId === null || !messageId) return;
  if (!platform.confirm('이 채팅을 삭제할까요?')) return;
  const res = await send('DELETE', `/api/chat/rooms/${enc(roomId)}/messages/${enc(messageId)}`);
  const answer = await readJson<ErrorBody>(res);
  if (!isOk(res)) {
    platform.alert(errorText(answer, '채팅을 삭제하지 못했습니다.'));
    return;
  }
  const gone = Number(messageId);
  state.chatMessages = state.chatMessages.filter((m) => Number(m.id) !== gone);
  if (state.replyToMessage && Number(state.replyToMessage.id) === gone) state.replyToMessage = null;
  state.messageActionMenuId = null;
  renderChat();
  loadChatRooms().catch(() => {});
}

/**
 * Long press on a bubble, timed here because not every phone reports it as a context menu. Where
 * the phone does too, whichever comes first toggles the menu: a context menu cancels the timer, and
 * after the timer the context menu and the click of the lifted finger are swallowed.
 */
interface Press {
  id: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}
let press: Press | null = null;
/** A long press has opened or closed a menu and the finger is still down. */
let held = false;
/** Until then, the click of the finger just lifted after a long press is not a tap. */
let echoUntil = 0;
const ECHO_MS = 600;

function cancelPress(): void {
  if (press) clearTimeout(press.timer);
  press = null;
}

const bubbleOf = (ev: Event) => (ev.target as Element | null)?.closest?.<HTMLElement>('.chat-bubble') ?? null;
const idOf = (el: HTMLElement) => Number(el.dataset.messageId);

export function bubblePointerDown(ev: PointerEvent): void {
  cancelPress();
  held = false;
  const bubble = bubbleOf(ev);
  if (!bubble || ev.pointerType === 'mouse') return;
  const id = idOf(bubble);
  press = {
    id,
    x: ev.clientX,
    y: ev.clientY,
    timer: setTimeout(() => {
      press = null;
      held = true;
      toggleMessageMenu(id);
    }, LONG_PRESS_MS),
  };
}

export function bubblePointerMove(ev: PointerEvent): void {
  if (press && Math.hypot(ev.clientX - press.x, ev.clientY - press.y) > LONG_PRESS_SLOP_PX) cancelPress();
}

export function bubblePointerUp(): void {
  cancelPress();
  if (held) echoUntil = platform.now() + ECHO_MS;
  held = false;
}

/** The context menu of a bubble (right click, or the phone's long press): our menu instead of the system's. */
export function bubbleContextMenu(ev: Event): void {
  const bubble = bubbleOf(ev);
  if (!bubble) return;
  ev.preventDefault();
  cancelPress();
  if (held || platform.now() < echoUntil || platform.now() < keyToggleUntil) return;
  toggleMessageMenu(idOf(bubble));
}

/** The click that follows a long press is not a tap, on a bubble or elsewhere. */
export function endsLongPress(): boolean {
  if (platform.now() >= echoUntil) return false;
  echoUntil = 0;
  return true;
}

/** A tap on a bubble; the click that ends a long press is not a second tap. */
export function bubbleTap(id: number): void {
  if (endsLongPress()) return;
  toggleMessageMenu(id);
}

export const messageActions = {
  'message-menu': (el: HTMLElement) => bubbleTap(idOf(el)),
  'reply-message': (el: HTMLElement) => startMessageReply(idOf(el)),
  'copy-message': (el: HTMLElement) => copyMessageText(el, idOf(el)),
  'view-photo': (el: HTMLElement) => {
    const id = idOf(el);
    state.messageActionMenuId = null;
    renderChat();
    openPhotoViewer(id);
  },
  'delete-message': (el: HTMLElement) => deleteChatMessage(idOf(el)),
  'menu-reaction': async (el: HTMLElement) => {
    const fromKeyboard = document.activeElement === el;
    await toggleMessageReaction(idOf(el), el.dataset.reaction ?? '');
    if (fromKeyboard && state.messageActionMenuId === null) focusBubble(idOf(el));
  },
  // A chip lies in the bubble: its tap both toggles the reaction (request first) and the menu.
  'reaction-chip': (el: HTMLElement) => {
    const done = toggleMessageReaction(idOf(el), el.dataset.reaction ?? '');
    bubbleTap(idOf(el));
    return done;
  },
};
