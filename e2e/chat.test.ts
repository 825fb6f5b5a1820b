/*
 * Plays chat conversations between two signed-in pages against one server shared by the file. Most
 * tests begin with pair, which makes two new members, signs each in and gives them a one-to-one
 * room; then one page acts and the other is watched for the result. recordSockets has to be in
 * place before the app loads, because the connection tests read the sockets and frames it gathers
 * in the page. Some steps go round the screen, by HTTP requests with a page's cookies, by DevTools
 * commands or by the store, where a state is hard to reach by tapping.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { phoneJpeg } from '../backend/pictures/testPictures';
import { addMember, signIn, startServer, type TestServer, watchConsole } from './harness';

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

/** Records every live connection the page opens and every frame it sends on them. */
function recordSockets(page: Page) {
  // The script runs before the page's own scripts at each load, so the app finds the replacement
  // when it opens its connection. A full reload starts both lists again from empty.
  return page.addInitScript(() => {
    const Native = window.WebSocket;
    const w = window as unknown as { __sockets: WebSocket[]; __sent: string[] };
    w.__sockets = [];
    w.__sent = [];
    // Extending the native class keeps its behaviour and its constants, so readyState and
    // WebSocket.OPEN still work for the app and for the tests.
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        w.__sockets.push(this);
      }
      /**
       * The frame is noted before it is handed on, so one sent too early, while the socket is
       * still connecting and send throws, is in the list as well.
       */
      send(data: string) {
        w.__sent.push(data);
        super.send(data);
      }
    } as typeof WebSocket;
  });
}

/**
 * Numbers the pairs, so members of different tests on the shared server have different names.
 */
let seq = 0;

/**
 * Two new members in two browsers, each with their one-to-one room on screen (or its row, with `open` false).
 * With `offlineB`, the second browser's live connection is refused every time, as on a network that drops it.
 */
async function pair(browser: Browser, { open = true, offlineB = false } = {}) {
  const n = ++seq;
  const a = await addMember(server, `김하나${n}`);
  const b = await addMember(server, `이두리${n}`);
  const pages: Page[] = [];
  for (const m of [a, b]) {
    const context = await browser.newContext();
    const page = await context.newPage();
    // before the recorder, so the recorder wraps the refused socket
    if (offlineB && m === b) await page.routeWebSocket(/\/api\/chat\/ws/, (ws) => ws.close());
    await recordSockets(page);
    // The recorder is installed by now; signing in first would let the app open a socket that
    // nobody counts.
    await signIn(page, server, m.phone, m.password);
    pages.push(page);
  }
  const [pa, pb] = pages as [Page, Page];
  // Sent with the first member's cookies, so that member opens the room with the second one. The
  // lists are opened after this.
  const res = await pa.request.post(`${server.url}/api/chat/direct`, {
    data: { userId: b.id },
    headers: { Origin: server.url },
  });
  expect(res.ok()).toBe(true);
  const roomId: number = (await res.json()).item.id;
  // A one-to-one room goes by the other person's name in the list, so each page looks for the name
  // of its partner.
  for (const [page, other] of [
    [pa, `이두리${n}`],
    [pb, `김하나${n}`],
  ] as const) {
    await page.getByRole('button', { name: '채팅 목록' }).click();
    if (open) await page.locator('.room-row', { hasText: other }).click();
  }
  // Wait until both rooms are really on screen. Otherwise a test could send while the other side
  // is still on its list, and the message would count as unread.
  if (open) {
    await expect(pa.locator('.chat-title')).toHaveText(`이두리${n}`);
    await expect(pb.locator('.chat-title')).toHaveText(`김하나${n}`);
  }
  return { a, b, pa, pb, roomId, nameA: `김하나${n}`, nameB: `이두리${n}` };
}

/**
 * Enter sends the text. The emptied field shows that the page took it over, not that it arrived,
 * so callers check the other side themselves.
 */
async function say(page: Page, text: string) {
  const input = page.getByRole('textbox', { name: '메시지 입력' });
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}

/**
 * Matches any bubble that contains the text, a reply quoting it included, so a test should use
 * wording that appears once in its room.
 */
const bubble = (page: Page, text: string) => page.locator('.chat-bubble', { hasText: text });

test('a text goes live to the other side; its unread count falls to read; times read 오전/오후 hh:mm', async ({
  browser,
}) => {
  // Both pages stay on their lists, so the first message can be seen unread before it is read.
  const { pa, pb, nameA, nameB, roomId } = await pair(browser, { open: false });
  const errors = [watchConsole(pa), watchConsole(pb)];
  await pa.locator('.room-row', { hasText: nameB }).click();
  await say(pa, '안녕하세요, 두리님');
  const mine = pa.locator('.chat-row.mine', { hasText: '안녕하세요, 두리님' });
  // One other member has not read it yet, hence 1.
  await expect(mine.locator('.chat-unread')).toHaveText('1');

  // the other side's list shows it unread; opening the room reads it, and the count beside it goes
  const row = pb.locator('.room-row', { hasText: nameA });
  await expect(row.locator('.room-badge')).toHaveText('1');
  await expect(row.locator('.room-last')).toHaveText('안녕하세요, 두리님');
  await row.click();
  await expect(bubble(pb, '안녕하세요, 두리님')).toBeVisible();
  await expect(mine.locator('.chat-unread')).toHaveCount(0);

  // with the room open on both sides, the next one arrives live and is read at once
  await say(pa, '주일에 뵐게요\n감사합니다');
  await expect(pb.locator('.chat-text', { hasText: '주일에 뵐게요' })).toHaveText('주일에 뵐게요\n감사합니다');
  await expect(pa.locator('.chat-row.mine', { hasText: '주일에 뵐게요' }).locator('.chat-unread')).toHaveCount(0);

  // the time is the Korean 12-hour form in Seoul, exactly as the phone's own browser writes it
  const time = await pb.locator('.chat-row.theirs .chat-time').last().textContent();
  expect(time).toMatch(/^(오전|오후) \d{2}:\d{2}$/);
  // The expected time is formatted inside the browser from the stored created_at of the last
  // message. Formatting it in Node could differ, as Node brings its own locale data.
  const browserOwn = await pb.evaluate(async (id) => {
    const { items } = await (await fetch(`/api/chat/rooms/${id}/messages`)).json();
    return new Date(items.at(-1).created_at).toLocaleTimeString('ko-KR', {
      timeZone: 'Asia/Seoul',
      hour: '2-digit',
      minute: '2-digit',
    });
  }, roomId);
  expect(time).toBe(browserOwn);
  await expect(pb.locator('.chat-date').first()).toHaveText(/^\d{4}년 \d{1,2}월 \d{1,2}일$/);
  expect(errors.flat()).toEqual([]);
});

test('a sticker, a reply that quotes it and a reaction chip reach the other side', async ({ browser }) => {
  const { pa, pb, nameA } = await pair(browser);
  await pa.getByRole('button', { name: '스티커' }).click();
  await pa.locator('.sticker-choice', { hasText: '샬롬' }).click();
  // A chosen sticker takes the place of the text field, so there is no field for Enter and the
  // send button is used.
  await expect(pa.getByRole('textbox', { name: '메시지 입력' })).toHaveCount(0);
  await pa.getByRole('button', { name: '채팅 보내기' }).click();
  const sticker = pb.locator('.chat-row.theirs .chat-sticker');
  await expect(sticker.locator('img')).toHaveAttribute('src', '/app/assets/stickers/shalom.png');
  // complete is also true for an image that failed to load; a natural width above 0 shows that the
  // picture was decoded.
  await expect
    .poll(() => sticker.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);

  // the other side answers it
  await pb.locator('.chat-bubble.is-sticker').click();
  await pb.getByRole('menuitem', { name: '답장' }).click();
  await expect(pb.locator('.composer-reply-text')).toHaveText(/^답장: 김하나\d+ · 샬롬$/);
  await expect(pb.getByRole('textbox', { name: '메시지 입력' })).toBeFocused();
  await say(pb, '샬롬! 반가워요');
  const reply = pa.locator('.chat-bubble', { hasText: '샬롬! 반가워요' });
  await expect(reply.locator('.chat-quote-name')).toHaveText(nameA);
  await expect(reply.locator('.chat-quote-text')).toHaveText('샬롬');

  // and reacts to it: the chip is the member's own on one side, a plain count on the other
  await pb.locator('.chat-bubble.is-sticker').click();
  await pb.getByRole('menuitem', { name: '🙏' }).click();
  await expect(pb.locator('.message-action-menu')).toHaveCount(0);
  await expect(pb.locator('.reaction-chip.is-mine')).toHaveText('🙏 1');
  await expect(pa.locator('.chat-bubble.is-sticker .reaction-chip')).toHaveText('🙏 1');
  // Checked after the chip has arrived on this side, so the absence is about whose chip it is and
  // not about a chip still on its way.
  await expect(pa.locator('.reaction-chip.is-mine')).toHaveCount(0);
  // a second tap on the own chip takes it back
  await pb.locator('.reaction-chip').click();
  await expect(pb.locator('.reaction-chip')).toHaveCount(0);
  await expect(pa.locator('.reaction-chip')).toHaveCount(0);
});

test('a phone photo is uploaded from the picker and shows upright as its thumbnail on both sides', async ({
  browser,
}) => {
  const { pa, pb } = await pair(browser);
  // Start listening before the click and await it later; a chooser opened by the click could
  // otherwise be missed.
  const chooser = pa.waitForEvent('filechooser');
  await pa.getByRole('button', { name: '사진 첨부' }).click();
  // Held upright: stored on its side with orientation 6, so it is taller than wide once turned.
  const buffer = await phoneJpeg({ width: 2400, height: 1800, orientation: 6 });
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer });
  for (const page of [pa, pb]) {
    const photo = page.getByRole('img', { name: '채팅 이미지' });
    await expect(photo).toBeVisible();
    // Turned upright the photo is 1800 by 2400. The expected size has a long side of 1600, a
    // factor of two thirds, so the width is 1200. The image loaded into the bubble is smaller
    // still, 360 wide.
    await expect(photo).toHaveAttribute('width', '1200');
    await expect(photo).toHaveAttribute('height', '1600');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(360);
    const box = await photo.boundingBox();
    // One digit of closeness allows a difference under 0.05 from 1.333, enough for rounding in the
    // layout but not for a photo lying on its side, at 0.75. With no box the ratio is 0 and the
    // check fails.
    expect((box?.height ?? 0) / (box?.width ?? 1)).toBeCloseTo(1600 / 1200, 1);
  }
});

test('a photo on a slow line shows its progress, and "취소" stops it: nothing is posted on either side', async ({
  browser,
}) => {
  const { pa, pb, roomId } = await pair(browser);
  // A slow upload line, so the photo is still on its way when the member calls it off.
  const cdp = await pa.context().newCDPSession(pa);
  // Throughput is in bytes per second, so uploads crawl at 16 KiB a second, while -1 leaves
  // downloads unlimited. The DevTools session ties this test to Chromium.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 16 * 1024,
  });
  const chooser = pa.waitForEvent('filechooser');
  await pa.getByRole('button', { name: '사진 첨부' }).click();
  const buffer = await phoneJpeg({ width: 2400, height: 1800 });
  await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer });
  const bar = pa.getByRole('progressbar', { name: '사진 업로드 진행률' });
  await expect(bar).toBeVisible();
  // A value above 0 means bytes have already gone out, so the cancel below stops an upload in
  // progress and not one that has yet to start.
  await expect.poll(() => bar.evaluate((p: HTMLProgressElement) => p.value)).toBeGreaterThan(0);
  await pa.getByRole('button', { name: '취소', exact: true }).click();
  // The attribute marks a row that is still being sent, so none may be left after the cancel.
  await expect(pa.locator('[data-send-key]')).toHaveCount(0);
  // Lift the limit before the text is sent, so that it does not crawl as well.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // A text sent after it arrives on the other side; the called-off photo never came before it.
  await say(pa, '사진은 취소했어요');
  await expect(bubble(pb, '사진은 취소했어요')).toBeVisible();
  const res = await pa.request.get(`${server.url}/api/chat/rooms/${roomId}/messages`);
  // The room's list can hold system entries too; they are left out so that what the members posted
  // is compared alone.
  const kinds = ((await res.json()).items as { msgType: string }[])
    .map((m) => m.msgType)
    .filter((kind) => kind !== 'system');
  expect(kinds).toEqual(['text']);
  for (const page of [pa, pb]) await expect(page.getByRole('img', { name: '채팅 이미지' })).toHaveCount(0);
});

test('deleting asks first, then the message leaves both sides', async ({ browser }) => {
  const { pa, pb } = await pair(browser);
  await say(pa, '잘못 보낸 메시지');
  await expect(bubble(pb, '잘못 보낸 메시지')).toBeVisible();

  const asked: string[] = [];
  // The handler must be set before the click, because the question blocks the page until it is
  // answered. once leaves room for a different answer the second time.
  pa.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await bubble(pa, '잘못 보낸 메시지').click();
  await pa.getByRole('menuitem', { name: '삭제' }).click();
  expect(asked).toEqual(['이 채팅을 삭제할까요?']);
  await expect(bubble(pa, '잘못 보낸 메시지')).toBeVisible();

  pa.once('dialog', (d) => void d.accept());
  // The menu is still open after the refused question, so 삭제 is clicked again without tapping the
  // bubble first.
  await pa.getByRole('menuitem', { name: '삭제' }).click();
  await expect(bubble(pa, '잘못 보낸 메시지')).toHaveCount(0);
  await expect(bubble(pb, '잘못 보낸 메시지')).toHaveCount(0);
  // the other side may not delete someone else's message: no delete in its menu
  await say(pa, '남는 메시지');
  await bubble(pb, '남는 메시지').click({ button: 'right' });
  // Seeing 답장 proves that the menu is open; without it, the missing 삭제 could just mean that no
  // menu had appeared yet.
  await expect(pb.getByRole('menuitem', { name: '답장' })).toBeVisible();
  await expect(pb.getByRole('menuitem', { name: '삭제' })).toHaveCount(0);
  // a tap elsewhere closes it
  await pb.locator('.chat-title').click();
  await expect(pb.locator('.message-action-menu')).toHaveCount(0);
});

test('typing shows on the other side, and a live message shows at once without wiping what the member is typing', async ({
  browser,
}) => {
  const { pa, pb, nameA } = await pair(browser);
  // Real key presses, one at a time, as a member types; fill would set the whole value in one
  // step.
  await pa.getByRole('textbox', { name: '메시지 입력' }).pressSequentially('기도 제목');
  await expect(pb.locator('#chatTypingLine')).toHaveText(`${nameA}님이 입력 중...`);

  const input = pb.getByRole('textbox', { name: '메시지 입력' });
  await input.pressSequentially('쓰는 중인 답');
  await pa.getByRole('textbox', { name: '메시지 입력' }).press('Enter');
  await expect(bubble(pb, '기도 제목')).toBeVisible();
  await expect(input).toHaveValue('쓰는 중인 답');
  // The value alone would not show a lost focus, and the Enter below has to land in this same
  // field.
  await expect(input).toBeFocused();
  await input.press('Enter');
  await expect(bubble(pb, '기도 제목')).toBeVisible();
  await expect(bubble(pb, '쓰는 중인 답')).toBeVisible();
});

test('what the member is typing, a Korean syllable half composed included, survives a read update and a reaction', async ({
  browser,
}) => {
  const { pa, pb, nameA, nameB, roomId } = await pair(browser, { open: false });
  const errors = [watchConsole(pa), watchConsole(pb)];
  // Enough of the member's own messages, unread by the other side, for the list to scroll.
  let last = 0;
  // Posted one after another, so the order is fixed and last ends as the id of the 30th message,
  // the one that gets the reaction later.
  for (let i = 1; i <= 30; i++) {
    const res = await pa.request.post(`${server.url}/api/chat/rooms/${roomId}/messages`, {
      data: { body: `공지 ${i}번째 줄입니다` },
      headers: { Origin: server.url },
    });
    last = (await res.json()).item.id;
  }
  await pa.locator('.room-row', { hasText: nameB }).click();
  await expect(pa.locator('.chat-row.mine .chat-unread')).toHaveCount(30);

  // The member starts typing (the list goes to its end as the field takes the focus), reads further
  // up, and types on: committed text, then a syllable still being composed.
  const input = pa.getByRole('textbox', { name: '메시지 입력' });
  await input.focus();
  await pa.keyboard.insertText('기도 ');
  // The field's own scroll to the end comes 180 ms after it takes the focus: past it, the member scrolls.
  await pa.waitForTimeout(400);
  const scrolled = await pa.evaluate(() => {
    const list = document.getElementById('chatMessages')!;
    // Halfway down: with a content height of 2000 and a view of 600 this is 700. The value is read
    // back after setting, because the browser may round or limit it.
    list.scrollTop = Math.floor((list.scrollHeight - list.clientHeight) / 2);
    return list.scrollTop;
  });
  expect(scrolled).toBeGreaterThan(0);
  await pa.keyboard.insertText('제목 ');
  // Keeps the field element itself, so a redraw that swaps in a new one with the same id and text
  // is still noticed. The listener notes any composition that ends.
  await pa.evaluate(() => {
    const w = window as unknown as { __field: Element | null; __ended: string[] };
    w.__field = document.getElementById('chatInput');
    w.__ended = [];
    w.__field?.addEventListener('compositionend', (ev) => w.__ended.push((ev as CompositionEvent).data));
  });
  const ime = await pa.context().newCDPSession(pa);
  // Puts 하 in the field as text still being composed. Playwright's keyboard can insert finished
  // text but has no such step, so the DevTools command is used.
  await ime.send('Input.imeSetComposition', { text: '하', selectionStart: 1, selectionEnd: 1 });
  await expect(input).toHaveValue('기도 제목 하');

  // The other side opens the room (a read update for every message) and reacts to the last one.
  await pb.locator('.room-row', { hasText: nameA }).click();
  await expect(pa.locator('.chat-row.mine .chat-unread')).toHaveCount(0);
  const reacted = await pb.request.post(`${server.url}/api/chat/rooms/${roomId}/messages/${last}/reactions`, {
    data: { reaction: '아멘' },
    headers: { Origin: server.url },
  });
  expect(reacted.ok()).toBe(true);
  // Wait until the chip is drawn, so that the state read below is the one after both the read
  // update and the reaction.
  await expect(pa.locator('.chat-row.mine').last().locator('.reaction-chip')).toHaveCount(1);

  const kept = await pa.evaluate(() => {
    const w = window as unknown as { __field: HTMLTextAreaElement; __ended: string[] };
    const field = document.getElementById('chatInput') as HTMLTextAreaElement;
    return {
      same: field === w.__field,
      focused: document.activeElement === field,
      value: field.value,
      caret: [field.selectionStart, field.selectionEnd],
      ended: w.__ended,
      scrollTop: document.getElementById('chatMessages')!.scrollTop,
    };
  });
  // The caret is at 7: 기도, a space, 제목, a space and 하 make 2 + 1 + 2 + 1 + 1 characters. An empty
  // ended list means the updates did not cut the composition short.
  expect(kept).toEqual({
    same: true,
    focused: true,
    value: '기도 제목 하',
    caret: [7, 7],
    ended: [],
    scrollTop: scrolled,
  });

  // The composition goes on where it was: 하 becomes 한, and the syllable is committed.
  await ime.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
  await ime.send('Input.insertText', { text: '한' });
  await expect(input).toHaveValue('기도 제목 한');
  expect(errors.flat()).toEqual([]);
});

test('after the live connection drops, it comes back, subscribes again and messages still arrive', async ({
  browser,
}) => {
  const { pa, pb, roomId } = await pair(browser);
  const count = () => pb.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets.length);
  // The first connection must exist before it can be closed below.
  await expect.poll(count).toBe(1);
  await pb.evaluate(() => {
    const w = window as unknown as { __sockets: WebSocket[]; __sent: string[] };
    // Emptied before the close, so the subscribe frame of the first connection is not taken for
    // one sent after the drop.
    w.__sent.length = 0;
    w.__sockets[0]?.close();
  });
  // The longer limit leaves time for the app's wait before it connects again.
  await expect.poll(count, { timeout: 8000 }).toBe(2);
  await expect
    .poll(() => pb.evaluate(() => (window as unknown as { __sent: string[] }).__sent.map((t) => JSON.parse(t))))
    .toContainEqual({ type: 'subscribe', roomId });
  // The poll above proves that the frame was sent at least once; this count makes sure it was sent
  // just once for the room.
  const subscribes = await pb.evaluate(
    (id) =>
      (window as unknown as { __sent: string[] }).__sent
        .map((t) => JSON.parse(t))
        .filter((f) => f.type === 'subscribe' && f.roomId === id).length,
    roomId,
  );
  expect(subscribes).toBe(1);
  await say(pa, '다시 연결된 뒤의 메시지');
  await expect(bubble(pb, '다시 연결된 뒤의 메시지')).toBeVisible();
});

test("with the live connection refused, the open room still gets the other side's messages by its poll", async ({
  browser,
}) => {
  const { pa, pb } = await pair(browser, { offlineB: true });
  const sockets = () =>
    pb.evaluate(() =>
      (window as unknown as { __sockets: WebSocket[] }).__sockets.map((s) => s.readyState === WebSocket.OPEN),
    );
  await say(pa, '연결이 없어도 오는 메시지');
  await expect(bubble(pb, '연결이 없어도 오는 메시지')).toBeVisible({ timeout: 8000 });
  await say(pa, '두 번째 메시지');
  await expect(bubble(pb, '두 번째 메시지')).toBeVisible({ timeout: 8000 });
  // it came by the poll: no live connection was ever open on that side
  expect(await sockets()).not.toContain(true);
  // An empty list would pass the line above without proving anything. At least one socket shows
  // that the app did try to connect.
  expect((await sockets()).length).toBeGreaterThan(0);
});

test('markup and script in a message show as plain text on the other side and run nothing', async ({ browser }) => {
  const { pa, pb, nameA, nameB } = await pair(browser, { open: false });
  const dialogs: string[] = [];
  for (const page of [pa, pb])
    page.on('dialog', (d) => {
      // Once a page has a dialog listener, Playwright no longer closes dialogs by itself, so each
      // one is dismissed here or the page would hang.
      dialogs.push(d.message());
      void d.dismiss();
    });
  const body = [
    '<img src=x onerror="window.__xss=1">',
    '<script>window.__xss=1</script>',
    '"><svg onload=alert(1)>',
    '<a href="javascript:alert(1)">javascript:alert(1)</a>',
  ].join('\n');
  await pa.locator('.room-row', { hasText: nameB }).click();
  await say(pa, body);
  await expect(pa.locator('.chat-row.mine .chat-text')).toHaveText(body);

  // the room list's last line on the other side is the same text, flattened
  const row = pb.locator('.room-row', { hasText: nameA });
  // The line break becomes a space and the text is cut after 40 characters: the img tag has 36,
  // then come the space and "<sc", then three dots.
  await expect(row.locator('.room-last')).toHaveText('<img src=x onerror="window.__xss=1"> <sc...');

  // a stored link card whose address is not a web address, with markup in its texts
  const sent = await server.store.db
    .selectFrom('messages')
    .select('id')
    .where('body', '=', body)
    .executeTakeFirstOrThrow();
  // Written to the store before the other side opens the room, so the card is there when that page
  // loads the messages.
  await server.store.db
    .updateTable('messages')
    .set({
      link_preview: JSON.stringify({
        url: 'javascript:alert(1)',
        siteName: '<b>사이트</b>',
        title: '<img src=x onerror="window.__xss=1">',
        description: '<script>window.__xss=1</script>',
      }),
    })
    .where('id', '=', sent.id)
    .execute();

  await row.click();
  const text = pb.locator('.chat-row.theirs .chat-text');
  await expect(text).toHaveText(body);
  const card = pb.locator('.chat-row.theirs .link-card');
  await expect(card.locator('.link-card-title')).toHaveText('<img src=x onerror="window.__xss=1">');
  await expect(card.locator('.link-card-site')).toHaveText('<b>사이트</b>');
  // With such an address the card is drawn as a plain span with no href, so there is nothing to
  // follow when it is clicked.
  expect(await card.evaluate((el) => [el.tagName, el.getAttribute('href')])).toEqual(['SPAN', null]);
  await card.click();
  await text.click();

  for (const page of [pa, pb]) {
    // Spans are the one kind of element allowed inside these texts; anything else would mean that
    // the markup was taken as HTML.
    await expect(page.locator('#chatMessages :is(.chat-text, .link-card-text) *:not(span)')).toHaveCount(0);
    await expect(page.locator('#chatMessages a[href^="javascript"]')).toHaveCount(0);
    await expect(page.locator('.room-last *')).toHaveCount(0);
  }
  // An image's error handler runs later than the drawing, so give it a moment before checking that
  // nothing ran.
  await pb.waitForTimeout(300);
  for (const page of [pa, pb])
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
  expect(dialogs).toEqual([]);
});

test('several photos at once: each its own message with its own bar and "취소", sent in the order chosen', async ({
  browser,
}) => {
  const { pa, pb, roomId } = await pair(browser);
  // The first upload is held, so that the others are still waiting their turn.
  let release = () => {};
  // The promise runs its function at once, so release is the real one before the route below can
  // be asked for anything.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let first = true;
  await pa.route(`**/api/chat/rooms/${roomId}/attachments`, async (route) => {
    if (first) {
      // Cleared before the wait, so a second request coming in meanwhile is not held too.
      first = false;
      await held;
    }
    // Passes the request on unchanged to the next handler or the network, so the uploads reach the
    // real server.
    await route.fallback();
  });
  const chooser = pa.waitForEvent('filechooser');
  await pa.getByRole('button', { name: '사진 첨부' }).click();
  const names = ['first.jpg', 'second.jpg', 'third.jpg', 'fourth.jpg'];
  // Each photo gets its own width, 400, 410, 420 and 430, by which it can be told apart after
  // upload. Promise.all keeps the order of the names, whichever is ready first.
  const files = await Promise.all(
    names.map(async (name, i) => ({
      name,
      mimeType: 'image/jpeg',
      buffer: await phoneJpeg({ width: 400 + i * 10, height: 300 }),
    })),
  );
  await (await chooser).setFiles(files);
  const onTheirWay = pa.locator('.chat-row[data-send-key]');
  await expect(onTheirWay).toHaveCount(4);
  await expect(pa.getByRole('progressbar', { name: '사진 업로드 진행률' })).toHaveCount(4);
  // the third, still waiting its turn, is called off
  await onTheirWay.filter({ hasText: 'third.jpg' }).getByRole('button', { name: '취소', exact: true }).click();
  await expect(onTheirWay).toHaveCount(3);
  release();
  await expect(onTheirWay).toHaveCount(0);
  await expect(pb.getByRole('img', { name: '채팅 이미지' })).toHaveCount(3);
  const stored = await (await pa.request.get(`${server.url}/api/chat/rooms/${roomId}/messages`)).json();
  const photos = stored.items.filter((m: { msgType: string }) => m.msgType === 'image');
  // 420, the third photo, is missing and the others keep the order in which they were chosen.
  expect(photos.map((m: { attachment: { width: number } }) => m.attachment.width)).toEqual([400, 410, 430]);
});
