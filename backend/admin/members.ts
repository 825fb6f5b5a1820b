import { deleteMemberSessions } from '../auth/sessions';
import type { Context } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import {
  type ConsoleMemberFilter,
  countMembersForConsole,
  countMembersWithStatus,
  findMemberById,
  hasOtherActiveSuperAdmin,
  isAdmin,
  listMembersForConsole,
  memberFacets,
  moveMemberStatus,
  setMemberPosition,
  setMemberRole,
  setMemberStatus,
  withSuperAdminsLocked,
} from '../members/queries';
import { eraseMember } from '../privacy/erase';
import type { MemberRole, MemberRow, MemberStatus } from '../store/tables';
import { type Actor, recordAction } from './log';

export type Deps = Pick<Context, 'store' | 'clock'>;
/**
 * Adds the hub for actions that must close live connections; the others take Deps and can be
 * called without one.
 */
export type LiveDeps = Pick<Context, 'store' | 'clock' | 'hub'>;

export const MEMBER_TEXT = {
  notWaiting: '승인 대기 중인 교인이 아닙니다.',
  notActive: '사용 중인 교인이 아닙니다.',
  notDisabled: '사용 중지된 교인이 아닙니다.',
  hasLeft: '탈퇴한 교인입니다.',
  notSelf: '자기 자신은 사용 중지할 수 없습니다.',
  superOnly: '최고 관리자만 할 수 있습니다.',
  lastSuper: '최고 관리자가 적어도 한 명은 있어야 합니다.',
  badPosition: '직분은 30자 이하로 입력해 주세요.',
  badRole: '알 수 없는 권한입니다.',
} as const;

/**
 * The Record type makes the compiler demand a label for each status. isStatus reads the keys of
 * this same object, so the labels and the accepted values stay together.
 */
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

/** Members in one page of the console's list. */
export const MEMBER_PAGE = 50;

export interface MemberList {
  items: MemberRow[];
  total: number;
  /** The page shown, 1 at least and at most the last page. */
  page: number;
  pages: number;
  positions: string[];
  affiliations: string[];
}

/** One page of members for the console: waiting ones first, then by name, with the filters' choices. */
export async function listMembers(deps: Deps, filter: ConsoleMemberFilter, asked = 1): Promise<MemberList> {
  const [total, facets] = await Promise.all([countMembersForConsole(deps.store, filter), memberFacets(deps.store)]);
  const pages = Math.max(1, Math.ceil(total / MEMBER_PAGE));
  const page = Math.min(Math.max(1, Math.floor(asked) || 1), pages);
  const items =
    total === 0
      ? []
      : await listMembersForConsole(deps.store, filter, { limit: MEMBER_PAGE, offset: (page - 1) * MEMBER_PAGE });
  return { items, total, page, pages, ...facets };
}

export function countPendingMembers(deps: Deps): Promise<number> {
  return countMembersWithStatus(deps.store, 'pending');
}

async function memberOrThrow(deps: Deps, id: number): Promise<MemberRow> {
  const member = await findMemberById(deps.store, id);
  if (!member) throw notFound('교인을 찾을 수 없습니다.');
  return member;
}

/**
 * The id is part of the log text because two members may share a name.
 */
const label = (m: Pick<MemberRow, 'id' | 'name'>) => `${m.name} (#${m.id})`;

/**
 * Moves a member from one status to another only if they are still in one of `from`: two
 * administrators acting at once cannot both succeed.
 */
async function moveStatus(deps: Deps, member: MemberRow, from: MemberStatus[], to: MemberStatus, refusal: string) {
  // The first check uses the row as it was read, the second the result of the write. If two admins
  // approve the same pending member, both can pass the first, but the slower one finds the status
  // already moved and gets the same refusal.
  if (!from.includes(member.status)) throw badRequest(refusal);
  if (!(await moveMemberStatus(deps.store, member.id, from, to, deps.clock.now().toISOString())))
    throw badRequest(refusal);
}

/** Lets a waiting (or earlier refused) member in. Used by the console and the command line. */
export async function approveMember(deps: Deps, actor: Actor, memberId: number): Promise<MemberRow> {
  const member = await memberOrThrow(deps, memberId);
  await moveStatus(deps, member, ['pending', 'rejected'], 'active', MEMBER_TEXT.notWaiting);
  // Reached only after the move succeeded. An actor without an id is the command line, and the
  // entry says so in its detail.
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

/**
 * Disabling ends every session and live connection of the member at once. Administrators are disabled
 * only by a super_admin, nobody disables themselves, and the last super_admin stays.
 */
export async function disableMember(deps: LiveDeps, actor: Actor, memberId: number): Promise<MemberRow> {
  if (memberId === actor.id) throw badRequest(MEMBER_TEXT.notSelf);
  const at = deps.clock.now().toISOString();
  // The checks and the write share one lock. Without it, two super_admins disabling each other at
  // once could each see the other as still active, and none would remain. Inside, use the `store`
  // passed in and not deps.store, or the query leaves the lock.
  const member = await withSuperAdminsLocked(deps.store, async (store) => {
    const row = await findMemberById(store, memberId);
    if (!row) throw notFound('교인을 찾을 수 없습니다.');
    // Comes before the status check, so a plain admin is refused for lack of rights whatever state
    // the administrator's account is in.
    if (isAdmin(row) && actor.role !== 'super_admin') throw forbidden(MEMBER_TEXT.superOnly);
    if (row.status !== 'active') throw badRequest(MEMBER_TEXT.notActive);
    if (row.role === 'super_admin' && !(await hasOtherActiveSuperAdmin(store, row.id)))
      throw badRequest(MEMBER_TEXT.lastSuper);
    await setMemberStatus(store, row.id, 'disabled', at);
    return row;
  });
  // Follows the status change on purpose: a disabled member can no longer log in, so no new
  // session appears behind the deletion.
  await deleteMemberSessions(deps.store, member.id);
  deps.hub.closeMember(member.id);
  await deps.hub.sent();
  await recordAction(deps.store, actor, 'member.disable', label(member), '', deps.clock.now());
  return { ...member, status: 'disabled' };
}

export async function enableMember(deps: Deps, actor: Actor, memberId: number): Promise<MemberRow> {
  const member = await memberOrThrow(deps, memberId);
  if (isAdmin(member) && actor.role !== 'super_admin') throw forbidden(MEMBER_TEXT.superOnly);
  if (member.left_at) throw badRequest(MEMBER_TEXT.hasLeft);
  await moveStatus(deps, member, ['disabled'], 'active', MEMBER_TEXT.notDisabled);
  await recordAction(deps.store, actor, 'member.enable', label(member), '', deps.clock.now());
  return member;
}

/**
 * Leaving on a member's written request, done by the office: the same erasure as leaving in the app.
 * Administrators are erased only by a super_admin, and nobody erases themselves here (the app asks
 * for their password).
 */
export async function eraseMemberOnRequest(ctx: Context, actor: Actor, memberId: number): Promise<MemberRow> {
  if (memberId === actor.id) throw badRequest(MEMBER_TEXT.notSelf);
  const member = await memberOrThrow(ctx, memberId);
  if (isAdmin(member) && actor.role !== 'super_admin') throw forbidden(MEMBER_TEXT.superOnly);
  if (member.left_at) throw badRequest(MEMBER_TEXT.hasLeft);
  await eraseMember(ctx, member.id);
  // The name is what was erased: the record keeps the number only.
  await recordAction(
    ctx.store,
    actor,
    'member.erase',
    `#${member.id}`,
    '교인의 요청에 따른 탈퇴 처리',
    ctx.clock.now(),
  );
  return member;
}

export const mayEditPosition = (actor: Pick<Actor, 'id' | 'role'>, member: Pick<MemberRow, 'id' | 'role'>) =>
  !isAdmin(member) || member.id === actor.id || actor.role === 'super_admin';

/**
 * Position is free text (목사님, 장로님, 집사님, ...); an empty text clears it. An administrator's
 * position is set only by a super_admin or by themselves, as only a super_admin disables one.
 */
export async function setPosition(deps: Deps, actor: Actor, memberId: number, typed: string): Promise<MemberRow> {
  const position = typed.trim();
  if (position.length > 30) throw badRequest(MEMBER_TEXT.badPosition);
  const member = await memberOrThrow(deps, memberId);
  if (!mayEditPosition(actor, member)) throw forbidden(MEMBER_TEXT.superOnly);
  await setMemberPosition(deps.store, member.id, position || null, deps.clock.now().toISOString());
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
  const member = await withSuperAdminsLocked(deps.store, async (store) => {
    const row = await findMemberById(store, memberId);
    if (!row) throw notFound('교인을 찾을 수 없습니다.');
    // Only an active super_admin counts towards the one who must stay, so a disabled one can lose
    // the role without the check below.
    const demotesLastSuper = row.role === 'super_admin' && role !== 'super_admin' && row.status === 'active';
    if (demotesLastSuper && !(await hasOtherActiveSuperAdmin(store, row.id))) throw badRequest(MEMBER_TEXT.lastSuper);
    await setMemberRole(store, row.id, role, at);
    return row;
  });
  // `member` is the row as read before the write, so it still holds the old role. Setting the role
  // a member already has therefore leaves no log entry.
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
