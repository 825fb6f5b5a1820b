import type { Context } from '../context';

/** A word's change reaches the apps of one process at most this often; later changes wait for the next turn. */
export const WORD_SOCIAL_GAP_MS = 3000;

export interface WordSocialNews {
  /** A word's reactions or short replies changed (after the commit). */
  changed(wordId: number): void;
  close(): void;
}

/**
 * Tells the open apps that a word's reactions or replies changed, so that a phone showing the word
 * reloads them then instead of asking every few seconds whether anything moved. The change goes to
 * every process on the bus; each one sends its own connections one small frame per word, the first
 * at once and then at most one per gap, however many members react meanwhile.
 */
export function createWordSocialNews(ctx: Pick<Context, 'store' | 'hub' | 'log'>): WordSocialNews {
  const lastSent = new Map<number, number>();
  const waiting = new Map<number, ReturnType<typeof setTimeout>>();

  const send = (wordId: number) => {
    lastSent.set(wordId, Date.now());
    const text = JSON.stringify({ type: 'daily-word:social', wordId });
    // Given as a function, the frame stays with this process's connections: every other process
    // heard the change on the bus and sends its own, on its own turn.
    ctx.hub.publishToAll(() => text);
  };

  const heard = (wordId: number) => {
    if (waiting.has(wordId)) return;
    const since = Date.now() - (lastSent.get(wordId) ?? Number.NEGATIVE_INFINITY);
    if (since >= WORD_SOCIAL_GAP_MS || since < 0) {
      send(wordId);
      return;
    }
    const timer = setTimeout(() => {
      waiting.delete(wordId);
      send(wordId);
    }, WORD_SOCIAL_GAP_MS - since);
    timer.unref?.();
    waiting.set(wordId, timer);
  };

  const stop = ctx.store.bus.on(['word.social'], (m) => heard(m.wordId));

  return {
    changed(wordId) {
      const message = { kind: 'word.social' as const, wordId };
      ctx.store.bus.here(message);
      ctx.store.bus.publish(message).catch((err) => ctx.log.warn({ err }, 'word change to the other processes failed'));
    },
    close() {
      stop();
      for (const timer of waiting.values()) clearTimeout(timer);
      waiting.clear();
    },
  };
}
