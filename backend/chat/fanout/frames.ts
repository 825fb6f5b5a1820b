import type { Context } from '../../context';
import { type MessageBase, messageFrames, reactionState } from '../messageRecords';
import { previewText } from '../roomRecords';
import {
  all,
  connectedPeers,
  countedBetween,
  get,
  type LivePeer,
  roomFrameState,
  sendersBetween,
  unreadOf,
} from '../statements';
import type { ReadMove } from './readBatch';

/**
 * The frames a chat write makes for this process's own connections of the room, each as its member
 * sees it. The fan-out (fanout.ts) decides when they go; the other processes make their own.
 */

/** What the frames are made from: the store they read and the hub that carries them. */
export type FrameDeps = Pick<Context, 'store' | 'hub'>;

/**
 * The room's connected members (of this process) that are still in it, the room's counts and its
 * row's last message as it stands now: the work grows with the members who receive the frame, not
 * with the church. The row is read now, not taken from the write: frames of messages stored by other
 * processes come after this process's own, and an older message must not become the row's last again.
 */
async function livePeers(ctx: FrameDeps, roomId: number) {
  const ids = ctx.hub.subscriberIds(roomId);
  const [state, rows] = await Promise.all([
    get(ctx.store, roomFrameState, { roomId }),
    ids.length === 0 ? [] : all(ctx.store, connectedPeers, { roomId, memberIds: ids }),
  ]);
  const last: RoomLast | null =
    state?.last_id != null
      ? {
          id: state.last_id,
          msgType: state.last_type ?? 'text',
          body: state.last_body ?? '',
          created_at: state.last_at ?? '',
        }
      : null;
  return {
    peers: new Map(rows.map((r) => [r.member_id, r])),
    memberCount: state?.member_count ?? 0,
    counted: state?.counted_messages ?? 0,
    last,
  };
}

/** The room list's row as a frame carries it: last message, its time, and the receiver's unread count. */
export interface RoomLast {
  id: number;
  msgType: string;
  body: string;
  created_at: string;
}

/**
 * Adds `room` to a serialised frame for one member. The part every member shares is serialised
 * once; only the member's own count is written per member.
 */
function roomSummaries(last: RoomLast | null, counted: number) {
  const seen = last
    ? `{"lastMessageBody":${JSON.stringify(previewText(last.msgType, last.body))},"lastMessageAt":${JSON.stringify(last.created_at)},"unreadCount":`
    : null;
  const unseen = '{"lastMessageBody":null,"lastMessageAt":null,"unreadCount":';
  return (frame: string, peer: LivePeer) => {
    const prefix = seen !== null && last !== null && last.id > peer.joined_after_message_id ? seen : unseen;
    return `${frame.slice(0, -1)},"room":${prefix}${Math.max(0, counted - peer.counted_read)}}}`;
  };
}

/** "chat:message" to this process's connections of the room. */
export async function fanOutMessage(ctx: FrameDeps, roomId: number, base: MessageBase) {
  const live = await livePeers(ctx, roomId);
  const viewers = new Map([...live.peers.values()].map((p) => [p.member_id, { role: p.role, reaction: null }]));
  const frames = messageFrames(base, unreadOfNew(live.memberCount, base), viewers);
  const withRoom = roomSummaries(live.last, live.counted);
  ctx.hub.publishToRoom(roomId, (memberId) => {
    const peer = live.peers.get(memberId);
    const text = peer ? frames(memberId) : null;
    return peer && text ? withRoom(text, peer) : null;
  });
}

/**
 * Members other than the sender who have not read a message that was just stored: all of them, as
 * nobody's mark can be past the newest message.
 */
export const unreadOfNew = (memberCount: number, base: Pick<MessageBase, 'msgType' | 'senderId'>) =>
  base.msgType === 'system' ? 0 : Math.max(0, memberCount - (base.senderId === null ? 0 : 1));

/** "chat:message_deleted": each member hears which one, and what their row of the room list shows now. */
export async function fanOutDeleted(ctx: FrameDeps, roomId: number, messageId: number) {
  const live = await livePeers(ctx, roomId);
  const text = JSON.stringify({ type: 'chat:message_deleted', roomId, messageId });
  const withRoom = roomSummaries(live.last, live.counted);
  ctx.hub.publishToRoom(roomId, (memberId) => {
    const peer = live.peers.get(memberId);
    return peer ? withRoom(text, peer) : null;
  });
}

/**
 * "chat:message_edited": the message's new text, the same for everyone, and each member's row of the
 * room list (its preview, when the message is the room's last).
 */
export async function fanOutEdited(ctx: FrameDeps, roomId: number, messageId: number) {
  const [live, row] = await Promise.all([
    livePeers(ctx, roomId),
    ctx.store.db
      .selectFrom('messages')
      .select(['body', 'edited_at', 'deleted_at'])
      .where('id', '=', messageId)
      .executeTakeFirst(),
  ]);
  // Deleted in the meantime: its deletion has gone or follows.
  if (!row || row.deleted_at !== null || row.edited_at === null) return;
  const text = JSON.stringify({
    type: 'chat:message_edited',
    roomId,
    messageId,
    body: row.body,
    edited_at: row.edited_at,
  });
  const withRoom = roomSummaries(live.last, live.counted);
  ctx.hub.publishToRoom(roomId, (memberId) => {
    const peer = live.peers.get(memberId);
    return peer ? withRoom(text, peer) : null;
  });
}

/** Ranges wider than this are looked at reader by reader instead of in one sweep. */
const READ_SWEEP_MAX = 5000;

/**
 * One "chat:read_updated" per member it matters to: the senders of the messages the readers passed
 * over (each hears the readers of their own messages) and the readers themselves (their own unread
 * count, for their other phones). Every reader is named with where their mark moved from, so counts
 * fall once per reader.
 */
export async function flushReads(ctx: FrameDeps, roomId: number, moves: Map<number, ReadMove>) {
  const readers = [...moves].map(([userId, m]) => ({ userId, fromMessageId: m.from, lastReadMessageId: m.to }));
  const heard = new Map<number, Set<number>>();
  const hear = (senderId: number, readerId: number) => {
    if (senderId === readerId) return;
    let set = heard.get(senderId);
    if (!set) {
      set = new Set();
      heard.set(senderId, set);
    }
    set.add(readerId);
  };
  const lo = Math.min(...readers.map((r) => r.fromMessageId));
  const hi = Math.max(...readers.map((r) => r.lastReadMessageId));
  // Asked beside the senders' query: on PostgreSQL each is a round trip, and the room's frames wait.
  const ownUnread = all(ctx.store, unreadOf, { roomId, memberIds: [...moves.keys()] });
  ownUnread.catch(() => {});
  if (hi - lo <= READ_SWEEP_MAX) {
    const rows = await all(ctx.store, countedBetween, { roomId, after: lo, upTo: hi });
    for (const row of rows)
      for (const r of readers)
        if (row.id > r.fromMessageId && row.id <= r.lastReadMessageId) hear(row.member_id, r.userId);
  } else {
    for (const r of readers) {
      const rows = await all(ctx.store, sendersBetween, {
        roomId,
        after: r.fromMessageId,
        upTo: r.lastReadMessageId,
      });
      for (const row of rows) hear(row.member_id, r.userId);
    }
  }
  const own = new Map((await ownUnread).map((r) => [r.member_id, Number(r.unread)]));
  const byId = new Map(readers.map((r) => [r.userId, r]));
  ctx.hub.publishToRoom(roomId, (memberId) => {
    const named = [...(heard.get(memberId) ?? [])].map((id) => byId.get(id) as (typeof readers)[number]);
    const self = byId.get(memberId);
    if (named.length === 0 && !self) return null;
    const list = self ? [...named, self] : named;
    const head = named[0] ?? self;
    if (!head) return null;
    return {
      type: 'chat:read_updated',
      roomId,
      userId: head.userId,
      lastReadMessageId: head.lastReadMessageId,
      readers: list,
      ...(self ? { unreadCount: own.get(memberId) ?? 0 } : {}),
    };
  });
}

/** New reaction state: each member gets `reactions` and `viewerReaction` as they see them. */
export function fanOutReaction(
  ctx: FrameDeps,
  roomId: number,
  messageId: number,
  userId: number,
  base: Pick<MessageBase, 'reactions'>,
  reactionOf: Map<number, string>,
) {
  const made = new Map<string, string>();
  ctx.hub.publishToRoom(roomId, (memberId) => {
    const mine = reactionOf.get(memberId) ?? null;
    const key = mine ?? '';
    let text = made.get(key);
    if (text === undefined) {
      text = JSON.stringify({
        type: 'chat:reaction_updated',
        roomId,
        messageId,
        userId,
        ...reactionState(base, mine),
      });
      made.set(key, text);
    }
    return text;
  });
}
