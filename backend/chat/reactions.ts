/*
 * Adds and removes reactions to chat messages. Both entry points hand change only their own
 * database write; it checks access first, then runs the write, reads the message's whole state
 * back through stateOf, tells the room and builds the member's answer from that same state.
 */
import type { Context } from '../context';
import { badRequest } from '../errors';
import type { MemberRow } from '../store/tables';
import { roomAccess } from './access';
import { reactionState } from './messageRecords';
import { visibleMessage } from './messages';
import { REACTIONS, TEXT } from './texts';

/** One reaction per member per message: a new one replaces the old, removing takes it away. */

export async function stateOf(ctx: Pick<Context, 'store'>, messageId: number) {
  // The order decides how the reactions are listed, since a Map keeps the order of first
  // insertion. Rows A, B, A by time give A with 2, then B with 1; equal times fall back to the
  // reaction itself.
  const rows = await ctx.store.db
    .selectFrom('message_reactions')
    .select(['member_id', 'reaction', 'created_at'])
    .where('message_id', '=', messageId)
    .orderBy('created_at')
    .orderBy('reaction')
    .execute();
  const counts = new Map<string, number>();
  const reactionOf = new Map<number, string>();
  for (const r of rows) {
    counts.set(r.reaction, (counts.get(r.reaction) ?? 0) + 1);
    reactionOf.set(r.member_id, r.reaction);
  }
  return { base: { reactions: [...counts].map(([reaction, count]) => ({ reaction, count })) }, reactionOf };
}

async function change(
  ctx: Context,
  member: MemberRow,
  roomId: number,
  messageId: number,
  write: (at: string) => Promise<void>,
) {
  const at = ctx.clock.now().toISOString();
  const access = await roomAccess(ctx.store, member, roomId, at);
  const msg = await visibleMessage(ctx, access, messageId);
  if (msg.msg_type === 'system') throw badRequest(TEXT.noReactionOnSystem);
  await write(at);
  // Read back after the write rather than worked out from it, so the counts include other members'
  // reactions and hold even when the write changed no row.
  const { base, reactionOf } = await stateOf(ctx, messageId);
  await ctx.fanout.announceReaction(roomId, messageId, member.id, base, reactionOf);
  return { roomId, messageId, userId: member.id, ...reactionState(base, reactionOf.get(member.id) ?? null) };
}

export function addReaction(ctx: Context, member: MemberRow, roomId: number, messageId: number, reaction: string) {
  if (!(REACTIONS as readonly string[]).includes(reaction)) throw badRequest(TEXT.badReaction);
  // Sending the same reaction again matches the conflict but fails its where clause, so the first
  // created_at stays and the listed order does not shift.
  return change(ctx, member, roomId, messageId, async (at) => {
    await ctx.store.db
      .insertInto('message_reactions')
      .values({ message_id: messageId, member_id: member.id, reaction, created_at: at })
      .onConflict((oc) =>
        oc
          .columns(['message_id', 'member_id'])
          .doUpdateSet({ reaction, created_at: at })
          .where('message_reactions.reaction', '!=', reaction),
      )
      .execute();
  });
}

/** Removes the member's reaction when it is this one; anything else leaves the state as it is. */
export function removeReaction(ctx: Context, member: MemberRow, roomId: number, messageId: number, reaction: string) {
  // The reaction is not checked against REACTIONS here: one that is not stored matches no row, and
  // the caller still gets the current state.
  return change(ctx, member, roomId, messageId, async () => {
    await ctx.store.db
      .deleteFrom('message_reactions')
      .where('message_id', '=', messageId)
      .where('member_id', '=', member.id)
      .where('reaction', '=', reaction)
      .execute();
  });
}
