import { reportFailure } from '../shell/delegate';

/**
 * Merges reloads of one list: at most one request in flight and one waiting. Calls that come while
 * one is in flight all wait for the one that starts after it, so every caller still gets an answer
 * newer than its call, however many frames asked for one.
 */
export function mergedReload(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let waiting: Promise<void> | null = null;

  const start = (): Promise<void> => {
    const run = load()
      .catch(reportFailure)
      .finally(() => {
        if (running === run) running = null;
      });
    running = run;
    return run;
  };

  return () => {
    if (!running) return start();
    if (!waiting) {
      waiting = running.then(() => {
        waiting = null;
        return start();
      });
    }
    return waiting;
  };
}
