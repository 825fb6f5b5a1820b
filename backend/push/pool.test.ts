/*
 * Checks that the delivery pool keeps to its limits, shares turns between members, drops from an
 * overfull backlog and recovers when a delivery fails. All but the last test queue named
 * deliveries through a harness whose work stays pending until the test finishes it, then compare
 * what started, and in which order. The pool calls the work in a microtask, so a test has to await
 * a tick before it looks.
 */
import { describe, expect, test } from 'vitest';
import { DeliveryDropped, deliveryPool, type PoolLimits } from './pool';

/** A pool whose deliveries finish only when the test says so, recording who ran when. */
function harness(limits: PoolLimits) {
  const pool = deliveryPool(limits);
  const running: { member: number; service: string; finish: () => void }[] = [];
  const started: string[] = [];
  const outcomes: string[] = [];
  function add(member: number, service: string, name = `${member}@${service}`) {
    pool
      .run(member, service, () => {
        started.push(name);
        // The promise stays pending, and so holds its slot, until `finish` calls the stored
        // resolve.
        return new Promise<void>((resolve) => running.push({ member, service, finish: resolve }));
      })
      .then(
        () => outcomes.push(`${name} done`),
        (err) => outcomes.push(`${name} ${err instanceof DeliveryDropped ? 'dropped' : 'failed'}`),
      );
  }
  /** Lets the deliveries started so far begin, and the pool react to those that finished. */
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Ends the delivery at `index`, by default the one running longest. The tick afterwards lets the
  // pool free the slot and start the next one, so `running` is up to date on return.
  async function finish(index = 0) {
    running.splice(index, 1)[0]?.finish();
    await tick();
  }
  return { add, running, started, outcomes, tick, finish };
}

/**
 * Limits too high to matter here, so that each test is bound only by the one it overrides.
 */
const roomy: PoolLimits = { slots: 100, perService: 100, perMember: 100, waitingPerMember: 100 };

describe('the delivery pool', () => {
  test.each([
    ['every slot', { ...roomy, slots: 3 }, () => [1, 2, 3, 4, 5].map((m) => [m, `s${m}`] as const), 3],
    ['one service', { ...roomy, perService: 2 }, () => [1, 2, 3, 4].map((m) => [m, 'slow'] as const), 2],
    ['one member', { ...roomy, perMember: 2 }, () => ['a', 'b', 'c', 'd'].map((s) => [7, s] as const), 2],
  ])('never runs more than its limit for %s at once', async (_, limits, jobs, most) => {
    const h = harness(limits);
    for (const [member, service] of jobs()) h.add(member, service);
    await h.tick();
    expect(h.running).toHaveLength(most);
    // Each finished one lets exactly one more in, until all have run.
    while (h.running.length > 0) {
      await h.finish();
      expect(h.running.length).toBeLessThanOrEqual(most);
    }
    expect(h.started).toHaveLength(jobs().length);
  });

  test('a full service does not hold up deliveries to another one', async () => {
    const h = harness({ ...roomy, slots: 4, perService: 2 });
    for (let i = 0; i < 6; i++) h.add(1 + i, 'slow', `slow-${i}`);
    h.add(50, 'quick', 'quick');
    await h.tick();
    // Two slots are still free after the slow pair, but only the quick one may use them: slow-2 to
    // slow-5 wait with a slot left empty.
    expect(h.started).toEqual(['slow-0', 'slow-1', 'quick']);
  });

  test('members take turns: one joining behind another’s long backlog goes next', async () => {
    const h = harness({ ...roomy, slots: 1 });
    for (let i = 0; i < 5; i++) h.add(1, `host-${i}`, `busy-${i}`);
    h.add(2, 'fine', 'other');
    h.add(1, 'host-9', 'busy-late');
    await h.tick();
    for (let i = 0; i < 7; i++) await h.finish();
    // busy-0 starts as soon as it is added. Member 2 has had no turn yet (0 against 1), so it goes
    // next.
    expect(h.started).toEqual(['busy-0', 'other', 'busy-1', 'busy-2', 'busy-3', 'busy-4', 'busy-late']);
  });

  test('gives up a member’s oldest waiting delivery beyond the backlog, not another member’s', async () => {
    const h = harness({ ...roomy, slots: 1, waitingPerMember: 2 });
    h.add(2, 'x', 'other-running');
    h.add(2, 'x', 'other-waiting');
    for (let i = 0; i < 4; i++) h.add(1, 'y', `busy-${i}`);
    await h.tick();
    // With busy-2 the queue holds three, one over the limit, and busy-0 goes; busy-3 pushes out
    // busy-1 likewise.
    expect(h.outcomes).toEqual(['busy-0 dropped', 'busy-1 dropped']);
    while (h.running.length > 0) await h.finish();
    expect(h.started).toEqual(['other-running', 'busy-2', 'other-waiting', 'busy-3']);
  });

  test('a delivery that throws frees its slot', async () => {
    const pool = deliveryPool({ ...roomy, slots: 1 });
    await expect(pool.run(1, 'x', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // With a single slot, this would wait forever if the rejected delivery had kept it.
    await expect(pool.run(1, 'x', async () => 'next')).resolves.toBe('next');
  });
});
