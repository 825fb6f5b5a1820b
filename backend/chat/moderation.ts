/*
 * Serves an administrator's work on chat: moving group rooms from pending to approved or rejected
 * and from approved to archived, deleting messages, and reading a room's history with its deleted
 * and edited texts. The three room decisions go through decide, which checks and writes the
 * status; each then updates the live subscriptions in ctx.hub and awaits hub.sent before
 * returning. Deletion ends in the same markDeleted that a member's own deletion uses. The queries
 * here do not go through roomAccess, so neither membership nor the time of joining limits what is
 * found.
 */
import path from 'node:path';
import type { Context } from '../context';
import { badRequest, notFound } from '../errors';
import type { Store } from '../store/db';
import type { MemberRow, RoomRow, RoomStatus, RoomType } from '../store/tables';
import { FILE_NAME } from './attachments';
import type { EditRecord } from './edits';
import { attachmentUrl } from './messageRecords';
import { markDeleted } from './messages';
import { TEXT } from './texts';

/**
 * What the admin console does with chat: deciding group room requests and moderating messages.
 * Callers have checked that `admin` is an administrator.
 */

export interface RoomRequest {
  id: number;
  name: string;
  description: string;
  status: RoomStatus;
  /**
   * Null when the room has no created_by; the name is empty when that id matches no member row.
   */
  createdBy: { id: number; name: string } | null;
  /**
   * Runs parallel to memberNames: the same index is the same person, in order of joining. Members
   * who have left are in neither list nor in memberCount.
   */
  memberIds: number[];
  memberNames: string[];
  memberCount: number;
  created_at: string;
  /**
   * The latest decision's time, since archiving overwrites the time of approval.
   */
  decided_at: string | null;
}

/** Group rooms of a status (pending by default), oldest request first. */
export async function listRoomRequests(ctx: Context, status: RoomStatus = 'pending'): Promise<RoomRequest[]> {
  // A left join, so that a room without a creator is still listed.
  const rooms = await ctx.store.db
    .selectFrom('rooms as r')
    .leftJoin('members as c', 'c.id', 'r.created_by')
    .select(['r.id', 'r.name', 'r.description', 'r.status', 'r.created_by', 'c.name as creator_name'])
    .select(['r.created_at', 'r.decided_at'])
    .where('r.room_type', '=', 'group')
    .where('r.status', '=', status)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
  // Leaves early because the next query would have an empty "in" list, which PostgreSQL rejects.
  if (rooms.length === 0) return [];
  // One query fetches the members of all listed rooms; they are sorted here and split by room
  // below, which keeps the order of joining within each room.
  const members = await ctx.store.db
    .selectFrom('room_members as rm')
    .innerJoin('members as m', 'm.id', 'rm.member_id')
    .select(['rm.room_id', 'm.id', 'm.name'])
    .where(
      'rm.room_id',
      'in',
      rooms.map((r) => r.id),
    )
    .where('rm.left_at', 'is', null)
    .orderBy('rm.joined_at')
    .orderBy('m.id')
    .execute();
  return rooms.map((r) => {
    const list = members.filter((m) => m.room_id === r.id);
    return {
      id: r.id,
      name: r.name,
      description: r.description,
      status: r.status,
      createdBy: r.created_by === null ? null : { id: r.created_by, name: r.creator_name ?? '' },
      memberIds: list.map((m) => m.id),
      memberNames: list.map((m) => m.name),
      memberCount: list.length,
      created_at: r.created_at,
      decided_at: r.decided_at,
    };
  });
}

/**
 * A direct room's id gets the same 404 as an unknown one, so decisions reach group rooms only.
 */
async function groupRoom(ctx: Context, roomId: number): Promise<RoomRow> {
  const room = await ctx.store.db
    .selectFrom('rooms')
    .selectAll()
    .where('id', '=', roomId)
    .where('room_type', '=', 'group')
    .executeTakeFirst();
  if (!room) throw notFound(TEXT.roomNotFound);
  return room;
}

/**
 * Moves a room from one status to the next and refuses with a 400, before writing, when it is not
 * in the expected one. Approving a pending room works once; a second try finds 'approved' where
 * 'pending' is needed.
 */
async function decide(ctx: Context, roomId: number, admin: MemberRow, from: RoomStatus, to: RoomStatus) {
  const room = await groupRoom(ctx, roomId);
  if (room.status !== from)
    throw badRequest(from === 'pending' ? TEXT.notPending : '승인된 채팅방만 보관할 수 있습니다.');
  const at = ctx.clock.now().toISOString();
  await ctx.store.db
    .updateTable('rooms')
    .set({ status: to, decided_by: admin.id, decided_at: at, updated_at: at })
    .where('id', '=', roomId)
    .where('status', '=', from)
    .execute();
  // Put together from the row read at the start and the new values, without reading the room
  // again.
  return { ...room, status: to, decided_by: admin.id, decided_at: at, updated_at: at };
}

/** The room opens to its members; their live connections hear of it from now on. */
export async function approveRoom(ctx: Context, roomId: number, admin: MemberRow): Promise<RoomRow> {
  // Comes before the subscriptions, so a refused decision throws and connects nobody.
  const room = await decide(ctx, roomId, admin, 'pending', 'approved');
  const members = await ctx.store.db
    .selectFrom('room_members')
    .select('member_id')
    .where('room_id', '=', roomId)
    .where('left_at', 'is', null)
    .execute();
  for (const m of members) ctx.hub.subscribeMember(m.member_id, roomId);
  await ctx.hub.sent();
  return room;
}

/**
 * The room and its member rows stay in the tables, so listRoomRequests still returns it when asked
 * for the rejected status.
 */
export async function rejectRoom(ctx: Context, roomId: number, admin: MemberRow): Promise<RoomRow> {
  const room = await decide(ctx, roomId, admin, 'pending', 'rejected');
  ctx.hub.unsubscribeRoom(roomId);
  await ctx.hub.sent();
  return room;
}

/** An archived room leaves every list and can no longer be opened; its messages are kept. */
export async function archiveRoom(ctx: Context, roomId: number, admin: MemberRow): Promise<RoomRow> {
  // Only an approved room can be archived; a pending one has to be decided first.
  const room = await decide(ctx, roomId, admin, 'approved', 'archived');
  ctx.hub.unsubscribeRoom(roomId);
  await ctx.hub.sent();
  return room;
}

export async function deleteMessageAsAdmin(
  ctx: Context,
  roomId: number,
  messageId: number,
  admin: MemberRow,
): Promise<void> {
  // Looked up by id alone: the administrator need not be a member, and the room's status does not
  // matter.
  const room = await ctx.store.db.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst();
  if (!room) throw notFound(TEXT.roomNotFound);
  // The message must belong to the room named and not be deleted yet. A repeated deletion
  // therefore gets a 404, and the first deleted_at and deleted_by stand.
  const msg = await ctx.store.db
    .selectFrom('messages')
    .select('id')
    .where('id', '=', messageId)
    .where('room_id', '=', roomId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!msg) throw notFound(TEXT.messageNotFound);
  await markDeleted(ctx, room, messageId, admin.id);
}

export interface ModerationMessage {
  id: number;
  msgType: string;
  /**
   * The text is kept here after a deletion too; deleted_at is what tells the two apart.
   */
  body: string;
  /**
   * Null for the room's own system lines, which have no sender.
   */
  user: { id: number; name: string } | null;
  created_at: string;
  deleted_at: string | null;
  attachmentUrl: string | null;
  edited_at: string | null;
  /** The texts it had before its edits, oldest first. */
  edits: EditRecord[];
}

/** A page of a room's messages for moderation, newest first, deleted ones included and marked. */
export async function listMessagesForModeration(
  ctx: Context,
  roomId: number,
  options: { beforeId?: number; limit?: number } = {},
): Promise<ModerationMessage[]> {
  // The limit is held between 1 and 500, with 100 when none is given: 0 becomes 1 and 1000 becomes
  // 500. Left joins keep messages that have no sender or no attachment.
  let q = ctx.store.db
    .selectFrom('messages as msg')
    .leftJoin('members as m', 'm.id', 'msg.member_id')
    .leftJoin('attachments as a', 'a.id', 'msg.attachment_id')
    .select([
      'msg.id',
      'msg.msg_type',
      'msg.body',
      'msg.member_id',
      'm.name',
      'msg.created_at',
      'msg.deleted_at',
      'msg.edited_at',
    ])
    .select('a.file_name')
    .where('msg.room_id', '=', roomId)
    .orderBy('msg.id', 'desc')
    .limit(Math.min(Math.max(options.limit ?? 100, 1), 500));
  // The id itself is excluded, so the lowest id of one page can be passed to get the next: after a
  // page ending at 151, the following one starts at 150 or below.
  if (options.beforeId !== undefined) q = q.where('msg.id', '<', options.beforeId);
  const rows = await q.execute();
  // Only messages with an edited_at can have earlier texts, so a page without edits costs no
  // second query.
  const edited = rows.filter((r) => r.edited_at !== null).map((r) => r.id);
  const edits = new Map<number, EditRecord[]>();
  if (edited.length > 0)
    for (const e of await ctx.store.db
      .selectFrom('message_edits')
      .select(['message_id', 'body', 'edited_at'])
      .where('message_id', 'in', edited)
      .orderBy('id')
      .execute())
      edits.set(e.message_id, [...(edits.get(e.message_id) ?? []), { body: e.body, edited_at: e.edited_at }]);
  // A deleted message gets no attachment link, because markDeleted removes its files from disk and
  // moderationFile would answer 404.
  return rows.map((r) => ({
    id: r.id,
    msgType: r.msg_type,
    body: r.body,
    user: r.member_id === null ? null : { id: r.member_id, name: r.name ?? '' },
    created_at: r.created_at,
    deleted_at: r.deleted_at,
    attachmentUrl: r.file_name && !r.deleted_at ? attachmentUrl(roomId, r.file_name) : null,
    edited_at: r.edited_at,
    edits: edits.get(r.id) ?? [],
  }));
}

/** A chat file for the admin console, which serves it under its own route. */
export async function moderationFile(ctx: Context, roomId: number, fileName: string) {
  // The name's form is checked before the database is asked, and a bad one gets the same 404 as a
  // file that is not found.
  if (!FILE_NAME.test(fileName)) throw notFound();
  // The inner join leaves out uploads that belong to no message. The name has to match file_name,
  // so a thumbnail's name finds nothing here.
  const row = await ctx.store.db
    .selectFrom('attachments as a')
    .innerJoin('messages as m', 'm.id', 'a.message_id')
    .select(['a.file_name', 'a.content_type', 'a.size'])
    .where('a.file_name', '=', fileName)
    .where('a.room_id', '=', roomId)
    .where('m.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound();
  return { path: path.join(ctx.store.uploadsDir, row.file_name), contentType: row.content_type, size: row.size };
}

export interface ModeratedRoom {
  id: number;
  name: string;
  room_type: RoomType;
  status: RoomStatus;
  /**
   * A number used as a flag: anything but 0 marks the all-church room.
   */
  is_default: number;
}

/**
 * The room an id names, for the office console. Direct rooms are left out; the console moderates the
 * all-church room and group rooms, not private conversations.
 */
export function findModeratedRoom(store: Store, id: number): Promise<ModeratedRoom | undefined> {
  // Resolves to undefined for a direct room just as for an unknown id. Status is not filtered, so
  // pending, rejected and archived rooms are found too.
  return store.db
    .selectFrom('rooms')
    .select(['id', 'name', 'room_type', 'status', 'is_default'])
    .where('id', '=', id)
    .where('room_type', '!=', 'direct')
    .executeTakeFirst();
}

/** The names of moderated rooms by id, for showing search hits ("교회 전체톡" for the all-church room). */
export async function moderatedRoomNames(store: Store, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  // Repeated ids are asked for once. Direct and unknown rooms are absent from the map: for [3, 3,
  // 7] with 7 a direct room, only 3 has an entry, so callers must expect a missing name.
  const rows = await store.db
    .selectFrom('rooms')
    .select(['id', 'name', 'is_default'])
    .where('id', 'in', [...new Set(ids)])
    .where('room_type', '!=', 'direct')
    .execute();
  return new Map(rows.map((r) => [r.id, r.is_default ? '교회 전체톡' : r.name]));
}
