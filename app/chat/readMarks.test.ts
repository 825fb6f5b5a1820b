/*
 * Runs the read-mark throttle on a fake clock and checks when each mark goes and by which way.
 * Most cases use a recorder whose live and post ways log each send with its time; the crowd cases
 * build a thousand throttles on one clock and count the sends in slices of 50 ms. Fixed draws make
 * the expected times exact, while the case with the default draw has only loose bounds. The last
 * cases cover the fallback to a request, leaving, and a request that fails.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { READ_MARK_MS, readMarkThrottle } from './readMarks';

// The clock starts at 0, so Date.now() is the time since the test began and the expected times can
// be read as phase plus whole windows.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

type Sent = [at: number, how: 'live' | 'post', room: number, message: number];

/** A throttle whose marks are recorded with their times and the way they went. */
function recorder(options: { random?: () => number; liveUp?: () => boolean; failPost?: boolean } = {}) {
  const sent: Sent[] = [];
  const throttle = readMarkThrottle(
    {
      live(room, id) {
        // Asked at each send, so a test can cut the connection midway. A refused try is not
        // logged; the throttle then turns to post.
        if (!(options.liveUp?.() ?? true)) return false;
        sent.push([Date.now(), 'live', room, id]);
        return true;
      },
      async post(room, id) {
        // Logged before the failure is thrown, so a failed request still shows in the list.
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
    // Marks must be listed in time order, as the clock only moves forward. Timers due at that very
    // time fire before the mark is given: in the steady room, the mark at 2000 finds that moment
    // used and waits for 4000.
    await vi.advanceTimersByTimeAsync(at - Date.now());
    throttle.mark(room, id);
  }
  await vi.advanceTimersByTimeAsync(until - Date.now());
  return sent.map(([at, , room, id]) => [at, room, id]);
}

describe('the read-mark throttle', () => {
  // Each row has a name, the draw, the marks and the expected sends. The draw times 2000 is the
  // phone's phase: 0.25 gives moments 500, 2500, 4500 and 6500, so a mark at 5000 goes at 6500. In
  // the last row the early send at 200 uses up no moment, so room 11 still gets the one at 1000.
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
      'after a quiet while the mark waits for the phone’s own moment of the window',
      0.25,
      [
        [0, 10, 1],
        [5000, 10, 2],
      ],
      [
        [500, 10, 1],
        [6500, 10, 2],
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
        [1000, 11, 40],
      ],
    ],
  ] as const)('%s', async (_what, draw, marks, sent) => {
    expect(await run(marks as unknown as [number, number, number][], () => draw)).toEqual(sent);
  });

  /** The most marks sent in any 50 ms, as the server sees them from many phones. */
  const busiest = (times: number[]) => {
    const slices = new Map<number, number>();
    // The slices lie on a fixed grid: sends at 99 and 101 count in different ones.
    for (const at of times) slices.set(Math.floor(at / 50), (slices.get(Math.floor(at / 50)) ?? 0) + 1);
    return Math.max(...slices.values());
  };

  test('a busy room’s marks stay spread: the phones do not drift together towards the messages', async () => {
    // A fixed sequence of draws, so that the figure is the same on every run.
    let seed = 7;
    // Each phone draws once, when it is made. From seed 7 the first draw is about 0.597, a phase
    // of about 1194 ms.
    const draw = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const sent: number[] = [];
    // push returns the new length, which is above 0, so live reports success and post is not used.
    const phones = Array.from({ length: 1000 }, () =>
      readMarkThrottle({ live: () => sent.push(Date.now()) > 0, post: async () => {} }, () => Date.now(), draw),
    );
    // 80 messages 250 ms apart last 20 s. Each phone has ten moments in that time, hence at least
    // 10,000 marks.
    for (let id = 1; id <= 80; id++) {
      for (const phone of phones) phone.mark(1, id);
      await vi.advanceTimersByTimeAsync(250);
    }
    await vi.advanceTimersByTimeAsync(READ_MARK_MS);
    // One mark a phone every 2 s: 25 in each 50 ms on average. A wait drawn afresh for each mark
    // but never sooner than 2 s after the last piled them up before each message, over 50.
    expect(sent.length).toBeGreaterThanOrEqual(10_000);
    expect(busiest(sent)).toBeLessThan(45);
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
    // One window is enough, since no first mark waits longer than that.
    await vi.advanceTimersByTimeAsync(READ_MARK_MS);
    expect(sent).toHaveLength(1000);
    // 25 in each of the window's 40 slices on average; sent at once, all 1000 went in the first.
    expect(busiest(sent)).toBeLessThan(100);
    expect(Math.max(...sent)).toBeLessThan(READ_MARK_MS);
  });
});

describe('the way a mark goes', () => {
  test('over the live connection while it is open, as a request while it is down', async () => {
    let up = true;
    // With a draw of 0 the moments are 0, 2000, 4000 and so on. The mark given at 2500 therefore
    // goes at 4000, while the connection is down, and the one given at 5000 goes at 6000, when it
    // is up again.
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
      [4000, 'post', 10, 2],
      [6000, 'live', 10, 3],
    ]);
  });

  test('leaving sends the waiting mark at once as a request, answered before it resolves, and nothing is left for later', async () => {
    // Holds the resolver of the open request, so the test decides when the answer comes.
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
    // Checked with no await in between: the request must start within the flush call itself, as a
    // page being left may not run anything later.
    expect(posted).toEqual([2]);
    // Lets promise callbacks already queued run, so done being false shows that flush really waits
    // for the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    answer();
    await left;
    // Passes the moment at 1000 that the first mark had set a timer for; nothing may be sent a
    // second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(posted).toEqual([2]);
  });

  test('a failed request is swallowed and the next mark still goes', async () => {
    const { sent, throttle } = recorder({ liveUp: () => false, failPost: true, random: () => 0 });
    throttle.mark(10, 1);
    await vi.advanceTimersByTimeAsync(2500);
    throttle.mark(10, 2);
    // The second mark would wait until 4000; flush sends it now and resolves although the request
    // fails.
    await expect(throttle.flush()).resolves.toBeUndefined();
    expect(sent.map(([, how, , id]) => [how, id])).toEqual([
      ['post', 1],
      ['post', 2],
    ]);
  });
});
