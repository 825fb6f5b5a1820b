/*
 * Divides the growth of the server's resident memory by the number of sockets held open. Members
 * are seeded first, one for each socket, then a small round of connections warms the server up
 * before the first reading. The second reading has to happen while the full set is still open, and
 * the sockets are closed after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { seedDataDir } from '../backend/reliability/seed';
import { startServerProcess, tempDir } from '../backend/reliability/serverProcess';
import { request } from './lib/http';
import { kb, type Line, log, mb, median, met, rerun, sleep } from './lib/report';
import { checkFileLimit, closeSockets, openSockets } from './lib/sockets';

/**
 * Resident memory per idle live connection: the server in its own process, its RSS before and after
 * 2000 members open the live connection and subscribe to the all-church room, as the app does.
 */

const CONNECTIONS = 2000;
/**
 * In bytes: 30,720 per connection, so 2000 connections may add 61,440,000 bytes in total.
 */
const GOAL = 30 * 1024;

/**
 * Takes five samples over about 1.5 s and returns their median, so a single reading raised or
 * lowered by garbage collection does not decide the result. The wait comes first, which gives the
 * server time to settle after the step before.
 */
async function settledRss(rss: () => number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    await sleep(300);
    samples.push(rss());
  }
  return median(samples);
}

export const memoryLine: Line = {
  name: 'memory',
  async run() {
    checkFileLimit(CONNECTIONS);
    const dataRoot = tempDir('solbit-bench-memory-');
    const dataDir = path.join(dataRoot, 'data');
    const { members, roomId } = await seedDataDir(dataDir, async (kit) => ({
      members: await kit.members(CONNECTIONS, '교인'),
      roomId: kit.defaultRoomId,
    }));
    const server = await startServerProcess({ dataDir });
    try {
      const ws = `${server.url.replace('http', 'ws')}/api/chat/ws`;
      // The index picks the member, so a count passed to openSockets must not exceed the number of
      // seeded members.
      const headers = (i: number) => ({ cookie: members[i]!.cookie, origin: server.origin });
      const hello = () => JSON.stringify({ type: 'subscribe', roomId });
      // The code paths of a connection are loaded and compiled before the first reading.
      await request('GET', `${server.url}/api/chat/rooms`, { cookie: members[0]!.cookie });
      await closeSockets(await openSockets({ url: ws, count: 50, headers, hello }));
      const before = await settledRss(() => server.rssBytes());
      log(`opening ${CONNECTIONS} idle connections`);
      const sockets = await openSockets({ url: ws, count: CONNECTIONS, headers, hello });
      const after = await settledRss(() => server.rssBytes());
      await closeSockets(sockets);
      // Growth of 40,960,000 bytes over 2000 sockets gives 20,480 bytes each, which is within the
      // goal.
      const per = (after - before) / CONNECTIONS;
      return [
        {
          what: `memory: RSS per idle live connection at ${CONNECTIONS} (RSS ${mb(before)} -> ${mb(after)})`,
          ours: kb(per),
          baseline: '-',
          ratio: '-',
          goal: `<= ${kb(GOAL)}`,
          met: met(per <= GOAL),
          rerun: rerun('memory'),
        },
      ];
    } finally {
      await server.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  },
};
