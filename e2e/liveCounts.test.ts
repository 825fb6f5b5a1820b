import { type Browser, expect, type Page, test } from '@playwright/test';
import { addMember, signIn, startServer, type TestServer, watchConsole } from './harness';

/**
 * The room list and the read counts follow the live connection: previews and unread badges come
 * with each message, and the count beside a sent message falls once for each member who reads it.
 */

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '앱 메뉴' }).getByRole('button', { name });

async function say(page: Page, text: string) {
  const input = page.getByRole('textbox', { name: '메시지 입력' });
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}

/** Three members in an approved group room, each signed in in a browser on the room list. */
async function groupOfThree(browser: Browser) {
  const names = ['박예배', '최찬양', '정말씀'];
  const members = await Promise.all(names.map((n) => addMember(server, n)));
  const pages: Page[] = [];
  for (const m of members) {
    const page = await (await browser.newContext()).newPage();
    await signIn(page, server, m.phone, m.password);
    pages.push(page);
  }
  const [a, b, c] = pages as [Page, Page, Page];
  const res = await a.request.post(`${server.url}/api/chat/rooms`, {
    data: { name: '주일 광고팀', description: '', memberIds: [members[1]!.id, members[2]!.id] },
    headers: { Origin: server.url },
  });
  expect(res.ok()).toBe(true);
  await server.store.db.updateTable('rooms').set({ status: 'approved' }).where('name', '=', '주일 광고팀').execute();
  for (const page of pages) {
    await tab(page, '채팅 목록').click();
    await expect(page.locator('.room-row', { hasText: '주일 광고팀' })).toBeVisible();
  }
  return { a, b, c };
}

test('previews and unread badges follow live; each reader lowers the count beside a message once', async ({
  browser,
}) => {
  const { a, b, c } = await groupOfThree(browser);
  const errors = [watchConsole(a), watchConsole(b), watchConsole(c)];
  await a.locator('.room-row', { hasText: '주일 광고팀' }).click();

  await say(a, '이번 주 광고 원고입니다');
  const first = a.locator('.chat-row.mine', { hasText: '이번 주 광고 원고입니다' }).locator('.chat-unread');
  await expect(first).toHaveText('2');
  for (const page of [b, c]) {
    const row = page.locator('.room-row', { hasText: '주일 광고팀' });
    await expect(row.locator('.room-last')).toHaveText('이번 주 광고 원고입니다');
    await expect(row.locator('.room-badge')).toHaveText('1');
  }
  await say(a, '확인 부탁드려요');
  await expect(b.locator('.room-row', { hasText: '주일 광고팀' }).locator('.room-badge')).toHaveText('2');
  await expect(b.locator('.room-row', { hasText: '주일 광고팀' }).locator('.room-last')).toHaveText('확인 부탁드려요');

  // One member reads: each count falls by one.
  await b.locator('.room-row', { hasText: '주일 광고팀' }).click();
  await expect(first).toHaveText('1');
  const second = a.locator('.chat-row.mine', { hasText: '확인 부탁드려요' }).locator('.chat-unread');
  await expect(second).toHaveText('1');

  // The same member reads the next one live: only the new message falls; the earlier stays at the one who has not read it.
  await say(a, '수정본 올렸습니다');
  const third = a.locator('.chat-row.mine', { hasText: '수정본 올렸습니다' }).locator('.chat-unread');
  await expect(b.locator('.chat-text', { hasText: '수정본 올렸습니다' })).toBeVisible();
  await expect(third).toHaveText('1');
  await a.waitForTimeout(1500);
  await expect(first).toHaveText('1');
  await expect(second).toHaveText('1');
  await expect(c.locator('.room-row', { hasText: '주일 광고팀' }).locator('.room-badge')).toHaveText('3');

  // The last member reads: every count goes.
  await c.locator('.room-row', { hasText: '주일 광고팀' }).click();
  for (const count of [first, second, third]) await expect(count).toHaveCount(0);

  // Back on the list, the room that was read shows no badge.
  await c.locator('.chat-back').click();
  await expect(c.locator('.room-row', { hasText: '주일 광고팀' }).locator('.room-badge')).toHaveCount(0);
  expect(errors.flat()).toEqual([]);
});
