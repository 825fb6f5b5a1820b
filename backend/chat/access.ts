import { sql } from 'kysely';
import { notFound } from '../errors';
import type { Store } from '../store/db';
import type { MemberRow, RoomMemberRow, RoomRow } from '../store/tables';
import { all, defaultRoomPeers, type RoomPeer, roomPeers as roomPeersOf } from './statements';
import { TEXT } from './texts';

/**
 * Who is in which room. Members join the all-church room implicitly: members are made elsewhere
 * (sign-up, approval, the command line), so their row in it is written the first time it matters.
 */

export interface RoomAccess {
  room: RoomRow;
  /** The viewer's current membership. */
  membership: RoomMemberRow;
}

export type { RoomPeer };

/** Asked only where a member's row in it is missing, or by the admin pages: not worth keeping. */
export async function defaultRoomId(store: Store): Promise<number | null> {
  const row = await store.db.selectFrom('rooms').select('id').where('is_default', '=', 1).executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Writes the default-room rows of active members who have none yet (all of them, or one). A member
 * sees the all-church room from the day they signed up, and has read what came before; a message
 * stored in the same millisecond as the member counts as before, since it was most likely answered
 * before the member was written.
 */
export async function ensureDefaultMembers(store: Store, roomId: number, at: string, memberId?: number) {
  // Two requests (or processes) may write the same row at once: the second leaves it be. SQLite reads
  // ON CONFLICT after a SELECT only when the SELECT has a WHERE.
  await sql`
    INSERT INTO room_members (room_id, member_id, joined_at, joined_after_message_id, last_read_message_id)
    SELECT CAST(${roomId} AS integer), x.id, ${at}, x.last_id, x.last_id FROM (
      SELECT m.id, COALESCE((SELECT msg.id FROM messages msg
          WHERE msg.room_id = ${roomId} AND msg.created_at <= m.created_at ORDER BY msg.id DESC LIMIT 1), 0) AS last_id
      FROM members m
      WHERE m.status = 'active'
        ${memberId === undefined ? sql`` : sql`AND m.id = ${memberId}`}
        AND NOT EXISTS (SELECT 1 FROM room_members rm WHERE rm.room_id = ${roomId} AND rm.member_id = m.id)
    ) x
    WHERE true
    ON CONFLICT (room_id, member_id) DO NOTHING
  `.execute(store.db);
}

async function currentMembership(store: Store, roomId: number, memberId: number) {
  return store.db
    .selectFrom('room_members')
    .selectAll()
    .where('room_id', '=', roomId)
    .where('member_id', '=', memberId)
    .where('left_at', 'is', null)
    .executeTakeFirst();
}

/**
 * The room as the member may use it, or 404: the all-church room for every active member; other
 * rooms only when approved and the member is in them now. Ids of other rooms reveal nothing.
 */
export async function roomAccess(
  store: Store,
  member: Pick<MemberRow, 'id'>,
  roomId: number,
  at: string,
): Promise<RoomAccess> {
  const room = await store.db.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst();
  if (!room) throw notFound(TEXT.roomNotFound);
  if (room.is_default) {
    let membership = await currentMembership(store, roomId, member.id);
    if (!membership) {
      await ensureDefaultMembers(store, roomId, at, member.id);
      membership = await currentMembership(store, roomId, member.id);
    }
    if (!membership) throw notFound(TEXT.roomNotFound);
    return { room, membership };
  }
  if (room.status !== 'approved') throw notFound(TEXT.roomNotFound);
  const membership = await currentMembership(store, roomId, member.id);
  if (!membership) throw notFound(TEXT.roomNotFound);
  return { room, membership };
}

/** Whether the member may see the room now (live subscriptions); never throws. */
export async function maySeeRoom(
  store: Store,
  member: Pick<MemberRow, 'id'>,
  roomId: number,
  at: string,
): Promise<boolean> {
  try {
    await roomAccess(store, member, roomId, at);
    return true;
  } catch {
    return false;
  }
}

/**
 * The room's current, active members, in no particular order. The all-church room's rows are read
 * from the members' side, so that a member without one yet is seen without a scan on every send;
 * only then are the missing rows written.
 */
export async function roomPeers(store: Store, room: RoomRow, at: string): Promise<RoomPeer[]> {
  if (!room.is_default) return all(store, roomPeersOf, { roomId: room.id });
  const read = () => all(store, defaultRoomPeers, { roomId: room.id });
  let rows = await read();
  if (rows.some((r) => r.rm_member === null)) {
    await ensureDefaultMembers(store, room.id, at);
    rows = await read();
  }
  return rows.filter((r) => r.rm_member !== null);
}

export const isAdminRole = (role: string | null | undefined) => role === 'admin' || role === 'super_admin';

/** Administrators; the member who asked for a group room; both members of a direct room. */
export function canManageNotice(
  room: Pick<RoomRow, 'room_type' | 'created_by'>,
  viewer: Pick<MemberRow, 'id' | 'role'>,
  isCurrentMember: boolean,
) {
  if (isAdminRole(viewer.role)) return true;
  if (room.room_type === 'group') return room.created_by === viewer.id;
  if (room.room_type === 'direct') return isCurrentMember;
  return false;
}

/** "smaller id:larger id": one direct room per pair. */
export const directKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

export function directPartner(room: Pick<RoomRow, 'direct_key'>, viewerId: number): number | null {
  if (!room.direct_key) return null;
  const [a, b] = room.direct_key.split(':').map(Number);
  if (a === viewerId) return b ?? null;
  if (b === viewerId) return a ?? null;
  return null;
}
