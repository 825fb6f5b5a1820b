import fs from 'node:fs';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { startBurst } from '../backend/reliability/burst';
import { SEED_PASSWORD, type SeededMember, seedDataDir } from '../backend/reliability/seed';
import { type ServerProcess, startServerProcess, tempDir } from '../backend/reliability/serverProcess';

/**
 * The server restarts (same port, same data folder) while two members have the all-church room open:
 * both apps reconnect by themselves, and what is sent meanwhile reaches both.
 */

// A restart starts a second server process, which takes long on a machine busy with other test runs.
test.describe.configure({ timeout: 150_000 });

const roots: string[] = [];
const servers: ServerProcess[] = [];
test.afterAll(async () => {
  for (const s of servers) await s.stop();
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

async function signIn(page: Page, url: string, member: SeededMember) {
  await page.goto(`${url}/app/login.html`);
  await page.getByLabel('전화번호').fill(member.phone);
  await page.getByLabel('비밀번호').fill(SEED_PASSWORD);
  await page.getByRole('button', { name: '로그인' }).click();
  await page.waitForURL(`${url}/app/index.html`);
}

async function say(page: Page, text: string) {
  const input = page.getByRole('textbox', { name: '메시지 입력' });
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}

const bubble = (page: Page, text: string) => page.locator('.chat-bubble', { hasText: text });

/**
 * Resolves when a live connection that the page opens from now on subscribes. Attempts that fail
 * because the new server is still starting (a busy machine) are skipped: the app tries again itself.
 */
function resubscribed(p: Page, timeoutMs = 90_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no live connection subscribed again')), timeoutMs);
    p.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (!String(f.payload).includes('subscribe')) return;
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

/** Two members with the all-church room open on a server in its own process. */
async function twoMembers(browser: Browser) {
  const root = tempDir('solbit-restart-');
  roots.push(root);
  const dataDir = path.join(root, 'data');
  // A copy of the build: the restarted server serves exactly what the pages were loaded from.
  const appDir = path.join(root, 'app');
  fs.cpSync(path.resolve(import.meta.dirname, '../dist/app'), appDir, { recursive: true });
  const { members, roomId } = await seedDataDir(dataDir, async (kit) => ({
    members: await kit.members(2, '재시작'),
    roomId: kit.defaultRoomId,
  }));
  const [a, b] = members;
  let server = await startServerProcess({ dataDir, appDir });
  servers.push(server);
  const pages: Page[] = [];
  for (const m of [a!, b!]) {
    const page = await (await browser.newContext()).newPage();
    await signIn(page, server.url, m);
    await page.getByRole('button', { name: '채팅 목록' }).click();
    await page.locator('.room-row', { hasText: '교회 전체톡' }).click();
    pages.push(page);
  }
  const [pa, pb] = pages as [Page, Page];
  await say(pa, '재시작 전 인사');
  await expect(bubble(pb, '재시작 전 인사')).toHaveCount(1);

  /** Stops the server and starts it again on the same port and folder; `reconnected` waits for both apps. */
  const restart = async () => {
    // Back means: subscribed again, and the catch-up load of the open room answered (typing before that
    // answer is redrawn races Playwright's fill, which may then land in a field that is being replaced).
    const reconnected = Promise.all(
      pages.map((p) =>
        Promise.all([
          resubscribed(p),
          p.waitForResponse(
            (r) => r.request().method() === 'GET' && /\/api\/chat\/rooms\/\d+\/messages$/.test(r.url()),
            {
              timeout: 90_000,
            },
          ),
        ]),
      ),
    );
    await server.stop();
    server = await startServerProcess({ dataDir, appDir, port: server.port });
    servers.push(server);
    return { reconnected };
  };
  /** Where a burst of sends by the same two members goes: the server of the moment and the room. */
  const target = () => ({ url: server.url, roomId, cookies: [a!.cookie, b!.cookie] });
  return { pa, pb, restart, target };
}

test('after a server restart both members reconnect by themselves and talk live again', async ({ browser }) => {
  const { pa, pb, restart } = await twoMembers(browser);
  const { reconnected } = await restart();
  await reconnected;
  await say(pb, '다시 연결된 뒤 인사');
  await expect(bubble(pa, '다시 연결된 뒤 인사')).toHaveCount(1);
  await say(pa, '잘 받았습니다');
  await expect(bubble(pb, '잘 받았습니다')).toHaveCount(1);
  for (const p of [pa, pb]) await expect(bubble(p, '재시작 전 인사')).toHaveCount(1);
});

test('a message sent while the apps are still reconnecting reaches both', async ({ browser }) => {
  const { pa, pb, restart } = await twoMembers(browser);
  const { reconnected } = await restart();
  // At once, while neither app has its live connection back: the send itself goes over HTTP.
  await say(pa, '재시작 직후 소식');
  await expect(bubble(pa, '재시작 직후 소식')).toHaveCount(1);
  await reconnected;
  // The other member's app has to catch up on what it missed while it was offline.
  await expect(bubble(pb, '재시작 직후 소식')).toHaveCount(1, { timeout: 12_000 });
  await say(pb, '늦게 봤지만 잘 받았습니다');
  await expect(bubble(pa, '늦게 봤지만 잘 받았습니다')).toHaveCount(1);
});

test('a restart in the middle of a burst of sends: both apps come back showing every answered message', async ({
  browser,
}) => {
  const { pa, pb, restart, target } = await twoMembers(browser);
  const burst = startBurst({ ...target(), label: '재시작 중 소식', inFlight: 2, perLaneMax: 40 });
  await expect.poll(() => burst.outcome.answered.size).toBeGreaterThanOrEqual(10);
  const { reconnected } = await restart();
  const outcome = await burst.done;
  await reconnected;
  expect(outcome.errorAnswers).toEqual([]);

  const answered = [...outcome.answered.values()];
  const shown = (p: Page) =>
    p.locator('.chat-bubble[data-message-id]').evaluateAll((els) => els.map((e) => Number(e.dataset.messageId)));
  for (const p of [pa, pb]) {
    await expect
      .poll(async () => {
        const ids = new Set(await shown(p));
        return answered.filter((id) => !ids.has(id));
      })
      .toEqual([]);
  }
  // And they talk live on the new process.
  await say(pb, '모두 잘 보입니다');
  await expect(bubble(pa, '모두 잘 보입니다')).toHaveCount(1);
});
