import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { READ_MARK_MS, readMarkThrottle } from './readMarks';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

type Sent = [at: number, how: 'live' | 'post', room: number, message: number];

/** A throttle whose marks are recorded with their times and the way they went. */
function recorder(options: { random?: () => number; liveUp?: () => boolean; failPost?: boolean } = {}) {
  const sent: Sent[] = [];
  const throttle = readMarkThrottle(
    {
      live(room, id) {
        if (!(options.liveUp?.() ?? true)) return false;
        sent.push([Date.now(), 'live', room, id]);
        return true;
      },
      async post(room, id) {
        sent.push([Date.now(), 'post', room, id]);
        if (options.failPost) throw new TypeError('Failed to fetch');
      },
    },
    () => Date.now(),
    options.random ?? (() => 0.5),
  );
  return { sent, throttle };
}

/** Marks (time, room, message) given to the throttle; what went, and when. */
async function run(marks: [number, number, number][], random: () => number, until = 10_000) {
  const { sent, throttle } = recorder({ random });
  for (const [at, room, id] of marks) {
    await vi.advanceTimersByTimeAsync(at - Date.now());
    throttle.mark(room, id);
  }
  await vi.advanceTimersByTimeAsync(until - Date.now());
  return sent.map(([at, , room, id]) => [at, room, id]);
}

describe('the read-mark throttle', () => {
  test.each([
    ['one mark goes at a random moment of the window', 0.25, [[0, 10, 5]], [[500, 10, 5]]],
    ['a draw of 0 sends it at once', 0, [[0, 10, 5]], [[0, 10, 5]]],
    ['a draw near 1 still sends it within the window', 0.9999, [[0, 10, 5]], [[1999, 10, 5]]],
    [
      'a burst: the newest of those in by the drawn moment, then the rest a window later',
      0.5,
      [
        [0, 10, 5],
        [300, 10, 6],
        [900, 10, 7],
        [1500, 10, 8],
      ],
      [
        [1000, 10, 7],
        [1000 + READ_MARK_MS, 10, 8],
      ],
    ],
    [
      'a steady room: one mark every 2 s, the last one trailing',
      0,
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
      'after a quiet while the wait is drawn again, not a window after the last',
      0.25,
      [
        [0, 10, 1],
        [5000, 10, 2],
      ],
      [
        [500, 10, 1],
        [5500, 10, 2],
      ],
    ],
    [
      'a mark no newer than the one waiting adds nothing',
      0.5,
      [
        [0, 10, 9],
        [100, 10, 12],
        [200, 10, 11],
      ],
      [[1000, 10, 12]],
    ],
    [
      'a mark of another room first sends the one waiting',
      0.5,
      [
        [0, 10, 9],
        [100, 10, 12],
        [200, 11, 40],
      ],
      [
        [200, 10, 12],
        [2200, 11, 40],
      ],
    ],
  ] as const)('%s', async (_what, draw, marks, sent) => {
    expect(await run(marks as unknown as [number, number, number][], () => draw)).toEqual(sent);
  });

  test('a thousand phones marking the same message at once spread their marks over the window', async () => {
    const sent: number[] = [];
    for (let i = 0; i < 1000; i++) {
      // Each phone draws its own wait (the default draw).
      const throttle = readMarkThrottle({ live: () => sent.push(Date.now()) > 0, post: async () => {} }, () =>
        Date.now(),
      );
      throttle.mark(1, 501);
    }
    await vi.advanceTimersByTimeAsync(READ_MARK_MS);
    expect(sent).toHaveLength(1000);
    const per50ms = new Map<number, number>();
    for (const at of sent) per50ms.set(Math.floor(at / 50), (per50ms.get(Math.floor(at / 50)) ?? 0) + 1);
    // 25 in each of the window's 40 slices on average; before, all 1000 went in the first.
    expect(Math.max(...per50ms.values())).toBeLessThan(100);
    expect(Math.max(...sent)).toBeLessThan(READ_MARK_MS);
  });
});

describe('the way a mark goes', () => {
  test('over the live connection while it is open, as a request while it is down', async () => {
    let up = true;
    const { sent, throttle } = recorder({ liveUp: () => up, random: () => 0 });
    throttle.mark(10, 1);
    await vi.advanceTimersByTimeAsync(2500);
    up = false;
    throttle.mark(10, 2);
    await vi.advanceTimersByTimeAsync(2500);
    up = true;
    throttle.mark(10, 3);
    await vi.advanceTimersByTimeAsync(2500);
    expect(sent).toEqual([
      [0, 'live', 10, 1],
      [2500, 'post', 10, 2],
      [5000, 'live', 10, 3],
    ]);
  });

  test('leaving sends the waiting mark at once as a request, answered before it resolves, and nothing is left for later', async () => {
    let answer: () => void = () => {};
    const posted: number[] = [];
    const throttle = readMarkThrottle(
      {
        live: () => true,
        post: (_room, id) => {
          posted.push(id);
          return new Promise<void>((resolve) => {
            answer = resolve;
          });
        },
      },
      () => Date.now(),
      () => 0.5,
    );
    throttle.mark(10, 1);
    throttle.mark(10, 2);
    let done = false;
    const left = throttle.flush().then(() => {
      done = true;
    });
    expect(posted).toEqual([2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    answer();
    await left;
    await vi.advanceTimersByTimeAsync(5000);
    expect(posted).toEqual([2]);
  });

  test('a failed request is swallowed and the next mark still goes', async () => {
    const { sent, throttle } = recorder({ liveUp: () => false, failPost: true, random: () => 0 });
    throttle.mark(10, 1);
    await vi.advanceTimersByTimeAsync(2500);
    throttle.mark(10, 2);
    await expect(throttle.flush()).resolves.toBeUndefined();
    expect(sent.map(([, how, , id]) => [how, id])).toEqual([
      ['post', 1],
      ['post', 2],
    ]);
  });
});
