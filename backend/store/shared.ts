import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';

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

type RateLimitCallback = (err: Error | null, res?: { current: number; ttl: number }) => void;
/** The shape of a @fastify/rate-limit store (its `incr` and `child`). */
export interface RateLimitStore {
  incr(key: string, callback: RateLimitCallback, timeWindow: number, max: number): void;
  child(options: unknown): RateLimitStore;
}
export type RateLimitStoreClass = new (options: unknown) => RateLimitStore;

/** Keys kept in memory before the stale ones are swept out. */
const SWEEP_AT = 10_000;
/** How long a result of work done once stays for callers that come just after. */
export const RESULT_KEPT_MS = 30_000;

/** Calls of one key at once in this process share one run. */
function sharedRuns(run: (key: string, leaseMs: number, work: () => Promise<SharedResult>) => Promise<SharedResult>) {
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

const POLL_MS = 200;
/** Stale rows are swept at most this often by each process, beside the statement that found them. */
const SWEEP_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Several processes: UNLOGGED tables of the PostgreSQL store, one short statement per use. */
export function postgresShared(pool: pg.Pool): SharedState {
  // Named statements are parsed once per connection.
  const query = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    pool.query<R>({ name, text, values });
  const lastSweep = new Map<string, number>();
  /** Deletes the table's rows that ended before `now`, in the background, now and then. */
  const sweep = (
    table: 'limit_hits' | 'limit_failures' | 'shared_runs' | 'live_connections',
    column: string,
    now: number,
  ) => {
    const last = lastSweep.get(table);
    if (last !== undefined && now - last < SWEEP_MS && now >= last) return;
    lastSweep.set(table, now);
    query(`sweep_${table}`, `DELETE FROM ${table} WHERE ${column} < $1`, [now]).catch(() => {});
  };

  const hit = async (key: string, now: number, windowMs: number): Promise<Hit> => {
    const { rows } = await query<{ count: number; reset_at: number }>(
      'limit_hit',
      `INSERT INTO limit_hits AS h (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN h.reset_at <= $2 THEN 1 ELSE h.count + 1 END,
         reset_at = CASE WHEN h.reset_at <= $2 THEN $2::bigint + $3::bigint ELSE h.reset_at END
       RETURNING count, reset_at`,
      [key, now, windowMs],
    );
    sweep('limit_hits', 'reset_at', now);
    const row = rows[0] as { count: number; reset_at: number };
    return { count: row.count, resetAt: Number(row.reset_at) };
  };

  const claim = async (key: string, now: number, leaseMs: number): Promise<boolean> => {
    const { rowCount } = await query(
      'shared_claim',
      `INSERT INTO shared_runs AS r (key, held_until, result, bytes) VALUES ($1, $2::bigint + $3::bigint, NULL, NULL)
       ON CONFLICT (key) DO UPDATE SET held_until = excluded.held_until, result = NULL, bytes = NULL
       WHERE r.held_until <= $2`,
      [key, now, leaseMs],
    );
    sweep('shared_runs', 'held_until', now);
    return rowCount === 1;
  };

  const run = async (key: string, leaseMs: number, work: () => Promise<SharedResult>): Promise<SharedResult> => {
    const deadline = Date.now() + 2 * leaseMs;
    for (;;) {
      if (await claim(key, Date.now(), leaseMs)) {
        let result: SharedResult;
        try {
          result = await work();
        } catch (err) {
          // Others waiting try it themselves.
          await query('shared_release', 'DELETE FROM shared_runs WHERE key = $1', [key]).catch(() => {});
          throw err;
        }
        await query('shared_done', 'UPDATE shared_runs SET result = $2, bytes = $3, held_until = $4 WHERE key = $1', [
          key,
          result.text,
          result.bytes,
          Date.now() + RESULT_KEPT_MS,
        ]);
        return result;
      }
      const { rows } = await query<{ result: string | null; bytes: Buffer | null }>(
        'shared_result',
        'SELECT result, bytes FROM shared_runs WHERE key = $1',
        [key],
      );
      const row = rows[0];
      if (row?.result != null) return { text: row.result, bytes: row.bytes };
      // Held by a process that may have died: once its time is up, the next claim takes it over.
      if (Date.now() > deadline) throw new Error(`shared run of ${key} did not finish`);
      if (row) await sleep(POLL_MS);
    }
  };

  return {
    hit,
    async addFailures(keys, now, windowMs) {
      if (keys.length === 0) return;
      await query(
        'limit_fail',
        `INSERT INTO limit_failures (key, at, expires_at)
         SELECT k, $2::bigint, $2::bigint + $3::bigint FROM unnest($1::text[]) AS k`,
        [keys, now, windowMs],
      );
      sweep('limit_failures', 'expires_at', now);
    },
    async failures(keys, now, windowMs) {
      if (keys.length === 0) return new Map();
      const { rows } = await query<{ key: string; n: number }>(
        'limit_failures',
        `SELECT key, count(*)::integer AS n FROM limit_failures
         WHERE key = ANY($1::text[]) AND at > $2::bigint - $3::bigint GROUP BY key`,
        [keys, now, windowMs],
      );
      return new Map(rows.map((r) => [r.key, r.n]));
    },
    async clearFailures(keys) {
      if (keys.length === 0) return;
      await query('limit_clear', 'DELETE FROM limit_failures WHERE key = ANY($1::text[])', [keys]);
    },
    once: sharedRuns(run),
    async secret(name, make) {
      await query('secret_make', 'INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        name,
        make(),
      ]);
      const { rows } = await query<{ value: string }>(
        'secret_read',
        'SELECT value FROM server_secrets WHERE name = $1',
        [name],
      );
      return (rows[0] as { value: string }).value;
    },
    rateLimitStore: (now) => rateLimitStoreOver(hit, now),
    liveConnections: {
      async opened(entry, now, aliveMs) {
        // The statement's own insert is not yet visible to its select: the new row is added to the list.
        const { rows } = await query<{ id: string; session_id: number }>(
          'live_opened',
          `WITH added AS (
             INSERT INTO live_connections (id, member_id, session_id, opened_at, alive_until)
             VALUES ($1, $2, $3, $4, $4::bigint + $5::bigint) RETURNING id, session_id, opened_at
           )
           SELECT id, session_id, opened_at FROM live_connections WHERE member_id = $2 AND alive_until > $4
           UNION ALL SELECT id, session_id, opened_at FROM added
           ORDER BY opened_at, id`,
          [entry.id, entry.memberId, entry.sessionId, now, aliveMs],
        );
        return rows.map((r) => ({ id: r.id, memberId: entry.memberId, sessionId: r.session_id }));
      },
      async closed(ids) {
        if (ids.length === 0) return;
        await query('live_closed', 'DELETE FROM live_connections WHERE id = ANY($1::text[])', [ids]);
      },
      async alive(ids, now, aliveMs) {
        if (ids.length > 0)
          await query(
            'live_alive',
            'UPDATE live_connections SET alive_until = $2::bigint + $3::bigint WHERE id = ANY($1::text[])',
            [ids, now, aliveMs],
          );
        // After this process's own are renewed, so that a late heartbeat does not sweep them.
        sweep('live_connections', 'alive_until', now);
      },
    },
  };
}

/**
 * A @fastify/rate-limit store over shared hits: each limit made with `createRateLimit` (a child)
 * counts under its own keys, which the key generators keep apart.
 */
function rateLimitStoreOver(hit: (key: string, now: number, windowMs: number) => Promise<Hit>, now: () => number) {
  return class SharedRateLimitStore implements RateLimitStore {
    incr(key: string, callback: RateLimitCallback, timeWindow: number) {
      const at = now();
      hit(`rate:${key}`, at, timeWindow).then(
        (h) => callback(null, { current: h.count, ttl: h.resetAt - at }),
        (err) => callback(err as Error),
      );
    }
    child() {
      return this;
    }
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
