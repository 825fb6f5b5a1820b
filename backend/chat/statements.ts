import { CompiledQuery } from 'kysely';
import type { Store } from '../store/db';
import type { DialectFunctions, StoreKind } from '../store/dialect';

/**
 * The chat's hottest statements: the room list, sending a message and the live frames. Raw SQL
 * with `?` binds that both stores run, given to Kysely already written: compiling a query costs
 * more than these queries themselves, and the SQLite connection keeps each prepared once.
 */

// A list of ids is a condition (`d.oneOfIds`), never a table joined: planned inside a loop over a
// room's members, a joined list is walked whole for each of them (SQLite did, 70 times slower at 1000
// members; PostgreSQL did with statistics behind the room's growth, 1.3 s at 10,000). A list of
// triples (`d.triplesTable`) is joined with CROSS JOIN, which SQLite takes as "the list outside".
const statements = (d: DialectFunctions) => ({
  /** Rooms of the viewer: approved rooms they are in now, and their own pending requests. */
  viewerRooms: `
    SELECT r.id, r.name, r.description, r.room_type, r.status, r.is_default, r.created_by, r.direct_key,
      r.pinned_notice, r.pinned_notice_updated_at, r.last_message_id, r.created_at, r.updated_at,
      r.member_count, CASE WHEN r.counted_messages > rm.counted_read THEN r.counted_messages - rm.counted_read ELSE 0 END AS unread,
      rm.joined_at, rm.joined_after_message_id,
      lm.msg_type AS last_type, lm.body AS last_body, lm.created_at AS last_at
    FROM room_members rm
    JOIN rooms r ON r.id = rm.room_id
    LEFT JOIN messages lm ON lm.id = r.last_message_id AND lm.id > rm.joined_after_message_id
    WHERE rm.member_id = ? AND rm.left_at IS NULL
      AND (r.status = 'approved' OR (r.status = 'pending' AND r.created_by = ?))`,
  /**
   * Current, active members of the viewer's non-default rooms, by room, in the order they joined:
   * all of a small room, the first few of a big one.
   */
  viewerRoomMembers: `
    SELECT room_id, id, name FROM (
      SELECT rm.room_id, m.id, m.name, r.member_count,
        ROW_NUMBER() OVER (PARTITION BY rm.room_id ORDER BY rm.joined_at, m.id) AS pos
      FROM room_members mine
      JOIN rooms r ON r.id = mine.room_id
      JOIN room_members rm ON rm.room_id = mine.room_id
      JOIN members m ON m.id = rm.member_id
      WHERE mine.member_id = ? AND mine.left_at IS NULL AND r.is_default = 0
        AND (r.status = 'approved' OR (r.status = 'pending' AND r.created_by = ?))
        AND rm.left_at IS NULL AND m.status = 'active'
    ) v
    WHERE member_count <= ? OR pos <= ?
    ORDER BY room_id, pos`,
  /** The first active members by id: the all-church room's member list, which is everyone. */
  firstActiveMembers: `SELECT id, name FROM members WHERE status = 'active' ORDER BY id LIMIT ?`,
  /** A room's current and active member count and its countable messages. */
  roomCounts: `SELECT member_count, counted_messages FROM rooms WHERE id = ?`,
  /**
   * What a live frame needs of each connected member of a room: role, and the counted messages
   * they have read. Members no longer in the room give no row.
   */
  connectedPeers: `
    SELECT rm.member_id, m.role, rm.counted_read, rm.joined_after_message_id
    FROM room_members rm
    JOIN members m ON m.id = rm.member_id
    WHERE rm.room_id = ? AND ${d.oneOfIds('rm.member_id')} AND rm.left_at IS NULL AND m.status = 'active'`,
  /** The all-church room's members with their rows; a member without a row has `rm_member` NULL. */
  defaultRoomPeers: `
    SELECT m.id AS member_id, m.role, rm.member_id AS rm_member, rm.last_read_message_id, rm.muted
    FROM members m
    LEFT JOIN room_members rm ON rm.room_id = ? AND rm.member_id = m.id
    WHERE m.status = 'active' AND rm.left_at IS NULL`,
  /** A room's current, active members; no order, since nothing that reads them needs one. */
  roomPeers: `
    SELECT rm.member_id, m.role, rm.last_read_message_id, rm.muted
    FROM room_members rm
    JOIN members m ON m.id = rm.member_id
    WHERE rm.room_id = ? AND rm.left_at IS NULL AND m.status = 'active'`,
  /**
   * What every frame of a room shares: its counts, and its last message that is not deleted (the
   * `last_` columns NULL when there is none), in one read.
   */
  roomFrameState: `
    SELECT r.member_count, r.counted_messages,
      lm.id AS last_id, lm.msg_type AS last_type, lm.body AS last_body, lm.created_at AS last_at
    FROM rooms r
    LEFT JOIN messages lm ON lm.id = (
      SELECT id FROM messages WHERE room_id = r.id AND deleted_at IS NULL ORDER BY id DESC LIMIT 1)
    WHERE r.id = ?`,
  /** Counted messages of the room in (from, to], with their senders. */
  countedBetween: `
    SELECT id, member_id FROM messages
    WHERE room_id = ? AND id > ? AND id <= ? AND msg_type != 'system' AND deleted_at IS NULL
      AND member_id IS NOT NULL`,
  /** The senders of counted messages of the room in (from, to]. */
  sendersBetween: `
    SELECT DISTINCT member_id FROM messages
    WHERE room_id = ? AND id > ? AND id <= ? AND msg_type != 'system' AND deleted_at IS NULL
      AND member_id IS NOT NULL`,
  /** Unread counts of some members in a room. */
  unreadOf: `
    SELECT rm.member_id,
      CASE WHEN r.counted_messages > rm.counted_read THEN r.counted_messages - rm.counted_read ELSE 0 END AS unread
    FROM room_members rm
    JOIN rooms r ON r.id = rm.room_id
    WHERE rm.room_id = ? AND ${d.oneOfIds('rm.member_id')}`,
  insertMessage: `
    INSERT INTO messages (room_id, member_id, msg_type, body, reply_to_message_id, attachment_id, link_preview,
      created_at, deleted_at, deleted_by, client_key)
    VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, NULL, NULL, ?)
    RETURNING id`,
  /**
   * Only forward: on PostgreSQL two sends can take their ids in one order and the room's row in the
   * other, and the older one must not end up as the room's last message.
   */
  setLastMessage: `
    UPDATE rooms SET last_message_id = ?, last_message_at = ?
    WHERE id = ? AND (last_message_id IS NULL OR last_message_id < ?)`,
  /** A member's read mark, locked until the transaction ends where the store has row locks. */
  readMarkLocked: `
    SELECT last_read_message_id, joined_after_message_id FROM room_members WHERE room_id = ? AND member_id = ?${d.forUpdate}`,
  moveReadMark: `
    UPDATE room_members SET last_read_message_id = ?
    WHERE room_id = ? AND member_id = ? AND last_read_message_id < ?`,
  /**
   * Read marks of several members (the JSON triples [room, member, message]): where each stands,
   * locked until the transaction ends where the store has row locks, in one order so that two
   * processes locking some of the same rows never wait on each other in a circle.
   */
  readMarksLocked: `
    SELECT room_id, member_id, last_read_message_id, joined_after_message_id FROM room_members
    WHERE (room_id, member_id) IN (SELECT a, b FROM ${d.triplesTable})
    ORDER BY room_id, member_id${d.forUpdate}`,
  /** Moves each member's mark forward to the furthest of their triples (room, member, message). */
  moveReadMarks: `
    UPDATE room_members SET last_read_message_id = v.c
    FROM (SELECT a, b, max(c) AS c FROM ${d.triplesTable} GROUP BY a, b) v
    WHERE room_members.room_id = v.a AND room_members.member_id = v.b AND room_members.last_read_message_id < v.c`,
  /**
   * Of the triples (room, member, message) the marks that may move as they are: the member is in the
   * room now and may use it, and the message is one of the room's that they can see (deleted ones
   * count). A mark left out gets the full checks, which say why.
   */
  // The member's row is a scalar subquery, which PostgreSQL looks up by key for each triple; joined,
  // it may walk the room's whole membership for each one when the table's statistics are behind.
  readableMarks: `
    SELECT t.a, t.b, t.c
    FROM ${d.triplesTable}
    WHERE EXISTS (SELECT 1 FROM messages msg WHERE msg.id = t.c AND msg.room_id = t.a AND msg.id > (
      SELECT rm.joined_after_message_id FROM room_members rm JOIN rooms r ON r.id = rm.room_id
      WHERE rm.room_id = t.a AND rm.member_id = t.b AND rm.left_at IS NULL
        AND (r.is_default = 1 OR r.status = 'approved')))`,
  /** Whether the sender skipped over others' messages, i.e. their read mark moving matters to others. */
  othersBetween: `
    SELECT 1 FROM messages
    WHERE room_id = ? AND id > ? AND id < ? AND member_id != ? AND msg_type != 'system' LIMIT 1`,
});

export type StatementName = keyof ReturnType<typeof statements>;

const texts = new Map<StoreKind, Record<StatementName, string>>();

function query(store: Store, name: StatementName, params: unknown[]) {
  let byName = texts.get(store.dialect.kind);
  if (!byName) {
    const written = statements(store.dialect);
    byName = Object.fromEntries(
      Object.entries(written).map(([k, text]) => [k, store.dialect.placeholders(text)]),
    ) as Record<StatementName, string>;
    texts.set(store.dialect.kind, byName);
  }
  // In a transaction, `store.db` is the transaction: the statement runs inside it.
  return store.db.executeQuery(CompiledQuery.raw(byName[name], params));
}

/** Every row of a statement. */
export async function all<R>(store: Store, name: StatementName, ...params: unknown[]): Promise<R[]> {
  return (await query(store, name, params)).rows as R[];
}

/** The first row of a statement, if any. */
export async function get<R>(store: Store, name: StatementName, ...params: unknown[]): Promise<R | undefined> {
  return (await query(store, name, params)).rows[0] as R | undefined;
}

/** Runs a writing statement; gives how many rows it changed. */
export async function run(store: Store, name: StatementName, ...params: unknown[]): Promise<number> {
  return Number((await query(store, name, params)).numAffectedRows ?? 0);
}
