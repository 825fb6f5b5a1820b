/** What the chat does with the live connection's events and the fallback poll. */

import { quietly } from '../shell/delegate';
import { platform } from '../shell/platform';
import type { LiveHandlers } from '../shell/registry';
import { state } from '../shell/state';
import { appendChatMessage, loadChatMessages } from './conversation';
import { updateMessageReactionState } from './messageActions';
import { claimArrival } from './pendingSends';
import { markRoomRead, updateReadReceiptState, updateTypingIndicator } from './receipts';
import { renderChat } from './redraw';
import { applyRoomRow, roomRowOf } from './roomFrames';
import { loadChatRooms } from './roomList';
import { renderChatTabBadge } from './unreadBadge';

const isOpenRoom = (roomId: number): boolean =>
  state.currentChatRoomId !== null && roomId === Number(state.currentChatRoomId);

/**
 * The fallback poll, one tick: while the chat view is shown, the open conversation (only while the
 * live connection is down), else the room list.
 */
export async function refreshChat(): Promise<void> {
  if (state.activeView !== 'chat') return;
  if (state.currentChatRoomId !== null) {
    if (state.chatSocketReady) return;
    await loadChatMessages(false);
    return;
  }
  await loadChatRooms();
}

/**
 * The room list follows a message frame in place: its row's preview, time and unread count, and
 * the list face is redrawn when shown. Only a frame that cannot say (a room not in the list, a
 * frame without the row) reloads the list.
 */
function followRoomRow(roomId: number, room: unknown, newMessage: boolean): void {
  const row = roomRowOf(room);
  const rooms = row === null ? null : applyRoomRow(state.chatRooms, roomId, row, state.currentChatRoomId, newMessage);
  if (rooms === null) {
    quietly(loadChatRooms);
    return;
  }
  state.chatRooms = rooms;
  renderChatTabBadge();
  if (state.currentChatRoomId === null) renderChat();
}

export const chatLiveHandlers: LiveHandlers = {
  'chat:message': ({ roomId, item, room }) => {
    if (isOpenRoom(roomId)) {
      claimArrival(item);
      appendChatMessage(item);
      if (item.isMine !== true) markRoomRead(roomId, item.id);
    }
    followRoomRow(roomId, room, true);
  },
  'chat:message_deleted': ({ roomId, messageId, room }) => {
    state.chatMessages = state.chatMessages.filter((m) => Number(m.id) !== messageId);
    if (isOpenRoom(roomId)) renderChat();
    followRoomRow(roomId, room, false);
  },
  'chat:reaction_updated': updateMessageReactionState,
  'chat:read_updated': updateReadReceiptState,
  'chat:typing': ({ roomId, userId, name, isTyping }) => {
    if (!isOpenRoom(roomId)) return;
    if (isTyping) state.typingUsers.set(userId, { name: name ?? '성도', at: platform.now() });
    else state.typingUsers.delete(userId);
    updateTypingIndicator();
  },
  // Frames sent while the connection was down are lost: fetch once what they carried.
  'live:opened': ({ reconnect }) => {
    if (!reconnect) return;
    quietly(loadChatRooms);
    if (state.currentChatRoomId !== null) quietly(() => loadChatMessages(false));
  },
  'poll:chat': () => quietly(refreshChat),
};
