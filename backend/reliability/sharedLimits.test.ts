import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { defaultRoomId } from '../chat/access';
import { connect, type LiveClient } from '../demo/chatTestkit';
import { phoneJpeg } from '../pictures/testPictures';
import type { Store } from '../store/db';
import { insertTestMember, TEST_PASSWORD, type TestStorePlace, testStoreKind, testStorePlace } from '../testing';
import { type ServerProcess, startServerProcess } from './serverProcess';

/**
 * Limits that two server processes on one PostgreSQL must keep together: what one process counted
 * holds on the other. Small limits, and addresses told through a trusted proxy header, so that each
 * test counts under addresses of its own.
 */

const LIMITS = {
  LOGIN_MAX_FAILURES: '3',
  SIGNUP_MAX_PER_ADDRESS: '2',
  SIGNUP_MAX_TOTAL: '4',
  SEND_MAX_PER_MINUTE: '4',
  TRUST_PROXY: 'on',
  LINK_PREVIEW_ALLOW_PRIVATE: 'on',
  LIVE_MAX_PER_MEMBER: '3',
  LIVE_MAX_PER_SESSION: '2',
};

let place: TestStorePlace;
let store: Store;
let a: ServerProcess;
let b: ServerProcess;
let site: http.Server;
const siteHits: string[] = [];
const picture = await phoneJpeg({ width: 600, height: 400 });

beforeAll(async () => {
  if (testStoreKind !== 'postgres') return;
  // A page slow enough that both processes ask for it while the first is still reading it.
  site = http.createServer((req, res) => {
    siteHits.push(req.url ?? '');
    if (req.url === '/og.jpg') return res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture);
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><head><title>성탄 예배 안내</title><meta property="og:image" content="/og.jpg"></head></html>');
    }, 700);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  place = await testStorePlace();
  store = await place.open();
  const env = { ...LIMITS, DATABASE_URL: place.databaseUrl, UPLOAD_DIR: `${place.dataDir}/uploads` };
  [a, b] = (await Promise.all(
    ['a', 'b'].map((name) => startServerProcess({ dataDir: `${place.dataDir}/${name}`, env, readyTimeoutMs: 40_000 })),
  )) as [ServerProcess, ServerProcess];
}, 90_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all([a?.stop(), b?.stop()]);
  await store?.close();
  await place?.remove();
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(null)));
});

let phones = 0;
async function addMember(): Promise<{ id: number; phone: string }> {
  const phone = `0108${String(++phones).padStart(7, '0')}`;
  const row = await insertTestMember(store, {
    name: `성도${phones}`,
    phone,
    password_hash: await hashPassword(TEST_PASSWORD, 1024),
  });
  return { id: row.id, phone };
}

function post(server: ServerProcess, path: string, body: object, from: string, cookie = '') {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: server.origin,
      'x-forwarded-for': from,
      ...(cookie ? { cookie } : {}),
    },
    body: JSON.stringify(body),
  });
}

const login = (server: ServerProcess, phone: string, password: string, from: string) =>
  post(server, '/api/member-auth/login', { phone, password }, from);

async function signIn(server: ServerProcess, phone: string, from: string): Promise<string> {
  const res = await login(server, phone, TEST_PASSWORD, from);
  expect(res.status).toBe(200);
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

const clients: LiveClient[] = [];
async function liveOn(server: ServerProcess, cookie: string): Promise<LiveClient> {
  const client = await connect(`127.0.0.1:${server.port}`, cookie);
  clients.push(client);
  return client;
}
const closeCode = (client: LiveClient) =>
  new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
const isOpen = (client: LiveClient) => client.socket.readyState === client.socket.OPEN;
/** The member's connections as the processes list them. */
const listed = async (memberId: number) =>
  (
    await sql<{ id: string }>`SELECT id FROM live_connections WHERE member_id = ${memberId} ORDER BY opened_at`.execute(
      store.db,
    )
  ).rows.map((r) => r.id);

/** Alternates between the two processes, one request after the other. */
async function alternately(times: number, request: (server: ServerProcess, i: number) => Promise<Response>) {
  const statuses: number[] = [];
  for (let i = 0; i < times; i++) statuses.push((await request(i % 2 === 0 ? a : b, i)).status);
  return statuses;
}

describe.runIf(testStoreKind === 'postgres')('limits kept together by two processes on one PostgreSQL', () => {
  test('login failures spread over both hold back the phone and address, and a slowed phone gives each fresh address one turn in all', async () => {
    const m = await addMember();
    expect(await alternately(3, (s, i) => login(s, m.phone, `wrong-${i}-x`, '198.51.100.1'))).toEqual([401, 401, 401]);
    // The pair is held back on both, even with the right password.
    expect((await login(a, m.phone, TEST_PASSWORD, '198.51.100.1')).status).toBe(429);
    expect((await login(b, m.phone, TEST_PASSWORD, '198.51.100.1')).status).toBe(429);
    // The phone failed three times in all, from unknown devices: an address that never failed it has a
    // try of its own, one for both processes.
    expect((await login(b, m.phone, TEST_PASSWORD, '198.51.100.2')).status).toBe(200);
    expect((await login(a, m.phone, TEST_PASSWORD, '198.51.100.2')).status).toBe(429);
    expect((await login(a, m.phone, TEST_PASSWORD, '198.51.100.3')).status).toBe(200);
  });

  test('a browser that signed in on one process keeps its standing on the other, whose data folder is its own', async () => {
    const m = await addMember();
    const first = await login(a, m.phone, TEST_PASSWORD, '198.51.100.50');
    const device =
      first.headers
        .getSetCookie()
        .find((c) => c.startsWith('solbit_device='))
        ?.split(';')[0] ?? '';
    expect(device).not.toBe('');
    // Strangers on the owner's own Wi-Fi, on both processes.
    expect(await alternately(4, (s, i) => login(s, m.phone, `guess-${i}-x`, '198.51.100.50'))).toEqual([
      401, 401, 401, 429,
    ]);
    const owner = await post(
      b,
      '/api/member-auth/login',
      { phone: m.phone, password: TEST_PASSWORD },
      '198.51.100.50',
      device,
    );
    expect(owner.status).toBe(200);
  });

  test('sign-ups over both meet one limit per address and one for all', async () => {
    const signup = (server: ServerProcess, from: string) =>
      post(
        server,
        '/api/member-auth/signup',
        {
          name: '새가족',
          phone: `0107${String(++phones).padStart(7, '0')}`,
          password: 'abcd1234',
          privacyAgree: true,
          sensitiveAgree: true,
        },
        from,
      );
    expect(await alternately(3, (s) => signup(s, '203.0.113.1'))).toEqual([201, 201, 429]);
    expect(await alternately(3, (s) => signup(s, '203.0.113.2'))).toEqual([201, 201, 429]);
    expect(await alternately(2, (s) => signup(s, '203.0.113.3'))).toEqual([429, 429]);
  });

  test('sends over both meet one limit per member', async () => {
    const [m, n] = [await addMember(), await addMember()];
    const [cookieA, cookieB] = [await signIn(a, m.phone, '192.0.2.10'), await signIn(b, m.phone, '192.0.2.10')];
    const room = (await defaultRoomId(store)) as number;
    const send = (server: ServerProcess, i: number, cookie: string) =>
      post(server, `/api/chat/rooms/${room}/messages`, { body: `보냄 ${i}` }, '192.0.2.10', cookie);
    expect(await alternately(6, (s, i) => send(s, i, s === a ? cookieA : cookieB))).toEqual([
      201, 201, 201, 201, 429, 429,
    ]);
    // Another member still sends.
    expect((await send(b, 0, await signIn(b, n.phone, '192.0.2.11'))).status).toBe(201);
  });

  test('one link sent on both at once is fetched once, and each message gets its own preview', async () => {
    const [m, n] = [await addMember(), await addMember()];
    const [cookieM, cookieN] = [await signIn(a, m.phone, '192.0.2.20'), await signIn(b, n.phone, '192.0.2.21')];
    const room = (await defaultRoomId(store)) as number;
    const link = `http://127.0.0.1:${(site.address() as AddressInfo).port}/christmas`;
    siteHits.length = 0;
    const sent = await Promise.all([
      post(a, `/api/chat/rooms/${room}/messages`, { body: `안내 ${link}` }, '192.0.2.20', cookieM),
      post(b, `/api/chat/rooms/${room}/messages`, { body: `${link} 참고하세요` }, '192.0.2.21', cookieN),
    ]);
    const ids = await Promise.all(sent.map(async (r) => ((await r.json()) as { item: { id: number } }).item.id));
    const previews = await vi.waitFor(
      async () => {
        const rows = await store.db.selectFrom('messages').select('link_preview').where('id', 'in', ids).execute();
        const got = rows.map((r) => JSON.parse(r.link_preview ?? 'null') as { title: string; imageUrl: string });
        expect(got.every((p) => p !== null)).toBe(true);
        return got;
      },
      { timeout: 20_000, interval: 100 },
    );
    expect(siteHits.sort()).toEqual(['/christmas', '/og.jpg']);
    expect(previews.map((p) => p.title)).toEqual(['성탄 예배 안내', '성탄 예배 안내']);
    expect(new Set(previews.map((p) => p.imageUrl)).size).toBe(2);
  });

  test('a member’s connections over both processes meet one cap per member and per session', async () => {
    const m = await addMember();
    const sessions = [];
    for (const server of [a, b, a, b]) sessions.push(await signIn(server, m.phone, '192.0.2.30'));
    const conns = [];
    for (const [i, server] of [a, b, a].entries()) conns.push(await liveOn(server, sessions[i] as string));
    await vi.waitFor(async () => expect(await listed(m.id)).toHaveLength(3));
    const oldest = closeCode(conns[0] as LiveClient);
    // The fourth, on the other process: the oldest, on the first, is closed.
    conns.push(await liveOn(b, sessions[3] as string));
    expect(await oldest).toBe(4008);
    await vi.waitFor(async () => expect(await listed(m.id)).toHaveLength(3));
    expect(conns.slice(1).map(isOpen)).toEqual([true, true, true]);

    // One session (one phone) on both processes keeps its two newest.
    const n = await addMember();
    const phone = await signIn(a, n.phone, '192.0.2.31');
    const first = await liveOn(a, phone);
    const firstClosed = closeCode(first);
    const later = [await liveOn(b, phone), await liveOn(a, phone)];
    expect(await firstClosed).toBe(4008);
    await vi.waitFor(async () => expect(await listed(n.id)).toHaveLength(2));
    expect(later.map(isOpen)).toEqual([true, true]);
  });

  // Last: it kills one of the processes.
  test('a process killed with its connections open locks nobody out, and its connections stop counting', async () => {
    const m = await addMember();
    const sessions = [];
    for (let i = 0; i < 3; i++) sessions.push(await signIn(b, m.phone, '192.0.2.40'));
    for (const cookie of sessions) await liveOn(a, cookie);
    await vi.waitFor(async () => expect(await listed(m.id)).toHaveLength(3));
    const dead = await listed(m.id);
    await a.kill('SIGKILL');
    // The member's phones come back on the other process: every one of them stays open.
    const back: LiveClient[] = [];
    for (const [i, cookie] of sessions.entries()) {
      back.push(await liveOn(b, cookie));
      await vi.waitFor(async () => {
        const now = await listed(m.id);
        expect([now.length, now.filter((id) => !dead.includes(id)).length]).toEqual([3, i + 1]);
      });
    }
    expect(back.map(isOpen)).toEqual([true, true, true]);
    // Now the count is exact: one more closes the oldest of the three.
    const oldest = closeCode(back[0] as LiveClient);
    await liveOn(b, sessions[0] as string);
    expect(await oldest).toBe(4008);
  });
});
