import { sql, type Transaction } from 'kysely';
import type { Member } from '../../contract/records';
import type { Store } from '../store/db';
import type { MemberRole, MemberRow, MemberStatus, NewMember, Tables } from '../store/tables';
import { forgetMember } from './memberCache';

/**
 * A member as other members see it: never the phone number, and without position and group when the
 * member chose to keep them to themselves.
 */
export function toMember(row: MemberRow): Member {
  const details = row.directory_details !== 0;
  return {
    id: row.id,
    name: row.name,
    position: details ? row.position : null,
    role: row.role,
    affiliation: details ? row.affiliation : '',
    created_at: row.created_at,
  };
}

/** The signed-in member's own record carries the phone number and their directory choices too. */
export function toOwnMember(row: MemberRow): Member {
  return {
    ...toMember(row),
    position: row.position,
    affiliation: row.affiliation,
    phone: row.phone,
    directory_listed: row.directory_listed !== 0,
    directory_details: row.directory_details !== 0,
  };
}

/** Whether other members find this member in the directory. */
export const isListed = (row: Pick<MemberRow, 'directory_listed'>) => row.directory_listed !== 0;

export async function setDirectoryChoice(
  store: Store,
  id: number,
  choice: { listed: boolean; details: boolean },
  at: string,
): Promise<void> {
  await store.db
    .updateTable('members')
    .set({ directory_listed: choice.listed ? 1 : 0, directory_details: choice.details ? 1 : 0, updated_at: at })
    .where('id', '=', id)
    .execute();
  forgetMember(store, id);
}

export function findMemberById(store: Store, id: number): Promise<MemberRow | undefined> {
  return store.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findMemberByPhone(store: Store, phone: string): Promise<MemberRow | undefined> {
  return store.db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function insertMember(store: Store, member: NewMember): Promise<MemberRow> {
  return store.db.insertInto('members').values(member).returningAll().executeTakeFirstOrThrow();
}

export async function setMemberStatus(store: Store, id: number, status: MemberStatus, at: string): Promise<void> {
  await store.db.updateTable('members').set({ status, updated_at: at }).where('id', '=', id).execute();
  forgetMember(store, id);
}

export async function setMemberPassword(store: Store, id: number, passwordHash: string, at: string): Promise<void> {
  await store.db
    .updateTable('members')
    .set({ password_hash: passwordHash, updated_at: at })
    .where('id', '=', id)
    .execute();
  forgetMember(store, id);
}

export function isAdmin(member: Pick<MemberRow, 'role'>): boolean {
  return member.role === 'admin' || member.role === 'super_admin';
}

/** Members per page of the directory; a church of thousands pages through it or searches. */
export const MEMBER_PAGE_SIZE = 200;

/**
 * One page of the listed active members whose name or group (소속) holds the text (Latin letters in
 * any case), by name, with the number of pages. An empty text gives every listed active member. A
 * group is searched only where its member shows it, so a search reveals no group kept back. A phone
 * number, or part of one, finds nobody.
 */
export async function searchActiveMembers(
  store: Store,
  text: string,
  page = 1,
  pageSize = MEMBER_PAGE_SIZE,
): Promise<{ rows: MemberRow[]; totalPages: number }> {
  const q = text.normalize('NFC').trim();
  let query = store.db.selectFrom('members').where('status', '=', 'active').where('directory_listed', '=', 1);
  if (q)
    query = query.where((eb) =>
      eb.or([
        store.dialect.containsText(eb.ref('name'), q),
        eb.and([eb('directory_details', '!=', 0), store.dialect.containsText(eb.ref('affiliation'), q)]),
      ]),
    );
  const [rows, total] = await Promise.all([
    query
      .selectAll()
      .orderBy('name')
      .orderBy('id')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ]);
  return { rows, totalPages: Math.max(1, Math.ceil(Number(total?.n ?? 0) / pageSize)) };
}

export function findActiveMember(store: Store, id: number): Promise<MemberRow | undefined> {
  return store.db
    .selectFrom('members')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', 'active')
    .executeTakeFirst();
}

/** The active members among the ids, in no particular order; ids of others are left out. */
export function findActiveMembers(store: Store, ids: number[]): Promise<MemberRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return store.db.selectFrom('members').selectAll().where('id', 'in', ids).where('status', '=', 'active').execute();
}

/** Every active member, by id. */
export function listActiveMembers(store: Store): Promise<MemberRow[]> {
  return store.db.selectFrom('members').selectAll().where('status', '=', 'active').orderBy('id').execute();
}

/** The names of the members with these ids, whatever their status (a direct room keeps a partner's name). */
export async function memberNames(store: Store, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await store.db.selectFrom('members').select(['id', 'name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** Every member with these ids, whatever their status. */
export function findMembersByIds(store: Store, ids: number[]): Promise<MemberRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return store.db.selectFrom('members').selectAll().where('id', 'in', ids).execute();
}

/** What the office narrows the member list by; every part is optional. */
export interface ConsoleMemberFilter {
  /** Part of the name, the affiliation or the position, or three digits or more of the phone. */
  q?: string;
  status?: MemberStatus;
  /** One position exactly, as the filter's list offers it. */
  position?: string;
  /** One affiliation (group) exactly. */
  affiliation?: string;
}

function consoleMembers(store: Store, filter: ConsoleMemberFilter) {
  let query = store.db.selectFrom('members');
  if (filter.status) query = query.where('status', '=', filter.status);
  if (filter.position) query = query.where('position', '=', filter.position);
  if (filter.affiliation) query = query.where('affiliation', '=', filter.affiliation);
  const q = filter.q?.trim();
  if (q) {
    const digits = q.replace(/\D/g, '');
    const { containsText } = store.dialect;
    query = query.where((eb) =>
      eb.or([
        containsText(eb.ref('name'), q),
        containsText(eb.ref('affiliation'), q),
        containsText(eb.ref('position'), q),
        ...(digits.length >= 3 ? [eb('phone', 'like', `%${digits}%`)] : []),
      ]),
    );
  }
  return query;
}

/** One page of members for the office console: waiting ones first, then by name. */
export function listMembersForConsole(
  store: Store,
  filter: ConsoleMemberFilter,
  page: { limit: number; offset: number },
): Promise<MemberRow[]> {
  return consoleMembers(store, filter)
    .selectAll()
    .orderBy(sql`CASE status WHEN 'pending' THEN 0 ELSE 1 END`)
    .orderBy('name')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export async function countMembersForConsole(store: Store, filter: ConsoleMemberFilter): Promise<number> {
  const row = await consoleMembers(store, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The positions and affiliations members have, for the console's filters; the most common first. */
export async function memberFacets(store: Store): Promise<{ positions: string[]; affiliations: string[] }> {
  const [positions, affiliations] = await Promise.all(
    (['position', 'affiliation'] as const).map(async (column) => {
      const rows = await store.db
        .selectFrom('members')
        .select((eb) => [eb.ref(column).as('value'), eb.fn.countAll<number>().as('n')])
        .where(column, 'is not', null)
        .where(column, '!=', '')
        .groupBy(column)
        .orderBy('n', 'desc')
        .orderBy(column)
        .limit(100)
        .execute();
      return rows.map((r) => String(r.value));
    }),
  );
  return { positions: positions ?? [], affiliations: affiliations ?? [] };
}

export async function countMembersWithStatus(store: Store, status: MemberStatus): Promise<number> {
  const row = await store.db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Moves a member to `to` only while they are in one of `from`; false when they were not (someone was quicker). */
export async function moveMemberStatus(
  store: Store,
  id: number,
  from: MemberStatus[],
  to: MemberStatus,
  at: string,
): Promise<boolean> {
  const res = await store.db
    .updateTable('members')
    .set({ status: to, updated_at: at })
    .where('id', '=', id)
    .where('status', 'in', from)
    .executeTakeFirst();
  forgetMember(store, id);
  return Number(res.numUpdatedRows) === 1;
}

export async function setMemberPosition(store: Store, id: number, position: string | null, at: string): Promise<void> {
  await store.db.updateTable('members').set({ position, updated_at: at }).where('id', '=', id).execute();
  forgetMember(store, id);
}

export async function setMemberRole(store: Store, id: number, role: MemberRole, at: string): Promise<void> {
  await store.db.updateTable('members').set({ role, updated_at: at }).where('id', '=', id).execute();
  forgetMember(store, id);
}

/** Whether an active super_admin other than this member is left. */
export async function hasOtherActiveSuperAdmin(store: Store, exceptId: number): Promise<boolean> {
  const other = await store.db
    .selectFrom('members')
    .select('id')
    .where('role', '=', 'super_admin')
    .where('status', '=', 'active')
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return !!other;
}

/** Taken by every change that could leave the church without an active super_admin. */
const SUPER_ADMINS_LOCK = 'members:super_admins';

/**
 * Runs `change` in one transaction under one lock on the super_admins, so that two of them cannot,
 * say, disable each other at the same moment. `change` gets the store on the transaction.
 */
export function withSuperAdminsLocked<T>(store: Store, change: (store: Store) => Promise<T>): Promise<T> {
  return store.db.transaction().execute(async (trx: Transaction<Tables>) => {
    await store.dialect.lockName(trx, SUPER_ADMINS_LOCK);
    return change({ ...store, db: trx });
  });
}
