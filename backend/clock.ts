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

/** Milliseconds from `at` to the next `hour`:00 in Asia/Seoul; a whole day when it is that moment now. */
export function msUntilSeoulHour(at: Date, hour: number): number {
  const day = 24 * 3600_000;
  return (msUntilSeoulMidnight(at) + hour * 3600_000) % day || day;
}

export interface DailyJob {
  /** The run under way, or the last one (resolved when none ran yet). */
  lastRun(): Promise<void>;
  /** No more days; waits for a run under way. */
  stop(): Promise<void>;
}

/**
 * Runs `task` every day at `hour`:00 in Asia/Seoul until stopped. The next day's timer is set only once
 * a run has ended, so two runs never overlap; the task catches its own failures.
 */
export function everySeoulDay(clock: Clock, hour: number, task: () => Promise<void>): DailyJob {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(
      () => {
        running = task().then(schedule);
      },
      msUntilSeoulHour(clock.now(), hour),
    );
    timer.unref?.();
  };
  schedule();
  return {
    lastRun: () => running,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
