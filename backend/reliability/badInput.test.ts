/*
 * Sends generated malformed requests into the app and looks at the answer and the stored rows
 * after nearly all of them. The setup makes one real room, message, word, member, bulletin,
 * announcement and file, so that a bad body can be tried on a real address and a bad id beside
 * real ones. casesFor() joins these addresses with fixed lists of bodies, uploads and queries, and
 * run() sends a single case. The first test works from the app's route list, as a member and as an
 * administrator; the other two cover sign-in while signed out and the admin console, with
 * addresses listed by hand. Requests go strictly in turn, so a changed snapshot can be traced.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createAnnouncement, createBulletin } from '../church/entries';
import { seoulDate } from '../clock';
import { groupRoom, multipart, type Person, person, SAMPLES, send } from '../demo/chatTestkit';
import { createTestApp, storeSnapshot, type TestApp } from '../testing';
import { insertWord } from '../words/queries';

/**
 * Every API route gets a generated set of requests it must refuse. None may fail on our side, the
 * server must keep answering, and a refused request must leave every stored row as it was.
 */

const ORIGIN = 'http://localhost:80';
/**
 * Matches a single Hangul syllable, so an error passes as Korean when it contains at least one; a
 * purely English message does not.
 */
const KOREAN = /[가-힣]/;

let t: TestApp;
let member: Person;
let admin: Person;
/**
 * Path values as text, ready to go into an address. They are set by beforeAll and read by
 * realParam(), so addresses() cannot be used before the setup.
 */
let real: Record<string, string>;

beforeAll(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  member = await person(t, '김믿음');
  const other = await person(t, '최소망');
  const third = await person(t, '박온유');
  admin = await person(t, '이관리', { role: 'super_admin' });
  await t.member('정대기', { status: 'pending' });
  const room = await groupRoom(t, member, [other], '청년부');
  const direct = await t.call('POST', '/api/chat/direct', member.cookie, { userId: third.row.id });
  if (direct.statusCode >= 300) throw new Error(`direct: ${direct.body}`);
  const message = await send(t, other, room, '이번 주 모임은 토요일입니다');
  await t.call('POST', `/api/chat/rooms/${room}/messages/${message.id}/reactions`, member.cookie, { reaction: '👍' });
  const upload = multipart('image', 'a.png', 'image/png', SAMPLES.png);
  const photo = await t.app.inject({
    method: 'POST',
    url: `/api/chat/rooms/${room}/attachments`,
    headers: { ...upload.headers, cookie: member.cookie, origin: ORIGIN },
    payload: upload.payload,
  });
  if (photo.statusCode !== 201) throw new Error(`upload: ${photo.body}`);
  // Dated today, and the bulletin and announcement in the past, so that the real addresses lead to
  // published entries and a refusal comes from the bad input.
  const word = await insertWord(t.store, {
    publish_date: seoulDate(new Date()),
    scripture: '시편 23:1',
    bible_text: '여호와는 나의 목자시니 내게 부족함이 없으리로다',
    meditation: '묵상',
    created_by: null,
    at: new Date().toISOString(),
  });
  const bulletin = await createBulletin(t.app.ctx, { title: '주보', publish_at: '2024-01-07' });
  const notice = await createAnnouncement(t.app.ctx, { title: '공지', publish_at: '2024-01-07' });
  const attachmentName = String(photo.json().item.attachment.url).split('/').pop() ?? '';
  // The reaction is percent-encoded here because addresses() inserts values as they are.
  real = {
    room: String(room),
    message: String(message.id),
    word: String(word.id),
    member: String(other.row.id),
    bulletin: String(bulletin.id),
    announcement: String(notice.id),
    name: attachmentName,
    reaction: encodeURIComponent('👍'),
  };
});
afterAll(() => t.close());

const snapshot = () => storeSnapshot(t.store);

/**
 * Several of these look harmless but convert badly: 9007199254740993 is 2^53 + 1, which a
 * JavaScript number rounds to a neighbour, `1e3` converts to 1000, and an encoded space converts
 * to 0. `%FF%FE` cannot be decoded as UTF-8 at all. The console test takes the first six by
 * position, so new values belong further down.
 */
const BAD_IDS = [
  '-1',
  '0',
  '99999999999999999999',
  '9007199254740993',
  // Past the 32-bit ids of PostgreSQL, yet a safe integer in JavaScript.
  '2147483648',
  '1.5',
  '1e3',
  'abc',
  'null',
  '%20',
  "1'%20OR%20'1'%3D'1",
  '1%3B%20DROP%20TABLE%20members',
  '..%2F..%2Fetc%2Fpasswd',
  '%00',
  '%FF%FE',
  'x'.repeat(500),
];
/**
 * Used for `name` and `reaction`, which are text, so a value like `abc` from the id list would not
 * be malformed there.
 */
const BAD_NAMES = ['..%2F..%2Fetc%2Fpasswd', '..', '%00.png', 'a'.repeat(300), "x'%20OR%201=1.png"];

/** The real id for each path parameter, chosen by the route's address. */
function realParam(url: string, param: string): string {
  // Named parameters are settled first, since they mean the same under different addresses. What
  // remains is `:id`, told apart by the route's prefix; an address without a branch of its own,
  // such as `/api/chat/rooms/:id`, gets the room id.
  if (param === 'messageId') return real.message;
  if (param === 'name') return real.name;
  if (param === 'reaction') return real.reaction;
  if (url.startsWith('/api/daily-words/')) return real.word;
  if (url.startsWith('/api/chat/members/')) return real.member;
  if (url.startsWith('/api/bulletins/')) return real.bulletin;
  if (url.startsWith('/api/announcements/')) return real.announcement;
  return real.room;
}

/** Addresses for a route: all real ids, then each parameter in turn replaced by every bad value. */
function addresses(url: string): string[] {
  const params = [...url.matchAll(/:(\w+)/g)].map((m) => m[1] as string);
  // `bad` names the one parameter to spoil; the others fall back to real ids.
  const fill = (bad: Record<string, string>) => url.replace(/:(\w+)/g, (_m, p: string) => bad[p] ?? realParam(url, p));
  if (params.length === 0) return [url];
  // The address with real ids must stay at index 0: casesFor() and the filter for bodyless writes
  // both find it by position.
  const out = [fill({})];
  // Spoiling one parameter at a time means a refusal is due to that value. A route with `:id` and
  // `:messageId` gives 1 + 16 + 16 = 33 addresses.
  for (const p of params)
    for (const value of p === 'name' || p === 'reaction' ? BAD_NAMES : BAD_IDS) out.push(fill({ [p]: value }));
  return out;
}

/**
 * Field names from many different routes, so one generated body can hit the fields of whichever
 * route receives it. A field missing here never gets a bad value through every().
 */
const KEYS = [
  'body',
  'name',
  'description',
  'memberIds',
  'userId',
  'userIds',
  'messageId',
  'replyToId',
  'isTyping',
  'notice',
  'muted',
  'reaction',
  'reactionType',
  'shortReply',
  'token',
  'platform',
  'phone',
  'password',
  'newPassword',
  'affiliation',
  'privacyAgreed',
];
/**
 * Gives each key its own value: `every(() => 1)` yields `{ body: 1, name: 1, … }`. The callback
 * receives the key, so id fields can be treated differently from texts.
 */
const every = (value: (key: string) => unknown) => Object.fromEntries(KEYS.map((k) => [k, value(k)]));
/**
 * Written directly as text, so no deeply nested value has to be built and serialised on this side.
 * `deepArrays(2)` is `[[]]` and `deepObject(2)` is `{"a":{"a":1}}`.
 */
const deepArrays = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
const deepObject = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
/**
 * Kept as raw bytes because text given to Buffer.from is encoded as valid UTF-8 and could not
 * carry them.
 */
const INVALID_UTF8 = [0xff, 0xfe, 0xc3, 0x28, 0xe2, 0x82, 0xed, 0xa0, 0x80];
/**
 * The two Buffer.from calls look alike, but the check narrows the type so that each fits one
 * overload: text is encoded, numbers are taken as bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
/**
 * Each character takes three bytes in UTF-8, so this is 1,200,000 bytes against 1,048,576 in 1
 * MiB.
 */
const huge = 'ㄱ'.repeat(400_000); // over 1 MiB once encoded

/**
 * `what` names the payload in failure messages. Leaving out `type` is a case of its own: the
 * request then goes out without a content-type header.
 */
interface Payload {
  what: string;
  type?: string;
  payload?: string | Buffer;
}
/**
 * Suits values that JSON.stringify can write. Broken JSON has to be given as text, and so does a
 * `__proto__` key, which in an object literal would set the prototype and vanish from the output.
 */
const json = (what: string, value: unknown): Payload => ({
  what,
  type: 'application/json',
  payload: JSON.stringify(value),
});

/**
 * Bodies every write refuses. Types the schema would coerce (a number for a text, a one-item list
 * for a number) are left out: those are valid requests in other clothes.
 */
const BODIES: Payload[] = [
  json('an empty object', {}),
  json('a list', []),
  json('a bare text', 'hello'),
  json('a bare number', 42),
  { what: 'JSON null', type: 'application/json', payload: 'null' },
  json(
    'every key an object',
    every(() => ({ $gt: '' })),
  ),
  json(
    'every key a nested list',
    every(() => [[1], [2]]),
  ),
  json('only unknown keys', { unknown: 1, constructor: { prototype: { polluted: true } } }),
  {
    what: 'a __proto__ key',
    type: 'application/json',
    payload: '{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}',
  },
  json(
    'SQL-like and path-like ids',
    every((k) =>
      /Ids$/.test(k) ? ['1; DROP TABLE members; --', '../../etc/passwd'] : /Id$/.test(k) ? "1' OR '1'='1" : { k },
    ),
  ),
  json(
    'negative and huge ids',
    every((k) => (/Ids$/.test(k) ? [-1, 0, 1e300] : /Id$/.test(k) ? -1 : { k })),
  ),
  json(
    'ids that are not whole numbers',
    every((k) => (/Ids$/.test(k) ? [1.5, 'NaN'] : /Id$/.test(k) ? 'NaN' : {})),
  ),
  json(
    'a huge text in every key',
    every(() => huge),
  ),
  { what: 'deeply nested lists', type: 'application/json', payload: deepArrays(10_000) },
  { what: 'deeply nested objects', type: 'application/json', payload: deepObject(10_000) },
  { what: 'unreadable JSON', type: 'application/json', payload: '{"body":' },
  { what: 'invalid UTF-8 as JSON', type: 'application/json', payload: bytes(INVALID_UTF8) },
  { what: 'invalid UTF-8 in a key', type: 'application/json', payload: bytes('{"', INVALID_UTF8, '":1}') },
  { what: 'invalid UTF-8 in broken JSON', type: 'application/json', payload: bytes('{"body":"', INVALID_UTF8) },
  { what: 'JSON as plain text', type: 'text/plain', payload: '{"body":"안녕"}' },
  { what: 'a form', type: 'application/x-www-form-urlencoded', payload: 'body=%EC%95%88&name=x' },
  { what: 'XML', type: 'application/xml', payload: '<body>안녕</body>' },
  { what: 'an unreadable content type', type: ';;;===', payload: '{}' },
  { what: 'invalid UTF-8 with no type', payload: bytes(INVALID_UTF8) },
  { what: 'multipart garbage', type: 'multipart/form-data; boundary=xyz', payload: bytes('--xyz\r\n', INVALID_UTF8) },
  { what: 'multipart without a boundary', type: 'multipart/form-data', payload: 'garbage' },
  { what: 'a huge body as text', type: 'text/plain', payload: huge },
];

/** Upload routes get files they must refuse on top. */
const UPLOADS: Payload[] = [
  { what: 'a text named .png', ...part('image', 'a.png', 'image/png', Buffer.from('not a picture')) },
  { what: 'a script', ...part('image', 'x.html', 'text/html', Buffer.from('<script>alert(1)</script>')) },
  { what: 'the wrong field', ...part('other', 'a.png', 'image/png', SAMPLES.png) },
  { what: 'a path-like file name', ...part('image', '../../../etc/passwd', 'image/png', Buffer.from('x')) },
  { what: 'an invalid UTF-8 file name', ...part('image', '\xff\xfe.png', 'image/png', Buffer.from('x')) },
  {
    what: 'a file over the size limit',
    ...part('image', 'big.png', 'image/png', Buffer.concat([SAMPLES.png, Buffer.alloc(30 * 1024 * 1024)])),
  },
  { what: 'a part never closed', type: 'multipart/form-data; boundary=b', payload: '--b\r\nContent-Disposition: form' },
];

/**
 * Must remain a function declaration: UPLOADS above calls it while the module loads, which works
 * only because declarations are hoisted. The content type is taken from the multipart headers
 * since it carries the boundary that separates the parts.
 */
function part(field: string, fileName: string, type: string, data: Buffer) {
  const m = multipart(field, fileName, type, data);
  return { type: m.headers['content-type'], payload: m.payload };
}

/**
 * Added to the real address of each GET route tested, whether or not the route reads a query.
 * Ignoring a strange query is acceptable, so a 200 passes as long as the answer has the expected
 * content type.
 */
const QUERIES = [
  '?page=-1',
  '?page=abc',
  '?page=99999999999999999999',
  '?page=1&page=2',
  "?q=%27%20OR%201%3D1%20--&page=1'%3B",
  '?q=..%2F..%2Fetc%2Fpasswd',
  '?q=%FF%FE%00',
  '?q=%E0%A4%A',
  `?q=${'x'.repeat(100_000)}`,
  '?page[a]=1&all[]=true',
  '?all=maybe',
  '?before=-1&after=abc&limit=1e9',
];

/** Success answers that are files, not JSON. */
const NOT_JSON = /\/attachments\/:name$|\/church\/files\/:name$|\/privacy\/export$/;

interface Case {
  method: string;
  url: string;
  what: string;
  type?: string;
  payload?: string | Buffer;
}

/**
 * For a route with a single `:id`, a GET gives 17 plain addresses and 12 queries, 29 cases; a
 * write gives 27 bodies on the real address and two on each of 16 bad ones, 59 cases.
 */
function casesFor(method: string, url: string): Case[] {
  const out: Case[] = [];
  const urls = addresses(url);
  if (method === 'GET') {
    for (const u of urls) out.push({ method, url: u, what: 'plain' });
    // The label is cut short because one of the queries is over 100,000 characters long.
    for (const q of QUERIES) out.push({ method, url: `${urls[0]}${q}`, what: q.slice(0, 40) });
    return out;
  }
  // Upload routes are recognised by their ending, so a new one under a different address would get
  // only the general bodies.
  const bodies = /\/attachments$/.test(url) ? [...BODIES, ...UPLOADS] : BODIES;
  // The real address gets every body; bad addresses get one valid-looking body and one broken one.
  for (const b of bodies) out.push({ method, url: urls[0] as string, ...b });
  // Index 0 is the real address, already used above. A route without parameters has nothing after
  // it and gets no cases here.
  for (const u of urls.slice(1)) {
    out.push({ method, url: u, what: 'bad id, empty body', type: 'application/json', payload: '{}' });
    out.push({ method, url: u, what: 'bad id, invalid UTF-8', type: 'application/json', payload: bytes(INVALID_UTF8) });
  }
  return out;
}

/** Writes that succeed with no body at all (deleting, leaving, signing out) get their addresses only from bad ids. */
const BODYLESS = new Set([
  'POST /api/member-auth/logout',
  'DELETE /api/chat/rooms/:id',
  'DELETE /api/chat/rooms/:id/messages/:messageId',
  'DELETE /api/chat/rooms/:id/messages/:messageId/reactions/:reaction',
  'DELETE /api/chat/rooms/:id/leave',
  'DELETE /api/chat/rooms/:id/notice',
]);

/**
 * Sends one case with the given session. Writes carry an Origin header, as a browser sends with
 * them; a missing type or payload is left out altogether instead of being sent empty.
 */
async function run(c: Case, cookie: string) {
  const headers: Record<string, string> = { cookie };
  if (c.method !== 'GET') headers.origin = ORIGIN;
  if (c.type) headers['content-type'] = c.type;
  const options: InjectOptions = { method: c.method as 'GET', url: c.url, headers };
  if (c.payload !== undefined) options.payload = c.payload;
  return t.app.inject(options);
}

describe('bad input', () => {
  // A function, because this block runs while tests are being collected, before beforeAll has
  // created the app. The live connection address is left out, and so is `me`, which is called
  // after the loop to check the session.
  const routes = () =>
    t.app.apiRouteList.filter(
      (r) =>
        r.method !== 'HEAD' && r.url !== '/api/chat/ws' && !(r.method === 'GET' && r.url === '/api/member-auth/me'),
    );

  test.each(['member', 'super_admin'])(
    'as a %s: no route fails on its side, refusals are Korean JSON and change nothing',
    async (who) => {
      // The table above holds names instead of people because it is read at collection, when
      // `member` and `admin` are still unset.
      const cookie = who === 'member' ? member.cookie : admin.cookie;
      let before = await snapshot();
      let sent = 0;
      const faults: string[] = [];
      for (const r of routes()) {
        let cases = casesFor(r.method, r.url);
        if (BODYLESS.has(`${r.method} ${r.url}`)) {
          // Dropping the real address keeps the room, its message and the membership in place for
          // later cases. Logout has no parameter, so no case is left and the session survives the
          // run.
          const good = addresses(r.url)[0];
          cases = cases.filter((c) => c.url !== good);
        }
        for (const c of cases) {
          sent++;
          const res = await run(c, cookie);
          // The address is cut to 80 characters because some bad ids and queries are very long.
          const label = `${c.method} ${c.url.slice(0, 80)} [${c.what}] → ${res.statusCode}`;
          const after = await snapshot();
          if (res.statusCode >= 500) faults.push(`${label} ${res.body.slice(0, 200)}`);
          else if (res.statusCode >= 400) {
            // An answer that is not JSON becomes null and is listed as a fault with its text,
            // where an uncaught parse error would end the whole run.
            const body = (() => {
              try {
                return res.json() as { error?: unknown };
              } catch {
                return null;
              }
            })();
            if (typeof body?.error !== 'string' || !KOREAN.test(body.error))
              faults.push(`${label} not a Korean error: ${res.body.slice(0, 120)}`);
            if (after !== before) faults.push(`${label} changed stored rows`);
          } else if (c.method !== 'GET') {
            // Removing what is not there may answer 200 (a repeated tap), but it must not touch a row.
            if (after !== before) faults.push(`${label} a write took bad input: ${res.body.slice(0, 120)}`);
          } else if (!NOT_JSON.test(r.url) && !String(res.headers['content-type']).startsWith('application/json'))
            faults.push(`${label} answered ${res.headers['content-type']}`);
          // A successful GET is not compared and may store something; moving the baseline on keeps
          // that from being blamed on the next request.
          before = after;
        }
      }
      expect(faults).toEqual([]);
      // Too few requests would mean the route list had come up nearly empty and the check above
      // proved little. The upper bound shows when added routes or payloads swell a run that has to
      // finish within 60 seconds.
      expect(sent).toBeGreaterThan(300);
      expect(sent).toBeLessThan(3000);
      // After all those refusals the server must still answer and the same session must still be
      // valid.
      const me = await t.call('GET', '/api/member-auth/me', cookie);
      expect(me.statusCode).toBe(200);
    },
    60_000,
  );

  test('the sign-in routes refuse bad bodies while signed out and keep no trace', async () => {
    const before = await snapshot();
    const faults: string[] = [];
    for (const url of ['/api/member-auth/login', '/api/member-auth/signup', '/api/member-auth/reset-password'])
      for (const b of BODIES) {
        // No cookie is sent. Spreading an empty object leaves the header or the payload out, which
        // differs from sending it as undefined.
        const res = await t.app.inject({
          method: 'POST',
          url,
          headers: { origin: ORIGIN, ...(b.type ? { 'content-type': b.type } : {}) },
          ...(b.payload === undefined ? {} : { payload: b.payload }),
        });
        // The status is tested first, so the answer is parsed only when it is a 4xx; one that is
        // not JSON then throws and ends the test.
        if (res.statusCode < 400 || res.statusCode >= 500 || !KOREAN.test(String(res.json().error)))
          faults.push(`${url} [${b.what}] → ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    expect(faults).toEqual([]);
    // One comparison covers all 81 requests, three routes with 27 bodies each, so a failure here
    // shows that something was stored but not by which request.
    expect(await snapshot()).toBe(before);
  });

  test('the console refuses bad ids and bodies without failing on its side', async () => {
    // Each page is read with all 16 bad ids, 96 requests in total. They are judged by status
    // alone: a 404 or a redirect is fine, a 5xx is not.
    const pages = [
      '/admin/members/:id',
      '/admin/rooms/:id',
      '/admin/words/:id',
      '/admin/bulletins/:id',
      '/admin/announcements/:id',
      '/admin/rooms/:id/files/:name',
    ];
    const posts = [
      '/admin/members/:id/approve',
      '/admin/members/:id/role',
      '/admin/members/:id/disable',
      '/admin/rooms/:id/approve',
      '/admin/rooms/:id/archive',
      '/admin/rooms/:id/messages/:messageId/delete',
      '/admin/resets/:id/confirm',
      '/admin/words/:id',
      '/admin/bulletins/:id/delete',
      '/admin/announcements/:id',
      // Not /admin/settings: a form without its box ticked is a valid "off".
      '/admin/uploads/image',
    ];
    // Puts the same bad value into each parameter: with `-1`, `/admin/rooms/:id/files/:name`
    // becomes `/admin/rooms/-1/files/-1`. Unlike in addresses(), no real id is left in the
    // address.
    const fill = (url: string, bad: string) => url.replace(/:(\w+)/g, bad);
    const faults: string[] = [];
    // Taken before the pages are read, so a row changed by one of those GETs would first show at
    // the first POST below.
    let before = await snapshot();
    for (const url of pages)
      for (const bad of BAD_IDS) {
        const res = await t.call('GET', fill(url, bad), admin.cookie);
        if (res.statusCode >= 500) faults.push(`GET ${fill(url, bad)} → ${res.statusCode}`);
      }
    // Seven ids and the last 14 bodies, from the deeply nested lists to the huge text, make 11 × 7
    // × 14 = 1,078 requests. Both picks go by position, so reordering either list changes what is
    // sent here.
    for (const url of posts)
      for (const bad of [...BAD_IDS.slice(0, 6), '%FF%FE'])
        for (const b of BODIES.slice(-14)) {
          const res = await t.app.inject({
            method: 'POST',
            url: fill(url, bad),
            headers: { cookie: admin.cookie, origin: ORIGIN, ...(b.type ? { 'content-type': b.type } : {}) },
            ...(b.payload === undefined ? {} : { payload: b.payload }),
          });
          // Only a server failure or a changed row counts; unlike for the API routes, the form and
          // language of the refusal are not checked.
          if (res.statusCode >= 500) faults.push(`POST ${fill(url, bad)} [${b.what}] → ${res.statusCode}`);
          const after = await snapshot();
          if (after !== before) faults.push(`POST ${fill(url, bad)} [${b.what}] → ${res.statusCode} changed rows`);
          before = after;
        }
    expect(faults).toEqual([]);
    // The administrator's session has to outlast the run, which also shows that the app still
    // answers.
    expect((await t.call('GET', '/api/member-auth/me', admin.cookie)).statusCode).toBe(200);
  }, 60_000);
});
