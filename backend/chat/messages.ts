import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChatMessage } from '../../contract/records';
import type { Context } from '../context';
import { forbidden, notFound } from '../errors';
import type { Store } from '../store/db';
import type { MemberRow, MessageType, RoomRow } from '../store/tables';
import { isAdminRole, type RoomAccess, roomAccess, roomPeers } from './access';
import { baseQuery, loadBases, type MessageBase, messageFor, unreadCounter, viewerReactions } from './messageRecords';
import { get, insertMessageRow, run, setLastMessage } from './statements';
import { TEXT } from './texts';

/** Messages: the one insert, a message as the member may see it, listing and deleting. Sending is send.ts, reading read.ts. */

const nowIso = (ctx: Context) => ctx.clock.now().toISOString();

/** A message of the room that the member can see (from their join on, not deleted), or 404. */
export async function visibleMessage(ctx: Context, access: RoomAccess, messageId: number, includeDeleted = false) {
  let q = ctx.store.db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', messageId)
    .where('room_id', '=', access.room.id)
    .where('id', '>', access.membership.joined_after_message_id);
  if (!includeDeleted) q = q.where('deleted_at', 'is', null);
  const row = await q.executeTakeFirst();
  if (!row) throw notFound(TEXT.messageNotFound);
  return row;
}

/** A message to store: a member's, or the room's own (a system line, without a sender). */
export interface NewMessage {
  roomId: number;
  memberId: number | null;
  msgType: MessageType;
  body: string;
  replyTo?: number | null;
  attachmentId?: number | null;
  clientKey?: string | null;
}

/**
 * Stores a message and makes it the room's latest (only forward: on PostgreSQL two sends can take
 * their ids in one order and the room's row in the other). In the caller's transaction when `store`
 * is bound to one.
 */
export async function insertMessage(store: Store, m: NewMessage, at: string): Promise<number> {
  const row = await get(store, insertMessageRow, {
    roomId: m.roomId,
    memberId: m.memberId,
    msgType: m.msgType,
    body: m.body,
    replyTo: m.replyTo ?? null,
    attachmentId: m.attachmentId ?? null,
    at,
    clientKey: m.clientKey ?? null,
  });
  const id = Number(row?.id);
  await run(store, setLastMessage, { messageId: id, at, roomId: m.roomId });
  return id;
}

export async function loadBase(ctx: Pick<Context, 'store'>, messageId: number): Promise<MessageBase> {
  const rows = await baseQuery(ctx.store).where('msg.id', '=', messageId).execute();
  const [base] = await loadBases(ctx.store, rows);
  if (!base) throw notFound(TEXT.messageNotFound);
  return base;
}

/** The newest messages (the setting's number), oldest first; loading them marks the room read. */
export async function listMessages(ctx: Context, member: MemberRow, roomId: number): Promise<ChatMessage[]> {
  const at = nowIso(ctx);
  const access = await roomAccess(ctx.store, member, roomId, at);
  const rows = await baseQuery(ctx.store)
    .where('msg.room_id', '=', roomId)
    .where('msg.id', '>', access.membership.joined_after_message_id)
    .where('msg.deleted_at', 'is', null)
    .orderBy('msg.id', 'desc')
    .limit(ctx.settings.messageListLimit)
    .execute();
  rows.reverse();
  const newest = rows.at(-1)?.id;
  if (newest !== undefined) {
    const from = await ctx.readMarks.move(roomId, member.id, newest);
    if (from !== null) ctx.fanout.announceRead(roomId, member.id, from, newest);
  }
  const [bases, peers, mine] = await Promise.all([
    loadBases(ctx.store, rows),
    roomPeers(ctx.store, access.room, at),
    viewerReactions(
      ctx.store,
      member.id,
      rows.map((r) => r.id),
    ),
  ]);
  const unread = unreadCounter(peers);
  return bases.map((b) => messageFor(b, member, unread(b.id, b.senderId), mine.get(b.id) ?? null));
}

/** Marks a message deleted: it leaves every list, its files go, and the room hears of it. */
export async function markDeleted(ctx: Context, room: RoomRow, messageId: number, by: number) {
  const at = nowIso(ctx);
  const files = await ctx.store.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('messages')
      .set({ deleted_at: at, deleted_by: by })
      .where('id', '=', messageId)
      .where('deleted_at', 'is', null)
      .execute();
    const fresh = await trx.selectFrom('rooms').select('last_message_id').where('id', '=', room.id).executeTakeFirst();
    if (fresh?.last_message_id === messageId) {
      const prev = await trx
        .selectFrom('messages')
        .select(['id', 'created_at'])
        .where('room_id', '=', room.id)
        .where('deleted_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      await trx
        .updateTable('rooms')
        .set({ last_message_id: prev?.id ?? null, last_message_at: prev?.created_at ?? null })
        .where('id', '=', room.id)
        .execute();
    }
    return trx
      .selectFrom('attachments')
      .select(['file_name', 'thumb_file_name'])
      .where('message_id', '=', messageId)
      .execute();
  });
  for (const name of files.flatMap((f) => [f.file_name, f.thumb_file_name]))
    if (name) await fs.rm(path.join(ctx.store.uploadsDir, name), { force: true });
  await ctx.fanout.announceDeleted(room.id, messageId);
}

/** Own messages; administrators any message of a room they can see. */
export async function deleteMessage(ctx: Context, member: MemberRow, roomId: number, messageId: number) {
  const access = await roomAccess(ctx.store, member, roomId, nowIso(ctx));
  const msg = await visibleMessage(ctx, access, messageId);
  const own = msg.member_id === member.id && msg.msg_type !== 'system';
  if (!own && !isAdminRole(member.role)) throw forbidden(TEXT.cannotDelete);
  await markDeleted(ctx, access.room, messageId, member.id);
}
