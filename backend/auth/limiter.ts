/**
 * Counts failures per key (a phone number, an address) in a sliding window. In memory: a restart
 * forgets, which is acceptable for one server and keeps anyone from locking a member out for long.
 */
export class FailureLimiter {
  private failures = new Map<string, number[]>();

  /** `max` gives the failures allowed in the window for a key. */
  constructor(
    private readonly max: (key: string) => number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  blocked(keys: string[], now: number): boolean {
    return keys.some((key) => this.recent(key, now).length >= this.max(key));
  }

  fail(keys: string[], now: number): void {
    for (const key of keys) this.failures.set(key, [...this.recent(key, now), now]);
    // Keys seen once are otherwise kept for ever; sweep out the stale ones now and then.
    if (this.failures.size > SWEEP_AT) for (const key of [...this.failures.keys()]) this.recent(key, now);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

const SWEEP_AT = 10_000;
