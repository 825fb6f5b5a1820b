/*
 * Checks searching, scrolling back and jumping to a message in rooms that hold many messages.
 * `longRoom` prepares each case: two members, an approved room, a history written straight into
 * the store, and the second member's page opened on it. The tests then act mostly on that page,
 * while the first member's session sends requests where a reply or a deletion is needed. Being
 * loaded and being on screen are different things here: counting bubbles shows the first, `inView`
 * the second.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { insertMessage } from '../backend/chat/messages';
import { approveRoom } from '../backend/chat/moderation';
import { bubble, memberBrowsers, startServer, type TestServer, watchConsole } from './harness';

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

const { phone } = memberBrowsers(() => server);

/**
 * Numbers the members and rooms of each call, so that names do not repeat on the server the tests
 * share.
 */
let seq = 0;

/**
 * Two members in a group room whose first message is `first`, followed by `after` more, as a room
 * that has talked for months; the second member has it open.
 */
async function longRoom(browser: Browser, first: string, after: number) {
  const n = ++seq;
  const a = await phone(browser, `김하나${n}`);
  const b = await phone(browser, `이두리${n}`);
  const res = await a.page.request.post(`${server.url}/api/chat/rooms`, {
    data: { name: `수요모임${n}`, description: '', memberIds: [b.member.id] },
    headers: { Origin: server.url },
  });
  const roomId: number = (await res.json()).item.id;
  // Approves the room in this process, without an admin page. The acting member is given by id and
  // role alone, and the cast lets that partial object pass the type check.
  await approveRoom(server.app.ctx, roomId, { id: a.member.id, role: 'super_admin' } as never);
  // The history starts a minute ago and moves on by 10 ms a message, so 520 messages span 5.2
  // seconds and still lie in the past. What a test sends afterwards is therefore newer.
  const at = Date.now() - 60_000;
  const write = (body: string, i: number) =>
    insertMessage(
      server.store,
      { roomId, memberId: a.member.id, msgType: 'text', body },
      new Date(at + i * 10).toISOString(),
    );
  await write(first, 0);
  // Each write is awaited before the next, so the order of insertion agrees with the order of the
  // times. The second member opens the room only when all are stored.
  for (let i = 1; i <= after; i++) await write(`오늘의 나눔 ${i}번째`, i);
  await b.page.getByRole('button', { name: '채팅 목록' }).click();
  await b.page.locator('.room-row', { hasText: `수요모임${n}` }).click();
  await expect(bubble(b.page, `오늘의 나눔 ${after}번째`)).toBeVisible();
  return { a, b, roomId, name: `수요모임${n}` };
}

/**
 * Tells whether any part of the bubble lies within the visible area of the list; a bubble that is
 * not loaded gives false. With a list from 100 to 600, a bubble from 590 to 640 counts, and one
 * that starts at 600 does not. Playwright's own visibility check would also accept a bubble that
 * is scrolled out of sight.
 */
const inView = (page: Page, text: string) =>
  page.evaluate((t) => {
    const list = document.getElementById('chatMessages');
    const el = [...document.querySelectorAll('.chat-bubble')].find((b) => b.textContent?.includes(t));
    if (!list || !el) return false;
    const a = list.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return r.bottom > a.top && r.top < a.bottom;
  }, text);

test('a search in the room finds a message 500 back and jumps to it, marked, with its neighbours', async ({
  browser,
}) => {
  const { b } = await longRoom(browser, '수요예배 장소는 본당 2층입니다', 520);
  const errors = watchConsole(b.page);
  // The message is not loaded yet, so the hit below cannot come from what the page already holds.
  await expect(bubble(b.page, '수요예배 장소')).toHaveCount(0);
  await b.page.getByRole('button', { name: '대화 내용 검색' }).click();
  // Begins in the middle of the word '수요예배', so the search has to match parts of words.
  await b.page.getByRole('searchbox', { name: '대화 내용 검색' }).fill('예배 장소');
  await b.page.getByRole('searchbox', { name: '대화 내용 검색' }).press('Enter');
  const hit = b.page.locator('.chat-hit');
  await expect(hit).toHaveCount(1);
  await expect(hit.locator('mark')).toHaveText('예배 장소');
  await expect(hit.locator('.chat-hit-sender')).toHaveText(/김하나/);
  await hit.click();
  const found = bubble(b.page, '수요예배 장소는 본당 2층입니다');
  await expect(found).toHaveClass(/is-found/);
  await expect.poll(() => inView(b.page, '수요예배 장소는 본당 2층입니다')).toBe(true);
  // A message that stood right after the found one: the jump has to load its surroundings too.
  await expect(bubble(b.page, '오늘의 나눔 3번째')).toHaveCount(1);
  // The mark fades by itself. This check comes after the one that saw it, as it would also pass
  // before the jump.
  await expect(found).not.toHaveClass(/is-found/);
  // Down from there the later messages load on the way, up to the newest.
  await b.page.getByRole('button', { name: '닫기' }).click();
  await b.page.getByRole('button', { name: '맨 아래로' }).click();
  await expect(bubble(b.page, '오늘의 나눔 520번째')).toBeVisible();
  expect(errors).toEqual([]);
});

test('scrolling up loads older messages and keeps what was on screen in place', async ({ browser }) => {
  const { b } = await longRoom(browser, '첫 메시지', 400);
  const list = b.page.locator('#chatMessages');
  // The room opens with its newest 300 messages, 101 to 400, so number 100 is the first one
  // missing.
  await expect(bubble(b.page, '오늘의 나눔 101번째')).toHaveCount(1);
  await expect(bubble(b.page, '오늘의 나눔 100번째')).toHaveCount(0);
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(bubble(b.page, '오늘의 나눔 100번째')).toHaveCount(1);
  // The message that was at the top is still on screen, not pushed away by the page above it.
  await expect.poll(() => inView(b.page, '오늘의 나눔 101번째')).toBe(true);
  // Loading older messages moves the view away from the top, so it is sent there repeatedly until
  // the oldest message has come in.
  for (let i = 0; i < 6; i++)
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
  await expect(bubble(b.page, '첫 메시지')).toHaveCount(1);
});

test('a tap on a quote jumps to the quoted message far back; a quote of a deleted message says so', async ({
  browser,
}) => {
  const { a, b, roomId } = await longRoom(browser, '금요기도회는 8시입니다', 350);
  // `longRoom` does not return the ids of its messages, so the search route supplies the one to
  // quote.
  const first = await a.page.request.get(
    `${server.url}/api/chat/rooms/${roomId}/search?q=${encodeURIComponent('금요기도회')}`,
  );
  const quoted: number = (await first.json()).items[0].id;
  const reply = await a.page.request.post(`${server.url}/api/chat/rooms/${roomId}/messages`, {
    data: { body: '몇 시라고 하셨죠?', replyToMessageId: quoted },
    headers: { Origin: server.url },
  });
  expect(reply.ok()).toBe(true);
  await b.page.locator('.chat-quote', { hasText: '금요기도회는 8시입니다' }).click();
  // The reply's bubble contains the quoted text as well, so two bubbles match. The original is
  // older and comes first.
  await expect(bubble(b.page, '금요기도회는 8시입니다').first()).toHaveClass(/is-found/);

  const gone = await a.page.request.post(`${server.url}/api/chat/rooms/${roomId}/messages`, {
    data: { body: '지울 글입니다' },
    headers: { Origin: server.url },
  });
  const goneId: number = (await gone.json()).item.id;
  // Sent before the deletion, so that the reply quotes a message that still exists at that moment.
  await a.page.request.post(`${server.url}/api/chat/rooms/${roomId}/messages`, {
    data: { body: '지운 글에 답장', replyToMessageId: goneId },
    headers: { Origin: server.url },
  });
  await a.page.request.delete(`${server.url}/api/chat/rooms/${roomId}/messages/${goneId}`, {
    headers: { Origin: server.url },
  });
  // Loads the page anew, with the quoted message already deleted.
  await b.page.reload();
  await b.page.getByRole('button', { name: '채팅 목록' }).click();
  await b.page.locator('.room-row').filter({ hasText: '수요모임' }).first().click();
  await bubble(b.page, '지운 글에 답장').locator('.chat-quote').click();
  await expect(b.page.locator('#appToast')).toHaveText('삭제된 메시지입니다.');
});

test('a search across rooms in the chat list finds rooms by name and messages, and opens the room at the message', async ({
  browser,
}) => {
  const { b, name } = await longRoom(browser, '성경 통독 모임 안내', 120);
  await b.page.getByRole('button', { name: '목록' }).first().click();
  const field = b.page.getByRole('searchbox', { name: '채팅방·메시지 검색' });
  await field.fill(name);
  await expect(b.page.locator('.room-row', { hasText: name })).toHaveCount(1);
  // Replaces the room name in the same field, and this time the words occur only in a message. No
  // Enter is pressed here, unlike in the search inside a room.
  await field.fill('통독 모임');
  await expect(b.page.locator('.chat-hit')).toHaveCount(1);
  // Hits from several rooms can share this list, so each one names its room.
  await expect(b.page.locator('.chat-hit .chat-hit-room')).toHaveText(name);
  await b.page.locator('.chat-hit').click();
  await expect(b.page.locator('.chat-title')).toContainText(name);
  await expect(bubble(b.page, '성경 통독 모임 안내')).toHaveClass(/is-found/);
});
