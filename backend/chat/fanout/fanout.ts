import { randomUUID } from 'node:crypto';
import type { Context } from '../../context';
import type { RoomRow } from '../../store/tables';
import { type MessageBase, messageFrames, reactionState } from '../messageRecords';
import { previewText } from '../roomRecords';
import { all, get } from '../statements';
import { TEXT } from '../texts';
import { createReadBatcher, type ReadBatcher, type ReadMove } from './readBatch';
import { createTypingGate, TYPING_THIN_ABOVE, type TypingGate } from './typingGate';

/**
 * What happens after a chat write has committed: live frames to the room's connections, push
 * notifications, and the signal to the other processes. Only that signal is awaited by an answer;
 * failures are logged and go no further.
 */

/**
 * Runs a room's fan-out after the answer, behind the room's earlier ones: reading the store takes
 * a while (over the network on PostgreSQL), and frames and pushes must keep the order of the writes.
 */
export function later(ctx: Context, what: string, roomId: number, fn: () => Promise<void> | void) {
  // After the answer has gone; immediates run in the order they were set, so the queue keeps it.
  setImmediate(() => {
    inOrder(ctx, `room:${roomId}`, async () => {
      // A member whose app subscribed just before this write must not miss its frame.
      await ctx.hub.settled();
      await fn();
    }).catch((err) => ctx.log.error({ err }, `chat ${what} failed`));
  });
}

const queues = new WeakMap<object, Map<string, Promise<void>>>();

/** Runs `task` after the earlier tasks of the same key (per hub, so per app) have finished. */
function inOrder(ctx: Context, key: string, task: () => Promise<void>): Promise<void> {
  let byKey = queues.get(ctx.hub);
  if (!byKey) {
    byKey = new Map();
    queues.set(ctx.hub, byKey);
  }
  const waiting = byKey;
  const run = (waiting.get(key) ?? Promise.resolve()).then(task);
  const settled = run.then(
    () => {},
    () => {},
  );
  waiting.set(key, settled);
  settled.then(() => {
    if (waiting.get(key) === settled) waiting.delete(key);
  });
  return run;
}

function pushBody(base: MessageBase): string {
  const name = base.user?.name ?? '성도';
  if (base.msgType === 'image') return `${name}: ${TEXT.photo}`;
  return `${name}: ${base.body}`;
}

/** What a live frame needs of a connected member of the room. */
interface LivePeer {
  member_id: number;
  role: string;
  counted_read: number;
  joined_after_message_id: number;
}

interface FrameState {
  member_count: number;
  counted_messages: number;
  last_id: number | null;
  last_type: string | null;
  last_body: string | null;
  last_at: string | null;
}

/**
 * The room's connected members (of this process) that are still in it, the room's counts and its
 * row's last message as it stands now: the work grows with the members who receive the frame, not
 * with the church. The row is read now, not taken from the write: frames of messages stored by other
 * processes come after this process's own, and an older message must not become the row's last again.
 */
async function livePeers(ctx: Context, roomId: number) {
  const ids = ctx.hub.subscriberIds(roomId);
  const [state, rows] = await Promise.all([
    get<FrameState>(ctx.store, 'roomFrameState', roomId),
    ids.length === 0 ? [] : all<LivePeer>(ctx.store, 'connectedPeers', roomId, JSON.stringify(ids)),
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

/**
 * What another server process on the store needs to tell its own connections of a chat write: ids,
 * never records, so that a signal stays small. Each process makes its viewers' frames itself.
 */
export type ChatEvent =
  | { kind: 'message' | 'deleted'; roomId: number; messageId: number }
  | { kind: 'reaction'; roomId: number; messageId: number; userId: number }
  | { kind: 'reads'; roomId: number; moves: [number, ReadMove][] }
  | { kind: 'typing'; roomId: number; user: { id: number; name: string }; isTyping: boolean };

export const CHAT_EVENTS = 'chat_events';

const origins = new WeakMap<object, string>();

/** This process's name in its signals, so that it skips its own. */
export function originOf(ctx: Context): string {
  let origin = origins.get(ctx.hub);
  if (!origin) {
    origin = randomUUID();
    origins.set(ctx.hub, origin);
  }
  return origin;
}

/** Readers per signal: a second's reads of a big room go out in several, each under NOTIFY's limit. */
const READS_PER_SIGNAL = 100;

/**
 * Tells the other processes; resolves (never rejects) once the store has the signal. Answers wait
 * for it: a process killed just after answering has then told the others, whose members would
 * otherwise never hear of a write that its sender saw succeed.
 */
function share(ctx: Context, event: ChatEvent): Promise<void> {
  const events =
    event.kind === 'reads' && event.moves.length > READS_PER_SIGNAL
      ? Array.from({ length: Math.ceil(event.moves.length / READS_PER_SIGNAL) }, (_, i) => ({
          ...event,
          moves: event.moves.slice(i * READS_PER_SIGNAL, (i + 1) * READS_PER_SIGNAL),
        }))
      : [event];
  const sent = events.map((e) =>
    ctx.store.signals
      .publish(CHAT_EVENTS, JSON.stringify({ origin: originOf(ctx), ...e }))
      .catch((err) => ctx.log.error({ err }, 'chat signal to the other processes failed')),
  );
  return Promise.all(sent).then(() => {});
}

/** A new message: "chat:message" to every subscribed connection of the room's members, as each sees it. */
export function announceMessage(
  ctx: Context,
  room: RoomRow,
  base: MessageBase,
  options: { push: boolean },
): Promise<void> {
  later(ctx, 'message fan-out', room.id, async () => {
    if (options.push && base.msgType !== 'system') sendPush(ctx, room, base);
    await fanOutMessage(ctx, room.id, base);
  });
  return share(ctx, { kind: 'message', roomId: room.id, messageId: base.id });
}

/** "chat:message" to this process's connections of the room. */
export async function fanOutMessage(ctx: Context, roomId: number, base: MessageBase) {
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

function sendPush(ctx: Context, room: RoomRow, base: MessageBase) {
  // A direct room is titled, for its one recipient, by the sender's name.
  const title = room.room_type === 'direct' ? (base.user?.name ?? room.name) : room.name;
  ctx.push.send(
    { roomId: room.id, exceptMemberId: base.senderId ?? 0 },
    { title, body: pushBody(base), data: { type: 'chat', roomId: String(room.id) } },
  );
}

/** A deleted message: each member hears which one, and what their row of the room list shows now. */
export function announceDeleted(ctx: Context, roomId: number, messageId: number): Promise<void> {
  later(ctx, 'delete fan-out', roomId, () => fanOutDeleted(ctx, roomId, messageId));
  return share(ctx, { kind: 'deleted', roomId, messageId });
}

export async function fanOutDeleted(ctx: Context, roomId: number, messageId: number) {
  const live = await livePeers(ctx, roomId);
  const text = JSON.stringify({ type: 'chat:message_deleted', roomId, messageId });
  const withRoom = roomSummaries(live.last, live.counted);
  ctx.hub.publishToRoom(roomId, (memberId) => {
    const peer = live.peers.get(memberId);
    return peer ? withRoom(text, peer) : null;
  });
}

const batchers = new WeakMap<object, ReadBatcher>();
const heardBatchers = new WeakMap<object, ReadBatcher>();

/**
 * How long read marks heard from the other processes gather before this process tells its own
 * connections. A big room's second of reads comes in several signals from each process; told one by
 * one, each costs the store's queries and a walk over every connection of the room, and they queue
 * up behind the room's messages.
 */
export const HEARD_READS_GATHER_MS = 100;

/** The member's read mark moved from `from` up to `to`; the room hears of it with the others of that second. */
export function announceRead(ctx: Context, roomId: number, userId: number, from: number, to: number) {
  let batcher = batchers.get(ctx.hub);
  if (!batcher) {
    batcher = createReadBatcher((room, moves) => {
      later(ctx, 'read fan-out', room, () => flushReads(ctx, room, moves));
      share(ctx, { kind: 'reads', roomId: room, moves: [...moves] });
    });
    batchers.set(ctx.hub, batcher);
  }
  batcher.add(roomId, userId, from, to);
}

/** Read marks that another process moved (its signal): told to this process's connections of the room together. */
export function hearReads(ctx: Context, roomId: number, moves: [number, ReadMove][]) {
  let batcher = heardBatchers.get(ctx.hub);
  if (!batcher) {
    batcher = createReadBatcher(
      (room, gathered) => later(ctx, 'read fan-out', room, () => flushReads(ctx, room, gathered)),
      HEARD_READS_GATHER_MS,
    );
    heardBatchers.set(ctx.hub, batcher);
  }
  for (const [userId, m] of moves) batcher.add(roomId, userId, m.from, m.to);
}

/** Ranges wider than this are looked at reader by reader instead of in one sweep. */
const READ_SWEEP_MAX = 5000;

/**
 * One "chat:read_updated" per member it matters to: the senders of the messages the readers passed
 * over (each hears the readers of their own messages) and the readers themselves (their own unread
 * count, for their other phones). Every reader is named with where their mark moved from, so counts
 * fall once per reader.
 */
export async function flushReads(ctx: Context, roomId: number, moves: Map<number, ReadMove>) {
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
  const ownUnread = all<{ member_id: number; unread: number }>(
    ctx.store,
    'unreadOf',
    roomId,
    JSON.stringify([...moves.keys()]),
  );
  ownUnread.catch(() => {});
  if (hi - lo <= READ_SWEEP_MAX) {
    const rows = await all<{ id: number; member_id: number }>(ctx.store, 'countedBetween', roomId, lo, hi);
    for (const row of rows)
      for (const r of readers)
        if (row.id > r.fromMessageId && row.id <= r.lastReadMessageId) hear(row.member_id, r.userId);
  } else {
    for (const r of readers) {
      const rows = await all<{ member_id: number }>(
        ctx.store,
        'sendersBetween',
        roomId,
        r.fromMessageId,
        r.lastReadMessageId,
      );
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
export function announceReaction(
  ctx: Context,
  roomId: number,
  messageId: number,
  userId: number,
  base: Pick<MessageBase, 'reactions'>,
  reactionOf: Map<number, string>,
): Promise<void> {
  later(ctx, 'reaction fan-out', roomId, () => fanOutReaction(ctx, roomId, messageId, userId, base, reactionOf));
  return share(ctx, { kind: 'reaction', roomId, messageId, userId });
}

export function fanOutReaction(
  ctx: Context,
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

const gates = new WeakMap<object, TypingGate>();

/**
 * A typing signal to the room's other members, through the gate that drops repeats and thins big
 * rooms. An app sends each signal twice (frame and request), and with several processes the two can
 * reach two of them: each process passes each signal it hears, its own and the others', once more
 * through `deliverTyping`, so a room's connections get it once whichever processes it came through.
 */
export function announceTyping(
  ctx: Context,
  roomId: number,
  user: { id: number; name: string },
  isTyping: boolean,
): void {
  let gate = gates.get(ctx.hub);
  if (!gate) {
    gate = createTypingGate(() => ctx.clock.now().getTime());
    gates.set(ctx.hub, gate);
  }
  const offer = gate.offer.bind(gate);
  // The room's size is asked of the store; a room's signals still reach the gate in the order given.
  inOrder(ctx, `typing:${roomId}`, async () => {
    const counts = await get<{ member_count: number }>(ctx.store, 'roomCounts', roomId);
    const big = (counts?.member_count ?? 0) > TYPING_THIN_ABOVE;
    offer(`${roomId}:${user.id}`, isTyping, big, (value) => {
      if (deliverTyping(ctx, roomId, user, value)) void share(ctx, { kind: 'typing', roomId, user, isTyping: value });
    });
  }).catch((err) => ctx.log.error({ err }, 'chat typing fan-out failed'));
}

const heardGates = new WeakMap<object, TypingGate>();

/**
 * "chat:typing" to this process's connections of the room, unless the same signal of the member
 * passed here within the repeat window (its copy through another process): a second gate, which only
 * drops repeats. Gives whether it went.
 */
export function deliverTyping(
  ctx: Context,
  roomId: number,
  user: { id: number; name: string },
  isTyping: boolean,
): boolean {
  let gate = heardGates.get(ctx.hub);
  if (!gate) {
    gate = createTypingGate(() => ctx.clock.now().getTime());
    heardGates.set(ctx.hub, gate);
  }
  let went = false;
  gate.offer(`${roomId}:${user.id}`, isTyping, false, (value) => {
    went = true;
    const text = JSON.stringify({ type: 'chat:typing', roomId, user, isTyping: value });
    // Made here, the frame goes to this process's connections only; the others deliver their own.
    ctx.hub.publishToRoom(roomId, () => text, user.id);
  });
  return went;
}

/** Stops the timers of the batched reads and held typing stops (the server is closing). */
export function closeChatEvents(ctx: Context): void {
  batchers.get(ctx.hub)?.close();
  heardBatchers.get(ctx.hub)?.close();
  gates.get(ctx.hub)?.close();
  heardGates.get(ctx.hub)?.close();
}
