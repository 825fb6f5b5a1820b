/*
 * Drives HashQueue with work released by hand, so the order in which tasks start can be read from
 * a log. One test follows priorities over two places; the other follows refusal and recovery with
 * one place and one waiting slot.
 */
import { describe, expect, test } from 'vitest';
import { BUSY_TEXT, HashQueue } from './hashQueue';

/** Work that finishes when told to, and records when it started. */
function gate(log: string[], name: string) {
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    work: () => {
      log.push(name);
      return done;
    },
    finish,
  };
}

/**
 * A timer fires after pending promise callbacks, so the queue has already started its next task
 * when the log is read.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the password hash queue', () => {
  test('sign-ups leave one place free for logins, and logins wait ahead of sign-ups', async () => {
    const q = new HashQueue(2, 10);
    const log: string[] = [];
    const s1 = gate(log, 's1');
    const s2 = gate(log, 's2');
    const l1 = gate(log, 'l1');
    const l2 = gate(log, 'l2');
    const runs = [
      q.run(s1.work, { urgent: false }),
      q.run(s2.work, { urgent: false }),
      q.run(l1.work, { urgent: true }),
      q.run(l2.work, { urgent: true }),
    ];
    await tick();
    // s2 waits although a place is free: that place is the logins'.
    expect(log).toEqual(['s1', 'l1']);
    l1.finish();
    await tick();
    expect(log).toEqual(['s1', 'l1', 'l2']);
    // Non-urgent work may hold max(1, 2 - 1) = 1 place, so s2 needs s1 to end, not just any task.
    s1.finish();
    await tick();
    expect(log).toEqual(['s1', 'l1', 'l2', 's2']);
    l2.finish();
    s2.finish();
    await Promise.all(runs);
  });

  test('past its waiting room it answers 503 at once, and a failed hash frees its place', async () => {
    const q = new HashQueue(1, 1);
    const log: string[] = [];
    const a = gate(log, 'a');
    const running = q.run(a.work, { urgent: true });
    const waiting = q.run(() => Promise.reject(new Error('broken')), { urgent: true });
    await expect(q.run(async () => 'x', { urgent: true })).rejects.toMatchObject({ status: 503, message: BUSY_TEXT });
    a.finish();
    await running;
    await expect(waiting).rejects.toThrow('broken');
    // With one place the non-urgent limit is max(1, 0) = 1, so this runs once the rejected task
    // has given its place back.
    expect(await q.run(async () => 'after', { urgent: false })).toBe('after');
  });
});
