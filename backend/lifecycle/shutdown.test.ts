import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../app';
import { compareStored, startBurst, storedByBody } from '../reliability/burst';
import { seedDataDir } from '../reliability/seed';
import { type ServerProcess, startServerProcess } from '../reliability/serverProcess';
import { loadSettings } from '../settings';
import { connectStore } from '../store/db';
import { testStoreKind, testStorePlaces } from '../testing';
import { GOING_AWAY, shutDown } from './shutdown';

/**
 * SIGTERM in the middle of a chat burst: the server answers what it has taken, says "going away" to
 * live connections, checkpoints its WAL (SQLite) and exits 0; after a restart every answered message
 * is there. On PostgreSQL the shutdown lets go of every connection it holds.
 */

const LABEL = '종료 시험';
const SIGNAL_AFTER = 80;

const places = testStorePlaces();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
});

/** An open live connection; `closed` gives the code the server closed it with. */
function openLive(url: string, cookie: string): Promise<{ closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace('http', 'ws')}/api/chat/ws`, { headers: { cookie, origin: url } });
    const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
    socket.once('open', () => resolve({ closed }));
    socket.once('error', reject);
  });
}

describe(`SIGTERM during a burst of messages (${testStoreKind})`, () => {
  test('answers what it took, closes live connections as going away and loses nothing', {
    timeout: 60_000,
  }, async () => {
    const place = await places.place();
    const dataDir = path.join(place.dataDir, 'data');
    const env = { DATABASE_URL: place.databaseUrl };
    const { cookies, roomId } = await seedDataDir({ dataDir, databaseUrl: place.databaseUrl }, async (kit) => {
      const members = await kit.members(4, '종료');
      return { cookies: members.map((m) => m.cookie), roomId: kit.defaultRoomId };
    });
    const server = await startServerProcess({ dataDir, env });
    running.push(server);
    const live = await openLive(server.url, cookies[0]!);

    let signalAt = 0;
    let exitCode: Promise<number | null> | null = null;
    const outcome = await startBurst({
      url: server.url,
      roomId,
      cookies,
      label: LABEL,
      inFlight: 8,
      perLaneMax: 400,
      onAnswer: (n) => {
        if (n < SIGNAL_AFTER || exitCode) return;
        signalAt = performance.now();
        exitCode = server.kill('SIGTERM');
      },
    }).done;

    expect(await exitCode).toBe(0);
    expect(await live.closed).toBe(GOING_AWAY);
    expect(outcome.errorAnswers).toEqual([]);
    // Sends that were on their way when the signal came were still answered.
    const answeredLate = [...outcome.spans.values()].filter((s) => s.sentAt < signalAt && s.answeredAt > signalAt);
    expect(answeredLate.length).toBeGreaterThan(0);

    if (testStoreKind === 'sqlite') {
      // The WAL was checkpointed into the database file: nothing is left beside it.
      const wal = path.join(dataDir, 'solbitnuri.sqlite-wal');
      expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);
      const db = new Database(path.join(dataDir, 'solbitnuri.sqlite'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    }

    const next = await startServerProcess({ dataDir, env: { ...env, MESSAGE_LIST_LIMIT: '100000' } });
    running.push(next);
    const stored = await storedByBody(next.url, roomId, cookies[0]!);
    expect(compareStored(outcome.answered, outcome.unanswered, stored, LABEL)).toEqual({
      lost: [],
      twice: [],
      strangers: [],
    });
  });
});

describe.runIf(testStoreKind === 'postgres')('a clean shutdown on PostgreSQL', () => {
  test('closes the pool and the listening connection, after sending what it had to tell', async () => {
    const place = await places.place();
    const name = `solbit_shutdown_${process.pid}`;
    const url = new URL(place.databaseUrl);
    url.searchParams.set('application_name', name);
    const where = { dataDir: place.dataDir, databaseUrl: url.toString() };
    const store = await connectStore(where);
    const app = await buildApp(loadSettings({ SCRYPT_COST: '1024', DATA_DIR: where.dataDir }), store, {
      logger: false,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const watcher = await place.open();
    places.opened.push(watcher);
    const heard: string[] = [];
    await watcher.signals.subscribe('shutdown_probe', (p) => heard.push(p));
    const connections = async () =>
      (
        await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = ${name}`.execute(
          watcher.db,
        )
      ).rows[0]!.n;
    expect(await connections()).toBeGreaterThanOrEqual(2);

    // Signals sent just before the shutdown, one after the other, still go out.
    const words = ['one', 'two', 'three'];
    for (const w of words) void store.signals.publish('shutdown_probe', w).catch(() => {});
    expect(await shutDown(app, store, 5000)).toBe(true);
    // The pool says goodbye without waiting for each server to hang up: give them a moment.
    const deadline = Date.now() + 5000;
    while ((await connections()) > 0 && Date.now() < deadline) await sleep(20);
    expect(await connections()).toBe(0);
    await expect(sql`SELECT 1`.execute(store.db)).rejects.toThrow();
    while (heard.length < words.length && Date.now() < deadline + 5000) await sleep(20);
    expect(heard).toEqual(words);
  });
});
