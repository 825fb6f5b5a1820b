import type { ChatMessage } from '../../contract/records';
import type { Context } from '../context';
import type { MemberRow } from '../store/tables';
import { type RoomAccess, roomAccess, roomPeers } from './access';
import { baseQuery, loadBases, messageFor, unreadCounter, viewerReactions } from './messageRecords';
import { visibleMessage } from './messages';

/**
 * Pages of a room's history beyond the newest list: older ones as the member scrolls up, newer ones
 * on the way back down from a jump, and the messages around one message (a quote, a search hit).
 * None of them moves a read mark: reading old messages says nothing about the newest.
 */

/** Messages in one page of history. */
export const HISTORY_PAGE = 50;
/** Messages on each side of the one jumped to. */
export const AROUND_SIDE = 25;

export interface HistoryPage {
  items: ChatMessage[];
  /** More messages the member may see lie before the first item (pages before, and around). */
  hasOlder?: boolean;
  /** More lie after the last item (pages after, and around). */
  hasNewer?: boolean;
}

const nowIso = (ctx: Context) => ctx.clock.now().toISOString();

/** Visible messages of the room on one side of `from` (not included), nearest first, at most `count`. */
async function side(ctx: Context, access: RoomAccess, from: number, dir: 'older' | 'newer', count: number) {
  return baseQuery(ctx.store)
    .where('msg.room_id', '=', access.room.id)
    .where('msg.id', '>', access.membership.joined_after_message_id)
    .where('msg.deleted_at', 'is', null)
    .where('msg.id', dir === 'older' ? '<' : '>', from)
    .orderBy('msg.id', dir === 'older' ? 'desc' : 'asc')
    .limit(count + 1)
    .execute();
}

type Rows = Awaited<ReturnType<typeof side>>;

/** The rows as the member sees them, in id order. */
async function itemsFor(ctx: Context, member: MemberRow, access: RoomAccess, rows: Rows): Promise<ChatMessage[]> {
  const [bases, peers, mine] = await Promise.all([
    loadBases(ctx.store, rows),
    roomPeers(ctx.store, access.room, nowIso(ctx)),
    viewerReactions(
      ctx.store,
      member.id,
      rows.map((r) => r.id),
    ),
  ]);
  const unread = unreadCounter(peers);
  return bases.map((b) => messageFor(b, member, unread(b.id, b.senderId), mine.get(b.id) ?? null));
}

/** One page before (older) or after (newer) a message id; the id itself need not be visible. */
export async function listPage(
  ctx: Context,
  member: MemberRow,
  roomId: number,
  from: { before: number } | { after: number },
): Promise<HistoryPage> {
  const access = await roomAccess(ctx.store, member, roomId, nowIso(ctx));
  const older = 'before' in from;
  const rows = await side(ctx, access, older ? from.before : from.after, older ? 'older' : 'newer', HISTORY_PAGE);
  const more = rows.length > HISTORY_PAGE;
  const page = rows.slice(0, HISTORY_PAGE);
  if (older) page.reverse();
  const items = await itemsFor(ctx, member, access, page);
  return older ? { items, hasOlder: more } : { items, hasNewer: more };
}

/** The message and its neighbours on both sides; 404 for a message the member cannot see (or deleted). */
export async function listAround(
  ctx: Context,
  member: MemberRow,
  roomId: number,
  messageId: number,
): Promise<HistoryPage> {
  const access = await roomAccess(ctx.store, member, roomId, nowIso(ctx));
  await visibleMessage(ctx, access, messageId);
  const [before, after, self] = await Promise.all([
    side(ctx, access, messageId, 'older', AROUND_SIDE),
    side(ctx, access, messageId, 'newer', AROUND_SIDE),
    baseQuery(ctx.store).where('msg.id', '=', messageId).execute(),
  ]);
  const rows = [...before.slice(0, AROUND_SIDE).reverse(), ...self, ...after.slice(0, AROUND_SIDE)];
  return {
    items: await itemsFor(ctx, member, access, rows),
    hasOlder: before.length > AROUND_SIDE,
    hasNewer: after.length > AROUND_SIDE,
  };
}
