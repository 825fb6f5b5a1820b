/*
 * Drives PictureQueue with jobs that wait on promises the tests resolve by hand, so the order of
 * starts does not depend on timing. A job notes its name or index when it starts, then blocks on
 * its gate; opening the gate frees the slot and lets the queue pick the next. The tests cover the
 * limits, fairness between owners, and places taken ahead of the work.
 */
import { describe, expect, test } from 'vitest';
import { PictureQueue } from './queue';

/**
 * The executor runs during construction, so resolve is already the real one when the object is
 * returned.
 */
function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the picture queue', () => {
  test('runs a few at once, keeps a few waiting in order, and refuses the rest with 503', async () => {
    const queue = new PictureQueue({ running: 2, waiting: 1, perOwner: 3 }, '바쁨');
    const gates = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const jobs = gates.map((gate, i) =>
      queue.run(async () => {
        started.push(i);
        await gate.promise;
        return i;
      }, `owner${i}`),
    );
    // Slots are handed out synchronously inside run, but a job's body starts one microtask later;
    // this await lets it.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(queue.size).toEqual({ running: 2, waiting: 1 });
    await expect(queue.run(async () => 9, 'owner9')).rejects.toMatchObject({ status: 503, message: '바쁨' });

    gates[0]?.resolve();
    expect(await jobs[0]).toBe(0);
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    gates[1]?.resolve();
    gates[2]?.resolve();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2]);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  test('a failing job frees its place', async () => {
    const queue = new PictureQueue({ running: 1, waiting: 0, perOwner: 1 }, '바쁨');
    await expect(
      queue.run(async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    // With one place in all, a place still held by the failed job would make this call reject with
    // 503.
    expect(await queue.run(async () => 'next')).toBe('next');
  });

  test('one owner holds a share of the places and never both slots, so another owner starts at once', async () => {
    const queue = new PictureQueue({ running: 2, waiting: 10, perOwner: 3 }, '바쁨');
    // The server's own work is bounded by the queue alone, yet leaves a slot free as well.
    const gateOfServer = deferred();
    // Four places exceed perOwner, which is not applied to the default owner; one job runs because
    // an owner gets at most running - 1 = 1 slot.
    const server = [1, 2, 3, 4].map(() => queue.run(() => gateOfServer.promise));
    expect(queue.size).toEqual({ running: 1, waiting: 3 });
    gateOfServer.resolve();
    await Promise.all(server);
    const gate = deferred();
    const started: string[] = [];
    const job = (name: string) => async () => {
      started.push(name);
      await gate.promise;
      return name;
    };
    const mine = ['a1', 'a2', 'a3'].map((name) => queue.run(job(name), 'a'));
    await Promise.resolve();
    // One running, two waiting although a slot is free: it is kept for someone else.
    expect(started).toEqual(['a1']);
    // Only 3 of the 12 places are taken, so it is the owner's share that refuses.
    await expect(queue.run(job('a4'), 'a')).rejects.toMatchObject({ status: 503, message: '바쁨' });
    const theirs = queue.run(job('b1'), 'b');
    await Promise.resolve();
    expect(started).toEqual(['a1', 'b1']);
    gate.resolve();
    expect(await Promise.all([...mine, theirs])).toEqual(['a1', 'a2', 'a3', 'b1']);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  test('the next in line is the first whose owner may run one more, not the first to arrive', async () => {
    const queue = new PictureQueue({ running: 2, waiting: 10, perOwner: 5 }, '바쁨');
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const started: string[] = [];
    const run = (name: string, owner: string) => {
      const gate = deferred();
      gates.set(name, gate);
      return queue.run(async () => {
        started.push(name);
        await gate.promise;
      }, owner);
    };
    // a1 and b1 take the two slots; a2, a3 and c1 wait in that order.
    const all = [run('a1', 'a'), run('b1', 'b'), run('a2', 'a'), run('a3', 'a'), run('c1', 'c')];
    await Promise.resolve();
    expect(started).toEqual(['a1', 'b1']);
    // b's slot frees: a already runs one, so c goes before a's earlier ones.
    gates.get('b1')?.resolve();
    await all[1];
    await Promise.resolve();
    expect(started).toEqual(['a1', 'b1', 'c1']);
    gates.get('a1')?.resolve();
    await all[0];
    await Promise.resolve();
    // With a1 done, a runs nothing, so its earliest waiting job goes next.
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2']);
    for (const gate of gates.values()) gate.resolve();
    await Promise.all(all);
  });

  test('a place taken before the upload is read counts at once, and leaving it unused frees it', async () => {
    const queue = new PictureQueue({ running: 1, waiting: 1, perOwner: 2 }, '바쁨');
    const first = queue.enter('a');
    const second = queue.enter('b');
    // enter throws at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => queue.enter('c')).toThrow('바쁨');
    second.leave();
    // Leaving twice must count once; a second decrement would let in more pictures than the limits
    // allow.
    second.leave();
    const third = queue.enter('c');
    expect(await first.run(async () => 'ran')).toBe('ran');
    // run has already given up the place, so this changes nothing, while the third place was never
    // run and needs its own leave.
    first.leave();
    third.leave();
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });
});
