/*
 * Holds the calendar's database access, written with Kysely. The functions in events.ts and the
 * reminder loop ask here for candidate events, then expand the repeating ones into occurrences
 * themselves, since a series is stored as one row. Answers and skips hang on an event id plus the
 * occurrence's start as text, and the maps returned here join the two with a bar so that callers
 * can look up one occurrence directly. That text must therefore be written in the same form every
 * time, which callers do with toISOString. Access rights are decided by the callers, apart from
 * the room filters applied here.
 */
import { sql } from 'kysely';
import type { EventAnswer, EventCounts } from '../../contract/records';
import type { Store } from '../store/db';
import type { EventRow, EventsTable } from '../store/tables';

/** The calendar's own tables: events and the answers to their occurrences. */

export async function findEvent(store: Store, id: number): Promise<EventRow | undefined> {
  // Cancelled events are returned too, and an unknown id gives undefined, which eventAccess turns
  // into a 404.
  return store.db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Events that may have an occurrence in [from, to) for a viewer in `roomIds` (all rooms when null):
 * single events starting in it, repeating ones starting before its end.
 */
export async function eventsAround(
  store: Store,
  from: string,
  to: string,
  roomIds: number[] | null,
): Promise<EventRow[]> {
  // A repeating event has no lower bound because its first start may lie long before the window: a
  // weekly series begun ten weeks ago can still fall in it. Some rows may thus yield no
  // occurrence, and callers must expand them to find out. A single event that began before `from`
  // is left out even if still running, so upcomingEvents asks from a day earlier. Cancelled rows
  // come along as well.
  let query = store.db
    .selectFrom('events')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('repeat_rule', '=', ''), eb('starts_at', '>=', from), eb('starts_at', '<', to)]),
        eb.and([eb('repeat_rule', '!=', ''), eb('starts_at', '<', to)]),
      ]),
    );
  // With no rooms, only everyone's events remain; this case stands apart because an empty IN list
  // is invalid in many SQL databases.
  if (roomIds !== null)
    query = query.where((eb) =>
      roomIds.length === 0
        ? eb('room_id', 'is', null)
        : eb.or([eb('room_id', 'is', null), eb('room_id', 'in', roomIds)]),
    );
  // The id settles equal starts, so the order is the same on each call.
  return query.orderBy('starts_at').orderBy('id').execute();
}

/** Every event, newest start first, for the console. */
export async function allEvents(store: Store): Promise<EventRow[]> {
  return store.db.selectFrom('events').selectAll().orderBy('starts_at', 'desc').orderBy('id', 'desc').execute();
}

/** The approved group rooms the member is in now: the rooms whose events they see. */
export async function groupRoomsOf(store: Store, memberId: number): Promise<{ id: number; name: string }[]> {
  return store.db
    .selectFrom('room_members as rm')
    .innerJoin('rooms as r', 'r.id', 'rm.room_id')
    .select(['r.id', 'r.name'])
    .where('rm.member_id', '=', memberId)
    .where('rm.left_at', 'is', null)
    .where('r.status', '=', 'approved')
    .where('r.room_type', '=', 'group')
    .orderBy('r.name')
    .execute();
}

/**
 * Uses the same status and type conditions as groupRoomsOf, without asking for membership.
 */
export async function approvedGroupRooms(store: Store): Promise<{ id: number; name: string }[]> {
  return store.db
    .selectFrom('rooms')
    .select(['id', 'name'])
    .where('status', '=', 'approved')
    .where('room_type', '=', 'group')
    .orderBy('name')
    .execute();
}

/**
 * Ids without a room are simply absent from the map. checkAudience relies on this: for an
 * administrator, a size of 0 means the room does not exist.
 */
export async function roomNames(store: Store, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await store.db.selectFrom('rooms').select(['id', 'name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/**
 * The three text columns are retyped as required strings, so a caller cannot leave them out;
 * eventsAround needs repeat_rule to tell single events from series.
 */
export async function insertEvent(
  store: Store,
  values: Omit<EventsTable, 'id' | 'cancelled_at' | 'place' | 'description' | 'repeat_rule'> & {
    place: string;
    description: string;
    repeat_rule: string;
  },
): Promise<EventRow> {
  return store.db.insertInto('events').values(values).returningAll().executeTakeFirstOrThrow();
}

/**
 * Changes just the columns passed, which lets editing and cancelling share it. The type leaves out
 * created_by, on which mayManage rests, so an update cannot hand the event to someone else. Gives
 * undefined when no row has the id.
 */
export async function updateEventRow(
  store: Store,
  id: number,
  values: Partial<Omit<EventRow, 'id' | 'created_at' | 'created_by'>>,
): Promise<EventRow | undefined> {
  return store.db.updateTable('events').set(values).where('id', '=', id).returningAll().executeTakeFirst();
}

/** The occurrences' answer counts, keyed `eventId|occurrence`. */
export async function countAnswers(store: Store, eventIds: number[]): Promise<Map<string, EventCounts>> {
  const out = new Map<string, EventCounts>();
  if (eventIds.length === 0) return out;
  // Gives one row per event, occurrence and answer; an occurrence nobody answered has no row and
  // so no map entry, which records() fills with zeros.
  const rows = await store.db
    .selectFrom('event_answers')
    .select(['event_id', 'occurrence', 'answer', sql<number>`count(*)`.as('n')])
    .where('event_id', 'in', eventIds)
    .groupBy(['event_id', 'occurrence', 'answer'])
    .execute();
  // Folds up to three rows into one entry: yes with 3 and maybe with 1 become yes 3, no 0, maybe
  // 1.
  for (const r of rows) {
    const key = `${r.event_id}|${r.occurrence}`;
    const counts = out.get(key) ?? { yes: 0, no: 0, maybe: 0 };
    // Some drivers return count(*) as a string or bigint, whatever the declared type says, hence
    // the conversion.
    counts[r.answer] = Number(r.n);
    out.set(key, counts);
  }
  return out;
}

export async function answersOf(store: Store, memberId: number, eventIds: number[]): Promise<Map<string, EventAnswer>> {
  if (eventIds.length === 0) return new Map();
  const rows = await store.db
    .selectFrom('event_answers')
    .select(['event_id', 'occurrence', 'answer'])
    .where('member_id', '=', memberId)
    .where('event_id', 'in', eventIds)
    .execute();
  return new Map(rows.map((r) => [`${r.event_id}|${r.occurrence}`, r.answer]));
}

/**
 * A member has one answer per occurrence: answering again overwrites the answer and its time. The
 * conflict target needs a unique constraint on exactly these three columns.
 */
export async function saveAnswer(
  store: Store,
  row: { event_id: number; occurrence: string; member_id: number; answer: EventAnswer; answered_at: string },
): Promise<void> {
  await store.db
    .insertInto('event_answers')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['event_id', 'occurrence', 'member_id'])
        .doUpdateSet({ answer: row.answer, answered_at: row.answered_at }),
    )
    .execute();
}

/** Who answered an occurrence, by name, active members only. */
export async function answerers(
  store: Store,
  eventId: number,
  occurrence: string,
): Promise<{ id: number; name: string; answer: EventAnswer }[]> {
  return store.db
    .selectFrom('event_answers as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['m.id', 'm.name', 'a.answer'])
    .where('a.event_id', '=', eventId)
    .where('a.occurrence', '=', occurrence)
    .where('m.status', '=', 'active')
    .orderBy('m.name')
    .execute();
}

/** Members with the answer `answer` (any answer when null) to the occurrence (any occurrence from `from` on). */
export async function answeredMembers(
  store: Store,
  eventId: number,
  where: { occurrence?: string; from?: string; answer?: EventAnswer },
): Promise<number[]> {
  // Each condition left undefined is not applied, and those given must all hold. Distinct matters
  // for a series: a member who answered three coming occurrences gets one push, not three.
  let query = store.db.selectFrom('event_answers').select('member_id').distinct().where('event_id', '=', eventId);
  if (where.occurrence !== undefined) query = query.where('occurrence', '=', where.occurrence);
  if (where.from !== undefined) query = query.where('occurrence', '>=', where.from);
  if (where.answer !== undefined) query = query.where('answer', '=', where.answer);
  return (await query.execute()).map((r) => r.member_id);
}

/** The called-off occurrences of the events, keyed `eventId|occurrence`. */
export async function skipsOf(store: Store, eventIds: number[]): Promise<Set<string>> {
  if (eventIds.length === 0) return new Set();
  const rows = await store.db
    .selectFrom('event_skips')
    .select(['event_id', 'occurrence'])
    .where('event_id', 'in', eventIds)
    .execute();
  // The event id is part of the key because one query serves several events; skippedOccurrences
  // cuts it off again at the first bar.
  return new Set(rows.map((r) => `${r.event_id}|${r.occurrence}`));
}

/** Calls one occurrence off; false when it was already. */
export async function insertSkip(store: Store, eventId: number, occurrence: string, at: string): Promise<boolean> {
  // On a conflict nothing is inserted and so nothing is returned. The database thus picks one
  // winner among simultaneous requests, and cancelOccurrence sends its push and live frame only
  // for that one.
  const row = await store.db
    .insertInto('event_skips')
    .values({ event_id: eventId, occurrence, cancelled_at: at })
    .onConflict((oc) => oc.columns(['event_id', 'occurrence']).doNothing())
    .returning('event_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the member is in the room now (a room event's audience). */
export async function inRoom(store: Store, roomId: number, memberId: number): Promise<boolean> {
  // Leaving a room sets left_at and the row stays, so the null check is what ends a former
  // member's access.
  const row = await store.db
    .selectFrom('room_members')
    .select('member_id')
    .where('room_id', '=', roomId)
    .where('member_id', '=', memberId)
    .where('left_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}
