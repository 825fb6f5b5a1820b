/*
 * Checks the queue's limits, its order and the release of places, using jobs that end only when
 * the test lets them.
 */
import { describe, expect, test } from 'vitest';
import { PictureQueue } from './queue';

/**
 * The promise constructor runs its callback at once, so `resolve` is already the real one when it
 * is returned.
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
    const queue = new PictureQueue({ running: 2, waiting: 1 }, '바쁨');
    const gates = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const jobs = gates.map((gate, i) =>
      queue.run(async () => {
        started.push(i);
        await gate.promise;
        return i;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(queue.size).toEqual({ running: 2, waiting: 1 });
    // Two jobs run and one waits, so a fourth finds no place.
    await expect(queue.run(async () => 9)).rejects.toMatchObject({ status: 503, message: '바쁨' });

    gates[0]?.resolve();
    expect(await jobs[0]).toBe(0);
    await Promise.resolve();
    // The end of job 0 gave its place to job 2, while job 1 still runs.
    expect(started).toEqual([0, 1, 2]);
    gates[1]?.resolve();
    gates[2]?.resolve();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2]);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  test('a failing job frees its place', async () => {
    const queue = new PictureQueue({ running: 1, waiting: 0 }, '바쁨');
    await expect(
      queue.run(async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    // With no waiting places, this call would get a 503 if the failed job still held the only
    // slot.
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});
