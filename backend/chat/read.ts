import type { Context } from '../context';
import type { MemberRow } from '../store/tables';
import { roomAccess } from './access';
import { visibleMessage } from './messages';

/** A member's read mark: checked and written in one batch with others (readMarks.ts), then told to the room. */

const nowIso = (ctx: Context) => ctx.clock.now().toISOString();

/** Moves the read mark forward to a message of the room; the room hears of it when it moved. */
export async function markRead(
  ctx: Context,
  member: Pick<MemberRow, 'id'>,
  roomId: number,
  messageId: number,
  options: { patient?: boolean } = {},
) {
  let moved = await ctx.readMarks.moveIfReadable(roomId, member.id, messageId, options);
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
