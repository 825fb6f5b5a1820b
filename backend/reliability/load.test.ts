import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, describe, expect, test } from 'vitest';
import { buildApp } from '../app';
import type { App } from '../context';
import { loadSettings } from '../settings';
import { connectStore, type Store } from '../store/db';
import { type TestStorePlace, testStoreKind, testStorePlace } from '../testing';
import type { ChildMessage, ClientReport, ParentMessage } from './liveClients';
import { seedDataDir } from './seed';

/**
 * A busy Sunday in one room: 200 live members, each sending 20 messages. Every message reaches every
 * other subscriber exactly once, no send is refused, and the server lets go of the connections after.
 * The server runs here, so its hub and heap can be read; the members run in a process of their own.
 */

const CLIENTS = 200;
const PER_CLIENT = 20;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let place: TestStorePlace | null = null;
let app: App | null = null;
let store: Store | null = null;
let child: ChildProcess | null = null;
afterAll(async () => {
  child?.kill('SIGKILL');
  await app?.close();
  await store?.close();
  await place?.remove();
});

function next(proc: ChildProcess, kind: ChildMessage['kind']): Promise<ChildMessage> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ChildMessage) => {
      if (m.kind !== kind && m.kind !== 'failed') return;
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      if (m.kind === 'failed') reject(new Error(m.error));
      else resolve(m);
    };
    const onExit = (code: number | null) => reject(new Error(`the client process ended (${code})`));
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
}

describe(`200 live members in one room (${testStoreKind})`, () => {
  test('get every message once, with no refusal, and the server lets the connections go', {
    // 4000 messages to 200 phones: on PostgreSQL every one is a round trip, and a busy machine slows each.
    timeout: 120_000,
  }, async () => {
    place = await testStorePlace();
    const where = { dataDir: place.dataDir, databaseUrl: place.databaseUrl };
    const { members, roomId } = await seedDataDir(where, async (kit) => ({
      members: await kit.members(CLIENTS, '부하'),
      roomId: kit.defaultRoomId,
    }));
    // The server's own pool, as `npm start` opens it.
    store = await connectStore(where);
    const env = { SCRYPT_COST: '1024', DATA_DIR: where.dataDir, DATABASE_URL: where.databaseUrl, LINK_PREVIEWS: 'off' };
    app = await buildApp(loadSettings(env), store, { logger: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const warm = await app.inject({ method: 'GET', url: '/api/chat/rooms', headers: { cookie: members[0]!.cookie } });
    expect(warm.statusCode).toBe(200);
    const heapBefore = heapAfterGc();

    child = fork(path.join(import.meta.dirname, 'liveClients.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const plan: ParentMessage = {
      kind: 'plan',
      plan: {
        url,
        roomId,
        members: members.map((m) => ({ id: m.id, cookie: m.cookie })),
        perClient: PER_CLIENT,
        mark: '부하시험',
      },
    };
    const reported = next(child, 'report');
    child.send(plan);
    const { report } = (await reported) as { report: ClientReport };
    expect(report.refused).toEqual([]);
    expect(report.sent).toBe(CLIENTS * PER_CLIENT);
    expect(report.wrong).toEqual([]);
    expect(report.strays).toBe(0);
    expect(app.ctx.hub.connectionCount()).toBe(CLIENTS);

    const closed = next(child, 'closed');
    child.send({ kind: 'close' } satisfies ParentMessage);
    await closed;
    const deadline = Date.now() + 10_000;
    while (app.ctx.hub.connectionCount() > 0 && Date.now() < deadline) await sleep(20);
    expect(app.ctx.hub.connectionCount()).toBe(0);
    // Generous: 4000 messages went through, but nothing of 200 connections may stay behind.
    const growth = heapAfterGc() - heapBefore;
    expect(growth).toBeLessThan(12 * 1024 * 1024);
  });
});
