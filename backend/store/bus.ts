import { randomUUID } from 'node:crypto';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { ServerFrame } from '../../contract/records';
import type { Signals } from './signals';

/**
 * The one bus between the server processes on a store: one channel, one typed union of messages,
 * one name for this process. Every message is checked when it arrives; one of an unknown kind or a
 * wrong shape is logged and dropped, never handed to a subscriber. The live hub, the chat fan-out
 * and the caches of sessions and members subscribe.
 *
 * What travels as data and what as ids follows one rule: a message carries what the receiving
 * process cannot read from the store as it stands. A chat write is in the store once it committed,
 * so its message names it by id, and each process makes its own viewers' frames from the rows (a
 * frame differs per viewer, and sending every viewer's copy would grow with the church). A frame
 * that is the same for everyone, a subscription, a closing, a typing signal or an ended session is
 * not in the store in that form, so it travels as data.
 *
 * The bus belongs to the store, as the channel it runs on does: a write that must be told (a session
 * ended, a member's row changed) reaches it through the store it writes with, inside a transaction
 * too. On SQLite, with one process, nothing needs to travel and `publish` reaches no one.
 */

const Id = Type.Integer({ minimum: 1 });
const Frame = Type.Unsafe<ServerFrame>(Type.Object({ type: Type.String() }));
const Move = Type.Tuple([Id, Type.Object({ from: Type.Integer({ minimum: 0 }), to: Type.Integer({ minimum: 0 }) })]);

const KINDS = {
  'live.subscribeMember': Type.Object({ memberId: Id, roomId: Id }),
  'live.unsubscribeMember': Type.Object({ memberId: Id, roomId: Id }),
  'live.unsubscribeRoom': Type.Object({ roomId: Id }),
  'live.closeMember': Type.Object({ memberId: Id }),
  'live.closeSession': Type.Object({ memberId: Id, sessionId: Id }),
  /** Connections over the caps, closed by whichever process holds them. */
  'live.overCaps': Type.Object({ connectionIds: Type.Array(Type.String()) }),
  'live.room': Type.Object({ roomId: Id, frame: Frame, except: Type.Optional(Id) }),
  'live.member': Type.Object({ memberId: Id, frame: Frame }),
  'live.all': Type.Object({ frame: Frame }),
  'chat.message': Type.Object({ roomId: Id, messageId: Id }),
  'chat.deleted': Type.Object({ roomId: Id, messageId: Id }),
  'chat.edited': Type.Object({ roomId: Id, messageId: Id }),
  'chat.reaction': Type.Object({ roomId: Id, messageId: Id, userId: Id }),
  'chat.reads': Type.Object({ roomId: Id, moves: Type.Array(Move) }),
  'chat.typing': Type.Object({
    roomId: Id,
    user: Type.Object({ id: Id, name: Type.String() }),
    isTyping: Type.Boolean(),
    /** A big room's signal: it goes onto each process's list of who is typing, not out as a frame of its own. */
    big: Type.Optional(Type.Boolean()),
  }),
  /** A word's reactions or short replies changed; each process tells its own apps, thinned. */
  'word.social': Type.Object({ wordId: Id }),
  /** A prayer request changed; who may hear of it travels too, since a deleted one is no longer read. */
  'prayer.changed': Type.Object({
    requestId: Id,
    roomId: Type.Union([Id, Type.Null()]),
    audience: Type.Union([Type.Literal('all'), Type.Literal('pastors')]),
    requesterId: Id,
    shown: Type.Boolean(),
  }),
  'session.ended': Type.Object({ sessionId: Id }),
  /** Every session of a member, but `except`. */
  'member.sessionsEnded': Type.Object({ memberId: Id, except: Type.Optional(Id) }),
  /** A member's row changed: told by the store's trigger at commit, whatever code wrote it. */
  'member.changed': Type.Object({ memberId: Id }),
} satisfies Record<string, TSchema>;

type Kinds = typeof KINDS;
export type BusKind = keyof Kinds;
/** The messages of these kinds, one member of the union each. */
export type BusMessageOf<K extends BusKind> = K extends BusKind ? { kind: K } & Static<Kinds[K]> : never;
export type BusMessage = BusMessageOf<BusKind>;

const CHECKS = Object.fromEntries(
  Object.entries(KINDS).map(([kind, schema]) => [kind, TypeCompiler.Compile(schema)]),
) as { [K in BusKind]: ReturnType<typeof TypeCompiler.Compile<Kinds[K]>> };

const isKind = (kind: unknown): kind is BusKind => typeof kind === 'string' && Object.hasOwn(KINDS, kind);

/** The channel of the bus, and the one the store's member trigger signals on with the member's id. */
export const BUS_CHANNEL = 'process_bus';
export const MEMBERS_CHANGED_CHANNEL = 'members_changed';

/** A payload as it arrived: the message, or why it was dropped. */
export function parseBusMessage(payload: string): { message: BusMessage; origin: string | null } | { error: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return { error: 'not JSON' };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { error: 'not an object' };
  const { origin, ...message } = raw as { origin?: unknown; kind?: unknown };
  if (!isKind(message.kind)) return { error: `unknown kind ${JSON.stringify(message.kind)}` };
  if (!CHECKS[message.kind].Check(message)) return { error: `${message.kind} of a wrong shape` };
  return { message: message as BusMessage, origin: typeof origin === 'string' ? origin : null };
}

export interface ProcessBus {
  /** This process's name on the bus; its own messages coming back are dropped. */
  readonly origin: string;
  /** Sends to the other processes; rejects when the store could not take it. */
  publish(message: BusMessage): Promise<void>;
  /** Hands a message to this process's own subscribers at once (what was just written here). */
  here(message: BusMessage): void;
  /** Hears these kinds from the other processes (and from `here`) until the returned function is called. */
  on<K extends BusKind>(kinds: readonly K[], handler: (message: BusMessageOf<K>) => void): () => void;
  /** Settles once the bus hears the other processes, or cannot. */
  ready(): Promise<void>;
  /** Whether messages are heard now; false until `ready`, and while the connection is lost. */
  listening(): boolean;
  /** Called when messages may have been lost (the listening connection was lost and is back). */
  onGap(listener: () => void): () => void;
  /** Where dropped messages are logged: an app gives its log; until then, standard error. */
  logTo(log: BusLog): void;
  close(): Promise<void>;
}

export interface BusLog {
  warn(fields: object, message: string): void;
}

const standardError: BusLog = { warn: (fields, message) => console.error(message, fields) };

export function createProcessBus(signals: Signals): ProcessBus {
  const origin = randomUUID();
  let log = standardError;
  const handlers = new Map<BusKind, Set<(message: BusMessage) => void>>();
  let subscribed = false;

  const deliver = (message: BusMessage) => {
    for (const handler of handlers.get(message.kind) ?? []) {
      try {
        handler(message);
      } catch (err) {
        log.warn({ err, kind: message.kind }, 'bus message handler failed');
      }
    }
  };
  const arrived = (payload: string) => {
    const parsed = parseBusMessage(payload);
    if ('error' in parsed) {
      log.warn({ reason: parsed.error, bytes: payload.length }, 'bus message dropped');
      return;
    }
    if (parsed.origin !== origin) deliver(parsed.message);
  };
  const memberChanged = (payload: string) => {
    const memberId = Number(payload);
    const message = { kind: 'member.changed' as const, memberId };
    if (CHECKS['member.changed'].Check(message)) deliver(message);
    else log.warn({ reason: 'member.changed of a wrong shape', bytes: payload.length }, 'bus message dropped');
  };

  const stops: (() => void)[] = [];
  // Listening starts with the first subscriber: a command that only writes opens no listening
  // connection (on PostgreSQL that connection also marks the store as in use by a server).
  let listen: Promise<void> | null = null;
  const start = () => {
    listen ??= Promise.all([
      signals.subscribe(BUS_CHANNEL, arrived),
      signals.subscribe(MEMBERS_CHANGED_CHANNEL, memberChanged),
    ])
      .then((got) => {
        stops.push(...got);
        subscribed = true;
      })
      .catch((err) => log.warn({ err }, 'the bus could not listen'));
    return listen;
  };

  return {
    origin,
    publish: (message) => signals.publish(BUS_CHANNEL, JSON.stringify({ origin, ...message })),
    here: deliver,
    on(kinds, handler) {
      void start();
      const h = handler as unknown as (message: BusMessage) => void;
      for (const kind of kinds) {
        let set = handlers.get(kind);
        if (!set) {
          set = new Set();
          handlers.set(kind, set);
        }
        set.add(h);
      }
      return () => {
        for (const kind of kinds) handlers.get(kind)?.delete(h);
      };
    },
    ready: start,
    listening: () => subscribed && signals.listening(),
    onGap: (listener) => signals.onGap(listener),
    logTo(to) {
      log = to;
    },
    async close() {
      for (const stop of stops.splice(0)) stop();
      handlers.clear();
    },
  };
}
