/*
 * Drives the account pages in a browser against a running test server: sign-up, login, password
 * reset, the consent page and the routes around them. One server is started before the tests and
 * shared by them, so members and files left by one test are there for the next; a test that needs
 * an existing member adds its own. Sessions do not carry over, because Playwright gives each test
 * a new browser context. The approval test runs a second server with the default settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { addMember, signIn, startServer, type TestServer, watchConsole } from './harness';

let server: TestServer;
test.beforeAll(async () => {
  // With approval off, signing up also signs the member in; the first test relies on this when it
  // waits for the main page right after sending the form.
  server = await startServer({ env: { SIGNUP_APPROVAL: 'off' } });
});
test.afterAll(() => server.stop());

test('a new member signs up, reaches the main page without console errors, and a signed-in visit to the login page goes on', async ({
  page,
}) => {
  // Attached before the first goto, so that errors logged while the sign-up page loads are caught
  // too. The list is compared after both pages have run.
  const errors = watchConsole(page);
  await page.goto(`${server.url}/app/signup.html`);
  await expect(page).toHaveTitle('솔빛누리교회 앱 회원가입');
  await page.getByLabel('이름').fill('새교인');
  await page.getByLabel('전화번호').fill('010-5555-1234');
  await page.getByLabel('비밀번호').fill('goodpass1');
  await page.getByLabel('개인정보 수집 및 이용에 동의합니다.').check();
  await page.getByLabel(/민감정보.*동의합니다/).check();
  await page.getByRole('button', { name: '가입하기' }).click();
  await page.waitForURL(`${server.url}/app/index.html`);
  await expect(page.locator('#screenTitle')).toHaveText('오늘의 말씀');
  // Nothing on the page marks the end of its background work, so a fixed pause gives late errors
  // time to be logged before the list is checked.
  await page.waitForTimeout(1500);
  expect(errors).toEqual([]);

  await page.goto(`${server.url}/app/login.html`);
  await page.waitForURL(`${server.url}/app/index.html`);
});

test('with approval on, a new member sees that the request went to the office and what comes next, the form emptied', async ({
  page,
}) => {
  // The shared server has approval off, so this test needs its own. afterAll does not know about
  // it, hence the stop in finally, which also runs when an expectation fails.
  const approving = await startServer();
  try {
    await page.goto(`${approving.url}/app/signup.html`);
    await page.getByLabel('이름').fill('기다림');
    await page.getByLabel('전화번호').fill('01055556666');
    await page.getByLabel('비밀번호').fill('goodpass1');
    await page.getByLabel('개인정보 수집 및 이용에 동의합니다.').check();
    await page.getByLabel(/민감정보.*동의합니다/).check();
    await page.getByRole('button', { name: '가입하기' }).click();
    const done = page.getByRole('region', { name: '가입 신청이 교회 사무실로 전달되었습니다' });
    await expect(done).toBeVisible();
    await expect(done.getByRole('status')).toHaveText(
      '가입 신청이 접수되었습니다. 교회 관리자의 승인 후 로그인할 수 있습니다.',
    );
    await expect(done.getByRole('listitem')).toHaveCount(3);
    await expect(page.getByLabel('이름')).toBeHidden();
    // A hidden field keeps its value, so the check above does not show that the form was emptied.
    // inputValue also reads a field that is not visible.
    expect(await page.locator('#name').inputValue()).toBe('');
    await done.getByRole('link', { name: '로그인 화면으로' }).click();
    await page.waitForURL(`${approving.url}/app/login.html`);
  } finally {
    await approving.stop();
  }
});

test('a refused login shows the server text and lets the member try again', async ({ page }) => {
  const m = await addMember(server, '김성도');
  await page.goto(`${server.url}/app/login.html`);
  await page.getByLabel('전화번호').fill(m.phone);
  await page.getByLabel('비밀번호').fill('wrong-password');
  await page.getByRole('button', { name: '로그인' }).click();
  await expect(page.locator('#message')).toHaveText('전화번호 또는 비밀번호가 올바르지 않습니다.');
  await expect(page.getByRole('button', { name: '로그인' })).toBeEnabled();
  await signIn(page, server, m.phone, m.password);
});

test('a visitor without a session is sent from the main page to the login page', async ({ page }) => {
  await page.goto(`${server.url}/app/`);
  await page.waitForURL(`${server.url}/app/login.html`);
  await expect(page.getByRole('heading', { name: '솔빛누리교회 앱' })).toBeVisible();
  // no app file on this server: no "앱 설치" leading to a 404
  await expect(page.getByRole('heading', { name: '📱 안드로이드 앱 다운로드' })).toBeVisible();
  // toBeHidden passes both for a link that is hidden and for one that is not in the page at all.
  await expect(page.getByRole('link', { name: '앱 설치 (.apk · v1.0)' })).toBeHidden();
  fs.mkdirSync(path.join(server.dataDir, 'downloads'), { recursive: true });
  fs.writeFileSync(path.join(server.dataDir, 'downloads', 'solbitnuri-app.apk'), 'PK\u0003\u0004 not a real package');
  try {
    await page.reload();
    await expect(page.getByRole('link', { name: '앱 설치 (.apk · v1.0)' })).toHaveAttribute(
      'href',
      '/downloads/solbitnuri-app.apk',
    );
  } finally {
    // The server is shared: a file left here would break the later test that expects a 404 from
    // the same download path.
    fs.rmSync(path.join(server.dataDir, 'downloads'), { recursive: true, force: true });
  }
});

test('a reset request checks the two fields, shows the answer and goes to the login page', async ({ page }) => {
  const m = await addMember(server, '박재설');
  await page.goto(`${server.url}/app/forgot-password.html`);
  await page.getByLabel('이름', { exact: true }).fill('박재설');
  await page.getByLabel('전화번호').fill(m.phone);
  // Without exact, this label would also match '새 비밀번호 확인', and Playwright refuses to fill when
  // two fields match.
  await page.getByLabel('새 비밀번호', { exact: true }).fill('newpass12');
  // The trailing space is the only difference, so the two fields must be compared as typed, not
  // trimmed.
  await page.getByLabel('새 비밀번호 확인').fill('newpass12 ');
  await page.getByRole('button', { name: '비밀번호 변경' }).click();
  await expect(page.locator('#message')).toHaveText('새 비밀번호가 서로 일치하지 않습니다.');
  await page.getByLabel('새 비밀번호 확인').fill('newpass12');
  await page.getByRole('button', { name: '비밀번호 변경' }).click();
  await expect(page.locator('#message')).toHaveText(
    '비밀번호 변경 요청이 접수되었습니다. 교회 관리자 확인 후 새 비밀번호로 로그인할 수 있습니다.',
  );
  await expect(page.locator('#message')).toHaveClass(/success/);
  // Checked before waiting for the login page, since the message and the button are gone once the
  // page moves on by itself.
  await expect(page.getByRole('button', { name: '비밀번호 변경' })).toBeDisabled();
  await page.waitForURL(`${server.url}/app/login.html`);
});

test('the old word page forwards at once; the manifest and the apk route answer', async ({ page, request }) => {
  await page.goto(`${server.url}/app/word.html`);
  // This visitor has no session, so the main page sends them on to the login page; either address
  // may be the one seen first.
  await page.waitForURL(/\/app\/(index|login)\.html$/);
  const manifest = await request.get(`${server.url}/app/manifest.json`);
  expect((await manifest.json()).start_url).toBe('/app/');
  const apk = await request.get(`${server.url}/downloads/solbitnuri-app.apk`);
  expect(apk.status()).toBe(404);
  expect(await apk.text()).toContain('앱 설치 파일');
});

test('a member who never gave the sensitive-information consent is asked at the next start and then gets in', async ({
  page,
}) => {
  const m = await addMember(server, '오랜교인');
  // Puts the member in the state of someone who never agreed, whatever addMember stored for them.
  await server.store.db.deleteFrom('member_consents').where('member_id', '=', m.id).execute();
  await page.goto(`${server.url}/app/login.html`);
  await page.getByRole('link', { name: '개인정보 처리방침' }).click();
  await expect(page.getByRole('heading', { name: '개인정보 처리방침', level: 1 })).toBeVisible();
  await page.goBack();
  await page.getByLabel('전화번호').fill(m.phone);
  await page.getByLabel('비밀번호').fill(m.password);
  await page.getByRole('button', { name: '로그인' }).click();
  await page.waitForURL(`${server.url}/app/consent.html`);
  await page.getByText('민감정보 처리 내용 보기').click();
  await expect(page.locator('#sensitiveText')).toContainText('개인정보 보호법 제23조');
  // Ticks one of the two required boxes at first, so that the first click has to be held back by
  // the other one.
  await page.getByLabel('개인정보 수집 및 이용에 동의합니다.').check();
  await page.getByRole('button', { name: '동의하고 시작하기' }).click();
  // The browser's own prompt holds the form back while the required box is empty.
  await expect(page).toHaveURL(`${server.url}/app/consent.html`);
  await page.getByLabel(/민감정보.*동의합니다/).check();
  await page.getByRole('button', { name: '동의하고 시작하기' }).click();
  await page.waitForURL(`${server.url}/app/index.html`);
  await expect(page.locator('#screenTitle')).toHaveText('오늘의 말씀');
});
