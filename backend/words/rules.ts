import type { DailyWord, MyReaction, WordComment, WordSocial } from '../../contract/records';
import { badRequest } from '../errors';

/** The four answers to a word, in the order the app shows them. */
export const REACTION_TYPES = ['아멘', '감사합니다', '은혜입니다', '기도합니다'] as const;
export type WordReactionType = (typeof REACTION_TYPES)[number];

/** Comments in the short form of a word's social data. */
export const SHORT_COMMENTS = 3;
export const SHORT_REPLY_MAX = 10;

export const TEXT = {
  badReaction: '반응 종류가 올바르지 않습니다.',
  emptyReply: '짧은 화답을 입력해 주세요.',
  longReply: '짧은 화답은 공백 포함 10자 이하로 입력해 주세요.',
  badDate: '게시 날짜가 올바르지 않습니다.',
  badScripture: '성경 구절을 200자 이내로 입력해 주세요.',
  badBibleText: '본문을 5000자 이내로 입력해 주세요.',
  badMeditation: '묵상은 5000자 이내로 입력해 주세요.',
  dateTaken: '그 날짜에는 이미 말씀이 있습니다.',
  wordNotFound: '말씀을 찾을 수 없습니다.',
} as const;

export function isReactionType(value: unknown): value is WordReactionType {
  return typeof value === 'string' && (REACTION_TYPES as readonly string[]).includes(value);
}

/** A member's answer as stored: a known type and a trimmed reply of 1 to 10 UTF-16 units. */
export function checkReaction(reactionType: unknown, shortReply: unknown): { type: WordReactionType; reply: string } {
  if (!isReactionType(reactionType)) throw badRequest(TEXT.badReaction);
  const reply = typeof shortReply === 'string' ? shortReply.trim() : '';
  if (reply.length === 0) throw badRequest(TEXT.emptyReply);
  if (reply.length > SHORT_REPLY_MAX) throw badRequest(TEXT.longReply);
  return { type: reactionType, reply };
}

/** What an administrator writes; every text is trimmed, the date is a real calendar date in Seoul. */
export interface WordInput {
  publishDate: string;
  scripture: string;
  bibleText: string;
  meditation?: string;
}

export function isCalendarDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const at = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === value;
}

export function checkWordInput(input: WordInput): Required<WordInput> {
  const publishDate = input.publishDate.trim();
  if (!isCalendarDate(publishDate)) throw badRequest(TEXT.badDate);
  const scripture = input.scripture.trim();
  if (scripture.length === 0 || scripture.length > 200) throw badRequest(TEXT.badScripture);
  const bibleText = input.bibleText.trim();
  if (bibleText.length === 0 || bibleText.length > 5000) throw badRequest(TEXT.badBibleText);
  const meditation = (input.meditation ?? '').trim();
  if (meditation.length > 5000) throw badRequest(TEXT.badMeditation);
  return { publishDate, scripture, bibleText, meditation };
}

/** Seoul midnight of a publish date, as the date-time the app reads. Seoul keeps +09:00 all year. */
export const publishAt = (publishDate: string): string => `${publishDate}T00:00:00+09:00`;

export interface WordRowLike {
  id: number;
  publish_date: string;
  scripture: string;
  bible_text: string;
  meditation: string;
}

export function toDailyWord(row: WordRowLike, myReaction: MyReaction | null): DailyWord {
  return {
    id: row.id,
    publish_at: publishAt(row.publish_date),
    scripture: row.scripture,
    bible_text: row.bible_text,
    meditation: row.meditation,
    myReaction,
  };
}

export interface ReactionRowLike {
  member_id: number;
  name: string;
  reaction_type: string;
  short_reply: string | null;
  updated_at: string;
}

/**
 * The social data of a word from all its reactions, newest first. `limit` null sends every comment.
 */
export function buildSocial(reactions: ReactionRowLike[], viewerId: number, limit: number | null): WordSocial {
  const reactionCounts: Record<string, number> = Object.fromEntries(REACTION_TYPES.map((t) => [t, 0]));
  for (const r of reactions) reactionCounts[r.reaction_type] = (reactionCounts[r.reaction_type] ?? 0) + 1;
  const withReply = reactions.filter((r) => r.short_reply);
  const shown = limit === null ? withReply : withReply.slice(0, limit);
  const comments: WordComment[] = shown.map((r) => ({
    name: r.name,
    short_reply: r.short_reply ?? '',
    updated_at: r.updated_at,
    isMine: r.member_id === viewerId,
  }));
  return { reactionCounts, commentTotal: withReply.length, comments, hasMoreComments: withReply.length > shown.length };
}
