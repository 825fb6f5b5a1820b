import type { ChatMessage } from '../../contract/records';
import type { Context } from '../context';
import { badRequest, conflict, unlessNotFound } from '../errors';
import type { Store } from '../store/db';
import type { MemberRow, RoomRow } from '../store/tables';
import { type RoomAccess, roomAccess, roomPeers } from './access';
import { unreadOfNew } from './fanout/frames';
import { checkMentions, noMentions, storeMentions } from './mentions';
import { messageFor, unreadCounter, viewerReactions } from './messageRecords';
import { insertMessage, loadBase, type NewMessage, visibleMessage } from './messages';
import { get, moveReadMark, othersBetween, readMarkLocked, roomCounts, run } from './statements';
import { MESSAGE_MAX, STICKERS, TEXT } from './texts';

/**
 * Sending a message, in the order it happens: the checks, the one write, the answer, then the room
 * is told (live frames, push, link preview). Photos come through attachments.ts to the same write.
 */

const nowIso = (ctx: Context) => ctx.clock.now().toISOString();

export interface SendInput {
  body: string;
  msgType?: string | null;
  replyToMessageId?: number | null;
  /** The app's own key of this send, the same when the member taps "재전송". */
  clientKey?: string | null;
  /** Ids of the members the text calls by name. */
  mentions?: number[] | null;
  /** The text calls the whole room (@전체). */
  mentionAll?: boolean | null;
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
  const mentions = msgType === 'text' ? await checkMentions(ctx.store, access, member, input) : noMentions;
  const done = await storeOnce(ctx.store, member.id, clientKey, () =>
    ctx.store.db.transaction().execute(async (trx) => {
      const sent = await writeSent(
        { ...ctx.store, db: trx },
        { roomId, memberId: member.id, msgType, body, replyTo, clientKey },
        at,
      );
      await storeMentions(trx, sent.id, mentions);
      return sent;
    }),
  );
  if ('storedId' in done) return storedAnswer(ctx, member, access, done.storedId);
  return afterSend(ctx, member, access.room, done.sent, { preview: msgType === 'text' ? body : null });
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

/** Letters, digits, `-` and `_`, as a random UUID is written; short, so that it costs little to keep. */
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** The send's key, or null for a send without one (older apps, the console). */
export function checkClientKey(key: string | null | undefined): string | null {
  if (key === undefined || key === null) return null;
  if (!CLIENT_KEY.test(key)) throw badRequest(TEXT.badSendKey);
  return key;
}

/** A stored message of the sender, and their read mark before it when storing it moved the mark. */
export interface Sent {
  id: number;
  readBefore: number | null;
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
