import { sql } from 'kysely';
import { describe, expect, test, vi } from 'vitest';
import { createSession, createSessionCache, type SessionCache } from '../auth/sessions';
import type { Store } from '../store/db';
import { insertTestMember, testStoreKind, testStorePlaces } from '../testing';
import { createMemberCache, type MemberCache } from './memberCache';
import { setMemberRole, setMemberStatus } from './queries';

/**
 * A signed-in request's member is as stored now, however and wherever it was changed: in another
 * server process, by an operator's own SQL, in a transaction; on PostgreSQL processes keep members
 * in memory and must hear of every change.
 */

/** The caches buildApp makes over a store, once per store: each store here stands for a process. */
const caches = new Map<Store, { members: MemberCache; sessions: SessionCache }>();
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

const stores = testStorePlaces();
const at = new Date('2026-12-20T01:00:00Z');
const later = (ms: number) => new Date(at.getTime() + ms);
const DAYS = 180;

async function signedIn(store: Store) {
  const member = await insertTestMember(store, { name: '김믿음', phone: '01012345678' });
  const token = await createSession(store, member.id, at);
  // Read once the process hears changes, so that it keeps what it read.
  await cachesOf(store).members.heard();
  expect((await findSession(store, token, later(1000), DAYS))?.member.role).toBe('member');
  return { member, token };
}

/** Two stores on one place, as two server processes (or a server and the command line) are. */
async function twoProcesses() {
  const place = await stores.place();
  return [await stores.open(place), await stores.open(place)] as const;
}

describe('a signed-in member', () => {
  test.each<[string, (other: Store, id: number) => Promise<unknown>, string | null]>([
    ['a role given in another process', (other, id) => setMemberRole(other, id, 'admin', at.toISOString()), 'admin'],
    [
      'a member disabled in another process',
      (other, id) => setMemberStatus(other, id, 'disabled', at.toISOString()),
      null,
    ],
    [
      "an operator's own SQL",
      (other, id) => sql`UPDATE members SET role = 'super_admin' WHERE id = ${id}`.execute(other.db),
      'super_admin',
    ],
    [
      'a role given in a transaction of another process',
      (other, id) =>
        other.db.transaction().execute((trx) => setMemberRole({ ...other, db: trx }, id, 'admin', at.toISOString())),
      'admin',
    ],
    [
      'a transaction that gave a role and was rolled back',
      (other, id) =>
        other.db
          .transaction()
          .execute(async (trx) => {
            await setMemberRole({ ...other, db: trx }, id, 'admin', at.toISOString());
            throw new Error('rolled back');
          })
          .catch(() => {}),
      'member',
    ],
  ])('after %s, is as stored', async (_what, change, role) => {
    const [here, there] = await twoProcesses();
    const { member, token } = await signedIn(here);
    await change(there, member.id);
    await vi.waitFor(async () =>
      expect((await findSession(here, token, later(2000), DAYS))?.member.role ?? null).toBe(role),
    );
    // And stays so: no lookup brings back what was kept before.
    expect((await findSession(here, token, later(3000), DAYS))?.member.role ?? null).toBe(role);
  });

  test('changed in this process, counts at its very next request', async () => {
    const [here] = await twoProcesses();
    const { member, token } = await signedIn(here);
    await setMemberRole(here, member.id, 'admin', at.toISOString());
    expect((await findSession(here, token, later(2000), DAYS))?.member.role).toBe('admin');
    await setMemberStatus(here, member.id, 'disabled', at.toISOString());
    expect(await findSession(here, token, later(3000), DAYS)).toBeNull();
  });

  test('is shared by the requests as a row none of them can change', async () => {
    const [here] = await twoProcesses();
    const { token } = await signedIn(here);
    const hit = await findSession(here, token, later(2000), DAYS);
    expect(() => {
      (hit?.member as { role: string }).role = 'super_admin';
    }).toThrow(TypeError);
  });

  test.runIf(testStoreKind === 'postgres')(
    'changed while the process could not hear the store, is read again once it hears it again',
    async () => {
      const [here, there] = await twoProcesses();
      const { member, token } = await signedIn(here);
      let gaps = 0;
      here.signals.onGap(() => gaps++);
      // The listening connection of `here` is cut; the change goes in with triggers off, so only the
      // gap itself can tell `here` that what it kept may be out of date.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE query LIKE 'LISTEN ' || current_schema() || '\_%'`.execute(there.db);
      await there.db.connection().execute(async (db) => {
        await sql`SET session_replication_role = replica`.execute(db);
        await sql`UPDATE members SET role = 'admin' WHERE id = ${member.id}`.execute(db);
        await sql`SET session_replication_role = DEFAULT`.execute(db);
      });
      await vi.waitFor(() => expect(gaps).toBe(1), { timeout: 10_000 });
      expect((await findSession(here, token, later(2000), DAYS))?.member.role).toBe('admin');
    },
  );
});
