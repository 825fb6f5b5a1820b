import { HttpError } from '../errors';

export const BUSY_TEXT = '잠시 후 다시 시도해 주세요.';

type Task = { urgent: boolean; start: () => void };

/**
 * Password hashes run a few at a time. Each scrypt hash holds 128 MiB and a thread of the pool that
 * also reads the app's files, so a flood of sign-ups must neither fill memory nor starve the pages.
 * Logins of members are urgent: they wait ahead of sign-ups and resets, and one running place is kept
 * free of those, so a member signs in at once while a flood of sign-ups is being worked off. Past the
 * waiting room's size, a request is refused with 503 rather than kept waiting.
 */
export class HashQueue {
  private running = 0;
  private runningOther = 0;
  private readonly waiting: Task[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  get size() {
    return { running: this.running, waiting: this.waiting.length };
  }

  run<T>(work: () => Promise<T>, { urgent }: { urgent: boolean }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: Task = {
        urgent,
        start: () => {
          this.running++;
          if (!urgent) this.runningOther++;
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              if (!urgent) this.runningOther--;
              this.next();
            });
        },
      };
      if (this.mayStart(task)) return task.start();
      if (this.waiting.length >= this.maxWaiting) return reject(new HttpError(503, BUSY_TEXT));
      // Urgent tasks go behind the other urgent ones but ahead of everything else.
      const at = urgent ? this.waiting.findIndex((t) => !t.urgent) : -1;
      if (at === -1) this.waiting.push(task);
      else this.waiting.splice(at, 0, task);
    });
  }

  private mayStart(task: Task): boolean {
    if (this.running >= this.concurrency) return false;
    return task.urgent || this.runningOther < Math.max(1, this.concurrency - 1);
  }

  private next(): void {
    for (let i = 0; i < this.waiting.length && this.running < this.concurrency; ) {
      const task = this.waiting[i]!;
      if (this.mayStart(task)) {
        this.waiting.splice(i, 1);
        task.start();
      } else i++;
    }
  }
}
