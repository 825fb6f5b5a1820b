/*
 * Tests what members can do with their own data: hide from the directory, leave the church, and
 * download what is held about them. The three tests share one server but add their own members, so
 * none relies on another's outcome. Each acts through the profile screen and then confirms the
 * effect somewhere else: in another member's search, on a second signed-in device, or inside the
 * downloaded ZIP. The ZIP is opened by a small reader that turns one named entry into text.
 */
import fs from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import yauzl from 'yauzl';
import { addMember, memberBrowsers, startServer, type TestServer, watchConsole } from './harness';

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

/**
 * Takes a function rather than the server itself, because this line runs while the file loads and
 * server is assigned later, in beforeAll.
 */
const { memberPage } = memberBrowsers(() => server);

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '앱 메뉴' }).getByRole('button', { name });

test('a member hides from the directory in 내정보, and another member no longer finds them', async ({ browser }) => {
  const hider = await addMember(server, '조용한');
  const seeker = await addMember(server, '찾는이');
  const seeking = await memberPage(browser, seeker);
  await tab(seeking, '교인').click();
  const search = seeking.getByRole('searchbox', { name: '교인 이름 검색' });
  await search.pressSequentially('조용');
  // Finding the member first gives the later empty result its meaning: the same search worked
  // before the switch was turned off.
  await expect(seeking.locator('.member-row', { hasText: '조용한' })).toBeVisible();

  const hiding = await memberPage(browser, hider);
  const errors = watchConsole(hiding);
  await hiding.locator('#profileChip').click();
  const listed = hiding.getByRole('switch', { name: '교인 목록에 나를 표시' });
  await expect(listed).toBeChecked();
  await listed.click();
  await expect(hiding.locator('#appToast')).toHaveText('공개 설정을 저장했습니다.');
  await expect(listed).not.toBeChecked();
  // Position and group have nothing to show once the member is unlisted, so that switch is
  // disabled along with the first.
  await expect(hiding.getByRole('switch', { name: '직분과 소속 표시' })).toBeDisabled();

  // Cleared and typed again so that the search runs anew; the seeker's page is not expected to
  // change by itself.
  await search.fill('');
  await search.pressSequentially('조용');
  // The empty message is awaited first, since a count of 0 could also be met for a moment while
  // the list is being redrawn.
  await expect(seeking.locator('.member-empty')).toHaveText('표시할 교인이 없습니다.');
  await expect(seeking.locator('.member-row', { hasText: '조용한' })).toHaveCount(0);

  // The choice holds on the next start.
  await hiding.reload();
  await hiding.locator('#profileChip').click();
  await expect(hiding.getByRole('switch', { name: '교인 목록에 나를 표시' })).not.toBeChecked();
  expect(errors).toEqual([]);
});

test('leaving the church asks the password, explains what goes, and ends the session on every device', async ({
  browser,
}) => {
  const leaver = await addMember(server, '떠날교인');
  const phone = await memberPage(browser, leaver);
  // A second sign-in of the same member stands for another device.
  const tablet = await memberPage(browser, leaver);
  await phone.locator('#profileChip').click();
  await phone.getByRole('button', { name: '교회 앱 탈퇴' }).click();
  await expect(phone.locator('.profile-leave')).toContainText('되돌릴 수 없으며');
  const password = phone.getByLabel('비밀번호 확인');
  // A refused password must leave both account and session as they were: the same form accepts the
  // right one just after.
  await password.fill('wrong-password');
  await phone.getByRole('button', { name: '탈퇴하기' }).click();
  await expect(phone.locator('#leaveMessage')).toHaveText('비밀번호가 올바르지 않습니다.');
  // From here on nothing may fail: the refusal above is the browser's one expected 400.
  const errors = watchConsole(phone);
  await password.fill(leaver.password);
  await phone.getByRole('button', { name: '탈퇴하기' }).click();
  await phone.waitForURL(`${server.url}/app/login.html`);

  // Nothing was pressed on the tablet, so the reload is what shows its session has ended. Signing
  // in again with the correct password must then fail too.
  await tablet.reload();
  await tablet.waitForURL(`${server.url}/app/login.html`);
  await tablet.getByLabel('전화번호').fill(leaver.phone);
  await tablet.getByLabel('비밀번호').fill(leaver.password);
  await tablet.getByRole('button', { name: '로그인' }).click();
  await expect(tablet.locator('#message')).toHaveText('전화번호 또는 비밀번호가 올바르지 않습니다.');
  expect(errors).toEqual([]);
});

/** One entry of a ZIP file, as text. */
function entryText(file: string, name: string): Promise<string> {
  // yauzl reports through callbacks and events, so they are wrapped in one promise. With
  // lazyEntries it reads an entry only when readEntry() is called, which is why the first call
  // comes after the listeners are attached.
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      zip.on('entry', (entry: yauzl.Entry) => {
        // Each entry that does not match asks for the next. A match asks for no more, so the end
        // event below is not reached in that case.
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          // The chunks are joined before decoding, because a Korean character takes three bytes in
          // UTF-8 and may be split between two chunks.
          stream.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        });
      });
      // Reached when all entries have gone by without a match; without it a missing name would
      // leave the promise pending until the test times out.
      zip.on('end', () => reject(new Error(`${name} is not in the file`)));
      zip.readEntry();
    });
  });
}

test('"내 정보 내려받기" gives a ZIP whose JSON holds the messages the member sent', async ({ browser }) => {
  const writer = await addMember(server, '기록교인');
  const page = await memberPage(browser, writer);
  const errors = watchConsole(page);
  const room = await server.store.db
    .selectFrom('rooms')
    .select('id')
    .where('is_default', '=', 1)
    .executeTakeFirstOrThrow();
  // Sent one after the other, not in parallel, because the export is later compared in sending
  // order.
  for (const body of ['주일 찬양 연습 있어요', '감사합니다'])
    expect(
      (
        await page.request.post(`${server.url}/api/chat/rooms/${room.id}/messages`, {
          data: { body },
          headers: { Origin: server.url },
        })
      ).ok(),
    ).toBe(true);
  await page.locator('#profileChip').click();
  // Waiting begins before the click and is awaited after it, so a download that starts quickly is
  // not missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '내 정보 내려받기' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^solbitnuri-my-data-\d{8}\.zip$/);
  // path() resolves once the download has finished, so the size and the contents are read from a
  // complete file.
  const file = await download.path();
  expect(fs.statSync(file).size).toBeGreaterThan(0);
  const sent = JSON.parse(await entryText(file, 'messages.json')) as { body: string }[];
  // The whole list is compared: an extra message, a missing one or a changed order would all fail.
  expect(sent.map((m) => m.body)).toEqual(['주일 찬양 연습 있어요', '감사합니다']);
  await expect(page.locator('#exportStatus')).toHaveText('내려받았습니다. 휴대폰의 다운로드 폴더를 확인하세요.');
  expect(errors).toEqual([]);
});
