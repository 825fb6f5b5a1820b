/*
 * Pins how mergedReload queues calls and what a failing load does to the one waiting behind it.
 * Two tests hold loads open and release them by hand; the other two use a load that throws on its
 * first call.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NoAnswer } from '../server/http';
import { mergedReload } from './reloadMerger';

afterEach(() => vi.restoreAllMocks());

/** A load whose answers the test releases one by one. */
function gatedLoad() {
  const started: (() => void)[] = [];
  const load = () =>
    new Promise<void>((resolve) => {
      // Each load leaves its resolver here, so the length counts the loads started and calling an
      // entry ends that load.
      started.push(resolve);
    });
  return { load, started };
}

const flush = async () => {
  // Each await lets one round of promise callbacks run; ten rounds outlast the short chain between
  // the end of one load and the start of the next.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('merged reloads', () => {
  test('five asks while one is in flight: that one, then a single one after it, which all of them wait for', async () => {
    const { load, started } = gatedLoad();
    const reload = mergedReload(load);
    const done: number[] = [];
    const first = reload().then(() => done.push(0));
    // All five share one waiting promise, so no second load starts until the first is released.
    const rest = [1, 2, 3, 4, 5].map((i) => reload().then(() => done.push(i)));
    await flush();
    expect(started).toHaveLength(1);
    started[0]?.();
    await first;
    await flush();
    expect(started).toHaveLength(2);
    expect(done).toEqual([0]);
    started[1]?.();
    await Promise.all(rest);
    expect(done).toEqual([0, 1, 2, 3, 4, 5]);
    expect(started).toHaveLength(2);
  });

  test('an ask after everything settled starts a new load at once', async () => {
    const { load, started } = gatedLoad();
    const reload = mergedReload(load);
    const a = reload();
    started[0]?.();
    await a;
    const b = reload();
    await flush();
    expect(started).toHaveLength(2);
    started[1]?.();
    await b;
  });

  test('a load without an answer does not stop the waiting one, and nobody sees the failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    const reload = mergedReload(async () => {
      calls++;
      if (calls === 1) throw new NoAnswer('GET /api/chat/rooms: no answer');
    });
    // The first call fails and the second waits behind it, yet both resolve, because the failure
    // is caught inside the run.
    await expect(Promise.all([reload(), reload()])).resolves.toEqual([undefined, undefined]);
    expect(calls).toBe(2);
    expect(logged).not.toHaveBeenCalled();
  });

  test('a fault in a load is logged, and the waiting one still runs', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fault = new TypeError("Cannot read properties of undefined (reading 'items')");
    let calls = 0;
    const reload = mergedReload(async () => {
      calls++;
      if (calls === 1) throw fault;
    });
    await Promise.all([reload(), reload()]);
    expect(calls).toBe(2);
    expect(logged).toHaveBeenCalledWith(expect.any(String), fault);
  });
});
