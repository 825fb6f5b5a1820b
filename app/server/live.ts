/**
 * The live connection: one WebSocket for all rooms, reopened 3000 ms after every close without limit,
 * and the 5000 ms poll that keeps the chat view current while it is missing.
 */
import { renderChat } from '../chat/chatView';
import { appendChatMessage, loadChatMessages } from '../chat/conversation';
import { updateMessageReactionState } from '../chat/messageActions';
import { markRoomRead, updateReadReceiptState, updateTypingIndicator } from '../chat/receipts';
import { loadChatRooms } from '../chat/roomList';
import { quietly } from '../shell/delegate';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { refreshTodayWord } from '../word/home';
import type { ChatMessage, ClientFrame, ReactionSummary } from './records';

export const RECONNECT_MS = 3000;
export const LIVE_PATH = '/api/chat/ws';

/** The live address at the page's own host and port: wss on a secure page, ws otherwise. */
export function liveAddress(loc: Pick<Location, 'protocol' | 'host'> = window.location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${LIVE_PATH}`;
}

// The state records (one per page) that have had an open connection: their next open is a reconnect.
const openedBefore = new WeakSet<object>();

/**
 * Frames sent while the connection was down are lost, and the poll may not have run in the gap, so a
 * reconnect fetches once what it missed: the room list and the open conversation (unless the member
 * is typing, which the message load itself guards).
 */
function catchUpAfterReconnect(): void {
  quietly(loadChatRooms);
  if (state.currentChatRoomId !== null) quietly(() => loadChatMessages(false));
}

export function connectChatSocket(): void {
  if (typeof WebSocket === 'undefined' || state.chatSocket) return;
  const socket = new WebSocket(liveAddress());
  state.chatSocket = socket;
  // A socket of an earlier record (a reset in tests, or a late event) must not touch the current one.
  const current = () => state.chatSocket === socket;
  socket.addEventListener('open', () => {
    if (!current()) return;
    state.chatSocketReady = true;
    state.subscribedRoomIds = new Set();
    subscribeVisibleRooms();
    if (openedBefore.has(state)) catchUpAfterReconnect();
    openedBefore.add(state);
  });
  socket.addEventListener('message', (ev: MessageEvent) => {
    if (current()) dispatch(ev.data);
  });
  socket.addEventListener('error', () => {
    if (current()) state.chatSocketReady = false;
  });
  socket.addEventListener('close', () => {
    if (!current()) return;
    state.chatSocket = null;
    state.chatSocketReady = false;
    state.subscribedRoomIds = new Set();
    setTimeout(connectChatSocket, RECONNECT_MS);
  });
}

/** Sends a frame while the connection is open; false when it could not go. */
export function sendLiveFrame(frame: ClientFrame): boolean {
  if (!state.chatSocketReady || !state.chatSocket) return false;
  try {
    state.chatSocket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

/** Subscribes a room once per connection. */
export function subscribeRoom(roomId: number | string | null | undefined): void {
  const id = Number(roomId);
  if (!roomId || !id || !state.chatSocketReady || state.subscribedRoomIds.has(id)) return;
  if (sendLiveFrame({ type: 'subscribe', roomId: id })) state.subscribedRoomIds.add(id);
}

/** Every approved room of the list, then the open room. */
export function subscribeVisibleRooms(): void {
  for (const room of state.chatRooms) if (room.status === 'approved') subscribeRoom(room.id);
  if (state.currentChatRoomId !== null) subscribeRoom(state.currentChatRoomId);
}

const isOpenRoom = (roomId: unknown): boolean =>
  state.currentChatRoomId !== null && Number(roomId) === Number(state.currentChatRoomId);

/** Present and not 0 (a text "0" included). */
const present = (value: unknown): boolean => value !== undefined && value !== null && Number(value) !== 0;

type Frame = Record<string, unknown>;

/** One received frame. Unreadable frames and frames of unknown types are dropped without a trace. */
export function dispatch(data: unknown): void {
  let frame: Frame;
  try {
    const value: unknown = JSON.parse(String(data));
    if (!value || typeof value !== 'object') return;
    frame = value as Frame;
  } catch {
    return;
  }
  switch (frame.type) {
    case 'chat:message': {
      const item = frame.item as ChatMessage | null | undefined;
      if (!item || typeof item !== 'object') return;
      if (isOpenRoom(frame.roomId)) {
        appendChatMessage(item);
        if (item.isMine !== true) quietly(() => markRoomRead(Number(frame.roomId), item.id));
      }
      quietly(loadChatRooms);
      return;
    }
    case 'chat:message_deleted': {
      if (!present(frame.messageId)) return;
      const gone = Number(frame.messageId);
      state.chatMessages = state.chatMessages.filter((m) => Number(m.id) !== gone);
      if (isOpenRoom(frame.roomId)) renderChat();
      quietly(loadChatRooms);
      return;
    }
    case 'chat:reaction_updated':
      if (!present(frame.messageId)) return;
      updateMessageReactionState({
        roomId: frame.roomId as number | string,
        messageId: frame.messageId as number | string,
        userId: frame.userId,
        reactions: frame.reactions as ReactionSummary[] | null | undefined,
        reactionCounts: frame.reactionCounts as Record<string, number> | null | undefined,
        viewerReaction: frame.viewerReaction as string | null | undefined,
      });
      return;
    case 'chat:read_updated':
      if (!present(frame.lastReadMessageId)) return;
      updateReadReceiptState({
        roomId: frame.roomId as number | string,
        userId: frame.userId as number | string,
        lastReadMessageId: frame.lastReadMessageId as number | string,
      });
      return;
    case 'chat:typing': {
      const user = frame.user as { id?: unknown; name?: unknown } | null | undefined;
      if (!user || typeof user !== 'object' || !present(user.id) || !isOpenRoom(frame.roomId)) return;
      const id = Number(user.id);
      if (frame.isTyping === true) {
        const name = typeof user.name === 'string' && user.name ? user.name : '성도';
        state.typingUsers.set(id, { name, at: platform.now() });
      } else state.typingUsers.delete(id);
      updateTypingIndicator();
      return;
    }
    case 'daily-word:updated':
      quietly(refreshTodayWord);
      return;
  }
}

/** The fallback poll, one tick. */
export async function refreshChat(): Promise<void> {
  if (state.activeView !== 'chat') return;
  if (state.currentChatRoomId !== null) {
    if (state.chatSocketReady) return;
    await loadChatMessages(false);
    return;
  }
  await loadChatRooms();
}
