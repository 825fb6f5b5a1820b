/** The chat view: one redraw from `state`, and its listeners, installed once at page load. */
import { type Action, delegate, quietly } from '../shell/delegate';
import { setConversationLayout } from '../shell/navigation';
import { state } from '../shell/state';
import { composerActions, composerFocused, composerInputChanged, composerKeydown, sendChatMessage } from './composer';
import { backToChatRooms, openChatRoom, openRoom, scrollChatToBottom } from './conversation';
import { renderChatRoomMessages } from './conversationFace';
import { COMPOSER_INPUT_ID } from './elements';
import {
  bubbleContextMenu,
  bubblePointerDown,
  bubblePointerMove,
  bubblePointerUp,
  endsLongPress,
  messageActions,
} from './messageActions';
import { noticeActions, noticeInputs } from './notice';
import { renderChat } from './redraw';
import { renderRoomCreate, roomCreateActions, roomCreateInputs } from './roomCreate';
import { cancelPendingRoom, renderChatRooms } from './roomList';
import { roomSettingsActions, roomSettingsInputs } from './roomSettings';

export const CHAT_VIEW_ID = 'chatView';

let scrollQueued = false;

/** Draws the chat view (registered as its render; the chat's parts call `renderChat`). */
export function drawChatView(): void {
  const view = document.getElementById(CHAT_VIEW_ID);
  const roomOpen = state.currentChatRoomId !== null;
  setConversationLayout();
  if (!view) return;
  const focused = focusedField(view);
  view.innerHTML = (roomOpen ? renderChatRoomMessages(openRoom()) : renderChatRooms(renderRoomCreate())).value;
  if (focused) restoreFocus(focused);
  if (roomOpen) queueScrollToBottom();
}

interface FocusedField {
  id: string;
  start: number | null;
  end: number | null;
}

// A redraw on a live message or a poll must not pull the keyboard away from a field the member is
// typing in (the creation panel's search, the notice editor). The composer comes back empty by design.
function focusedField(view: HTMLElement): FocusedField | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return null;
  if (!el.id || el.id === COMPOSER_INPUT_ID || !view.contains(el)) return null;
  try {
    return { id: el.id, start: el.selectionStart, end: el.selectionEnd };
  } catch {
    return { id: el.id, start: null, end: null };
  }
}

function restoreFocus(field: FocusedField): void {
  const el = document.getElementById(field.id);
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  el.focus({ preventScroll: true });
  if (field.start === null || field.end === null) return;
  try {
    el.setSelectionRange(Math.min(field.start, el.value.length), Math.min(field.end, el.value.length));
  } catch {
    // inputs without a caret (none here today) keep the default
  }
}

// The list goes to its bottom before the next paint, not in the middle of the redraw: reading the
// scroll height at once would force a layout of the whole list on every redraw.
function queueScrollToBottom(): void {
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

const ownClicks: Record<string, Action> = {
  'open-room': (el) => openChatRoom(Number(el.dataset.roomId)),
  'cancel-room-request': (el) => cancelPendingRoom(Number(el.dataset.roomId)),
  'back-to-rooms': () => backToChatRooms(),
  ...composerActions,
  ...messageActions,
};

const isComposer = (el: EventTarget | null): el is HTMLTextAreaElement =>
  el instanceof HTMLTextAreaElement && el.id === COMPOSER_INPUT_ID;

let installedOn: HTMLElement | null = null;

/** Installs the chat view's listeners; once per page, whatever the number of redraws. */
export function initChatView(): void {
  const view = document.getElementById(CHAT_VIEW_ID);
  if (!view || installedOn === view) return;
  installedOn = view;

  // Others' panels first, the chat's own controls last, so a shared name cannot take over a chat control.
  delegate(view, 'click', { ...roomCreateActions, ...noticeActions, ...roomSettingsActions, ...ownClicks });
  delegate(view, 'input', { ...roomCreateInputs, ...noticeInputs, ...roomSettingsInputs });

  // Click-elsewhere: an open action menu closes on any tap that is neither in a menu nor on a bubble.
  // It runs after the tapped control's own handler, which may already have closed the menu.
  view.addEventListener('click', (ev) => {
    if (endsLongPress()) return;
    if (state.messageActionMenuId === null) return;
    const target = ev.target as Element | null;
    if (target?.closest?.('.message-action-menu, .chat-bubble')) return;
    state.messageActionMenuId = null;
    renderChat();
  });

  view.addEventListener('input', (ev) => {
    if (isComposer(ev.target)) composerInputChanged(ev.target);
  });
  view.addEventListener('keydown', (ev) => {
    if (isComposer(ev.target)) composerKeydown(ev);
  });
  view.addEventListener('focusin', (ev) => {
    if (isComposer(ev.target)) composerFocused(ev.target);
  });
  // No form of the chat view navigates the page; the composer's submit is a send.
  view.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if ((ev.target as HTMLElement | null)?.hasAttribute?.('data-composer')) quietly(() => sendChatMessage(ev));
  });
  view.addEventListener('contextmenu', bubbleContextMenu);
  view.addEventListener('pointerdown', bubblePointerDown);
  view.addEventListener('pointermove', bubblePointerMove);
  view.addEventListener('pointerup', bubblePointerUp);
  view.addEventListener('pointercancel', bubblePointerUp);
}
