import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { connectStore } from '../store/db';
import { type TestStorePlace, testStoreKind, testStorePlace } from '../testing';
import { compareStored, startBurst, storedByBody } from './burst';
import { seedDataDir } from './seed';
import { type ServerProcess, startServerProcess } from './serverProcess';

/**
 * A crash in the middle of a chat burst: the server process is killed with SIGKILL while several
 * members are sending; after a restart on the same store every answered message is there exactly
 * once. On PostgreSQL it is the server process that dies, not the database.
 */

const CLIENTS = 4;
const IN_FLIGHT = 8;
const KILL_AFTER = 120;
const PER_CLIENT_MAX = 400;

const places: TestStorePlace[] = [];
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
  for (const p of places) await p.remove();
});

/** What the store itself says about its soundness, beyond the messages the test compares. */
async function checkSound(where: { dataDir: string; databaseUrl: string }) {
  if (testStoreKind === 'sqlite') {
    const db = new Database(path.join(where.dataDir, 'solbitnuri.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
  }
  // The room's kept count of messages agrees with its messages: no send was half written.
  const store = await connectStore(where);
  try {
    const rooms = await store.db
      .selectFrom('rooms')
      .select(['id', 'counted_messages'])
      .where('is_default', '=', 1)
      .execute();
    for (const room of rooms) {
      const { n } = await store.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('room_id', '=', room.id)
        .where('msg_type', '!=', 'system')
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow();
      expect(Number(room.counted_messages)).toBe(Number(n));
    }
  } finally {
    await store.close();
  }
}

describe(`a server process killed during a burst of messages (${testStoreKind})`, () => {
  test('keeps every answered message exactly once and a sound store', { timeout: 90_000 }, async () => {
    const place = await testStorePlace();
    places.push(place);
    const dataDir = path.join(place.dataDir, 'data');
    const env = { DATABASE_URL: place.databaseUrl };
    const { cookies, roomId } = await seedDataDir({ dataDir, databaseUrl: place.databaseUrl }, async (kit) => {
      const members = await kit.members(CLIENTS, '충돌');
      return { cookies: members.map((m) => m.cookie), roomId: kit.defaultRoomId };
    });

    const first = await startServerProcess({ dataDir, env });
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

    const second = await startServerProcess({ dataDir, env: { ...env, MESSAGE_LIST_LIMIT: '100000' } });
    running.push(second);
    const stored = await storedByBody(second.url, roomId, cookies[0] ?? '');
    expect(compareStored(outcome.answered, outcome.unanswered, stored, '충돌 시험')).toEqual({
      lost: [],
      twice: [],
      strangers: [],
    });
    await checkSound({ dataDir, databaseUrl: place.databaseUrl });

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
