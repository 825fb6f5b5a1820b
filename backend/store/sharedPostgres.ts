import type pg from 'pg';
import {
  type Hit,
  type RateLimitCallback,
  type RateLimitStore,
  type SharedResult,
  type SharedState,
  sharedRuns,
} from './shared';

/** How long a result of work done once stays for callers that come just after. */
const RESULT_KEPT_MS = 30_000;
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
