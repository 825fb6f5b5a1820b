import { sql } from 'kysely';
import { deleteMemberSessions } from '../auth/sessions';
import type { Context } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { findMemberById, isAdmin } from '../members/queries';
import type { MemberRole, MemberRow, MemberStatus } from '../store/tables';
import { type Actor, recordAction } from './log';

export type Deps = Pick<Context, 'store' | 'clock'>;
export type LiveDeps = Pick<Context, 'store' | 'clock' | 'hub'>;

export const MEMBER_TEXT = {
  notWaiting: '승인 대기 중인 교인이 아닙니다.',
  notActive: '사용 중인 교인이 아닙니다.',
  notDisabled: '사용 중지된 교인이 아닙니다.',
  notSelf: '자기 자신은 사용 중지할 수 없습니다.',
  superOnly: '최고 관리자만 할 수 있습니다.',
  lastSuper: '최고 관리자가 적어도 한 명은 있어야 합니다.',
  badPosition: '직분은 30자 이하로 입력해 주세요.',
  badRole: '알 수 없는 권한입니다.',
} as const;

export const STATUS_LABELS: Record<MemberStatus, string> = {
  pending: '승인 대기',
  active: '사용 중',
  rejected: '가입 거절',
  disabled: '사용 중지',
};

export const ROLE_LABELS: Record<MemberRole, string> = {
  member: '교인',
  admin: '관리자',
  super_admin: '최고 관리자',
};

export const isStatus = (v: string): v is MemberStatus => v in STATUS_LABELS;
export const isRole = (v: string): v is MemberRole => v in ROLE_LABELS;

const LIST_LIMIT = 200;

/** Members for the console: waiting ones first, then by name; `q` matches name, phone, affiliation or position. */
export async function listMembers(
  deps: Deps,
  filter: { q?: string; status?: MemberStatus },
): Promise<{ items: MemberRow[]; more: boolean }> {
  let query = deps.store.db.selectFrom('members').selectAll();
  if (filter.status) query = query.where('status', '=', filter.status);
  const q = filter.q?.trim();
  if (q) {
    const digits = q.replace(/\D/g, '');
    const { containsText } = deps.store.dialect;
    query = query.where((eb) =>
      eb.or([
        containsText(eb.ref('name'), q),
        containsText(eb.ref('affiliation'), q),
        containsText(eb.ref('position'), q),
        ...(digits.length >= 3 ? [eb('phone', 'like', `%${digits}%`)] : []),
      ]),
    );
  }
  const rows = await query
    .orderBy(sql`CASE status WHEN 'pending' THEN 0 ELSE 1 END`)
    .orderBy('name')
    .orderBy('id')
    .limit(LIST_LIMIT + 1)
    .execute();
  return { items: rows.slice(0, LIST_LIMIT), more: rows.length > LIST_LIMIT };
}

export async function countPendingMembers(deps: Deps): Promise<number> {
  const row = await deps.store.db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function memberOrThrow(deps: Deps, id: number): Promise<MemberRow> {
  const member = await findMemberById(deps.store, id);
  if (!member) throw notFound('교인을 찾을 수 없습니다.');
  return member;
}

const label = (m: Pick<MemberRow, 'id' | 'name'>) => `${m.name} (#${m.id})`;

/**
 * Moves a member from one status to another only if they are still in one of `from`: two
 * administrators acting at once cannot both succeed.
 */
async function moveStatus(deps: Deps, member: MemberRow, from: MemberStatus[], to: MemberStatus, refusal: string) {
  if (!from.includes(member.status)) throw badRequest(refusal);
  const res = await deps.store.db
    .updateTable('members')
    .set({ status: to, updated_at: deps.clock.now().toISOString() })
    .where('id', '=', member.id)
    .where('status', 'in', from)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw badRequest(refusal);
}

/** Lets a waiting (or earlier refused) member in. Used by the console and the command line. */
export async function approveMember(deps: Deps, actor: Actor, memberId: number): Promise<MemberRow> {
  const member = await memberOrThrow(deps, memberId);
  await moveStatus(deps, member, ['pending', 'rejected'], 'active', MEMBER_TEXT.notWaiting);
  await recordAction(
    deps.store,
    actor,
    'member.approve',
    label(member),
    actor.id === null ? '명령줄' : '',
    deps.clock.now(),
  );
  return { ...member, status: 'active' };
}

export async function rejectMember(deps: Deps, actor: Actor, memberId: number): Promise<MemberRow> {
  const member = await memberOrThrow(deps, memberId);
  await moveStatus(deps, member, ['pending'], 'rejected', MEMBER_TEXT.notWaiting);
  await recordAction(deps.store, actor, 'member.reject', label(member), '', deps.clock.now());
  return member;
}

/** Taken by every change that could leave the church without an active super_admin. */
const SUPER_ADMINS_LOCK = 'members:super_admins';

/**
 * Disabling ends every session and live connection of the member at once. Administrators are disabled
 * only by a super_admin, nobody disables themselves, and the last super_admin stays.
 */
export async function disableMember(deps: LiveDeps, actor: Actor, memberId: number): Promise<MemberRow> {
  if (memberId === actor.id) throw badRequest(MEMBER_TEXT.notSelf);
  const at = deps.clock.now().toISOString();
  // One transaction under one lock, so that two super_admins cannot disable each other at the same moment.
  const member = await deps.store.db.transaction().execute(async (trx) => {
    await deps.store.dialect.lockName(trx, SUPER_ADMINS_LOCK);
    const row = await trx.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst();
    if (!row) throw notFound('교인을 찾을 수 없습니다.');
    if (isAdmin(row) && actor.role !== 'super_admin') throw forbidden(MEMBER_TEXT.superOnly);
    if (row.status !== 'active') throw badRequest(MEMBER_TEXT.notActive);
    if (row.role === 'super_admin') {
      const others = await trx
        .selectFrom('members')
        .select('id')
        .where('role', '=', 'super_admin')
        .where('status', '=', 'active')
        .where('id', '!=', row.id)
        .executeTakeFirst();
      if (!others) throw badRequest(MEMBER_TEXT.lastSuper);
    }
    await trx.updateTable('members').set({ status: 'disabled', updated_at: at }).where('id', '=', row.id).execute();
    return row;
  });
  await deleteMemberSessions(deps.store, member.id);
  deps.hub.closeMember(member.id);
  await recordAction(deps.store, actor, 'member.disable', label(member), '', deps.clock.now());
  return { ...member, status: 'disabled' };
}

export async function enableMember(deps: Deps, actor: Actor, memberId: number): Promise<MemberRow> {
  const member = await memberOrThrow(deps, memberId);
  if (isAdmin(member) && actor.role !== 'super_admin') throw forbidden(MEMBER_TEXT.superOnly);
  await moveStatus(deps, member, ['disabled'], 'active', MEMBER_TEXT.notDisabled);
  await recordAction(deps.store, actor, 'member.enable', label(member), '', deps.clock.now());
  return member;
}

/** Position is free text (목사님, 장로님, 집사님, ...); an empty text clears it. */
export async function setPosition(deps: Deps, actor: Actor, memberId: number, typed: string): Promise<MemberRow> {
  const position = typed.trim();
  if (position.length > 30) throw badRequest(MEMBER_TEXT.badPosition);
  const member = await memberOrThrow(deps, memberId);
  await deps.store.db
    .updateTable('members')
    .set({ position: position || null, updated_at: deps.clock.now().toISOString() })
    .where('id', '=', member.id)
    .execute();
  await recordAction(
    deps.store,
    actor,
    'member.position',
    label(member),
    `${member.position ?? '(없음)'} → ${position || '(없음)'}`,
    deps.clock.now(),
  );
  return { ...member, position: position || null };
}

/** Only a super_admin grants or takes roles; the check of the last super_admin and the change are one transaction. */
export async function setRole(deps: Deps, actor: Actor, memberId: number, role: string): Promise<MemberRow> {
  if (actor.role !== 'super_admin') throw forbidden(MEMBER_TEXT.superOnly);
  if (!isRole(role)) throw badRequest(MEMBER_TEXT.badRole);
  const at = deps.clock.now().toISOString();
  const member = await deps.store.db.transaction().execute(async (trx) => {
    await deps.store.dialect.lockName(trx, SUPER_ADMINS_LOCK);
    const row = await trx.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst();
    if (!row) throw notFound('교인을 찾을 수 없습니다.');
    if (row.role === 'super_admin' && role !== 'super_admin' && row.status === 'active') {
      const others = await trx
        .selectFrom('members')
        .select('id')
        .where('role', '=', 'super_admin')
        .where('status', '=', 'active')
        .where('id', '!=', row.id)
        .executeTakeFirst();
      if (!others) throw badRequest(MEMBER_TEXT.lastSuper);
    }
    await trx.updateTable('members').set({ role, updated_at: at }).where('id', '=', row.id).execute();
    return row;
  });
  if (member.role !== role)
    await recordAction(
      deps.store,
      actor,
      'member.role',
      label(member),
      `${ROLE_LABELS[member.role]} → ${ROLE_LABELS[role]}`,
      deps.clock.now(),
    );
  return { ...member, role };
}
