import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { compareStored, startBurst, storedByBody } from '../reliability/burst';
import { seedDataDir } from '../reliability/seed';
import { type ServerProcess, startServerProcess, tempDir } from '../reliability/serverProcess';
import { GOING_AWAY } from './shutdown';

/**
 * SIGTERM in the middle of a chat burst: the server answers what it has taken, says "going away" to
 * live connections, checkpoints its WAL and exits 0; after a restart every answered message is there.
 */

const LABEL = '종료 시험';
const SIGNAL_AFTER = 80;

const roots: string[] = [];
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
  for (const r of roots) if (!process.env.KEEP) fs.rmSync(r, { recursive: true, force: true });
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

describe('SIGTERM during a burst of messages', () => {
  test('answers what it took, closes live connections as going away and loses nothing', {
    timeout: 60_000,
  }, async () => {
    const root = tempDir('solbit-term-');
    roots.push(root);
    const dataDir = path.join(root, 'data');
    const { cookies, roomId } = await seedDataDir(dataDir, async (kit) => {
      const members = await kit.members(4, '종료');
      return { cookies: members.map((m) => m.cookie), roomId: kit.defaultRoomId };
    });
    const server = await startServerProcess({ dataDir });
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

    // The WAL was checkpointed into the database file: nothing is left beside it.
    const wal = path.join(dataDir, 'solbitnuri.sqlite-wal');
    expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);
    const db = new Database(path.join(dataDir, 'solbitnuri.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }

    const next = await startServerProcess({ dataDir, env: { MESSAGE_LIST_LIMIT: '100000' } });
    running.push(next);
    const stored = await storedByBody(next.url, roomId, cookies[0]!);
    expect(compareStored(outcome.answered, outcome.unanswered, stored, LABEL)).toEqual({
      lost: [],
      twice: [],
      strangers: [],
    });
  });
});
