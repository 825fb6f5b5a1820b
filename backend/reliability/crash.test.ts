import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { compareStored, startBurst, storedByBody } from './burst';
import { seedDataDir } from './seed';
import { type ServerProcess, startServerProcess, tempDir } from './serverProcess';

/**
 * A crash in the middle of a chat burst: the server is killed with SIGKILL while several members
 * are sending; after a restart on the same folder every answered message is there exactly once.
 */

const CLIENTS = 4;
const IN_FLIGHT = 8;
const KILL_AFTER = 120;
const PER_CLIENT_MAX = 400;

const dirs: string[] = [];
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
  for (const d of dirs) fs.rmSync(path.dirname(d), { recursive: true, force: true });
});

describe('a server killed during a burst of messages', () => {
  test('keeps every answered message exactly once and a sound database', { timeout: 60_000 }, async () => {
    const dataDir = path.join(tempDir('solbit-crash-'), 'data');
    dirs.push(dataDir);
    const { cookies, roomId } = await seedDataDir(dataDir, async (kit) => {
      const members = await kit.members(CLIENTS, '충돌');
      return { cookies: members.map((m) => m.cookie), roomId: kit.defaultRoomId };
    });

    const first = await startServerProcess({ dataDir });
    running.push(first);
    let killing: Promise<unknown> | null = null;
    const outcome = await startBurst({
      url: first.url,
      roomId,
      cookies,
      label: '충돌 시험',
      inFlight: IN_FLIGHT,
      perLaneMax: PER_CLIENT_MAX,
      onAnswer: (n) => {
        if (n >= KILL_AFTER && !killing) killing = first.kill('SIGKILL');
      },
    }).done;
    await killing;

    expect(outcome.errorAnswers).toEqual([]);
    expect(outcome.answered.size).toBeGreaterThanOrEqual(KILL_AFTER);
    // The kill came while sends were still on their way.
    expect(outcome.unanswered.size).toBeGreaterThan(0);

    const second = await startServerProcess({ dataDir, env: { MESSAGE_LIST_LIMIT: '100000' } });
    running.push(second);
    const stored = await storedByBody(second.url, roomId, cookies[0] ?? '');
    expect(compareStored(outcome.answered, outcome.unanswered, stored, '충돌 시험')).toEqual({
      lost: [],
      twice: [],
      strangers: [],
    });

    const db = new Database(path.join(dataDir, 'solbitnuri.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }

    // The restarted server takes new messages as before.
    const after = await fetch(`${second.url}/api/chat/rooms/${roomId}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: cookies[1] ?? '', origin: second.origin },
      body: JSON.stringify({ body: '다시 시작한 뒤의 메시지' }),
    });
    expect(after.status).toBe(201);
    await second.stop();
  });
});
