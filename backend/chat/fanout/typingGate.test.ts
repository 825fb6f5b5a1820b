/*
 * Offers typing starts and stops to the gate at set times on a fake clock and compares which ones
 * get through, and when. `run` sends them all under one key, and its `big` flag picks between the
 * small-room and big-room behaviour. Each test has a new gate, closed before real timers return,
 * so a held stop cannot leak into the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTypingGate, type TypingGate } from './typingGate';

/** Signals offered at given times (ms) to one sender's key; what reaches the room, and when. */
function run(gate: TypingGate, big: boolean, offers: [number, boolean][], until = 10_000) {
  const heard: [number, boolean][] = [];
  for (const [at, isTyping] of offers) {
    vi.advanceTimersByTime(at - Date.now());
    // The time is taken inside the callback because a held stop comes out later than it was
    // offered.
    gate.offer('7:1', isTyping, big, (value) => heard.push([Date.now(), value]));
  }
  // Runs on past the last offer so that a held stop can still come out, such as one offered at
  // 1000 and heard at 3000.
  vi.advanceTimersByTime(until - Date.now());
  return heard;
}

let gate: TypingGate;
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  gate = createTypingGate(() => Date.now());
});
afterEach(() => {
  gate.close();
  vi.useRealTimers();
});

describe('typing in a small room', () => {
  test.each([
    [
      'frame and request of one signal reach the room once',
      [
        [0, true],
        [5, true],
        [2200, false],
        [2210, false],
      ],
      [
        [0, true],
        [2200, false],
      ],
    ],
    [
      'a member typing on keeps being heard',
      [
        [0, true],
        [1800, true],
        [3600, true],
      ],
      [
        [0, true],
        [1800, true],
        [3600, true],
      ],
    ],
  ] as const)('%s', (_what, offers, heard) => {
    // `as const` makes the table readonly, which the mutable parameter of `run` does not accept,
    // hence the cast.
    expect(run(gate, false, offers as unknown as [number, boolean][])).toEqual(heard);
  });
});

describe('typing in a big room: one signal per sender per 3 s', () => {
  test.each([
    [
      'typing on is heard every 3 s at most',
      [
        [0, true],
        [1800, true],
        [3600, true],
        [5400, true],
        [7200, true],
      ],
      [
        [0, true],
        [3600, true],
        [7200, true],
      ],
    ],
    [
      'a stop soon after the start is held to the end of the window',
      [
        [0, true],
        [1000, false],
      ],
      [
        [0, true],
        [3000, false],
      ],
    ],
    [
      'a late stop goes at once',
      [
        [0, true],
        [3500, false],
      ],
      [
        [0, true],
        [3500, false],
      ],
    ],
    [
      'typing again cancels a held stop',
      [
        [0, true],
        [1000, false],
        [2000, true],
      ],
      [[0, true]],
    ],
    [
      'a stop with nothing to stop is not sent',
      [
        [0, true],
        [3500, false],
        [3600, false],
      ],
      [
        [0, true],
        [3500, false],
      ],
    ],
  ] as const)('%s', (_what, offers, heard) => {
    // The window counts from the last signal heard: after 0, the start at 1800 is dropped and 3600
    // passes, then 5400 is dropped and 7200 passes.
    expect(run(gate, true, offers as unknown as [number, boolean][])).toEqual(heard);
  });
});
