import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { cpuSeconds } from './cpu';
import { log, sleep } from './report';

/**
 * The "sunday" line's phones, spread over child processes (bench/lib/phoneWorker.ts): each holds a
 * share of the live connections and of the simulated apps, so that what limits a figure is the
 * server, not the one process that would otherwise parse every frame and time every delivery.
 */

/** What a message's body carries: the window, the sender's server and the moment it was sent. */
export const MARK = /#w(\d+)s(\d+)@(\d+\.\d+)#/;
/** Read marks are counted by slices of this many milliseconds of the shared clock: the busiest shows a burst. */
export const MARK_SLICE_MS = 50;

export const markText = (window: number, server: number, sentAt: number) =>
  `#w${window}s${server}@${sentAt.toFixed(3)}#`;

/** Milliseconds on a clock that all processes of the machine share. */
export const wallNow = () => performance.timeOrigin + performance.now();

export interface PhoneSpec {
  /** The phone's place in the church: the first `senders` phones also send. */
  index: number;
  id: number;
  cookie: string;
  /** The server it talks to (HTTP and live connection) and that server's number. */
  url: string;
  wsUrl: string;
  server: number;
}

export interface WindowAsk {
  window: number;
  rate: number;
  windowMs: number;
  senders: number;
  /** On the shared clock (performance.timeOrigin + now), so that all processes start together. */
  startAt: number;
  bareUrl?: string;
  bareFrame?: string;
  placeholder?: string;
}

export interface CollectAsk {
  /** When the bench's own listener saw each message's NOTIFY (shared clock), by message id. */
  notifiedAt: [number, number][];
}

type WorkerAsk =
  | {
      op: 'open';
      phones: PhoneSpec[];
      roomId: number;
      rooms: unknown[];
      wordId: number;
      kind: 'app' | 'bare';
      model: 'app' | 'before';
    }
  | ({ op: 'window' } & WindowAsk)
  | { op: 'count' }
  | ({ op: 'collect' } & CollectAsk)
  | { op: 'close' };

export type ToWorker = { seq: number } & WorkerAsk;

export interface Collected {
  /** Milliseconds from the POST to each delivery, to phones on the sender's server and on others. */
  same: Float64Array;
  other: Float64Array;
  /** Deliveries to phones on another server: milliseconds from the NOTIFY to the delivery. */
  afterNotify: Float64Array;
  /** Messages sent by this process's senders: milliseconds from the POST to the bench's listener seeing the NOTIFY. */
  toNotify: Float64Array;
  frames: [string, number][];
  asked: number;
  answered: number;
  marks: { live: number; posted: number; slices: [number, number][] };
}

interface Worker {
  child: ChildProcess;
  ask(m: WorkerAsk): Promise<Record<string, unknown>>;
}

const root = path.resolve(import.meta.dirname, '../..');

function startWorker(): Promise<Worker> {
  const child = fork(path.join(root, 'bench/lib/phoneWorker.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let seq = 0;
  const waiting = new Map<number, { resolve(v: Record<string, unknown>): void; reject(e: Error): void }>();
  const fail = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  child.on('exit', (code) => fail(new Error(`phone process exited (${code})`)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('phone process did not start')), 60_000);
    child.on('message', (m: { op: string; seq?: number; error?: string; text?: string }) => {
      if (m.op === 'ready') {
        clearTimeout(timer);
        resolve({
          child,
          ask(body) {
            const n = ++seq;
            return new Promise((res, rej) => {
              waiting.set(n, { resolve: res, reject: rej });
              child.send({ ...body, seq: n });
            });
          },
        });
      } else if (m.op === 'log') log(m.text);
      else if (m.op === 'done' && m.seq !== undefined) {
        const w = waiting.get(m.seq);
        waiting.delete(m.seq);
        if (m.error) w?.reject(new Error(m.error));
        else w?.resolve(m as Record<string, unknown>);
      }
    });
  });
}

export interface WindowResult {
  sent: number;
  windowMs: number;
  same: number[];
  other: number[];
  afterNotify: number[];
  toNotify: number[];
  frames: Map<string, number>;
  asked: number;
  answered: number;
  /** Read marks sent over the live connection and as requests; the most sent in one slice by all phones. */
  marks: { live: number; posted: number; busiest: number };
  seconds: number;
  /** CPU of each phone process over the window, in % of a core. */
  phoneCpu: number[];
}

/** Called as a window goes: at its start, when the last send was answered, when the deliveries are in. */
export interface WindowHooks {
  start(): void;
  sent(): void;
  /** Gives the NOTIFY arrival of each message (id, shared clock), when a listener watched. */
  drained(): Promise<[number, number][]>;
}

export interface Phones {
  count: number;
  processes: number;
  /** One window: the senders at `rate`, then waiting up to `drainMs` for every delivery. */
  window(ask: Omit<WindowAsk, 'window' | 'startAt'>, drainMs: number, hooks?: WindowHooks): Promise<WindowResult>;
  close(): Promise<void>;
}

/** Phones per process: a process parses every frame its phones get. */
const PHONES_PER_PROCESS = 125;

export function phoneProcesses(count: number): number {
  const wanted = Number(process.env.BENCH_PHONE_PROCESSES) || Math.ceil(count / PHONES_PER_PROCESS);
  return Math.max(1, Math.min(wanted, count, Math.max(1, os.availableParallelism() - 2)));
}

let windows = 0;

/** Opens `specs` over as many phone processes as they need; `kind` 'bare' opens plain clients of the bare server. */
export async function openPhones(
  specs: PhoneSpec[],
  setup: { roomId: number; rooms: unknown[]; wordId: number; kind: 'app' | 'bare'; model: 'app' | 'before' },
): Promise<Phones> {
  const n = phoneProcesses(specs.length);
  const workers = await Promise.all(Array.from({ length: n }, startWorker));
  // Contiguous shares: the senders (the first phones) sit in the first processes.
  const share = (w: number) => specs.filter((_, i) => Math.floor((i * n) / specs.length) === w);
  try {
    await Promise.all(workers.map((w, i) => w.ask({ op: 'open', phones: share(i), ...setup })));
  } catch (err) {
    for (const w of workers) w.child.kill();
    throw err;
  }
  const all = (m: WorkerAsk) => Promise.all(workers.map((w) => w.ask(m)));
  return {
    count: specs.length,
    processes: n,
    async window(ask, drainMs, hooks) {
      const window = ++windows;
      const cpuStart = workers.map((w) => cpuSeconds(w.child.pid ?? 0));
      const t0 = performance.now();
      hooks?.start();
      const startAt = wallNow() + 300;
      const sent = (await all({ op: 'window', ...ask, window, startAt })).reduce((s, r) => s + Number(r.sent), 0);
      const seconds = (performance.now() - t0) / 1000;
      hooks?.sent();
      const phoneCpu = workers.map((w, i) => ((cpuSeconds(w.child.pid ?? 0) - (cpuStart[i] ?? 0)) / seconds) * 100);
      const want = sent * specs.length;
      const until = performance.now() + drainMs;
      while (performance.now() < until) {
        const got = (await all({ op: 'count' })).reduce((s, r) => s + Number(r.count), 0);
        if (got >= want) break;
        await sleep(100);
      }
      const notifiedAt = (await hooks?.drained()) ?? [];
      const parts = (await all({ op: 'collect', notifiedAt })).map((r) => r.collected as Collected);
      const frames = new Map<string, number>();
      for (const p of parts) for (const [type, count] of p.frames) frames.set(type, (frames.get(type) ?? 0) + count);
      const slices = new Map<number, number>();
      for (const p of parts) for (const [slice, n] of p.marks.slices) slices.set(slice, (slices.get(slice) ?? 0) + n);
      return {
        sent,
        windowMs: ask.windowMs,
        same: parts.flatMap((p) => [...p.same]),
        other: parts.flatMap((p) => [...p.other]),
        afterNotify: parts.flatMap((p) => [...p.afterNotify]),
        toNotify: parts.flatMap((p) => [...p.toNotify]),
        frames,
        asked: parts.reduce((s, p) => s + p.asked, 0),
        answered: parts.reduce((s, p) => s + p.answered, 0),
        marks: {
          live: parts.reduce((s, p) => s + p.marks.live, 0),
          posted: parts.reduce((s, p) => s + p.marks.posted, 0),
          busiest: Math.max(0, ...slices.values()),
        },
        seconds,
        phoneCpu,
      };
    },
    async close() {
      await all({ op: 'close' }).catch(() => {});
      for (const w of workers) if (w.child.exitCode === null) w.child.kill();
    },
  };
}
