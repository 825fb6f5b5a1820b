/*
 * Serves the word of the day to members, who read words with their own reaction attached and save
 * one, and to administrators, who list, create and change words. Whether a word is scheduled,
 * current or past follows from comparing its publish date with the Seoul date of the context's
 * clock, both as YYYY-MM-DD text, where text order is date order. Input passes the domain rules
 * before it is written, and open apps are told only after the write has succeeded. No state is
 * kept here between calls.
 */
import type { DailyWord, MyReaction, WordSocial } from '../../contract/records';
import { nowIso, seoulDate } from '../clock';
import type { Context } from '../context';
import { conflict, notFound } from '../errors';
import type { DailyWordRow, MemberRow } from '../store/tables';
import {
  findWord,
  findWordByDate,
  insertWord,
  listAllWords,
  listReactions,
  listWordsBefore,
  myReactions,
  reactionTotals,
  updateWordRow,
  upsertReaction,
} from './queries';
import {
  buildSocial,
  checkReaction,
  checkWordInput,
  publishAt,
  SHORT_COMMENTS,
  TEXT,
  toDailyWord,
  type WordInput,
} from './rules';
import type { WordSocialNews } from './socialNews';

type Viewer = Pick<MemberRow, 'id'>;

const todayOf = (ctx: Context) => seoulDate(ctx.clock.now());

/**
 * Fetches the viewer's reactions to all the rows in one query and joins them by word id. The
 * result has one entry per row in the same order, with null where the viewer has not reacted.
 */
async function withMine(ctx: Context, viewer: Viewer, rows: DailyWordRow[]): Promise<DailyWord[]> {
  const mine = await myReactions(
    ctx.store,
    viewer.id,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toDailyWord(r, mine.get(r.id) ?? null));
}

/** Today's word in Asia/Seoul, or null when none is published today. */
export async function todayWord(ctx: Context, viewer: Viewer): Promise<DailyWord | null> {
  const row = await findWordByDate(ctx.store, todayOf(ctx));
  return row ? ((await withMine(ctx, viewer, [row]))[0] ?? null) : null;
}

/** The words before today, newest first. */
export async function archiveWords(ctx: Context, viewer: Viewer): Promise<DailyWord[]> {
  return withMine(ctx, viewer, await listWordsBefore(ctx.store, todayOf(ctx)));
}

/** A word members may see: published today or before. A scheduled word answers 404 like a missing one. */
async function publishedWord(ctx: Context, id: number): Promise<DailyWordRow> {
  const row = await findWord(ctx.store, id);
  // A word becomes visible on its own date: with today at 2025-03-09, 2025-03-09 passes and
  // 2025-03-10 is refused.
  if (!row || row.publish_date > todayOf(ctx)) throw notFound(TEXT.wordNotFound);
  return row;
}

export async function oneWord(ctx: Context, viewer: Viewer, id: number): Promise<DailyWord> {
  const row = await publishedWord(ctx, id);
  return (await withMine(ctx, viewer, [row]))[0]!;
}

export async function wordSocial(ctx: Context, viewer: Viewer, id: number, all: boolean): Promise<WordSocial> {
  // Called for its check alone; without it the reactions of a scheduled word could be read by id.
  await publishedWord(ctx, id);
  // With five replies the short form carries three comments, a total of 5 and `hasMoreComments`
  // true; null as the limit sends all five.
  return buildSocial(await listReactions(ctx.store, id), viewer.id, all ? null : SHORT_COMMENTS);
}

/** One reaction per member per word: a save creates it or replaces it. */
export async function saveWordReaction(
  ctx: Context,
  viewer: Viewer,
  id: number,
  body: { reactionType?: unknown; shortReply?: unknown },
  news: WordSocialNews,
): Promise<{ myReaction: MyReaction; social: WordSocial }> {
  // Checked before the body, so a word the member may not see answers 404 even when the reaction
  // is invalid too.
  await publishedWord(ctx, id);
  const { type, reply } = checkReaction(body.reactionType, body.shortReply);
  await upsertReaction(ctx.store, {
    word_id: id,
    member_id: viewer.id,
    reaction_type: type,
    short_reply: reply,
    at: nowIso(ctx.clock),
  });
  // Has to follow the awaited write, because apps reload on this news and would otherwise read the
  // old reactions. Passing it to the other processes is not awaited, and a failure there is only
  // logged, so the save still succeeds.
  news.changed(id);
  return {
    myReaction: { reaction_type: type, short_reply: reply },
    social: buildSocial(await listReactions(ctx.store, id), viewer.id, SHORT_COMMENTS),
  };
}

/** A word as the admin console lists it. */
export interface AdminWord {
  id: number;
  publish_date: string;
  publish_at: string;
  scripture: string;
  bible_text: string;
  meditation: string;
  created_by: number | null;
  created_at: string;
  updated_at: string;
  /** `scheduled` after today, `today`, or `past`. */
  status: 'scheduled' | 'today' | 'past';
  reactionCount: number;
  commentCount: number;
}

/**
 * A word without totals gets zero for both counts, as a newly created one does.
 */
function toAdminWord(row: DailyWordRow, today: string, totals?: { reactions: number; comments: number }): AdminWord {
  return {
    id: row.id,
    publish_date: row.publish_date,
    publish_at: publishAt(row.publish_date),
    scripture: row.scripture,
    bible_text: row.bible_text,
    meditation: row.meditation,
    created_by: row.created_by,
    created_at: row.created_at,
    updated_at: row.updated_at,
    status: row.publish_date > today ? 'scheduled' : row.publish_date === today ? 'today' : 'past',
    reactionCount: totals?.reactions ?? 0,
    commentCount: totals?.comments ?? 0,
  };
}

/** Every word, scheduled ones included, newest publish date first. */
export async function listWordsForAdmin(ctx: Context): Promise<AdminWord[]> {
  // Read once, so all rows are judged against the same date even if midnight passes during the
  // queries.
  const today = todayOf(ctx);
  const [rows, totals] = await Promise.all([listAllWords(ctx.store), reactionTotals(ctx.store)]);
  return rows.map((r) => toAdminWord(r, today, totals.get(r.id)));
}

/** Tells every open app that today's word changed; a word new to today also goes out as a push. */
function announce(ctx: Context, row: DailyWordRow, newToToday: boolean): void {
  // The frame carries no word, only the signal to reload. The push is kept for a word that has
  // just become today's, so correcting its text does not notify every phone again.
  ctx.hub.publishToAll({ type: 'daily-word:updated' });
  if (newToToday)
    ctx.push.send('all', {
      title: '오늘의 말씀',
      body: row.scripture,
      data: { type: 'daily_word', wordId: String(row.id) },
    });
}

export async function createWord(ctx: Context, admin: Viewer | null, input: WordInput): Promise<AdminWord> {
  const word = checkWordInput(input);
  // Answers the usual conflict early. Two requests can still both find the date free, and then the
  // store's unique constraint stops the second insert, which the catch below turns into the same
  // answer.
  if (await findWordByDate(ctx.store, word.publishDate)) throw conflict(TEXT.dateTaken);
  let row: DailyWordRow;
  try {
    row = await insertWord(ctx.store, {
      publish_date: word.publishDate,
      scripture: word.scripture,
      bible_text: word.bibleText,
      meditation: word.meditation,
      created_by: admin?.id ?? null,
      at: nowIso(ctx.clock),
    });
  } catch (err) {
    if (ctx.store.dialect.isUniqueViolation(err)) throw conflict(TEXT.dateTaken);
    throw err;
  }
  const today = todayOf(ctx);
  // A word for a later date stays silent here; the midnight announcer tells the apps when its day
  // comes.
  if (row.publish_date === today) announce(ctx, row, true);
  return toAdminWord(row, today);
}

/** Changes a word; keys left out keep their value. Moving a word onto or off today tells the apps. */
export async function updateWord(ctx: Context, id: number, input: Partial<WordInput>): Promise<AdminWord> {
  const old = await findWord(ctx.store, id);
  if (!old) throw notFound(TEXT.wordNotFound);
  // Merged with the stored values first, so the whole resulting word is validated. Only an absent
  // key keeps the old value: an empty meditation clears it, while an empty scripture is refused.
  const word = checkWordInput({
    publishDate: input.publishDate ?? old.publish_date,
    scripture: input.scripture ?? old.scripture,
    bibleText: input.bibleText ?? old.bible_text,
    meditation: input.meditation ?? old.meditation,
  });
  const taken = await findWordByDate(ctx.store, word.publishDate);
  // The word's own date does not count as taken, or an edit of the text alone would be refused.
  if (taken && taken.id !== id) throw conflict(TEXT.dateTaken);
  let row: DailyWordRow | undefined;
  try {
    row = await updateWordRow(ctx.store, id, {
      publish_date: word.publishDate,
      scripture: word.scripture,
      bible_text: word.bibleText,
      meditation: word.meditation,
      at: nowIso(ctx.clock),
    });
  } catch (err) {
    if (ctx.store.dialect.isUniqueViolation(err)) throw conflict(TEXT.dateTaken);
    throw err;
  }
  // Covers an update that returns no row although the read above found the word.
  if (!row) throw notFound(TEXT.wordNotFound);
  const today = todayOf(ctx);
  // The old date counts too. Moving today's word to tomorrow sends the reload without a push,
  // moving tomorrow's word to today sends both, and editing a word that stays on another day sends
  // neither.
  if (row.publish_date === today || old.publish_date === today)
    announce(ctx, row, row.publish_date === today && old.publish_date !== today);
  return toAdminWord(row, today);
}
