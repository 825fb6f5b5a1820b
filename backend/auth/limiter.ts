import type { SharedState } from '../store/shared';

/**
 * Counts failures per key (a phone number, an address) in a sliding window, in the store's shared
 * state: every server process on the store counts the same failures. With SQLite they are in memory,
 * and a restart forgets them, which also keeps anyone from locking a member out for long.
 */
export class FailureLimiter {
  /**
   * `name` keeps this limiter's keys apart from other limiters'; `max` gives the failures allowed in
   * the window for a key.
   */
  constructor(
    private readonly shared: SharedState,
    private readonly name: string,
    private readonly max: (key: string) => number,
    private readonly windowMs: number,
  ) {}

  private named = (keys: string[]) => keys.map((key) => `${this.name}:${key}`);

  /** The failures of the keys in the window, asked in one question: which have used them up, which have any. */
  async failures(
    keys: string[],
    now: number,
  ): Promise<{ over(key: string): boolean; any(key: string): boolean; count(key: string): number }> {
    const counts = await this.shared.failures(this.named(keys), now, this.windowMs);
    const count = (key: string) => counts.get(`${this.name}:${key}`) ?? 0;
    return { over: (key) => count(key) >= this.max(key), any: (key) => count(key) > 0, count };
  }

  fail(keys: string[], now: number): Promise<void> {
    return this.shared.addFailures(this.named(keys), now, this.windowMs);
  }

  clear(keys: string[]): Promise<void> {
    return this.shared.clearFailures(this.named(keys));
  }

  /** Whether `key` may try now, at most once in `intervalMs`; a try refused does not push the next one back. */
  async turn(key: string, now: number, intervalMs: number): Promise<boolean> {
    return (await this.shared.hit(`${this.name}-turn:${key}`, now, intervalMs)).count === 1;
  }
}
