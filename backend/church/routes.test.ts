/*
 * Exercises the bulletin, announcement, church-info and church-file code against a fresh app per
 * test. Entries and files are mostly written by calling the functions directly with deps(), then
 * read back over HTTP with a signed-in member's cookie, so storage rules and route answers are
 * checked together. The app and the direct calls share one database and one adjustable clock.
 * Moving that clock decides creation times and which entries members can see yet, so a test sets
 * it before the call that depends on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Clock } from '../clock';
import { makePdf, makePng } from '../demo/files';
import { GPS } from '../pictures/testPictures';
import { createTestApp, type TestApp } from '../testing';
import {
  createAnnouncement,
  createBulletin,
  deleteBulletin,
  ENTRY_TEXT,
  getBulletin,
  listBulletins,
  updateAnnouncement,
  updateBulletin,
} from './entries';
import { FILE_TEXT, saveChurchFile } from './files';
import { setChurchSetting } from './settings';

let t: TestApp;
let cookie: string;
/**
 * The clock reads this variable on each call, so assigning to it moves time for the running app as
 * well as for deps().
 */
let now = new Date('2025-05-10T03:00:00.000Z');
const clock: Clock = { now: () => now };
/**
 * A function, not a constant: t is replaced before each test, and a stored object would keep
 * pointing at a closed app's store.
 */
const deps = () => ({ store: t.store, clock });

beforeEach(async () => {
  // Some tests move the time, so it is put back here; otherwise one test's clock would leak into
  // the next.
  now = new Date('2025-05-10T03:00:00.000Z');
  t = await createTestApp({ clock });
  cookie = await t.login(await t.member('김성도'));
});
afterEach(() => t.close());

/**
 * Month 3 is April, so day(0) is 2025-04-01T00:00Z and day(22) is 2025-04-23T00:00Z. Both lie
 * before the default clock of 10 May, which keeps these entries visible to members.
 */
const day = (n: number) => new Date(Date.UTC(2025, 3, 1 + n, 0)).toISOString();

async function addBulletins(count: number) {
  // A higher number gets a later publish time, so newest first means the numbers count down.
  for (let i = 0; i < count; i++) await createBulletin(deps(), { title: `주보 ${i + 1}`, publish_at: day(i) });
}

describe('paged lists', () => {
  test('ten a page, newest first, with the page and the number of pages', async () => {
    await addBulletins(23);
    const first = (await t.call('GET', '/api/bulletins?page=1', cookie)).json();
    expect(first.page).toBe(1);
    // 23 entries at ten a page give ceil(23 / 10) = 3 pages, the last holding the three oldest.
    expect(first.totalPages).toBe(3);
    expect(first.items.map((b: { title: string }) => b.title)).toEqual(
      Array.from({ length: 10 }, (_, i) => `주보 ${23 - i}`),
    );
    // List rows omit the content key entirely rather than sending it empty.
    expect(first.items[0]).not.toHaveProperty('content');
    const last = (await t.call('GET', '/api/bulletins?page=3', cookie)).json();
    expect(last.items.map((b: { title: string }) => b.title)).toEqual(['주보 3', '주보 2', '주보 1']);
    // A page past the end echoes the number asked for with no items; it is not pulled back to the
    // last page.
    const beyond = (await t.call('GET', '/api/bulletins?page=9', cookie)).json();
    expect(beyond).toEqual({ items: [], page: 9, totalPages: 3 });
  });

  // Number('abc') is NaN and falls back to 1, while 2.7 is floored to 2. With twelve entries, page
  // 2 holds the remaining two, so the item count shows which page was really read.
  test.each([
    ['0', 1],
    ['-2', 1],
    ['abc', 1],
    ['', 1],
    ['2.7', 2],
  ])('page %j is read as %i', async (raw, page) => {
    await addBulletins(12);
    const body = (await t.call('GET', `/api/bulletins?page=${raw}`, cookie)).json();
    expect(body.page).toBe(page);
    expect(body.items).toHaveLength(page === 1 ? 10 : 2);
  });

  test('no page and no entries: page 1 of 1', async () => {
    const res = await t.call('GET', '/api/announcements', cookie);
    // The total of zero would give zero pages; the count is held at a minimum of 1.
    expect(res.json()).toEqual({ items: [], page: 1, totalPages: 1 });
  });

  test('an entry without a publish time is placed by its creation time; ties go by creation time', async () => {
    // created_at is taken from the clock, so the time has to be set before each create.
    now = new Date('2025-04-05T00:00:00.000Z');
    await createAnnouncement(deps(), { title: '예전 작성, 게시일 없음' });
    now = new Date('2025-04-06T00:00:00.000Z');
    await createAnnouncement(deps(), { title: '나중 작성, 같은 게시일', publish_at: '2025-04-03T00:00:00Z' });
    now = new Date('2025-04-07T00:00:00.000Z');
    await createAnnouncement(deps(), { title: '가장 나중 작성, 같은 게시일', publish_at: '2025-04-03T00:00:00Z' });
    // A bare date is midnight in Seoul, here 2025-04-05T15:00Z. That is only 15 hours after the
    // undated entry's creation time, which is still enough to sort ahead of it. The two entries of
    // 3 April tie on publish time and fall back to the later creation first.
    await createAnnouncement(deps(), { title: '최신 게시', publish_at: '2025-04-06' });
    now = new Date('2025-05-10T03:00:00.000Z');
    const body = (await t.call('GET', '/api/announcements', cookie)).json();
    expect(body.items.map((a: { title: string }) => a.title)).toEqual([
      '최신 게시',
      '예전 작성, 게시일 없음',
      '가장 나중 작성, 같은 게시일',
      '나중 작성, 같은 게시일',
    ]);
  });

  test('members do not see an entry before its publish time; administrators can', async () => {
    const later = await createBulletin(deps(), { title: '다음 주 주보', publish_at: '2025-05-11T00:00:00Z' });
    expect((await t.call('GET', '/api/bulletins', cookie)).json().items).toEqual([]);
    // A scheduled entry answers like an unknown one, so a member cannot tell that it exists.
    expect((await t.call('GET', `/api/bulletins/${later.id}`, cookie)).statusCode).toBe(404);
    // The administrator's view is tested on the function itself, through includeScheduled, not
    // through a route.
    expect((await listBulletins(deps(), 1, { includeScheduled: true })).items).toHaveLength(1);
    // The clock is set to the exact publish time: the query compares with <=, so the entry appears
    // at that instant and not just after it.
    now = new Date('2025-05-11T00:00:00.000Z');
    expect((await t.call('GET', `/api/bulletins/${later.id}`, cookie)).statusCode).toBe(200);
  });

  // No test here creates bulletin 1, yet the answer is 401 and not 404: being signed in is settled
  // before the entry's absence can show.
  test.each(['/api/bulletins', '/api/bulletins/1', '/api/announcements', '/api/church-info'])(
    '%s needs a signed-in member',
    async (url) => {
      const res = await t.call('GET', url);
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBe('로그인이 필요합니다.');
    },
  );
});

describe('one entry', () => {
  test('the whole answer is the record, content included', async () => {
    // The pdf_url names a file that was never stored. Only the form of the address is checked when
    // an entry is written, not whether the file exists.
    const b = await createBulletin(deps(), {
      title: '부활절 주보',
      publish_at: '2025-04-20',
      content: '<p>그가 살아나셨다</p>',
      pdf_url: '/api/church/files/0123456789abcdef0123456789abcdef.pdf',
    });
    const res = await t.call('GET', `/api/bulletins/${b.id}`, cookie);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id: b.id,
      title: '부활절 주보',
      publish_at: '2025-04-19T15:00:00.000Z',
      content: '<p>그가 살아나셨다</p>',
      pdf_url: '/api/church/files/0123456789abcdef0123456789abcdef.pdf',
    });
    // The row has a created_by column, but toBulletin picks its fields by name and leaves it out.
    expect(res.json()).not.toHaveProperty('created_by');
  });

  // 999 is a valid id without a row, whereas abc and 1.5 fail parseId before any query. Both ways
  // end in the same 404.
  test.each([
    ['/api/bulletins/999', ENTRY_TEXT.bulletinNotFound],
    ['/api/bulletins/abc', ENTRY_TEXT.bulletinNotFound],
    ['/api/bulletins/1.5', ENTRY_TEXT.bulletinNotFound],
    ['/api/announcements/999', ENTRY_TEXT.announcementNotFound],
  ])('%s answers 404 in Korean', async (url, error) => {
    const res = await t.call('GET', url, cookie);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error });
  });
});

describe('writing entries', () => {
  test('rich content is cleaned on create and on update', async () => {
    const b = await createBulletin(deps(), {
      title: '<b>제목</b>',
      content: '<p onclick="steal()">본문</p><script>alert(1)</script><img src=x onerror=alert(1)>',
    });
    // The script goes together with its text, while the image keeps its src and loses only the
    // handler.
    expect(b.content).toBe('<p>본문</p><img src="x" />');
    // Titles are plain text: kept as written, escaped by whoever shows them.
    expect(b.title).toBe('<b>제목</b>');
    // Only the content key is given, so the title must come back unchanged.
    const changed = await updateBulletin(deps(), b.id, { content: '<a href="javascript:alert(1)">링크</a>' });
    expect(changed.content).toBe('<a>링크</a>');
    expect(changed.title).toBe('<b>제목</b>');
    const a = await createAnnouncement(deps(), { title: '소식' });
    const after = await updateAnnouncement(deps(), a.id, { content: '<iframe src="/"></iframe>안내' });
    expect(after.content).toBe('안내');
  });

  // A leading slash is accepted unless a second one follows, since that would name another host.
  // Backslashes, blanks and control characters are refused before parsing, because the URL parser
  // would drop the newline in "java\nscript:". A bare bulletin.pdf fails because it cannot be
  // parsed without a base address.
  test.each([
    ['https://example.org/bulletin.pdf', true],
    ['http://example.org/b.pdf', true],
    ['/api/church/files/0123456789abcdef0123456789abcdef.pdf', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:application/pdf;base64,JVBERi0=', false],
    ['//evil.example/b.pdf', false],
    ['/\\evil.example/b.pdf', false],
    ['ftp://example.org/b.pdf', false],
    ['bulletin.pdf', false],
    ['https://exa mple.org/b.pdf', false],
    ['java\nscript:alert(1)', false],
  ])('pdf_url %j accepted: %s', async (pdfUrl, ok) => {
    // Not awaited here, so that the same promise can be checked for either outcome. createBulletin
    // is async, so a failed check arrives as a rejection.
    const attempt = createBulletin(deps(), { title: '주보', pdf_url: pdfUrl });
    if (ok) await expect(attempt).resolves.toMatchObject({ pdf_url: pdfUrl });
    else await expect(attempt).rejects.toMatchObject({ status: 400, message: ENTRY_TEXT.badPdfUrl });
  });

  test('an empty pdf_url clears it; an update of an unknown entry is a 404', async () => {
    const b = await createBulletin(deps(), { title: '주보', pdf_url: '/x.pdf' });
    expect((await updateBulletin(deps(), b.id, { pdf_url: '' })).pdf_url).toBeNull();
    await expect(updateBulletin(deps(), 999, { title: '없음' })).rejects.toMatchObject({ status: 404 });
  });

  // Each value sits just outside a rule: a title that trims to nothing, 201 characters against
  // 200, 200,001 against 200,000. 2025-02-30 has the right shape but would roll over to 2 March,
  // so it is caught by comparing the date parts.
  test.each([
    [{ title: '   ' }, ENTRY_TEXT.badTitle],
    [{ title: '가'.repeat(201) }, ENTRY_TEXT.badTitle],
    [{ title: '주보', publish_at: '2025-02-30' }, ENTRY_TEXT.badPublishAt],
    [{ title: '주보', publish_at: 'next sunday' }, ENTRY_TEXT.badPublishAt],
    [{ title: '주보', content: 'x'.repeat(200_001) }, ENTRY_TEXT.contentTooLong],
  ])('refuses %j', async (input, message) => {
    await expect(createBulletin(deps(), input)).rejects.toMatchObject({ status: 400, message });
  });

  // Times without a zone are read as Seoul's, nine hours ahead of UTC: 09:30 becomes 00:30Z, and a
  // bare date becomes 15:00Z on the day before. A time that carries its own zone is not shifted.
  test.each([
    ['2025-05-04', '2025-05-03T15:00:00.000Z'],
    ['2025-05-04T09:30', '2025-05-04T00:30:00.000Z'],
    ['2025-05-04T09:30:00Z', '2025-05-04T09:30:00.000Z'],
    ['', null],
  ])('publish_at %j is stored as %j', async (input, stored) => {
    expect((await createBulletin(deps(), { title: '주보', publish_at: input })).publish_at).toBe(stored);
  });

  test('deleting removes the entry; deleting it again is a 404', async () => {
    const b = await createBulletin(deps(), { title: '지울 주보' });
    await deleteBulletin(deps(), b.id);
    await expect(getBulletin(deps(), b.id)).rejects.toMatchObject({ status: 404 });
    // The second delete removes no rows, and a count of zero is turned into the 404.
    await expect(deleteBulletin(deps(), b.id)).rejects.toMatchObject({ status: 404 });
  });
});

describe('church info', () => {
  test('the settings as one record, feature_sermons "1" unless turned off', async () => {
    // In a fresh app feature_sermons is answered before anything has set it, while church_name
    // appears only once it is stored.
    expect((await t.call('GET', '/api/church-info', cookie)).json()).toEqual({ feature_sermons: '1' });
    await setChurchSetting(deps(), 'church_name', '솔빛누리교회');
    await setChurchSetting(deps(), 'feature_sermons', '0');
    expect((await t.call('GET', '/api/church-info', cookie)).json()).toEqual({
      church_name: '솔빛누리교회',
      feature_sermons: '0',
    });
  });

  test.each([
    ['feature_sermons', 'yes'],
    ['Bad Key', '1'],
    ['', 'x'],
  ])('refuses %j = %j', async (key, value) => {
    await expect(setChurchSetting(deps(), key, value)).rejects.toMatchObject({ status: 400 });
  });
});

/**
 * These samples are built once and shared by the tests below, so a test must not change their
 * bytes.
 */
const png = await makePng(8, 6, [0, 0, 0], [255, 255, 255]);
const pdf = makePdf('Bulletin', ['line']);
/**
 * The GPS data gives the metadata check something to lose; without it, that check would pass even
 * if nothing were stripped.
 */
const jpeg = await sharp(png).jpeg().withExif({ IFD3: GPS }).toBuffer();
const gif = await sharp(png).gif().toBuffer();
const webp = await sharp(png).webp().toBuffer();
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const html = Buffer.from('<!doctype html><script>alert(1)</script>');

describe('church files', () => {
  test('a PDF is kept byte for byte', async () => {
    // The misleading original name must not reach the address: the extension comes from the
    // detected content type and the rest is random.
    const saved = await saveChurchFile(deps(), { data: pdf, kind: 'pdf', originalName: 'evil.html' });
    expect(saved.content_type).toBe('application/pdf');
    expect(saved.url).toMatch(/^\/api\/church\/files\/[0-9a-f]{32}\.pdf$/);
    expect(fs.readFileSync(path.join(t.store.uploadsDir, saved.file_name))).toEqual(pdf);
  });

  test.each([
    ['PNG', png],
    ['JPEG with GPS', jpeg],
    ['GIF', gif],
    ['WebP', webp],
  ] as const)('a %s picture is kept re-encoded, without metadata, with its size', async (_name, data) => {
    const saved = await saveChurchFile(deps(), { data, kind: 'image', originalName: 'evil.html' });
    expect(saved.content_type).toBe('image/webp');
    expect(saved.url).toMatch(/^\/api\/church\/files\/[0-9a-f]{32}\.webp$/);
    const stored = fs.readFileSync(path.join(t.store.uploadsDir, saved.file_name));
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['webp', 8, 6, undefined]);
    const row = await t.store.db
      .selectFrom('church_files')
      .select(['width', 'height', 'size'])
      .where('file_name', '=', saved.file_name)
      .executeTakeFirstOrThrow();
    // The recorded size is that of the re-encoded copy on disk, not of the upload.
    expect(row).toEqual({ width: 8, height: 6, size: stored.length });
  });

  // A real PNG or PDF is still refused when it does not match the kind asked for. The empty file
  // has its own message because its length is checked before its type.
  test.each([
    ['a PNG as a bulletin file', png, 'pdf', FILE_TEXT.notPdf],
    ['a PDF as a picture', pdf, 'image', FILE_TEXT.notImage],
    ['SVG as a picture', svg, 'image', FILE_TEXT.notImage],
    [
      'a GIF header with no picture',
      Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
      'image',
      FILE_TEXT.notImage,
    ],
    ['a cut-off JPEG', jpeg.subarray(0, 200), 'image', FILE_TEXT.notImage],
    ['HTML as a PDF', html, 'pdf', FILE_TEXT.notPdf],
    ['an empty file', Buffer.alloc(0), 'image', FILE_TEXT.empty],
  ] as const)('%s is refused', async (_name, data, kind, message) => {
    await expect(saveChurchFile(deps(), { data, kind })).rejects.toMatchObject({ status: 400, message });
    // Refusals happen before the file is written, so nothing may be left on disk.
    expect(fs.readdirSync(t.store.uploadsDir)).toEqual([]);
  });

  test('a file over the limit is refused', async () => {
    // The length is checked before the picture is decoded, so even a valid PNG is turned away by
    // the limit.
    await expect(saveChurchFile(deps(), { data: png, kind: 'image', maxBytes: 10 })).rejects.toMatchObject({
      status: 400,
      message: FILE_TEXT.tooLarge,
    });
  });

  test('served to members with its real type, inline, nosniff and privately cached', async () => {
    const saved = await saveChurchFile(deps(), { data: pdf, kind: 'pdf' });
    const res = await t.call('GET', saved.url, cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe('inline; filename="bulletin.pdf"');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toMatch(/^private/);
    expect(res.rawPayload).toEqual(pdf);

    const picture = await saveChurchFile(deps(), { data: png, kind: 'image' });
    const img = await t.call('GET', picture.url, cookie);
    expect(img.headers['content-type']).toBe('image/webp');
    // Compared with the file on disk and not with png, since the stored picture is a re-encoded
    // copy.
    expect(img.rawPayload).toEqual(fs.readFileSync(path.join(t.store.uploadsDir, picture.file_name)));

    expect((await t.call('GET', saved.url)).statusCode).toBe(401);
  });

  // The first name is well formed but has no record; the others do not have the form of 32 hex
  // digits and a known extension.
  test.each([
    '/api/church/files/0123456789abcdef0123456789abcdef.pdf',
    '/api/church/files/..%2F..%2Fsolbitnuri.sqlite',
    '/api/church/files/%2E%2E',
    '/api/church/files/solbitnuri.sqlite',
  ])('%s is not found', async (url) => {
    const res = await t.call('GET', url, cookie);
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBeTruthy();
  });
});
