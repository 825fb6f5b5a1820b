/**
 * A reader further up the conversation keeps their place: what arrives meanwhile is announced by the
 * "새 메시지 ↓" pill instead of pulling them down, and a round button leads back to the end from far up.
 */
import { html, type SafeHtml } from '../../contract/html';
import { pageMemory } from '../shell/pageMemory';
import { MESSAGES_LIST_ID } from './elements';
import { detachedFromEnd } from './historyWindow';

export const NEW_MESSAGES_PILL = '새 메시지 ↓';
export const TO_END_LABEL = '맨 아래로';

/** Within this of its end, the message list counts as read to the end. */
export const END_SLACK_PX = 48;

const jump = pageMemory(() => ({ newBelow: false, far: false }));

const messageList = () => document.getElementById(MESSAGES_LIST_ID);

/** At the end, or on the way there: a scroll to the end is queued for the next frame. */
export function atListEnd(list: HTMLElement | null): boolean {
  return !list || scrollQueued || list.scrollHeight - list.scrollTop - list.clientHeight < END_SLACK_PX;
}

export function scrollChatToBottom(): void {
  // Called from timers too, which may fire after the page (a test's document among them) is gone.
  if (typeof document === 'undefined') return;
  const list = messageList();
  if (list) list.scrollTop = list.scrollHeight;
}

let scrollQueued = false;

/**
 * The list goes to its end before the next paint rather than at once: reading the scroll height in
 * the middle of a redraw would force a layout of the whole list. Until then the list counts as at its
 * end, so that messages arriving in a quick row are all followed.
 */
export function scrollChatToBottomSoon(): void {
  if (typeof requestAnimationFrame !== 'function') {
    scrollChatToBottom();
    return;
  }
  if (scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    scrollChatToBottom();
  });
}

/** More than a screen's height above the end. */
function farFromEnd(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight > list.clientHeight;
}

/** The pill and the round button, as the memory says; both lie over the foot of the message list. */
export function renderJumpButtons(): SafeHtml {
  const { newBelow } = jump();
  const far = jump().far || detachedFromEnd();
  return html`<div class="chat-jump">
    <button type="button" class="chat-new-pill" data-action="jump-to-end" ${newBelow ? '' : html`hidden`}>${NEW_MESSAGES_PILL}</button>
    <button type="button" class="chat-to-end" data-action="jump-to-end" aria-label="${TO_END_LABEL}" ${
      far && !newBelow ? '' : html`hidden`
    }>↓</button>
  </div>`;
}

/**
 * Shows the memory's state on the buttons that are on screen, without a redraw; also after every
 * redraw, which may have left the face as it was drawn before the memory changed.
 */
export function showButtons(): void {
  const { newBelow } = jump();
  // A list that stops short of the newest is always far from the end.
  const far = jump().far || detachedFromEnd();
  const pill = document.querySelector<HTMLElement>('.chat-new-pill');
  const toEnd = document.querySelector<HTMLElement>('.chat-to-end');
  if (pill) pill.hidden = !newBelow;
  if (toEnd) toEnd.hidden = !far || newBelow;
}

/**
 * Before a message from someone else is drawn: a reader at the end will be taken along (the redraw
 * keeps the end in view); one further up stays where they are and gets the pill.
 */
export function noteArrival(): void {
  if (!atListEnd(messageList())) jump().newBelow = true;
}

/** Something arrived that the list does not hold yet: the pill shows wherever the reader is. */
export function announceBelow(): void {
  jump().newBelow = true;
  showButtons();
}

/** The list scrolled (by the member or by the app): reaching the end ends the pill. */
export function listScrolled(list: HTMLElement): void {
  const memory = jump();
  const newBelow = memory.newBelow && !atListEnd(list);
  const far = farFromEnd(list);
  if (newBelow === memory.newBelow && far === memory.far) return;
  memory.newBelow = newBelow;
  memory.far = far;
  showButtons();
}

/** The pill or the round button: to the newest message. */
export function jumpToEnd(): void {
  const list = messageList();
  if (list) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
  const memory = jump();
  memory.newBelow = false;
  memory.far = false;
  showButtons();
}

/** A room opened or left: nothing new below, nothing far. */
export function resetJump(): void {
  const memory = jump();
  memory.newBelow = false;
  memory.far = false;
}
