import { type Browser, expect, test } from '@playwright/test';
import { approveRoom } from '../backend/chat/moderation';
import { bubble, memberBrowsers, say, startServer, type TestServer, watchConsole } from './harness';

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.stop());

const { phone } = memberBrowsers(() => server);

let seq = 0;

/** Two members of a new group room, both with it open. */
async function twoInRoom(browser: Browser) {
  const n = ++seq;
  const a = await phone(browser, `김하나${n}`);
  const b = await phone(browser, `이두리${n}`);
  const res = await a.page.request.post(`${server.url}/api/chat/rooms`, {
    data: { name: `구역모임${n}`, description: '', memberIds: [b.member.id] },
    headers: { Origin: server.url },
  });
  const roomId: number = (await res.json()).item.id;
  await approveRoom(server.app.ctx, roomId, { id: a.member.id, role: 'super_admin' } as never);
  for (const p of [a, b]) {
    await p.page.getByRole('button', { name: '채팅 목록' }).click();
    await p.page.locator('.room-row', { hasText: `구역모임${n}` }).click();
    await expect(p.page.locator('.chat-title')).toContainText(`구역모임${n}`);
  }
  return { a, b, roomId, name: `구역모임${n}` };
}

test('an edit from the menu shows the new text and 수정됨 on both phones', async ({ browser }) => {
  const { a, b } = await twoInRoom(browser);
  const errors = [watchConsole(a.page), watchConsole(b.page)];
  await say(a.page, '이번 주 모임은 7시입니다');
  await expect(bubble(b.page, '이번 주 모임은 7시입니다')).toBeVisible();
  await bubble(a.page, '이번 주 모임은 7시입니다').click();
  await a.page.getByRole('menuitem', { name: '수정' }).click();
  const input = a.page.getByRole('textbox', { name: '메시지 입력' });
  await expect(input).toHaveValue('이번 주 모임은 7시입니다');
  await expect(a.page.locator('.composer-edit')).toContainText('수정:');
  await input.fill('이번 주 모임은 7시 30분입니다');
  await input.press('Enter');
  for (const page of [a.page, b.page]) {
    const row = page.locator('.chat-row', { hasText: '이번 주 모임은 7시 30분입니다' });
    await expect(row).toBeVisible();
    await expect(row.locator('.chat-edited')).toHaveText('수정됨');
  }
  await expect(a.page.locator('.composer-edit')).toHaveCount(0);
  await expect(input).toHaveValue('');
  expect(errors.flat()).toEqual([]);
});

test('an @mention picked from the list reaches a member who muted the room: a push, @ on the room, the name marked', async ({
  browser,
}) => {
  const { a, b, roomId, name } = await twoInRoom(browser);
  const errors = [watchConsole(a.page), watchConsole(b.page)];
  const muted = await b.page.request.put(`${server.url}/api/chat/rooms/${roomId}/notification-settings`, {
    data: { muted: true },
    headers: { Origin: server.url },
  });
  expect(muted.ok()).toBe(true);
  // What the server hands its push sender (no push service runs here).
  const notifier = server.app.ctx.push;
  const sent: { target: unknown; data: Record<string, string> }[] = [];
  const send = notifier.send;
  notifier.send = (target, message) => {
    sent.push({ target, data: message.data });
    send.call(notifier, target, message);
  };
  try {
    await b.page.getByRole('button', { name: '목록' }).first().click();
    const input = a.page.getByRole('textbox', { name: '메시지 입력' });
    await input.pressSequentially(`@${b.name.slice(0, 2)}`);
    const choice = a.page.locator('.mention-choice', { hasText: b.name });
    await expect(choice).toBeVisible();
    await choice.click();
    await expect(input).toHaveValue(`@${b.name} `);
    await input.pressSequentially('내일 7시에 봬요');
    await input.press('Enter');
    await expect(a.page.locator('.chat-mention', { hasText: `@${b.name}` })).toBeVisible();

    const row = b.page.locator('.room-row', { hasText: name });
    await expect(row.locator('.room-mention')).toHaveText('@');
    await expect
      .poll(() => sent.filter((p) => Array.isArray(p.target) && p.target.includes(b.member.id)).map((p) => p.data))
      .toEqual([{ type: 'chat', roomId: String(roomId), mention: '1' }]);
    await row.click();
    await expect(b.page.locator('.chat-mention.is-me')).toHaveText(`@${b.name}`);
  } finally {
    notifier.send = send;
  }
  expect(errors.flat()).toEqual([]);
});
