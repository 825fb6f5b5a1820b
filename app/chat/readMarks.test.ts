/*
 * Drives readMarkThrottle on a fake clock that starts at 0 and checks which marks reach post, and
 * when. The table cases go through run, which plays timed marks in order and then lets the clock
 * run on. The last two tests build their own throttle, to flush before the window ends or to make
 * post fail.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { READ_MARK_MS, readMarkThrottle } from './readMarks';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** Marks (time, room, message) given to the throttle; the marks posted, with their times. */
async function run(marks: [number, number, number][], until = 10_000) {
  const posted: [number, number, number][] = [];
  const throttle = readMarkThrottle(
    async (room, id) => void posted.push([Date.now(), room, id]),
    () => Date.now(),
  );
  for (const [at, room, id] of marks) {
    // Times are absolute, so marks must come in rising order. Timers due by then fire first: in
    // the steady room, mark 2 is posted at 2000 before mark 3 is given, and mark 3 then waits for
    // 4000.
    await vi.advanceTimersByTimeAsync(at - Date.now());
    throttle.mark(room, id);
  }
  await vi.advanceTimersByTimeAsync(until - Date.now());
  return { posted, throttle };
}

describe('the read-mark throttle', () => {
  test.each([
    ['one mark goes at once', [[0, 10, 5]], [[0, 10, 5]]],
    [
      'a burst: the first at once, the newest of the rest when the 2 s are up',
      [
        [0, 10, 5],
        [300, 10, 6],
        [900, 10, 7],
        [1500, 10, 8],
      ],
      [
        [0, 10, 5],
        [READ_MARK_MS, 10, 8],
      ],
    ],
    [
      'a steady room: one mark every 2 s, the last one trailing',
      [
        [0, 10, 1],
        [1000, 10, 2],
        [2000, 10, 3],
        [3000, 10, 4],
        [4000, 10, 5],
        [4500, 10, 6],
      ],
      [
        [0, 10, 1],
        [2000, 10, 2],
        [4000, 10, 4],
        [6000, 10, 6],
      ],
    ],
    [
      'a mark no newer than the one waiting adds nothing',
      [
        [0, 10, 9],
        [100, 10, 12],
        [200, 10, 11],
      ],
      [
        [0, 10, 9],
        [2000, 10, 12],
      ],
    ],
    [
      'a mark of another room first sends the one waiting',
      [
        [0, 10, 9],
        [100, 10, 12],
        [200, 11, 40],
      ],
      [
        [0, 10, 9],
        [200, 10, 12],
        [2200, 11, 40],
      ],
    ],
  ] as const)('%s', async (_what, marks, posted) => {
    expect((await run(marks as unknown as [number, number, number][])).posted).toEqual(posted);
  });

  test('leaving sends the waiting mark at once, and nothing is left for later', async () => {
    const posted: number[] = [];
    const throttle = readMarkThrottle(
      async (_room, id) => void posted.push(id),
      () => Date.now(),
    );
    throttle.mark(10, 1);
    throttle.mark(10, 2);
    await throttle.flush();
    expect(posted).toEqual([1, 2]);
    // Runs well past the 2000 ms window: flush cleared the timer along with the pending mark, so
    // nothing may fire again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(posted).toEqual([1, 2]);
  });

  test('a failed post is swallowed and the next mark still goes', async () => {
    const posted: number[] = [];
    const throttle = readMarkThrottle(
      async (_room, id) => {
        posted.push(id);
        throw new TypeError('Failed to fetch');
      },
      () => Date.now(),
    );
    throttle.mark(10, 1);
    // The throttle notes the send time before it calls post, so a failed post uses up its window
    // too; 2500 ms is past it and mark 2 goes at once.
    await vi.advanceTimersByTimeAsync(2500);
    throttle.mark(10, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(posted).toEqual([1, 2]);
  });
});
