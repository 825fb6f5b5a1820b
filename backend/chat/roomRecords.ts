import { sql } from 'kysely';
import type { ChatRoom } from '../../app/server/records';
import type { Store } from '../store/db';
import type { MemberRow, RoomRow } from '../store/tables';
import { canManageNotice, defaultRoomId, directPartner, ensureDefaultMembers } from './access';
import { DIRECT_ROOM_NAME, TEXT } from './texts';

/**
 * ChatRoom records for one viewer. The list of a member in many rooms is built with a fixed number
 * of queries: rooms, their members, unread counts and last messages each come in one query for all.
 */

interface Entry {
  room: RoomRow;
  joinedAt: string;
  joinedAfter: number;
}

const ROOM_COLUMNS = [
  'r.id',
  'r.name',
  'r.description',
  'r.room_type',
  'r.status',
  'r.is_default',
  'r.created_by',
  'r.direct_key',
  'r.pinned_notice',
  'r.pinned_notice_updated_at',
  'r.last_message_id',
  'r.last_message_at',
  'r.decided_by',
  'r.decided_at',
  'r.created_at',
  'r.updated_at',
] as const;

/** Rooms of the viewer: approved rooms they are in now, and their own pending requests. */
async function entriesOf(store: Store, viewer: MemberRow, roomId?: number): Promise<Entry[]> {
  let q = store.db
    .selectFrom('room_members as rm')
    .innerJoin('rooms as r', 'r.id', 'rm.room_id')
    .select(ROOM_COLUMNS)
    .select(['rm.joined_at', 'rm.joined_after_message_id'])
    .where('rm.member_id', '=', viewer.id)
    .where('rm.left_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('r.status', '=', 'approved'),
        eb.and([eb('r.status', '=', 'pending'), eb('r.created_by', '=', viewer.id)]),
      ]),
    );
  if (roomId !== undefined) q = q.where('r.id', '=', roomId);
  const rows = await q.execute();
  return rows.map(({ joined_at, joined_after_message_id, ...room }) => ({
    room,
    joinedAt: joined_at,
    joinedAfter: joined_after_message_id,
  }));
}

function previewOf(msg: { msg_type: string; body: string }): string {
  return msg.msg_type === 'image' ? TEXT.photo : msg.body;
}

async function build(store: Store, viewer: MemberRow, entries: Entry[]): Promise<ChatRoom[]> {
  if (entries.length === 0) return [];
  const ids = entries.map((e) => e.room.id);
  const groupIds = entries.filter((e) => !e.room.is_default).map((e) => e.room.id);
  const hasDefault = entries.some((e) => e.room.is_default);
  const lastIds = entries
    .filter((e) => e.room.last_message_id !== null && e.room.last_message_id > e.joinedAfter)
    .map((e) => e.room.last_message_id as number);

  const [memberRows, everyone, unread, lastMessages] = await Promise.all([
    groupIds.length === 0
      ? Promise.resolve([])
      : store.db
          .selectFrom('room_members as rm')
          .innerJoin('members as m', 'm.id', 'rm.member_id')
          .select(['rm.room_id', 'm.id', 'm.name'])
          .where('rm.room_id', 'in', groupIds)
          .where('rm.left_at', 'is', null)
          .where('m.status', '=', 'active')
          .orderBy('rm.room_id')
          .orderBy('rm.joined_at')
          .orderBy('m.id')
          .execute(),
    // Every active member is in the all-church room.
    hasDefault
      ? store.db.selectFrom('members').select(['id', 'name']).where('status', '=', 'active').orderBy('id').execute()
      : Promise.resolve([]),
    sql<{ room_id: number; n: number }>`
      SELECT msg.room_id, COUNT(*) AS n
      FROM room_members rm
      JOIN messages msg ON msg.room_id = rm.room_id
        AND msg.id > max(rm.last_read_message_id, rm.joined_after_message_id)
      WHERE rm.member_id = ${viewer.id} AND rm.room_id IN (${sql.join(ids)})
        AND msg.deleted_at IS NULL AND msg.msg_type != 'system'
        AND (msg.member_id IS NULL OR msg.member_id != ${viewer.id})
      GROUP BY msg.room_id
    `.execute(store.db),
    lastIds.length === 0
      ? Promise.resolve([])
      : store.db
          .selectFrom('messages')
          .select(['id', 'msg_type', 'body', 'created_at'])
          .where('id', 'in', lastIds)
          .execute(),
  ]);

  const membersByRoom = new Map<number, { id: number; name: string }[]>();
  for (const row of memberRows) {
    let list = membersByRoom.get(row.room_id);
    if (!list) {
      list = [];
      membersByRoom.set(row.room_id, list);
    }
    list.push({ id: row.id, name: row.name });
  }
  const unreadByRoom = new Map(unread.rows.map((r) => [r.room_id, Number(r.n)]));
  const lastById = new Map(lastMessages.map((m) => [m.id, m]));

  // A direct room keeps the partner's name as its title after the partner left it.
  const partnerIds = new Set<number>();
  for (const e of entries) {
    const partner = e.room.room_type === 'direct' ? directPartner(e.room, viewer.id) : null;
    if (partner !== null && !membersByRoom.get(e.room.id)?.some((m) => m.id === partner)) partnerIds.add(partner);
  }
  const partnerNames = new Map<number, string>();
  if (partnerIds.size > 0) {
    const rows = await store.db
      .selectFrom('members')
      .select(['id', 'name'])
      .where('id', 'in', [...partnerIds])
      .execute();
    for (const r of rows) partnerNames.set(r.id, r.name);
  }

  const rooms = entries.map((e) => {
    const { room } = e;
    const members = room.is_default ? everyone : (membersByRoom.get(room.id) ?? []);
    const last = room.last_message_id === null ? undefined : lastById.get(room.last_message_id);
    let name = room.name;
    if (room.room_type === 'direct') {
      const partner = directPartner(room, viewer.id);
      const partnerName =
        partner === null ? undefined : (members.find((m) => m.id === partner)?.name ?? partnerNames.get(partner));
      name = partnerName ?? DIRECT_ROOM_NAME;
    }
    const record: ChatRoom & { created_at: string } = {
      id: room.id,
      name,
      description: room.description || null,
      status: room.status,
      roomType: room.room_type,
      isDefault: Boolean(room.is_default),
      isMine: room.created_by === viewer.id,
      memberIds: members.map((m) => m.id),
      memberNames: members.map((m) => m.name),
      memberCount: members.length,
      unreadCount: unreadByRoom.get(room.id) ?? 0,
      lastMessageBody: last ? previewOf(last) : null,
      lastMessageAt: last ? last.created_at : null,
      pinnedNotice: room.pinned_notice,
      pinnedNoticeUpdatedAt: room.pinned_notice ? room.pinned_notice_updated_at : null,
      updated_at: room.updated_at,
      canManageNotice: canManageNotice(room, viewer, true),
      created_at: room.created_at,
    };
    return { record, activity: last?.created_at ?? e.joinedAt };
  });
  rooms.sort((a, b) => {
    if (a.record.isDefault !== b.record.isDefault) return a.record.isDefault ? -1 : 1;
    if (a.activity !== b.activity) return a.activity < b.activity ? 1 : -1;
    return b.record.id - a.record.id;
  });
  return rooms.map((r) => r.record);
}

/** The room list of a member: the all-church room first, then the most recent activity first. */
export async function listRooms(store: Store, viewer: MemberRow, at: string): Promise<ChatRoom[]> {
  const defaultId = await defaultRoomId(store);
  if (defaultId !== null) await ensureDefaultMembers(store, defaultId, at, viewer.id);
  return build(store, viewer, await entriesOf(store, viewer));
}

/** One room as the viewer sees it in their list, or null when it is not in their list. */
export async function roomFor(store: Store, viewer: MemberRow, roomId: number): Promise<ChatRoom | null> {
  const [room] = await build(store, viewer, await entriesOf(store, viewer, roomId));
  return room ?? null;
}
