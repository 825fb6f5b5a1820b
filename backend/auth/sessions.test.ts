/*
 * Checks that an ended session, a disabled member or a changed role counts at the next lookup
 * although lookups are cached. On SQLite a test fills the cache with one find, changes something
 * in the store, and finds again. On PostgreSQL two stores on one place stand for two processes,
 * and the ending has to travel between them over the bus. The time of each lookup is passed in as
 * an argument, so expiry is tested without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemberCache, type MemberCache } from '../members/memberCache';
import { insertMember } from '../members/queries';
import { openStore, type Store } from '../store/db';
import type { MemberRow } from '../store/tables';
import { testStoreKind, testStorePlace } from '../testing';
import { createSession, createSessionCache, deleteMemberSessions, deleteSession, type SessionCache } from './sessions';

/** Signed-in requests find their session without the store each time; ending one counts at once. */

/** The caches buildApp makes over a store, once per store: each store here stands for a process. */
const caches = new Map<Store, { members: MemberCache; sessions: SessionCache }>();
/**
 * Builds the pair on first use and returns the same one afterwards. A new pair for each call would
 * start empty, every find would read the store, and the tests would pass without ever touching a
 * remembered session.
 */
function cachesOf(store: Store) {
  let made = caches.get(store);
  if (!made) {
    const members = createMemberCache(store);
    made = { members, sessions: createSessionCache(store, members) };
    caches.set(store, made);
  }
  return made;
}
const findSession = (store: Store, token: string, at: Date, days: number) =>
  cachesOf(store).sessions.find(token, at, days);

/**
 * Set anew by beforeEach. The test.each tables are built before any test runs, so their functions
 * read these variables only when they are called.
 */
let dir: string;
let store: Store;
let member: MemberRow;
const DAYS = 180;
const at = new Date('2026-12-20T01:00:00Z');

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-sessions-'));
  store = openStore(dir);
  const iso = at.toISOString();
  member = await insertMember(store, {
    name: '김믿음',
    phone: '01012345678',
    affiliation: '',
    password_hash: 'x',
    position: null,
    role: 'member',
    status: 'active',
    privacy_agreed_at: iso,
    created_at: iso,
    updated_at: iso,
  });
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const later = (ms: number) => new Date(at.getTime() + ms);
const memberValues = {
  name: '최소망',
  affiliation: '',
  password_hash: 'x',
  position: null,
  role: 'member' as const,
  status: 'active' as const,
  privacy_agreed_at: at.toISOString(),
};

// The cache is the SQLite store's; a PostgreSQL store is shared by several servers and has none.
describe.runIf(testStoreKind === 'sqlite')('a known session', () => {
  // The rows reach the cache by different ways: the deletions through the store's bus, disabling
  // through the member's status, the other process through the count of commits made elsewhere. In
  // the transaction row the spread replaces only `db`, so the ending is still announced on the
  // same bus.
  test.each([
    ['signing out', (sessionId: number) => deleteSession(store, sessionId)],
    ['ending every session of the member', () => deleteMemberSessions(store, member.id)],
    [
      'ending every session of the member in a transaction',
      () => store.db.transaction().execute((trx) => deleteMemberSessions({ ...store, db: trx }, member.id)),
    ],
    [
      'disabling the member',
      async () => {
        // The session row stays in place; find answers null because the member it gets is no
        // longer active.
        await store.db.updateTable('members').set({ status: 'disabled' }).where('id', '=', member.id).execute();
      },
    ],
    [
      'another process deleting it',
      async () => {
        // A separate connection says nothing on the bus, so only store.commitsElsewhere() can tell
        // the cache to empty itself.
        const other = new Database(path.join(dir, 'solbitnuri.sqlite'));
        other.prepare('DELETE FROM sessions').run();
        other.close();
      },
    ],
  ])('stops at once on %s', async (_what, end) => {
    const token = await createSession(store, member.id, at);
    // Fills the cache. Without this lookup the one after the ending would read the store and show
    // nothing about remembered sessions.
    const hit = await findSession(store, token, later(1000), DAYS);
    expect(hit?.member.id).toBe(member.id);
    await end(hit?.sessionId as number);
    // One second after the first lookup, well within the 60 seconds an entry is kept, so null
    // cannot come from the entry running out.
    expect(await findSession(store, token, later(2000), DAYS)).toBeNull();
  });

  test('keeps the one session spared when the others end', async () => {
    const kept = await createSession(store, member.id, at);
    const ended = await createSession(store, member.id, at);
    const keep = await findSession(store, kept, later(1000), DAYS);
    // Remembers the second session too, so that the ending has two entries of one member to tell
    // apart by `except`.
    await findSession(store, ended, later(1000), DAYS);
    await deleteMemberSessions(store, member.id, keep?.sessionId);
    expect(await findSession(store, ended, later(2000), DAYS)).toBeNull();
    expect((await findSession(store, kept, later(2000), DAYS))?.sessionId).toBe(keep?.sessionId);
  });

  test('expires from its last use, also while it is remembered', async () => {
    const token = await createSession(store, member.id, at);
    expect(await findSession(store, token, later(1000), DAYS)).not.toBeNull();
    // The lookup at one second wrote no use, being less than an hour after the last, so the last
    // use is still `at`. 180 days are 15552000000 ms; the extra 1001 ms pass the limit even when
    // counted from that lookup.
    expect(await findSession(store, token, later(DAYS * 86_400_000 + 1001), DAYS)).toBeNull();
    // The lookup that finds a session expired also deletes its row.
    expect(await store.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  test('sees a changed member at once', async () => {
    const token = await createSession(store, member.id, at);
    await findSession(store, token, later(1000), DAYS);
    await store.db.updateTable('members').set({ role: 'admin' }).where('id', '=', member.id).execute();
    expect((await findSession(store, token, later(2000), DAYS))?.member.role).toBe('admin');
  });
});

describe.runIf(testStoreKind === 'postgres')('a session known to one process on PostgreSQL', () => {
  test.each([
    ['signing out', (other: Store, sessionId: number) => deleteSession(other, sessionId)],
    ['ending every session of the member', (other: Store) => deleteMemberSessions(other, member.id)],
  ])('stops at once on %s in another process', async (_what, end) => {
    const place = await testStorePlace();
    // Each store gets its own caches from cachesOf, so an ending through `there` does not touch
    // the entries of `here` directly.
    const [here, there] = [await place.open(), await place.open()];
    try {
      const iso = at.toISOString();
      const someone = await insertMember(here, {
        ...memberValues,
        phone: '01099998888',
        created_at: iso,
        updated_at: iso,
      });
      // The table's functions read the outer `member`; without this line deleteMemberSessions
      // would be given the id of the member made in beforeEach.
      member = someone;
      const token = await createSession(here, someone.id, at);
      // Asked twice: the second answer comes from what this process keeps.
      await vi.waitFor(async () =>
        expect((await findSession(here, token, later(1000), DAYS))?.member.id).toBe(someone.id),
      );
      const hit = await findSession(here, token, later(1000), DAYS);
      await end(there, hit?.sessionId as number);
      // The message needs a moment to cross, hence the polling. The time asked about stays at two
      // seconds, so the entry cannot run out however often this repeats.
      await vi.waitFor(async () => expect(await findSession(here, token, later(2000), DAYS)).toBeNull());
    } finally {
      await here.close();
      await there.close();
      await place.remove();
    }
  });
});
