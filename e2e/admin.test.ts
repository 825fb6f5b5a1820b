/*
 * Drives the office console at /admin/ and the member app side by side against one shared server.
 * The office and the members get separate browser contexts, so a change made in the console can be
 * looked for on a member's page or in the database. Data stays from test to test, which is why
 * rows are found by the names each test made up. The block for a large church adds 130 members
 * with computed names, groups and phone numbers, and its expected counts follow from those
 * formulas.
 */
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { seoulDate } from '../backend/clock';
import { makePdf, makePng } from '../backend/demo/files';
import { addMember, signIn, startServer, type TestServer, watchConsole } from './harness';

let server: TestServer;
/**
 * One administrator account serves all the tests; officePage signs in to it anew in a fresh
 * context each time.
 */
let office: { id: number; phone: string; password: string };

test.beforeAll(async () => {
  server = await startServer();
  office = await addMember(server, '사무간사', { role: 'admin' });
});
test.afterAll(() => server.stop());

/** A page of its own (its own cookies) signed in as the church office. */
async function officePage(
  browser: Browser,
  viewport = { width: 390, height: 800 },
): Promise<{ page: Page; errors: string[] }> {
  const page = await (await browser.newContext({ viewport })).newPage();
  // With no dialog listener Playwright dismisses confirmations, which would cancel the console's
  // actions. A test that wants to answer for itself must remove this listener first, because a
  // dialog can be answered once only.
  page.on('dialog', (d) => void d.accept());
  await signIn(page, server, office.phone, office.password);
  await page.goto(`${server.url}/admin/`);
  // Only what the console itself logs counts (a CSP refusal of the console's script would show here).
  const errors = watchConsole(page);
  return { page, errors };
}

async function memberPage(browser: Browser, member: { phone: string; password: string }): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, member.phone, member.password);
  return page;
}

test('a plain member is shown nothing at /admin/, and a signed-out visitor gets the login page', async ({
  browser,
}) => {
  const member = await memberPage(browser, await addMember(server, '평교인'));
  const res = await member.goto(`${server.url}/admin/`);
  // A signed-in member gets the answer for a page that does not exist, while the signed-out
  // visitor below is redirected to the login page.
  expect(res?.status()).toBe(404);
  // A count of zero means the menu is absent from the markup, which is stricter than being hidden.
  await expect(member.getByRole('navigation', { name: '관리 메뉴' })).toHaveCount(0);
  const visitor = await (await browser.newContext()).newPage();
  await visitor.goto(`${server.url}/admin/members`);
  await visitor.waitForURL(`${server.url}/app/login.html`);
});

test('the office approves a member who signed up, who can then sign in', async ({ browser }) => {
  const visitor = await (await browser.newContext()).newPage();
  await visitor.goto(`${server.url}/app/signup.html`);
  await visitor.getByLabel('이름').fill('새가족');
  await visitor.getByLabel('전화번호').fill('010-4444-5555');
  await visitor.getByLabel('비밀번호').fill('goodpass1');
  await visitor.getByLabel('개인정보 수집 및 이용에 동의합니다.').check();
  await visitor.getByLabel(/민감정보.*동의합니다/).check();
  await visitor.getByRole('button', { name: '가입하기' }).click();
  await visitor.getByRole('link', { name: '로그인 화면으로' }).click();
  await visitor.waitForURL(`${server.url}/app/login.html`);
  // The number was typed with hyphens at sign-up and is given here as bare digits; both must lead
  // to the same account, which the office card then shows with hyphens.
  await visitor.getByLabel('전화번호').fill('01044445555');
  await visitor.getByLabel('비밀번호').fill('goodpass1');
  await visitor.getByRole('button', { name: '로그인' }).click();
  await expect(visitor.locator('#message')).toContainText('가입 승인 대기 중입니다.');

  const { page, errors } = await officePage(browser);
  await page.goto(`${server.url}/admin/`);
  // The menu link carries the number of members waiting. It is 1 here because the other pending
  // member in these tests is added later.
  await expect(page.getByRole('navigation', { name: '관리 메뉴' }).getByRole('link', { name: /교인/ })).toContainText(
    '1',
  );
  await page.getByRole('link', { name: /가입 승인 대기/ }).click();
  const card = page.locator('.member-row', { hasText: '새가족' });
  await expect(card).toContainText('010-4444-5555');
  await card.getByRole('button', { name: '가입 승인' }).click();
  await expect(page.getByRole('status')).toHaveText('새가족 님의 가입을 승인했습니다.');
  expect(errors).toEqual([]);

  // Same number and password as in the refused attempt above, so the approval alone makes the
  // difference.
  await signIn(visitor, server, '01044445555', 'goodpass1');
});

test('the office approves a room request, which its member then finds in the room list', async ({ browser }) => {
  const asker = await addMember(server, '요청자');
  const friend = await addMember(server, '찬양친구');
  const member = await memberPage(browser, asker);
  // member.request shares the cookies of the page's context, so this call is made as the signed-in
  // member without going through a form.
  const asked = await member.request.post(`${server.url}/api/chat/rooms`, {
    data: { name: '찬양팀 방', description: '주일 찬양 연습', memberIds: [friend.id] },
  });
  expect(asked.status()).toBe(201);
  await member.getByRole('button', { name: '채팅 목록' }).click();
  await expect(member.locator('.room-request', { hasText: '찬양팀 방' })).toBeVisible();
  // Checked after the request has shown up in the list; before that, a count of zero could just
  // mean that nothing was drawn yet.
  await expect(member.locator('.room-row', { hasText: '찬양팀 방' })).toHaveCount(0);

  const { page, errors } = await officePage(browser);
  await page.goto(`${server.url}/admin/rooms`);
  const card = page.locator('.card', { hasText: '찬양팀 방' });
  await expect(card).toContainText('요청: 요청자');
  await card.getByRole('button', { name: '승인' }).click();
  await expect(page.getByRole('status')).toContainText('채팅방을 승인했습니다.');
  expect(errors).toEqual([]);

  // Leaving the list and coming back opens it anew, so the test does not depend on the approval
  // reaching a list that is already open.
  await member.getByRole('button', { name: '오늘의 말씀' }).click();
  await member.getByRole('button', { name: '채팅 목록' }).click();
  await expect(member.locator('.room-row', { hasText: '찬양팀 방' })).toBeVisible();
  await expect(member.locator('.room-request', { hasText: '찬양팀 방' })).toHaveCount(0);
});

test("publishing today's word reaches a member's open home view without a reload", async ({ browser }) => {
  const member = await memberPage(browser, await addMember(server, '말씀독자'));
  // Waiting for the empty state proves that the view had finished loading without a word, so the
  // text found later must have arrived afterwards. It needs a server with no word for today, so no
  // earlier test may publish one.
  await expect(member.locator('#homeView')).toContainText('오늘 공개된 말씀이 없습니다.');
  let reloaded = false;
  // The event also fires for embedded frames, hence the comparison with the main frame. It is
  // registered after sign-in, whose own page changes must not count.
  member.on('framenavigated', (frame) => {
    if (frame === member.mainFrame()) reloaded = true;
  });

  const { page, errors } = await officePage(browser);
  await page.goto(`${server.url}/admin/words/new`);
  // The default is the day in Seoul, not in UTC: at 08:00 in Seoul it is still 23:00 of the day
  // before in UTC.
  await expect(page.getByLabel('공개 날짜 (한국 시간)')).toHaveValue(seoulDate(new Date()));
  await page.getByLabel('성경 구절').fill('요한복음 15:5');
  await page.getByLabel('본문').fill('나는 포도나무요 너희는 가지라');
  await page.getByLabel('묵상').fill('주님 안에 머무는 하루');
  // The card preview follows the typing.
  const preview = page.locator('[data-word-preview]');
  await expect(preview.locator('h3')).toHaveText('요한복음 15:5');
  await expect(preview).toContainText('주님 안에 머무는 하루');
  await page.getByRole('button', { name: '저장' }).click();
  await expect(page.getByRole('status')).toHaveText('오늘의 말씀으로 공개했습니다.');
  expect(errors).toEqual([]);

  await expect(member.locator('#homeView')).toContainText('요한복음 15:5');
  await expect(member.locator('#homeView')).toContainText('나는 포도나무요 너희는 가지라');
  // Checked last, so that it covers the whole time until the word appeared.
  expect(reloaded).toBe(false);
});

test('a bulletin with a PDF and formatted content, which a member opens in the app', async ({ browser }) => {
  const { page, errors } = await officePage(browser);
  await page.goto(`${server.url}/admin/bulletins/new`);
  // Without exact, '제목' would also match a label that contains it, such as '소제목' in the editor's
  // toolbar.
  await page.getByLabel('제목', { exact: true }).fill('6월 첫째 주 주보');
  const editor = page.getByRole('textbox', { name: '내용' });
  // The keyboard types into whatever has the focus, so the caret must be in the editor before the
  // toolbar and the typing below.
  await editor.click();
  await page.getByRole('button', { name: '소제목' }).click();
  await page.keyboard.type('예배 안내');
  // Ends the heading, so that the bold text gets a line of its own; the member's page is later
  // searched for the two separately.
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '굵게' }).click();
  await page.keyboard.type('오전 11시');
  // A picture through the toolbar goes up at once and lands in the text.
  await page
    .locator('.editor input[type="file"]')
    .setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: await makePng(8, 8, [200, 0, 0], [0, 0, 200]) });
  // The server path in src shows that the upload has finished. Saving earlier could store the text
  // without its picture.
  await expect(editor.locator('img')).toHaveAttribute('src', /^\/api\/church\/files\//);
  // The last argument of makePdf asks for two pages, the number the viewer must show further down.
  await page.getByLabel(/PDF 파일 올리기/).setInputFiles({
    name: 'jubo.pdf',
    mimeType: 'application/pdf',
    buffer: makePdf('6월 첫째 주', ['예배 안내'], 2),
  });
  await page.getByRole('button', { name: '저장' }).click();
  await expect(page.getByRole('status')).toHaveText('주보를 저장했습니다.');
  expect(errors).toEqual([]);

  const member = await memberPage(browser, await addMember(server, '주보독자'));
  await member.getByRole('button', { name: '홈', exact: true }).click();
  await member
    .getByRole('button', { name: /6월 첫째 주 주보/ })
    .first()
    .click();
  const detail = member.locator('#bulletinDetailView');
  await expect(detail.locator('h3', { hasText: '예배 안내' })).toBeVisible();
  await expect(detail.locator('b, strong', { hasText: '오전 11시' })).toBeVisible();
  await expect(detail.locator('img')).toBeVisible();
  const errorsOfMember = watchConsole(member);
  // Starts listening before the click, since the answer could otherwise arrive unnoticed. It is
  // not awaited here, because the request comes only after the click.
  const pdf = member.waitForResponse((r) => r.url().includes('/api/church/files/') && r.url().endsWith('.pdf'));
  await detail.getByRole('button', { name: 'PDF 보기' }).click();
  // The file's path travels encoded in the query, where %2F stands for a slash:
  // /api/church/files/, then 32 hex digits and .pdf.
  await expect(member.locator('#webPageView iframe')).toHaveAttribute(
    'src',
    /^\/app\/pdf\.html\?file=%2Fapi%2Fchurch%2Ffiles%2F[0-9a-f]{32}\.pdf$/,
  );
  const answer = await pdf;
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('application/pdf');

  // The viewer draws the pages itself (an Android web view shows no PDF), the first at once.
  const viewer = member.frameLocator('#webPageView iframe');
  const pages = viewer.getByRole('img', { name: /^\d쪽$/ });
  await expect(pages).toHaveCount(2);
  const inked = (canvas: Locator) =>
    canvas.evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) dark++;
      return dark;
    });
  await expect.poll(() => inked(pages.first())).toBeGreaterThan(100);
  const download = viewer.getByRole('link', { name: '내려받기' });
  // The link must point at the very file the viewer fetched, so the expected path is taken from
  // that response.
  await expect(download).toHaveAttribute('href', new URL(answer.url()).pathname);
  // An empty download attribute makes the browser save the file instead of opening it, with the
  // name left to the browser.
  await expect(download).toHaveAttribute('download', '');

  // Zoom: wider pages, which then scroll sideways inside the frame, never the app's page.
  const fitted = (await pages.first().boundingBox())!.width;
  await viewer.getByRole('button', { name: '확대' }).click();
  await viewer.getByRole('button', { name: '확대' }).click();
  await expect(viewer.locator('#zoomLevel')).toHaveText('150%');
  // Two steps of 25% lead from 100% to 150%. With 0 digits toBeCloseTo allows a difference below
  // half a pixel: from a fitted width of 300, 450.4 passes and 451 does not. Polling gives the
  // layout time to follow the clicks.
  await expect.poll(async () => (await pages.first().boundingBox())!.width).toBeCloseTo(fitted * 1.5, 0);
  expect(await member.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await viewer.getByRole('button', { name: '축소' }).click();
  await expect(viewer.locator('#zoomLevel')).toHaveText('125%');

  // The second page is drawn once it comes near.
  await pages.nth(1).scrollIntoViewIfNeeded();
  await expect.poll(() => inked(pages.nth(1))).toBeGreaterThan(100);

  // A wider frame (a phone turned on its side) fits the pages to it again.
  const before = (await pages.nth(1).boundingBox())!.width;
  await member.setViewportSize({ width: 800, height: 390 });
  // The frame's width goes from 390 to 800, so a refit is far beyond 10%; the margin merely rules
  // out rounding and small shifts.
  await expect.poll(async () => (await pages.nth(1).boundingBox())!.width).toBeGreaterThan(before * 1.1);
  await expect.poll(() => inked(pages.nth(1))).toBeGreaterThan(100);
  expect(errorsOfMember).toEqual([]);
});

test('a dismissed confirmation sends nothing', async ({ browser }) => {
  const waiting = await addMember(server, '망설임', { status: 'pending' });
  const { page } = await officePage(browser);
  // Removes the accepting listener of officePage, which would otherwise answer the question before
  // this test can dismiss it.
  page.removeAllListeners('dialog');
  await page.goto(`${server.url}/admin/members/${waiting.id}`);
  const posts: string[] = [];
  // Listens from before the click to the end of the test, so a form sent in spite of the dismissal
  // would be recorded.
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r.url());
  });
  const questions: string[] = [];
  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  // Refusing is folded away until asked for.
  const refuse = page.getByRole('button', { name: '가입 거절' });
  await expect(refuse).toBeHidden();
  await page.getByText('가입 거절 · 사용 중지 · 탈퇴 처리').click();
  await refuse.click();
  // Needs no waiting: the confirmation blocks the page, so the click returns only after the dialog
  // has been answered.
  expect(questions).toEqual(['망설임 님의 가입을 거절할까요?']);
  // The page stays as it was: the next action on it still works.
  await page.getByRole('link', { name: '← 교인 목록' }).click();
  await page.waitForURL(/\/admin\/members$/);
  expect(posts).toEqual([]);
  // Looks at the stored row as well, since an empty list of POSTs says nothing about a change made
  // by another kind of request.
  const row = await server.store.db
    .selectFrom('members')
    .select('status')
    .where('id', '=', waiting.id)
    .executeTakeFirst();
  expect(row?.status).toBe('pending');
});

test.describe('a large church', () => {
  // Runs when this block begins, not at the start of the file. The values follow from the index: i
  // = 20 gives 성도021, phone 01080000021, 청년부 because 20 is even, and 권사님 because 20 is a multiple
  // of 10. Nobody signs in as these members, so the password hash is just a filler.
  test.beforeAll(async () => {
    const at = new Date().toISOString();
    await server.store.db
      .insertInto('members')
      .values(
        Array.from({ length: 130 }, (_, i) => ({
          name: `성도${String(i + 1).padStart(3, '0')}`,
          phone: `0108${String(i + 1).padStart(7, '0')}`,
          affiliation: i % 2 ? '장년부' : '청년부',
          position: i % 10 === 0 ? '권사님' : null,
          status: 'active' as const,
          password_hash: 'x',
          privacy_agreed_at: at,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
  });

  /** Whether the page itself scrolls sideways. */
  const scrollsSideways = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

  test('on a phone: the page starts near the top, members are found and paged, disabling is folded away', async ({
    browser,
  }) => {
    const { page, errors } = await officePage(browser, { width: 360, height: 640 });
    await page.goto(`${server.url}/admin/members`);
    const title = page.getByRole('heading', { level: 1, name: '교인 관리' });
    expect((await title.boundingBox())!.y).toBeLessThan(120);
    expect(await scrollsSideways(page)).toBe(false);
    // The menu is one line that scrolls by itself, its current page in sight.
    const menu = page.getByRole('navigation', { name: '관리 메뉴' });
    expect((await menu.boundingBox())!.height).toBeLessThan(60);
    await expect(menu.getByRole('link', { name: /교인/ })).toBeInViewport();
    // The last entry lies beyond the right edge at a width of 360, which shows that the menu
    // scrolls rather than wraps or shrinks.
    await expect(menu.getByRole('link', { name: '기록' })).not.toBeInViewport();

    // The total is left open, because members added by other tests count too; the range is fixed
    // by the 50 rows of a page.
    await expect(page.getByText(/명 중 1–50번째/)).toBeVisible();
    await page.getByRole('link', { name: '다음' }).click();
    await expect(page.getByText(/명 중 51–100번째/)).toBeVisible();

    await page.getByLabel('소속').selectOption('청년부');
    await page.getByLabel('직분').selectOption('권사님');
    await page.getByRole('button', { name: '찾기' }).click();
    // Of the indexes 0 to 129, 13 are multiples of 10, and all of those are even, so each 권사님 is
    // in 청년부. The search starts again at the first row although the second page was open.
    await expect(page.getByText('13명 중 1–13번째')).toBeVisible();
    // Stored as 01080000021 and searched for with hyphens, so the search has to match the number
    // in either spelling.
    await page.getByLabel('검색').fill('010-8000-0021');
    await page.getByRole('button', { name: '찾기' }).click();
    const row = page.locator('.member-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('성도021');
    await expect(row).toContainText('권사님');
    await expect(row).toContainText('청년부');
    // Each member's row fits the phone's width, its actions big enough for a finger.
    const box = (await row.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect((await row.getByRole('link', { name: '관리' }).boundingBox())!.height).toBeGreaterThanOrEqual(44);
    // The button is not in the row at all; it is found on the member's own page, folded away until
    // opened.
    await expect(row.getByRole('button', { name: '사용 중지' })).toHaveCount(0);

    await row.getByRole('link', { name: '관리' }).click();
    const disable = page.getByRole('button', { name: '사용 중지' });
    await expect(disable).toBeHidden();
    await page.getByText('가입 거절 · 사용 중지 · 탈퇴 처리').click();
    const asked: string[] = [];
    // Swaps the accepting listener for one that also keeps the question's text. With both in place
    // the dialog would be answered twice, which Playwright reports as an error.
    page.removeAllListeners('dialog');
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await disable.click();
    await expect(page.getByRole('status')).toContainText('성도021 님의 계정을 사용 중지했습니다.');
    expect(asked).toEqual(['성도021 님의 계정을 사용 중지할까요? 모든 기기에서 바로 로그아웃됩니다.']);
    expect(await scrollsSideways(page)).toBe(false);
    expect(errors).toEqual([]);
  });

  test('on a laptop: a dense table with its column heads, one line a member', async ({ browser }) => {
    const { page } = await officePage(browser, { width: 1280, height: 800 });
    // The group name is Korean and has to be encoded for the query. Odd indexes give 65 members of
    // 장년부, enough to fill the first page with 50 rows.
    await page.goto(`${server.url}/admin/members?group=${encodeURIComponent('장년부')}`);
    await expect(page.getByRole('columnheader', { name: '전화번호' })).toBeVisible();
    const rows = page.locator('.member-row');
    await expect(rows).toHaveCount(50);
    const first = (await rows.nth(0).boundingBox())!;
    const tenth = (await rows.nth(10).boundingBox())!;
    // Ten members take less height than a phone-sized card each would.
    expect(tenth.y - first.y).toBeLessThan(10 * 56);
    // The menu is one line beside the title row's content, all of it in sight.
    await expect(
      page.getByRole('navigation', { name: '관리 메뉴' }).getByRole('link', { name: '기록' }),
    ).toBeInViewport();
  });

  test('moderation finds a message among the rooms and deletes it', async ({ browser }) => {
    const writer = await addMember(server, '글쓴이');
    const member = await memberPage(browser, writer);
    // The id of the default room is looked up because the message address below needs it; the
    // query throws if there is no such room.
    const { id: whole } = await server.store.db
      .selectFrom('rooms')
      .select('id')
      .where('is_default', '=', 1)
      .executeTakeFirstOrThrow();
    // The first message lacks the searched word and must stay out of the result. The second
    // carries tags, to see how the console shows them.
    for (const body of ['주차장 안내입니다', '부적절한 광고 문구 <b>클릭</b>'])
      expect(
        (await member.request.post(`${server.url}/api/chat/rooms/${whole}/messages`, { data: { body } })).status(),
      ).toBe(201);

    const { page, errors } = await officePage(browser, { width: 360, height: 640 });
    await page.goto(`${server.url}/admin/rooms`);
    await page.getByLabel('모든 채팅방에서 찾기').fill('광고');
    await page.getByRole('button', { name: '찾기' }).click();
    const hit = page.locator('.message.hit');
    await expect(hit).toHaveCount(1);
    // The tags must be readable as text. Had they been taken as markup, the text would hold 클릭
    // without them and this would fail.
    await expect(hit).toContainText('부적절한 광고 문구 <b>클릭</b>');
    await expect(hit).toContainText('교회 전체톡');
    await hit.getByRole('button', { name: '메시지 삭제' }).click();
    await expect(page.getByRole('status')).toHaveText('메시지를 삭제했습니다.');
    // After the deletion the page still shows the search for the same word, now without a result.
    await expect(page.getByText('"광고"이(가) 들어간 메시지가 없습니다.')).toBeVisible();
    expect(await scrollsSideways(page)).toBe(false);
    expect(errors).toEqual([]);
  });
});

test('stored content is opened in the editor without running or keeping anything unsafe', async ({ browser }) => {
  const at = new Date().toISOString();
  // Written straight to the table, so the markup reaches the editor exactly as given here. It has
  // two ways to run script, a picture that fails to load and a link; each sets its own number in
  // __ran, which tells them apart if one does run.
  const { id } = await server.store.db
    .insertInto('announcements')
    .values({
      title: '옛 소식',
      publish_at: null,
      content: '<p>본문</p><img src="/x.png" onerror="window.__ran=1"><a href="javascript:window.__ran=2">링크</a>',
      image_url: null,
      created_by: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { page } = await officePage(browser);
  await page.goto(`${server.url}/admin/announcements/${id}`);
  const editor = page.getByRole('textbox', { name: '내용' });
  // Waits for the text first; in an editor still empty, the count of zero below would prove
  // nothing.
  await expect(editor).toContainText('본문');
  await expect(editor.locator('[onerror]')).toHaveCount(0);
  await expect(editor.locator('a')).not.toHaveAttribute('href', /javascript/);
  // A javascript: address runs only when the link is followed, so the link has to be clicked
  // before __ran is read.
  await editor.locator('a').click();
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});
