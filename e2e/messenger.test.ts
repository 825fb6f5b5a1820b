/*
 * Drives the messenger on emulated touch phones against a running server: sending, retrying,
 * unread counts, the message menu, scrolling, photos and the connection bar. Most tests start from
 * pair, which signs in two new members and opens their one-to-one room on the first one's page;
 * post then adds messages over HTTP, so the open page has to learn of them by itself. Lost
 * networks are staged with route handlers on the page, while requests made through page.request
 * bypass these and show what the server really holds. The server lives for all the tests, so each
 * makes its own members.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { addMember, signIn, startServer, type TestServer, watchConsole } from './harness';

let server: TestServer;
test.beforeAll(async () => {
  // Some tests fill a room quickly with more messages than a member may send in a minute.
  server = await startServer({ env: { SEND_MAX_PER_MINUTE: '1000' } });
});
test.afterAll(() => server.stop());

// The phones' contexts close after their test, so that a worker does not gather live pages, each
// polling and holding a live connection, for the rest of the file.
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) empties the list as it hands over the contexts, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * Numbers the members' names, since the people and rooms of earlier tests are still on the server.
 */
let seq = 0;
/**
 * Resolved from this module's folder, so the tests find the picture whatever directory they are
 * started from.
 */
const PNG = path.resolve(import.meta.dirname, '../app/public/assets/stickers/amen.png');

/** A new member on a touch phone (360×780 unless told), signed in. */
async function phone(
  browser: Browser,
  name: string,
  viewport = { width: 360, height: 780 },
  role: 'member' | 'admin' = 'member',
) {
  const member = await addMember(server, name, { role });
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true });
  // Registered before the sign-in, so that the context is closed even when signing in fails.
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page, server, member.phone, member.password);
  return { member, page };
}

/** Two members on touch phones with their one-to-one room; the first has it open. */
async function pair(browser: Browser) {
  // Both names carry the same number: the first call makes 송하늘1 and 민바다1.
  const n = ++seq;
  const a = await phone(browser, `송하늘${n}`);
  const b = await phone(browser, `민바다${n}`);
  // page.request shares the cookies of the page's context, so the room is created as the first
  // member. The Origin header is given by hand because, unlike a script in the page, this client
  // does not add one.
  const res = await a.page.request.post(`${server.url}/api/chat/direct`, {
    data: { userId: b.member.id },
    headers: { Origin: server.url },
  });
  expect(res.ok()).toBe(true);
  // Tests need the number to post into the room and to intercept its message requests.
  const roomId: number = (await res.json()).item.id;
  await a.page.getByRole('button', { name: '채팅 목록' }).tap();
  await a.page.locator('.room-row', { hasText: `민바다${n}` }).tap();
  // Waiting for the title ensures that the room is open, not merely tapped, before a test goes on.
  await expect(a.page.locator('.chat-title')).toHaveText(`민바다${n}`);
  return { a, b, roomId, nameA: `송하늘${n}`, nameB: `민바다${n}` };
}

/** Posts as the page's member, the way another device of theirs would. */
async function post(page: Page, roomId: number, body: string) {
  const res = await page.request.post(`${server.url}/api/chat/rooms/${roomId}/messages`, {
    data: { body, msgType: 'text' },
    headers: { Origin: server.url },
  });
  expect(res.ok()).toBe(true);
}

const field = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });

/** The element lies wholly inside the visible screen. */
async function inView(page: Page, selector: string) {
  // With several matches the last one is measured. The box is relative to the viewport, and is
  // null when the element is not visible, which the next check reports.
  const box = await page.locator(selector).last().boundingBox();
  const size = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  // Half a pixel is allowed for fractional layout: on a 780 px screen the bottom edge may lie at
  // 780.5.
  expect(box!.y + box!.height).toBeLessThanOrEqual(size.height + 0.5);
}

test('one tap on ➤ sends while the keyboard is up; the field keeps the focus, nothing moves, no tab bar', async ({
  browser,
}) => {
  const { a } = await pair(browser);
  const errors = watchConsole(a.page);
  const page = a.page;
  await expect(page.locator('.tab-bar')).toBeHidden();
  await expect(page.locator('.app-header')).toBeHidden();
  await field(page).tap();
  await field(page).fill('한 번에 갑니다');
  const send = page.getByRole('button', { name: '채팅 보내기' });
  // Measured with the text already typed, so the later comparison covers exactly what the tap, the
  // sending and the emptied field do to the layout. It is an exact comparison of position and
  // size.
  const before = await send.boundingBox();
  await send.tap();
  await expect(page.locator('.chat-bubble', { hasText: '한 번에 갑니다' })).toBeVisible();
  await expect(field(page)).toHaveValue('');
  // If the button took the focus, a phone would close its keyboard after every message.
  await expect(field(page)).toBeFocused();
  expect(await send.boundingBox()).toEqual(before);

  // The sticker button is one tap too, and the focus stays with the field.
  await field(page).tap();
  await page.getByRole('button', { name: '스티커' }).tap();
  await expect(page.locator('.sticker-tray')).toBeVisible();
  await expect(page.locator('.tab-bar')).toBeHidden();
  expect(errors).toEqual([]);
});

test('the chat tab carries the unread count live, and the page title shows it', async ({ browser }) => {
  const { a, b, roomId } = await pair(browser);
  // The tab's accessible name grows when messages are unread, so the pattern matches the part that
  // stays the same.
  const tab = b.page.getByRole('navigation', { name: '앱 메뉴' }).getByRole('button', { name: /채팅 목록/ });
  // The room is new to the second member: their list learns of it once, then they read the word.
  await b.page.getByRole('button', { name: '채팅 목록' }).tap();
  await expect(b.page.locator('.room-row').filter({ hasText: /송하늘/ })).toBeVisible();
  // The second member leaves the chat list, so the badge has to change while another screen is
  // open.
  await b.page.getByRole('button', { name: '오늘의 말씀' }).tap();
  await expect(b.page.locator('#chatTabBadge')).toBeHidden();
  await post(a.page, roomId, '주일 예배 후에 뵈어요');
  // The badge's text is the visible number followed directly by a sentence for screen readers,
  // which is why 1 runs into the words here.
  await expect(b.page.locator('#chatTabBadge')).toHaveText('1읽지 않은 메시지 1개');
  await expect(tab).toHaveAccessibleName('채팅 목록 읽지 않은 메시지 1개');
  await expect(b.page).toHaveTitle('(1) 솔빛누리교회 앱');
  await post(a.page, roomId, '점심도 같이 해요');
  // Reads the number alone, without the spoken sentence; the second message takes it from 1 to 2.
  await expect(b.page.locator('#chatTabBadge [data-badge-number]')).toHaveText('2');

  // Reading the room takes the badge away.
  await tab.tap();
  await b.page
    .locator('.room-row')
    .filter({ hasText: /송하늘/ })
    .tap();
  await expect(b.page.locator('.chat-bubble', { hasText: '점심도 같이 해요' })).toBeVisible();
  // With nothing unread the badge hides instead of showing 0, and the title loses its bracketed
  // number.
  await expect(b.page.locator('#chatTabBadge')).toBeHidden();
  await expect(b.page).toHaveTitle('솔빛누리교회 앱');
});

test('the message menu works by keyboard: Enter opens it, 복사 copies, Escape and the focus come back', async ({
  browser,
}) => {
  const { a, roomId } = await pair(browser);
  const page = a.page;
  // Granted up front, because the test reads the clipboard back from the page and a permission
  // prompt would have nobody to answer it.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await post(page, roomId, '수요 기도회 7시 30분');
  // The message itself is a button named by its text, which is what lets the keyboard reach it.
  const message = page.getByRole('button', { name: '수요 기도회 7시 30분' });
  await expect(message).toBeVisible();
  await message.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: '메시지 메뉴' });
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: '답장' })).toBeFocused();
  // 답장, 수정 (an own text), 삭제, 복사.
  await page.keyboard.press('ArrowRight');
  await expect(menu.getByRole('menuitem', { name: '수정' })).toBeFocused();
  // Two presses from 수정: the first lands on 삭제, the second on 복사.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(menu.getByRole('menuitem', { name: '복사' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(0);
  await expect(page.locator('#appToast')).toHaveText('복사했습니다.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('수요 기도회 7시 30분');
  // The focus must be back on the message the menu belonged to; the Shift+F10 that follows depends
  // on it, since the key goes to whatever has the focus.
  await expect(page.getByRole('button', { name: '수요 기도회 7시 30분' })).toBeFocused();

  // The usual keyboard shortcut for a context menu, tried as a second way to open the same menu.
  await page.keyboard.press('Shift+F10');
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole('button', { name: '수요 기도회 7시 30분' })).toBeFocused();
  // A polite live region lets a screen reader announce new messages without cutting off what it is
  // saying.
  await expect(page.getByRole('log', { name: '메시지 목록' })).toHaveAttribute('aria-live', 'polite');
});

test('a message that arrives while the room is loading stays once the load, read before it, is in', async ({
  browser,
}) => {
  const { a, roomId, nameB } = await pair(browser);
  const page = a.page;
  // Back to the list, so that the room can be opened again with its load under control. Exact,
  // because 채팅 목록 also contains the word.
  await page.getByRole('button', { name: '목록', exact: true }).tap();
  // Three signals fix the order of events: asked tells that the server has answered the load,
  // release lets that answer go on to the page, and answered tells that it was delivered. A
  // promise runs its executor at once, so the placeholder functions are replaced before anyone can
  // call them.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = () => {};
  const seen = new Promise<void>((resolve) => {
    asked = resolve;
  });
  let answered = () => {};
  const done = new Promise<void>((resolve) => {
    answered = resolve;
  });
  // Holds only what the page itself requests. The post further down goes through page.request,
  // which page routes do not intercept, so it reaches the server while the load is waiting.
  await page.route(`**/api/chat/rooms/${roomId}/messages`, async (route) => {
    // The server reads the room now, before the message below is stored; its answer comes later.
    const answer = await route.fetch();
    asked();
    await held;
    await route.fulfill({ response: answer });
    answered();
  });
  await page.locator('.room-row', { hasText: nameB }).tap();
  // From here the held answer is certain not to contain the message posted next.
  await seen;
  await post(page, roomId, '불러오는 사이에 온 소식');
  const bubble = page.locator('.chat-bubble', { hasText: '불러오는 사이에 온 소식' });
  // The load is still held, so the bubble must have come by another way than that answer.
  await expect(bubble).toBeVisible();
  release();
  await done;
  // Gives the page time to take in the older answer. Without the pause the checks could pass
  // before the list is redrawn, and a bubble lost in that redraw would go unnoticed.
  await page.waitForTimeout(300);
  await expect(bubble).toHaveCount(1);
  await expect(bubble).toBeVisible();
});

test('at 200% text on 360 px: titles wrap, the composer and the newest message are in view, nothing scrolls sideways', async ({
  browser,
}) => {
  const { a, roomId } = await pair(browser);
  const page = a.page;
  // Android's largest text: the root font size doubled.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  // Posted one after another, so that the sixth is surely the newest.
  for (let i = 1; i <= 6; i++) await post(page, roomId, `큰 글씨로 읽는 ${i}번째 소식입니다`);
  await expect(page.locator('.chat-text', { hasText: '6번째' })).toBeVisible();
  // Lets the list finish scrolling to the newest message before positions are measured.
  await page.waitForTimeout(200);
  await inView(page, '.chat-composer');
  await inView(page, '.chat-row:last-child');
  await inView(page, '.chat-topbar');
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  // Both widths are held to 360 itself, because on an emulated phone content that is too wide can
  // enlarge innerWidth as well, and comparing the two with each other would then pass.
  expect(widths[0]).toBeLessThanOrEqual(360);
  expect(widths[1]).toBe(360);
  // the title wraps rather than ending in "..."
  const title = await page
    .locator('.chat-title')
    .evaluate((el) => [el.scrollWidth <= el.clientWidth, getComputedStyle(el).whiteSpace]);
  expect(title).toEqual([true, 'normal']);
});

test('at 320×640 the messages get at least 65% of the height, with the notice folded to one line', async ({
  browser,
}) => {
  const me = await phone(browser, '윤작은', { width: 320, height: 640 }, 'admin');
  const page = me.page;
  // Room 1 is the one whose title is checked below as 교회 전체톡; the text is long enough to need
  // several lines at 320 px if it were not folded.
  const notice = await page.request.put(`${server.url}/api/chat/rooms/1/notice`, {
    data: { notice: '이번 주일은 연합 예배로 드립니다. 모든 교인은 본당으로 오시고, 차량은 교육관 쪽에 세워 주세요.' },
    headers: { Origin: server.url },
  });
  expect(notice.ok()).toBe(true);
  await page.getByRole('button', { name: '채팅 목록' }).tap();
  await page.locator('.room-row').first().tap();
  await expect(page.locator('.chat-title')).toHaveText('교회 전체톡');
  const bar = page.locator('.notice-bar');
  await expect(bar).toHaveClass(/folded/);
  await expect(bar.getByRole('button', { name: '보기' })).toBeVisible();
  // Height divided by line height gives the number of lines: a folded notice gives about 1, an
  // open one 2 or more. Rounding absorbs fractions of a pixel.
  const lines = await bar
    .locator('.notice-text')
    .evaluate((el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight));
  expect(Math.round(lines)).toBe(1);
  const share = await page.evaluate(
    () => document.getElementById('chatMessages')!.getBoundingClientRect().height / innerHeight,
  );
  // On this 640 px screen the message list must be at least 416 px high.
  expect(share).toBeGreaterThanOrEqual(0.65);
  // chat times and sender names stay readable at the normal size
  await post(page, 1, '작은 화면에서도 잘 보입니다');
  const time = page.locator('.chat-time').last();
  await expect(time).toBeVisible();
  expect(Number.parseFloat(await time.evaluate((el) => getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(13);
});

test('a send that fails shows "전송 실패" with 재전송; the retry posts it once and the text was never lost', async ({
  browser,
}) => {
  const { a, roomId } = await pair(browser);
  const page = a.page;
  // Collects each send the page attempts. The request event fires for sends that are then aborted
  // too, so the dropped one counts.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`/api/chat/rooms/${roomId}/messages`)) posts.push(r.postData() ?? '');
  });
  // the network drops the first send
  await page.route(`**/api/chat/rooms/${roomId}/messages`, (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await field(page).tap();
  await field(page).fill('오늘 저녁 기도회 있어요');
  await page.getByRole('button', { name: '채팅 보내기' }).tap();
  const failed = page.locator('.chat-row.is-failed');
  await expect(failed).toContainText('오늘 저녁 기도회 있어요');
  await expect(failed).toContainText('전송 실패');
  // The field is emptied although the send failed; the text now lives in the failed row, from
  // which it can be sent again.
  await expect(field(page)).toHaveValue('');

  // With the handler gone the retry reaches the server.
  await page.unroute(`**/api/chat/rooms/${roomId}/messages`);
  await failed.getByRole('button', { name: '재전송' }).tap();
  await expect(page.locator('.chat-row.is-failed')).toHaveCount(0);
  await expect(page.locator('.chat-bubble', { hasText: '오늘 저녁 기도회 있어요' })).toHaveCount(1);
  // One dropped send and one retry; more would mean that the page had also resent by itself.
  expect(posts).toHaveLength(2);
  const stored = await (await page.request.get(`${server.url}/api/chat/rooms/${roomId}/messages`)).json();
  // The first send was aborted before it left the browser, so the single stored copy comes from
  // the retry.
  expect(stored.items.filter((m: { body: string }) => m.body === '오늘 저녁 기도회 있어요')).toHaveLength(1);
});

/** Types a text and taps 채팅 보내기. */
async function typeAndSend(page: Page, text: string) {
  await field(page).tap();
  await field(page).fill(text);
  await page.getByRole('button', { name: '채팅 보내기' }).tap();
}

/** The first send to the room is stored by the server, but its answer never reaches the page. */
async function loseFirstAnswer(page: Page, roomId: number): Promise<{ lost: Promise<void> }> {
  // Set by the promise's executor, which runs at once, so it is ready before the route can fire.
  let lost: () => void;
  const done = new Promise<void>((resolve) => {
    lost = resolve;
  });
  let first = true;
  await page.route(`**/api/chat/rooms/${roomId}/messages`, async (route) => {
    // Loads of the room and later sends pass on to any other handler or to the network. The flag
    // falls before the first await, so a second send arriving during the fetch is not caught as
    // well.
    if (route.request().method() !== 'POST' || !first) return route.fallback();
    first = false;
    // The fetch delivers the message to the server and waits until it has answered; the abort
    // after it makes the page see a network failure instead of that answer.
    await route.fetch();
    await route.abort('internetdisconnected');
    // Resolved last, so a test that awaits it knows both that the server has answered the send and
    // that the page's request was failed.
    lost();
  });
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // not finish until the answer was lost, and the caller, waiting for that, would never get to
  // send.
  return { lost: done };
}

/**
 * Asks the server rather than the page, by a request the page's routes do not touch, so the count
 * holds even while loads are being blocked.
 */
const storedCount = async (page: Page, roomId: number, body: string) => {
  const stored = await (await page.request.get(`${server.url}/api/chat/rooms/${roomId}/messages`)).json();
  return stored.items.filter((m: { body: string }) => m.body === body).length;
};

test('a send whose answer is lost after the server stored it shows once, by its live frame, with nothing to retry', async ({
  browser,
}) => {
  const { a, b, roomId } = await pair(browser);
  const page = a.page;
  const { lost } = await loseFirstAnswer(page, roomId);
  await typeAndSend(page, '내일 새벽기도는 6시입니다');
  await lost;
  // Leaves out rows that are still sending or have failed, so a match means the page has accepted
  // the message as sent although its own request was aborted.
  await expect(
    page.locator('.chat-row.mine:not(.is-sending):not(.is-failed)', { hasText: '내일 새벽기도는 6시입니다' }),
  ).toHaveCount(1);
  // A moment for a failure to show, were the bubble still waiting for its answer.
  await page.waitForTimeout(300);
  await expect(page.locator('.chat-row.is-failed, .chat-row.is-sending')).toHaveCount(0);
  await expect(page.locator('.chat-bubble', { hasText: '내일 새벽기도는 6시입니다' })).toHaveCount(1);
  // Asked as the other member, who must find exactly one copy too.
  expect(await storedCount(b.page, roomId, '내일 새벽기도는 6시입니다')).toBe(1);
});

test('재전송 after a lost answer gives back the message already stored: it shows once and is stored once', async ({
  browser,
}) => {
  const n = ++seq;
  const other = await addMember(server, `재전송상대${n}`);
  const member = await addMember(server, `재전송${n}`);
  // Built by hand instead of through phone, because the WebSocket route has to be in place before
  // signIn loads the app.
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true });
  contexts.push(context);
  const page = await context.newPage();
  // No live connection, so that only the retry can tell the page what became of the send.
  await page.routeWebSocket(/\/api\/chat\/ws/, (ws) => ws.close());
  await signIn(page, server, member.phone, member.password);
  const res = await page.request.post(`${server.url}/api/chat/direct`, {
    data: { userId: other.id },
    headers: { Origin: server.url },
  });
  const roomId: number = (await res.json()).item.id;
  await page.getByRole('button', { name: '채팅 목록' }).tap();
  await page.locator('.room-row', { hasText: `재전송상대${n}` }).tap();
  await expect(page.locator('.chat-title')).toHaveText(`재전송상대${n}`);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`/api/chat/rooms/${roomId}/messages`)) posts.push(r.postData() ?? '');
  });
  const { lost } = await loseFirstAnswer(page, roomId);
  // Nor does the poll's reload, until the retry is tapped.
  let holdReloads = true;
  // Playwright runs the handler registered last first. Loads stop here while holdReloads is set,
  // and sends fall back to the handler from loseFirstAnswer.
  await page.route(`**/api/chat/rooms/${roomId}/messages`, (route) =>
    holdReloads && route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await typeAndSend(page, '주보는 사무실에 있어요');
  await lost;
  const failed = page.locator('.chat-row.is-failed');
  await expect(failed).toContainText('전송 실패');
  // The page reports a failure while the server already has the message; this is the state that
  // the retry has to resolve.
  expect(await storedCount(page, roomId, '주보는 사무실에 있어요')).toBe(1);

  await failed.getByRole('button', { name: '재전송' }).tap();
  await expect(page.locator('.chat-row.is-failed')).toHaveCount(0);
  // Loads are let through only after the failed row has gone, so a reload cannot be what cleared
  // it.
  holdReloads = false;
  await expect(page.locator('.chat-bubble', { hasText: '주보는 사무실에 있어요' })).toHaveCount(1);
  expect(posts).toHaveLength(2);
  // The retry repeats the first request's body exactly. The server received both, yet the count
  // after this stays at 1, so the repeat was recognised and not stored as a new message.
  expect(posts[1]).toBe(posts[0]);
  expect(await storedCount(page, roomId, '주보는 사무실에 있어요')).toBe(1);
});

test('the "연결 중…" bar shows while the live connection has been away 3 s, and goes when it is back', async ({
  browser,
}) => {
  const member = await addMember(server, `연결${++seq}`);
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true });
  contexts.push(context);
  const page = await context.newPage();
  let refuse = false;
  const open: { close(): Promise<void> }[] = [];
  // Set up before signing in so that the first connection already passes through here. While
  // refuse is false the socket is joined to the real server and kept in open, so that the test can
  // cut it later.
  await page.routeWebSocket(/\/api\/chat\/ws/, (ws) => {
    if (refuse) return void ws.close();
    ws.connectToServer();
    open.push(ws);
  });
  await signIn(page, server, member.phone, member.password);
  const bar = page.getByRole('status').filter({ hasText: '연결 중…' });
  // The first connection must exist before it can be cut; open[0] would be undefined otherwise.
  await expect.poll(() => open.length).toBe(1);
  await expect(bar).toBeHidden();

  // Set before the close, or a quick reconnect could succeed and the bar would never be due.
  refuse = true;
  await open[0]!.close();
  // Half of the three seconds: a short break must not show the bar yet. The check after it then
  // allows up to five seconds more for it to appear.
  await page.waitForTimeout(1500);
  await expect(bar).toBeHidden();
  await expect(bar).toBeVisible({ timeout: 5000 });
  // it lies over no control: the page moved down under it, in the list and in a room
  const covered = () =>
    page.evaluate(() => {
      // Lists the controls whose vertical extent crosses the bar's. Touching edges do not count:
      // with the bar's bottom at 30, a button starting at 30 is clear and one starting at 29 is
      // reported. Elements without width are left out, and the names returned tell which control
      // was covered.
      const line = document.getElementById('connectingBar')!.getBoundingClientRect();
      return [...document.querySelectorAll('button, a, textarea, input')]
        .map((el) => [el, el.getBoundingClientRect()] as const)
        .filter(([, r]) => r.width > 0 && r.top < line.bottom && r.bottom > line.top)
        .map(([el]) => el.textContent || el.getAttribute('aria-label'));
    });
  expect(await covered()).toEqual([]);
  await page.getByRole('button', { name: '채팅 목록' }).tap();
  await page.locator('.room-row').first().tap();
  await expect(page.getByRole('button', { name: '목록' })).toBeVisible();
  expect(await covered()).toEqual([]);
  refuse = false;
  // The bar can go only once the page has tried again and connected, so the wait leaves room for
  // the pause between attempts.
  await expect(bar).toBeHidden({ timeout: 8000 });
});

test('incoming messages show while the member types; the text and a syllable being composed survive them', async ({
  browser,
}) => {
  const { a, b, roomId } = await pair(browser);
  const page = a.page;
  await field(page).tap();
  // The trailing space belongs to the text and must still be there at the end.
  await field(page).pressSequentially('기도 제목 ');
  const cdp = await page.context().newCDPSession(page);
  // Starts an input method composition: 하 stands in the field but is not committed, as when a
  // Korean syllable is half typed. Plain key presses would not create this state.
  await cdp.send('Input.imeSetComposition', { text: '하', selectionStart: 1, selectionEnd: 1 });
  await post(b.page, roomId, '지금 가는 중입니다');
  await expect(page.locator('.chat-bubble', { hasText: '지금 가는 중입니다' })).toBeVisible();
  await expect(field(page)).toBeFocused();
  // Commits the syllable in place of the one being composed. Had the arriving message rebuilt the
  // field or ended the composition, 하 could remain beside 한 or the earlier text could be lost.
  await cdp.send('Input.insertText', { text: '한' });
  await expect(field(page)).toHaveValue('기도 제목 한');
});

test('a reader scrolled up keeps their place when a message arrives, and the pill takes them down', async ({
  browser,
}) => {
  const { a, b, roomId } = await pair(browser);
  // Thirty messages are more than the screen holds, so the list can be scrolled.
  for (let i = 1; i <= 30; i++) await post(b.page, roomId, `지난 이야기 ${i}`);
  const page = a.page;
  await expect(page.locator('.chat-text', { hasText: '지난 이야기 30' })).toBeVisible();
  const list = page.locator('#chatMessages');
  // up to the first messages, once the last ones have all come in
  await expect
    .poll(async () => {
      // A message still arriving may pull the list down again, so this scrolls up, waits 200 ms
      // and looks, repeating until the position stays at 0.
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await page.waitForTimeout(200);
      return list.evaluate((el) => el.scrollTop);
    })
    .toBe(0);
  await expect(page.getByRole('button', { name: '맨 아래로' })).toBeVisible();
  const before = await list.evaluate((el) => el.scrollTop);

  await post(b.page, roomId, '새로 온 소식');
  await expect(page.locator('.chat-text', { hasText: '새로 온 소식' })).toBeAttached();
  const pill = page.getByRole('button', { name: '새 메시지 ↓' });
  await expect(pill).toBeVisible();
  // The list must not have moved at all while the new message was added below.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(before);
  await pill.tap();
  await expect(page.locator('.chat-text', { hasText: '새로 온 소식' })).toBeInViewport();
  await expect(pill).toBeHidden();

  // at the end, the next one scrolls into view as before, without a pill
  await post(b.page, roomId, '하나 더');
  await expect(page.locator('.chat-text', { hasText: '하나 더' })).toBeInViewport();
  await expect(pill).toBeHidden();
});

test('the photo viewer opens from "크게 보기", the first item of a photo’s menu, and closes by 닫기 or back', async ({
  browser,
}) => {
  const { a, roomId } = await pair(browser);
  const page = a.page;
  // Uploaded over the API, without a file picker; the open page shows the photo when it learns of
  // the new message.
  const upload = await page.request.post(`${server.url}/api/chat/rooms/${roomId}/attachments`, {
    multipart: { image: { name: 'amen.png', mimeType: 'image/png', buffer: fs.readFileSync(PNG) } },
    headers: { Origin: server.url },
  });
  expect(upload.ok()).toBe(true);
  const photo = page.locator('.chat-bubble.is-image');
  await expect(photo).toBeVisible();
  await photo.tap();
  const menu = page.getByRole('menu', { name: '메시지 메뉴' });
  await expect(menu.getByRole('menuitem').first()).toHaveText('크게 보기');
  await menu.getByRole('menuitem', { name: '크게 보기' }).tap();
  const viewer = page.getByRole('dialog', { name: '사진 크게 보기' });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('img', { name: '채팅 이미지' })).toBeVisible();
  // An empty download attribute makes the link save the picture instead of opening it, with the
  // browser choosing the file name.
  await expect(viewer.getByRole('link', { name: '저장' })).toHaveAttribute('download', '');
  await viewer.getByRole('button', { name: '닫기' }).tap();
  await expect(viewer).toBeHidden();

  // back closes the viewer, and only the viewer
  await photo.tap();
  await menu.getByRole('menuitem', { name: '크게 보기' }).tap();
  await expect(viewer).toBeVisible();
  // An open viewer has to take up one step of the history for this to work; otherwise going back
  // would leave the conversation, which the last check guards against.
  await page.goBack();
  await expect(viewer).toBeHidden();
  await expect(page.locator('.chat-conversation')).toBeVisible();
});

test('a room opens at the first unread message under "여기까지 읽었습니다"; read to the end, it opens at the end', async ({
  browser,
}) => {
  const { a, b, roomId } = await pair(browser);
  for (let i = 1; i <= 5; i++) await post(b.page, roomId, `읽은 소식 ${i}`);
  // The fifth message must be on screen before the room is left, so that these five count as read
  // and the badge below comes to 25, not more.
  await expect(a.page.locator('.chat-text', { hasText: '읽은 소식 5' })).toBeVisible();
  await a.page.getByRole('button', { name: '목록' }).tap();
  // a screenful and more comes while the room is closed
  for (let i = 1; i <= 25; i++) await post(b.page, roomId, `새 소식 ${i}`);
  const row = a.page.locator('.room-row', { hasText: `민바다` });
  await expect(row.locator('.room-badge')).toHaveText('25');
  await row.tap();

  const line = a.page.getByRole('separator').filter({ hasText: '여기까지 읽었습니다' });
  await expect(line).toBeVisible();
  // The pattern is anchored because the plain text 새 소식 1 would also match 새 소식 10 to 19.
  await expect(a.page.locator('.chat-text', { hasText: /^새 소식 1$/ })).toBeInViewport();
  // The newest message being out of view shows that the room did not simply open at its end.
  await expect(a.page.locator('.chat-text', { hasText: '새 소식 25' })).not.toBeInViewport();
  // the line sits right above the first unread, after the last read
  const order = await a.page
    .locator('#chatMessages')
    .evaluate((list) =>
      [...list.querySelectorAll('.chat-unread-line, .chat-text')].map((el) =>
        el.classList.contains('chat-unread-line') ? '--' : el.textContent,
      ),
    );
  // Takes the line and its two neighbours. With five read messages at 0 to 4 the line is at 5, and
  // the slice from 4 up to 7 holds the last read, the line and the first unread.
  expect(order.slice(order.indexOf('--') - 1, order.indexOf('--') + 2)).toEqual(['읽은 소식 5', '--', '새 소식 1']);

  // opened again with nothing unread: at the end, no line
  await a.page.getByRole('button', { name: '목록' }).tap();
  await a.page.locator('.room-row', { hasText: `민바다` }).tap();
  await expect(a.page.locator('.chat-text', { hasText: '새 소식 25' })).toBeInViewport();
  await expect(line).toHaveCount(0);
});

test('a failed send survives a reload with 재전송 and 삭제, and leaves the device at logout', async ({ browser }) => {
  const { a, roomId, nameB } = await pair(browser);
  const page = a.page;
  // Only sends fail; loads fall through to the server, so the room still opens normally after the
  // reload.
  await page.route(`**/api/chat/rooms/${roomId}/messages`, (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await typeAndSend(page, '수요 예배 반주 부탁드려요');
  // Two failures, so that the test can check that their order is kept and that deleting one leaves
  // the other.
  await typeAndSend(page, '악보는 제가 가져갈게요');
  await expect(page.locator('.chat-row.is-failed')).toHaveCount(2);

  // the page goes (a reload, the phone dropping it) with both sends still failed
  await page.reload();
  await page.getByRole('button', { name: '채팅 목록' }).tap();
  await page.locator('.room-row', { hasText: nameB }).tap();
  const failed = page.locator('.chat-row.is-failed');
  await expect(failed).toHaveCount(2);
  await expect(failed.nth(0)).toContainText('수요 예배 반주 부탁드려요');
  await expect(failed.nth(1)).toContainText('악보는 제가 가져갈게요');
  await expect(failed.nth(0).getByRole('button', { name: '삭제' })).toBeVisible();

  // Registered before the tap, because a confirmation blocks the page until it is answered, and
  // Playwright dismisses dialogs that have no listener.
  page.once('dialog', (d) => d.accept());
  await failed.nth(1).getByRole('button', { name: '삭제' }).tap();
  await expect(failed).toHaveCount(1);
  await page.unroute(`**/api/chat/rooms/${roomId}/messages`);
  // Only one failed row is left, so the locator is unambiguous without an index.
  await failed.getByRole('button', { name: '재전송' }).tap();
  await expect(failed).toHaveCount(0);
  await expect(page.locator('.chat-bubble', { hasText: '수요 예배 반주 부탁드려요' })).toHaveCount(1);
  // After this second reload the message must come from the server alone: one bubble and no failed
  // row, so the device's copy went when the retry succeeded.
  await page.reload();
  await page.getByRole('button', { name: '채팅 목록' }).tap();
  await page.locator('.room-row', { hasText: nameB }).tap();
  await expect(page.locator('.chat-bubble', { hasText: '수요 예배 반주 부탁드려요' })).toHaveCount(1);
  await expect(page.locator('.chat-row.is-failed')).toHaveCount(0);

  // kept again, then gone with the logout
  await page.route(`**/api/chat/rooms/${roomId}/messages`, (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await typeAndSend(page, '로그아웃 전에 못 보낸 글');
  await expect(page.locator('.chat-row.is-failed')).toHaveCount(1);
  // Counts the unsent messages stored in the browser itself, which the page's rows alone would not
  // prove.
  const kept = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Opening a database that does not exist creates an empty one.
          const open = indexedDB.open('solbit-sends');
          open.onsuccess = () => {
            const db = open.result;
            // A transaction on a missing store would throw, so a database without the store counts
            // as 0.
            if (!db.objectStoreNames.contains('sends')) return resolve(0);
            const count = db.transaction('sends').objectStore('sends').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
  // Only the newest text is kept; of the two before it one was sent and the other deleted.
  expect(await kept()).toBe(1);
  await page.getByRole('button', { name: '목록' }).tap();
  await page.getByRole('button', { name: '내정보' }).tap();
  await page.getByRole('button', { name: '로그아웃' }).tap();
  await page.waitForURL(/login\.html/);
  // The login page has the same origin as the app, so it opens the same database; waiting for its
  // address first means the logout has run its course.
  expect(await kept()).toBe(0);
});
