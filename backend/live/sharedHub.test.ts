/*
 * Checks that a shared hub acts on its own connections at once and that, on PostgreSQL, its
 * changes, frames and closings reach a second hub on the same place. Each hub wraps a fresh local
 * hub around its own store's bus, so two hubs in one test stand for two processes. Fake
 * connections record what they are sent and the codes they are closed with, and the assertions
 * compare those records.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Store } from '../store/db';
import { type TestStorePlace, testStoreKind, testStorePlace } from '../testing';
import { createLocalHub, type LiveConnection } from './hub';
import { createSharedHub, type SharedHub } from './sharedHub';

const places: TestStorePlace[] = [];
const stores: Store[] = [];
const hubs: SharedHub[] = [];
// Hubs stop listening before their stores close, and stores close before their place is removed;
// splice(0) also empties the lists for the next test.
afterEach(async () => {
  for (const h of hubs.splice(0)) h.stop();
  for (const s of stores.splice(0)) await s.close();
  for (const p of places.splice(0)) await p.remove();
});

/** A process's hub on the store at `place`. */
async function processHub(place: TestStorePlace): Promise<SharedHub> {
  const store = await place.open();
  stores.push(store);
  const hub = await createSharedHub(createLocalHub(), store.bus, (err) => {
    throw err;
  });
  hubs.push(hub);
  return hub;
}

async function newPlace(): Promise<TestStorePlace> {
  const p = await testStorePlace();
  places.push(p);
  return p;
}

/**
 * Closing only records the code: the connection stays in the hub and can still receive frames.
 * Member 2 gets session 200 by default.
 */
const conn = (memberId: number, sessionId = memberId * 100) => {
  const c: LiveConnection & { got: string[]; closed: number[] } = {
    memberId,
    sessionId,
    rooms: new Set(),
    got: [],
    closed: [],
    send: (text) => c.got.push(text),
    close: (code) => c.closed.push(code ?? 1000),
  };
  return c;
};

const WORD = { type: 'daily-word:updated' } as const;

describe('the hub of a process among several', () => {
  test('does everything at once for its own connections, once, without waiting for the store', async () => {
    const hub = await processHub(await newPlace());
    const [a, b] = [conn(1), conn(2)];
    hub.add(a);
    hub.add(b);
    hub.subscribeMember(1, 10);
    hub.publishToRoom(10, WORD);
    hub.publishToAll(WORD);
    hub.publishToMember(2, () => WORD);
    hub.closeSession(2, 200);
    // Member 1 has the room frame and the one to all; member 2 has the one to all and its own,
    // made by a function.
    expect([a.got.length, b.got.length, b.closed]).toEqual([2, 2, [4001]]);
    // Its own signals coming back change nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([a.got.length, b.got.length, b.closed]).toEqual([2, 2, [4001]]);
  });
});

describe.runIf(testStoreKind === 'postgres')('hubs of two processes on one PostgreSQL', () => {
  test('subscriptions, data frames and closings reach the connections of the other process', async () => {
    const place = await newPlace();
    const [here, there] = [await processHub(place), await processHub(place)];
    const [a, b1, b2] = [conn(1), conn(2, 201), conn(2, 202)];
    there.add(a);
    there.add(b1);
    there.add(b2);

    here.subscribeMember(1, 10);
    here.subscribeMember(2, 10);
    await vi.waitFor(() => expect([...a.rooms, ...b2.rooms]).toEqual([10, 10]));
    // Member 1 is excepted here, so its single frame is the one sent to it directly below.
    here.publishToRoom(10, WORD, 1);
    here.publishToMember(1, WORD);
    await vi.waitFor(() => expect([a.got.length, b1.got.length, b2.got.length]).toEqual([1, 1, 1]));

    here.unsubscribeMember(2, 10);
    here.closeSession(2, 201);
    await vi.waitFor(() => expect(b1.closed).toEqual([4001]));
    // The unsubscribe was sent before the closing, so it has been applied by now; session 202
    // stays open.
    expect([b1.rooms.size, b2.closed]).toEqual([0, []]);
    here.closeMember(1);
    here.unsubscribeRoom(10);
    here.publishToAll(WORD);
    await vi.waitFor(() => expect([a.closed, a.rooms.size, b2.got.length]).toEqual([[4001], 0, 2]));
  });
});
