import { EventEmitter } from 'node:events';
import pg from 'pg';

/**
 * Small messages between the server processes that share one store: "this session ended", "this
 * room got a message". On PostgreSQL they travel by LISTEN/NOTIFY and reach every process, this one
 * included; on SQLite, with one process, they stay inside it.
 */
export interface Signals {
  /** Sends `payload` to every listener of `channel`; PostgreSQL limits a payload to under 8000 bytes. */
  publish(channel: string, payload: string): Promise<void>;
  /** Listens on `channel` until the returned function is called. */
  subscribe(channel: string, listener: (payload: string) => void): Promise<() => void>;
  /**
   * Called after the connection that listens was lost and is back: signals sent in between are gone,
   * so whatever was kept on their word (caches) must be dropped.
   */
  onGap(listener: () => void): () => void;
  /** False while a channel is subscribed but the connection that listens is lost and not yet back. */
  listening(): boolean;
  close(): Promise<void>;
}

/** NOTIFY refuses payloads from 8000 bytes on; a signal carries ids and small fields, never records. */
export const MAX_PAYLOAD_BYTES = 7999;

const CHANNEL = /^[a-z][a-z0-9_]{0,39}$/;

function checkChannel(channel: string): void {
  // Channel names go into LISTEN, which takes no bound parameter: only plain names are allowed.
  if (!CHANNEL.test(channel)) throw new Error(`알림 채널 이름이 올바르지 않습니다: ${channel}`);
}

function checkPayload(payload: string): void {
  if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES)
    throw new Error(`알림 내용이 너무 깁니다 (${Buffer.byteLength(payload)}바이트, 최대 ${MAX_PAYLOAD_BYTES}바이트).`);
}

/** Signals within one process: what a single SQLite server needs. */
export function localSignals(): Signals {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  return {
    async publish(channel, payload) {
      checkChannel(channel);
      checkPayload(payload);
      // Delivered after the caller goes on, as a notification from the database would be.
      queueMicrotask(() => emitter.emit(channel, payload));
    },
    async subscribe(channel, listener) {
      checkChannel(channel);
      emitter.on(channel, listener);
      return () => emitter.off(channel, listener);
    },
    onGap: () => () => {},
    listening: () => true,
    async close() {
      emitter.removeAllListeners();
    },
  };
}

/**
 * The advisory lock key of a store (its schema) that every listening server process holds shared; a
 * restore that cannot take it exclusively knows a server still runs on the store.
 */
export const STORE_IN_USE_LOCK = "hashtext('solbitnuri:in-use:' || coalesce(current_schema(), ''))";

const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5_000;

/** How often the listening connection is asked whether it still answers, and how long it may take. */
export interface ListenCheck {
  everyMs: number;
  timeoutMs: number;
}
const LISTEN_CHECK: ListenCheck = { everyMs: 30_000, timeoutMs: 10_000 };

/**
 * LISTEN on one connection of its own (a pooled one would be handed to other queries), NOTIFY
 * through the pool. A lost listening connection is made again, with its channels, until closed.
 * Channels are database-wide: `namespace` keeps stores in different schemas of one database apart.
 */
export function postgresSignals(url: string, pool: pg.Pool, namespace = '', check = LISTEN_CHECK): Signals {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const gaps = new Set<() => void>();
  let client: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  let closed = false;
  let delay = RECONNECT_MIN_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;

  // One statement at a time on the listening connection: overlapping ones are queued by pg today,
  // but that is on its way out of the library.
  const turns = new WeakMap<pg.Client, Promise<unknown>>();
  const inTurn = (c: pg.Client, text: string): Promise<unknown> => {
    const run = (turns.get(c) ?? Promise.resolve()).then(() => c.query(text));
    turns.set(
      c,
      run.catch(() => {}),
    );
    return run;
  };

  const channels = () => emitter.eventNames().filter((n): n is string => typeof n === 'string');

  const connect = (): Promise<pg.Client> => {
    if (client) return Promise.resolve(client);
    if (!connecting)
      connecting = (async () => {
        const c = new pg.Client({ connectionString: url });
        c.on('notification', (n) => {
          if (n.payload !== undefined && n.channel.startsWith(namespace))
            emitter.emit(n.channel.slice(namespace.length), n.payload);
        });
        c.on('error', () => lost(c));
        c.on('end', () => lost(c));
        try {
          await c.connect();
          // Held while the process listens, so that a restore can tell that a server uses this store.
          await inTurn(c, `SELECT pg_advisory_lock_shared(${STORE_IN_USE_LOCK})`);
          for (const channel of channels()) await inTurn(c, `LISTEN ${namespace}${channel}`);
        } catch (err) {
          c.removeAllListeners('end');
          await c.end().catch(() => {});
          throw err;
        } finally {
          connecting = undefined;
        }
        client = c;
        delay = RECONNECT_MIN_MS;
        watch(c);
        return c;
      })();
    return connecting;
  };

  const watching = new Map<pg.Client, ReturnType<typeof setInterval>>();
  /**
   * A connection that a firewall forgot, or a network that went still, never says that it is gone:
   * the process would stop hearing the others for good. One that does not answer in time is given up.
   */
  function watch(c: pg.Client) {
    const timer = setInterval(() => {
      const late = setTimeout(() => {
        c.removeAllListeners('notification');
        lost(c);
        c.end().catch(() => {});
      }, check.timeoutMs);
      late.unref?.();
      // A failed query needs nothing here: the connection's own error event gives it up.
      const answered = () => clearTimeout(late);
      inTurn(c, 'SELECT 1').then(answered, answered);
    }, check.everyMs);
    timer.unref?.();
    watching.set(c, timer);
  }
  function lost(c: pg.Client) {
    clearInterval(watching.get(c));
    watching.delete(c);
    if (client !== c) return;
    client = undefined;
    if (!closed) reconnect();
  }

  function reconnect() {
    clearTimeout(retry);
    retry = setTimeout(async () => {
      if (closed) return;
      try {
        await connect();
        for (const gap of gaps) gap();
      } catch {
        delay = Math.min(delay * 2, RECONNECT_MAX_MS);
        reconnect();
      }
    }, delay);
    retry.unref?.();
  }

  // One after the other: on several pooled connections at once, later signals could overtake earlier ones.
  let tail: Promise<unknown> = Promise.resolve();

  return {
    async publish(channel, payload) {
      checkChannel(channel);
      checkPayload(payload);
      const sent = tail.then(() => pool.query('SELECT pg_notify($1, $2)', [namespace + channel, payload]));
      tail = sent.catch(() => {});
      await sent;
    },
    async subscribe(channel, listener) {
      checkChannel(channel);
      const first = emitter.listenerCount(channel) === 0;
      emitter.on(channel, listener);
      if (first) {
        try {
          const c = await connect();
          await inTurn(c, `LISTEN ${namespace}${channel}`);
        } catch (err) {
          emitter.off(channel, listener);
          throw err;
        }
      }
      return () => {
        emitter.off(channel, listener);
        if (emitter.listenerCount(channel) === 0 && client)
          inTurn(client, `UNLISTEN ${namespace}${channel}`).catch(() => {});
      };
    },
    onGap(listener) {
      gaps.add(listener);
      return () => gaps.delete(listener);
    },
    listening: () => !closed && (client !== undefined || channels().length === 0),
    async close() {
      closed = true;
      // What was published before the close still goes out: a command line or a stopping server
      // that tells the other processes something and then closes the store must not lose it.
      await tail;
      clearTimeout(retry);
      emitter.removeAllListeners();
      gaps.clear();
      const c = client ?? (await connecting?.catch(() => undefined));
      for (const timer of watching.values()) clearInterval(timer);
      watching.clear();
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
