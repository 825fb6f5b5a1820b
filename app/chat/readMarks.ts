/**
 * Read marks of the open room, at most one every 2 s: the first goes at once, later ones wait for
 * the rest of the window and go as one (the newest), and whatever waits goes out when the member
 * leaves the room or the page. A busy room thus costs a phone one request per 2 s, not one per message.
 */
export const READ_MARK_MS = 2000;

export interface ReadMarkThrottle {
  mark(roomId: number, messageId: number): void;
  /** Sends what waits now; resolves when its request is answered (or failed). */
  flush(): Promise<void>;
}

export function readMarkThrottle(
  post: (roomId: number, messageId: number) => Promise<unknown>,
  now: () => number,
  intervalMs = READ_MARK_MS,
): ReadMarkThrottle {
  let pending: { roomId: number; messageId: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastSentAt = Number.NEGATIVE_INFINITY;

  const go = (): Promise<void> => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (!pending) return Promise.resolve();
    const { roomId, messageId } = pending;
    pending = null;
    lastSentAt = now();
    // Failures are of no interest: the next mark or the next load catches up.
    return post(roomId, messageId).then(
      () => {},
      () => {},
    );
  };

  return {
    mark(roomId, messageId) {
      // A mark for another room first sends what waits for the one before.
      if (pending && pending.roomId !== roomId) void go();
      if (pending && pending.messageId >= messageId) return;
      pending = { roomId, messageId };
      const wait = lastSentAt + intervalMs - now();
      if (wait <= 0) void go();
      else if (timer === null) timer = setTimeout(go, wait);
    },
    flush: go,
  };
}
