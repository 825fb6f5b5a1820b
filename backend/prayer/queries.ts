import { sql } from 'kysely';
import type { Store } from '../store/db';
import type { PrayerRequestRow } from '../store/tables';

/** The prayer requests' own tables: the requests and the members praying with them. */

export async function findPrayerRequest(store: Store, id: number): Promise<PrayerRequestRow | undefined> {
  return store.db.selectFrom('prayer_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A room's requests, newest first. */
export async function roomPrayerRows(store: Store, roomId: number): Promise<PrayerRequestRow[]> {
  return store.db
    .selectFrom('prayer_requests')
    .selectAll()
    .where('room_id', '=', roomId)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
}

/**
 * The church-wide list as a viewer may see it, newest first: the approved ones for everyone, the
 * viewer's own, and, for pastors and administrators, every request meant for the pastors (also a
 * room's).
 */
export async function churchPrayerRows(store: Store, viewerId: number, shepherd: boolean): Promise<PrayerRequestRow[]> {
  return store.db
    .selectFrom('prayer_requests')
    .selectAll()
    .where((eb) => {
      const seen = [
        eb.and([eb('room_id', 'is', null), eb('audience', '=', 'all'), eb('approved_at', 'is not', null)]),
        eb.and([eb('room_id', 'is', null), eb('member_id', '=', viewerId)]),
      ];
      if (shepherd) seen.push(eb('audience', '=', 'pastors'));
      return eb.or(seen);
    })
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
}

/** Church-wide requests for everyone that wait for the office, oldest first. */
export async function pendingPrayerRows(store: Store): Promise<(PrayerRequestRow & { requester: string })[]> {
  return store.db
    .selectFrom('prayer_requests as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .selectAll('p')
    .select('m.name as requester')
    .where('p.room_id', 'is', null)
    .where('p.audience', '=', 'all')
    .where('p.approved_at', 'is', null)
    .orderBy('p.id')
    .execute();
}

export async function pledgeCounts(store: Store, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await store.db
    .selectFrom('prayer_pledges')
    .select(['request_id', sql<number>`count(*)`.as('n')])
    .where('request_id', 'in', ids)
    .groupBy('request_id')
    .execute();
  return new Map(rows.map((r) => [r.request_id, Number(r.n)]));
}

export async function pledgedBy(store: Store, ids: number[], memberId: number): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await store.db
    .selectFrom('prayer_pledges')
    .select('request_id')
    .where('request_id', 'in', ids)
    .where('member_id', '=', memberId)
    .execute();
  return new Set(rows.map((r) => r.request_id));
}

/** Who prays with a request, in the order they began, with whether each chose to stay unnamed. */
export async function pledgersOf(store: Store, requestId: number) {
  return store.db
    .selectFrom('prayer_pledges as g')
    .innerJoin('members as m', 'm.id', 'g.member_id')
    .select(['m.id', 'm.name', 'g.unnamed'])
    .where('g.request_id', '=', requestId)
    .orderBy('g.pledged_at')
    .orderBy('m.id')
    .execute();
}

export async function namesOf(store: Store, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await store.db.selectFrom('members').select(['id', 'name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** A member who leaves the church takes their requests and their prayers with them. */
export async function forgetMemberPrayers(store: Store, memberId: number): Promise<void> {
  await store.db.deleteFrom('prayer_pledges').where('member_id', '=', memberId).execute();
  await store.db.deleteFrom('prayer_requests').where('member_id', '=', memberId).execute();
}

/** For the member's data download: their own requests, and the requests they pray with (by id only). */
export async function memberPrayerExport(store: Store, memberId: number) {
  const [requests, prayers] = await Promise.all([
    store.db
      .selectFrom('prayer_requests')
      .select([
        'id',
        'room_id',
        'body',
        'audience',
        'anonymous',
        'approved_at',
        'answered_at',
        'answer_note',
        'created_at',
      ])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    store.db
      .selectFrom('prayer_pledges')
      .select(['request_id', 'unnamed', 'pledged_at'])
      .where('member_id', '=', memberId)
      .orderBy('pledged_at')
      .execute(),
  ]);
  return { requests, prayers };
}

export async function roomNamesOf(store: Store, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await store.db.selectFrom('rooms').select(['id', 'name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}
