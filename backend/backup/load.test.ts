/*
 * Runs a real server process under a burst of messages, backs its store up meanwhile, restores the
 * archive and compares what a second server process lists with what the first had answered.
 * Answers that were in before the backup must all come back; the outcome of the whole burst serves
 * to find duplicates and strangers. The steps are the same for either kind of store, except for
 * the soundness check and the clean-up after the restore.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, test } from 'vitest';
import { compareStored, startBurst, storedByBody } from '../reliability/burst';
import { seedDataDir } from '../reliability/seed';
import { type ServerProcess, startServerProcess } from '../reliability/serverProcess';
import { connectStore } from '../store/db';
import { type TestStorePlace, testStoreKind, testStorePlace } from '../testing';
import { admin } from './adminCommand';

/**
 * A backup taken from the command line while members keep sending, then restored over the store once
 * the server is stopped, and the server started again: every message answered before the backup
 * began is there, under its id, and nothing twice.
 */

const LABEL = '백업 시험';

const places: TestStorePlace[] = [];
const running: ServerProcess[] = [];
afterAll(async () => {
  // Servers stop before the places they write to are removed. The first server gets a second
  // stop() here, as the test has stopped it already.
  for (const s of running) await s.stop();
  for (const p of places) await p.remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe(`a backup under load (${testStoreKind})`, () => {
  test('restores every message answered before it began, in a sound store', { timeout: 90_000 }, async () => {
    const place = await testStorePlace();
    places.push(place);
    const where = { dataDir: path.join(place.dataDir, 'data'), databaseUrl: place.databaseUrl };
    const env = { DATABASE_URL: where.databaseUrl };
    const { cookies, roomId } = await seedDataDir(where, async (kit) => {
      const members = await kit.members(4, '백업');
      return { cookies: members.map((m) => m.cookie), roomId: kit.defaultRoomId };
    });
    const server = await startServerProcess({ dataDir: where.dataDir, env });
    running.push(server);

    const burst = startBurst({ url: server.url, roomId, cookies, label: LABEL, inFlight: 4, perLaneMax: 5000 });
    while (burst.outcome.answered.size < 60) await sleep(20);
    // A copy, because the burst goes on adding to the live map: without it the difference below
    // would be 0 and later messages would count as lost.
    const beforeBackup = new Map(burst.outcome.answered);
    const archive = path.join(place.dataDir, 'sunday.tar.gz');
    const backup = await admin(['backup', '--out', archive], where);
    // Read before the burst stops: 60 answers before and 85 after would give 25. A 0 would mean
    // that the backup met no load.
    const answeredMeanwhile = burst.outcome.answered.size - beforeBackup.size;
    burst.stop();
    const outcome = await burst.done;
    await server.stop();

    expect(backup.out).toContain('백업했습니다');
    expect(backup.code).toBe(0);
    expect(answeredMeanwhile).toBeGreaterThan(0);
    expect(outcome.errorAnswers).toEqual([]);

    // The store is still full, hence --force; a PostgreSQL store would be refused even so while
    // the server ran on it.
    const restore = await admin(['restore', archive, '--force'], where);
    expect(restore.out).toContain('복원했습니다');
    expect(restore.out).toMatch(/(무결성 검사|pg_restore): ok/);
    expect(restore.code).toBe(0);
    if (testStoreKind === 'sqlite') {
      const db = new Database(path.join(where.dataDir, 'solbitnuri.sqlite'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    } else {
      // The store that stood there is kept aside; this test has no use for it.
      const aside = /스키마 (\S+_before_restore_\S+) 로 옮겨/.exec(restore.out)?.[1];
      expect(aside, restore.out).toBeDefined();
      const store = await connectStore(where);
      await sql`DROP SCHEMA ${sql.id(aside!)} CASCADE`.execute(store.db);
      await store.close();
    }

    const next = await startServerProcess({ dataDir: where.dataDir, env: { ...env, MESSAGE_LIST_LIMIT: '100000' } });
    running.push(next);
    const stored = await storedByBody(next.url, roomId, cookies[0]!);
    // An id of 17 must come back as exactly '17': a missing body gives undefined and a doubled one
    // '17,18', so both count as lost.
    const lost = [...beforeBackup].filter(([body, id]) => stored.get(body)?.join() !== String(id));
    expect(lost).toEqual([]);
    // Messages answered after the backup began may rightly be absent, so only twice and strangers
    // are checked over the whole burst.
    const { twice, strangers } = compareStored(outcome.answered, outcome.unanswered, stored, LABEL);
    expect({ twice, strangers }).toEqual({ twice: [], strangers: [] });
    // The restored store takes messages again, under ids of its own.
    const after = await fetch(`${next.url}/api/chat/rooms/${roomId}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: cookies[1]!, origin: next.origin },
      body: JSON.stringify({ body: '복원한 뒤의 메시지' }),
    });
    expect(after.status).toBe(201);
  });
});
