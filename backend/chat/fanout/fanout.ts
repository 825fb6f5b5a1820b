import type { Context } from '../../context';
import type { RoomRow } from '../../store/tables';
import { mutedMembers } from '../mentions';
import type { MessageBase } from '../messageRecords';
import { get, roomCounts } from '../statements';
import { TEXT } from '../texts';
import { fanOutDeleted, fanOutEdited, fanOutMessage, fanOutReaction, flushReads } from './frames';
import { type ChatEvent, listenToOtherProcesses } from './otherProcesses';
import { createReadBatcher, type ReadMove } from './readBatch';
import type { ChatFanout } from './service';
import { createTypersRoll } from './typers';
import { createTypingGate, TYPING_THIN_ABOVE } from './typingGate';

export type FanoutDeps = Pick<Context, 'store' | 'hub' | 'push' | 'clock' | 'log' | 'metrics'>;

/**
 * How long read marks heard from the other processes gather before this process tells its own
 * connections. A big room's second of reads comes in several signals from each process; told one by
 * one, each costs the store's queries and a walk over every connection of the room, and they queue
 * up behind the room's messages.
 */
export const HEARD_READS_GATHER_MS = 100;

/** Readers per signal: a second's reads of a big room go out in several, each under NOTIFY's limit. */
const READS_PER_SIGNAL = 100;

/** The chat's fan-out of one app, made by buildApp; `close` stops its listener and its timers. */
export function createChatFanout(deps: FanoutDeps): ChatFanout {
  const { store, hub, log } = deps;
  const queues = new Map<string, Promise<void>>();

  /** Runs `task` after the earlier tasks of the same key have finished. */
  function inOrder(key: string, task: () => Promise<void>): Promise<void> {
    const run = (queues.get(key) ?? Promise.resolve()).then(task);
    const settled = run.then(
      () => {},
      () => {},
    );
    queues.set(key, settled);
    settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return run;
  }

  /**
   * Runs a room's fan-out after the answer, behind the room's earlier ones: reading the store takes
   * a while (over the network on PostgreSQL), and frames and pushes must keep the order of the writes.
   */
  function later(what: string, roomId: number, fn: () => Promise<void> | void) {
    // After the answer has gone; immediates run in the order they were set, so the queue keeps it.
    setImmediate(() => {
      inOrder(`room:${roomId}`, async () => {
        // A member whose app subscribed just before this write must not miss its frame.
        await hub.settled();
        await fn();
      }).catch((err) => log.error({ err }, `chat ${what} failed`));
    });
  }

  /**
   * Tells the other processes; resolves (never rejects) once the store has the signal. Answers wait
   * for it: a process killed just after answering has then told the others, whose members would
   * otherwise never hear of a write that its sender saw succeed.
   */
  function share(event: ChatEvent): Promise<void> {
    const events =
      event.kind === 'chat.reads' && event.moves.length > READS_PER_SIGNAL
        ? Array.from({ length: Math.ceil(event.moves.length / READS_PER_SIGNAL) }, (_, i) => ({
            ...event,
            moves: event.moves.slice(i * READS_PER_SIGNAL, (i + 1) * READS_PER_SIGNAL),
          }))
        : [event];
    const sent = events.map((e) =>
      store.bus.publish(e).catch((err) => log.error({ err }, 'chat signal to the other processes failed')),
    );
    return Promise.all(sent).then(() => {});
  }

  /**
   * The room's push, and the push of being named: a named member gets the latter instead of the
   * former, also in a room they muted (a device may turn it off on its own); @전체 names everyone,
   * so those who muted the room get it too.
   */
  async function sendPush(room: RoomRow, base: MessageBase) {
    // A direct room is titled, for its one recipient, by the sender's name.
    const title = room.room_type === 'direct' ? (base.user?.name ?? room.name) : room.name;
    const name = base.user?.name ?? '성도';
    const body = base.msgType === 'image' ? `${name}: ${TEXT.photo}` : `${name}: ${base.body}`;
    const sender = base.senderId ?? 0;
    const named = base.mentions.map((m) => m.id);
    deps.push.send(
      { roomId: room.id, exceptMemberId: sender, exceptMemberIds: base.mentionsAll ? [] : named },
      { title, body, data: { type: 'chat', roomId: String(room.id) } },
    );
    const mentioned = base.mentionsAll ? await mutedMembers(store, room.id, sender) : named;
    if (mentioned.length > 0)
      deps.push.send(mentioned, {
        title,
        body: TEXT.mentionedPush(name, base.body),
        data: { type: 'chat', roomId: String(room.id), mention: '1' },
      });
  }

  const reads = createReadBatcher((room, moves) => {
    later('read fan-out', room, () => flushReads(deps, room, moves));
    share({ kind: 'chat.reads', roomId: room, moves: [...moves] });
  });
  const heardReads = createReadBatcher(
    (room, gathered) => later('read fan-out', room, () => flushReads(deps, room, gathered)),
    HEARD_READS_GATHER_MS,
  );
  const now = () => deps.clock.now().getTime();
  const typingGate = createTypingGate(now);
  // Only drops repeats: a signal that passed here within the repeat window came through another process too.
  const heardTypingGate = createTypingGate(now);

  // A big room's typers go out together, to this process's connections; each process keeps its own list.
  const typers = createTypersRoll(now, (roomId, text, onlyTyper) => hub.publishToRoom(roomId, () => text, onlyTyper));

  /**
   * "chat:typing" to this process's connections of the room, unless its copy just passed; in a big
   * room, onto the list of who is typing. Gives whether it went.
   */
  function deliverTyping(roomId: number, user: { id: number; name: string }, isTyping: boolean, big = false): boolean {
    if (big) {
      if (isTyping) typers.typing(roomId, user);
      else typers.done(roomId, user.id);
      return true;
    }
    let went = false;
    heardTypingGate.offer(`${roomId}:${user.id}`, isTyping, false, (value) => {
      went = true;
      const text = JSON.stringify({ type: 'chat:typing', roomId, user, isTyping: value });
      // Made here, the frame goes to this process's connections only; the others deliver their own.
      hub.publishToRoom(roomId, () => text, user.id);
    });
    return went;
  }

  function hearReads(roomId: number, moves: [number, ReadMove][]) {
    for (const [userId, m] of moves) heardReads.add(roomId, userId, m.from, m.to);
  }

  let stopListening: (() => void) | null = null;

  return {
    announceMessage(room, base, options) {
      deps.metrics.messages.inc();
      typers.done(room.id, base.senderId ?? 0);
      later('message fan-out', room.id, async () => {
        if (options.push && base.msgType !== 'system') await sendPush(room, base);
        await fanOutMessage(deps, room.id, base);
        typers.ride(room.id);
      });
      return share({ kind: 'chat.message', roomId: room.id, messageId: base.id });
    },

    announceDeleted(roomId, messageId) {
      later('delete fan-out', roomId, () => fanOutDeleted(deps, roomId, messageId));
      return share({ kind: 'chat.deleted', roomId, messageId });
    },

    announceEdited(roomId, messageId) {
      later('edit fan-out', roomId, () => fanOutEdited(deps, roomId, messageId));
      return share({ kind: 'chat.edited', roomId, messageId });
    },

    announceRead(roomId, userId, from, to) {
      reads.add(roomId, userId, from, to);
    },

    announceReaction(roomId, messageId, userId, base, reactionOf) {
      later('reaction fan-out', roomId, () => fanOutReaction(deps, roomId, messageId, userId, base, reactionOf));
      return share({ kind: 'chat.reaction', roomId, messageId, userId });
    },

    announceTyping(roomId, user, isTyping) {
      // The room's size is asked of the store; a room's signals still reach the gate in the order given.
      inOrder(`typing:${roomId}`, async () => {
        const counts = await get(store, roomCounts, { roomId });
        const big = (counts?.member_count ?? 0) > TYPING_THIN_ABOVE;
        if (!big) {
          typingGate.offer(`${roomId}:${user.id}`, isTyping, false, (value) => {
            if (deliverTyping(roomId, user, value)) void share({ kind: 'chat.typing', roomId, user, isTyping: value });
          });
          return;
        }
        // A big room's list is kept fresh here by every signal; the other processes hear a typer at
        // most once per thinning window (their list holds a name longer than that), and every stop,
        // which only takes the name off and sends no frame of its own.
        deliverTyping(roomId, user, isTyping, true);
        if (isTyping)
          typingGate.offer(`${roomId}:${user.id}`, true, true, () => {
            void share({ kind: 'chat.typing', roomId, user, isTyping: true, big: true });
          });
        else void share({ kind: 'chat.typing', roomId, user, isTyping: false, big: true });
      }).catch((err) => log.error({ err }, 'chat typing fan-out failed'));
    },

    async listen() {
      stopListening = await listenToOtherProcesses(deps, {
        later,
        hearReads,
        deliverTyping,
        sent: (roomId, senderId) => typers.done(roomId, senderId ?? 0),
        delivered: (roomId) => typers.ride(roomId),
      });
    },

    async close() {
      stopListening?.();
      reads.close();
      heardReads.close();
      typingGate.close();
      heardTypingGate.close();
      typers.close();
    },
  };
}
