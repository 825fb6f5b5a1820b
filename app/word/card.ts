import { html, type SafeHtml } from '../../contract/html';
import type { DailyWord, WordComment, WordSocial } from '../../contract/records';
import { formatDate } from '../shell/helpers';
import { words } from './state';

/** The four answers to a word, in the order of their buttons. */
export const reactionTypes = ['아멘', '감사합니다', '은혜입니다', '기도합니다'] as const;
export type ReactionTypeName = (typeof reactionTypes)[number];

export const SHORT_REPLY_MAX = 10;
/** How many comments the short form of the social data is taken to show. */
export const SHORT_COMMENT_COUNT = 3;

/** The card's mode is also the name of the view that holds it. */
export type WordMode = 'home' | 'detail';
export const replyInputId = (mode: WordMode): string => `${mode}Reply`;
export const messageBoxId = (mode: WordMode): string => `${mode}Message`;
export const REPLY_INPUT_IDS = [replyInputId('home'), replyInputId('detail')];

export const TEXT = {
  noWord: '오늘 공개된 말씀이 없습니다.',
  noComments: '아직 짧은 화답이 없습니다.',
  emptyReply: '짧은 화답을 입력해 주세요.',
  longReply: '짧은 화답은 공백 포함 10자 이하로 입력해 주세요.',
  saveFailed: '저장하지 못했습니다.',
  saved: '화답이 등록되었습니다.',
};

export function isReactionType(text: string): text is ReactionTypeName {
  return (reactionTypes as readonly string[]).includes(text);
}

const count = (value: unknown): number => {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** A word's social data as last loaded; a word never loaded counts as one with no reactions and no comments. */
export function socialOf(wordId: number): {
  counts: Record<string, unknown>;
  total: number;
  comments: WordComment[];
  more: boolean;
} {
  const social: Partial<WordSocial> | undefined = words.socialByWord.get(wordId);
  return {
    counts: social?.reactionCounts && typeof social.reactionCounts === 'object' ? social.reactionCounts : {},
    total: count(social?.commentTotal),
    comments: Array.isArray(social?.comments) ? social.comments : [],
    more: Boolean(social?.hasMoreComments),
  };
}

/** open: no own reply yet; closed: a reply is there; editing: the member chose to change it. */
export type ComposerState = 'open' | 'closed' | 'editing';

export function composerState(word: DailyWord): ComposerState {
  if (words.editingReplyByWord.has(word.id)) return 'editing';
  return word.myReaction?.short_reply ? 'closed' : 'open';
}

/** "댓글 5개 · 2개 더 있음": the hidden part only while the short form is shown and more exist. */
export function countLine(total: number, expanded: boolean): string {
  const line = `댓글 ${total}개`;
  return !expanded && total > SHORT_COMMENT_COUNT ? `${line} · ${total - SHORT_COMMENT_COUNT}개 더 있음` : line;
}

/** "9/10": the input stops at ten characters, and the member should see that before it cuts a word. */
export function replyCountText(value: string): string {
  return `${value.length}/${SHORT_REPLY_MAX}`;
}

function replyCounter(inputId: string, value: string): SafeHtml {
  const full = value.length >= SHORT_REPLY_MAX;
  return html`<span id="${inputId}Count" class="reply-count${full ? ' is-full' : ''}" data-reply-count>${replyCountText(value)}</span>`;
}

function composerHtml(word: DailyWord, mode: WordMode): SafeHtml {
  const editing = composerState(word) === 'editing';
  const value = editing ? (word.myReaction?.short_reply ?? '') : '';
  const { counts } = socialOf(word.id);
  const inputId = replyInputId(mode);
  return html`
    <div class="reply-composer">
      <div class="reply-head">
        <label class="reply-label" for="${inputId}">${editing ? '화답 수정' : '짧은 화답'}</label>
        ${replyCounter(inputId, value)}
      </div>
      <div class="reply-row">
        <input id="${inputId}" class="reply-input" type="text" maxlength="${SHORT_REPLY_MAX}" placeholder="공백 포함 10자"
          autocomplete="off" enterkeyhint="send" value="${value}" data-action="reply" data-word-id="${word.id}" aria-describedby="${inputId}Count" />
        <button type="button" class="reply-send" data-action="send-reply" aria-label="짧은 화답 보내기">➤</button>
      </div>
      <div class="reaction-grid" data-reaction-grid ${value.trim() ? html`hidden` : ''}>
        ${reactionTypes.map(
          (type) => html`
            <button type="button" class="reaction-button" data-action="pick-reaction" data-reaction="${type}">
              <span class="reaction-type">${type}</span>
              <span class="reaction-count">${count(counts[type])}명</span>
            </button>`,
        )}
      </div>
    </div>`;
}

/** The comments block: title, count line, the comments, and the more and fewer controls. */
export function commentsHtml(word: DailyWord): SafeHtml {
  const { total, comments, more } = socialOf(word.id);
  const expanded = words.expandedComments.has(word.id);
  return html`
    <section class="word-comments">
      <h3 class="comments-title">짧은 화답</h3>
      <p class="comments-count">${countLine(total, expanded)}</p>
      ${
        comments.length === 0
          ? html`<p class="comments-empty">${TEXT.noComments}</p>`
          : html`<ul class="comment-list">
            ${comments.map(
              (c) => html`
                <li class="comment${c.isMine ? ' mine' : ''}">
                  <div class="comment-head">
                    <strong class="comment-name">${c.name}</strong>
                    <span class="comment-date">${formatDate(c.updated_at, { month: 'short', day: 'numeric' })}</span>
                    ${c.isMine ? html`<button type="button" class="comment-edit" data-action="edit-reply">수정하기</button>` : ''}
                  </div>
                  <p class="comment-text">${c.short_reply}</p>
                </li>`,
            )}
          </ul>`
      }
      ${
        more || (expanded && total > SHORT_COMMENT_COUNT)
          ? html`<div class="comments-more">
            ${more ? html`<button type="button" class="text-button" data-action="more-comments">댓글 더보기</button>` : ''}
            ${
              expanded && total > SHORT_COMMENT_COUNT
                ? html`<button type="button" class="text-button" data-action="fewer-comments">댓글 접기</button>`
                : ''
            }
          </div>`
          : ''
      }
    </section>`;
}

/** The message box under the composer, with what the last save of this card's reply said. */
function replyNoteHtml(word: DailyWord, mode: WordMode): SafeHtml {
  const note = words.replyNote;
  const id = messageBoxId(mode);
  if (!note || note.boxId !== id || note.wordId !== word.id)
    return html`<p id="${id}" class="form-message" role="status" hidden></p>`;
  return html`<p id="${id}" class="form-message ${note.isError ? 'error' : 'success'}" role="status">${note.text}</p>`;
}

/** The card of a word in a mode; without a word only the no-word notice. */
export function wordCard(word: DailyWord | null | undefined, mode: WordMode): SafeHtml {
  if (!word) return html`<p class="empty-notice">${TEXT.noWord}</p>`;
  return html`
    <article class="word-card" data-mode="${mode}" data-word-id="${word.id}">
      <p class="word-date">${formatDate(word.publish_at)}</p>
      <h2 class="word-scripture">${word.scripture}</h2>
      <p class="word-bible">${word.bible_text}</p>
      <p class="word-meditation">${word.meditation}</p>
      ${composerState(word) === 'closed' ? '' : composerHtml(word, mode)}
      ${replyNoteHtml(word, mode)}
      ${commentsHtml(word)}
    </article>`;
}
