/**
 * Live frames applied to the room list and the open conversation without asking the server: a
 * message frame carries the room's row as the receiving member sees it, a read update names every
 * reader with where their mark moved from.
 */
import type { ChatMessage, ChatRoom } from '../../contract/records';

/** The room list row a "chat:message" or "chat:message_deleted" frame carries. */
export interface RoomRowFrame {
  lastMessageBody: string | null;
  lastMessageAt: string | null;
  unreadCount: number;
}

export function roomRowOf(value: unknown): RoomRowFrame | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  const count = Number(v.unreadCount);
  if (!Number.isFinite(count)) return null;
  return { lastMessageBody: text(v.lastMessageBody), lastMessageAt: text(v.lastMessageAt), unreadCount: count };
}

/**
 * The list with one room's row replaced, or null when the list does not hold the room (a room the
 * frame cannot describe: the list must be loaded). A new message puts its room first after the
 * all-church room, as the server orders by latest activity. The open room has been read.
 */
export function applyRoomRow(
  rooms: ChatRoom[],
  roomId: number,
  row: RoomRowFrame,
  openRoomId: number | null,
  newMessage: boolean,
): ChatRoom[] | null {
  const at = rooms.findIndex((r) => Number(r.id) === roomId);
  const old = rooms[at];
  if (!old) return null;
  const room: ChatRoom = {
    ...old,
    lastMessageBody: row.lastMessageBody,
    lastMessageAt: row.lastMessageAt,
    unreadCount: openRoomId === roomId ? 0 : row.unreadCount,
  };
  const rest = rooms.filter((_, i) => i !== at);
  if (!newMessage || room.isDefault) return rooms.map((r, i) => (i === at ? room : r));
  const firstOther = rest.findIndex((r) => !r.isDefault);
  const place = firstOther < 0 ? rest.length : firstOther;
  return [...rest.slice(0, place), room, ...rest.slice(place)];
}

/** The list with the member's own unread count of a room, from a read update about themselves. */
export function applyOwnUnread(
  rooms: ChatRoom[],
  roomId: number,
  unreadCount: number,
  openRoomId: number | null,
): ChatRoom[] | null {
  const at = rooms.findIndex((r) => Number(r.id) === roomId);
  const old = rooms[at];
  if (!old) return null;
  const count = openRoomId === roomId ? 0 : unreadCount;
  if (Number(old.unreadCount) === count) return rooms;
  return rooms.map((r, i) => (i === at ? { ...old, unreadCount: count } : r));
}

/** One reader of a read update: their mark moved from `fromMessageId` (when known) up to `lastReadMessageId`. */
export interface Reader {
  userId: number;
  fromMessageId: number | null;
  lastReadMessageId: number;
}

/** The readers a read update names; an update without a list names its one reader. */
export function readersOf(frame: Record<string, unknown>): Reader[] {
  const one = (v: Record<string, unknown>): Reader | null => {
    const userId = Number(v.userId);
    const last = Number(v.lastReadMessageId);
    if (!userId || !last) return null;
    const from = v.fromMessageId === undefined || v.fromMessageId === null ? null : Number(v.fromMessageId);
    return { userId, fromMessageId: Number.isFinite(from) ? from : null, lastReadMessageId: last };
  };
  if (Array.isArray(frame.readers))
    return frame.readers.flatMap((r) => (r && typeof r === 'object' ? (one(r as Record<string, unknown>) ?? []) : []));
  const single = one(frame);
  return single ? [single] : [];
}

/**
 * Lowers the counts beside the member's own messages once per reader: a message loses one for each
 * reader whose mark passed it and who had not been counted for it before. `seen` holds, per reader,
 * the mark already counted in this conversation; it is updated.
 */
export function lowerForReaders(
  messages: ChatMessage[],
  readers: Reader[],
  seen: Map<number, number>,
  myId: number | null,
): { messages: ChatMessage[]; changed: boolean } {
  let changed = false;
  let list = messages;
  for (const reader of readers) {
    if (reader.userId === myId) continue;
    const counted = Math.max(seen.get(reader.userId) ?? 0, reader.fromMessageId ?? 0);
    seen.set(reader.userId, Math.max(counted, reader.lastReadMessageId));
    if (reader.lastReadMessageId <= counted) continue;
    let lowered = false;
    const next = list.map((m) => {
      const id = Number(m.id);
      if (!m.isMine || m.msgType === 'system' || id <= counted || id > reader.lastReadMessageId || !m.unreadCount)
        return m;
      lowered = true;
      return { ...m, unreadCount: Math.max(0, Number(m.unreadCount) - 1) };
    });
    if (lowered) {
      list = next;
      changed = true;
    }
  }
  return { messages: list, changed };
}
