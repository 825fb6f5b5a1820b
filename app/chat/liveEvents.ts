/** What the chat does with the live connection's events and the fallback poll. */

import { quietly } from '../shell/delegate';
import { platform } from '../shell/platform';
import type { LiveHandlers } from '../shell/registry';
import { state } from '../shell/state';
import { appendChatMessage, loadChatMessages } from './conversation';
import { updateMessageReactionState } from './messageActions';
import { markRoomRead, updateReadReceiptState, updateTypingIndicator } from './receipts';
import { renderChat } from './redraw';
import { loadChatRooms } from './roomList';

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

export const chatLiveHandlers: LiveHandlers = {
  'chat:message': ({ roomId, item }) => {
    if (isOpenRoom(roomId)) {
      appendChatMessage(item);
      if (item.isMine !== true) quietly(() => markRoomRead(roomId, item.id));
    }
    quietly(loadChatRooms);
  },
  'chat:message_deleted': ({ roomId, messageId }) => {
    state.chatMessages = state.chatMessages.filter((m) => Number(m.id) !== messageId);
    if (isOpenRoom(roomId)) renderChat();
    quietly(loadChatRooms);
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
