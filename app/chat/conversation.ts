/** The open conversation: opening and leaving a room, its messages, and appending one. */

import type { ChatMessage, ChatRoom, ListAnswer } from '../../contract/records';
import { enc, isOk, send } from '../server/http';
import { subscribeRoom } from '../server/live';
import { quietly } from '../shell/delegate';
import { newestStep, recordBackStep, recordStep } from '../shell/history';
import { refreshViewLayout, setScreenTitle, viewTitle } from '../shell/navigation';
import { state } from '../shell/state';
import { openAtFirstUnread } from './firstUnread';
import { detachedFromEnd, joinNewest } from './historyWindow';
import { announceBelow, noteArrival, resetJump, scrollChatToBottom, scrollChatToBottomSoon } from './jump';
import { flushReadMarks, resetReaderMarks } from './receipts';
import { renderChat } from './redraw';
import { loadChatRooms, roomTitle } from './roomList';
import { chat, clearRoomScreen, emptyRoomScreen } from './state';
import { renderChatTabBadge } from './unreadBadge';

/** The open room's entry of the room list, if it is there. */
export function openRoom(): ChatRoom | undefined {
  const id = chat.room.currentChatRoomId;
  return id === null ? undefined : chat.chatRooms.find((r) => r.id === id);
}

/** Opens a room: an empty conversation at once, then its messages. */
export async function openChatRoom(roomId: number): Promise<void> {
  // Read before anything marks the room read: the list's count of what this member has not seen.
  const unread = Number(chat.chatRooms.find((r) => r.id === Number(roomId))?.unreadCount) || 0;
  // One history step for the open room, however many rooms are opened on top of each other.
  if (newestStep() !== 'room') recordStep('room', Number(roomId));
  quietly(flushReadMarks);
  // Nothing of the room before (its tray, reply, panels) is carried into this one.
  chat.room = { ...emptyRoomScreen(), currentChatRoomId: Number(roomId) };
  resetJump();
  refreshViewLayout();
  setScreenTitle(roomTitle(openRoom()));
  renderChatTabBadge();
  renderChat();
  // Subscribed before the load: what is sent after the load's answer was read still comes live.
  subscribeRoom(chat.room.currentChatRoomId);
  await loadChatMessages(true);
  if (chat.room.currentChatRoomId !== Number(roomId)) return;
  openAtFirstUnread(unread, renderChat, scrollChatToBottom);
}

/**
 * Loads the open room's messages. A redraw keeps what the member is typing (and a syllable being
 * composed), so neither a load nor a live message waits for the composer to be empty.
 */
export async function loadChatMessages(force: boolean): Promise<void> {
  const roomId = chat.room.currentChatRoomId;
  if (roomId === null) return;
  // A member reading far back after a jump keeps their place; the newest come as they scroll down.
  if (!force && detachedFromEnd()) return;
  const held = new Set(chat.room.chatMessages.map((m) => Number(m.id)));
  const res = await send('GET', `/api/chat/rooms/${enc(roomId)}/messages`);
  if (!isOk(res)) return;
  let body: ListAnswer<ChatMessage> | null;
  try {
    body = (await res.json()) as ListAnswer<ChatMessage> | null;
  } catch {
    return;
  }
  // An answer for a room the member has since left or replaced belongs to no conversation on screen.
  if (chat.room.currentChatRoomId !== roomId) return;
  const before = chat.room.chatMessages.at(-1)?.id;
  const items = Array.isArray(body?.items) ? body.items : [];
  // Live messages that came while the answer was on its way and are newer than what it holds: the
  // server read the list before they were stored (a reload after a reconnect, a room just opened).
  const newest = items.reduce((max, m) => Math.max(max, Number(m.id)), 0);
  const arrived = chat.room.chatMessages.filter((m) => !held.has(Number(m.id)) && Number(m.id) > newest);
  const joined = joinNewest(chat.room.chatMessages, items);
  chat.room.chatMessages = arrived.length ? [...joined, ...arrived] : joined;
  resetReaderMarks();
  if (state.activeView !== 'chat') return;
  if (before !== undefined && chat.room.chatMessages.at(-1)?.id !== before) noteArrival();
  renderChat();
}

/** Adds one message (a live one, or the answer of a send); a repeated id is dropped. */
export function appendChatMessage(message: ChatMessage): void {
  if (detachedFromEnd()) {
    // The list stops short of the newest: the message would stand after older ones. The member's
    // own send takes them to the end; another's is announced below.
    if (message.isMine === true) quietly(() => loadChatMessages(true).then(scrollChatToBottom));
    else announceBelow();
    return;
  }
  const last = chat.room.chatMessages.at(-1);
  // The list is in id order: a newer message than the last one (nearly always) needs neither the
  // search for a repeat nor a sort.
  if (last && Number(message.id) <= Number(last.id)) {
    if (chat.room.chatMessages.some((m) => Number(m.id) === Number(message.id))) return;
    chat.room.chatMessages = [...chat.room.chatMessages, message].sort((a, b) => Number(a.id) - Number(b.id));
  } else chat.room.chatMessages = [...chat.room.chatMessages, message];
  const shown =
    state.activeView === 'chat' &&
    chat.room.currentChatRoomId !== null &&
    Number(message.room_id) === Number(chat.room.currentChatRoomId);
  if (!shown) return;
  // The member's own message takes them to the end; another's leaves a reader further up in place.
  if (message.isMine !== true) noteArrival();
  renderChat();
  if (message.isMine === true) scrollChatToBottomSoon();
}

/** Closes the conversation and shows the room list. */
export function backToChatRooms(): void {
  recordBackStep('room');
  clearRoomScreen();
  resetJump();
  refreshViewLayout();
  setScreenTitle(viewTitle('chat'));
  renderChatTabBadge();
  renderChat();
  // The list is asked for once the last read mark is in, so the room's badge is already down.
  quietly(() => flushReadMarks().then(loadChatRooms));
}

export { scrollChatToBottom, scrollChatToBottomSoon };
