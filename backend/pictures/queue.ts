import { HttpError } from '../errors';

/**
 * At most `running` pictures are processed at once and at most `waiting` wait for their turn; past
 * that the sender is told to try again (503), so a burst of uploads costs a bounded amount of memory
 * and leaves threads for everything else the server does.
 */
export class PictureQueue {
  private active = 0;
  private readonly queued: (() => void)[] = [];

  constructor(
    private readonly limits: { running: number; waiting: number },
    private readonly busyText: string,
  ) {}

  get size() {
    return { running: this.active, waiting: this.queued.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.limits.running) {
      if (this.queued.length >= this.limits.waiting) throw new HttpError(503, this.busyText);
      await new Promise<void>((resolve) => this.queued.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await job();
    } finally {
      const next = this.queued.shift();
      // The slot passes straight to the next job, so a newcomer cannot overtake the queue.
      if (next) next();
      else this.active--;
    }
  }
}
