/** The server's clock; tests replace it to cross midnight or expire things. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** Now as the ISO text stored in every time column. */
export const nowIso = (clock: Clock) => clock.now().toISOString();

/** The calendar date (YYYY-MM-DD) in Asia/Seoul of an instant. */
export function seoulDate(at: Date): string {
  return new Date(at.getTime() + 9 * 3600_000).toISOString().slice(0, 10);
}

/** Milliseconds from `at` to the next midnight in Asia/Seoul (which has no daylight saving). */
export function msUntilSeoulMidnight(at: Date): number {
  const day = 24 * 3600_000;
  const shifted = at.getTime() + 9 * 3600_000;
  return day - (shifted % day);
}
