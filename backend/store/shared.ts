import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Short-lived state that every server process on the store must see alike: counts behind request
 * limits, login failures, work done once for all (a link's preview) and the server's own keys. With
 * SQLite there is one process, and memory is quicker than any table; on PostgreSQL it lives in
 * UNLOGGED tables (a crash of the database may forget counts, which only lifts limits early),
 * swept of stale rows as they are used.
 */
export interface SharedState {
  /**
   * Counts one more hit of `key` in its window, which starts at the first hit after the last window
   * ended and lasts `windowMs`: the hits in it so far, this one included, and when it ends.
   */
  hit(key: string, now: number, windowMs: number): Promise<Hit>;
  /** Counts one failure of each key at `now`, kept for `windowMs`. */
  addFailures(keys: string[], now: number, windowMs: number): Promise<void>;
  /** The failures of each key in the `windowMs` before `now`; keys without any are left out. */
  failures(keys: string[], now: number, windowMs: number): Promise<Map<string, number>>;
  clearFailures(keys: string[]): Promise<void>;
  /**
   * Runs `work` for `key` unless another caller (in any process) runs it already; then waits for
   * that one's result instead. A process that dies while running it holds the key for `leaseMs`
   * at most. A result stays to be taken for a little while after it was made.
   */
  once(key: string, leaseMs: number, work: () => Promise<SharedResult>): Promise<SharedResult>;
  /**
   * A secret kept for the server under `name`, made by `make` when there is none yet. Every process
   * on the store gets the same one.
   */
  secret(name: string, make: () => string): Promise<string>;
  /** The class @fastify/rate-limit counts in; undefined keeps the library's own, in memory. */
  rateLimitStore?: (now: () => number) => RateLimitStoreClass;
  /** The live connections of every process, for the caps per session and per member. */
  liveConnections: LiveRoster;
}

/** A live connection as the processes list it: `id` is unique over all of them. */
export interface LiveEntry {
  id: string;
  memberId: number;
  sessionId: number;
}

export interface LiveRoster {
  /**
   * Lists a new connection and gives every connection of its member that is still alive, oldest
   * first, the new one last. A listed connection stays alive `aliveMs`, unless told again.
   */
  opened(entry: LiveEntry, now: number, aliveMs: number): Promise<LiveEntry[]>;
  /** The connections are closed, or are being closed by whichever process holds them. */
  closed(ids: string[]): Promise<void>;
  /**
   * The connections are still open. A process that was killed says this no more, and its
   * connections stop counting once their time is up.
   */
  alive(ids: string[], now: number, aliveMs: number): Promise<void>;
}

export interface Hit {
  count: number;
  resetAt: number;
}

/** What work done once hands to every caller that asked for it: a text and, if any, some bytes. */
export interface SharedResult {
  text: string;
  bytes: Buffer | null;
}

export type RateLimitCallback = (err: Error | null, res?: { current: number; ttl: number }) => void;
/** The shape of a @fastify/rate-limit store (its `incr` and `child`). */
export interface RateLimitStore {
  incr(key: string, callback: RateLimitCallback, timeWindow: number, max: number): void;
  child(options: unknown): RateLimitStore;
}
export type RateLimitStoreClass = new (options: unknown) => RateLimitStore;

/** Keys kept in memory before the stale ones are swept out. */
const SWEEP_AT = 10_000;

/** Calls of one key at once in this process share one run. */
export function sharedRuns(
  run: (key: string, leaseMs: number, work: () => Promise<SharedResult>) => Promise<SharedResult>,
) {
  const running = new Map<string, Promise<SharedResult>>();
  return (key: string, leaseMs: number, work: () => Promise<SharedResult>) => {
    let job = running.get(key);
    if (!job) {
      job = run(key, leaseMs, work).finally(() => running.delete(key));
      running.set(key, job);
    }
    return job;
  };
}

/** One process: its own connections, listed in the order they opened. Closing is all it needs to know. */
function memoryRoster(): LiveRoster {
  const byMember = new Map<number, Map<string, LiveEntry>>();
  const memberOf = new Map<string, number>();
  return {
    async opened(entry) {
      let entries = byMember.get(entry.memberId);
      if (!entries) {
        entries = new Map();
        byMember.set(entry.memberId, entries);
      }
      entries.set(entry.id, entry);
      memberOf.set(entry.id, entry.memberId);
      return [...entries.values()];
    },
    async closed(ids) {
      for (const id of ids) {
        const memberId = memberOf.get(id);
        if (memberId === undefined) continue;
        memberOf.delete(id);
        const entries = byMember.get(memberId);
        entries?.delete(id);
        if (entries?.size === 0) byMember.delete(memberId);
      }
    },
    async alive() {},
  };
}

/** One process: everything in memory. */
export function memoryShared(secretOf: (name: string, make: () => string) => string): SharedState {
  const hits = new Map<string, Hit>();
  const failed = new Map<string, { windowMs: number; times: number[] }>();

  const recent = (key: string, now: number, windowMs: number): number[] => {
    const entry = failed.get(key);
    if (!entry) return [];
    entry.times = entry.times.filter((t) => now - t < windowMs);
    if (entry.times.length === 0) failed.delete(key);
    return entry.times;
  };

  return {
    async hit(key, now, windowMs) {
      let h = hits.get(key);
      if (!h || h.resetAt <= now) {
        h = { count: 0, resetAt: now + windowMs };
        hits.set(key, h);
      }
      h.count++;
      if (hits.size > SWEEP_AT) for (const [k, v] of hits) if (v.resetAt <= now) hits.delete(k);
      return { ...h };
    },
    async addFailures(keys, now, windowMs) {
      for (const key of keys) failed.set(key, { windowMs, times: [...recent(key, now, windowMs), now] });
      if (failed.size > SWEEP_AT) for (const [key, entry] of failed) recent(key, now, entry.windowMs);
    },
    async failures(keys, now, windowMs) {
      const counts = new Map<string, number>();
      for (const key of keys) {
        const n = recent(key, now, windowMs).length;
        if (n > 0) counts.set(key, n);
      }
      return counts;
    },
    async clearFailures(keys) {
      for (const key of keys) failed.delete(key);
    },
    once: sharedRuns((_key, _leaseMs, work) => work()),
    async secret(name, make) {
      return secretOf(name, make);
    },
    liveConnections: memoryRoster(),
  };
}

/** A fresh random key, as text. */
export const randomSecret = () => crypto.randomBytes(32).toString('base64url');

/**
 * Secrets of one process's store: files of that name in the data folder, readable by the owner only,
 * made on first use.
 */
export function fileSecrets(dir: string) {
  return (name: string, make: () => string): string => {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(temp, `${make()}\n`, { mode: 0o600 });
      try {
        // A link never replaces: a second server starting at the same moment keeps the first one's.
        fs.linkSync(temp, file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      } finally {
        fs.rmSync(temp, { force: true });
      }
    }
    return fs.readFileSync(file, 'utf8').trim();
  };
}
