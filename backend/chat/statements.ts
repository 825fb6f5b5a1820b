import { CompiledQuery } from 'kysely';
import type { Store } from '../store/db';
import type { DialectFunctions, StoreKind } from '../store/dialect';
import type { MessageType, RoomRow } from '../store/tables';

/**
 * The chat's hottest statements: the room list, sending a message and the live frames. Raw SQL that
 * both stores run, given to Kysely already written: compiling a query costs more than these queries
 * themselves, and the SQLite connection keeps each prepared once. Each is declared once, here, with
 * the types of its `:named` parameters and of its rows; `all`, `get` and `run` take it and an object
 * of those parameters.
 */

type Value = string | number | null | readonly number[] | readonly (readonly number[])[];
/** [room, member, message] */
export type Triple = readonly [number, number, number];

export interface Statement<P extends Record<string, Value>, R> {
  readonly sql: (d: DialectFunctions) => string;
  /** Its text for each kind of store, and the parameters' names in the order they are bound. */
  readonly written: Map<StoreKind, { text: string; names: (keyof P & string)[] }>;
  /** Only for the types: never set. */
  readonly row?: R;
}

/** The row type of a statement. */
export type RowOf<S> = S extends Statement<never, infer R> ? R : never;

const statement = <P extends Record<string, Value>, R>(sql: (d: DialectFunctions) => string): Statement<P, R> => ({
  sql,
  written: new Map(),
});

/** What a live frame needs of a connected member of the room. */
export interface LivePeer {
  member_id: number;
  role: string;
  counted_read: number;
  joined_after_message_id: number;
}

/** What every frame of a room shares. */
export interface FrameState {
  member_count: number;
  counted_messages: number;
  last_id: number | null;
  last_type: string | null;
  last_body: string | null;
  last_at: string | null;
}

/** A current member of a room, with what the chat needs of them. */
export interface RoomPeer {
  member_id: number;
  role: string;
  last_read_message_id: number;
  muted: number;
}

export interface ReadMark {
  last_read_message_id: number;
  joined_after_message_id: number;
}

/** A room of the viewer's list, with their membership and its last message they may see. */
export interface ViewerRoom {
  id: number;
  name: string;
  description: string;
  room_type: RoomRow['room_type'];
  status: RoomRow['status'];
  is_default: number;
  created_by: number | null;
  direct_key: string | null;
  pinned_notice: string | null;
  pinned_notice_updated_at: string | null;
  last_message_id: number | null;
  created_at: string;
  updated_at: string;
  member_count: number;
  /** The room's first members as JSON ({ id, name }[]), kept with the room; `[]` for the all-church room. */
  member_list: string;
  unread: number;
  joined_at: string;
  joined_after_message_id: number;
  muted: number;
  last_type: string | null;
  last_body: string | null;
  last_at: string | null;
}

// A list of ids is a condition (`d.oneOfIds`), never a table joined: planned inside a loop over a
// room's members, a joined list is walked whole for each of them (SQLite did, 70 times slower at 1000
// members; PostgreSQL did with statistics behind the room's growth, 1.3 s at 10,000). A list of
// triples (`d.triplesTable`) is joined with CROSS JOIN, which SQLite takes as "the list outside".

/** Rooms of the viewer: approved rooms they are in now, and their own pending requests. */
export const viewerRooms = statement<{ viewerId: number }, ViewerRoom>(
  (d) => `
    SELECT r.id, r.name, r.description, r.room_type, r.status, r.is_default, r.created_by, r.direct_key,
      r.pinned_notice, r.pinned_notice_updated_at, r.last_message_id, r.created_at, r.updated_at,
      r.member_count, r.member_list, CASE WHEN r.counted_messages > rm.counted_read THEN r.counted_messages - rm.counted_read ELSE 0 END AS unread,
      rm.joined_at, rm.joined_after_message_id, rm.muted,
      lm.msg_type AS last_type, lm.body AS last_body, lm.created_at AS last_at
    FROM room_members rm
    JOIN rooms r ON r.id = rm.room_id
    LEFT JOIN messages lm ON lm.id = r.last_message_id AND lm.id > rm.joined_after_message_id
    WHERE rm.member_id = :viewerId AND rm.left_at IS NULL
      AND (r.status = 'approved' OR (r.status = 'pending' AND r.created_by = :viewerId))`,
);

/**
 * Everything the viewer's room list is made of, in one value that is new whenever the list is.
 * SQLite writes one transaction at a time, so a new version is above every version read before:
 * the count of rooms and the highest version tell. PostgreSQL's may commit out of the order they
 * were drawn in, so there every room is named with both its versions (the order of the names may
 * differ between answers, which only costs a list made again).
 */
export const viewerRoomsVersion = statement<{ viewerId: number }, { version: string | null }>(
  (d) => `
    SELECT ${
      d.kind === 'sqlite'
        ? `count(*) || '.' || max(max(r.list_version), max(rm.list_version))`
        : `string_agg(r.id || '.' || r.list_version || '.' || rm.list_version, ',' ORDER BY r.id)`
    } AS version
    FROM room_members rm
    JOIN rooms r ON r.id = rm.room_id
    WHERE rm.member_id = :viewerId AND rm.left_at IS NULL
      AND (r.status = 'approved' OR (r.status = 'pending' AND r.created_by = :viewerId))`,
);

/** The first active members by id: the all-church room's member list, which is everyone. */
export const firstActiveMembers = statement<{ limit: number }, { id: number; name: string }>(
  (d) => `SELECT id, name FROM members WHERE status = 'active' ORDER BY id LIMIT :limit`,
);

/** A room's current and active member count and its countable messages. */
export const roomCounts = statement<{ roomId: number }, { member_count: number; counted_messages: number }>(
  (d) => `SELECT member_count, counted_messages FROM rooms WHERE id = :roomId`,
);

/**
 * What a live frame needs of each connected member of a room: role, and the counted messages
 * they have read. Members no longer in the room give no row.
 */
export const connectedPeers = statement<{ roomId: number; memberIds: number[] }, LivePeer>(
  (d) => `
    SELECT rm.member_id, m.role, rm.counted_read, rm.joined_after_message_id
    FROM room_members rm
    JOIN members m ON m.id = rm.member_id
    WHERE rm.room_id = :roomId AND ${d.oneOfIds('rm.member_id', ':memberIds')} AND rm.left_at IS NULL AND m.status = 'active'`,
);

/** The all-church room's members with their rows; a member without a row has `rm_member` NULL. */
export const defaultRoomPeers = statement<{ roomId: number }, RoomPeer & { rm_member: number | null }>(
  (d) => `
    SELECT m.id AS member_id, m.role, rm.member_id AS rm_member, rm.last_read_message_id, rm.muted
    FROM members m
    LEFT JOIN room_members rm ON rm.room_id = :roomId AND rm.member_id = m.id
    WHERE m.status = 'active' AND rm.left_at IS NULL`,
);

/** A room's current, active members; no order, since nothing that reads them needs one. */
export const roomPeers = statement<{ roomId: number }, RoomPeer>(
  (d) => `
    SELECT rm.member_id, m.role, rm.last_read_message_id, rm.muted
    FROM room_members rm
    JOIN members m ON m.id = rm.member_id
    WHERE rm.room_id = :roomId AND rm.left_at IS NULL AND m.status = 'active'`,
);

/**
 * What every frame of a room shares: its counts, and its last message that is not deleted (the
 * `last_` columns NULL when there is none), in one read.
 */
export const roomFrameState = statement<{ roomId: number }, FrameState>(
  (d) => `
    SELECT r.member_count, r.counted_messages,
      lm.id AS last_id, lm.msg_type AS last_type, lm.body AS last_body, lm.created_at AS last_at
    FROM rooms r
    LEFT JOIN messages lm ON lm.id = (
      SELECT id FROM messages WHERE room_id = r.id AND deleted_at IS NULL ORDER BY id DESC LIMIT 1)
    WHERE r.id = :roomId`,
);

/** Counted messages of the room in (from, to], with their senders. */
export const countedBetween = statement<
  { roomId: number; after: number; upTo: number },
  { id: number; member_id: number }
>(
  (d) => `
    SELECT id, member_id FROM messages
    WHERE room_id = :roomId AND id > :after AND id <= :upTo AND msg_type != 'system' AND deleted_at IS NULL
      AND member_id IS NOT NULL`,
);

/** The senders of counted messages of the room in (from, to]. */
export const sendersBetween = statement<{ roomId: number; after: number; upTo: number }, { member_id: number }>(
  (d) => `
    SELECT DISTINCT member_id FROM messages
    WHERE room_id = :roomId AND id > :after AND id <= :upTo AND msg_type != 'system' AND deleted_at IS NULL
      AND member_id IS NOT NULL`,
);

/** Unread counts of some members in a room. */
export const unreadOf = statement<{ roomId: number; memberIds: number[] }, { member_id: number; unread: number }>(
  (d) => `
    SELECT rm.member_id,
      CASE WHEN r.counted_messages > rm.counted_read THEN r.counted_messages - rm.counted_read ELSE 0 END AS unread
    FROM room_members rm
    JOIN rooms r ON r.id = rm.room_id
    WHERE rm.room_id = :roomId AND ${d.oneOfIds('rm.member_id', ':memberIds')}`,
);

export const insertMessageRow = statement<
  {
    roomId: number;
    memberId: number | null;
    msgType: MessageType;
    body: string;
    replyTo: number | null;
    attachmentId: number | null;
    at: string;
    clientKey: string | null;
  },
  { id: number }
>(
  (d) => `
    INSERT INTO messages (room_id, member_id, msg_type, body, reply_to_message_id, attachment_id, link_preview,
      created_at, deleted_at, deleted_by, client_key)
    VALUES (:roomId, :memberId, :msgType, :body, :replyTo, :attachmentId, NULL, :at, NULL, NULL, :clientKey)
    RETURNING id`,
);

/**
 * Only forward: on PostgreSQL two sends can take their ids in one order and the room's row in the
 * other, and the older one must not end up as the room's last message.
 */
export const setLastMessage = statement<{ messageId: number; at: string; roomId: number }, never>(
  (d) => `
    UPDATE rooms SET last_message_id = :messageId, last_message_at = :at
    WHERE id = :roomId AND (last_message_id IS NULL OR last_message_id < :messageId)`,
);

/** A member's read mark, locked until the transaction ends where the store has row locks. */
export const readMarkLocked = statement<{ roomId: number; memberId: number }, ReadMark>(
  (d) => `
    SELECT last_read_message_id, joined_after_message_id FROM room_members WHERE room_id = :roomId AND member_id = :memberId${d.forUpdate}`,
);

export const moveReadMark = statement<{ roomId: number; memberId: number; messageId: number }, never>(
  (d) => `
    UPDATE room_members SET last_read_message_id = :messageId
    WHERE room_id = :roomId AND member_id = :memberId AND last_read_message_id < :messageId`,
);

/**
 * Read marks of several members (the JSON triples [room, member, message]): where each stands,
 * locked until the transaction ends where the store has row locks, in one order so that two
 * processes locking some of the same rows never wait on each other in a circle.
 */
export const readMarksLocked = statement<{ triples: Triple[] }, ReadMark & { room_id: number; member_id: number }>(
  (d) => `
    SELECT room_id, member_id, last_read_message_id, joined_after_message_id FROM room_members
    WHERE (room_id, member_id) IN (SELECT a, b FROM ${d.triplesTable(':triples')})
    ORDER BY room_id, member_id${d.forUpdate}`,
);

/** Moves each member's mark forward to the furthest of their triples (room, member, message). */
export const moveReadMarks = statement<{ triples: Triple[] }, never>(
  (d) => `
    UPDATE room_members SET last_read_message_id = v.c
    FROM (SELECT a, b, max(c) AS c FROM ${d.triplesTable(':triples')} GROUP BY a, b) v
    WHERE room_members.room_id = v.a AND room_members.member_id = v.b AND room_members.last_read_message_id < v.c`,
);

/**
 * Of the triples (room, member, message) the marks that may move as they are: the member is in the
 * room now and may use it, and the message is one of the room's that they can see (deleted ones
 * count). A mark left out gets the full checks, which say why.
 */
// The member's row is a scalar subquery, which PostgreSQL looks up by key for each triple; joined,
// it may walk the room's whole membership for each one when the table's statistics are behind.
export const readableMarks = statement<{ triples: Triple[] }, { a: number; b: number; c: number }>(
  (d) => `
    SELECT t.a, t.b, t.c
    FROM ${d.triplesTable(':triples')}
    WHERE EXISTS (SELECT 1 FROM messages msg WHERE msg.id = t.c AND msg.room_id = t.a AND msg.id > (
      SELECT rm.joined_after_message_id FROM room_members rm JOIN rooms r ON r.id = rm.room_id
      WHERE rm.room_id = t.a AND rm.member_id = t.b AND rm.left_at IS NULL
        AND (r.is_default = 1 OR r.status = 'approved')))`,
);

/** Whether the sender skipped over others' messages, i.e. their read mark moving matters to others. */
export const othersBetween = statement<
  { roomId: number; after: number; before: number; memberId: number },
  { found: number }
>(
  (d) => `
    SELECT 1 AS found FROM messages
    WHERE room_id = :roomId AND id > :after AND id < :before AND member_id != :memberId AND msg_type != 'system' LIMIT 1`,
);

/** `:name` (not `::type`, PostgreSQL's cast) marks a parameter. */
const PARAMETER = /(?<![:\w]):([a-zA-Z][a-zA-Z0-9]*)/g;

function writtenFor<P extends Record<string, Value>, R>(s: Statement<P, R>, d: DialectFunctions) {
  let w = s.written.get(d.kind);
  if (!w) {
    const names: (keyof P & string)[] = [];
    const text = s.sql(d).replace(PARAMETER, (_, name: string) => {
      names.push(name as keyof P & string);
      return '?';
    });
    w = { text: d.placeholders(text), names };
    s.written.set(d.kind, w);
  }
  return w;
}

function query<P extends Record<string, Value>, R>(store: Store, s: Statement<P, R>, params: P) {
  const w = writtenFor(s, store.dialect);
  // Lists go as one JSON text, which the store's list functions read.
  const values = w.names.map((name) => {
    const v = params[name];
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : v;
  });
  // In a transaction, `store.db` is the transaction: the statement runs inside it.
  return store.db.executeQuery(CompiledQuery.raw(w.text, values));
}

/** Every row of a statement. */
export async function all<P extends Record<string, Value>, R>(
  store: Store,
  s: Statement<P, R>,
  params: P,
): Promise<R[]> {
  return (await query(store, s, params)).rows as R[];
}

/** The first row of a statement, if any. */
export async function get<P extends Record<string, Value>, R>(
  store: Store,
  s: Statement<P, R>,
  params: P,
): Promise<R | undefined> {
  return (await query(store, s, params)).rows[0] as R | undefined;
}

/** Runs a writing statement; gives how many rows it changed. */
export async function run<P extends Record<string, Value>>(
  store: Store,
  s: Statement<P, never>,
  params: P,
): Promise<number> {
  return Number((await query(store, s, params)).numAffectedRows ?? 0);
}
