/*
 * Exercises the step list and its browser history entries without moving a real history. The
 * platform's push and back calls are replaced, so entries land in `pushed` and back requests are
 * counted in `backs`. Tests then play the browser by calling `onHistoryMove` with a pushed entry,
 * or with null for the page's own one. The step list lives in the module, so it is reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  installHistory,
  newestStep,
  onHistoryMove,
  onStepRestore,
  recordBackStep,
  recordStep,
  resetHistory,
  setHistoryBack,
} from './history';
import { platform } from './platform';

/** A browser history of our own: entries pushed and the back steps asked for. */
let pushed: unknown[];
let backs: number;
beforeEach(() => {
  // The reset comes first because it also switches the writing of entries off, and
  // `installHistory` switches it on again. In the other order `pushed` would stay empty.
  resetHistory();
  installHistory();
  pushed = [];
  backs = 0;
  vi.spyOn(platform, 'pushHistory').mockImplementation((entry) => void pushed.push(entry));
  vi.spyOn(platform, 'historyBack').mockImplementation(() => void backs++);
});
afterEach(() => vi.restoreAllMocks());

/** The app's own back: undoes the newest step, as the shell's back would. */
function appBackUndoing(): ReturnType<typeof vi.fn> {
  // During a replayed browser move, `recordBackStep` shortens the step list but asks for no
  // further history move, which is why `backs` can stay 0 in the tests below.
  const back = vi.fn(() => {
    const kind = newestStep();
    if (kind) recordBackStep(kind);
  });
  setHistoryBack(back);
  return back;
}

describe('history entries for the app’s steps', () => {
  test('each step forward adds one entry; an in-app back goes one entry back and ignores its own move', () => {
    const back = appBackUndoing();
    recordStep('view', 'archive');
    recordStep('view', 'detail');
    expect(pushed).toEqual([
      { solbitStep: 1, kind: 'view', target: 'archive' },
      { solbitStep: 2, kind: 'view', target: 'detail' },
    ]);
    recordBackStep('view');
    expect(backs).toBe(1);
    // The in-app back left one expected move on the counter. This call uses it up and returns
    // before looking at the entry; left over, it would swallow the member's next real back.
    onHistoryMove(pushed[0]); // the browser reports the move the app made
    expect(back).not.toHaveBeenCalled();
    expect(newestStep()).toBe('view');
  });

  test('a back of another kind than the newest step leaves the history alone', () => {
    recordStep('view', 'chat');
    recordBackStep('room');
    expect(backs).toBe(0);
    expect(newestStep()).toBe('view');
  });

  test('the browser’s back runs the app’s back once per entry it skipped, without moving the history again', () => {
    const back = appBackUndoing();
    recordStep('view', 'chat');
    recordStep('room', 5);
    recordStep('view', 'member');
    // The entry is step 1 and three steps are open, so the app's back runs for 3 to 2 and 2 to 1.
    onHistoryMove(pushed[0]);
    expect(back).toHaveBeenCalledTimes(2);
    expect(backs).toBe(0);
    onHistoryMove(null); // the page's own entry: every step undone
    expect(back).toHaveBeenCalledTimes(3);
    expect(newestStep()).toBeUndefined();
  });

  test('a back that undoes no step of ours still uses its entry up', () => {
    const back = vi.fn();
    setHistoryBack(back);
    recordStep('profile', 9);
    // This back leaves the step list at length 1, so the loop removes the step itself. Otherwise
    // it would never reach 0 and never end.
    onHistoryMove(null);
    expect(back).toHaveBeenCalledTimes(1);
    expect(newestStep()).toBeUndefined();
  });

  test('the browser’s forward repeats the step its entry records, without adding an entry', () => {
    appBackUndoing();
    const restore = vi.fn((target: unknown) => recordStep('room', target));
    onStepRestore('room', restore);
    recordStep('view', 'chat');
    recordStep('room', 5);
    const roomEntry = pushed[1];
    onHistoryMove(pushed[0]);
    // One step is open and the entry is step 2, exactly one ahead, so it counts as a forward. The
    // restorer's own `recordStep` adds the kind to the list but pushes nothing.
    onHistoryMove(roomEntry);
    expect(restore).toHaveBeenCalledWith(5);
    expect(pushed).toHaveLength(2);
    expect(newestStep()).toBe('room');
  });

  test.each([
    ['no state', null],
    ['another page’s state', { page: 'x' }],
  ])('an entry with %s counts as the page’s own', (_label, entryState) => {
    const back = appBackUndoing();
    recordStep('view', 'archive');
    // State without a numeric `solbitStep` is read as place 0, so the one open step is undone.
    onHistoryMove(entryState);
    expect(back).toHaveBeenCalledTimes(1);
  });
});

test('a page that has not set up its history writes no entries', () => {
  // Undoes the `installHistory` of the setup. Steps are still listed after this, but neither
  // direction reaches the platform.
  resetHistory();
  recordStep('view', 'archive');
  recordBackStep('view');
  expect([pushed, backs]).toEqual([[], 0]);
});
