/*
 * Pushes a running server past its send limit and its login limit and checks what the member sees
 * in the browser. Both tests share one server and store and add members of their own. In the login
 * test a fresh browser is locked out while one that signed in earlier, from the same address,
 * still gets in.
 */
import { expect, test } from '@playwright/test';
import { addMember, signIn, startServer, type TestServer } from './harness';

let server: TestServer;
test.beforeAll(async () => {
  // Two sends a minute: the loop below uses them up, so the third text is refused.
  server = await startServer({ env: { SEND_MAX_PER_MINUTE: '2' } });
});
test.afterAll(() => server.stop());

test("sending too fast shows the server's reason and keeps the typed text", async ({ browser }) => {
  const me = await addMember(server, '빠른손');
  const other = await addMember(server, '받는이');
  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, me.phone);
  const res = await page.request.post(`${server.url}/api/chat/direct`, {
    data: { userId: other.id },
    headers: { Origin: server.url },
  });
  expect(res.ok()).toBe(true);
  await page.getByRole('button', { name: '채팅 목록' }).click();
  await page.locator('.room-row', { hasText: '받는이' }).click();
  const input = page.getByRole('textbox', { name: '메시지 입력' });
  for (const text of ['하나', '둘']) {
    await input.fill(text);
    await input.press('Enter');
    await expect(input).toHaveValue('');
    await expect(page.locator('.chat-bubble', { hasText: text })).toBeVisible();
  }
  const dialogs: string[] = [];
  // The listener has to be in place before the third send, and it must dismiss the dialog, or the
  // page stays blocked.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await input.fill('셋은 너무 빠름');
  await input.press('Enter');
  await expect.poll(() => dialogs).toEqual(['메시지를 너무 빨리 보내고 있습니다. 잠시 후 다시 보내 주세요.']);
  await expect(input).toHaveValue('셋은 너무 빠름');
  await expect(page.locator('.chat-bubble', { hasText: '셋은 너무 빠름' })).toHaveCount(0);
});

test('a browser that signed in before still signs in after strangers failed many times from its own address', async ({
  browser,
}) => {
  const owner = await addMember(server, '주인');
  const own = await (await browser.newContext()).newPage();
  await signIn(own, server, owner.phone);
  await own.locator('#profileChip').click();
  await own.locator('#profileView').getByRole('button', { name: '로그아웃' }).click();
  await own.waitForURL(`${server.url}/app/login.html`);

  // Strangers on the same address guess the owner's password.
  const stranger = await (await browser.newContext()).newPage();
  // The bound is inclusive, so a limit of 5 gives six guesses; the refusal may start within the
  // loop, hence 401 or 429.
  for (let i = 0; i <= server.settings.loginMaxFailures; i++) {
    const guess = await stranger.request.post(`${server.url}/api/member-auth/login`, {
      data: { phone: owner.phone, password: `guess-${i}-xx` },
      headers: { Origin: server.url },
    });
    expect([401, 429]).toContain(guess.status());
  }
  await stranger.goto(`${server.url}/app/login.html`);
  await stranger.getByLabel('전화번호').fill(owner.phone);
  // This password is correct, so the refusal comes from the count of failures.
  await stranger.getByLabel('비밀번호').fill(owner.password);
  await stranger.getByRole('button', { name: '로그인' }).click();
  await expect(stranger.locator('#message')).toHaveText('로그인 시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.');

  // Same context as before, so cookies that outlived the logout are still sent.
  await signIn(own, server, owner.phone);
});
