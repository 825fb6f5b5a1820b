/** Read marks and read updates, typing signals and the typing line of the open conversation. */
import { enc, send } from '../server/http';
import { sendLiveFrame } from '../server/live';
import { quietly } from '../shell/delegate';
import type { ReadUpdate } from '../shell/events';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { renderChat } from './redraw';
import { loadChatRooms } from './roomList';

export const TYPING_WINDOW_MS = 1800;
export const TYPING_STOP_MS = 2200;
export const TYPING_FRESH_MS = 2800;
export const TYPING_LINE_ID = 'chatTypingLine';

/** Tells the server the member has read the room up to a message; failures are of no interest. */
export async function markRoomRead(roomId: number, messageId: number): Promise<void> {
  try {
    await send('POST', `/api/chat/rooms/${enc(roomId)}/read`, { messageId: Number(messageId) });
  } catch {
    // no answer: the next read mark or load catches up
  }
  quietly(loadChatRooms);
}

/** Another member read up to a message: every own message up to it has one reader fewer. */
export function updateReadReceiptState(update: ReadUpdate): void {
  const byMe = state.user !== null && Number(update.userId) === Number(state.user.id);
  const open = state.currentChatRoomId !== null && Number(update.roomId) === Number(state.currentChatRoomId);
  if (!open || byMe) {
    if (byMe) quietly(loadChatRooms);
    return;
  }
  const upTo = Number(update.lastReadMessageId);
  let changed = false;
  state.chatMessages = state.chatMessages.map((m) => {
    if (!m.isMine || m.msgType === 'system' || Number(m.id) > upTo || !m.unreadCount) return m;
    changed = true;
    return { ...m, unreadCount: Math.max(0, Number(m.unreadCount) - 1) };
  });
  if (changed) renderChat();
}

/** Tells the open room the member is typing or stopped: at most one "typing" per 1800 ms, the stop 2200 ms later. */
export function sendTypingSignal(isTyping: boolean): void {
  const roomId = state.currentChatRoomId;
  if (roomId === null) return;
  const now = platform.now();
  if (isTyping && now - state.typingLastSentAt < TYPING_WINDOW_MS) return;
  state.typingLastSentAt = now;
  sendLiveFrame({ type: 'typing', roomId: Number(roomId), isTyping });
  send('POST', `/api/chat/rooms/${enc(roomId)}/typing`, { isTyping }).catch(() => {});
  if (state.typingStopTimer !== null) {
    clearTimeout(state.typingStopTimer);
    state.typingStopTimer = null;
  }
  if (isTyping) {
    state.typingStopTimer = setTimeout(() => {
      state.typingStopTimer = null;
      sendTypingSignal(false);
    }, TYPING_STOP_MS);
  }
}

/** "{name}님이 입력 중..." for the members whose typing is fresh, in the order of their ids. */
export function typingIndicatorText(): string {
  const now = platform.now();
  const names = [...state.typingUsers.entries()]
    .sort((a, b) => a[0] - b[0])
    .filter(([, entry]) => now - entry.at < TYPING_FRESH_MS)
    .map(([, entry]) => entry.name);
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]}님이 입력 중...`;
  return `${names[0]}님 외 ${names.length - 1}명이 입력 중...`;
}

/** Re-texts the typing line alone; nothing else of the view is touched. */
export function updateTypingIndicator(): void {
  const line = document.getElementById(TYPING_LINE_ID);
  if (line) line.textContent = typingIndicatorText();
}
