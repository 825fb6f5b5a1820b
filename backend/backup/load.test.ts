import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { compareStored, startBurst, storedByBody } from '../reliability/burst';
import { seedDataDir } from '../reliability/seed';
import { type ServerProcess, startServerProcess, tempDir } from '../reliability/serverProcess';
import { admin } from './adminCommand';

/**
 * A backup taken from the command line while members keep sending, restored into a new folder with
 * a server started on it: every message answered before the backup began is there, under its id.
 */

const LABEL = '백업 시험';

const dirs: string[] = [];
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a backup under load', () => {
  test('restores every message answered before it began, in a sound store', { timeout: 90_000 }, async () => {
    const dir = tempDir('solbit-backup-load-');
    dirs.push(dir);
    const dataDir = path.join(dir, 'data');
    const { cookies, roomId } = await seedDataDir(dataDir, async (kit) => {
      const members = await kit.members(4, '백업');
      return { cookies: members.map((m) => m.cookie), roomId: kit.defaultRoomId };
    });
    const server = await startServerProcess({ dataDir });
    running.push(server);

    const burst = startBurst({ url: server.url, roomId, cookies, label: LABEL, inFlight: 4, perLaneMax: 5000 });
    while (burst.outcome.answered.size < 60) await sleep(20);
    const beforeBackup = new Map(burst.outcome.answered);
    const archive = path.join(dir, 'sunday.tar.gz');
    const backup = await admin(['backup', '--out', archive], { dataDir });
    const answeredMeanwhile = burst.outcome.answered.size - beforeBackup.size;
    burst.stop();
    const outcome = await burst.done;

    expect(backup.out).toContain('백업했습니다');
    expect(backup.code).toBe(0);
    expect(answeredMeanwhile).toBeGreaterThan(0);
    expect(outcome.errorAnswers).toEqual([]);

    const restoredDir = path.join(dir, 'restored');
    const restore = await admin(['restore', archive], { dataDir: restoredDir });
    expect(restore.out).toContain('복원했습니다');
    expect(restore.out).toContain('무결성 검사: ok');
    expect(restore.code).toBe(0);
    const db = new Database(path.join(restoredDir, 'solbitnuri.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }

    const next = await startServerProcess({ dataDir: restoredDir, env: { MESSAGE_LIST_LIMIT: '100000' } });
    running.push(next);
    const stored = await storedByBody(next.url, roomId, cookies[0]!);
    const lost = [...beforeBackup].filter(([body, id]) => stored.get(body)?.join() !== String(id));
    expect(lost).toEqual([]);
    const { twice, strangers } = compareStored(outcome.answered, outcome.unanswered, stored, LABEL);
    expect({ twice, strangers }).toEqual({ twice: [], strangers: [] });
  });
});
