/** The action menu of a message (tap or long press), reaction chips and toggles, and deleting. */
import { enc, errorText, isOk, readJson, send } from '../server/http';
import type { ChatMessage, ErrorBody, MessageReactionAnswer } from '../server/records';
import type { ReactionUpdate } from '../shell/events';
import { html, type SafeHtml } from '../shell/html';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { startMessageReply } from './composer';
import { renderChat } from './redraw';
import { loadChatRooms } from './roomList';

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

/** The open menu under its message's bubble; nothing when its menu is not open. */
export function renderMessageActionMenu(message: ChatMessage): SafeHtml | '' {
  if (state.messageActionMenuId === null || Number(message.id) !== Number(state.messageActionMenuId)) return '';
  return html`<div class="message-action-menu" role="menu">
    <div class="menu-actions">
      <button type="button" role="menuitem" data-action="reply-message" data-message-id="${message.id}">답장</button>
      ${
        message.canDelete
          ? html`<button type="button" role="menuitem" class="is-danger" data-action="delete-message" data-message-id="${message.id}">삭제</button>`
          : html`<span></span>`
      }
      <span></span>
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

const findMessage = (id: number) => state.chatMessages.findIndex((m) => Number(m.id) === Number(id));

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
  if (held || platform.now() < echoUntil) return;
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
  'delete-message': (el: HTMLElement) => deleteChatMessage(idOf(el)),
  'menu-reaction': (el: HTMLElement) => toggleMessageReaction(idOf(el), el.dataset.reaction ?? ''),
  // A chip lies in the bubble: its tap both toggles the reaction (request first) and the menu.
  'reaction-chip': (el: HTMLElement) => {
    const done = toggleMessageReaction(idOf(el), el.dataset.reaction ?? '');
    bubbleTap(idOf(el));
    return done;
  },
};
