/**
 * The open conversation as one part loaded apart from the start-up (see roomPart.ts): what the chat
 * view and its live handlers need of it while a room is open.
 */
import '../public/styles/conversation.css';
import type { Action } from '../shell/delegate';
import { composerActions } from './composer';
import { backToChatRooms } from './conversation';
import { historyScrolled, openQuote, showNewest } from './history';
import { listScrolled } from './jump';
import { messageTapActions } from './messageTaps';

export {
  composerFocused,
  composerInputChanged,
  composerKeydown,
  keepComposerFocus,
  sendChatMessage,
} from './composer';
export { backToChatRooms, loadChatMessages, openChatRoom, openRoom, scrollChatToBottom } from './conversation';
export { renderChatRoomMessages } from './conversationFace';
export { atListEnd, scrollChatToBottomSoon, showButtons } from './jump';
export { renderMessageRows } from './messageList';
export {
  bubbleContextMenu,
  bubbleKeydown,
  bubblePointerDown,
  bubblePointerMove,
  bubblePointerUp,
  endsLongPress,
  liftingAfterLongPress,
} from './messageTaps';
export { noticeActions } from './notice';
export { restoreKeptSends } from './pendingSends';
export { roomLive } from './roomLive';

/** The conversation's own controls. */
export const roomActions: Record<string, Action> = {
  'back-to-rooms': () => backToChatRooms(),
  'jump-to-end': () => showNewest(),
  'open-quote': (el) => openQuote(Number(el.dataset.quoteId), el.dataset.quoteDeleted === '1'),
  ...composerActions,
  ...messageTapActions,
};

/** The message list scrolled: the jump buttons and the loading of older or newer messages follow. */
export function roomListScrolled(list: HTMLElement): void {
  listScrolled(list);
  historyScrolled(list);
}
