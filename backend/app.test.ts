/*
 * Exercises the app server through injected requests, without a listening port: who may call the
 * API, cross-site posts, headers, error answers and logs. Most groups share one app with two
 * members and a room, made once, so messages stored by one test are still there for the next; the
 * tests therefore compare counts before and after. The groups about faults and request logs build
 * their own apps, because they need their own log level and a stream they can read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from './app';
import { hashPassword } from './auth/passwords';
import { ensureDefaultRoom } from './chat/defaultRoom';
import { groupRoom, multipart, type Person, person, SAMPLES } from './demo/chatTestkit';
import { INVALID_INPUT, SERVER_ERROR } from './errors';
import { loadSettings } from './settings';
import { openStore } from './store/db';
import { createTestApp, insertTestMember, TEST_PASSWORD, type TestApp } from './testing';

let t: TestApp;
let a: Person;
let b: Person;
let room: number;

// The order is needed: people are created in the app, and the room is created from the people.
beforeAll(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  room = await groupRoom(t, a, [b]);
});
afterAll(() => t.close());

const SIGNED_OUT = { error: '로그인이 필요합니다.' };
const UNKNOWN_API = { error: '요청하신 기능을 찾을 수 없습니다.' };

/**
 * Fills a route's parameters to make an address that can be called: /api/chat/rooms/:id/messages
 * becomes /api/chat/rooms/1/messages. The two named parameters come first, since the last pattern
 * would turn them into 1 as well.
 */
const addressOf = (url: string) =>
  url
    .replace(':name', 'ffffffffffffffffffffffffffffffff.png')
    .replace(':reaction', '%F0%9F%91%8D')
    .replace(/:\w+/g, '1');

/** Every API route as registered, but the sign-in ones, so that a route added later is covered too. */
const memberRoutes = () =>
  t.app.apiRouteList.filter((r) => r.method !== 'HEAD' && !r.url.startsWith('/api/member-auth/'));

describe('who may call the API', () => {
  // Guards the test below, which loops over this list and would pass without checking anything if
  // the list were empty.
  test('the route list holds the whole API', () => {
    const urls = memberRoutes().map((r) => r.url);
    for (const url of ['/api/chat/rooms/:id/messages', '/api/daily-words/today', '/api/chat/ws', '/api/bulletins'])
      expect(urls).toContain(url);
  });

  test.each([
    ['a signed-out visitor', async () => undefined],
    [
      'a member disabled after signing in',
      async () => {
        // The member signs in first and is disabled directly in the database afterwards, so the
        // cookie was a valid one when it was issued.
        const row = await t.member('한기쁨');
        const cookie = await t.login(row);
        await t.store.db.updateTable('members').set({ status: 'disabled' }).where('id', '=', row.id).execute();
        return cookie;
      },
    ],
  ])('%s gets 401 from every route but the sign-in ones', async (_who, cookieOf) => {
    const cookie = await cookieOf();
    // The cast only satisfies the type of t.call; the route's real method is sent.
    for (const r of memberRoutes()) {
      // No body and no query: the sign-in check comes before the route's schema.
      const res = await t.call(r.method as 'GET', addressOf(r.url), cookie);
      // The method and address are compared along with the answer so that a failure names the
      // route it happened on.
      expect([r.method, r.url, res.statusCode, res.json()]).toEqual([r.method, r.url, 401, SIGNED_OUT]);
    }
  });
});

describe('cross-site requests', () => {
  // The cookie is a signed-in member's, so a refusal comes from the headers of the case and not
  // from a lacking session. The case's headers are spread last and can add to or replace the
  // defaults.
  const post = (headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: `/api/chat/rooms/${room}/messages`,
      headers: { cookie: a.cookie, 'content-type': 'application/json', ...headers },
      payload: { body: '교차 사이트' },
    });
  // Only this group sends this text, so the text itself marks its messages.
  const stored = async () =>
    (await t.store.db.selectFrom('messages').select('body').where('body', '=', '교차 사이트').execute()).length;

  // The host must match in full, port included, and the literal text null is what browsers send
  // for an opaque origin. The last two cases have no Origin, so the Referer decides.
  test.each([
    ['another site’s Origin', { origin: 'https://evil.example' }],
    ['an opaque Origin', { origin: 'null' }],
    ['this host on another port', { origin: 'http://localhost:8080' }],
    ['a look-alike host', { origin: 'http://localhost.evil.example' }],
    ['another site’s Referer', { referer: 'https://evil.example/page' }],
    ['an unreadable Referer', { referer: 'not an address' }],
  ])('%s cannot change state', async (_what, headers) => {
    // The status alone would not show that nothing was written, so the rows are counted on both
    // sides of the request.
    const before = await stored();
    const res = await post(headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: '허용되지 않은 요청입니다.' });
    expect(await stored()).toBe(before);
  });

  // Injected requests go to localhost:80 unless a host is given. The Referer case sets its own
  // host, so that the two agree on a name other than the default.
  test.each([
    ['this site’s Origin', { origin: 'http://localhost:80' }],
    ['this site’s Referer', { host: 'church.example', referer: 'http://church.example/app/' }],
    ['neither (not a browser)', {}],
  ])('%s can', async (_what, headers) => {
    expect((await post(headers)).statusCode).toBe(201);
  });

  test('reading is open to any Origin: the cookie and the same-origin rule keep the answer home', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/chat/rooms',
      headers: { cookie: a.cookie, origin: 'https://evil.example' },
    });
    expect(res.statusCode).toBe(200);
    // Without this header a browser does not let another site's script read the answer.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('headers on every answer', () => {
  // Filled by the upload below, once the app is running. The table of cases is built before that,
  // which is why each request in it is wrapped in a function.
  let photo = '';
  beforeAll(async () => {
    const body = multipart('image', 'a.png', 'image/png', SAMPLES.png);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/chat/rooms/${room}/attachments`,
      headers: { ...body.headers, cookie: a.cookie, origin: 'http://localhost:80' },
      payload: body.payload,
    });
    photo = res.json().item.attachment.url;
  });

  // Sends the payload exactly as given, so that JSON cut off in the middle can reach the parser.
  const raw = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, payload?: string) =>
    t.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });

  // The cases cover different ways an answer comes about: handlers, refusals in hooks, parse
  // errors and missing pages. The broken %-escapes are answered before any hook runs, so they show
  // that this early path sets the headers too.
  test.each([
    ['a JSON answer', () => t.call('GET', '/api/chat/rooms', a.cookie), 200],
    ['a signed-out answer', () => t.call('GET', '/api/chat/rooms'), 401],
    ['a foreign-origin refusal', () => raw('POST', '/api/member-auth/logout', { origin: 'https://evil.example' }), 403],
    ['an unknown API path', () => t.call('GET', '/api/no-such-thing', a.cookie), 404],
    [
      'unreadable JSON',
      () =>
        raw(
          'POST',
          `/api/chat/rooms/${room}/messages`,
          { cookie: a.cookie, 'content-type': 'application/json', origin: 'http://localhost:80' },
          '{"body":',
        ),
      400,
    ],
    ['a broken %-escape in an API path', () => t.call('GET', '/api/chat/rooms/%E0%A4%A', a.cookie), 400],
    ['a broken %-escape in a page address', () => t.call('GET', '/%E0%A4%A'), 404],
    ['a page of the church site', () => t.call('GET', '/about.html'), 200],
    ['a missing page', () => t.call('GET', '/no-such-page.html'), 404],
    ['a photo', () => t.call('GET', photo, b.cookie), 200],
    ['a plain request to the live address', () => t.call('GET', '/api/chat/ws', a.cookie), 404],
  ])('%s', async (_what, request, status) => {
    const res = await request();
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // String turns a missing header into ordinary text, so the checks below fail with a readable
    // message.
    const csp = String(res.headers['content-security-policy']);
    for (const rule of ["default-src 'self'", "script-src 'self'", "frame-src 'self'", "frame-ancestors 'self'"])
      expect(csp).toContain(rule);
  });
});

describe('answers the caller cannot use', () => {
  test.each([
    ['GET', '/api/no-such-thing'],
    ['POST', '/api/no-such-thing'],
    ['DELETE', `/api/chat/rooms/1/no-such-thing`],
    ['GET', '/api/chat/ws'],
  ] as const)('%s %s without an upgrade is a JSON 404', async (method, url) => {
    // A GET is sent without a body; the other methods carry an empty object.
    const res = await t.call(method, url, a.cookie, method === 'GET' ? undefined : {});
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(UNKNOWN_API);
  });

  // 2147483648 is one more than the largest signed 32-bit integer, and the twenty nines are beyond
  // what a JavaScript number holds exactly. %00 is a valid escape, so it decodes normally and is
  // refused only for the character it yields.
  test.each([
    ['a broken %-escape', '/api/chat/rooms/%E0%A4%A/messages'],
    ['an id past the safe integers', '/api/chat/rooms/99999999999999999999/messages'],
    ['an id past the largest row id', '/api/chat/rooms/2147483648/messages'],
    ['a NUL character', '/api/members?q=%00'],
  ])('%s in an API path is a Korean 400', async (_what, url) => {
    const res = await t.call('GET', url, a.cookie);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: INVALID_INPUT });
  });

  // In the second case the message text is acceptable and only the name of an extra key holds the
  // character.
  test.each([
    ['in the text', { body: '안녕\u0000하세요' }],
    ['in a key', { body: '안녕하세요', 'x\u0000': 1 }],
  ])('a message with a NUL character %s is a Korean 400 and is not stored', async (_where, payload) => {
    const count = async () =>
      (await t.store.db.selectFrom('messages').select('id').where('room_id', '=', room).execute()).length;
    const before = await count();
    const res = await t.call('POST', `/api/chat/rooms/${room}/messages`, a.cookie, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: INVALID_INPUT });
    expect(await count()).toBe(before);
  });

  test('a backslash and a u written out are text like any other', async () => {
    // The string holds a backslash, a u and four zeros, six ordinary characters. JSON doubles the
    // backslash on the way, so parsing gives the same text back and no NUL; a search of the raw
    // body for the escape would wrongly refuse it.
    const res = await t.call('POST', `/api/chat/rooms/${room}/messages`, a.cookie, { body: '\\u0000 그대로' });
    expect(res.statusCode).toBe(201);
  });
});

describe('our own faults', () => {
  const lines: string[] = [];
  let store: ReturnType<typeof openStore>;
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    // Trace is the most talkative level, so whatever the app would log at any level is there to be
    // checked.
    const settings = loadSettings({ SCRYPT_COST: '1024', LOG_LEVEL: 'trace', LINK_PREVIEWS: 'off' });
    store = openStore(':memory:');
    await ensureDefaultRoom(store, new Date());
    app = await buildApp(settings, store, { logStream: { write: (line) => lines.push(line) } });
    // Added before ready, after which Fastify takes no more routes. The address lies under the
    // sign-in routes, so the request reaches the handler without a session.
    app.get('/api/member-auth/test-failure', async () => {
      throw new Error('disk on fire at /srv/secret/path');
    });
    await app.ready();
  });
  afterAll(async () => {
    // The app closes first because its services still use the store while they stop.
    await app.close();
    await store.close();
  });
  afterEach(() => {
    // Emptied in place, since the log stream keeps writing to this same array.
    lines.length = 0;
  });

  test('a 500 says only that the server failed, and the log holds the cause', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/member-auth/test-failure' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: SERVER_ERROR });
    // The thrown message contains a path with "secret" in it, so this would catch the message or a
    // stack trace reaching the caller.
    expect(res.body).not.toMatch(/secret|stack|at /);
    expect(lines.join('')).toContain('disk on fire');
  });

  test('logs hold no password, session token, reset request or push token, even at trace level', async () => {
    const phone = '01055551234';
    await insertTestMember(store, { name: '김믿음', phone, password_hash: await hashPassword(TEST_PASSWORD, 1024) });
    const origin = 'http://localhost:80';
    // Sends this site's Origin so that the requests pass the cross-site check.
    const json = (url: string, payload: object, cookie?: string) =>
      app.inject({ method: 'POST', url, headers: { origin, ...(cookie ? { cookie } : {}) }, payload });

    // A failed sign-in comes first, so that a mistyped password is among the things the log must
    // not hold.
    await json('/api/member-auth/login', { phone, password: 'wrong-Password-1' });
    const login = await json('/api/member-auth/login', { phone, password: TEST_PASSWORD });
    const session = login.cookies[0]?.value ?? '';
    // Makes sure a real session was issued; otherwise its absence from the log would prove
    // nothing.
    expect(session.length).toBeGreaterThan(20);
    const cookie = `${login.cookies[0]?.name}=${session}`;
    await json('/api/member-auth/reset-password', { name: '김믿음', phone, newPassword: 'reset-Password-2' });
    await json('/api/notifications/fcm-token', { token: 'push-token-abcdef' }, cookie);
    const body = multipart('image', 'a.png', 'image/png', SAMPLES.png);
    const upload = await app.inject({
      method: 'POST',
      url: '/api/chat/rooms/1/attachments',
      headers: { ...body.headers, cookie, origin },
      payload: body.payload,
    });
    // The upload must succeed for the multipart parser to have run and logged its options.
    expect(upload.statusCode).toBe(201);

    const log = lines.join('');
    // The upload's parser logs the request's headers at trace level: the cookie is there, hidden.
    expect(log).toContain('busboyOptions');
    // Shows that a masked value was logged, and not merely that nothing was written.
    expect(log).toContain('[Redacted]');
    for (const secret of [TEST_PASSWORD, 'wrong-Password-1', 'reset-Password-2', 'push-token-abcdef', session])
      expect(log).not.toContain(secret);
  });
});

describe('the request log', () => {
  // At a church's busiest hour every answer logged would be thousands of lines a second.
  test.each([
    ['info', '/api/member-auth/consent', 200, []],
    ['info', '/api/chat/rooms', 401, ['request completed']],
    ['info', '/api/nowhere', 404, ['request completed']],
    ['debug', '/api/member-auth/consent', 200, ['incoming request', 'request completed']],
  ])('at %s level, %s (%i) leaves %j', async (level, url, status, messages) => {
    // Each case builds its own app, because the log level is fixed when the app is made.
    const lines: string[] = [];
    const store = openStore(':memory:');
    const app = await buildApp(loadSettings({ SCRYPT_COST: '1024', LOG_LEVEL: level, LINK_PREVIEWS: 'off' }), store, {
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(status);
      // Each log line is one JSON object. Only those about a request or its response count, so
      // other lines do not disturb the comparison.
      const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.req || l.res);
      expect(logged.map((l) => l.msg)).toEqual(messages);
      // At info level no line marks the request's arrival, so the single line for a refusal must
      // name both the request and the status.
      if (status !== 200) expect(logged[0]).toMatchObject({ req: { method: 'GET', url }, res: { statusCode: status } });
    } finally {
      // In finally, so a failed expectation still releases the app and its store.
      await app.close();
      await store.close();
    }
  });
});
