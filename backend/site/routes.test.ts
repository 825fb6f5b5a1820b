/*
 * Checks by request what the site's routes give out and what they refuse: public pages, the shared
 * header, the theme, a built app and the Android download. One app, started before the first test
 * and closed after the last, serves every group but the built app's, which starts its own because
 * its folder is a setting passed at creation. The download test leaves its file in the shared data
 * folder, so a later test on that app would find it present.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('the church web site', () => {
  test.each(['/', '/about.html', '/sermons.html', '/site.css', '/assets/church-spring-front.jpg'])(
    '%s is served',
    async (url) => {
      expect((await t.call('GET', url)).statusCode).toBe(200);
    },
  );

  // The same files in other spellings: %2E decodes to a dot, PAGES.TS opens pages.ts on a file
  // system that ignores case, and the path through /assets/ resolves back to routes.ts.
  test.each(['/routes.ts', '/pages.ts', '/pages%2Ets', '/PAGES.TS', '/assets/../routes.ts', '/routes.test.ts'])(
    'the server’s own code beside the pages is not: %s',
    async (url) => {
      const res = await t.call('GET', url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).not.toContain('import ');
    },
  );

  test.each(['/../package.json', '/%2e%2e/package.json', '/..%2f..%2fetc/passwd'])(
    'nothing outside its folder: %s',
    async (url) => {
      const res = await t.call('GET', url);
      // Any error status will do; the body checks look for what the targets hold, a "name" key in
      // package.json and the root: line of passwd.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('"name"');
      expect(res.body).not.toContain('root:');
    },
  );
});

describe('one header and the app’s colours for every page', () => {
  test.each([
    ['/', '/'],
    ['/index.html', '/'],
    ['/about.html', '/about.html'],
    ['/sermons.html', '/sermons.html'],
  ])('%s has the header once, with its own link (%s) marked and no other', async (url, link) => {
    const res = await t.call('GET', url);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body.match(/<header class="site-header">/g)).toHaveLength(1);
    expect(res.body).not.toContain('<!-- site-header -->');
    // Exactly one mark in the page, together with the exact link below, rules out a second marked
    // entry.
    expect(res.body.match(/aria-current="page"/g)).toHaveLength(1);
    expect(res.body).toContain(`<a href="${link}" aria-current="page">`);
  });

  test.each([
    ['iframe', 0],
    ['frame', 0],
    ['document', 1],
    ['', 1],
  ])('loaded as %j (the app frames its pages), the page has %i site header', async (dest, headers) => {
    // The empty row sends no Sec-Fetch-Dest at all, and such a request must still get the header.
    const res = await t.app.inject({ url: '/about.html', headers: dest ? { 'sec-fetch-dest': dest } : {} });
    expect(res.statusCode).toBe(200);
    // match gives null, not an empty list, when nothing is found, which is what the framed rows
    // expect.
    expect(res.body.match(/<header class="site-header">/g) ?? []).toHaveLength(headers);
    expect(res.body).not.toContain('<!-- site-header -->');
    expect(res.body).toContain('<main');
    // One address has two bodies, so without Vary a cache could give the framed page, lacking its
    // header, to a direct visit.
    expect(res.headers.vary).toContain('Sec-Fetch-Dest');
  });

  test('the header on its own is no page', async () => {
    expect((await t.call('GET', '/header.html')).statusCode).toBe(404);
  });

  test('site.css takes the palette of the app’s theme, which is served beside it', async () => {
    const css = await t.call('GET', '/site.css');
    expect(css.body.startsWith('@import url("/theme.css");')).toBe(true);
    expect(css.body).not.toMatch(/--brand:\s*#/);
    const theme = await t.call('GET', '/theme.css');
    expect(theme.headers['content-type']).toMatch(/^text\/css/);
    expect(theme.body).toBe(
      fs.readFileSync(path.resolve(import.meta.dirname, '../../app/public/styles/theme.css'), 'utf8'),
    );
  });
});

describe('the built app', () => {
  let app: TestApp;
  let dir: string;
  // Each repeat is 7 bytes in UTF-8 (two syllables of 3 and a space), so 400 give 2,800 bytes that
  // compress well and would show a broken encoding.
  const script = `console.log(${JSON.stringify('말씀 '.repeat(400))});`;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-app-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>앱</title>');
    fs.writeFileSync(path.join(dir, 'assets/index-abcd1234.js'), script);
    fs.writeFileSync(path.join(dir, 'assets/index-abcd1234.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dir, 'assets/index-abcd1234.js.gz'), zlib.gzipSync(script));
    app = await createTestApp({ settings: { appDir: dir } });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('Accept-Encoding %s gets %s, with the same script and a long cache', async (accept, encoding) => {
    const res = await app.app.inject({ url: '/app/assets/index-abcd1234.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For identity the expected value is undefined, so the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toContain('immutable');
    // The raw bytes are needed here, as reading compressed data as text would spoil it before
    // unpacking.
    const raw = res.rawPayload;
    const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
    expect(body.toString()).toBe(script);
  });

  test('/app/ gives the main page, never kept', async () => {
    const res = await app.call('GET', '/app/');
    expect(res.body).toContain('<title>앱</title>');
    // no-cache lets a browser store the page but makes it ask again before each use, unlike the
    // immutable script above.
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});

describe('the Android app file', () => {
  test('app.json says whether there is one; the file comes only then', async () => {
    const ask = async () => (await t.call('GET', '/downloads/app.json')).json();
    // Asked before the file exists and again after, on the same running app, so an answer fixed at
    // start would fail.
    expect(await ask()).toEqual({ apk: false });
    expect((await t.call('GET', '/downloads/solbitnuri-app.apk')).statusCode).toBe(404);
    const dir = path.join(t.store.dataDir, 'downloads');
    fs.mkdirSync(dir, { recursive: true });
    // Two bytes are enough, since only the status and the download name are checked.
    fs.writeFileSync(path.join(dir, 'solbitnuri-app.apk'), 'PK');
    expect(await ask()).toEqual({ apk: true });
    const file = await t.call('GET', '/downloads/solbitnuri-app.apk');
    expect([file.statusCode, file.headers['content-disposition']]).toEqual([
      200,
      'attachment; filename="solbitnuri-app-v1.0.apk"',
    ]);
  });
});
