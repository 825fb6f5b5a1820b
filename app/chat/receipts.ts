/** Read marks and read updates, typing signals and the typing line of the open conversation. */
import { enc, send } from '../server/http';
import { sendLiveFrame } from '../server/live';
import { quietly, reportFailure } from '../shell/delegate';
import type { ReadUpdate } from '../shell/events';
import { pageMemory } from '../shell/pageMemory';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { type ReadMarkThrottle, readMarkThrottle } from './readMarks';
import { renderChat } from './redraw';
import { applyOwnUnread, lowerForReaders, readersOf } from './roomFrames';
import { loadChatRooms } from './roomList';
import { type ChatState, chat } from './state';
import { renderChatTabBadge } from './unreadBadge';

export const TYPING_WINDOW_MS = 1800;
export const TYPING_STOP_MS = 2200;
export const TYPING_FRESH_MS = 2800;
export const TYPING_LINE_ID = 'chatTypingLine';

const throttles = new WeakMap<ChatState, ReadMarkThrottle>();
const seenReaders = new WeakMap<ChatState, { roomId: number; marks: Map<number, number> }>();

function throttle(): ReadMarkThrottle {
  let t = throttles.get(chat);
  if (!t) {
    t = readMarkThrottle(
      {
        live: (roomId, messageId) => sendLiveFrame({ type: 'read', roomId, messageId }),
        // Kept alive, so that the mark sent as the page goes still arrives.
        post: (roomId, messageId) =>
          send('POST', `/api/chat/rooms/${enc(roomId)}/read`, { messageId: Number(messageId) }, { keepalive: true }),
      },
      () => platform.now(),
    );
    throttles.set(chat, t);
  }
  return t;
}

/**
 * Tells the server the member has read the room up to a message, at most once every 2 s, at this
 * phone's own moment of them (the newest mark always goes), over the live connection while it is open.
 * The room's badge follows from the server's read update: nothing reloads.
 */
export function markRoomRead(roomId: number, messageId: number): void {
  throttle().mark(Number(roomId), Number(messageId));
}

/** Sends the read mark that waits now as a request, answered once it is written (leaving the room or the page). */
export function flushReadMarks(): Promise<void> {
  return throttles.get(chat)?.flush() ?? Promise.resolve();
}

/** The readers already counted in the open conversation; another room starts afresh. */
function readerMarks(roomId: number): Map<number, number> {
  let seen = seenReaders.get(chat);
  if (seen?.roomId !== roomId) {
    seen = { roomId, marks: new Map() };
    seenReaders.set(chat, seen);
  }
  return seen.marks;
}

/** Forgets the counted readers: the messages were loaded anew with the server's counts. */
export function resetReaderMarks(): void {
  seenReaders.delete(chat);
}

/**
 * A read update. Each other reader lowers the counts beside the member's own messages once, however
 * many updates name them; the member's own read (on this phone or another) sets the room's badge.
 */
export function updateReadReceiptState(update: ReadUpdate): void {
  const roomId = Number(update.roomId);
  const me = state.user === null ? null : Number(state.user.id);
  const readers = readersOf(update as unknown as Record<string, unknown>);
  if (me !== null && readers.some((r) => r.userId === me)) {
    const count = Number(update.unreadCount);
    const rooms = Number.isFinite(count)
      ? applyOwnUnread(chat.chatRooms, roomId, count, chat.room.currentChatRoomId)
      : null;
    if (rooms === null) quietly(loadChatRooms);
    else if (rooms !== chat.chatRooms) {
      chat.chatRooms = rooms;
      renderChatTabBadge();
      if (chat.room.currentChatRoomId === null) renderChat();
    }
  }
  if (chat.room.currentChatRoomId === null || roomId !== Number(chat.room.currentChatRoomId)) return;
  const lowered = lowerForReaders(chat.room.chatMessages, readers, readerMarks(roomId), me);
  if (!lowered.changed) return;
  chat.room.chatMessages = lowered.messages;
  renderChat();
}

/** Tells the open room the member is typing or stopped: at most one "typing" per 1800 ms, the stop 2200 ms later. */
export function sendTypingSignal(isTyping: boolean): void {
  const roomId = chat.room.currentChatRoomId;
  if (roomId === null) return;
  const now = platform.now();
  if (isTyping && now - chat.typingLastSentAt < TYPING_WINDOW_MS) return;
  chat.typingLastSentAt = now;
  sendLiveFrame({ type: 'typing', roomId: Number(roomId), isTyping });
  send('POST', `/api/chat/rooms/${enc(roomId)}/typing`, { isTyping }).catch(reportFailure);
  if (chat.typingStopTimer !== null) {
    clearTimeout(chat.typingStopTimer);
    chat.typingStopTimer = null;
  }
  if (isTyping) {
    chat.typingStopTimer = setTimeout(() => {
      chat.typingStopTimer = null;
      sendTypingSignal(false);
    }, TYPING_STOP_MS);
  }
}

/** "{name}님이 입력 중..." for the members whose typing is fresh, in the order of their ids. */
export function typingIndicatorText(): string {
  const now = platform.now();
  const names = [...chat.room.typingUsers.entries()]
    .sort((a, b) => a[0] - b[0])
    .filter(([, entry]) => now - entry.at < TYPING_FRESH_MS)
    .map(([, entry]) => entry.name);
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]}님이 입력 중...`;
  return `${names[0]}님 외 ${names.length - 1}명이 입력 중...`;
}

const typingLine = pageMemory(() => ({ expiry: null as ReturnType<typeof setTimeout> | null }));

/**
 * Re-texts the typing line alone; nothing else of the view is touched. While a name shows, it is
 * re-texted again when the first of them is no longer fresh: a stop that never came (a big room sends
 * none, a phone may lose its connection) must not leave the line standing.
 */
export function updateTypingIndicator(): void {
  const line = document.getElementById(TYPING_LINE_ID);
  if (line) line.textContent = typingIndicatorText();
  const memory = typingLine();
  if (memory.expiry !== null) clearTimeout(memory.expiry);
  memory.expiry = null;
  const now = platform.now();
  let next = Number.POSITIVE_INFINITY;
  for (const entry of chat.room.typingUsers.values()) {
    const left = entry.at + TYPING_FRESH_MS - now;
    if (left > 0 && left < next) next = left;
  }
  if (Number.isFinite(next)) memory.expiry = setTimeout(updateTypingIndicator, next);
}
