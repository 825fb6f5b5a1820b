import net from 'node:net';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, test, vi } from 'vitest';
import { testStoreKind, testStorePlaces } from '../testing';
import type { Store } from './db';
import { MAX_PAYLOAD_BYTES, postgresSignals } from './signals';

const { place, open } = testStorePlaces();

/** Collects what a channel brings. */
async function listen(store: Store, channel: string) {
  const got: string[] = [];
  const stop = await store.signals.subscribe(channel, (payload) => got.push(payload));
  return { got, stop };
}

describe('signals between the processes of one store', () => {
  test('reach every listener of the channel, the sender’s own process included, and stop when asked', async () => {
    const store = await open(await place());
    const a = await listen(store, 'room_events');
    const b = await listen(store, 'room_events');
    const other = await listen(store, 'session_events');
    await store.signals.publish('room_events', '{"roomId":1}');
    await vi.waitFor(() => expect(b.got).toEqual(['{"roomId":1}']));
    expect(a.got).toEqual(['{"roomId":1}']);
    a.stop();
    await store.signals.publish('room_events', '{"roomId":2}');
    await vi.waitFor(() => expect(b.got).toHaveLength(2));
    expect(a.got).toHaveLength(1);
    expect(other.got).toEqual([]);
  });

  test.each([
    ['a channel name that is not a plain name', 'x; DROP TABLE members', 'a'],
    ['a payload of 8000 bytes', 'room_events', 'a'.repeat(MAX_PAYLOAD_BYTES + 1)],
  ])('refuse %s and send nothing', async (_, channel, payload) => {
    const store = await open(await place());
    const all = await listen(store, 'room_events');
    await expect(store.signals.publish(channel, payload)).rejects.toThrow(/알림/);
    await store.signals.publish('room_events', 'after');
    await vi.waitFor(() => expect(all.got).toEqual(['after']));
  });

  test('arrive in the order they were sent', async () => {
    const store = await open(await place());
    const all = await listen(store, 'room_events');
    const sent = Array.from({ length: 50 }, (_, i) => String(i));
    await Promise.all(sent.map((n) => store.signals.publish('room_events', n)));
    await vi.waitFor(() => expect(all.got).toEqual(sent));
  });

  test('carry a payload just under the limit', async () => {
    const store = await open(await place());
    const all = await listen(store, 'room_events');
    const payload = '가'.repeat(Math.floor(MAX_PAYLOAD_BYTES / 3));
    await store.signals.publish('room_events', payload);
    await vi.waitFor(() => expect(all.got).toEqual([payload]));
  });
});

describe.runIf(testStoreKind === 'postgres')('signals on PostgreSQL', () => {
  test('reach another process on the same store, and none on a store in another schema', async () => {
    const p = await place();
    const [one, two] = [await open(p), await open(p)];
    const elsewhere = await open(await place());
    const there = await listen(two, 'room_events');
    const stranger = await listen(elsewhere, 'room_events');
    await one.signals.publish('room_events', 'hello');
    await vi.waitFor(() => expect(there.got).toEqual(['hello']));
    await elsewhere.signals.publish('room_events', 'own');
    await vi.waitFor(() => expect(stranger.got).toEqual(['own']));
    expect(there.got).toEqual(['hello']);
  });

  test('channels taken and let go all at once send one statement at a time on the listening connection', async () => {
    const store = await open(await place());
    const warnings: string[] = [];
    const warned = (w: Error) => warnings.push(w.message);
    process.on('warning', warned);
    try {
      const channels = ['room_events', 'session_events', 'member_events', 'typing_events'];
      const listeners = await Promise.all(channels.map((c) => listen(store, c)));
      for (const l of listeners) l.stop();
      const again = await Promise.all(channels.map((c) => listen(store, c)));
      await store.signals.publish('typing_events', 'still heard');
      await vi.waitFor(() => expect(again[3]?.got).toEqual(['still heard']));
      // Warnings are emitted on the next tick.
      await new Promise((r) => setImmediate(r));
      expect(warnings.filter((w) => w.includes('already executing a query'))).toEqual([]);
    } finally {
      process.off('warning', warned);
    }
  });

  test('come back after the listening connection is cut, and say that some may have been missed', async () => {
    const p = await place();
    const [one, two] = [await open(p), await open(p)];
    const there = await listen(two, 'room_events');
    let gaps = 0;
    two.signals.onGap(() => gaps++);
    // The listening connection's last statement names the channel with this store's schema.
    const { rows } = await sql<{ n: number }>`
      SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity
      WHERE query = 'LISTEN ' || current_schema() || '_room_events'`.execute(one.db);
    expect(rows[0]?.n).toBeGreaterThan(0);
    await vi.waitFor(() => expect(gaps).toBe(1), { timeout: 10_000 });
    await one.signals.publish('room_events', 'again');
    await vi.waitFor(() => expect(there.got).toEqual(['again']));
  });
});

/** A TCP relay to `port` whose connections so far can be made to go still, as a forgetful firewall does. */
function stillableRelay(port: number): Promise<{ port: number; still(): void; close(): void }> {
  const pairs: [net.Socket, net.Socket][] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) s.on('error', () => {});
    client.pipe(upstream);
    upstream.pipe(client);
    pairs.push([client, upstream]);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        still() {
          for (const [a, b] of pairs) {
            a.unpipe(b);
            b.unpipe(a);
            a.pause();
            b.pause();
          }
        },
        close() {
          for (const pair of pairs) for (const s of pair) s.destroy();
          server.close();
        },
      }),
    ),
  );
}

describe.runIf(testStoreKind === 'postgres')('a listening connection that goes still without closing', () => {
  test('is given up when it stops answering, and the signals come through a new one', async () => {
    const p = await place();
    const store = await open(p);
    const direct = new URL(p.databaseUrl);
    const relay = await stillableRelay(Number(direct.port));
    const relayed = new URL(direct);
    relayed.port = String(relay.port);
    const pool = new pg.Pool({ connectionString: relayed.toString(), max: 1 });
    const signals = postgresSignals(relayed.toString(), pool, 'still_', { everyMs: 100, timeoutMs: 300 });
    try {
      const got: string[] = [];
      let gaps = 0;
      signals.onGap(() => gaps++);
      await signals.subscribe('room_events', (payload) => got.push(payload));
      const notify = (payload: string) => sql`SELECT pg_notify('still_room_events', ${payload})`.execute(store.db);
      await notify('before');
      await vi.waitFor(() => expect(got).toEqual(['before']));

      relay.still();
      await vi.waitFor(() => expect(gaps).toBe(1), { timeout: 10_000 });
      await notify('after');
      await vi.waitFor(() => expect(got).toEqual(['before', 'after']));
    } finally {
      relay.close();
      await signals.close();
      await pool.end();
    }
  });
});
