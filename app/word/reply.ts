import type { DailyWord, ErrorBody, WordReactionAnswer } from '../../contract/records';
import { enc, errorText, isOk, readJson, send } from '../server/http';
import type { Action } from '../shell/delegate';
import { setMessage as showMessage } from '../shell/helpers';
import { isReactionType, messageBoxId, replyInputId, SHORT_REPLY_MAX, TEXT, type WordMode } from './card';
import { refreshArchive, renderCurrentWordArea } from './home';
import { shownWord, syncGrid } from './shownCards';
import { loadSocial } from './social';
import { words } from './state';

/** The reaction type sent with a reply: the reply itself, the tapped one, the earlier one, else "아멘". */
export function reactionFromReply(word: DailyWord, reply: string): string {
  const text = String(reply ?? '').trim();
  if (isReactionType(text)) return text;
  const pending = words.pendingReactionByWord.get(word.id);
  if (pending) return pending;
  const existing = word.myReaction?.reaction_type;
  if (existing) return existing;
  return '아멘';
}

/** Checks and saves the member's short reply; POST for a first answer, PUT to change one. */
export async function saveReaction(word: DailyWord, inputId: string, messageId: string): Promise<void> {
  const setMessage = (id: string, text: string, isError: boolean) => {
    words.replyNote = { boxId: id, wordId: word.id, text, isError };
    showMessage(id, text, isError);
  };
  words.replyNote = null;
  const input = document.getElementById(inputId) as HTMLInputElement | null;
  const reply = (input?.value ?? '').trim();
  if (!reply) return setMessage(messageId, TEXT.emptyReply, true);
  if (reply.length > SHORT_REPLY_MAX) return setMessage(messageId, TEXT.longReply, true);
  const reactionType = reactionFromReply(word, reply);
  const res = await send(word.myReaction ? 'PUT' : 'POST', `/api/daily-words/${enc(word.id)}/reaction`, {
    reactionType,
    shortReply: reply,
  });
  const body = await readJson<WordReactionAnswer & ErrorBody>(res);
  if (!isOk(res)) return setMessage(messageId, errorText(body, TEXT.saveFailed), true);

  word.myReaction = body.myReaction ?? { reaction_type: reactionType, short_reply: reply };
  // Today's word and the detail view may hold separate copies of this word (a notification opened
  // today's word, or a today refresh arrived while the member typed): none may offer the empty composer again.
  for (const other of [words.today, words.detailWord]) {
    if (other && other !== word && other.id === word.id) other.myReaction = word.myReaction;
  }
  words.pendingReactionByWord.set(word.id, '');
  words.editingReplyByWord.delete(word.id);
  if (body.social) words.socialByWord.set(word.id, body.social);
  if (words.expandedComments.has(word.id)) await loadSocial(word.id, true);
  renderCurrentWordArea();
  // The message box stays in the card after the composer closes, so the member sees the reply was kept.
  setMessage(messageId, TEXT.saved, false);
  await refreshArchive();
}

function cardOf(el: HTMLElement): { word: DailyWord; mode: WordMode; card: HTMLElement } | null {
  const card = el.closest<HTMLElement>('.word-card');
  const mode = card?.dataset.mode as WordMode | undefined;
  if (!card || (mode !== 'home' && mode !== 'detail')) return null;
  const word = shownWord(mode);
  return word && String(word.id) === card.dataset.wordId ? { word, mode, card } : null;
}

const save = (el: HTMLElement) => {
  const hit = cardOf(el);
  if (hit) return saveReaction(hit.word, replyInputId(hit.mode), messageBoxId(hit.mode));
};

export const wordClickActions: Record<string, Action> = {
  'pick-reaction': (el) => {
    const hit = cardOf(el);
    const type = el.dataset.reaction;
    if (!hit || !type) return;
    words.pendingReactionByWord.set(hit.word.id, type);
    const input = hit.card.querySelector<HTMLInputElement>('.reply-input');
    if (!input) return;
    input.value = type;
    syncGrid(input);
    input.focus();
  },
  'send-reply': save,
  'more-comments': async (el) => {
    const hit = cardOf(el);
    if (!hit) return;
    words.expandedComments.add(hit.word.id);
    await loadSocial(hit.word.id, true);
    renderCurrentWordArea();
  },
  'fewer-comments': async (el) => {
    const hit = cardOf(el);
    if (!hit) return;
    words.expandedComments.delete(hit.word.id);
    await loadSocial(hit.word.id, false);
    renderCurrentWordArea();
  },
  'edit-reply': (el) => {
    const hit = cardOf(el);
    if (!hit) return;
    words.editingReplyByWord.add(hit.word.id);
    words.replyNote = null;
    renderCurrentWordArea();
    // The member asked to change the reply: put the cursor at its end.
    const input = document.getElementById(replyInputId(hit.mode)) as HTMLInputElement | null;
    if (input && !input.closest('[hidden]')) {
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
  },
};

export const wordInputActions: Record<string, Action> = {
  reply: (el) => syncGrid(el as HTMLInputElement),
};

export const wordKeyActions: Record<string, Action> = {
  reply: (el, ev) => {
    const key = ev as KeyboardEvent;
    // Enter that ends a Korean syllable's composition is not a send.
    if (key.key !== 'Enter' || key.isComposing || key.keyCode === 229) return;
    key.preventDefault();
    return save(el);
  },
};
