/** What the chat does with the live connection's events and the fallback poll. */
import { liveReady } from '../server/live';
import { quietly } from '../shell/delegate';
import { platform } from '../shell/platform';
import type { LiveHandlers } from '../shell/registry';
import { state } from '../shell/state';
import { appendChatMessage, loadChatMessages } from './conversation';
import { applyMessageEdit } from './editing';
import { QUOTE_DELETED } from './history';
import { mentionsMe } from './mentions';
import { updateMessageReactionState } from './messageActions';
import { pollPart } from './parts';
import { claimArrival } from './pendingSends';
import { markRoomRead, updateReadReceiptState, updateTypingIndicator } from './receipts';
import { renderChat } from './redraw';
import { applyRoomRow, roomRowOf } from './roomFrames';
import { loadChatRooms, subscribeVisibleRooms } from './roomList';
import { chat } from './state';
import { renderChatTabBadge } from './unreadBadge';

/** A reply's quote of a message deleted meanwhile, as the server gives it from then on. */
const deletedQuote = (id: number) => ({ id, body: QUOTE_DELETED, msgType: 'text', user: null, deleted: true });

function markRoomMentioned(roomId: number): void {
  const row = chat.chatRooms.find((r) => Number(r.id) === roomId);
  if (!row || row.hasMention) return;
  chat.chatRooms = chat.chatRooms.map((r) => (r === row ? { ...r, hasMention: true } : r));
  if (chat.room.currentChatRoomId === null) renderChat();
}

const isOpenRoom = (roomId: number): boolean =>
  chat.room.currentChatRoomId !== null && roomId === Number(chat.room.currentChatRoomId);

/**
 * The fallback poll, one tick: while the chat view is shown, the open conversation (only while the
 * live connection is down), else the room list.
 */
export async function refreshChat(): Promise<void> {
  if (state.activeView !== 'chat') return;
  if (chat.room.currentChatRoomId !== null) {
    if (liveReady()) return;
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
  'chat:message': ({ roomId, item, room }) => {
    if (isOpenRoom(roomId)) {
      // The sender's message is what their typing was for: the line lets them go at once.
      if (item.user?.id != null && chat.room.typingUsers.delete(Number(item.user.id))) updateTypingIndicator();
      claimArrival(item);
      // The message they were typing has come: their typing line goes with it.
      const sender = Number(item.user?.id);
      if (item.isMine !== true && chat.room.typingUsers.delete(sender)) updateTypingIndicator();
      appendChatMessage(item);
      if (item.isMine !== true) markRoomRead(roomId, item.id);
      // A system line tells of a join or a leave: the header's member count is asked afresh.
      if (item.msgType === 'system') quietly(loadChatRooms);
    }
    followRoomRow(roomId, room, true);
    // The row's "@" until the room is read; the frame's row does not carry it.
    if (!isOpenRoom(roomId) && mentionsMe(item, state.user?.id)) markRoomMentioned(roomId);
  },
  'chat:message_deleted': ({ roomId, messageId, room }) => {
    chat.room.chatMessages = chat.room.chatMessages
      .filter((m) => Number(m.id) !== messageId)
      .map((m) => (m.replyTo && Number(m.replyTo.id) === messageId ? { ...m, replyTo: deletedQuote(messageId) } : m));
    if (isOpenRoom(roomId)) renderChat();
    followRoomRow(roomId, room, false);
  },
  'chat:message_edited': ({ roomId, messageId, body, editedAt, room }) => {
    if (isOpenRoom(roomId) && applyMessageEdit(messageId, body, editedAt)) renderChat();
    followRoomRow(roomId, room, false);
  },
  'chat:reaction_updated': updateMessageReactionState,
  'chat:read_updated': updateReadReceiptState,
  'chat:typing': ({ roomId, userId, name, isTyping }) => {
    if (!isOpenRoom(roomId)) return;
    if (isTyping) chat.room.typingUsers.set(userId, { name: name ?? '성도', at: platform.now() });
    else chat.room.typingUsers.delete(userId);
    updateTypingIndicator();
  },
  'chat:typers': ({ roomId, users }) => {
    if (!isOpenRoom(roomId)) return;
    const at = platform.now();
    for (const user of users)
      if (user.id !== state.user?.id) chat.room.typingUsers.set(user.id, { name: user.name, at });
    updateTypingIndicator();
  },
  // Frames sent while the connection was down are lost: fetch once what they carried.
  'live:opened': ({ reconnect }) => {
    subscribeVisibleRooms();
    if (!reconnect) return;
    quietly(loadChatRooms);
    if (chat.room.currentChatRoomId !== null) quietly(() => loadChatMessages(false));
  },
  'poll:chat': () => quietly(refreshChat),
};
