/*
 * Tests link previews from finding an address in a text to serving the stored picture. A local
 * HTTP server plays the other site, with one path for each behaviour, and records the paths it was
 * asked for. The first groups call the link finder, address check, fetcher and parser directly;
 * the last sends real messages through a test app and waits for the background work before reading
 * them back. Since the server sits on a loopback address, tests that should reach it must allow
 * private addresses.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { groupRoom, messages, person, send } from '../demo/chatTestkit';
import { BlockedAddress, guardedGet, isPublicAddress } from '../guardedFetch';
import { phoneJpeg, pngClaiming, webpChunks } from '../pictures/testPictures';
import { createTestApp, type TestApp } from '../testing';
import { fetchPage, findLink, parsePage } from './linkPreview';

// A large picture with a camera's metadata, as a site might serve it.
const picture = await phoneJpeg({ width: 1200, height: 800 });
const svgPicture = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const bomb = await pngClaiming(30000, 30000);
/**
 * The plain title differs from og:title and must lose to it, the ampersand entity must be decoded,
 * and the picture's relative address must be resolved against the page.
 */
const page = (extra = '') => `<!doctype html><html><head>
  <meta property="og:title" content="주일 예배 안내 &amp; 광고">
  <meta property="og:description" content="오전 11시, 본당">
  <meta property="og:site_name" content="솔빛누리">
  <meta property="og:image" content="/og.png">${extra}
  <title>무시되는 제목</title></head><body>본문</body></html>`;

let server: http.Server;
let base: string;
/**
 * Paths requested since the last test ended; an empty list proves that a refusal came before any
 * request reached the server.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/og.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    // Pictures a site may claim: a script in an SVG, and a header that would decode to gigabytes.
    if (req.url === '/svg.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(svgPicture);
    if (req.url === '/bomb.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(bomb);
    // The page stays the same except for its picture address: /svg names /svg.png and /bomb names
    // /bomb.png.
    if (req.url === '/svg' || req.url === '/bomb')
      return res.writeHead(200, { 'content-type': 'text/html' }).end(page().replace('/og.png', `${req.url}.png`));
    if (req.url === '/hop') return res.writeHead(302, { location: '/page' }).end();
    if (req.url === '/away') return res.writeHead(302, { location: `http://127.0.0.2:${port()}/page` }).end();
    if (req.url === '/file') return res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    if (req.url === '/loop') return res.writeHead(302, { location: '/loop' }).end();
    // Answers after 5 s, beyond the 3 s a page fetch may take.
    if (req.url === '/slow') return setTimeout(() => res.end(page()), 5000);
    if (req.url === '/big')
      return res.writeHead(200, { 'content-type': 'text/html' }).end(page() + 'x'.repeat(2 * 1024 * 1024));
    if (req.url === '/euckr') {
      // Writing as latin1 turns each escape into exactly one byte. In EUC-KR the four bytes are
      // the two syllables 한글; read as UTF-8 they would be invalid.
      const bytes = Buffer.from('<title>\xc7\xd1\xb1\xdb</title>', 'latin1');
      return res.writeHead(200, { 'content-type': 'text/html; charset=euc-kr' }).end(bytes);
    }
    if (req.url === '/json') return res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // therefore set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${port()}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
afterEach(() => {
  hits.length = 0;
});
const port = () => (server.address() as AddressInfo).port;

const anyAddress = { allowAddress: () => true };
const onlyFirstLoopback = { allowAddress: (ip: string) => ip === '127.0.0.1' };

describe('finding the link', () => {
  // In the bracketed case the match ends in two closing brackets against one opening: one is cut,
  // then the counts are equal and the bracket belonging to the address stays. The slash after
  // example.org comes from URL parsing.
  test.each([
    ['오늘 말씀 https://example.org/word?id=3 참고하세요.', 'https://example.org/word?id=3'],
    ['(http://example.org/a_(b))', 'http://example.org/a_(b)'],
    ['끝에 마침표 https://example.org.', 'https://example.org/'],
    ['javascript:alert(1) 또는 ftp://example.org', null],
    ['링크 없음', null],
  ])('%j', (text, expected) => {
    expect(findLink(text)?.href ?? null).toBe(expected);
  });
});

describe('which addresses are public', () => {
  // Besides the usual private ranges this covers link-local and carrier-shared addresses and an
  // IPv4 loopback written in IPv6 form. Text that is no address counts as not public.
  test.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.0.10', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('fetching on a member’s behalf', () => {
  // The addresses are functions because this table is built before beforeAll has set base and the
  // port. The localhost case shows that a name is judged by what it resolves to.
  test.each([
    ['a loopback address', () => `${base}/page`],
    ['a name that resolves to loopback', () => `http://localhost:${port()}/page`],
  ])('refuses %s unless private addresses are allowed', async (_what, url) => {
    await expect(fetchPage(new URL(url()), { allowAddress: isPublicAddress })).rejects.toBeInstanceOf(BlockedAddress);
    expect(hits).toEqual([]);
  });

  test('checks the address again on every redirect', async () => {
    await expect(fetchPage(new URL(`${base}/away`), onlyFirstLoopback)).rejects.toBeInstanceOf(BlockedAddress);
    // The first hop was allowed and requested; the second was refused before a request for /page
    // arrived.
    expect(hits).toEqual(['/away']);
    expect(await fetchPage(new URL(`${base}/hop`), onlyFirstLoopback)).toMatchObject({ siteName: '솔빛누리' });
  });

  test.each([
    ['a redirect to another scheme', '/file', /scheme/],
    ['endless redirects', '/loop', /redirects/],
    ['a page slower than 3 s', '/slow', /timed out/],
  ])('gives up on %s', async (_what, path, error) => {
    await expect(fetchPage(new URL(`${base}${path}`), anyAddress)).rejects.toThrow(error);
  });

  test('reads no more than 1 MiB of a page', async () => {
    // Calls the fetcher directly, since fetchPage returns only parsed texts and hides the body's
    // length. With truncate, a body of over 2 MiB is cut at the limit instead of failing.
    const res = await guardedGet(`${base}/big`, {
      ...anyAddress,
      timeoutMs: 3000,
      maxBytes: 1024 * 1024,
      overLimit: 'truncate',
      accept: 'text/html',
    });
    expect(res.body.length).toBe(1024 * 1024);
  });

  test('reads the page’s own character set, and ignores what is no page', async () => {
    // The header names the character set, so the title is decoded with it and not with the UTF-8
    // default.
    expect(await fetchPage(new URL(`${base}/euckr`), anyAddress)).toMatchObject({ title: '한글' });
    expect(await fetchPage(new URL(`${base}/json`), anyAddress)).toBeNull();
  });
});

describe('parsing', () => {
  test('falls back to the plain title and description; resolves the picture against the page', () => {
    // Content stands before name in the tag, so attribute order must not matter. One entity is
    // hexadecimal and one decimal, and the line break in the title collapses to a space. The
    // script address parses as a URL but is dropped for its scheme.
    const info = parsePage(
      `<title> 교회 \n 소식 </title><meta content="설명 &#xC548;&#45397;" name="description">
       <meta property="og:image" content="javascript:alert(1)">`,
      new URL('https://example.org/a/'),
    );
    expect(info).toEqual({ title: '교회 소식', description: '설명 안녕', siteName: undefined, image: undefined });
  });
});

describe('a message’s preview', () => {
  // Each test creates its own app, because the settings differ between them.
  let t: TestApp;
  afterEach(() => t.close());

  test('is stored after the answer, with its picture re-encoded and served from this server', async () => {
    t = await createTestApp({ env: { LINK_PREVIEW_ALLOW_PRIVATE: 'on' } });
    const a = await person(t, '김믿음');
    const b = await person(t, '최소망');
    const room = await groupRoom(t, a, [b]);
    const sent = await send(t, a, room, `이번 주 안내입니다 ${base}/page`);
    // The answer carries no preview yet: the fetch starts only after the send and fills the stored
    // message later.
    expect(sent.linkPreview).toBeNull();
    // Waits until the scheduled previews are stored or given up; reading earlier could still find
    // null.
    await t.app.ctx.previews.idle();
    const [item] = await messages(t, b, room);
    expect(item?.linkPreview).toMatchObject({
      url: `${base}/page`,
      title: '주일 예배 안내 & 광고',
      description: '오전 11시, 본당',
      siteName: '솔빛누리',
    });
    const imageUrl = item?.linkPreview?.imageUrl ?? '';
    // The name is 16 random bytes in hex, hence 32 digits, under the room's own attachment path.
    expect(imageUrl).toMatch(new RegExp(`^/api/chat/rooms/${room}/attachments/[0-9a-f]{32}\\.webp$`));
    const res = await t.call('GET', imageUrl, b.cookie);
    expect(res.headers['content-type']).toBe('image/webp');
    // No byte of the other site: a copy at card size, without its metadata.
    const meta = await sharp(res.rawPayload).metadata();
    // The 1200 by 800 original is scaled by 0.4 to fit a longest side of 480.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 480, 320]);
    // A single image data chunk means no EXIF, XMP or colour profile chunk came along.
    expect(webpChunks(res.rawPayload)).toEqual(['VP8 ']);
  });

  // Both pictures are served as image/png, so the declared type cannot be what rules them out. A
  // failed picture becomes null inside the fetch, and the page's texts are still stored.
  test.each(['/svg', '/bomb'])('a page whose picture is refused (%s) keeps its card without a picture', async (at) => {
    t = await createTestApp({ env: { LINK_PREVIEW_ALLOW_PRIVATE: 'on' } });
    const a = await person(t, '김믿음');
    const room = await groupRoom(t, a, [await person(t, '최소망')]);
    await send(t, a, room, `${base}${at}`);
    await t.app.ctx.previews.idle();
    const [item] = await messages(t, a, room);
    expect(item?.linkPreview).toMatchObject({ url: `${base}${at}`, title: '주일 예배 안내 & 광고' });
    expect(item?.linkPreview?.imageUrl).toBeUndefined();
    // No file may be left behind for a picture that was not accepted.
    expect(fs.readdirSync(t.store.uploadsDir)).toEqual([]);
  });

  test('is not fetched from a private address by default', async () => {
    t = await createTestApp();
    const a = await person(t, '김믿음');
    const room = await groupRoom(t, a, [await person(t, '최소망')]);
    await send(t, a, room, `${base}/page`);
    await t.app.ctx.previews.idle();
    // The page itself was not requested, so the missing preview is not merely a failure to store
    // it.
    expect(hits).toEqual([]);
    expect((await messages(t, a, room))[0]?.linkPreview).toBeNull();
  });
});
