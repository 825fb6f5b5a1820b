/*
 * Walks signed-in members through the chat app in real browser pages: directory and profiles,
 * asking for a room, notices, the settings sheet, and the layout on narrow phones. The tests share
 * one server, started before them and stopped after them, so members and rooms pile up from test
 * to test. For that reason the tests add members under different names and find rows by those
 * names. Steps that a test is not about go around the screens: `api` sends a request with the
 * page's session, and `approve` writes to the database. The pages then have to show the result.
 */
import { expect, type Page, test } from '@playwright/test';
import { addMember, memberBrowsers, startServer, type TestServer, watchConsole } from './harness';

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

/**
 * The getter puts off reading `server`. This line runs while the file loads, before `beforeAll`
 * has assigned the variable, so passing the value itself would hand over undefined.
 */
const { memberPage } = memberBrowsers(() => server);

/** A request of the signed-in page, as the app itself would send it. */
async function api(
  page: Page,
  method: 'POST' | 'PUT',
  path: string,
  data: unknown,
): Promise<{ item?: { id: number } }> {
  // `page.request` shares the cookies of the page's browser context, so the call counts as the
  // signed-in member. It is not sent by a script in the page, so the Origin header is set by hand.
  // `path` needs its leading slash, as it is joined straight to the server's address.
  const res = await page.request.fetch(`${server.url}${path}`, {
    method,
    data,
    headers: { Origin: server.url },
  });
  // A refused setup call stops the test here instead of surfacing later as a row that never
  // appears.
  expect(res.ok()).toBe(true);
  return res.json();
}

/**
 * Updates the table directly, past the server's routes, so no admin has to be signed in. The name
 * must equal the stored one exactly: every room of that name is changed, and if none matches,
 * nothing happens and no error is raised.
 */
async function approve(name: string): Promise<void> {
  await server.store.db.updateTable('rooms').set({ status: 'approved' }).where('name', '=', name).execute();
}

/**
 * A role name given as a string matches any part of the button's name, so '교인' alone could also
 * hit other buttons that contain it. Looking inside the menu keeps the match to the tabs.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '앱 메뉴' }).getByRole('button', { name });
const title = (page: Page) => page.locator('#screenTitle');

/**
 * Works only where the tab bar is showing. A page that is inside a room has to go back with '목록'
 * first, since the bar is hidden there.
 */
async function openRoomFromList(page: Page, roomName: string): Promise<void> {
  await tab(page, '채팅 목록').click();
  await page.locator('.room-row', { hasText: roomName }).click();
  // Contains rather than equals, because the title of a group room also carries its member count,
  // as in '수요 기도 모임 (3)'.
  await expect(page.locator('.chat-title')).toContainText(roomName);
}

test('a member finds another in the directory, opens the profile and starts a direct chat', async ({ browser }) => {
  const me = await addMember(server, '한지민');
  const elder = await addMember(server, '김도윤', { position: '장로님' });
  await addMember(server, '이서연');
  const page = await memberPage(browser, me);
  // Started before the first tap, so the comparison with an empty list at the end covers the whole
  // walk through the app.
  const errors = watchConsole(page);

  await tab(page, '교인').click();
  await expect(title(page)).toHaveText('교인');
  const search = page.getByRole('searchbox', { name: '교인 이름 검색' });
  // Seeing another member first proves that the directory has loaded. Without this, the check that
  // the own name is absent would also pass on a list that is still empty.
  await expect(page.locator('.member-row', { hasText: '이서연' })).toBeVisible();
  await expect(page.locator('.member-row', { hasText: '한지민' })).toHaveCount(0);

  // Typed character by character, so the list is filtered while the member is still typing. The
  // field must end as '김도', without the outer blanks, and must not lose the focus on the way.
  await search.pressSequentially(' 김도 ');
  await expect(search).toHaveValue('김도');
  await expect(search).toBeFocused();
  await expect(page.locator('.member-row')).toHaveCount(1);

  await page.locator('.member-row', { hasText: '김도윤' }).click();
  await expect(title(page)).toHaveText('김도윤');
  await expect(page.locator('.profile-row', { hasText: '직분' })).toContainText('장로님');
  // Only '년' is checked, because the rest of the date depends on the day the test runs.
  await expect(page.locator('.profile-row', { hasText: '가입일' })).toContainText('년');

  await page.getByRole('button', { name: '1대1 대화' }).click();
  await expect(page.locator('#chatView')).toBeVisible();
  await expect(title(page)).toHaveText('김도윤');
  await expect(page.locator('.chat-title')).toHaveText('김도윤');
  await expect(page.getByText('아직 메시지가 없습니다.')).toBeVisible();

  // The other member sees the same room in their list once it holds a message.
  await page.locator('#chatView textarea').fill('안녕하세요 장로님');
  await page.locator('#chatView textarea').press('Enter');
  await expect(page.locator('.chat-bubble', { hasText: '안녕하세요 장로님' })).toBeVisible();
  // The second page is opened only after the bubble has appeared in the first, so the list it
  // loads can already carry the message as the room's preview.
  const other = await memberPage(browser, elder);
  await tab(other, '채팅 목록').click();
  await expect(other.locator('.room-row', { hasText: '한지민' })).toContainText('안녕하세요 장로님');

  // The field keeps the focus after a send. Inside a room there is no tab bar, whatever has the
  // focus; back in the list, the member view returns to the directory.
  await expect(page.locator('#chatView textarea')).toBeFocused();
  await page.locator('#chatView textarea').blur();
  await expect(page.locator('.tab-bar')).toBeHidden();
  // `exact` matters because '목록' is also part of the name '채팅 목록'.
  await page.getByRole('button', { name: '목록', exact: true }).click();
  await tab(page, '교인').click();
  await expect(page.locator('.member-directory')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the own profile shows the phone and logs out', async ({ browser }) => {
  const me = await addMember(server, '오하늘');
  const page = await memberPage(browser, me);
  await page.locator('#profileChip').click();
  await expect(title(page)).toHaveText('내정보');
  // Written the way members write a number: 010-0000-0000.
  const written = me.phone.replace(/^(\d{3})(\d{3,4})(\d{4})$/, '$1-$2-$3');
  // With eleven digits the middle group of the pattern takes four, giving 3-4-4. With ten it
  // settles for three, giving 3-3-4. A number of another length would be left as it is.
  await expect(page.locator('#profileView .profile-row', { hasText: '전화번호' })).toContainText(written);
  await page.locator('#profileView').getByRole('button', { name: '로그아웃' }).click();
  await page.waitForURL(`${server.url}/app/login.html`);
});

test('a member asks for a group room, and once approved another member finds it', async ({ browser }) => {
  const me = await addMember(server, '정은우');
  const friend = await addMember(server, '서하준');
  // Shares the syllable '서' with the friend, so a single search offers both.
  await addMember(server, '서민아');
  const page = await memberPage(browser, me);
  const errors = watchConsole(page);

  await tab(page, '채팅 목록').click();
  await page.getByRole('button', { name: '채팅 추가' }).click();
  // Found by class, since its label follows the number of members picked: none disables it with a
  // hint, one starts a direct chat, and two lead on to the step that asks for a name.
  const submit = page.locator('.room-create-submit');
  await expect(submit).toHaveText('교인을 선택하세요');
  await expect(submit).toBeDisabled();

  const search = page.getByLabel('대화할 교인');
  await search.pressSequentially('서');
  await expect(page.locator('.member-result', { hasText: '서민아' })).toBeVisible();
  await page.locator('.member-result', { hasText: '서하준' }).click();
  // A pick empties the search field, so the second member has to be offered without typing again.
  await expect(search).toHaveValue('');
  await expect(submit).toHaveText('1대1 대화 시작');
  await page.locator('.member-result', { hasText: '서민아' }).click();
  await expect(submit).toHaveText('다음');
  await submit.click();

  const name = page.getByPlaceholder('채팅방 이름');
  await expect(name).toBeFocused();
  // The outer blanks are deliberate. The field keeps them as typed, but the stored name must be
  // without them: `approve` below looks for exactly '수요 기도 모임' and would otherwise change no room.
  await name.fill('  수요 기도 모임 ');
  await page.getByPlaceholder('방 설명').fill('수요일 저녁에 함께 기도해요');
  // Back and on again keeps what was typed.
  await page.getByRole('button', { name: '이전' }).click();
  // The click waits for an enabled button, so it also shows that the picked members survived going
  // back.
  await page.locator('.room-create-submit').click();
  await expect(page.getByPlaceholder('채팅방 이름')).toHaveValue('  수요 기도 모임 ');
  await page.getByRole('button', { name: '승인 요청합니다' }).click();

  const card = page.locator('.room-request', { hasText: '수요 기도 모임' });
  await expect(card).toContainText('승인 대기');
  await expect(page.getByRole('button', { name: '채팅 추가' })).toBeVisible();

  const other = await memberPage(browser, friend);
  await tab(other, '채팅 목록').click();
  // A missing row proves nothing while the list is not open, so the list has to be visible before
  // the pending room is looked for.
  await expect(other.locator('.chat-rooms')).toBeVisible();
  await expect(other.locator('.room-row', { hasText: '수요 기도 모임' })).toHaveCount(0);

  await approve('수요 기도 모임');
  // `approve` changed only the database, so the tab is tapped again before the room is expected in
  // the list.
  await tab(other, '채팅 목록').click();
  await expect(other.locator('.room-row', { hasText: '수요 기도 모임' })).toBeVisible();
  await openRoomFromList(other, '수요 기도 모임');
  // Three: the member who asked, plus the two who were picked.
  await expect(other.locator('.chat-title')).toHaveText('수요 기도 모임 (3)');
  expect(errors).toEqual([]);
});

test('a notice is set, dismissed on this device, and stays dismissed after a reload', async ({ browser }) => {
  const me = await addMember(server, '문가은');
  const other = await addMember(server, '배도현');
  const page = await memberPage(browser, me);
  await api(page, 'POST', '/api/chat/direct', { userId: other.id });

  await openRoomFromList(page, '배도현');
  await page.getByRole('button', { name: '채팅방 설정' }).click();
  await page.getByRole('button', { name: '공지 등록' }).click();
  const editor = page.getByPlaceholder('채팅방 공지');
  await expect(editor).toBeFocused();
  // There is no notice yet, so there is nothing to take down.
  await expect(page.getByRole('button', { name: '해제' })).toHaveCount(0);
  // Saving an empty notice is refused with a message, and the editor stays open for the text that
  // follows.
  await page.getByRole('button', { name: '저장' }).click();
  await expect(page.locator('#noticeMessage')).toHaveText('공지 내용을 입력해 주세요.');
  // The tags must come out as plain characters. If the bar rendered them as markup, its text would
  // lack '<b>' and the check below would fail.
  await editor.fill('<b>주일</b> 11시 예배 후 모임');
  await page.getByRole('button', { name: '저장' }).click();

  const bar = page.locator('.notice-bar');
  await expect(bar).toContainText('<b>주일</b> 11시 예배 후 모임');
  // the notice just written shows whole; folded, it takes one line
  await bar.getByRole('button', { name: '접기' }).click();
  await expect(bar.getByRole('button', { name: '보기' })).toBeVisible();
  await bar.getByRole('button', { name: '보기' }).click();
  await bar.getByRole('button', { name: '확인' }).click();
  await expect(page.locator('.notice-bar')).toHaveCount(0);

  // The reload drops everything the page held in memory, so the dismissal has to have been kept
  // elsewhere.
  await page.reload();
  await openRoomFromList(page, '배도현');
  // Confirms that the room is open before the bar's absence is checked. The exact match also shows
  // that a direct chat has no member count in its title.
  await expect(page.locator('.chat-title')).toHaveText('배도현');
  await expect(page.locator('.notice-bar')).toHaveCount(0);

  // The other member has not dismissed it; a changed notice shows again here too.
  const second = await memberPage(browser, other);
  await openRoomFromList(second, '문가은');
  await expect(second.locator('.notice-bar')).toContainText('11시 예배 후 모임');
  await second.getByRole('button', { name: '채팅방 설정' }).click();
  // Named '수정' instead of '등록' now that a notice exists. The member who did not write it can
  // change it as well.
  await second.getByRole('button', { name: '공지 수정' }).click();
  await second.getByPlaceholder('채팅방 공지').fill('모임 장소가 바뀌었습니다');
  await second.getByRole('button', { name: '저장' }).click();
  await expect(second.locator('.notice-bar')).toContainText('모임 장소가 바뀌었습니다');

  // Leaves the room and enters it again, so the bar is judged on a new opening. The earlier
  // dismissal belongs to the old text and must not hide the new one.
  await page.getByRole('button', { name: '목록', exact: true }).click();
  await openRoomFromList(page, '배도현');
  await expect(page.locator('.notice-bar')).toContainText('모임 장소가 바뀌었습니다');
});

test('a member invites, mutes and leaves a group room through the settings sheet', async ({ browser }) => {
  const me = await addMember(server, '윤소망');
  const friend = await addMember(server, '임하람');
  await addMember(server, '장믿음');
  const page = await memberPage(browser, me);
  // `memberIds` leaves out the creator, who joins as well: one invited friend makes the two
  // members counted below.
  await api(page, 'POST', '/api/chat/rooms', { name: '찬양팀', description: '', memberIds: [friend.id] });
  await approve('찬양팀');

  await openRoomFromList(page, '찬양팀');
  await page.getByRole('button', { name: '채팅방 설정' }).click();
  const sheet = page.getByRole('dialog', { name: '채팅방 설정' });
  await expect(sheet.locator('.settings-count')).toHaveText('멤버 2명');
  // A list of texts is compared in order and in number. The last entry, '초대', is the invite
  // button's label, which shares the class of the member names.
  await expect(sheet.locator('.settings-member-name')).toHaveText(['윤소망', '임하람', '초대']);

  // Invite from the sheet's "+".
  await sheet.getByRole('button', { name: '멤버 초대' }).click();
  await expect(sheet.getByRole('heading', { name: '교인 초대' })).toBeVisible();
  // Someone who is already in the room is not offered again.
  await expect(sheet.locator('.member-result', { hasText: '임하람' })).toHaveCount(0);
  await sheet.getByLabel('초대할 교인 검색').pressSequentially('장믿');
  await sheet.locator('.member-result', { hasText: '장믿음' }).click();
  await sheet.getByRole('button', { name: '초대하기 (1명)' }).click();
  await expect(sheet.locator('.settings-member-name')).toHaveText(['윤소망', '임하람', '장믿음', '초대']);
  await expect(page.locator('.chat-system', { hasText: '윤소망님이 장믿음님을 초대했습니다.' })).toBeVisible();

  // Mute, then the sheet closes by a tap on the dimmed area beside it.
  await sheet.getByRole('button', { name: '이 방 알림 끄기' }).click();
  // The label names what the next tap would do, so '켜기' means that the room is muted now.
  await expect(sheet.getByRole('button', { name: '이 방 알림 켜기' })).toBeVisible();
  // A raw click at a point, close to the left edge where the sheet does not reach. Unlike a click
  // on a locator, it does not wait for an element to be ready.
  await page.mouse.click(10, 300);
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', { name: '채팅방 설정' }).click();
  // The sheet was gone in between, so this one is newly opened and shows that the mute was kept.
  await expect(sheet.getByRole('button', { name: '이 방 알림 켜기' })).toBeVisible();

  // Leaving asks first; declining keeps the room.
  const questions: string[] = [];
  // Registered before the tap, because the question holds up the page until it is answered. `once`
  // lets the second attempt below give a different answer.
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await sheet.getByRole('button', { name: '방 나가기' }).click();
  // Polled, since the handler runs on its own and may not have stored the text yet when the click
  // returns.
  await expect.poll(() => questions).toEqual(['채팅방에서 나가면 이전 대화를 볼 수 없습니다. 나갈까요?']);
  await expect(sheet).toBeVisible();

  page.once('dialog', (dialog) => void dialog.accept());
  await sheet.getByRole('button', { name: '방 나가기' }).click();
  await expect(page.locator('.chat-rooms')).toBeVisible();
  await expect(title(page)).toHaveText('채팅 목록');
  await expect(page.locator('.room-row', { hasText: '찬양팀' })).toHaveCount(0);
});

test('leaving a direct chat asks its own question', async ({ browser }) => {
  const me = await addMember(server, '강다온');
  const other = await addMember(server, '노은총');
  const page = await memberPage(browser, me);
  await api(page, 'POST', '/api/chat/direct', { userId: other.id });
  await openRoomFromList(page, '노은총');
  await page.getByRole('button', { name: '채팅방 설정' }).click();
  const sheet = page.getByRole('dialog', { name: '채팅방 설정' });
  // A direct chat stays between two people, so its sheet has no invite button.
  await expect(sheet.getByRole('button', { name: '멤버 초대' })).toHaveCount(0);
  let question = '';
  page.once('dialog', (dialog) => {
    question = dialog.message();
    void dialog.accept();
  });
  await sheet.getByRole('button', { name: '방 나가기' }).click();
  await expect(page.locator('.chat-rooms')).toBeVisible();
  // No polling is needed: the list appears only after the question was accepted, and the handler
  // stores the text before accepting.
  expect(question).toBe('1대1 대화를 나가면 대화가 종료됩니다. 나갈까요?');
  await expect(page.locator('.room-row', { hasText: '노은총' })).toHaveCount(0);
});

test('at 320 px the panels fit without sideways scrolling', async ({ browser }) => {
  const me = await addMember(server, '홍길순');
  // Nine characters without a blank, to put the narrow rows and titles under strain.
  const other = await addMember(server, '황보다정다감한이름');
  const page = await memberPage(browser, me);
  await page.setViewportSize({ width: 320, height: 640 });
  // Content that sticks out to the right makes the document wider than the window. This is a
  // single reading without retries, so each call comes after a step that waits for the panel in
  // question.
  const noSideScroll = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

  await tab(page, '교인').click();
  await expect(page.locator('.member-row').first()).toBeVisible();
  expect(await noSideScroll()).toBe(true);

  await tab(page, '채팅 목록').click();
  await page.getByRole('button', { name: '채팅 추가' }).click();
  await page.locator('.member-result', { hasText: '황보다정다감한이름' }).click();
  expect(await noSideScroll()).toBe(true);

  await api(page, 'POST', '/api/chat/direct', { userId: other.id });
  await openRoomFromList(page, '황보다정다감한이름');
  await page.getByRole('button', { name: '채팅방 설정' }).click();
  const box = await page.locator('.settings-sheet').boundingBox();
  // The sheet may take at most 90 percent of the width, here 288 px, with 1 px allowed for
  // rounding.
  expect(box!.width).toBeLessThanOrEqual(320 * 0.9 + 1);
  expect(await noSideScroll()).toBe(true);
  const close = page.getByRole('button', { name: '닫기' });
  const size = await close.boundingBox();
  expect(size!.height).toBeGreaterThanOrEqual(44);
});

test('on a short phone the creation panel keeps its submit button in sight', async ({ browser }) => {
  const me = await addMember(server, '남궁단비');
  await addMember(server, '서하늘');
  // Five more members lengthen the list, which then competes with the button for the little height
  // there is.
  for (const name of ['가교인', '나교인', '다교인', '라교인', '마교인']) await addMember(server, name);
  const page = await memberPage(browser, me);
  await page.setViewportSize({ width: 320, height: 568 });
  await tab(page, '채팅 목록').click();
  await page.getByRole('button', { name: '채팅 추가' }).click();
  // The pick gives the button the label by which it is found below.
  await page.locator('.member-result', { hasText: '서하늘' }).click();

  const panel = (await page.locator('.room-create-open').boundingBox())!;
  const submit = (await page.getByRole('button', { name: '1대1 대화 시작' }).boundingBox())!;
  // Positions count from the top of the screen. The button must lie inside the panel and also end
  // on the screen, as the panel itself could reach below it: a button at 530 that is 48 high would
  // end at 578 and fail against 568.
  expect(submit.y).toBeGreaterThanOrEqual(panel.y);
  expect(submit.y + submit.height).toBeLessThanOrEqual(panel.y + panel.height);
  expect(submit.y + submit.height).toBeLessThanOrEqual(568);
  // What is typed stays reachable too: the search field sits above the button, not beneath it.
  const search = (await page.getByLabel('대화할 교인').boundingBox())!;
  expect(search.y + search.height).toBeLessThanOrEqual(submit.y);
});
