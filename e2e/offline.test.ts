/*
 * Runs the built app in a browser against one server and checks what the service worker keeps,
 * what it answers without a network and what logout removes. The server starts once with two
 * members and one word, and the tests all sign in as the first member. Tests that go offline first
 * load the page under the worker and wait for the views to be drawn, because only answers that
 * have already arrived can be shown later. The last group blocks the worker to see how the page
 * itself reports a part it cannot load.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEFAULT_ROOM_NAME } from '../backend/chat/defaultRoom';
import { seoulDate } from '../backend/clock';
import { insertWord } from '../backend/words/queries';
import { addMember, signIn, startServer, type TestServer, underWorker, watchConsole } from './harness';

/** The service worker: the app installs, opens without a connection, and forgets the member at logout. */

let server: TestServer;
let member: { id: number; phone: string; password: string };

test.beforeAll(async () => {
  server = await startServer();
  member = await addMember(server, '김믿음');
  await addMember(server, '이소망');
  // The home view is expected to show this verse, so the word must carry today's date in Seoul,
  // not the test machine's. At 20:00 UTC on the 1st, for example, Seoul already has the 2nd.
  await insertWord(server.store, {
    publish_date: seoulDate(new Date()),
    scripture: '시편 121:1-2',
    bible_text: '내가 산을 향하여 눈을 들리라 나의 도움이 어디서 올까',
    meditation: '도움은 주님께로부터 옵니다.',
    created_by: null,
    at: new Date().toISOString(),
  });
});
test.afterAll(() => server.stop());

/** Signs in and waits for the worker; a page loaded under it then keeps what it loads. */
async function signedInUnderWorker(page: Page): Promise<void> {
  await signIn(page, server, member.phone, member.password);
  await underWorker(page);
  // The first load began before the worker was in charge, so its requests may have gone past it.
  // The reload sends them through the worker, and waiting for the verse shows that the word's
  // answer has arrived.
  await page.reload();
  await expect(page.locator('#homeView')).toContainText('시편 121:1-2');
}

const keptAddresses = (page: Page) =>
  page.evaluate(async () => {
    // Opening a cache creates it when it is absent. After logout this helper would therefore bring
    // back the very cache whose removal is tested, which is why that test asks caches.has instead.
    const cache = await caches.open('solbit-data');
    return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
  });

test('the worker installs at /app/ and keeps the built app', async ({ page }) => {
  const errors = watchConsole(page);
  await signIn(page, server, member.phone, member.password);
  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // The shell cache's name goes on after this prefix, so it is looked up by its beginning.
    const shell = (await caches.keys()).find((k) => k.startsWith('solbit-shell-')) ?? '';
    const kept = (await (await caches.open(shell)).keys()).map((r) => new URL(r.url).pathname);
    return { scope: registration.scope, state: registration.active?.state, kept };
  });
  expect(worker.scope).toBe(`${server.url}/app/`);
  expect(worker.state).toBe('activated');
  expect(worker.kept).toEqual(expect.arrayContaining(['/app/index.html', '/app/login.html', '/app/manifest.json']));
  expect(worker.kept.some((p) => /^\/app\/assets\/index-.+\.js$/.test(p))).toBe(true);
  expect(errors).toEqual([]);
});

test('without a connection the app opens with the last word and room list it showed', async ({ page, context }) => {
  await signedInUnderWorker(page);
  await page.locator('[data-tab-view="chat"]').click();
  await expect(page.locator('#chatView')).toContainText(DEFAULT_ROOM_NAME);
  // The member's directory was shown too, but nothing beyond the start-up answers is kept.
  await page.locator('[data-tab-view="member"]').click();
  await expect(page.locator('#memberView')).toContainText('이소망');
  const kept = await keptAddresses(page);
  expect(kept).toEqual(expect.arrayContaining(['/api/chat/rooms', '/api/daily-words/today', '/api/member-auth/me']));
  // The closing anchor matters: /api/daily-words/12/social passes, while
  // /api/chat/rooms/1/messages does not, although it starts like a permitted address.
  for (const path of kept)
    expect(path).toMatch(/^\/api\/(member-auth\/me|daily-words\/(today|archive|\d+\/social)|chat\/rooms)$/);

  await context.setOffline(true);
  await page.reload();
  // Truly offline: what is not kept does not come.
  expect(
    await page.evaluate(() =>
      fetch('/api/chat/rooms/1/messages').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await expect(page).toHaveURL(`${server.url}/app/index.html`);
  await expect(page.locator('#homeView')).toContainText('시편 121:1-2');
  await expect(page.locator('#homeView')).toContainText('내가 산을 향하여 눈을 들리라');
  await page.locator('[data-tab-view="chat"]').click();
  await expect(page.locator('#chatView')).toContainText(DEFAULT_ROOM_NAME);
  await context.setOffline(false);
});

test('logout takes the kept answers off the device', async ({ page }) => {
  await signedInUnderWorker(page);
  expect(await keptAddresses(page)).toContain('/api/member-auth/me');
  await page.locator('#profileChip').click();
  await page.getByRole('button', { name: '로그아웃' }).click();
  await page.waitForURL(`${server.url}/app/login.html`);
  // Polled, because the deletion may become visible only after the login page has opened.
  await expect.poll(() => page.evaluate(() => caches.has('solbit-data'))).toBe(false);
});

test('offline, a part the page loads on first use comes from the worker: "채팅 추가" opens its panel', async ({
  page,
  context,
}) => {
  await signedInUnderWorker(page);
  await page.locator('[data-tab-view="chat"]').click();
  await expect(page.locator('#chatView')).toContainText(DEFAULT_ROOM_NAME);
  await context.setOffline(true);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    // With a dialog listener in place, Playwright leaves the dialog open until the test answers
    // it, and the page would hang.
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.getByRole('button', { name: '채팅 추가' }).click();
  await expect(page.getByLabel('대화할 교인')).toBeVisible();
  expect(dialogs).toEqual([]);
  await context.setOffline(false);
});

test.describe('without the worker', () => {
  // The test above shows the worker supplying this part by itself, so the failure can only be
  // staged with the worker blocked.
  test.use({ serviceWorkers: 'block' });

  test('a part that cannot be loaded says so, and the next tap loads and opens it', async ({ page }) => {
    await signIn(page, server, member.phone, member.password);
    await page.route('**/app/assets/roomCreate-*.js', (route) => route.abort('internetdisconnected'));
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.locator('[data-tab-view="chat"]').click();
    await page.getByRole('button', { name: '채팅 추가' }).click();
    await expect.poll(() => dialogs).toEqual(['화면을 불러오지 못했습니다. 인터넷 연결을 확인하고 다시 눌러 주세요.']);
    await expect(page.getByLabel('대화할 교인')).toHaveCount(0);

    await page.unroute('**/app/assets/roomCreate-*.js');
    await page.getByRole('button', { name: '채팅 추가' }).click();
    await expect(page.getByLabel('대화할 교인')).toBeVisible();
    // Still one message: the second tap fetched the part again instead of repeating the earlier
    // failure.
    expect(dialogs).toHaveLength(1);
  });
});
