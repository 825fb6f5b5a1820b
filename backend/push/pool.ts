/** How many push requests run at once, and how they are shared out. */
export interface PoolLimits {
  /** Requests under way at once, over every member and push service. */
  slots: number;
  /** Of those, to one push service (one origin): a slow host cannot take every slot. */
  perService: number;
  /** Of those, to one member's devices: a member with many slow devices cannot either. */
  perMember: number;
  /** A member's deliveries waiting beyond this: the oldest is given up, so a backlog stays bounded. */
  waitingPerMember: number;
}

/** A delivery given up because its member's backlog was full. */
export class DeliveryDropped extends Error {
  constructor() {
    super('backlog full');
  }
}

interface Job {
  service: string;
  start(): void;
  drop(): void;
}

/**
 * Runs deliveries within the limits, taking turns between the members who have some waiting: a
 * member's push waits behind at most one delivery of each other member, never behind their backlog.
 * Finding the next one looks at every waiting member: for a push to the whole church, its members.
 */
export function deliveryPool(limits: PoolLimits) {
  const waiting = new Map<number, Job[]>();
  // When each member with deliveries waiting or running last had a turn: the longest ago goes next.
  const lastTurn = new Map<number, number>();
  let turns = 0;
  const byService = new Map<string, number>();
  const byMember = new Map<number, number>();
  let active = 0;
  const add = <K>(counts: Map<K, number>, key: K, step: number) => {
    const next = (counts.get(key) ?? 0) + step;
    if (next > 0) counts.set(key, next);
    else counts.delete(key);
  };

  function next(): { member: number; job: Job } | null {
    let best: { member: number; index: number; turn: number } | null = null;
    for (const [member, queue] of waiting) {
      const turn = lastTurn.get(member) ?? 0;
      if (best && best.turn <= turn) continue;
      if ((byMember.get(member) ?? 0) >= limits.perMember) continue;
      const index = queue.findIndex((job) => (byService.get(job.service) ?? 0) < limits.perService);
      if (index >= 0) best = { member, index, turn };
    }
    if (!best) return null;
    const queue = waiting.get(best.member) ?? [];
    const [job] = queue.splice(best.index, 1);
    if (queue.length === 0) waiting.delete(best.member);
    lastTurn.set(best.member, ++turns);
    return job ? { member: best.member, job } : null;
  }

  function pump() {
    while (active < limits.slots) {
      const picked = next();
      if (!picked) return;
      active++;
      add(byMember, picked.member, 1);
      add(byService, picked.job.service, 1);
      picked.job.start();
    }
  }

  return {
    /** Runs `work` for `member` on `service` once the limits allow; rejects with DeliveryDropped if given up. */
    run<T>(member: number, service: string, work: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const job: Job = {
          service,
          start() {
            Promise.resolve()
              .then(work)
              .then(resolve, reject)
              .finally(() => {
                active--;
                add(byMember, member, -1);
                add(byService, service, -1);
                if (!waiting.has(member) && !byMember.has(member)) lastTurn.delete(member);
                pump();
              });
          },
          drop: () => reject(new DeliveryDropped()),
        };
        const queue = waiting.get(member) ?? [];
        queue.push(job);
        waiting.set(member, queue);
        if (queue.length > limits.waitingPerMember) queue.shift()?.drop();
        pump();
      });
    },
  };
}
