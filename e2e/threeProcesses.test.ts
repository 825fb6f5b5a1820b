import net from 'node:net';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { addMember, bubble, type ProcessFleet, say, signIn, startProcesses, watchConsole } from './harness';

/**
 * Three server processes on one PostgreSQL, members in their own browsers on different processes.
 * Each member reaches the servers through a load balancer of their own (a small TCP proxy here),
 * which sends every new connection to the first process that takes it, their own first.
 */

// Three processes and a PostgreSQL start first; on a busy machine that takes a while.
test.describe.configure({ mode: 'default', timeout: 120_000 });

interface Balancer {
  url: string;
  /** The process port each connection went to, in order. */
  used: number[];
  close(): Promise<void>;
}

/** Each connection goes to the first of `ports` that accepts it, and ends when either side does. */
function balancer(ports: number[]): Promise<Balancer> {
  const used: number[] = [];
  const open = new Set<net.Socket>();
  const toFirst = (client: net.Socket, i: number) => {
    const port = ports[i];
    if (port === undefined) {
      client.destroy();
      return;
    }
    const upstream = net.connect(port, '127.0.0.1');
    let joined = false;
    upstream.on('connect', () => {
      joined = true;
      used.push(port);
      open.add(upstream);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    upstream.on('error', () => {
      if (!joined) toFirst(client, i + 1);
    });
    upstream.on('close', () => {
      open.delete(upstream);
      if (joined) client.destroy();
    });
    client.on('close', () => upstream.destroy());
  };
  const server = net.createServer((client) => {
    open.add(client);
    client.on('error', () => {});
    client.on('close', () => open.delete(client));
    toFirst(client, 0);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        used,
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

let fleet: ProcessFleet;
let balancers: Balancer[] = [];
test.beforeAll(async () => {
  fleet = await startProcesses(3, { LINK_PREVIEWS: 'off' });
  const ports = fleet.servers.map((s) => s.port);
  // Member i's balancer prefers process i, then the ones after it.
  balancers = await Promise.all(ports.map((_, i) => balancer([...ports.slice(i), ...ports.slice(0, i)])));
});
test.afterAll(async () => {
  await Promise.all(balancers.map((b) => b.close()));
  await fleet?.stop();
});

const mine = (page: Page, text: string) => page.locator('.chat-row.mine', { hasText: text });

let seq = 0;

/** Members signed in through balancers `at`, in an approved group room, each with the room open. */
async function groupOn(browser: Browser, at: number[]) {
  const n = ++seq;
  const names = at.map((_, i) => `${['김다섯', '이여섯', '박일곱'][i]}${n}`);
  const members = await Promise.all(names.map((name) => addMember(fleet, name)));
  const pages: Page[] = [];
  for (const [i, m] of members.entries()) {
    const page = await (await browser.newContext()).newPage();
    await signIn(page, balancers[at[i] as number] as Balancer, m.phone, m.password);
    pages.push(page);
  }
  const [first] = pages as [Page];
  const url = (balancers[at[0] as number] as Balancer).url;
  const room = `세 서버 모임 ${n}`;
  const res = await first.request.post(`${url}/api/chat/rooms`, {
    data: { name: room, description: '', memberIds: members.slice(1).map((m) => m.id) },
    headers: { Origin: url },
  });
  expect(res.ok()).toBe(true);
  await fleet.store.db.updateTable('rooms').set({ status: 'approved' }).where('name', '=', room).execute();
  for (const page of pages) {
    await page.getByRole('button', { name: '채팅 목록' }).click();
    await page.locator('.room-row', { hasText: room }).click();
    await expect(page.getByRole('textbox', { name: '메시지 입력' })).toBeVisible();
  }
  return { pages, names, room };
}

test('members on three processes talk live: messages, read counts, reactions, typing and a delete', async ({
  browser,
}) => {
  const { pages, names, room } = await groupOn(browser, [0, 1, 2]);
  const [a, b, c] = pages as [Page, Page, Page];
  const errors = pages.map(watchConsole);

  // Both others have the room open: they read it as it comes, and the count beside it goes.
  await say(a, '세 서버 모두 안녕하세요');
  for (const p of [b, c]) await expect(bubble(p, '세 서버 모두 안녕하세요')).toHaveCount(1);
  await expect(mine(a, '세 서버 모두 안녕하세요').locator('.chat-unread')).toHaveCount(0);

  // One of them is on the room list: the next message stays unread by one until they open it.
  await c.locator('.chat-back').click();
  await say(a, '두 번째 소식입니다');
  await expect(bubble(b, '두 번째 소식입니다')).toHaveCount(1);
  await expect(mine(a, '두 번째 소식입니다').locator('.chat-unread')).toHaveText('1');
  await expect(c.locator('.room-row', { hasText: room }).locator('.room-badge')).toHaveText('1');
  await c.locator('.room-row', { hasText: room }).click();
  await expect(mine(a, '두 번째 소식입니다').locator('.chat-unread')).toHaveCount(0);

  // B reacts on p1: the chip is B's own there, a plain count on p0 and p2.
  await bubble(b, '세 서버 모두 안녕하세요').click();
  await b.getByRole('menuitem', { name: '🙏' }).click();
  await expect(b.locator('.reaction-chip.is-mine')).toHaveText('🙏 1');
  for (const p of [a, c]) {
    await expect(bubble(p, '세 서버 모두 안녕하세요').locator('.reaction-chip')).toHaveText('🙏 1');
    await expect(p.locator('.reaction-chip.is-mine')).toHaveCount(0);
  }

  // C types on p2: the line shows on p0 and p1.
  await c.getByRole('textbox', { name: '메시지 입력' }).pressSequentially('기도 제목');
  for (const p of [a, b]) await expect(p.locator('#chatTypingLine')).toHaveText(`${names[2]}님이 입력 중...`);
  await c.getByRole('textbox', { name: '메시지 입력' }).press('Enter');
  for (const p of [a, b]) await expect(bubble(p, '기도 제목')).toHaveCount(1);

  // A deletes on p0: the message leaves p1 and p2.
  a.once('dialog', (d) => void d.accept());
  await bubble(a, '두 번째 소식입니다').click();
  await a.getByRole('menuitem', { name: '삭제' }).click();
  for (const p of pages) await expect(bubble(p, '두 번째 소식입니다')).toHaveCount(0);
  expect(errors.flat()).toEqual([]);
});

/** Resolves when a live connection that the page opens from now on subscribes. */
function resubscribed(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (String(f.payload).includes('subscribe')) resolve();
      }),
    );
  });
}

test('the process behind a member is killed: the page reconnects through the balancer to another and talks on', async ({
  browser,
}) => {
  const { pages } = await groupOn(browser, [0, 1]);
  const [a, b] = pages as [Page, Page];
  await say(a, '끊기기 전 인사');
  await expect(bubble(b, '끊기기 전 인사')).toHaveCount(1);

  const victim = fleet.servers[1];
  if (!victim) throw new Error('no second process');
  const back = resubscribed(b);
  await victim.kill('SIGKILL');
  // Counted from its exit: a connection the page opened just before the kill may still have reached it.
  const before = (balancers[1] as Balancer).used.length;
  // Sent while B's page has no live connection: it shows once it has caught up.
  await say(a, '끊긴 사이의 소식');
  await back;
  expect((balancers[1] as Balancer).used.slice(before)).not.toContain(victim.port);
  await expect(bubble(b, '끊긴 사이의 소식')).toHaveCount(1, { timeout: 15_000 });

  // Live again both ways, each message shown once.
  await say(a, '다시 이어졌나요');
  await expect(bubble(b, '다시 이어졌나요')).toHaveCount(1);
  await say(b, '네, 다른 서버로 잘 받고 있습니다');
  await expect(bubble(a, '네, 다른 서버로 잘 받고 있습니다')).toHaveCount(1);
  for (const p of [a, b]) await expect(bubble(p, '끊기기 전 인사')).toHaveCount(1);
});
