import fs from 'node:fs';
import path from 'node:path';
import type WebSocket from 'ws';
import { seedDataDir } from '../backend/reliability/seed';
import { startServerProcess, tempDir } from '../backend/reliability/serverProcess';
import { startBaseline } from './lib/child';
import { request } from './lib/http';
import { type Line, log, met, ms, percentile, rerun, sleep, times } from './lib/report';
import { checkFileLimit, closeSockets, openSockets } from './lib/sockets';

/**
 * One message to a room with 1000 subscribed live connections: from the POST to the last delivery,
 * beside a bare `ws` server broadcasting the same bytes to 1000 clients, the two taking turns.
 */

const CONNECTIONS = 1000;
const MESSAGES = 100;
const WARMUP = 10;
const GOAL = 2.0;
/** Fixed width, so that every message of a run is the same size. */
const marker = (i: number) => `#${String(i).padStart(5, '0')}#`;

interface Receiver {
  sockets: WebSocket[];
  /** Resolves with the milliseconds from `started` to the moment the last client got `mark`. */
  expect(mark: string, started: number): Promise<number>;
}

async function receivers(url: string, headers: (i: number) => Record<string, string>, hello: string | null) {
  let waiting: { mark: Buffer; got: Set<number>; started: number; done: (v: number) => void } | null = null;
  const sockets = await openSockets({
    url,
    count: CONNECTIONS,
    headers,
    hello: () => hello,
    onMessage(i, data) {
      if (!waiting || waiting.got.has(i) || data.indexOf(waiting.mark) < 0) return;
      waiting.got.add(i);
      if (waiting.got.size === CONNECTIONS) waiting.done(performance.now() - waiting.started);
    },
  });
  const receiver: Receiver = {
    sockets,
    expect(mark, started) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`message ${mark} reached ${waiting?.got.size ?? 0} of ${CONNECTIONS} clients`));
        }, 10_000);
        waiting = {
          mark: Buffer.from(mark),
          got: new Set(),
          started,
          done: (v) => {
            clearTimeout(timer);
            waiting = null;
            resolve(v);
          },
        };
      });
    },
  };
  return receiver;
}

/** Sends `count` messages one after another and gives the time to the last delivery of each. */
async function measure(receiver: Receiver, send: (mark: string) => Promise<void>, first: number, count: number) {
  const out: number[] = [];
  for (let i = first; i < first + count; i++) {
    const mark = marker(i);
    const started = performance.now();
    const delivered = receiver.expect(mark, started);
    await send(mark);
    out.push(await delivered);
    await sleep(5);
  }
  return out;
}

export const fanoutLine: Line = {
  name: 'fanout',
  async run() {
    checkFileLimit(2 * CONNECTIONS);
    const dataRoot = tempDir('solbit-bench-fanout-');
    const dataDir = path.join(dataRoot, 'data');
    const { members, sender, roomId } = await seedDataDir(dataDir, async (kit) => ({
      members: await kit.members(CONNECTIONS, '교인'),
      sender: (await kit.members(1, '보내는이'))[0]!,
      roomId: kit.defaultRoomId,
    }));
    const server = await startServerProcess({ dataDir });
    const baseline = await startBaseline('bareWs.ts');
    const ours: number[] = [];
    const bare: number[] = [];
    let frameText = '';
    try {
      log(`opening ${CONNECTIONS} live connections to each server`);
      const chat = await receivers(
        `${server.url.replace('http', 'ws')}/api/chat/ws`,
        (i) => ({ cookie: members[i]!.cookie, origin: server.origin }),
        JSON.stringify({ type: 'subscribe', roomId }),
      );
      const plain = await receivers(`${baseline.url.replace('http', 'ws')}/`, () => ({}), null);
      let captured = '';
      chat.sockets[0]?.on('message', (data: Buffer) => {
        captured = String(data);
      });
      const post = async (mark: string) => {
        const res = await request(
          'POST',
          `${server.url}/api/chat/rooms/${roomId}/messages`,
          { cookie: sender.cookie, origin: server.origin },
          { body: `오늘 저녁 기도회는 본당에서 7시 30분에 시작합니다. ${mark}` },
        );
        if (res.status !== 201) throw new Error(`send refused: ${res.status} ${res.text}`);
      };
      // Subscriptions are checked asynchronously: the first message that reaches all says they hold.
      await measure(chat, post, 0, 1).catch(async () => {
        await sleep(1000);
        return measure(chat, post, 1, 1);
      });
      await measure(chat, post, 2, WARMUP);
      // The bare server sends the very frame the app server sent, with the marker of each message.
      frameText = captured;
      const sample = marker(2 + WARMUP - 1);
      if (!frameText.includes(sample)) throw new Error('no frame of the app server was captured');
      const broadcast = async (mark: string) => {
        const res = await request('POST', `${baseline.url}/broadcast`, {}, frameText.replace(sample, mark));
        if (res.status !== 201) throw new Error(`broadcast refused: ${res.status}`);
      };
      await measure(plain, broadcast, 2, WARMUP);
      // One after the other, so that both see the same machine over the same seconds.
      for (let i = 0; i < MESSAGES; i++) {
        ours.push(...(await measure(chat, post, 100 + i, 1)));
        bare.push(...(await measure(plain, broadcast, 100 + i, 1)));
      }
      await closeSockets([...chat.sockets, ...plain.sockets]);
    } finally {
      await server.stop();
      await baseline.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }

    const p50 = percentile(ours, 50);
    const p99 = percentile(ours, 99);
    const bareP50 = percentile(bare, 50);
    const bareP99 = percentile(bare, 99);
    const ratio = p99 / bareP99;
    return [
      {
        what: `fan-out p50, ${CONNECTIONS} connections, ${MESSAGES} messages (${frameText.length} B frame)`,
        ours: ms(p50),
        baseline: `${ms(bareP50)} bare ws`,
        ratio: times(p50 / bareP50),
        goal: '-',
        met: '-',
        rerun: rerun('fanout'),
      },
      {
        what: `fan-out p99, ${CONNECTIONS} connections, POST to last delivery`,
        ours: ms(p99),
        baseline: `${ms(bareP99)} bare ws`,
        ratio: times(ratio),
        goal: `ratio <= ${GOAL.toFixed(1)}`,
        met: met(ratio <= GOAL),
        rerun: rerun('fanout'),
      },
    ];
  },
};
