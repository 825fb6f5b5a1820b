/*
 * Starts two server processes on one shared database, fires conflicting requests at both with
 * `Promise.all`, then reads the tables directly to see what survived. `beforeAll` fills `place`,
 * `store` and `servers`, which the helpers and tests below rely on. Members are inserted through
 * `store`, while logins and the contested writes go over HTTP. The tests share one database, so
 * rows left by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../auth/passwords';
import type { Store } from '../store/db';
import type { MemberRole } from '../store/tables';
import { TEST_PASSWORD, type TestStorePlace, testStoreKind, testStorePlace } from '../testing';
import { addStoreMember } from './fleet';
import { type ServerProcess, startServerProcess } from './serverProcess';

/**
 * Checks that one SQLite process could make by reading and then writing, made by two server
 * processes on one PostgreSQL at the same moment. Many rounds, so that the requests interleave.
 */

const ROUNDS = 12;

let place: TestStorePlace;
let store: Store;
const servers: ServerProcess[] = [];

beforeAll(async () => {
  // The hooks sit outside the `describe`, so its `runIf` does not guard them and they need this
  // check of their own.
  if (testStoreKind !== 'postgres') return;
  place = await testStorePlace();
  store = await place.open();
  const env = { DATABASE_URL: place.databaseUrl };
  // Started one after the other: two waits of up to 40 s fit inside the hook's 90 s. Each process
  // has its own data folder, so the database is what they share.
  for (const name of ['a', 'b'])
    servers.push(await startServerProcess({ dataDir: `${place.dataDir}/${name}`, env, readyTimeoutMs: 40_000 }));
}, 90_000);

afterAll(async () => {
  for (const s of servers) await s.stop();
  // Still unassigned when the store is another kind or the setup failed early, hence the `?.`
  // despite the declared types.
  await store?.close();
  await place?.remove();
});

const addMember = async (hash: string, role: MemberRole = 'member') =>
  (await addStoreMember(store, '성도', hash, role)).id;
const superAdmin = (hash: string) => addMember(hash, 'super_admin');

async function login(server: ServerProcess, id: number): Promise<string> {
  const member = await store.db.selectFrom('members').select('phone').where('id', '=', id).executeTakeFirstOrThrow();
  const res = await fetch(`${server.url}/api/member-auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify({ phone: member.phone, password: TEST_PASSWORD }),
  });
  expect(res.status).toBe(200);
  // Keeps just the `name=value` part for use as a Cookie header: `x=1; Path=/` becomes `x=1`.
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/**
 * With `redirect: 'manual'` a 303 comes back as it is; if fetch followed it, the caller would see
 * the status of the target page instead.
 */
const request = (server: ServerProcess, cookie: string, path: string, body: object) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, origin: server.origin },
    body: JSON.stringify(body),
    redirect: 'manual',
  });
const post = (server: ServerProcess, cookie: string, path: string, body: object) =>
  request(server, cookie, path, body).then((r) => r.status);
const postJson = async (server: ServerProcess, cookie: string, path: string, body: object) => {
  const res = await request(server, cookie, path, body);
  const json = (await res.json()) as { item?: { id: number } };
  // The body is read before this check so that a failure can show it, along with the log of the
  // server that answered.
  expect(res.status, `${JSON.stringify(json)}\n${server.logTail(20)}`).toBeLessThan(300);
  return json;
};

describe.runIf(testStoreKind === 'postgres')('two processes on one PostgreSQL', () => {
  // Each row pairs a title with a function that turns the other member's id into the path and body
  // to send.
  test.each([
    ['disable each other', (other: number) => [`/admin/members/${other}/disable`, {}] as const],
    ['take each other’s role', (other: number) => [`/admin/members/${other}/role`, { role: 'member' }] as const],
  ])(
    'two super_admins who %s at once leave one super_admin',
    async (_, change) => {
      const [one, two] = servers as [ServerProcess, ServerProcess];
      const hash = await hashPassword(TEST_PASSWORD, 1024);
      for (let round = 0; round < ROUNDS; round++) {
        // Each round starts with exactly these two super_admins.
        await store.db.updateTable('members').set({ role: 'admin' }).where('role', '=', 'super_admin').execute();
        const a = await superAdmin(hash);
        const b = await superAdmin(hash);
        const [cookieA, cookieB] = await Promise.all([login(one, a), login(two, b)]);
        // The requests cross: a's targets b and b's targets a. If both took effect no super_admin
        // would be left, if neither did there would be two, so a length of 1 rules out both.
        const [pathA, bodyA] = change(b);
        const [pathB, bodyB] = change(a);
        const statuses = await Promise.all([post(one, cookieA, pathA, bodyA), post(two, cookieB, pathB, bodyB)]);
        // Whoever lost the role or the account first may find the console closed to them: no 5xx.
        for (const status of statuses) expect([303, 404]).toContain(status);
        const left = await store.db
          .selectFrom('members')
          .select('id')
          .where('role', '=', 'super_admin')
          .where('status', '=', 'active')
          .execute();
        expect(left).toHaveLength(1);
      }
    },
    60_000,
  );

  test('two members opening their direct room at once, each on a process, get the same one room', async () => {
    const [one, two] = servers as [ServerProcess, ServerProcess];
    const hash = await hashPassword(TEST_PASSWORD, 1024);
    for (let round = 0; round < ROUNDS; round++) {
      const [a, b] = [await addMember(hash), await addMember(hash)];
      const [cookieA, cookieB] = await Promise.all([login(one, a), login(two, b)]);
      const [fromA, fromB] = await Promise.all([
        postJson(one, cookieA, '/api/chat/direct', { userId: b }),
        postJson(two, cookieB, '/api/chat/direct', { userId: a }),
      ]);
      expect(fromA.item?.id).toBe(fromB.item?.id);
      const rooms = await store.db.selectFrom('rooms').select('id').where('room_type', '=', 'direct').execute();
      // Counts every direct room in the table, 1 after round 0 and 12 after round 11, so a test
      // that opens direct rooms must not run before this one.
      expect(rooms).toHaveLength(round + 1);
    }
  }, 60_000);

  test('a member reacting twice at once, on two processes, keeps one reaction; marks sent at once end at the later', async () => {
    const [one, two] = servers as [ServerProcess, ServerProcess];
    const hash = await hashPassword(TEST_PASSWORD, 1024);
    const [a, b] = [await addMember(hash), await addMember(hash)];
    // b signs in on the second process only, yet `cookieB` is used on both below, so a session has
    // to hold across processes.
    const [cookieA, cookieB] = await Promise.all([login(one, a), login(two, b)]);
    const room = (await postJson(one, cookieA, '/api/chat/direct', { userId: b })).item?.id as number;
    for (let round = 0; round < ROUNDS; round++) {
      const send = (body: string) => postJson(one, cookieA, `/api/chat/rooms/${room}/messages`, { body });
      const first = (await send(`첫째 ${round}`)).item?.id as number;
      const second = (await send(`둘째 ${round}`)).item?.id as number;

      const reactions = `/api/chat/rooms/${room}/messages/${first}/reactions`;
      // Either emoji may win; only the number of rows left is checked.
      await Promise.all([
        postJson(one, cookieB, reactions, { reaction: '👍' }),
        postJson(two, cookieB, reactions, { reaction: '🙏' }),
      ]);
      const kept = await store.db.selectFrom('message_reactions').selectAll().where('message_id', '=', first).execute();
      expect(kept).toHaveLength(1);

      const read = `/api/chat/rooms/${room}/read`;
      // The two marks can land in either order. If the one for `first` lands last, it must not
      // pull the mark back from `second`.
      await Promise.all([
        postJson(two, cookieB, read, { messageId: second }),
        postJson(one, cookieB, read, { messageId: first }),
      ]);
      const mark = await store.db
        .selectFrom('room_members')
        .select('last_read_message_id')
        .where('room_id', '=', room)
        .where('member_id', '=', b)
        .executeTakeFirstOrThrow();
      expect(mark.last_read_message_id).toBe(second);
    }
  }, 60_000);
});
