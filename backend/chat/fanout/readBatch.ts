/**
 * Read marks that moved in a room are gathered for a second and told in one frame, so a thousand
 * members reading a message cost a handful of frames instead of a thousand times a thousand.
 */

export const READ_BATCH_MS = 1000;

/** One reader's mark moved from `from` (exclusive) up to `to` within the batch. */
export interface ReadMove {
  from: number;
  to: number;
}

export interface ReadBatcher {
  add(roomId: number, userId: number, from: number, to: number): void;
  /** Drops what is waiting (the server is closing). */
  close(): void;
}

export function createReadBatcher(
  flush: (roomId: number, moves: Map<number, ReadMove>) => void,
  windowMs = READ_BATCH_MS,
): ReadBatcher {
  const pending = new Map<number, Map<number, ReadMove>>();
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  return {
    add(roomId, userId, from, to) {
      if (to <= from) return;
      let moves = pending.get(roomId);
      if (!moves) {
        moves = new Map();
        pending.set(roomId, moves);
      }
      const seen = moves.get(userId);
      if (seen) {
        seen.from = Math.min(seen.from, from);
        seen.to = Math.max(seen.to, to);
      } else moves.set(userId, { from, to });
      if (timers.has(roomId)) return;
      const timer = setTimeout(() => {
        timers.delete(roomId);
        const batch = pending.get(roomId);
        pending.delete(roomId);
        if (batch) flush(roomId, batch);
      }, windowMs);
      timer.unref?.();
      timers.set(roomId, timer);
    },
    close() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      pending.clear();
    },
  };
}
