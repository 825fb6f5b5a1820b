import type { ChatRoom } from '../../contract/records';
import type { Church } from './church';

type CpuNow = ReturnType<Church['cpu']>;

import { loadAverage } from './cpu';
import { request } from './http';
import type { NotifyCounts, NotifyWatch } from './notifyWatch';
import { openPhones, type PhoneSpec, type WindowResult } from './phones';
import { log, ms, percentile, perSecond } from './report';

/**
 * Windows of a Sunday service on a church: `clients` phones in the all-church room, spread over its
 * server processes, 20 of them sending at a rate, each typing first. Every phone asks for what the
 * app asks for each frame and timer (bench/lib/sundayClient.ts), over keep-alive connections of its
 * own; today's word has 200 reactions with replies.
 */

export const SENDERS = 20;
export const RATE = 4;
export const WINDOW_MS = 20_000;
export const SWEEP_MS = 10_000;
/** How long a window waits for deliveries after its last message. */
export const DRAIN_MS = 15_000;
/** A rate is sustained while delivery p99 stays under this and (almost) every message arrives. */
export const SUSTAINED_P99_MS = 1000;
const model = process.env.SUNDAY_MODEL === 'before' ? 'before' : 'app';

export interface Result {
  clients: number;
  processes: number;
  rate: number;
  sent: number;
  /** Messages a second the senders got through (each waits for its answer before the next). */
  achieved: number;
  p50: number;
  p99: number;
  delivered: number;
  /** p99 to phones on the sender's server and on the others. */
  sameP99: number;
  otherP99: number;
  /** From the NOTIFY (as the bench's listener saw it) to the delivery on another server; from the POST to the NOTIFY. */
  afterNotify: { p50: number; p99: number } | null;
  toNotify: { p50: number; p99: number } | null;
  /** % of a core over the window: the server processes together and each, the PostgreSQL server. */
  cpu: { app: number; each: number[]; postgres: number };
  /** The most any server's event loop waited for a core, % of the window: the machine's other work. */
  waited: number;
  /** CPU milliseconds per message sent. */
  cost: { app: number; postgres: number };
  asked: number;
  answered: number;
  frames: Map<string, number>;
  /** Read marks a second over the live connection and as requests; the most in one 50 ms slice. */
  marks: { live: number; posted: number; busiest: number };
  /** The sending window, over which the rates of requests and frames are counted. */
  seconds: number;
  /** The busiest phone process, % of a core: near 100 would mean the phones, not the server, set the figure. */
  phoneCpuMax: number;
  phoneProcesses: number;
  load: number;
  notify: NotifyCounts | null;
}

/** Each sender waits for its answer before typing the next: above 100 messages a second, more of them send. */
const PER_SENDER_MAX = 5;
export const sendersFor = (rate: number) => Math.max(SENDERS, Math.ceil(rate / PER_SENDER_MAX));

export const sustained = (r: Result) => r.p99 < SUSTAINED_P99_MS && r.delivered >= 0.999;

/** Latencies with the deliveries that never came counted as the slowest. */
function spread(all: number[], want: number) {
  const full = [...all, ...Array(Math.max(0, want - all.length)).fill(Number.POSITIVE_INFINITY)];
  return { p50: percentile(full, 50), p99: percentile(full, 99) };
}

const pair = (values: number[]) =>
  values.length === 0 ? null : { p50: percentile(values, 50), p99: percentile(values, 99) };

function summarise(
  w: WindowResult,
  clients: number,
  processes: number,
  rate: number,
  cpu: { before: CpuNow; sent: CpuNow; drained: CpuNow },
  notify: NotifyCounts | null,
  phoneProcesses: number,
): Result {
  const want = w.sent * clients;
  const got = w.same.length + w.other.length;
  const all = w.same.concat(w.other);
  const { p50, p99 } = spread(all, want);
  // Share of a core while the senders sent; cost per message with the deliveries' tail included.
  const pct = (a: number, b: number) => ((a - b) / w.seconds) * 100;
  const { before, sent, drained } = cpu;
  return {
    clients,
    processes,
    rate,
    sent: w.sent,
    achieved: w.sent / (w.windowMs / 1000),
    p50,
    p99,
    delivered: want === 0 ? 0 : got / want,
    sameP99: w.same.length ? percentile(w.same, 99) : 0,
    otherP99: w.other.length ? percentile(w.other, 99) : 0,
    afterNotify: pair(w.afterNotify),
    toNotify: pair(w.toNotify),
    cpu: {
      app: pct(sent.app, before.app),
      each: sent.each.map((c, i) => pct(c, before.each[i] ?? 0)),
      postgres: pct(sent.postgres, before.postgres),
    },
    waited: Math.max(...sent.waited.map((c, i) => pct(c, before.waited[i] ?? 0))),
    cost: {
      app: w.sent ? ((drained.app - before.app) * 1000) / w.sent : 0,
      postgres: w.sent ? ((drained.postgres - before.postgres) * 1000) / w.sent : 0,
    },
    // Requests and frames are counted inside the sending window only, and so are their rates.
    asked: w.asked / (w.windowMs / 1000),
    answered: w.answered / (w.windowMs / 1000),
    frames: w.frames,
    marks: {
      live: w.marks.live / (w.windowMs / 1000),
      posted: w.marks.posted / (w.windowMs / 1000),
      busiest: w.marks.busiest,
    },
    seconds: w.windowMs / 1000,
    phoneCpuMax: Math.max(...w.phoneCpu),
    phoneProcesses,
    load: loadAverage(),
    notify,
  };
}

export function describe(r: Result): string {
  const each = r.cpu.each.length > 1 ? ` (${r.cpu.each.map((c) => c.toFixed(0)).join('+')})` : '';
  const pg = r.cpu.postgres > 0 ? ` + PostgreSQL ${r.cpu.postgres.toFixed(0)}%` : '';
  const split = r.processes > 1 ? ` (same server p99 ${ms(r.sameP99)}, other ${ms(r.otherP99)})` : '';
  return (
    `${r.clients} phones on ${r.processes}, ${r.rate} msg/s (${r.achieved.toFixed(1)} sent/s): p50 ${ms(r.p50)} p99 ${ms(r.p99)}${split}` +
    ` delivered ${(r.delivered * 100).toFixed(1)}% cpu ${r.cpu.app.toFixed(0)}%${each}${pg}` +
    ` asked ${perSecond(r.asked)} answered ${perSecond(r.answered)}` +
    ` read marks ${perSecond(r.marks.live)} live ${perSecond(r.marks.posted)} posted, busiest 50 ms ${r.marks.busiest}` +
    ` phones max ${r.phoneCpuMax.toFixed(0)}% of ${r.phoneProcesses}; waited for a core ${r.waited.toFixed(0)}%; load ${r.load.toFixed(1)}`
  );
}

/**
 * The phones of `clients` members on the church's servers (phone i on server i mod n), a short
 * warm-up, then one window per rate; a swept rate that misses ends the sweep.
 */
export async function sundayWindows(
  church: Church,
  clients: number,
  rates: number[],
  watch?: NotifyWatch,
): Promise<Result[]> {
  const { servers, members, roomId } = church;
  // What the app asks for on entering the chat view: not part of any window.
  const first = JSON.parse(
    (await request('GET', `${servers[0]!.url}/api/chat/rooms`, { cookie: members[0]!.cookie })).text,
  ) as { items: ChatRoom[] };
  const specs: PhoneSpec[] = members.slice(0, clients).map((m, i) => {
    const server = i % servers.length;
    const s = servers[server]!;
    return {
      index: i,
      id: m.id,
      cookie: m.cookie,
      url: s.url,
      wsUrl: `${s.url.replace('http', 'ws')}/api/chat/ws`,
      server,
    };
  });
  const phones = await openPhones(specs, { roomId, rooms: first.items, wordId: church.wordId, kind: 'app', model });
  const results: Result[] = [];
  try {
    // Subscriptions are checked as they come; a warm-up lets them hold and the servers warm.
    await new Promise((r) => setTimeout(r, 2000));
    await phones.window({ rate: RATE, windowMs: 3000, senders: SENDERS }, DRAIN_MS);
    await church.analyze();
    for (const rate of rates) {
      const windowMs = rate === RATE && results.length === 0 ? WINDOW_MS : SWEEP_MS;
      let before = church.cpu();
      let sent = before;
      let drained = before;
      const w = await phones.window({ rate, windowMs, senders: sendersFor(rate) }, DRAIN_MS, {
        start() {
          watch?.start();
          before = church.cpu();
        },
        sent() {
          sent = church.cpu();
        },
        async drained() {
          drained = church.cpu();
          return (await watch?.stop()) ?? [];
        },
      });
      const r = summarise(
        w,
        clients,
        servers.length,
        rate,
        { before, sent, drained },
        watch?.counts() ?? null,
        phones.processes,
      );
      log(`  ${describe(r)}`);
      results.push(r);
      if (results.length > 1 && !sustained(r)) break;
    }
  } finally {
    await phones.close();
  }
  return results;
}
