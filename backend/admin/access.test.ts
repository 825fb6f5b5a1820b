import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from '../testing';

let t: TestApp;
let memberCookie: string;
let adminCookie: string;

// The app has to exist before anyone can log in. The two accounts differ in the role passed: the
// first gets none, the second is super_admin.
beforeAll(async () => {
  t = await createTestApp();
  memberCookie = await t.login(await t.member('교인'));
  adminCookie = await t.login(await t.member('관리자', { role: 'super_admin' }));
});
afterAll(() => t.close());

/** A concrete address for a route pattern; ids that do not exist are enough to reach the checks. */
const addressOf = (url: string) => url.replace(':file', 'admin.css').replace(/:\w+/g, '1');

/** Every route of the console as registered, so that a route added later is covered without a new test. */
const routes = () => t.app.adminRouteList.filter((r) => r.method !== 'HEAD');

describe('access to every console route', () => {
  test('the console has its routes registered', () => {
    // Guards the loops below, which would pass without checking anything if the route list came
    // back empty.
    expect(routes().length).toBeGreaterThan(10);
    expect(routes().every((r) => r.url.startsWith('/admin'))).toBe(true);
  });

  test('a plain member gets 404 from every route, and nothing changes', async () => {
    const before = await t.store.db.selectFrom('admin_log').selectAll().execute();
    for (const r of routes()) {
      // A GET goes out without a body; other methods send an empty object.
      const res = await t.call(r.method as 'GET', addressOf(r.url), memberCookie, r.method === 'GET' ? undefined : {});
      // Method and URL stand on both sides only so that a failure names the route that caused it.
      expect([r.method, r.url, res.statusCode]).toEqual([r.method, r.url, 404]);
      expect(res.body).not.toContain('관리 메뉴');
    }
    expect(await t.store.db.selectFrom('admin_log').selectAll().execute()).toEqual(before);
  });

  test('a signed-out visitor is sent to the login page from every route', async () => {
    for (const r of routes()) {
      const res = await t.call(r.method as 'GET', addressOf(r.url), undefined, r.method === 'GET' ? undefined : {});
      expect([r.method, r.url, res.statusCode, res.headers.location]).toEqual([
        r.method,
        r.url,
        303,
        '/app/login.html',
      ]);
    }
  });

  // Browsers send the literal text null as Origin for opaque origins, such as a sandboxed frame.
  test.each(['https://evil.example', 'null'])(
    'a request with the foreign Origin %s gets 403 from every route, even an administrator',
    async (origin) => {
      for (const r of routes()) {
        const res = await t.app.inject({
          method: r.method as 'GET',
          url: addressOf(r.url),
          headers: { cookie: adminCookie, origin, 'content-type': 'application/json' },
          ...(r.method === 'GET' ? {} : { payload: '{}' }),
        });
        expect([r.method, r.url, res.statusCode]).toEqual([r.method, r.url, 403]);
      }
    },
  );

  test('a form post from another site, told apart only by its Referer, is refused', async () => {
    const post = routes().find((r) => r.method === 'POST')!;
    const res = await t.app.inject({
      method: 'POST',
      url: addressOf(post.url),
      headers: { cookie: adminCookie, referer: 'https://evil.example/page', 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(403);
  });

  // Two names found on every plain object, an encoded step up to the parent directory, and an
  // encoded NUL byte after a real name.
  test.each(['constructor', '__proto__', '..%2Fhttp.ts', 'admin.js%00'])(
    'the asset route serves only its own files: %s',
    async (name) => {
      expect((await t.call('GET', `/admin/assets/${name}`, adminCookie)).statusCode).toBe(404);
    },
  );

  test.each([
    ['admin.css', /text\/css/, '@import url("theme.css")'],
    ['theme.css', /text\/css/, '--brand: #087da8'],
    ['admin.js', /javascript/, ''],
  ])('%s is served to an administrator', async (name, type, holds) => {
    const res = await t.call('GET', `/admin/assets/${name}`, adminCookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.body).toContain(holds);
  });

  test('no console route changes anything on GET: every GET route is a page, an asset or a redirect', async () => {
    for (const r of routes().filter((x) => x.method === 'GET')) {
      const res = await t.call('GET', addressOf(r.url), adminCookie);
      // 404 is accepted because addressOf fills in id 1: /admin/bulletins/:id is asked for as
      // /admin/bulletins/1, which need not exist.
      expect([r.url, [200, 301, 302, 404].includes(res.statusCode)]).toEqual([r.url, true]);
    }
    // The store is shared, so this expects an empty log from the whole file: a test placed earlier
    // that performs a logged action would break it.
    expect(await t.store.db.selectFrom('admin_log').selectAll().execute()).toEqual([]);
  });
});
