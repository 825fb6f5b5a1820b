import type { ChatMessage } from '../../contract/records';
import type { Context } from '../context';
import { badRequest, forbidden } from '../errors';
import type { MemberRow } from '../store/tables';
import { roomAccess, roomPeers } from './access';
import { messageFor, unreadCounter, viewerReactions } from './messageRecords';
import { loadBase, visibleMessage } from './messages';
import { MESSAGE_MAX, TEXT } from './texts';

/**
 * Correcting a sent text: only its sender, only a text message, only within a day of sending, and
 * the new text checked as a send is. The room's phones hear of it in a frame of its own; nobody gets
 * a second push. Every earlier text stays in message_edits for moderation.
 */

export const EDIT_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface EditRecord {
  /** The text the message had before this edit. */
  body: string;
  edited_at: string;
}

export async function editMessage(
  ctx: Context,
  member: MemberRow,
  roomId: number,
  messageId: number,
  text: string,
): Promise<ChatMessage> {
  const now = ctx.clock.now();
  const at = now.toISOString();
  const body = text.trim();
  if (body.length === 0) throw badRequest(TEXT.emptyMessage);
  if (body.length > MESSAGE_MAX) throw badRequest(TEXT.messageTooLong);
  const access = await roomAccess(ctx.store, member, roomId, at);
  const msg = await visibleMessage(ctx, access, messageId);
  if (msg.member_id !== member.id || msg.msg_type === 'system') throw forbidden(TEXT.cannotEdit);
  if (msg.msg_type !== 'text') throw badRequest(TEXT.editTextOnly);
  // A poll's card keeps the question it was voted on.
  const poll = await ctx.store.db.selectFrom('polls').select('id').where('message_id', '=', msg.id).executeTakeFirst();
  if (poll) throw badRequest(TEXT.editTextOnly);
  if (now.getTime() - Date.parse(msg.created_at) > EDIT_WINDOW_MS) throw badRequest(TEXT.editTooLate);
  let changed = false;
  if (body !== msg.body) {
    changed = await ctx.store.db.transaction().execute(async (trx) => {
      // Only the text it has now, so that two edits at once keep both earlier texts in order.
      const res = await trx
        .updateTable('messages')
        .set({ body, edited_at: at, link_preview: null })
        .where('id', '=', messageId)
        .where('body', '=', msg.body)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      await trx.insertInto('message_edits').values({ message_id: messageId, body: msg.body, edited_at: at }).execute();
      return true;
    });
    if (!changed) throw badRequest(TEXT.editConflict);
  }
  const [base, peers, mine] = await Promise.all([
    loadBase(ctx, messageId),
    roomPeers(ctx.store, access.room, at),
    viewerReactions(ctx.store, member.id, [messageId]),
  ]);
  if (changed) {
    await ctx.fanout.announceEdited(roomId, messageId);
    ctx.previews.schedule(roomId, messageId, body);
  }
  return messageFor(base, member, unreadCounter(peers)(messageId, base.senderId), mine.get(messageId) ?? null);
}

/** The texts a message had before its edits, oldest first. */
export async function editHistory(ctx: Pick<Context, 'store'>, messageId: number): Promise<EditRecord[]> {
  return ctx.store.db
    .selectFrom('message_edits')
    .select(['body', 'edited_at'])
    .where('message_id', '=', messageId)
    .orderBy('id')
    .execute();
}
