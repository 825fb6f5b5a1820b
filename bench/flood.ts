import fs from 'node:fs';
import { tempDir } from '../backend/reliability/serverProcess';
import { startFloodTarget, startSignupFlood } from '../backend/reliability/signupFlood';
import { type Line, log, median, met, ms, rerun, times } from './lib/report';

/**
 * A member's login and the main page during a sign-up flood from many addresses, against the same
 * without it (timed before and after the flood, so that a machine busy for a while counts on both
 * sides); medians of 9. A floor keeps a page that answers in a millisecond from failing on jitter.
 */

const TRIES = 9;
const FLOOR_MS = 25;
const GOAL = 2;

async function timed(fn: () => Promise<void>): Promise<number[]> {
  const took: number[] = [];
  for (let i = 0; i < TRIES; i++) {
    const start = performance.now();
    await fn();
    took.push(performance.now() - start);
  }
  return took;
}

export const floodLine: Line = {
  name: 'flood',
  async run() {
    const dir = tempDir('solbit-bench-flood-');
    const target = await startFloodTarget({ dataDir: dir, databaseUrl: '' });
    try {
      await target.login();
      await target.page();
      const quiet = { login: await timed(target.login), page: await timed(target.page) };
      const flood = startSignupFlood(target.server);
      let during: { login: number[]; page: number[] };
      try {
        await new Promise((resolve) => setTimeout(resolve, 300));
        during = { login: await timed(target.login), page: await timed(target.page) };
      } finally {
        const statuses = await flood.stop();
        log(`flood answers: ${JSON.stringify([...statuses])}`);
      }
      quiet.login.push(...(await timed(target.login)));
      quiet.page.push(...(await timed(target.page)));
      return (['login', 'page'] as const).map((kind) => {
        const [ours, beside] = [median(during[kind]), median(quiet[kind])];
        const ratio = ours / Math.max(beside, FLOOR_MS);
        return {
          what: `${kind === 'login' ? "a member's login" : 'the main page'} during a sign-up flood from many addresses (median of ${TRIES})`,
          ours: ms(ours),
          baseline: `${ms(beside)} without the flood`,
          ratio: times(ratio),
          goal: `ratio <= ${GOAL} (against at least ${FLOOR_MS} ms)`,
          met: met(ratio <= GOAL),
          rerun: rerun('flood'),
        };
      });
    } finally {
      await target.server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
