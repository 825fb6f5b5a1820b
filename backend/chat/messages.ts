import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChatMessage } from '../../contract/records';
import type { Context } from '../context';
import { badRequest, conflict, forbidden, notFound, unlessNotFound } from '../errors';
import type { Store } from '../store/db';
import type { MemberRow, MessageType, RoomRow } from '../store/tables';
import { isAdminRole, type RoomAccess, roomAccess, roomPeers } from './access';
import { unreadOfNew } from './fanout/frames';
import { baseQuery, loadBases, type MessageBase, messageFor, unreadCounter, viewerReactions } from './messageRecords';
import {
  get,
  insertMessageRow,
  moveReadMark,
  othersBetween,
  readMarkLocked,
  roomCounts,
  run,
  setLastMessage,
} from './statements';
import { MESSAGE_MAX, STICKERS, TEXT } from './texts';

/** Messages: listing, sending, deleting, read marks. */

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

/**
 * The one write of a member's message, text, sticker or photo: stored, made the room's latest, and
 * the sender's read mark moved to it in the same commit (the sender has read their own message).
 * `store` is bound to the caller's transaction.
 */
export async function writeSent(store: Store, m: NewMessage & { memberId: number }, at: string): Promise<Sent> {
  const id = await insertMessage(store, m, at);
  const before = await get(store, readMarkLocked, { roomId: m.roomId, memberId: m.memberId });
  const moved = (await run(store, moveReadMark, { roomId: m.roomId, memberId: m.memberId, messageId: id })) > 0;
  return {
    id,
    readBefore: moved && before ? Math.max(before.last_read_message_id, before.joined_after_message_id) : null,
  };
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

export interface SendInput {
  body: string;
  msgType?: string | null;
  replyToMessageId?: number | null;
  /** The app's own key of this send, the same when the member taps "재전송". */
  clientKey?: string | null;
}

/** Letters, digits, `-` and `_`, as a random UUID is written; short, so that it costs little to keep. */
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** The send's key, or null for a send without one (older apps, the console). */
export function checkClientKey(key: string | null | undefined): string | null {
  if (key === undefined || key === null) return null;
  if (!CLIENT_KEY.test(key)) throw badRequest(TEXT.badSendKey);
  return key;
}

/** The id of the member's message stored under the key, if any. */
export async function sentUnder(store: Store, memberId: number, key: string): Promise<number | null> {
  const row = await store.db
    .selectFrom('messages')
    .select('id')
    .where('member_id', '=', memberId)
    .where('client_key', '=', key)
    .executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Runs the write that stores a send. When the store refuses its key as one the sender already used
 * (the send repeated after its answer was lost, or two of its requests at once), the unique index
 * has kept the message to one, and its id is given instead.
 */
export async function storeOnce<T>(
  store: Store,
  memberId: number,
  key: string | null,
  write: () => Promise<T>,
): Promise<{ sent: T } | { storedId: number }> {
  try {
    return { sent: await write() };
  } catch (err) {
    if (key === null || !store.dialect.isUniqueViolation(err)) throw err;
    const storedId = await sentUnder(store, memberId, key);
    if (storedId === null) throw err;
    return { storedId };
  }
}

/**
 * The answer to a repeated send: the message its key stored, as a send is answered; the room was
 * told of it the first time. A key whose message is gone (deleted, another room) is not reused.
 */
export async function storedAnswer(
  ctx: Context,
  member: MemberRow,
  access: RoomAccess,
  messageId: number,
): Promise<ChatMessage> {
  const row = await unlessNotFound(visibleMessage(ctx, access, messageId));
  if (!row) throw conflict(TEXT.sendKeyUsed);
  const [base, peers, mine] = await Promise.all([
    loadBase(ctx, messageId),
    roomPeers(ctx.store, access.room, nowIso(ctx)),
    viewerReactions(ctx.store, member.id, [messageId]),
  ]);
  return messageFor(base, member, unreadCounter(peers)(messageId, base.senderId), mine.get(messageId) ?? null);
}

function checkBody(input: SendInput): { msgType: 'text' | 'sticker'; body: string } {
  const msgType = input.msgType ?? 'text';
  const body = input.body.trim();
  if (msgType === 'sticker') {
    if (!(STICKERS as readonly string[]).includes(body)) throw badRequest(TEXT.badSticker);
    return { msgType, body };
  }
  if (msgType !== 'text') throw badRequest(TEXT.badMessageType);
  if (body.length === 0) throw badRequest(TEXT.emptyMessage);
  if (body.length > MESSAGE_MAX) throw badRequest(TEXT.messageTooLong);
  return { msgType, body };
}

/**
 * Stores a text or sticker message and answers with it once committed; the live frames, the push
 * and the link preview follow the answer.
 */
export async function sendMessage(ctx: Context, member: MemberRow, roomId: number, input: SendInput) {
  const at = nowIso(ctx);
  const { msgType, body } = checkBody(input);
  const clientKey = checkClientKey(input.clientKey);
  const access = await roomAccess(ctx.store, member, roomId, at);
  const replyTo = input.replyToMessageId ?? null;
  if (replyTo !== null) {
    const target = await unlessNotFound(visibleMessage(ctx, access, replyTo));
    if (!target || target.msg_type === 'system') throw badRequest(TEXT.replyNotFound);
  }
  const done = await storeOnce(ctx.store, member.id, clientKey, () =>
    ctx.store.db
      .transaction()
      .execute((trx) =>
        writeSent({ ...ctx.store, db: trx }, { roomId, memberId: member.id, msgType, body, replyTo, clientKey }, at),
      ),
  );
  if ('storedId' in done) return storedAnswer(ctx, member, access, done.storedId);
  return afterSend(ctx, member, access.room, done.sent, { preview: msgType === 'text' ? body : null });
}

/** A stored message of the sender, and their read mark before it when storing it moved the mark. */
export interface Sent {
  id: number;
  readBefore: number | null;
}

/** Answers with the sent message, then tells the room. */
export async function afterSend(
  ctx: Context,
  member: MemberRow,
  room: RoomRow,
  sent: Sent,
  options: { preview: string | null },
): Promise<ChatMessage> {
  const messageId = sent.id;
  // Others' messages the sender had not marked are read now: their unread counts drop.
  const { readBefore } = sent;
  if (readBefore !== null) {
    const skipped = await get(ctx.store, othersBetween, {
      roomId: room.id,
      after: readBefore,
      before: messageId,
      memberId: member.id,
    });
    if (skipped) ctx.fanout.announceRead(room.id, member.id, readBefore, messageId);
  }
  const base = await loadBase(ctx, messageId);
  const counts = await get(ctx.store, roomCounts, { roomId: room.id });
  await ctx.fanout.announceMessage(room, base, { push: true });
  if (options.preview !== null) ctx.previews.schedule(room.id, messageId, options.preview);
  return messageFor(base, member, unreadOfNew(counts?.member_count ?? 0, base), null);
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

/** Moves the read mark forward to a message of the room; the room hears of it when it moved. */
export async function markRead(ctx: Context, member: MemberRow, roomId: number, messageId: number) {
  let moved = await ctx.readMarks.moveIfReadable(roomId, member.id, messageId);
  if (moved === null) {
    // Refused, or a member of the all-church room without a row yet: the full checks answer or write it.
    const access = await roomAccess(ctx.store, member, roomId, nowIso(ctx));
    await visibleMessage(ctx, access, messageId, true);
    const from = await ctx.readMarks.move(roomId, member.id, messageId);
    moved = { from, lastRead: access.membership.last_read_message_id };
  }
  if (moved.from !== null) ctx.fanout.announceRead(roomId, member.id, moved.from, messageId);
  return { moved: moved.from !== null, lastReadMessageId: Math.max(messageId, moved.lastRead) };
}
