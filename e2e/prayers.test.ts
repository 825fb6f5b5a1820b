/*
 * Checks who can see a prayer request, using three members in separate browser contexts on one
 * server. The requester shares one request with the room and one with the pastors alone; the other
 * member then reads the room's list and the pastor reads the church's list from the home screen.
 * Each of those two must find one request and miss the other. Last, a prayer pressed on one phone
 * has to reach the requester's open page, so the pages stay open to the end.
 */
import { expect, type Page, test } from '@playwright/test';
import { addMember, signIn, startServer, type TestServer, watchConsole } from './harness';

/** Prayer requests in a group room on three phones: the room's member, the requester, a pastor. */

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '앱 메뉴' }).getByRole('button', { name });

async function openRoomPrayers(page: Page, room: string) {
  await tab(page, '채팅 목록').click();
  await page.locator('.room-row', { hasText: room }).click();
  await page.getByRole('button', { name: '채팅방 설정' }).click();
  // Names match as substrings unless exact is set, so '기도제목' alone could also find a button such
  // as '기도제목 나누기'.
  await page.getByRole('button', { name: '기도제목', exact: true }).click();
  await expect(page.getByRole('heading', { name: `${room} 기도제목` })).toBeVisible();
}

async function share(page: Page, text: string, pastorsOnly: boolean) {
  await page.getByRole('button', { name: '기도제목 나누기' }).click();
  await page.getByLabel('기도제목', { exact: true }).fill(text);
  if (pastorsOnly) await page.getByLabel('목회자에게만').check();
  await page.getByRole('button', { name: '올리기' }).click();
  // Waiting for the new card means the request has been taken up before the caller shares the next
  // one or moves to another phone.
  await expect(page.locator('.prayer-card', { hasText: text })).toBeVisible();
}

test('a request only for the pastors is not seen by another member; a prayer is counted live', async ({ browser }) => {
  // The position given to the third member is what sets the pastor apart from the other two.
  const [jung, kim, pastor] = await Promise.all([
    addMember(server, '정사랑'),
    addMember(server, '김믿음'),
    addMember(server, '박하람', { position: '목사님' }),
  ]);
  const pages: Page[] = [];
  for (const m of [jung, kim, pastor]) {
    const page = await (await browser.newContext()).newPage();
    await signIn(page, server, m.phone, m.password);
    pages.push(page);
  }
  const [a, b, p] = pages as [Page, Page, Page];
  const errors = pages.map(watchConsole);
  // The room is given just one other member. The pastor is left out, so what the pastor sees later
  // cannot come from belonging to the room.
  const made = await a.request.post(`${server.url}/api/chat/rooms`, {
    data: { name: '7구역', description: '', memberIds: [kim.id] },
    headers: { Origin: server.url },
  });
  expect(made.ok()).toBe(true);
  await server.store.db.updateTable('rooms').set({ status: 'approved' }).where('name', '=', '7구역').execute();

  await openRoomPrayers(a, '7구역');
  await share(a, '어머니 수술을 위해 기도해 주세요', false);
  // Both requests exist before another phone opens its list, so a request missing there has been
  // withheld and is not merely late.
  await share(a, '목사님께만 드리는 기도제목입니다', true);
  await expect(a.locator('.prayer-card', { hasText: '목사님께만' })).toContainText('목회자에게만');

  // The other member sees the room's request, never the one for the pastors.
  await openRoomPrayers(b, '7구역');
  const shared = b.locator('.prayer-card', { hasText: '어머니 수술' });
  // This must come before the negative check below, which would pass at once on a list not yet
  // drawn.
  await expect(shared).toContainText('정사랑');
  await expect(b.locator('#prayersView')).not.toContainText('목사님께만');

  // The pastor, not in the room, finds it on the church's list, with who asked.
  await tab(p, '홈').click();
  await p.getByRole('button', { name: '기도제목 보기' }).click();
  const forPastor = p.locator('.prayer-card', { hasText: '목사님께만 드리는 기도제목입니다' });
  await expect(forPastor).toContainText('정사랑');
  await expect(forPastor.locator('.prayer-tag', { hasText: '7구역' })).toBeVisible();
  await expect(p.locator('#prayersView')).not.toContainText('어머니 수술');

  // 함께 기도합니다 on one phone: the requester's count and list of who prays follow.
  await shared.getByRole('button', { name: /함께 기도합니다/ }).click();
  // Pressing changes the button's name, so it is looked up again by the new text; the card locator
  // still works because it is resolved afresh on each use.
  await expect(shared.getByRole('button', { name: /기도하고 있습니다/ })).toHaveAttribute('aria-pressed', 'true');
  const mine = a.locator('.prayer-card', { hasText: '어머니 수술' });
  // The requester's page has not been touched since sharing, so the count and the name must arrive
  // by themselves.
  await expect(mine).toContainText('1명이 함께 기도합니다');
  await expect(mine).toContainText('함께 기도하는 분: 김믿음');
  // Checked again after the prayer, as a redrawn list must not bring in the pastors' request
  // either.
  await expect(b.locator('#prayersView')).not.toContainText('목사님께만');

  expect(errors.flat()).toEqual([]);
});
