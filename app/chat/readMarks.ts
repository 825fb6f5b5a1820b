/**
 * Read marks of the open room, at most one every 2 s, the newest of those that waited. Every phone
 * with the room open gets a message at the same moment, so each mark waits a random part of the 2 s
 * before it goes: a thousand phones reading one message spread their marks over the window instead
 * of sending them in the same few milliseconds. No mark waits longer than the 2 s it always could,
 * and whatever waits goes out at once when the member leaves the room or the page.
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
  let lastSentAt = Number.NEGATIVE_INFINITY;

  const go = (leaving: boolean): Promise<void> => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (!pending) return Promise.resolve();
    const { roomId, messageId } = pending;
    pending = null;
    lastSentAt = now();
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
      // A random moment of the window, but never sooner than the window after the last mark.
      const at = Math.max(now() + random() * intervalMs, lastSentAt + intervalMs);
      timer = setTimeout(() => void go(false), Math.max(0, at - now()));
    },
    flush: () => go(true),
  };
}
