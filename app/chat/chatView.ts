/** The chat view: one redraw from the chat's state, and its listeners, installed once at page load. */
import { type Action, delegate, quietly } from '../shell/delegate';
import { morphRows, morphView } from '../shell/morph';
import { refreshViewLayout } from '../shell/navigation';
import { COMPOSER_INPUT_ID, MESSAGES_LIST_ID, ROOM_SEARCH_INPUT_ID } from './elements';
import { LIST_SEARCH_INPUT_ID } from './listSearch';
import { listSearchPart, messageMenuPart, pollPart, roomCreatePart, roomSearchPart, roomSettingsPart } from './parts';
import { updateTypingIndicator } from './receipts';
import { renderChat } from './redraw';
import { renderRoomCreateToggle } from './roomCreateToggle';
import { cancelPendingRoom, loadChatRooms, renderChatRooms } from './roomList';
import { openChatRoom, roomPart } from './roomPart';
import { chat } from './state';

export const CHAT_VIEW_ID = 'chatView';

const drawn: { markup: string; root: Element | null } = { markup: '', root: null };

/** Draws the chat view (registered as its render; the chat's parts call `renderChat`). */
export function drawChatView(): void {
  const view = document.getElementById(CHAT_VIEW_ID);
  // A room is open only once the conversation's part is in (roomPart.ts).
  const part = chat.room.currentChatRoomId === null ? null : roomPart.loaded();
  refreshViewLayout();
  if (!view) return;
  const room = part?.openRoom();
  const list = document.getElementById(MESSAGES_LIST_ID);
  // A member reading further up stays there; one at the end stays at the end as the list grows.
  const atEnd = part?.atListEnd(list) ?? false;
  const face = part
    ? part.renderChatRoomMessages(room)
    : renderChatRooms(
        roomCreatePart.loaded()?.renderRoomCreate() ?? renderRoomCreateToggle(),
        listSearchPart.loaded()?.renderListResults,
      );
  // Most live events change only the rows, or nothing: the face around them is left as it was drawn.
  if (face.value !== drawn.markup || view.firstElementChild !== drawn.root || !drawn.root) {
    morphView(view, face);
    drawn.markup = face.value;
    drawn.root = view.firstElementChild;
    // The typing line is the one part re-texted in place between redraws; a redraw brings it up to date.
  } else updateTypingIndicator();
  if (!part) return;
  const rows = document.getElementById(MESSAGES_LIST_ID);
  if (rows) morphRows(rows, part.renderMessageRows(room));
  part.showButtons();
  if (atEnd) part.scrollChatToBottomSoon();
}

const ownClicks: Record<string, Action> = {
  'open-room': (el) => openChatRoom(Number(el.dataset.roomId)),
  'cancel-room-request': (el) => cancelPendingRoom(Number(el.dataset.roomId)),
  'retry-rooms': () => loadChatRooms(),
  // The first taps into the parts loaded on demand: each opens its part as soon as it has loaded.
  'room-create-open': () => roomCreatePart.use((part) => part.openRoomCreate()),
  'open-room-settings': () => roomSettingsPart.use((part) => part.openRoomSettings()),
  'open-poll-editor': () => pollPart.use((part) => part.openPollEditor()),
  'open-room-search': () => roomSearchPart.use((part) => part.openRoomSearch()),
};

/**
 * The controls drawn by a part loaded on demand: they exist only once their part has, so their actions
 * are looked up in it. Others' panels first, the chat's own controls last, so a shared name cannot take
 * over a chat control.
 */
function actionOf(kind: 'click' | 'input', name: string): Action | undefined {
  const create = roomCreatePart.loaded();
  const room = roomPart.loaded();
  const settings = roomSettingsPart.loaded();
  if (kind === 'input')
    return settings?.roomSettingsInputs[name] ?? settings?.noticeEditorInputs[name] ?? create?.roomCreateInputs[name];
  return (
    ownClicks[name] ??
    room?.roomActions[name] ??
    pollPart.loaded()?.pollActions[name] ??
    messageMenuPart.loaded()?.menuActions[name] ??
    roomSearchPart.loaded()?.roomSearchActions[name] ??
    listSearchPart.loaded()?.listSearchActions[name] ??
    settings?.roomSettingsActions[name] ??
    room?.noticeActions[name] ??
    settings?.noticeEditorActions[name] ??
    create?.roomCreateActions[name]
  );
}

const isComposer = (el: EventTarget | null): el is HTMLTextAreaElement =>
  el instanceof HTMLTextAreaElement && el.id === COMPOSER_INPUT_ID;

let installedOn: HTMLElement | null = null;

/** Installs the chat view's listeners; once per page, whatever the number of redraws. */
export function initChatView(): void {
  const view = document.getElementById(CHAT_VIEW_ID);
  if (!view || installedOn === view) return;
  installedOn = view;

  // The finger that held a bubble lifts over the menu the long press opened: that click picks
  // nothing (it chose reactions nobody meant). Caught first, before any control hears of it.
  view.addEventListener(
    'click',
    (ev) => {
      if (!roomPart.loaded()?.liftingAfterLongPress()) return;
      if (!(ev.target as Element | null)?.closest?.('.message-action-menu')) return;
      roomPart.loaded()?.endsLongPress();
      ev.preventDefault();
      ev.stopPropagation();
    },
    true,
  );
  delegate(view, 'click', (name) => actionOf('click', name));
  delegate(view, 'input', (name) => actionOf('input', name));

  // Click-elsewhere: an open action menu closes on any tap that is neither in a menu nor on a bubble.
  // It runs after the tapped control's own handler, which may already have closed the menu.
  view.addEventListener('click', (ev) => {
    if (roomPart.loaded()?.endsLongPress()) return;
    if (chat.room.messageActionMenuId === null) return;
    const target = ev.target as Element | null;
    if (target?.closest?.('.message-action-menu, .chat-bubble')) return;
    chat.room.messageActionMenuId = null;
    renderChat();
  });

  view.addEventListener('input', (ev) => {
    if (isComposer(ev.target)) roomPart.loaded()?.composerInputChanged(ev.target);
    else if (ev.target instanceof HTMLInputElement && ev.target.id === ROOM_SEARCH_INPUT_ID)
      roomSearchPart.loaded()?.roomSearchTyped(ev.target);
    else if (ev.target instanceof HTMLInputElement && ev.target.id === LIST_SEARCH_INPUT_ID) {
      // Typed while the search was still loading: each keystroke is taken once it has, from the field.
      const field = ev.target;
      listSearchPart.use((part) => part.listSearchTyped(field));
    }
  });
  view.addEventListener('keydown', (ev) => {
    if (isComposer(ev.target)) roomPart.loaded()?.composerKeydown(ev);
    else {
      roomPart.loaded()?.bubbleKeydown(ev);
      messageMenuPart.loaded()?.menuKeydown(ev);
    }
  });
  view.addEventListener('focusin', (ev) => {
    if (isComposer(ev.target)) roomPart.loaded()?.composerFocused(ev.target);
  });
  // No form of the chat view navigates the page; the composer's submit is a send.
  view.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const form = ev.target as HTMLElement | null;
    if (form?.hasAttribute?.('data-composer')) quietly(() => roomPart.loaded()?.sendChatMessage(ev));
    else if (form?.hasAttribute?.('data-list-search'))
      quietly(() => listSearchPart.use((part) => part.searchAllMessages()));
    else if (form?.hasAttribute?.('data-room-search')) {
      const field = form.querySelector<HTMLInputElement>(`#${ROOM_SEARCH_INPUT_ID}`);
      quietly(() => roomSearchPart.loaded()?.searchRoomMessages(field?.value ?? ''));
    }
  });
  // Scrolling does not bubble: the list's own scrolling is caught on its way down.
  view.addEventListener(
    'scroll',
    (ev) => {
      const target = ev.target as HTMLElement | null;
      if (target?.id !== MESSAGES_LIST_ID) return;
      roomPart.loaded()?.roomListScrolled(target);
    },
    true,
  );
  // The bubbles and the composer are there only with the conversation's part.
  view.addEventListener('contextmenu', (ev) => roomPart.loaded()?.bubbleContextMenu(ev));
  view.addEventListener('pointerdown', (ev) => roomPart.loaded()?.bubblePointerDown(ev));
  view.addEventListener('pointerdown', (ev) => roomPart.loaded()?.keepComposerFocus(ev));
  view.addEventListener('mousedown', (ev) => roomPart.loaded()?.keepComposerFocus(ev));
  view.addEventListener('pointermove', (ev) => roomPart.loaded()?.bubblePointerMove(ev));
  view.addEventListener('pointerup', () => roomPart.loaded()?.bubblePointerUp());
  view.addEventListener('pointercancel', () => roomPart.loaded()?.bubblePointerUp());
}
