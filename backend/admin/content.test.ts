/*
 * Tests the admin pages for daily words, bulletins, announcements and church settings by sending
 * requests to an app inside the test process. Before each test an app is built with a fixed clock,
 * a hub that notes broadcast frames and a push notifier that notes messages, and an administrator
 * and a member are logged in. The tests mostly post as the administrator and then read the public
 * API as the member, so they check what members really get. Forms with a file go through multipart
 * and postForm, other requests through the app's own call helper.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ServerFrame } from '../../contract/records';
import { type Clock, seoulDate } from '../clock';
import { makePdf, makePng } from '../demo/files';
import { createLocalHub, type FrameFor, type LiveHub } from '../live/hub';
import type { PushMessage, PushNotifier, PushTarget } from '../push/sender';
import { createTestApp, type TestApp } from '../testing';

let t: TestApp;
let cookie: string;
let memberCookie: string;
/**
 * Broadcast frames noted by the wrapped hub, in order; emptied before each test.
 */
let frames: ServerFrame[];
let pushes: { target: PushTarget; message: PushMessage }[];
/**
 * 03:00 UTC is noon in Seoul, so today is 2026-05-10 on both calendars. Dates such as 2026-05-11
 * and 2026-05-20 in the tests therefore lie in the future.
 */
const now = Date.parse('2026-05-10T03:00:00Z');
const clock: Clock = { now: () => new Date(now) };
const today = seoulDate(new Date(now));

beforeEach(async () => {
  frames = [];
  pushes = [];
  const local = createLocalHub();
  // Takes over the local hub's methods and replaces publishToAll with one that notes the frame and
  // then passes it on, so delivery still works.
  const hub: LiveHub = {
    ...local,
    publishToAll(frame: FrameFor) {
      // A frame may also be given as a function; those are passed on but not noted, which keeps
      // the list comparable with plain objects.
      if (typeof frame !== 'function') frames.push(frame);
      local.publishToAll(frame);
    },
  };
  // Notes messages instead of delivering them. With nothing on its way, idle can resolve at once;
  // void drops the number that push returns.
  const push: PushNotifier = { send: (target, message) => void pushes.push({ target, message }), idle: async () => {} };
  t = await createTestApp({ clock, hub, push });
  cookie = await t.login(await t.member('관리자', { role: 'admin' }));
  memberCookie = await t.login(await t.member('교인'));
});
afterEach(() => t.close());

/**
 * A complete, valid word form for the given date. extra is spread last, so a test can replace a
 * single field, as with scripture or meditation below.
 */
const word = (publishDate: string, extra: Record<string, string> = {}) => ({
  publishDate,
  scripture: '시편 23:1',
  bibleText: '여호와는 나의 목자시니\n내게 부족함이 없으리로다',
  meditation: '목자 되신 주님을 따릅니다.',
  ...extra,
});

describe('daily words', () => {
  test("saving today's word tells every open app and sends the push; members then see it", async () => {
    const res = await t.call('POST', '/admin/words', cookie, word(today));
    // A saved form answers with a redirect (303), while a refused one comes back as a page with
    // status 400. The tests in this file tell the two apart by that status.
    expect(res.statusCode).toBe(303);
    expect(frames).toEqual([{ type: 'daily-word:updated' }]);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ target: 'all', message: { data: { type: 'daily_word' } } });
    const seen = await t.call('GET', '/api/daily-words/today', memberCookie);
    expect(seen.json().item).toMatchObject({ scripture: '시편 23:1' });

    const id = seen.json().item.id;
    await t.call('POST', `/admin/words/${id}`, cookie, word(today, { scripture: '시편 23:2' }));
    // Editing sends a second frame so that open apps reload, but the number of pushes stays at 1:
    // members are not notified again for a correction.
    expect(frames).toHaveLength(2);
    expect(pushes).toHaveLength(1);
    expect((await t.call('GET', '/api/daily-words/today', memberCookie)).json().item.scripture).toBe('시편 23:2');
    // Either order of the two entries is accepted. [\s\S] is used because the entries may be on
    // different lines, which a plain dot would not cross.
    expect((await t.call('GET', '/admin/log', cookie)).body).toMatch(
      /말씀 등록[\s\S]*말씀 수정|말씀 수정[\s\S]*말씀 등록/,
    );
  });

  test('a new word form offers the first date that has no word yet', async () => {
    // With no words saved the form offers today, 2026-05-10. Once the 10th and 11th are taken it
    // offers the 12th.
    expect((await t.call('GET', '/admin/words/new', cookie)).body).toContain(`value="${today}"`);
    await t.call('POST', '/admin/words', cookie, word(today));
    await t.call('POST', '/admin/words', cookie, word('2026-05-11'));
    expect((await t.call('GET', '/admin/words/new', cookie)).body).toContain('name="publishDate" value="2026-05-12"');
  });

  test('a word scheduled for a later date stays hidden and quiet until its day', async () => {
    await t.call('POST', '/admin/words', cookie, word('2026-05-11'));
    expect(frames).toEqual([]);
    expect(pushes).toEqual([]);
    // Accepts a reply whose item is null as well as one without an item.
    expect((await t.call('GET', '/api/daily-words/today', memberCookie)).json().item ?? null).toBeNull();
    // The office list does show the word, marked as scheduled and with its date written out.
    const list = await t.call('GET', '/admin/words', cookie);
    expect(list.body).toContain('예약');
    expect(list.body).toContain('5월 11일 월요일');
  });

  test('a refused word comes back in its form with everything typed', async () => {
    await t.call('POST', '/admin/words', cookie, word(today));
    // The date is already taken by the word saved above. The angle brackets in the meditation show
    // two things at once: the text is kept, and it is escaped in the form.
    const res = await t.call('POST', '/admin/words', cookie, word(today, { meditation: '<지워지면 안 되는 묵상>' }));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('그 날짜에는 이미 말씀이 있습니다.');
    expect(res.body).toContain('&lt;지워지면 안 되는 묵상&gt;');
    // 30 February has the right shape but is no real date, so checking the pattern alone would let
    // it through.
    const bad = await t.call('POST', '/admin/words', cookie, word('2026-02-30'));
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('게시 날짜가 올바르지 않습니다.');
  });

  test('the form shows the card preview, with the text escaped', async () => {
    await t.call('POST', '/admin/words', cookie, word('2026-05-12', { scripture: '<script>x</script>' }));
    const list = await t.call('GET', '/admin/words', cookie);
    // The id is read from the first link to a numbered word in the list; this test has saved just
    // one.
    const id = /href="\/admin\/words\/(\d+)"/.exec(list.body)![1];
    const page = await t.call('GET', `/admin/words/${id}`, cookie);
    expect(page.body).toContain('data-word-preview');
    // The date line is already in the page as the server sends it, before any script redraws the
    // preview.
    expect(page.body).toContain('5월 12일 화요일');
    // Looks for the script tag together with its text, because the page may have script tags of
    // its own.
    expect(page.body).not.toContain('<script>x');
  });
});

/** A multipart body as a browser sends a form with a file input. */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) {
  const boundary = '----solbitTestBoundary';
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // Without a file the part is still sent, with an empty name and no bytes, as a browser does for
  // a file input left empty.
  const f = file ?? { name: '', type: 'application/octet-stream', data: Buffer.alloc(0) };
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`,
    ),
    f.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Posts as the administrator, with an origin header for the address the app is called at. accept
 * is sent only when given; the editor's upload test uses it to ask for JSON.
 */
const postForm = (url: string, body: ReturnType<typeof multipart>, accept?: string) =>
  t.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, cookie, origin: 'http://localhost:80', ...(accept ? { accept } : {}) },
  });

describe('bulletins and announcements', () => {
  test('a bulletin with a PDF reaches members, its content cleaned; it can be changed and deleted', async () => {
    const pdf = makePdf('주보', ['5월 둘째 주']);
    const res = await postForm(
      '/admin/bulletins',
      multipart(
        {
          title: '5월 둘째 주 주보',
          publishDate: today,
          content: '<h3>예배</h3><p onclick="x()">찬양</p><script>bad()</script>',
        },
        { name: 'jubo.pdf', type: 'application/pdf', data: pdf },
      ),
    );
    expect(res.statusCode).toBe(303);
    const list = (await t.call('GET', '/api/bulletins', memberCookie)).json();
    expect(list.items).toHaveLength(1);
    const item = (await t.call('GET', `/api/bulletins/${list.items[0].id}`, memberCookie)).json();
    expect(item.content).toContain('<h3>예배</h3>');
    // The heading passed the check above, while the onclick attribute and the script element must
    // be gone. The match covers the whole content, so no trace of either word may remain.
    expect(item.content).not.toMatch(/onclick|script/);
    const file = await t.call('GET', item.pdf_url, memberCookie);
    expect(file.statusCode).toBe(200);
    // The download must equal the uploaded PDF byte for byte.
    expect(file.rawPayload.equals(pdf)).toBe(true);

    // Saving again without a new file keeps the PDF address the form carries.
    await postForm(
      `/admin/bulletins/${item.id}`,
      multipart({ title: '고친 제목', publishDate: today, content: item.content, fileUrl: item.pdf_url }),
    );
    const changed = (await t.call('GET', `/api/bulletins/${item.id}`, memberCookie)).json();
    expect(changed).toMatchObject({ title: '고친 제목', pdf_url: item.pdf_url });

    await t.call('POST', `/admin/bulletins/${item.id}/delete`, cookie, {});
    // After the deletion the member gets 404, while the log still names the act.
    expect((await t.call('GET', `/api/bulletins/${item.id}`, memberCookie)).statusCode).toBe(404);
    expect((await t.call('GET', '/admin/log', cookie)).body).toContain('주보 삭제');
  });

  // Both files carry a fitting name and type but the wrong bytes: SVG text sent as a PDF, and a
  // PDF sent as a PNG. The refusal therefore has to come from looking at the content.
  test.each([
    [
      '/admin/bulletins',
      'PDF 파일만 업로드할 수 있습니다.',
      { name: 'x.pdf', type: 'application/pdf', data: Buffer.from('<svg/>') },
    ],
    [
      '/admin/announcements',
      '이미지 파일만 업로드할 수 있습니다.',
      { name: 'a.png', type: 'image/png', data: makePdf('x', []) },
    ],
  ])('%s refuses a file of the wrong kind and shows the form again with the typed text', async (url, error, file) => {
    const res = await postForm(
      url,
      multipart({ title: '<남길 제목>', publishDate: today, content: '<p>본문</p>' }, file),
    );
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(error);
    expect(res.body).toContain('value="&lt;남길 제목&gt;"');
    // A refused file must leave no row behind, even though the rest of the form was valid.
    expect(await t.store.db.selectFrom('church_files').selectAll().execute()).toEqual([]);
  });

  test('a file over the upload limit is refused in the form, keeping every text', async () => {
    // Replaces the app from beforeEach with one that takes at most 2000 bytes. The administrator
    // is created and logged in again because the new app needs a cookie of its own, and afterEach
    // closes this app instead of the first.
    await t.close();
    t = await createTestApp({ clock, env: { UPLOAD_MAX_BYTES: '2000' } });
    cookie = await t.login(await t.member('관리자', { role: 'admin' }));
    // The 5000 added bytes alone exceed the limit, however small the PDF is. The file still begins
    // as a real PDF, so its size is the reason for the refusal.
    const big = Buffer.concat([makePdf('큰 파일', []), Buffer.alloc(5000)]);
    const res = await postForm(
      '/admin/bulletins',
      multipart(
        { title: '큰 주보', content: '<p>남을 본문</p>' },
        { name: 'big.pdf', type: 'application/pdf', data: big },
      ),
    );
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('파일이 너무 큽니다.');
    expect(res.body).toContain('value="큰 주보"');
    // The content comes back escaped, as text inside the form, so the editor can load it again.
    expect(res.body).toContain('&lt;p&gt;남을 본문&lt;/p&gt;');
    expect(await t.store.db.selectFrom('bulletins').selectAll().execute()).toEqual([]);
  });

  test('an announcement with a picture; a bad address and a bad date are refused in the form', async () => {
    const png = await makePng(4, 4, [0, 0, 0], [255, 255, 255]);
    const ok = await postForm(
      '/admin/announcements',
      multipart(
        { title: '바자회', publishDate: '', content: '<p>오세요</p>' },
        { name: 'p.png', type: 'image/png', data: png },
      ),
    );
    expect(ok.statusCode).toBe(303);
    const list = (await t.call('GET', '/api/announcements', memberCookie)).json();
    const item = (await t.call('GET', `/api/announcements/${list.items[0].id}`, memberCookie)).json();
    // The PNG is served under 32 hexadecimal digits and .webp, so nothing of the uploaded name
    // p.png is in the address.
    expect(item.image_url).toMatch(/^\/api\/church\/files\/[0-9a-f]{32}\.webp$/);

    // The address field is checked as well as uploaded files: a javascript: address is refused
    // with a message about image addresses.
    const badUrl = await postForm('/admin/announcements', multipart({ title: 'x', fileUrl: 'javascript:alert(1)' }));
    expect(badUrl.statusCode).toBe(400);
    expect(badUrl.body).toContain('이미지 주소는');
    // Month 13 has the shape of a date but does not exist.
    const badDate = await postForm('/admin/announcements', multipart({ title: 'x', publishDate: '2026-13-01' }));
    expect(badDate.statusCode).toBe(400);
    expect(badDate.body).toContain('게시일이 올바르지 않습니다.');
  });

  test('a scheduled announcement is listed for the office but not for members yet', async () => {
    // 2026-05-20 is ten days after the fixed clock, so members get an empty list while the office
    // page shows the title with the mark for scheduled items.
    await postForm(
      '/admin/announcements',
      multipart({ title: '다음 주 소식', publishDate: '2026-05-20', content: '' }),
    );
    expect((await t.call('GET', '/api/announcements', memberCookie)).json().items).toEqual([]);
    const page = await t.call('GET', '/admin/announcements', cookie);
    expect(page.body).toContain('다음 주 소식');
    expect(page.body).toContain('예약');
  });

  test('the editor uploads a picture and gets its address as JSON; a non-picture gets a JSON error', async () => {
    const png = await makePng(2, 2, [1, 2, 3], [4, 5, 6]);
    const res = await postForm(
      '/admin/uploads/image',
      multipart({}, { name: 'p.png', type: 'image/png', data: png }),
      'application/json',
    );
    expect(res.statusCode).toBe(200);
    // url is the property that the editor script reads and uses as the source of the inserted
    // picture.
    expect(res.json().url).toMatch(/^\/api\/church\/files\//);
    const bad = await postForm(
      '/admin/uploads/image',
      multipart({}, { name: 'x.svg', type: 'image/svg+xml', data: Buffer.from('<svg onload="x()"/>') }),
      'application/json',
    );
    expect(bad.statusCode).toBe(400);
    // The editor script shows this error text to the user, so it has to be a readable message and
    // not a code.
    expect(bad.json().error).toBe('이미지 파일만 업로드할 수 있습니다.');
  });
});

describe('church settings', () => {
  // The last case posts no field at all and still gives 0, so leaving the field out turns the
  // feature off instead of keeping the old value.
  test.each([
    [{ featureSermons: '0' }, '0'],
    [{ featureSermons: '1' }, '1'],
    [{}, '0'],
  ])('posting %j makes feature_sermons %s for members', async (body, value) => {
    const res = await t.call('POST', '/admin/settings', cookie, body);
    expect(res.statusCode).toBe(303);
    expect((await t.call('GET', '/api/church-info', memberCookie)).json().feature_sermons).toBe(value);
  });

  test('the checkbox form (hidden 0 then checked 1) turns the shortcut on', async () => {
    // Starts from 0, so that the 1 read at the end can only come from the form posted next.
    await t.call('POST', '/admin/settings', cookie, { featureSermons: '0' });
    // The body is written by hand because an object cannot hold the same key twice. A ticked
    // checkbox after a hidden field sends both values, 0 and then 1, and the later one has to
    // count.
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/settings',
      headers: { cookie, origin: 'http://localhost:80', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'featureSermons=0&featureSermons=1',
    });
    expect(res.statusCode).toBe(303);
    expect((await t.call('GET', '/api/church-info', memberCookie)).json().feature_sermons).toBe('1');
  });
});
