import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { type ServerProcess, startServerProcess } from '../reliability/serverProcess';
import { openPostgresStore } from '../store/db';
import { type PostgresServer, startPostgres } from '../store/postgresServer';
import { STORE_IN_USE_LOCK } from '../store/signals';
import { createTestApp, type TestApp, testStoreKind, testStorePlaces } from '../testing';
import { NOT_LISTENING, SHUTTING_DOWN, STORE_UNREACHABLE } from './health';

let t: TestApp | undefined;
let storeClosed = false;
const places = testStorePlaces();
afterEach(async () => {
  if (storeClosed) await t?.app.close();
  else await t?.close();
  t = undefined;
  storeClosed = false;
});

const health = async (url: string) => {
  const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(10_000) });
  return { status: res.status, body: await res.json() };
};

describe(`GET /healthz (${testStoreKind})`, () => {
  test.each([
    ['the store answers', async () => {}, 200, { ok: true }],
    [
      'a shutdown has begun',
      async (a: TestApp) => {
        a.app.draining = true;
      },
      503,
      { error: SHUTTING_DOWN },
    ],
    [
      'the store is closed',
      async (a: TestApp) => {
        storeClosed = true;
        await a.store.close();
      },
      503,
      { error: STORE_UNREACHABLE },
    ],
  ])('%s', async (_name, arrange, status, body) => {
    t = await createTestApp();
    await arrange(t);
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('answers during a shutdown close their connection', async () => {
    t = await createTestApp();
    t.app.draining = true;
    const res = await t.app.inject({ method: 'GET', url: '/api/member-auth/me' });
    expect(res.headers.connection).toBe('close');
  });
});

describe.runIf(testStoreKind === 'postgres')('GET /healthz when PostgreSQL does not answer', () => {
  test('every pooled connection stuck: 503 after a short wait instead of waiting with them', async () => {
    const place = await places.place();
    t = await createTestApp({ place });
    const locker = new pg.Client({ connectionString: place.databaseUrl });
    await locker.connect();
    try {
      await locker.query('SELECT pg_advisory_lock(19)');
      // The test store's pool has 4 connections: all of them wait on the lock.
      const stuck = Array.from({ length: 4 }, () => sql`SELECT pg_advisory_xact_lock(19)`.execute(t!.store.db));
      const res = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: STORE_UNREACHABLE });
      await locker.query('SELECT pg_advisory_unlock(19)');
      await Promise.all(stuck);
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await locker.end();
    }
  });

  test('the connection that hears the other processes lost and kept from coming back: 503 until it is back', async () => {
    const place = await places.place();
    const name = `solbit_health_${process.pid}`;
    const url = new URL(place.databaseUrl);
    url.searchParams.set('application_name', name);
    const open = () => openPostgresStore(url.toString(), { dataDir: place.dataDir }, { max: 4, idleTimeoutMillis: 0 });
    t = await createTestApp({ place: { ...place, open } });
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    // A restore holds this lock; a process cannot listen again while it is held.
    const locker = new pg.Client({ connectionString: place.databaseUrl });
    await locker.connect();
    try {
      const locked = locker.query(`SELECT pg_advisory_lock(${STORE_IN_USE_LOCK})`);
      const killer = await places.open(place);
      // The lock is asked for (behind the listening process's hold) before that process loses its connection.
      const waiting = sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks
        WHERE pid = ${(locker as unknown as { processID: number }).processID} AND NOT granted`;
      while ((await waiting.execute(killer.db)).rows[0]!.n === 0) await new Promise((r) => setTimeout(r, 10));
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${name}`.execute(
        killer.db,
      );
      await locked;
      const answer = () => t!.app.inject({ method: 'GET', url: '/healthz' });
      // The pooled connections were cut too: a first answer may find one of them and say the store is gone.
      let res = await answer();
      for (let i = 0; i < 100 && res.json().error !== NOT_LISTENING; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        res = await answer();
      }
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: NOT_LISTENING });

      await locker.query(`SELECT pg_advisory_unlock(${STORE_IN_USE_LOCK})`);
      const deadline = Date.now() + 15_000;
      while (res.statusCode !== 200 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        res = await answer();
      }
      expect(res.statusCode).toBe(200);
    } finally {
      await locker.end();
    }
  });

  let server: PostgresServer | undefined;
  let process_: ServerProcess | undefined;
  afterEach(async () => {
    await process_?.stop();
    await server?.stop();
  });

  test('a stopped PostgreSQL: 503 at once, the server keeps running, and 200 again once it is back', {
    timeout: 120_000,
  }, async () => {
    server = await startPostgres();
    const place = await places.place();
    process_ = await startServerProcess({ dataDir: `${place.dataDir}/data`, env: { DATABASE_URL: server.url } });
    expect(await health(process_.url)).toEqual({ status: 200, body: { ok: true } });

    await server.halt();
    for (let i = 0; i < 3; i++)
      expect(await health(process_.url)).toEqual({ status: 503, body: { error: STORE_UNREACHABLE } });
    // Still the same process: a lost database is no reason to exit.
    expect(() => process.kill(process_!.pid, 0)).not.toThrow();

    await server.resume();
    const deadline = Date.now() + 30_000;
    let last = await health(process_.url);
    while (last.status !== 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      last = await health(process_.url);
    }
    expect(last).toEqual({ status: 200, body: { ok: true } });
  });
});
