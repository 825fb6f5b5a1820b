/** The word area's state: today's word, the archive, the word opened in detail and the social parts. */
import type { DailyWord, WordSocial } from '../../contract/records';
import { ownState } from '../shell/state';

export interface WordState {
  today: DailyWord | null;
  archive: DailyWord[];
  detailWord: DailyWord | null;
  socialByWord: Map<number, WordSocial>;
  pendingReactionByWord: Map<number, string>;
  expandedComments: Set<number>;
  editingReplyByWord: Set<number>;
  /**
   * What the last save of a reply said, under the card it came from. Kept here, not only in the page,
   * so that a redraw (a live update of the word's replies, often the member's own) does not wipe it.
   */
  replyNote: { boxId: string; wordId: number; text: string; isError: boolean } | null;
}

export function createWordState(): WordState {
  return {
    today: null,
    archive: [],
    detailWord: null,
    socialByWord: new Map(),
    pendingReactionByWord: new Map(),
    expandedComments: new Set(),
    editingReplyByWord: new Set(),
    replyNote: null,
  };
}

export let words: WordState;
ownState(() => {
  words = createWordState();
});
