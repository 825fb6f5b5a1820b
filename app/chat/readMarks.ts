/**
 * Read marks of the open room, at most one every 2 s, the newest of those that waited. Every phone
 * with the room open gets a message at the same moment, so each phone sends its marks at its own
 * moment of every 2 s, drawn at random when the throttle is made: a thousand phones reading one
 * message spread their marks over the window instead of sending them in the same few milliseconds,
 * and a busy room's marks stay spread. (A wait drawn afresh for each mark, but never sooner than 2 s
 * after the last, drifts the phones together towards the moments the messages come.) No mark waits
 * longer than the 2 s it always could, and whatever waits goes out at once when the member leaves
 * the room or the page.
 *
 * A mark goes as a frame over the live connection when it is open (the server gathers them into
 * one commit, and the room hears of them as of any other); leaving, and whenever the connection is
 * down, it is a request, which is answered once the mark is written and outlives the page.
 */
export const READ_MARK_MS = 2000;

export interface ReadMarkWays {
  /** Sends the mark over the open live connection; false when it could not go. */
  live(roomId: number, messageId: number): boolean;
  /** Sends the mark as a request; settles when it is answered. */
  post(roomId: number, messageId: number): Promise<unknown>;
}

export interface ReadMarkThrottle {
  mark(roomId: number, messageId: number): void;
  /** Sends what waits now as a request; resolves when it is answered (or failed). */
  flush(): Promise<void>;
}

export function readMarkThrottle(
  ways: ReadMarkWays,
  now: () => number,
  random: () => number = Math.random,
  intervalMs = READ_MARK_MS,
): ReadMarkThrottle {
  let pending: { roomId: number; messageId: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** This phone's moments are `phase + k × intervalMs`; each is used at most once. */
  const phase = random() * intervalMs;
  let lastMoment = Number.NEGATIVE_INFINITY;
  const nextMoment = (at: number) => {
    const moment = phase + Math.ceil((at - phase) / intervalMs) * intervalMs;
    return moment > lastMoment ? moment : moment + intervalMs;
  };

  const go = (leaving: boolean): Promise<void> => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (!pending) return Promise.resolve();
    const { roomId, messageId } = pending;
    pending = null;
    if (!leaving && ways.live(roomId, messageId)) return Promise.resolve();
    // Failures are of no interest: the next mark or the next load catches up.
    return ways.post(roomId, messageId).then(
      () => {},
      () => {},
    );
  };

  return {
    mark(roomId, messageId) {
      // A mark for another room first sends what waits for the one before.
      if (pending && pending.roomId !== roomId) void go(false);
      if (pending && pending.messageId >= messageId) return;
      pending = { roomId, messageId };
      if (timer !== null) return;
      const at = now();
      const moment = nextMoment(at);
      timer = setTimeout(() => {
        lastMoment = moment;
        void go(false);
      }, moment - at);
    },
    flush: () => go(true),
  };
}
