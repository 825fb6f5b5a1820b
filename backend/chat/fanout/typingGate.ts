/**
 * Which typing signals go on. An app that is connected sends each signal twice (frame and request):
 * the repeat is dropped. In a big room a sender's start goes on to the other processes at most once
 * per window (each process keeps that room's typers in one list, typers.ts); a stop that comes too
 * early is held until the window ends, for callers that send stops through the gate.
 */

export const TYPING_REPEAT_MS = 1000;
export const TYPING_THIN_ABOVE = 30;
export const TYPING_THIN_MS = 3000;

interface Seen {
  isTyping: boolean;
  at: number;
  held: ReturnType<typeof setTimeout> | null;
}

export interface TypingGate {
  /** `publish` is called now, later (a held stop) or never. */
  offer(key: string, isTyping: boolean, big: boolean, publish: (isTyping: boolean) => void): void;
  close(): void;
}

export function createTypingGate(now: () => number): TypingGate {
  const seen = new Map<string, Seen>();

  function prune(at: number) {
    if (seen.size <= 5000) return;
    for (const [k, v] of seen) if (!v.held && at - v.at > TYPING_THIN_MS) seen.delete(k);
  }

  return {
    offer(key, isTyping, big, publish) {
      const at = now();
      const last = seen.get(key);
      const since = last ? at - last.at : Number.POSITIVE_INFINITY;
      const sent = (value: boolean) => {
        seen.set(key, { isTyping: value, at: now(), held: null });
        publish(value);
      };
      if (!big) {
        if (last && last.isTyping === isTyping && since >= 0 && since < TYPING_REPEAT_MS) return;
        sent(isTyping);
        prune(at);
        return;
      }
      if (isTyping) {
        if (last?.held) {
          clearTimeout(last.held);
          last.held = null;
        }
        if (since >= TYPING_THIN_MS || since < 0) sent(true);
        prune(at);
        return;
      }
      // A stop: nothing to stop when the others last heard a stop; held when it comes too early.
      if (!last?.isTyping || last.held) return;
      if (since >= TYPING_THIN_MS || since < 0) {
        sent(false);
        return;
      }
      last.held = setTimeout(() => sent(false), TYPING_THIN_MS - since);
      last.held.unref?.();
    },
    close() {
      for (const v of seen.values()) if (v.held) clearTimeout(v.held);
      seen.clear();
    },
  };
}
