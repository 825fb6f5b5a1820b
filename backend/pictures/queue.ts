import { HttpError } from '../errors';

/**
 * At most `running` pictures are processed at once and at most `waiting` more places are held by
 * pictures waiting for their turn (an upload takes its place before its body is read, so that a burst of
 * uploads never holds more bodies in memory than the queue would take). Past that the sender is told
 * to try again (503), which bounds memory and leaves threads for everything else the server does.
 *
 * Fair across owners (members; the server's own work, link previews among it, is one owner): a member
 * holds at most `perOwner` places, running ones included, and every owner runs at most `running - 1`
 * pictures at once, so someone else's photo always has a slot to go to. Among those waiting, the first in line whose owner
 * may run one more goes next.
 */
export interface PictureLimits {
  running: number;
  waiting: number;
  perOwner: number;
}

/** A place in the queue: `run` once, and `leave` when done with it (also when never run). */
export interface PicturePlace {
  run<T>(job: () => Promise<T>): Promise<T>;
  leave(): void;
}

/** The server's own pictures (link previews, pictures converted at start): bounded by the queue alone. */
const SERVER = 'server';

interface Ready {
  owner: string;
  start: () => void;
}

export class PictureQueue {
  private readonly ready: Ready[] = [];
  /** Places held per owner, waiting or running. */
  private readonly held = new Map<string, number>();
  private readonly runningBy = new Map<string, number>();
  private active = 0;
  /** Places held in all, waiting or running. */
  private places = 0;

  constructor(
    private readonly limits: PictureLimits,
    private readonly busyText: string,
  ) {}

  get size() {
    return { running: this.active, waiting: this.places - this.active };
  }

  private get perOwnerRunning() {
    return Math.max(1, this.limits.running - 1);
  }

  /** Takes a place for `owner`, or refuses with 503 when the queue or the owner's share is full. */
  enter(owner: string): PicturePlace {
    const mine = this.held.get(owner) ?? 0;
    if (this.places >= this.limits.running + this.limits.waiting || (owner !== SERVER && mine >= this.limits.perOwner))
      throw new HttpError(503, this.busyText);
    this.held.set(owner, mine + 1);
    this.places++;
    let state: 'waiting' | 'running' | 'gone' = 'waiting';
    const leave = () => {
      if (state === 'gone') return;
      state = 'gone';
      this.places--;
      const left = (this.held.get(owner) ?? 1) - 1;
      if (left > 0) this.held.set(owner, left);
      else this.held.delete(owner);
    };
    const run = async <T>(job: () => Promise<T>): Promise<T> => {
      if (state !== 'waiting') throw new Error('picture place used twice');
      await new Promise<void>((start) => {
        this.ready.push({ owner, start });
        this.dispatch();
      });
      state = 'running';
      try {
        return await job();
      } finally {
        this.active--;
        const n = (this.runningBy.get(owner) ?? 1) - 1;
        if (n > 0) this.runningBy.set(owner, n);
        else this.runningBy.delete(owner);
        leave();
        this.dispatch();
      }
    };
    return { run, leave };
  }

  /** Runs `job` in a place of `owner`'s. */
  async run<T>(job: () => Promise<T>, owner = SERVER): Promise<T> {
    const place = this.enter(owner);
    try {
      return await place.run(job);
    } finally {
      place.leave();
    }
  }

  private dispatch(): void {
    while (this.active < this.limits.running) {
      const i = this.ready.findIndex((r) => (this.runningBy.get(r.owner) ?? 0) < this.perOwnerRunning);
      if (i < 0) return;
      const [next] = this.ready.splice(i, 1);
      if (!next) return;
      this.active++;
      this.runningBy.set(next.owner, (this.runningBy.get(next.owner) ?? 0) + 1);
      next.start();
    }
  }
}
