/*
 * Runs two members' phones as separate browser pages against one server started for the file, and
 * follows a poll from its making to its closing. The room is created over the HTTP API and
 * approved straight in the database, because both pages must be able to open it before the
 * interface steps begin. After that, whatever one page does has to show on the other without a
 * reload. The same menu is then used to open the event form for the room, and console errors
 * collected from both pages must come out empty.
 */
import { expect, type Page, test } from '@playwright/test';
import { addMember, signIn, startServer, type TestServer, watchConsole } from './harness';

/** A poll in a group room on two phones: a vote on one moves the bar on the other. */

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

/**
 * Uses the page's own session, since page.request shares cookies with its browser context. An
 * unknown room gives 0 instead of throwing, so the caller's comparison is what fails.
 */
async function roomIdOf(page: Page, name: string): Promise<number> {
  const rooms = (await (await page.request.get(`${server.url}/api/chat/rooms`)).json()).items as {
    id: number;
    name: string;
  }[];
  return rooms.find((r) => r.name === name)?.id ?? 0;
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '앱 메뉴' }).getByRole('button', { name });

test('a poll made from the "+" menu; a vote on one phone moves the bar on the other', async ({ browser }) => {
  const [kim, park] = await Promise.all([addMember(server, '김목자'), addMember(server, '박구역')]);
  const pages: Page[] = [];
  for (const m of [kim, park]) {
    // A context of its own keeps each member's cookies apart; in a shared one the second sign-in
    // would replace the first.
    const page = await (await browser.newContext()).newPage();
    await signIn(page, server, m.phone, m.password);
    pages.push(page);
  }
  const [a, b] = pages as [Page, Page];
  const errors = [watchConsole(a), watchConsole(b)];
  const made = await a.request.post(`${server.url}/api/chat/rooms`, {
    data: { name: '5구역', description: '', memberIds: [park.id] },
    headers: { Origin: server.url },
  });
  expect(made.ok()).toBe(true);
  // Approved in the database so that the test needs no approval step; it has to happen before the
  // pages look for the room in their lists.
  await server.store.db.updateTable('rooms').set({ status: 'approved' }).where('name', '=', '5구역').execute();
  for (const page of pages) {
    await tab(page, '채팅 목록').click();
    await page.locator('.room-row', { hasText: '5구역' }).click();
    await expect(page.getByRole('textbox', { name: '메시지 입력' })).toBeVisible();
  }

  await a.getByRole('button', { name: '더보기' }).click();
  await a.getByRole('menuitem', { name: '투표' }).click();
  const editor = a.getByRole('dialog', { name: '투표 만들기' });
  await editor.getByLabel('질문').fill('이번 주 식사 인원');
  await editor.getByLabel('선택지 1').fill('먹어요');
  await editor.getByLabel('선택지 2').fill('안 먹어요');
  await editor.getByRole('button', { name: '선택지 추가' }).click();
  await editor.getByLabel('선택지 3').fill('늦게 가요');
  await editor.getByRole('button', { name: '투표 올리기' }).click();
  await expect(editor).toHaveCount(0);

  const cardOn = (page: Page) => page.locator('.poll-card', { hasText: '이번 주 식사 인원' });
  for (const page of pages) await expect(cardOn(page).locator('.poll-option')).toHaveCount(3);
  // The label is anchored at both ends because hasText matches substrings: a plain '먹어요' would
  // also find '안 먹어요', and the click would fail on two matches.
  const option = (page: Page, label: string) =>
    cardOn(page)
      .locator('.poll-option')
      .filter({ has: page.locator('.poll-option-label', { hasText: new RegExp(`^${label}$`) }) });

  await option(b, '먹어요').click();
  await expect(option(b, '먹어요')).toHaveAttribute('aria-pressed', 'true');
  await expect(option(a, '먹어요').locator('[data-poll-count]')).toHaveText('1');
  // One vote out of one cast is a share of 100.
  await expect(option(a, '먹어요').locator('.poll-bar')).toHaveAttribute('data-share', '100');
  await expect(option(a, '먹어요')).toContainText('박구역');
  await expect(cardOn(a)).toContainText('1명 참여');

  // Changing the vote moves it; the creator closes the poll and the other phone sees it closed.
  await option(b, '늦게 가요').click();
  await expect(option(a, '늦게 가요').locator('[data-poll-count]')).toHaveText('1');
  await expect(option(a, '먹어요').locator('[data-poll-count]')).toHaveText('0');
  // The handler must be in place before the click, since Playwright dismisses a confirmation
  // nobody listens for, and the poll would then stay open.
  a.once('dialog', (d) => d.accept());
  await cardOn(a).getByRole('button', { name: '투표 마감' }).click();
  await expect(cardOn(b)).toContainText('마감됨');
  await expect(option(b, '먹어요')).toBeDisabled();

  // The same menu makes an event for the room's members.
  await a.getByRole('button', { name: '더보기' }).click();
  await a.getByRole('menuitem', { name: '일정' }).click();
  const form = a.locator('#eventFormView form');
  // A select holds its value as text, so the numeric id is turned into a string before comparing.
  await expect(form.getByLabel('대상')).toHaveValue(String(await roomIdOf(a, '5구역')));
  await expect(form.getByLabel('대상').locator('option:checked')).toHaveText('5구역 방 교인');

  expect(errors.flat()).toEqual([]);
});
