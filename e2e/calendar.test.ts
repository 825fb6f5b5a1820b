/*
 * Drives the calendar in real browser pages against one server that is started for the file and
 * stopped after it. Each test adds its members, signs them in with a browser context apiece and
 * reaches the hub through homeTab. The first writes its event straight through createEvent and
 * follows the answers between two pages; the second makes and edits an event through the app's
 * form, then looks for it as a member outside the room. As the server is shared, what one test
 * stores can still be there for the next.
 */
import { expect, type Page, test } from '@playwright/test';
import { createEvent } from '../backend/calendar/events';
import { addMember, signIn, startServer, type TestServer, watchConsole } from './harness';

/** The church calendar on two phones: an answer on one moves the count on the other, live. */

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

/**
 * A name given as a string matches any part of a button's name, so the search is kept inside the
 * navigation, away from other buttons that contain 홈.
 */
const homeTab = (page: Page) => page.getByRole('navigation', { name: '앱 메뉴' }).getByRole('button', { name: '홈' });

test('참석 on one phone updates the count on the other, on the hub and on the event', async ({ browser }) => {
  const admin = await addMember(server, '이목사', { role: 'admin' });
  const inTenDays = new Date(Date.now() + 10 * 86_400_000);
  await createEvent(
    server.app.ctx,
    { id: admin.id, role: 'admin' },
    {
      title: '청년부 수련회',
      startsAt: inTenDays.toISOString(),
      place: '가평 수양관',
      description: '<p>준비물: <b>성경</b>, 세면도구</p><script>alert(1)</script>',
    },
  );
  const [kim, park] = await Promise.all([addMember(server, '김믿음'), addMember(server, '박소망')]);
  const pages: Page[] = [];
  for (const m of [kim, park]) {
    // A context has its own cookies, so the second sign-in does not replace the first.
    const page = await (await browser.newContext()).newPage();
    await signIn(page, server, m.phone, m.password);
    await homeTab(page).click();
    pages.push(page);
  }
  const [a, b] = pages as [Page, Page];
  const errors = [watchConsole(a), watchConsole(b)];

  // Both see it among the coming events.
  for (const page of [a, b]) {
    const card = page.locator('#churchHomeView section', { hasText: '다가오는 일정' });
    await expect(card.getByRole('button', { name: /청년부 수련회/ })).toContainText('가평 수양관');
    await expect(card.locator('[data-event-counts]')).toHaveText('참석 0 · 불참 0 · 미정 0');
  }

  // One opens it on the first phone; the other stays on the hub, then opens it too.
  await a
    .locator('#churchHomeView')
    .getByRole('button', { name: /청년부 수련회/ })
    .click();
  const detail = a.locator('#eventDetailView');
  await expect(detail.getByRole('heading', { name: '청년부 수련회' })).toBeVisible();
  await expect(detail.locator('.church-content b')).toHaveText('성경');
  await expect(detail.locator('script')).toHaveCount(0);
  await expect(detail.getByRole('link', { name: '캘린더에 추가' })).toHaveAttribute(
    'href',
    /\/api\/events\/\d+\/calendar\.ics$/,
  );

  // The count is part of the button's name. After the click this pattern no longer matches, which
  // is why the next line looks for /^참석/ instead.
  await detail.getByRole('button', { name: /참석 0/ }).click();
  await expect(detail.getByRole('button', { name: /^참석/ })).toHaveAttribute('aria-pressed', 'true');
  // This page was neither reloaded nor touched since it showed 0, so the new count has to reach it
  // live.
  await expect(b.locator('#churchHomeView [data-event-counts]')).toHaveText('참석 1 · 불참 0 · 미정 0');

  await b
    .locator('#churchHomeView')
    .getByRole('button', { name: /청년부 수련회/ })
    .click();
  const other = b.locator('#eventDetailView');
  await other.getByRole('button', { name: /미정/ }).click();
  await expect(detail.locator('[data-event-counts]')).toHaveText('참석 1 · 불참 0 · 미정 1');
  // Members see counts, not who answered.
  await expect(other.getByText('응답한 분')).toHaveCount(0);

  expect(errors.flat()).toEqual([]);
});

test('a member makes an event for their group room in the app; a member outside it never sees it', async ({
  browser,
}) => {
  const [lee, choi, outsider] = await Promise.all([
    addMember(server, '이구역'),
    addMember(server, '최구역'),
    addMember(server, '정바깥'),
  ]);
  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, lee.phone, lee.password);
  // page.request shares the page's cookies, so the room is made as the signed-in member. It is not
  // a fetch by the page itself, so the Origin header is given by hand.
  const made = await page.request.post(`${server.url}/api/chat/rooms`, {
    data: { name: '3구역', description: '', memberIds: [choi.id] },
    headers: { Origin: server.url },
  });
  expect(made.ok()).toBe(true);
  // Approval is written straight to the store and finds the room by name, so no other room in this
  // server may be called 3구역.
  await server.store.db.updateTable('rooms').set({ status: 'approved' }).where('name', '=', '3구역').execute();

  await homeTab(page).click();
  await page.locator('#churchHomeView').getByRole('button', { name: '전체 일정 보기' }).click();
  await page.locator('#eventsView').getByRole('button', { name: '일정 만들기' }).click();
  const form = page.locator('#eventFormView form');
  await form.getByLabel('제목').fill('구역 예배');
  // Nine hours are added so that the UTC text carries the date in Korea, and 11 characters keep it
  // up to the "T". At 20:00 UTC on the 1st, three days and nine hours later is 05:00 on the 5th,
  // so the field gets the 5th at 19:30.
  const start = new Date(Date.now() + 3 * 86_400_000 + 9 * 3600_000).toISOString().slice(0, 11);
  await form.getByLabel('시작').fill(`${start}19:30`);
  await form.getByLabel('장소').fill('이구역 집사님 댁');
  await form.getByLabel('대상').selectOption({ label: '3구역 방 교인' });
  await form.getByRole('button', { name: '저장' }).click();
  const detail = page.locator('#eventDetailView');
  await expect(detail.getByRole('heading', { name: '구역 예배' })).toBeVisible();
  await expect(detail).toContainText('3구역 방 교인');
  // The organiser sees who answered, and may change it.
  await expect(detail.getByText('응답한 분')).toBeVisible();
  await detail.getByRole('button', { name: '일정 수정' }).click();
  await expect(form.getByLabel('장소')).toHaveValue('이구역 집사님 댁');
  await form.getByLabel('장소').fill('교회 소그룹실');
  await form.getByRole('button', { name: '저장' }).click();
  await expect(detail).toContainText('교회 소그룹실');
  // The edit changed the place alone; the audience must come through the second save as it was.
  await expect(detail).toContainText('3구역 방 교인');

  const away = await (await browser.newContext()).newPage();
  await signIn(away, server, outsider.phone, outsider.password);
  await homeTab(away).click();
  // Wait for the section first: the check for absence would pass at once on a view that is still
  // empty.
  await expect(away.locator('#churchHomeView')).toContainText('다가오는 일정');
  await expect(away.locator('#churchHomeView')).not.toContainText('구역 예배');
});
