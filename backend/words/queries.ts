/*
 * Reads and writes the daily_words and word_reactions tables through Kysely, with at most one
 * statement per function. Dates and timestamps arrive as strings from the caller: nothing here
 * reads a clock, so deciding which day is today, and hiding words that are not due, is the
 * caller's part. The two functions that return maps key them by word id and leave out words that
 * have no matching reaction.
 */
import type { MyReaction } from '../../contract/records';
import type { Store } from '../store/db';
import type { DailyWordRow } from '../store/tables';
import type { ReactionRowLike } from './rules';

/**
 * Looks at the id alone, so a word dated in the future comes back too; undefined means no such
 * row.
 */
export function findWord(store: Store, id: number): Promise<DailyWordRow | undefined> {
  return store.db.selectFrom('daily_words').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findWordByDate(store: Store, publishDate: string): Promise<DailyWordRow | undefined> {
  return store.db.selectFrom('daily_words').selectAll().where('publish_date', '=', publishDate).executeTakeFirst();
}

/** Words published before `today`, newest first. */
export function listWordsBefore(store: Store, today: string): Promise<DailyWordRow[]> {
  // The dates compare as text, which follows the calendar for the YYYY-MM-DD form. The strict `<`
  // keeps today's own word out: with '2026-12-22' the first row can be '2026-12-21' at the latest.
  return store.db
    .selectFrom('daily_words')
    .selectAll()
    .where('publish_date', '<', today)
    .orderBy('publish_date', 'desc')
    .execute();
}

export function listAllWords(store: Store): Promise<DailyWordRow[]> {
  return store.db.selectFrom('daily_words').selectAll().orderBy('publish_date', 'desc').execute();
}

/** The member's own reactions to the given words, by word id. */
export async function myReactions(store: Store, memberId: number, wordIds: number[]): Promise<Map<number, MyReaction>> {
  const out = new Map<number, MyReaction>();
  // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
  if (wordIds.length === 0) return out;
  const rows = await store.db
    .selectFrom('word_reactions')
    .select(['word_id', 'reaction_type', 'short_reply'])
    .where('member_id', '=', memberId)
    .where('word_id', 'in', wordIds)
    .execute();
  // A word the member has not reacted to gets no key, so a lookup gives undefined and not null.
  for (const r of rows) out.set(r.word_id, { reaction_type: r.reaction_type, short_reply: r.short_reply });
  return out;
}

/** Every reaction to a word with its author's name, newest first. */
export function listReactions(store: Store, wordId: number): Promise<ReactionRowLike[]> {
  // The id breaks ties between reactions saved in the same millisecond, which keeps the order
  // stable from one read to the next.
  return store.db
    .selectFrom('word_reactions')
    .innerJoin('members', 'members.id', 'word_reactions.member_id')
    .select([
      'word_reactions.member_id',
      'members.name',
      'word_reactions.reaction_type',
      'word_reactions.short_reply',
      'word_reactions.updated_at',
    ])
    .where('word_reactions.word_id', '=', wordId)
    .orderBy('word_reactions.updated_at', 'desc')
    .orderBy('word_reactions.id', 'desc')
    .execute();
}

/** Creates the member's reaction to a word, or replaces the one there is. */
export async function upsertReaction(
  store: Store,
  row: { word_id: number; member_id: number; reaction_type: string; short_reply: string; at: string },
): Promise<void> {
  // The conflict target needs a unique index on (word_id, member_id). Because insert and replace
  // are one statement, two saves at once cannot leave two rows. created_at is absent from the
  // update, so it keeps the time of the first reaction.
  await store.db
    .insertInto('word_reactions')
    .values({
      word_id: row.word_id,
      member_id: row.member_id,
      reaction_type: row.reaction_type,
      short_reply: row.short_reply,
      created_at: row.at,
      updated_at: row.at,
    })
    .onConflict((oc) =>
      oc.columns(['word_id', 'member_id']).doUpdateSet({
        reaction_type: row.reaction_type,
        short_reply: row.short_reply,
        updated_at: row.at,
      }),
    )
    .execute();
}

/** Reaction and reply counts per word, for the admin console. */
export async function reactionTotals(store: Store): Promise<Map<number, { reactions: number; comments: number }>> {
  // Counting a column skips its nulls, so `comments` can be lower than `reactions`; an empty
  // string would still count.
  const rows = await store.db
    .selectFrom('word_reactions')
    .select((eb) => [
      'word_id',
      eb.fn.countAll<number>().as('reactions'),
      eb.fn.count<number>('short_reply').as('comments'),
    ])
    .groupBy('word_id')
    .execute();
  // PostgreSQL counts are bigint, which its driver hands over as strings by default. The
  // `<number>` above is only a compile-time claim, so the conversion happens here.
  return new Map(rows.map((r) => [r.word_id, { reactions: Number(r.reactions), comments: Number(r.comments) }]));
}

export async function insertWord(
  store: Store,
  row: {
    publish_date: string;
    scripture: string;
    bible_text: string;
    meditation: string;
    created_by: number | null;
    at: string;
  },
): Promise<DailyWordRow> {
  // There is no conflict clause, so a broken constraint rejects the promise.
  return store.db
    .insertInto('daily_words')
    .values({
      publish_date: row.publish_date,
      scripture: row.scripture,
      bible_text: row.bible_text,
      meditation: row.meditation,
      created_by: row.created_by,
      created_at: row.at,
      updated_at: row.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateWordRow(
  store: Store,
  id: number,
  row: { publish_date: string; scripture: string; bible_text: string; meditation: string; at: string },
): Promise<DailyWordRow | undefined> {
  // Overwrites all four content fields, so a partial edit must be merged with the old row first.
  // created_by and created_at stay as they were, and an unknown id gives undefined.
  return store.db
    .updateTable('daily_words')
    .set({
      publish_date: row.publish_date,
      scripture: row.scripture,
      bible_text: row.bible_text,
      meditation: row.meditation,
      updated_at: row.at,
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}
