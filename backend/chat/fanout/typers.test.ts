/*
 * Runs the roll on a fake clock starting at 0 and records each frame it tells, parsed and stamped
 * with its time. The roll's intervals and its `now` both follow that clock, so the expected times
 * are exact. The tests feed in signals, jump ahead with `at` and compare the recorded frames.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createTypersRoll,
  TYPERS_AT_MOST,
  TYPERS_EVERY_MS,
  TYPERS_HOLD_MS,
  TYPERS_RIDE_MS,
  type TypersRoll,
} from './typers';

const ROOM = 5;
let told: { at: number; roomId: number; names: string[]; onlyTyper: number | undefined }[];
let roll: TypersRoll;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  told = [];
  roll = createTypersRoll(
    () => Date.now(),
    (roomId, text, onlyTyper) => {
      const frame = JSON.parse(text) as { type: string; roomId: number; users: { id: number; name: string }[] };
      expect(frame.type).toBe('chat:typers');
      told.push({ at: Date.now(), roomId, names: frame.users.map((u) => u.name), onlyTyper });
    },
  );
});
afterEach(() => {
  roll.close();
  vi.useRealTimers();
});

/**
 * Takes an absolute time, not a step, so the calls within a test must go forward.
 */
const at = (ms: number) => vi.advanceTimersByTime(ms - Date.now());
const names = () => told.map((t) => [t.at, t.names]);

describe('who is typing in a big room', () => {
  test('the first typer goes at once; later ones join the next frame, one frame per room every 2 s', () => {
    roll.typing(ROOM, { id: 1, name: '김믿음' });
    at(500);
    roll.typing(ROOM, { id: 2, name: '최소망' });
    // This repeat renews the first typer's hold. At 4000 their signal is 3500 ms old and still
    // counts; the one from 0 would be 4000 ms old and dropped.
    roll.typing(ROOM, { id: 1, name: '김믿음' });
    at(TYPERS_EVERY_MS * 2);
    expect(names()).toEqual([
      [0, ['김믿음']],
      [TYPERS_EVERY_MS, ['김믿음', '최소망']],
      [TYPERS_EVERY_MS * 2, ['김믿음', '최소망']],
    ]);
    // Alone on the list, the typer's own phones are left out.
    expect(told.map((t) => t.onlyTyper)).toEqual([1, undefined, undefined]);
  });

  test('a frame due soon goes with a message, and the next of its own a whole period later', () => {
    roll.typing(ROOM, { id: 1, name: '김믿음' });
    roll.typing(ROOM, { id: 2, name: '최소망' });
    // A message right after the last frame: nothing rides with it.
    at(TYPERS_EVERY_MS - TYPERS_RIDE_MS - 1);
    // At 999 the last frame is 999 ms old, just short of the 1000 ms from which a frame may ride.
    roll.ride(ROOM);
    // Due within the ride window: it goes with this message.
    at(TYPERS_EVERY_MS - TYPERS_RIDE_MS + 200);
    roll.ride(ROOM);
    roll.ride(6); // a room nobody types in
    const rode = TYPERS_EVERY_MS - TYPERS_RIDE_MS + 200;
    // The ride at 1200 restarted the period, so the tick once due at 2000 must not show up by
    // 3199.
    at(rode + TYPERS_EVERY_MS - 1);
    expect(names()).toEqual([
      [0, ['김믿음']],
      [rode, ['김믿음', '최소망']],
    ]);
    at(rode + TYPERS_EVERY_MS);
    expect(told.at(-1)).toMatchObject({ at: rode + TYPERS_EVERY_MS, names: ['김믿음', '최소망'] });
    expect(told).toHaveLength(3);
  });

  test('no stop is ever sent: a stop or a message takes the name off the next frame, and an empty list ends the frames', () => {
    roll.typing(ROOM, { id: 1, name: '김믿음' });
    roll.typing(ROOM, { id: 2, name: '최소망' });
    roll.done(ROOM, 1);
    at(TYPERS_EVERY_MS);
    roll.done(ROOM, 2);
    // The tick at 4000 finds the list empty and removes the room without a frame, which is why the
    // typer at 10000 counts as the first again.
    at(TYPERS_EVERY_MS * 5);
    expect(names()).toEqual([
      [0, ['김믿음']],
      [TYPERS_EVERY_MS, ['최소망']],
    ]);
    // The room is quiet again: the next typer is told at once.
    roll.typing(ROOM, { id: 3, name: '정사랑' });
    expect(told.at(-1)).toMatchObject({ at: TYPERS_EVERY_MS * 5, names: ['정사랑'] });
  });

  test('a typer whose signals stop is dropped after the hold, without a stop', () => {
    roll.typing(ROOM, { id: 1, name: '김믿음' });
    at(TYPERS_HOLD_MS * 3);
    // Frames go out at 0 and 2000. At 4000 the only signal has reached the hold, so the name is
    // dropped and nothing is sent.
    const last = told.at(-1)!.at;
    expect(last).toBeLessThan(TYPERS_HOLD_MS);
    expect(told.every((t) => t.names.join() === '김믿음')).toBe(true);
  });

  test('rooms keep separate lists, and one frame holds at most so many names', () => {
    for (let id = 1; id <= TYPERS_AT_MOST + 5; id++) roll.typing(ROOM, { id, name: `성도${id}` });
    roll.typing(ROOM + 1, { id: 99, name: '한기쁨' });
    at(TYPERS_EVERY_MS);
    // Looks at the tick alone, since the frames sent at 0 name just the first typer of each room.
    const tick = told.filter((t) => t.at === TYPERS_EVERY_MS);
    expect(tick.map((t) => [t.roomId, t.names.length])).toEqual([
      [ROOM, TYPERS_AT_MOST],
      [ROOM + 1, 1],
    ]);
  });

  test('closing stops every room', () => {
    roll.typing(ROOM, { id: 1, name: '김믿음' });
    roll.close();
    at(TYPERS_EVERY_MS * 3);
    expect(told).toHaveLength(1);
  });
});
