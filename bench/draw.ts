import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { REACTIONS, STICKERS } from '../backend/chat/texts';
import { type SeededMember, type SeedKit, seedDataDir } from '../backend/reliability/seed';
import { startServerProcess, tempDir } from '../backend/reliability/serverProcess';
import { builtApp } from './lib/build';
import { type Line, log, median, met, ms, rerun, times } from './lib/report';

/**
 * Drawing the open conversation in Chromium: the built app, signed in on a real server, with a room
 * of 300 and one of 1000 messages. The draw is re-triggered the way the live connection triggers it
 * (a reaction update for a message of the open room), timed in the page: with the view emptied first
 * (every row drawn afresh) beside assigning the same markup with innerHTML on the same element, and
 * as it comes (nothing shown changes). Then live messages are appended to the room of 1000.
 */

const SIZES = [300, 1000];
const RUNS = 20;
const WARMUP = 5;
const GOAL = 1.3;
const APPEND_SIZE = 1000;
const APPEND_GOAL = 0.1;

const texts = [
  '오늘 말씀 정말 은혜로웠습니다.',
  '이번 주 수요예배는 7시 30분에 시작합니다.\n늦지 않게 와 주세요!',
  '네 알겠습니다 🙏',
  '주차장은 교회 뒤편 공터를 이용해 주시면 됩니다. 안내 위원분들이 도와주실 거예요.',
  '기도 부탁드립니다. 어머니 수술이 내일 오전에 있습니다.',
  '아멘',
  '찬양팀 연습은 토요일 오후 3시, 본당입니다.',
  '감사합니다~',
];

async function fillRoom(kit: SeedKit, roomId: number, people: SeededMember[], count: number, step: () => void) {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    step();
    const who = people[(i * 7 + Math.floor(i / 3)) % people.length]!;
    const body: Record<string, unknown> =
      i % 20 === 19 ? { body: STICKERS[i % STICKERS.length], msgType: 'sticker' } : { body: texts[i % texts.length] };
    if (i % 15 === 14 && ids.length > 5) body.replyToMessageId = ids[ids.length - 5];
    const res = await kit.call('POST', `/api/chat/rooms/${roomId}/messages`, who.cookie, body);
    if (res.statusCode !== 201) throw new Error(`seed message refused: ${res.statusCode} ${res.body}`);
    const id = (res.json() as { item: { id: number } }).item.id;
    ids.push(id);
    if (i % 10 === 3 && i < count - 1) {
      const fan = people[(i + 1) % people.length]!;
      await kit.call('POST', `/api/chat/rooms/${roomId}/messages/${id}/reactions`, fan.cookie, {
        reaction: REACTIONS[i % REACTIONS.length],
      });
    }
  }
  // The last message has no reaction: its (empty) reaction update is what re-triggers the draw.
  return ids.at(-1)!;
}

interface Measured {
  /** A redraw on a live event that changes nothing on screen (a reaction update of an unreacted message). */
  unchanged: number[];
  /** The same redraw with the view emptied first: every row drawn afresh. */
  full: number[];
  /** The same markup assigned with innerHTML. */
  bare: number[];
  /** One live message of the open room appended. */
  append: number[];
  markupLength: number;
  bubbles: number;
}

/** Runs in the page. */
async function measureInPage(args: { roomId: number; messageId: number; runs: number; warmup: number }) {
  const w = window as unknown as { __benchSockets: WebSocket[] };
  const view = document.getElementById('chatView');
  const socket = w.__benchSockets.at(-1);
  if (!view || !socket) throw new Error('no chat view or no live connection');
  const frame = JSON.stringify({
    type: 'chat:reaction_updated',
    roomId: args.roomId,
    messageId: args.messageId,
    reactions: [],
    reactionCounts: {},
    userId: 0,
  });
  const receive = (data: string) => socket.dispatchEvent(new MessageEvent('message', { data }));
  const draw = () => receive(frame);
  const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const timed = (fn: () => void) => {
    const t = performance.now();
    fn();
    const took = performance.now() - t;
    void view.offsetHeight;
    return took;
  };

  draw();
  await settle();
  const html = view.innerHTML;
  if (!view.querySelector('.chat-bubble')) throw new Error('the reaction update did not draw the chat view');

  const m: Measured = { unchanged: [], full: [], bare: [], append: [], markupLength: html.length, bubbles: 0 };
  for (let i = 0; i < args.warmup + args.runs; i++) {
    const unchanged = timed(draw);
    await settle();
    view.replaceChildren();
    const full = timed(draw);
    await settle();
    const bare = timed(() => {
      view.innerHTML = html;
    });
    await settle();
    // The bare markup has no drawn rows: one redraw puts the app's own nodes back before the next run.
    draw();
    await settle();
    if (i >= args.warmup) {
      m.unchanged.push(unchanged);
      m.full.push(full);
      m.bare.push(bare);
    }
  }
  m.bubbles = view.querySelectorAll('.chat-bubble').length;
  const at = new Date().toISOString();
  for (let i = 0; i < args.warmup + args.runs; i++) {
    const item = {
      id: 900_000_000 + i,
      room_id: args.roomId,
      user: { id: 0, name: '교우' },
      msgType: 'text',
      body: `새 메시지 ${i}`,
      created_at: at,
      isMine: true,
      unreadCount: 0,
      canDelete: true,
    };
    const took = timed(() => receive(JSON.stringify({ type: 'chat:message', roomId: args.roomId, item })));
    await settle();
    if (i >= args.warmup) m.append.push(took);
  }
  return m;
}

export const drawLine: Line = {
  name: 'draw',
  async run() {
    const appDir = builtApp();
    const dataRoot = tempDir('solbit-bench-draw-');
    const dataDir = path.join(dataRoot, 'data');
    // Six minutes between messages: the rooms span days, with their date separators.
    let now = Date.now() - 6 * 60_000 * (SIZES.reduce((a, b) => a + b, 0) + 100);
    const clock = { now: () => new Date(now) };
    const step = () => {
      now += 6 * 60_000;
    };
    const seeded = await seedDataDir(
      dataDir,
      async (kit) => {
        const people = await kit.members(9, '교우');
        const viewer = people[0]!;
        const rooms: { roomId: number; messageId: number; size: number }[] = [];
        for (const size of SIZES) {
          const roomId = await kit.groupRoom(viewer, `찬양팀 ${size}`, people.slice(1));
          rooms.push({ roomId, size, messageId: await fillRoom(kit, roomId, people, size, step) });
        }
        return { viewer, rooms };
      },
      clock,
    );

    const server = await startServerProcess({
      dataDir,
      appDir,
      env: { MESSAGE_LIST_LIMIT: String(Math.max(...SIZES)) },
    });
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 800 },
        locale: 'ko-KR',
        timezoneId: 'Asia/Seoul',
      });
      const [name, value] = seeded.viewer.cookie.split('=') as [string, string];
      await context.addCookies([{ name, value, url: server.url }]);
      // The functions below are sent to the page as their source; the loader's name helper goes with them.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      await context.addInitScript(() => {
        const w = window as unknown as { __benchSockets: WebSocket[]; WebSocket: typeof WebSocket };
        w.__benchSockets = [];
        const Native = w.WebSocket;
        w.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            w.__benchSockets.push(this);
          }
        };
      });
      const page = await context.newPage();
      const rows = [];
      for (const room of seeded.rooms) {
        await page.goto(`${server.url}/app/index.html`);
        await page.locator('[data-tab-view="chat"]').click();
        await page.locator(`[data-action="open-room"][data-room-id="${room.roomId}"]`).click();
        await page.waitForFunction((n) => document.querySelectorAll('#chatView .chat-bubble').length >= n, room.size, {
          timeout: 30_000,
        });
        await page.waitForFunction(() => {
          const s = (window as unknown as { __benchSockets: WebSocket[] }).__benchSockets.at(-1);
          return s?.readyState === WebSocket.OPEN;
        });
        log(`drawing a room of ${room.size} messages`);
        const m: Measured = await page.evaluate(measureInPage, {
          roomId: room.roomId,
          messageId: room.messageId,
          runs: RUNS,
          warmup: WARMUP,
        });
        if (m.bubbles < room.size) throw new Error(`only ${m.bubbles} of ${room.size} messages drawn`);
        const full = median(m.full);
        const bare = median(m.bare);
        const unchanged = median(m.unchanged);
        const chars = `${Math.round(m.markupLength / 1024)} K chars`;
        rows.push(
          {
            what: `draw: renderChat, every row of a room of ${room.size} messages drawn afresh (${chars}), median of ${RUNS}`,
            ours: ms(full),
            baseline: `${ms(bare)} innerHTML`,
            ratio: times(full / bare),
            goal: `ratio <= ${GOAL}`,
            met: met(full / bare <= GOAL),
            rerun: rerun('draw'),
          },
          {
            what: `draw: renderChat on a live update that changes nothing shown, room of ${room.size}`,
            ours: ms(unchanged),
            baseline: `${ms(full)} drawn afresh`,
            ratio: times(unchanged / full),
            goal: '-',
            met: '-',
            rerun: rerun('draw'),
          },
        );
        if (room.size === APPEND_SIZE) {
          const append = median(m.append);
          rows.push({
            what: `draw: one live message appended to a room showing ${room.size}, median of ${RUNS}`,
            ours: ms(append),
            baseline: `${ms(full)} drawn afresh`,
            ratio: times(append / full),
            goal: `ratio <= ${APPEND_GOAL}`,
            met: met(append / full <= APPEND_GOAL),
            rerun: rerun('draw'),
          });
        }
      }
      return rows;
    } finally {
      await browser.close();
      await server.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  },
};
