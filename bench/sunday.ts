import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import type { ChatRoom } from '../app/server/records';
import { type SeededMember, seedDataDir } from '../backend/reliability/seed';
import { type ServerProcess, startServerProcess, tempDir } from '../backend/reliability/serverProcess';
import { startBaseline } from './lib/child';
import { request } from './lib/http';
import { type Line, log, met, ms, percentile, perSecond, type Row, rerun, sleep, times } from './lib/report';
import { checkFileLimit, closeSockets, openSockets } from './lib/sockets';
import { type Frame, type SimulatedApp, simulatedApp } from './lib/sundayClient';

/**
 * A Sunday service: a church of 1000 members, the all-church room open on 1000 (and 300) phones,
 * 20 members sending 4 messages a second between them, each typing first. Every phone asks the
 * server for exactly what the app asks for each frame and timer (bench/lib/sundayClient.ts). Beside
 * it, a bare `ws` server broadcasts the same messages to as many clients. Then the highest message
 * rate 1000 phones sustain with delivery p99 under 1 s, and the room list and a send at 10,000
 * members against 1000.
 *
 * SUNDAY_MODEL=before simulates the app as it was (for the figures before the change, against the
 * server of that time).
 */

const CHURCH = 1000;
const SENDERS = 20;
const RATE = 4;
const WINDOW_MS = 20_000;
const SWEEP = [8, 12, 16, 20, 25, 30, 40];
const SWEEP_MS = 10_000;
/** How long the line waits for deliveries after the last message of a window. */
const DRAIN_MS = 15_000;
const TYPING_LEAD_MS = 1000;
const CPU_GOAL = 35;
const RATIO_GOAL = 3;
const BIG_CHURCH = 10_000;
const model = process.env.SUNDAY_MODEL === 'before' ? 'before' : 'app';

const marker = (i: number) => `#${String(i).padStart(6, '0')}#`;
const MARK = /#(\d{6})#/;

/** Server CPU seconds (user + system) from /proc. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Window {
  sent: Map<number, number>;
  latencies: number[];
  frames: Map<string, number>;
  asked: number;
  answered: number;
}

const freshWindow = (): Window => ({ sent: new Map(), latencies: [], frames: new Map(), asked: 0, answered: 0 });

/** The phones: a live connection and a simulated app each, counting frames and deliveries into `win`. */
async function phones(server: ServerProcess, members: SeededMember[], roomId: number, state: { win: Window }) {
  const apps: SimulatedApp[] = [];
  const req = (cookie: string) => async (method: 'GET' | 'POST', p: string, body?: unknown) => {
    state.win.asked++;
    const res = await request(method, `${server.url}${p}`, { cookie, origin: server.origin }, body);
    state.win.answered++;
    try {
      return JSON.parse(res.text) as unknown;
    } catch {
      return null;
    }
  };
  // What the app asks for on entering the chat view and opening the room: not part of the window.
  const first = (await req(members[0]!.cookie)('GET', '/api/chat/rooms')) as { items: ChatRoom[] };
  const sockets = await openSockets({
    url: `${server.url.replace('http', 'ws')}/api/chat/ws`,
    count: members.length,
    headers: (i) => ({ cookie: members[i]!.cookie, origin: server.origin }),
    hello: () => JSON.stringify({ type: 'subscribe', roomId }),
    onMessage(i, data) {
      let frame: Frame;
      try {
        frame = JSON.parse(String(data)) as Frame;
      } catch {
        return;
      }
      const type = String(frame.type);
      state.win.frames.set(type, (state.win.frames.get(type) ?? 0) + 1);
      if (type === 'chat:message') {
        const found = MARK.exec(String((frame.item as { body?: string } | undefined)?.body ?? ''));
        const started = found ? state.win.sent.get(Number(found[1])) : undefined;
        if (started !== undefined) state.win.latencies.push(performance.now() - started);
      }
      apps[i]?.frame(frame);
    },
  });
  for (const m of members)
    apps.push(
      simulatedApp({ memberId: m.id, roomId, rooms: first.items, request: req(m.cookie), now: Date.now, model }),
    );
  return { sockets, apps };
}

/** Senders at `rate` messages a second in all, each typing first; runs for `windowMs`. */
async function sendAt(
  rate: number,
  windowMs: number,
  post: (sender: number, mark: number) => Promise<void>,
  type: (sender: number, isTyping: boolean) => void,
  nextMark: () => number,
) {
  const period = (SENDERS / rate) * 1000;
  const lead = Math.min(TYPING_LEAD_MS, period / 2);
  const started = performance.now();
  const loops = Array.from({ length: SENDERS }, async (_, s) => {
    await sleep((s * 1000) / rate);
    while (performance.now() - started < windowMs) {
      const turn = performance.now();
      type(s, true);
      await sleep(lead);
      await post(s, nextMark()).catch((err) => log('send failed:', String(err)));
      type(s, false);
      await sleep(Math.max(0, period - (performance.now() - turn)));
    }
  });
  await Promise.all(loops);
}

async function drain(win: Window, clients: number) {
  const want = win.sent.size * clients;
  const until = performance.now() + DRAIN_MS;
  while (win.latencies.length < want && performance.now() < until) await sleep(100);
}

interface Result {
  clients: number;
  rate: number;
  p50: number;
  p99: number;
  delivered: number;
  cpu: number;
  asked: number;
  answered: number;
  frames: Map<string, number>;
  seconds: number;
}

function summarise(win: Window, clients: number, rate: number, seconds: number, cpu: number): Result {
  const want = win.sent.size * clients;
  // Deliveries that never came count as the slowest.
  const all = [...win.latencies, ...Array(Math.max(0, want - win.latencies.length)).fill(Number.POSITIVE_INFINITY)];
  return {
    clients,
    rate,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    delivered: want === 0 ? 0 : win.latencies.length / want,
    cpu,
    asked: win.asked / seconds,
    answered: win.answered / seconds,
    frames: win.frames,
    seconds,
  };
}

/** One window of the church at `rate`, on `clients` phones. */
async function sunday(
  server: ServerProcess,
  members: SeededMember[],
  roomId: number,
  clients: number,
  rates: number[],
) {
  const state = { win: freshWindow() };
  const { sockets, apps } = await phones(server, members.slice(0, clients), roomId, state);
  let mark = 0;
  const results: Result[] = [];
  try {
    const post = async (s: number, m: number) => {
      const sender = members[s]!;
      const win = state.win;
      win.sent.set(m, performance.now());
      win.asked++;
      const res = await request(
        'POST',
        `${server.url}/api/chat/rooms/${roomId}/messages`,
        { cookie: sender.cookie, origin: server.origin },
        { body: `주일 예배 후 친교실에서 점심이 있습니다. ${marker(m)}` },
      );
      win.answered++;
      if (res.status !== 201) throw new Error(`send refused: ${res.status} ${res.text}`);
    };
    const type = (s: number, isTyping: boolean) =>
      apps[s]?.typing(isTyping, (text) => {
        const socket = sockets[s];
        if (socket?.readyState === WebSocket.OPEN) socket.send(text);
      });
    // Subscriptions are checked as they come: a short warm-up lets them hold.
    await sleep(2000);
    await sendAt(RATE, 3000, post, type, () => mark++);
    await drain(state.win, clients);
    for (const rate of rates) {
      state.win = freshWindow();
      const windowMs = rate === RATE ? WINDOW_MS : SWEEP_MS;
      const cpuStart = cpuSeconds(server.pid);
      const t0 = performance.now();
      await sendAt(rate, windowMs, post, type, () => mark++);
      const seconds = (performance.now() - t0) / 1000;
      const cpu = ((cpuSeconds(server.pid) - cpuStart) / seconds) * 100;
      await drain(state.win, clients);
      const r = summarise(state.win, clients, rate, seconds, cpu);
      log(
        `  ${clients} phones, ${rate} msg/s: p50 ${ms(r.p50)} p99 ${ms(r.p99)} delivered ${(r.delivered * 100).toFixed(1)}%` +
          ` cpu ${r.cpu.toFixed(0)}% asked ${perSecond(r.asked)} answered ${perSecond(r.answered)}`,
      );
      results.push(r);
      // A rate that misses is the end of the sweep.
      if (rate !== RATE && !(r.p99 < 1000 && r.delivered >= 0.999)) break;
    }
  } finally {
    await Promise.all(apps.map((a) => a.leave()));
    await closeSockets(sockets);
  }
  return results;
}

/** The bare `ws` server, the same messages at the same rate to the same number of clients. */
async function bare(clients: number, frameText: string) {
  const baseline = await startBaseline('bareWs.ts');
  const win = freshWindow();
  let mark = 0;
  try {
    const sockets = await openSockets({
      url: `${baseline.url.replace('http', 'ws')}/`,
      count: clients,
      onMessage(_i, data) {
        const found = MARK.exec(String(data));
        const started = found ? win.sent.get(Number(found[1])) : undefined;
        if (started !== undefined) win.latencies.push(performance.now() - started);
      },
    });
    const sample = marker(0);
    const post = async (_s: number, m: number) => {
      win.sent.set(m, performance.now());
      await request('POST', `${baseline.url}/broadcast`, {}, frameText.replace(sample, marker(m)));
    };
    await sendAt(
      RATE,
      3000,
      post,
      () => {},
      () => mark++,
    );
    await drain(win, clients);
    win.sent.clear();
    win.latencies = [];
    await sendAt(
      RATE,
      WINDOW_MS,
      post,
      () => {},
      () => mark++,
    );
    await drain(win, clients);
    await closeSockets(sockets);
  } finally {
    await baseline.stop();
  }
  return summarise(win, clients, RATE, WINDOW_MS / 1000, 0);
}

/** Median time of `count` sequential requests. */
async function timed(count: number, one: () => Promise<void>) {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await one();
    out.push(performance.now() - t);
  }
  return percentile(out, 50);
}

/** Room list and send of a member of a church of `size`, no phones connected. */
async function bigChurch(size: number) {
  const dataRoot = tempDir(`solbit-bench-church-${size}-`);
  const dataDir = path.join(dataRoot, 'data');
  const { member, roomId } = await seedDataDir(dataDir, async (kit) => {
    const all = await kit.members(size, '교인');
    return { member: all[0]!, roomId: kit.defaultRoomId };
  });
  const server = await startServerProcess({ dataDir });
  try {
    const headers = { cookie: member.cookie, origin: server.origin };
    const list = () => request('GET', `${server.url}/api/chat/rooms`, headers).then(() => {});
    const sendOne = () =>
      request('POST', `${server.url}/api/chat/rooms/${roomId}/messages`, headers, { body: '주일 광고입니다' }).then(
        () => {},
      );
    await timed(50, list);
    await timed(20, sendOne);
    return { list: await timed(300, list), send: await timed(150, sendOne) };
  } finally {
    await server.stop();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

const framesText = (r: Result) =>
  [...r.frames]
    .sort((a, b) => b[1] - a[1])
    .map(([type, n]) => `${type.replace('chat:', '')} ${perSecond(n / r.seconds)}`)
    .join(', ');

export const sundayLine: Line = {
  name: 'sunday',
  async run() {
    checkFileLimit(2 * CHURCH + 200);
    const dataRoot = tempDir('solbit-bench-sunday-');
    const dataDir = path.join(dataRoot, 'data');
    const { members, roomId } = await seedDataDir(dataDir, async (kit) => ({
      members: await kit.members(CHURCH, '교인'),
      roomId: kit.defaultRoomId,
    }));
    const server = await startServerProcess({ dataDir });
    const rows: Row[] = [];
    let at1000: Result[] = [];
    let at300: Result[] = [];
    let frameText = '';
    try {
      log(`model: ${model}; 300 phones`);
      at300 = await sunday(server, members, roomId, 300, [RATE]);
      log('1000 phones, then faster');
      at1000 = await sunday(server, members, roomId, CHURCH, [RATE, ...SWEEP]);
      const res = await request('GET', `${server.url}/api/chat/rooms/${roomId}/messages`, {
        cookie: members[0]!.cookie,
      });
      const last = (JSON.parse(res.text) as { items: { body: string }[] }).items.at(-1);
      frameText = JSON.stringify({
        type: 'chat:message',
        roomId,
        item: { ...last, body: `주일 예배 후 친교실에서 점심이 있습니다. ${marker(0)}` },
      });
    } finally {
      await server.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
    for (const [clients, results] of [
      [300, at300],
      [CHURCH, at1000],
    ] as const) {
      const r = results[0];
      if (!r) continue;
      const b = await bare(clients, frameText);
      const ratio = r.p99 / b.p99;
      const main = clients === CHURCH;
      rows.push(
        {
          what: `sunday ${clients} phones, ${RATE} msg/s: delivery p50 / p99 (${(r.delivered * 100).toFixed(1)}% delivered)`,
          ours: `${ms(r.p50)} / ${ms(r.p99)}`,
          baseline: `${ms(b.p50)} / ${ms(b.p99)} bare ws`,
          ratio: times(ratio),
          goal: main ? `p99 ratio <= ${RATIO_GOAL}` : '-',
          met: main ? met(ratio <= RATIO_GOAL && r.delivered >= 0.999) : '-',
          rerun: rerun('sunday'),
        },
        {
          what: `sunday ${clients} phones: server CPU, requests asked / answered`,
          ours: `${r.cpu.toFixed(0)}% of a core, ${perSecond(r.asked)} / ${perSecond(r.answered)}`,
          baseline: '-',
          ratio: '-',
          goal: main ? `CPU <= ${CPU_GOAL}%` : '-',
          met: main ? met(r.cpu <= CPU_GOAL) : '-',
          rerun: rerun('sunday'),
        },
        {
          what: `sunday ${clients} phones: frames per second by type`,
          ours: framesText(r),
          baseline: '-',
          ratio: '-',
          goal: '-',
          met: '-',
          rerun: rerun('sunday'),
        },
      );
    }
    const sustained = at1000.filter((r) => r.p99 < 1000 && r.delivered >= 0.999).map((r) => r.rate);
    const best = sustained.length ? Math.max(...sustained) : 0;
    rows.push({
      what: `sunday ${CHURCH} phones: highest rate with delivery p99 < 1 s (tried ${[RATE, ...SWEEP].join(', ')})`,
      ours: `${best} msg/s`,
      baseline: '-',
      ratio: '-',
      goal: '>= 20 msg/s',
      met: met(best >= 20),
      rerun: rerun('sunday'),
    });
    log(`room list and send at ${BIG_CHURCH} members against ${CHURCH}`);
    const small = await bigChurch(CHURCH);
    const big = await bigChurch(BIG_CHURCH);
    for (const [what, a, b] of [
      ['room list', small.list, big.list],
      ['send', small.send, big.send],
    ] as const) {
      rows.push({
        what: `sunday: ${what} of a member, median, ${BIG_CHURCH} members`,
        ours: ms(b),
        baseline: `${ms(a)} at ${CHURCH}`,
        ratio: times(b / a),
        goal: 'ratio <= 2',
        met: met(b / a <= 2),
        rerun: rerun('sunday'),
      });
    }
    return rows;
  },
};
