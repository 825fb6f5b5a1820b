/**
 * What the chat does with the live connection's events and the fallback poll. The room list's share
 * is here; the open conversation's share is in its part (roomLive.ts), loaded whenever a room is open.
 */
import { liveReady } from '../server/live';
import { quietly } from '../shell/delegate';
import type { LiveHandlers } from '../shell/registry';
import { state } from '../shell/state';
import { mentionsMe } from './mentions';
import { pollPart } from './parts';
import { updateReadReceiptState } from './receipts';
import { renderChat } from './redraw';
import { applyRoomRow, roomRowOf } from './roomFrames';
import { loadChatRooms, subscribeVisibleRooms } from './roomList';
import { roomPart } from './roomPart';
import { chat } from './state';
import { renderChatTabBadge } from './unreadBadge';

function markRoomMentioned(roomId: number): void {
  const row = chat.chatRooms.find((r) => Number(r.id) === roomId);
  if (!row || row.hasMention) return;
  chat.chatRooms = chat.chatRooms.map((r) => (r === row ? { ...r, hasMention: true } : r));
  if (chat.room.currentChatRoomId === null) renderChat();
}

const isOpenRoom = (roomId: number): boolean =>
  chat.room.currentChatRoomId !== null && roomId === Number(chat.room.currentChatRoomId);

/** The open conversation's live handling: there whenever a room is open. */
const room = () => (chat.room.currentChatRoomId === null ? null : roomPart.loaded()?.roomLive);

/**
 * The fallback poll, one tick: while the chat view is shown, the open conversation (only while the
 * live connection is down), else the room list.
 */
export async function refreshChat(): Promise<void> {
  if (state.activeView !== 'chat') return;
  const open = room();
  if (open) {
    if (liveReady()) return;
    await open.reload(false);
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
  const rooms =
    row === null ? null : applyRoomRow(chat.chatRooms, roomId, row, chat.room.currentChatRoomId, newMessage);
  if (rooms === null) {
    quietly(loadChatRooms);
    return;
  }
  chat.chatRooms = rooms;
  renderChatTabBadge();
  if (chat.room.currentChatRoomId === null) renderChat();
}

export const chatLiveHandlers: LiveHandlers = {
  'poll:updated': (update) => {
    if (isOpenRoom(update.roomId)) pollPart.loaded()?.applyPollUpdate(update);
  },
  'chat:message': ({ roomId, item, room: row }) => {
    if (isOpenRoom(roomId)) room()?.message(roomId, item);
    followRoomRow(roomId, row, true);
    // The row's "@" until the room is read; the frame's row does not carry it.
    if (!isOpenRoom(roomId) && mentionsMe(item, state.user?.id)) markRoomMentioned(roomId);
  },
  'chat:message_deleted': ({ roomId, messageId, room: row }) => {
    room()?.deleted(messageId);
    if (isOpenRoom(roomId)) renderChat();
    followRoomRow(roomId, row, false);
  },
  'chat:message_edited': ({ roomId, messageId, body, editedAt, room: row }) => {
    if (isOpenRoom(roomId)) room()?.edited(messageId, body, editedAt);
    followRoomRow(roomId, row, false);
  },
  'chat:reaction_updated': (update) => room()?.reaction(update),
  'chat:read_updated': updateReadReceiptState,
  'chat:typing': ({ roomId, userId, name, isTyping }) => {
    if (isOpenRoom(roomId)) room()?.typing(userId, name, isTyping);
  },
  'chat:typers': ({ roomId, users }) => {
    if (isOpenRoom(roomId)) room()?.typers(users);
  },
  // Frames sent while the connection was down are lost: fetch once what they carried.
  'live:opened': ({ reconnect }) => {
    subscribeVisibleRooms();
    if (!reconnect) return;
    quietly(loadChatRooms);
    quietly(() => room()?.reload(false));
  },
  'poll:chat': () => quietly(refreshChat),
};
