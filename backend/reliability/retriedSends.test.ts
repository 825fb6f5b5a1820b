import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../contract/records';
import { type TestStorePlace, testStoreKind, testStorePlace } from '../testing';
import { storedByBody } from './burst';
import { seedDataDir } from './seed';
import { type ServerProcess, startServerProcess } from './serverProcess';

/**
 * The app's "재전송" after a lost answer: the server process is killed while sends with their keys are
 * on their way, and once it is back every send is tried again with its own key, as the app does.
 * Whatever the first try left (stored or not), each message is then stored exactly once, and every
 * retry is answered as a sent message.
 */

const SENDERS = 3;
const IN_FLIGHT = 6;
const KILL_AFTER = 40;
const LABEL = '재전송 시험';

const places: TestStorePlace[] = [];
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
  for (const p of places) await p.remove();
});

interface Send {
  cookie: string;
  body: string;
  clientKey: string;
}

/** One try of a send: its message id, an error answer, or null when the connection died. */
async function post(url: string, roomId: number, send: Send): Promise<number | string | null> {
  try {
    const res = await fetch(`${url}/api/chat/rooms/${roomId}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: send.cookie, origin: url },
      body: JSON.stringify({ body: send.body, clientKey: send.clientKey }),
    });
    const text = await res.text();
    return res.status === 201 ? (JSON.parse(text) as { item: ChatMessage }).item.id : `${res.status} ${text}`;
  } catch {
    return null;
  }
}

describe(`sends tried again after a server process was killed (${testStoreKind})`, () => {
  test('each is stored once, whether or not its first try was', { timeout: 90_000 }, async () => {
    const place = await testStorePlace();
    places.push(place);
    const dataDir = path.join(place.dataDir, 'data');
    const env = { DATABASE_URL: place.databaseUrl, MESSAGE_LIST_LIMIT: '100000' };
    const { cookies, roomId } = await seedDataDir({ dataDir, databaseUrl: place.databaseUrl }, async (kit) => {
      const members = await kit.members(SENDERS, '재전송');
      return { cookies: members.map((m) => m.cookie), roomId: kit.defaultRoomId };
    });

    const first = await startServerProcess({ dataDir, env });
    running.push(first);
    const sends: Send[] = [];
    const firstTry = new Map<Send, number | string | null>();
    let killing: Promise<unknown> | null = null;
    const answered = () => [...firstTry.values()].filter((r) => typeof r === 'number').length;
    const lanes = cookies.flatMap((cookie, c) =>
      Array.from({ length: IN_FLIGHT }, async (_, lane) => {
        for (let n = 0; !killing; n++) {
          const send = { cookie, body: `${LABEL} ${c}-${lane}-${n}`, clientKey: randomUUID() };
          sends.push(send);
          firstTry.set(send, await post(first.url, roomId, send));
          if (answered() >= KILL_AFTER && !killing) killing = first.kill('SIGKILL');
        }
      }),
    );
    await Promise.all(lanes);
    await killing;
    const results = [...firstTry.values()];
    expect(results.filter((r) => typeof r === 'string')).toEqual([]);
    // The kill came while sends were on their way: their answers were lost.
    expect(results.filter((r) => r === null).length).toBeGreaterThan(0);

    const second = await startServerProcess({ dataDir, env });
    running.push(second);
    const retried = await Promise.all(sends.map((s) => post(second.url, roomId, s)));
    expect(retried.filter((r) => typeof r !== 'number')).toEqual([]);
    // A send answered the first time gets the same message again.
    for (const [i, s] of sends.entries()) {
      const before = firstTry.get(s);
      if (typeof before === 'number') expect(retried[i]).toBe(before);
    }

    const stored = await storedByBody(second.url, roomId, cookies[0] ?? '');
    const ours = [...stored].filter(([body]) => body.startsWith(LABEL));
    expect(ours.filter(([, ids]) => ids.length !== 1)).toEqual([]);
    expect(new Map(ours.map(([body, [id]]) => [body, id]))).toEqual(new Map(sends.map((s, i) => [s.body, retried[i]])));
  });
});
