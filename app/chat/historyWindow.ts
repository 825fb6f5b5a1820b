/**
 * What the open conversation holds of its room's history: whether older messages remain to be
 * loaded, and whether the list stops short of the newest (after a jump to an old message). The loads
 * themselves are in history.ts; the conversation asks here how a reload or a live message fits in.
 */
import type { ChatMessage } from '../../contract/records';
import { chat, type RoomScreen } from './state';

interface HistoryWindow {
  /** The room this memory is of; another room open means nothing is known. */
  roomId: number | null;
  /** False once the server said nothing older is left; unknown (true) until then. */
  hasOlder: boolean;
  /** The list ends before the room's newest message. */
  hasNewer: boolean;
  loadingOlder: boolean;
  loadingNewer: boolean;
}

const fresh = (roomId: number | null): HistoryWindow => ({
  roomId,
  hasOlder: true,
  hasNewer: false,
  loadingOlder: false,
  loadingNewer: false,
});

const windows = new WeakMap<RoomScreen, HistoryWindow>();

/** The window of the room on screen: each opening of a room starts one afresh. */
export function historyWindow(): HistoryWindow {
  const roomId = chat.room.currentChatRoomId === null ? null : Number(chat.room.currentChatRoomId);
  let w = windows.get(chat.room);
  if (!w || w.roomId !== roomId) {
    w = fresh(roomId);
    windows.set(chat.room, w);
  }
  return w;
}

/** The list stops short of the newest message: live messages wait below instead of joining it. */
export const detachedFromEnd = (): boolean => historyWindow().hasNewer;

/**
 * The newest messages as a reload brought them, with the older pages the member had loaded kept in
 * front when they join up with them (the reload's oldest message is among them). Otherwise the list
 * starts over from the reload, and older pages are there to be loaded again.
 */
export function joinNewest(held: ChatMessage[], items: ChatMessage[]): ChatMessage[] {
  const w = historyWindow();
  w.hasNewer = false;
  const oldest = items[0];
  if (oldest === undefined) return items;
  const joined = held.some((m) => Number(m.id) === Number(oldest.id));
  if (!joined) {
    w.hasOlder = true;
    return items;
  }
  const older = held.filter((m) => Number(m.id) < Number(oldest.id));
  return older.length ? [...older, ...items] : items;
}
