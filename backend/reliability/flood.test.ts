import { afterEach, describe, expect, test } from 'vitest';
import { testStoreKind, testStorePlaces } from '../testing';
import type { ServerProcess } from './serverProcess';
import { startFloodTarget, startSignupFlood } from './signupFlood';

/**
 * While a sign-up flood from many addresses runs against the real server, a member still signs in
 * and the main page still loads, every flood request gets an answer, and no more accounts are made
 * than all addresses together may make. How long they take is the `flood` benchmark's.
 */

const TRIES = 9;
const running: ServerProcess[] = [];
const places = testStorePlaces();
afterEach(async () => {
  await Promise.all(running.map((s) => s.stop()));
});

describe(`a sign-up flood (${testStoreKind})`, () => {
  test("leaves a member's login and the main page working, and gets only its answers", {
    timeout: 60_000,
  }, async () => {
    const target = await startFloodTarget(await places.place());
    running.push(target.server);
    await target.login();
    await target.page();
    const flood = startSignupFlood(target.server);
    let statuses = new Map<number, number>();
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (let i = 0; i < TRIES; i++) {
        await target.login();
        await target.page();
      }
    } finally {
      statuses = await flood.stop();
    }
    expect(statuses.get(0) ?? 0).toBe(0);
    expect(
      [...statuses.keys()].every((s) => [201, 429, 503].includes(s)),
      JSON.stringify([...statuses]),
    ).toBe(true);
    expect(statuses.get(201) ?? 0).toBeLessThanOrEqual(120);
  });
});
