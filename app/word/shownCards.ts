/** Which word each card shows, so that the views' delegated listeners act on that very record. */
import type { DailyWord } from '../../contract/records';
import { REPLY_INPUT_IDS, replyCountText, replyInputId, SHORT_REPLY_MAX, type WordMode } from './card';

/** The word each card shows right now: its controls act on that very record. */
const shownWords: Record<WordMode, DailyWord | null> = { home: null, detail: null };

/**
 * Called once the card is in its view. The view's one set of delegated listeners then acts on this
 * word, and the reaction grid follows the input's text.
 */
export function bindWordActions(word: DailyWord | null | undefined, mode: WordMode): void {
  shownWords[mode] = word ?? null;
  if (!word) return;
  const input = document.getElementById(replyInputId(mode)) as HTMLInputElement | null;
  if (input) syncGrid(input);
}

/** A reply input has the focus: the periodic refreshes leave the cards alone. */
export function replyHasFocus(): boolean {
  const el = document.activeElement;
  return !!el && REPLY_INPUT_IDS.includes(el.id);
}

export const shownWord = (mode: WordMode): DailyWord | null => shownWords[mode];

/** The reaction grid hides while the reply field holds text; the "9/10" counter follows it. */
export function syncGrid(input: HTMLInputElement): void {
  const card = input.closest('.word-card');
  const grid = card?.querySelector<HTMLElement>('[data-reaction-grid]');
  if (grid) grid.hidden = input.value.trim() !== '';
  const counter = card?.querySelector<HTMLElement>('[data-reply-count]');
  if (counter) {
    counter.textContent = replyCountText(input.value);
    counter.classList.toggle('is-full', input.value.length >= SHORT_REPLY_MAX);
  }
}
