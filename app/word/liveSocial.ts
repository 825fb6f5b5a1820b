/**
 * A word's reactions and replies, kept fresh by the live connection: the server tells every open app
 * when they change, and only an app that shows the word then asks for them.
 */

import { quietly } from '../shell/delegate';
import { pageMemory } from '../shell/pageMemory';
import { pageSeen, refreshShownSocial, shownWord } from './home';

/**
 * The reload waits a random moment up to this long: a whole church is told at once, and its phones
 * should not all ask in the same few milliseconds.
 */
export const SOCIAL_SPREAD_MS = 1500;

const memory = pageMemory(() => ({
  /** Words on screen told of while the page was hidden: reloaded when it is seen again. */
  stale: new Set<number>(),
  /** A gap in the live connection: whatever word is shown next is reloaded. */
  allStale: false,
  timer: null as ReturnType<typeof setTimeout> | null,
}));

function reloadSoon(): void {
  const m = memory();
  if (m.timer !== null) return;
  m.timer = setTimeout(() => {
    m.timer = null;
    quietly(refreshShownSocial);
  }, Math.random() * SOCIAL_SPREAD_MS);
}

/**
 * The server says that a word's reactions or replies changed. A word view that comes on screen loads
 * its word's afresh anyway, so only the word on screen matters: reloaded now, or when the page is
 * seen again.
 */
export function wordSocialChanged(wordId: number): void {
  if (shownWord()?.id !== wordId) return;
  if (pageSeen()) reloadSoon();
  else memory().stale.add(wordId);
}

/** The page is seen again: the word on screen is reloaded if it was told of meanwhile. */
export function wordShownAgain(): void {
  const m = memory();
  const word = shownWord();
  if (!word || !pageSeen() || !(m.allStale || m.stale.has(word.id))) return;
  m.stale.delete(word.id);
  m.allStale = false;
  reloadSoon();
}

/** The live connection reopened: what it was told in the gap is lost. */
export function liveReopened(): void {
  memory().allStale = true;
  wordShownAgain();
}
