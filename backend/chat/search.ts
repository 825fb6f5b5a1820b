import { type RawBuilder, sql } from 'kysely';
import type { MessageHit } from '../../contract/records';
import type { Context } from '../context';
import { badRequest } from '../errors';
import type { MemberRow } from '../store/tables';
import { defaultRoomId, ensureDefaultMembers, roomAccess } from './access';
import { TEXT } from './texts';

/**
 * Searching what was said: any part of a word, not whole words, since Korean particles stick to the
 * word before them ("번역" finds "번역을"). SQLite keeps an FTS5 trigram index of text messages and
 * PostgreSQL a pg_trgm one (both kept by the store itself, edits and deletions included); a query
 * under three characters has no trigram to look up and reads the messages instead. A member only
 * finds messages of rooms they may see, from their joining on, never deleted ones.
 */

export const SEARCH_QUERY_MAX = 500;
/** Hits in one answer, newest first; `before` asks for the next. */
export const SEARCH_PAGE = 30;

export interface SearchInput {
  q?: string;
  before?: number;
}

/** The query as searched: trimmed, at least one and at most 500 characters. */
export function searchText(q: string | undefined): string {
  const text = (q ?? '').trim();
  if (text.length === 0) throw badRequest(TEXT.searchEmpty);
  if ([...text].length > SEARCH_QUERY_MAX) throw badRequest(TEXT.searchTooLong);
  return text;
}

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Runs of three in an FTS5 query looked up at most; the text itself checks the rest. */
const RUNS_MAX = 24;

/**
 * The text's runs of three characters, all to be present, in FTS5's query language: each run a
 * quoted string, in which only `"` is special. The index keeps no positions, so the query asks for
 * the runs and the text of each message found is checked for the whole. A long text asks for runs
 * spread over it.
 */
export function ftsRuns(text: string): string {
  const chars = [...text];
  const runs = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) runs.add(chars.slice(i, i + 3).join(''));
  let chosen = [...runs];
  if (chosen.length > RUNS_MAX) {
    const step = chosen.length / RUNS_MAX;
    chosen = Array.from({ length: RUNS_MAX }, (_, k) => chosen[Math.floor(k * step)] as string);
  }
  return chosen.map((run) => `"${run.replace(/"/g, '""')}"`).join(' AND ');
}

/** The trigram index can answer for the text: three characters at least. */
const indexable = (text: string) => [...text].length >= 3;

interface HitRow {
  id: number;
  room_id: number;
  member_id: number | null;
  sender_name: string | null;
  body: string;
  created_at: string;
}

/**
 * The hits' rows for `scope` (conditions on `m`, the message), newest first, one more than a page
 * so that the answer can say whether more are left.
 */
function findRows(
  ctx: Context,
  text: string,
  scope: RawBuilder<unknown>,
  joins: RawBuilder<unknown>,
  oneRoom: boolean,
  before?: number,
) {
  const older = before === undefined ? sql`` : sql`AND m.id < ${before}`;
  const limit = SEARCH_PAGE + 1;
  const common = sql`m.deleted_at IS NULL AND m.msg_type = 'text' ${older} AND ${scope}`;
  let query: RawBuilder<HitRow>;
  if (ctx.store.dialect.kind === 'postgres') {
    // The partial index's own conditions stand in the query, so that the planner may take it; a
    // text with no trigram would have it read the whole index, so a short one in one room reads
    // the room's messages newest first instead.
    const body = !indexable(text) && oneRoom ? sql`(m.body || '')` : sql`m.body`;
    query = sql<HitRow>`SELECT m.id, m.room_id, m.member_id, s.name AS sender_name, m.body, m.created_at
      FROM messages m ${joins} LEFT JOIN members s ON s.id = m.member_id
      WHERE ${body} ILIKE ${likePattern(text)} ESCAPE '\\' AND ${common}
      ORDER BY m.id DESC LIMIT ${limit}`;
  }
  // The index finds the messages that hold every run of three; the text itself decides.
  else if (indexable(text))
    query = sql<HitRow>`SELECT m.id, m.room_id, m.member_id, s.name AS sender_name, m.body, m.created_at
      FROM message_search f JOIN messages m ON m.id = f.rowid ${joins} LEFT JOIN members s ON s.id = m.member_id
      WHERE message_search MATCH ${ftsRuns(text)} AND m.body LIKE ${likePattern(text)} ESCAPE '\\' AND ${common}
      ORDER BY m.id DESC LIMIT ${limit}`;
  else
    query = sql<HitRow>`SELECT m.id, m.room_id, m.member_id, s.name AS sender_name, m.body, m.created_at
      FROM messages m ${joins} LEFT JOIN members s ON s.id = m.member_id
      WHERE m.body LIKE ${likePattern(text)} ESCAPE '\\' AND ${common}
      ORDER BY m.id DESC LIMIT ${limit}`;
  return query.execute(ctx.store.db);
}

function answer(rows: HitRow[]): { items: MessageHit[]; hasMore: boolean } {
  return {
    items: rows.slice(0, SEARCH_PAGE).map((r) => ({
      id: Number(r.id),
      room_id: Number(r.room_id),
      user: r.member_id === null ? null : { id: Number(r.member_id), name: r.sender_name ?? '성도' },
      body: r.body,
      created_at: r.created_at,
    })),
    hasMore: rows.length > SEARCH_PAGE,
  };
}

/** Messages of one room that contain the text. */
export async function searchRoom(ctx: Context, member: MemberRow, roomId: number, input: SearchInput) {
  const text = searchText(input.q);
  const access = await roomAccess(ctx.store, member, roomId, ctx.clock.now().toISOString());
  const scope = sql`m.room_id = ${roomId} AND m.id > ${access.membership.joined_after_message_id}`;
  const { rows } = await findRows(ctx, text, scope, sql``, true, input.before);
  return answer(rows);
}

/** Messages of every room the member is in now and may see. */
export async function searchRooms(ctx: Context, member: MemberRow, input: SearchInput) {
  const text = searchText(input.q);
  // The all-church room's row of a member is written the first time it matters: now, at the latest.
  const defaultId = await defaultRoomId(ctx.store);
  if (defaultId !== null) await ensureDefaultMembers(ctx.store, defaultId, ctx.clock.now().toISOString(), member.id);
  if (ctx.store.dialect.kind === 'sqlite' && !indexable(text)) {
    // No index to start from: SQLite walks the messages newest first and stops at a page of hits,
    // asking of each whether its room is the member's, instead of gathering every room's matches.
    const mine = sql`EXISTS (SELECT 1 FROM room_members rm JOIN rooms r ON r.id = rm.room_id
      WHERE rm.room_id = m.room_id AND rm.member_id = ${member.id} AND rm.left_at IS NULL
        AND m.id > rm.joined_after_message_id AND (r.is_default = 1 OR r.status = 'approved'))`;
    const { rows } = await findRows(ctx, text, mine, sql``, false, input.before);
    return answer(rows);
  }
  const joins = sql`JOIN room_members rm ON rm.room_id = m.room_id AND rm.member_id = ${member.id} AND rm.left_at IS NULL
    JOIN rooms r ON r.id = m.room_id`;
  const scope = sql`m.id > rm.joined_after_message_id AND (r.is_default = 1 OR r.status = 'approved')`;
  const { rows } = await findRows(ctx, text, scope, joins, false, input.before);
  return answer(rows);
}

/**
 * Messages that contain the text, for the office's moderation: every member's in the all-church room
 * and the group rooms (one of them when `roomId` is given), never a private conversation's.
 */
export async function searchForModeration(ctx: Context, input: SearchInput & { roomId?: number }) {
  const text = searchText(input.q);
  const joins = sql`JOIN rooms r ON r.id = m.room_id`;
  const inRoom = input.roomId === undefined ? sql`` : sql`AND m.room_id = ${input.roomId}`;
  const scope = sql`r.room_type <> 'direct' ${inRoom}`;
  const { rows } = await findRows(ctx, text, scope, joins, input.roomId !== undefined, input.before);
  return answer(rows);
}
