import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { type ServerProcess, startServerProcess } from '../reliability/serverProcess';
import { type PostgresServer, startPostgres } from '../store/postgresServer';
import { createTestApp, type TestApp, testStoreKind, testStorePlaces } from '../testing';
import { SHUTTING_DOWN, STORE_UNREACHABLE } from './health';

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
