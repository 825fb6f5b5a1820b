import { type Browser, expect, type Page, test } from '@playwright/test';
import { seoulDate } from '../backend/clock';
import { makePdf, makePng } from '../backend/demo/files';
import { addMember, signIn, startServer, type TestServer, watchConsole } from './harness';

let server: TestServer;
let office: { id: number; phone: string; password: string };

test.beforeAll(async () => {
  server = await startServer();
  office = await addMember(server, '사무간사', { role: 'admin' });
});
test.afterAll(() => server.stop());

/** A page of its own (its own cookies) signed in as the church office. */
async function officePage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const page = await (await browser.newContext()).newPage();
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
  expect(res?.status()).toBe(404);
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
  await visitor.waitForURL(`${server.url}/app/login.html`);
  await visitor.getByLabel('전화번호').fill('01044445555');
  await visitor.getByLabel('비밀번호').fill('goodpass1');
  await visitor.getByRole('button', { name: '로그인' }).click();
  await expect(visitor.locator('#message')).toContainText('가입 승인 대기 중입니다.');

  const { page, errors } = await officePage(browser);
  await page.goto(`${server.url}/admin/`);
  await expect(page.getByRole('navigation', { name: '관리 메뉴' }).getByRole('link', { name: /교인/ })).toContainText(
    '1',
  );
  await page.getByRole('link', { name: /가입 승인 대기/ }).click();
  const card = page.locator('.member-card', { hasText: '새가족' });
  await expect(card).toContainText('010-4444-5555');
  await card.getByRole('button', { name: '가입 승인' }).click();
  await expect(page.getByRole('status')).toHaveText('새가족 님의 가입을 승인했습니다.');
  expect(errors).toEqual([]);

  await signIn(visitor, server, '01044445555', 'goodpass1');
});

test('the office approves a room request, which its member then finds in the room list', async ({ browser }) => {
  const asker = await addMember(server, '요청자');
  const friend = await addMember(server, '찬양친구');
  const member = await memberPage(browser, asker);
  const asked = await member.request.post(`${server.url}/api/chat/rooms`, {
    data: { name: '찬양팀 방', description: '주일 찬양 연습', memberIds: [friend.id] },
  });
  expect(asked.status()).toBe(201);
  await member.getByRole('button', { name: '채팅 목록' }).click();
  await expect(member.locator('.room-request', { hasText: '찬양팀 방' })).toBeVisible();
  await expect(member.locator('.room-row', { hasText: '찬양팀 방' })).toHaveCount(0);

  const { page, errors } = await officePage(browser);
  await page.goto(`${server.url}/admin/rooms`);
  const card = page.locator('.card', { hasText: '찬양팀 방' });
  await expect(card).toContainText('요청: 요청자');
  await card.getByRole('button', { name: '승인' }).click();
  await expect(page.getByRole('status')).toContainText('채팅방을 승인했습니다.');
  expect(errors).toEqual([]);

  await member.getByRole('button', { name: '오늘의 말씀' }).click();
  await member.getByRole('button', { name: '채팅 목록' }).click();
  await expect(member.locator('.room-row', { hasText: '찬양팀 방' })).toBeVisible();
  await expect(member.locator('.room-request', { hasText: '찬양팀 방' })).toHaveCount(0);
});

test("publishing today's word reaches a member's open home view without a reload", async ({ browser }) => {
  const member = await memberPage(browser, await addMember(server, '말씀독자'));
  await expect(member.locator('#homeView')).toContainText('오늘 공개된 말씀이 없습니다.');
  let reloaded = false;
  member.on('framenavigated', (frame) => {
    if (frame === member.mainFrame()) reloaded = true;
  });

  const { page, errors } = await officePage(browser);
  await page.goto(`${server.url}/admin/words/new`);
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
  expect(reloaded).toBe(false);
});

test('a bulletin with a PDF and formatted content, which a member opens in the app', async ({ browser }) => {
  const { page, errors } = await officePage(browser);
  await page.goto(`${server.url}/admin/bulletins/new`);
  await page.getByLabel('제목', { exact: true }).fill('6월 첫째 주 주보');
  const editor = page.getByRole('textbox', { name: '내용' });
  await editor.click();
  await page.getByRole('button', { name: '소제목' }).click();
  await page.keyboard.type('예배 안내');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '굵게' }).click();
  await page.keyboard.type('오전 11시');
  // A picture through the toolbar goes up at once and lands in the text.
  await page
    .locator('.editor input[type="file"]')
    .setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: await makePng(8, 8, [200, 0, 0], [0, 0, 200]) });
  await expect(editor.locator('img')).toHaveAttribute('src', /^\/api\/church\/files\//);
  await page.getByLabel(/PDF 파일 올리기/).setInputFiles({
    name: 'jubo.pdf',
    mimeType: 'application/pdf',
    buffer: makePdf('6월 첫째 주', ['예배 안내']),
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
  const pdf = member.waitForResponse((r) => r.url().includes('/api/church/files/') && r.url().endsWith('.pdf'));
  await detail.getByRole('button', { name: 'PDF 보기' }).click();
  await expect(member.locator('#webPageView iframe')).toHaveAttribute(
    'src',
    /\/api\/church\/files\/[0-9a-f]{32}\.pdf$/,
  );
  const answer = await pdf;
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('application/pdf');
});

test('a dismissed confirmation sends nothing', async ({ browser }) => {
  const waiting = await addMember(server, '망설임', { status: 'pending' });
  const { page } = await officePage(browser);
  page.removeAllListeners('dialog');
  await page.goto(`${server.url}/admin/members?status=pending`);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r.url());
  });
  const questions: string[] = [];
  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await page.locator('.member-card', { hasText: '망설임' }).getByRole('button', { name: '가입 거절' }).click();
  expect(questions).toEqual(['망설임 님의 가입을 거절할까요?']);
  // The page stays as it was: the next action on it still finds the same card.
  await page.locator('.member-card', { hasText: '망설임' }).getByRole('link', { name: '관리' }).click();
  await page.waitForURL(/\/admin\/members\/\d+$/);
  expect(posts).toEqual([]);
  const row = await server.store.db
    .selectFrom('members')
    .select('status')
    .where('id', '=', waiting.id)
    .executeTakeFirst();
  expect(row?.status).toBe('pending');
});

test('stored content is opened in the editor without running or keeping anything unsafe', async ({ browser }) => {
  const at = new Date().toISOString();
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
  await expect(editor).toContainText('본문');
  await expect(editor.locator('[onerror]')).toHaveCount(0);
  await expect(editor.locator('a')).not.toHaveAttribute('href', /javascript/);
  await editor.locator('a').click();
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});
