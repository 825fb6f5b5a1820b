import type { Member } from '../../app/server/records';
import type { Store } from '../store/db';
import type { MemberRow, MemberStatus, NewMember } from '../store/tables';

/** A member as other members see it: never the phone number. */
export function toMember(row: MemberRow): Member {
  return {
    id: row.id,
    name: row.name,
    position: row.position,
    role: row.role,
    affiliation: row.affiliation,
    created_at: row.created_at,
  };
}

/** The signed-in member's own record carries the phone number too. */
export function toOwnMember(row: MemberRow): Member {
  return { ...toMember(row), phone: row.phone };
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
}

export async function setMemberPassword(store: Store, id: number, passwordHash: string, at: string): Promise<void> {
  await store.db
    .updateTable('members')
    .set({ password_hash: passwordHash, updated_at: at })
    .where('id', '=', id)
    .execute();
}

export function isAdmin(member: Pick<MemberRow, 'role'>): boolean {
  return member.role === 'admin' || member.role === 'super_admin';
}

/** Members per page of the directory; a church of thousands pages through it or searches. */
export const MEMBER_PAGE_SIZE = 200;

/**
 * One page of the active members whose name holds the text (Latin letters in any case), by name,
 * with the number of pages. An empty text gives every active member.
 */
export async function searchActiveMembers(
  store: Store,
  text: string,
  page = 1,
  pageSize = MEMBER_PAGE_SIZE,
): Promise<{ rows: MemberRow[]; totalPages: number }> {
  const q = text.normalize('NFC').trim();
  let query = store.db.selectFrom('members').where('status', '=', 'active');
  if (q) query = query.where((eb) => store.dialect.containsText(eb.ref('name'), q));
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
