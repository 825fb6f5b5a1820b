import { countOpenResets, findReset, listOpenResets, markResetDecided } from '../auth/resets';
import { deleteMemberSessions, forgetMemberSessions } from '../auth/sessions';
import { badRequest, forbidden, notFound } from '../errors';
import { findMemberById, findMembersByIds, setMemberPassword } from '../members/queries';
import type { Store } from '../store/db';
import type { MemberRole, MemberStatus } from '../store/tables';
import { type Actor, COMMAND_LINE, recordAction } from './log';
import type { Deps, LiveDeps } from './members';

export const RESET_TEXT = {
  gone: '이미 처리되었거나 없는 요청입니다.',
  notOwn: '자기 자신의 비밀번호 변경 요청은 다른 관리자가 확인해야 합니다.',
  superOnly: '관리자의 비밀번호 변경은 최고 관리자만 확인할 수 있습니다.',
  expired: '기한(7일)이 지난 요청입니다. 교인에게 다시 요청해 달라고 안내해 주세요.',
} as const;

export interface ResetRequest {
  id: number;
  created_at: string;
  expires_at: string;
  memberId: number;
  name: string;
  phone: string;
  affiliation: string;
  status: MemberStatus;
  role: MemberRole;
}

/** The waiting requests that have not expired, oldest first, each with the member it matched. */
export async function listPendingResets(deps: Deps): Promise<ResetRequest[]> {
  const resets = await listOpenResets(deps.store, deps.clock.now().toISOString());
  const members = new Map(
    (await findMembersByIds(deps.store, [...new Set(resets.map((r) => r.member_id))])).map((m) => [m.id, m]),
  );
  return resets.flatMap((r) => {
    const m = members.get(r.member_id);
    if (!m) return [];
    return [
      {
        id: r.id,
        created_at: r.created_at,
        expires_at: r.expires_at,
        memberId: m.id,
        name: m.name,
        phone: m.phone,
        affiliation: m.affiliation,
        status: m.status,
        role: m.role,
      },
    ];
  });
}

export function countPendingResets(deps: Deps): Promise<number> {
  return countOpenResets(deps.store, deps.clock.now().toISOString());
}

/**
 * Who may confirm a reset: never the member themselves, and for an administrator's account only a
 * super_admin, the same rule as disabling one. Otherwise an admin could file a reset with a password
 * of their choosing for a super_admin and take the account.
 */
export function mayConfirmReset(actor: Actor, target: { memberId: number; role: MemberRole }): string | null {
  if (target.memberId === actor.id) return RESET_TEXT.notOwn;
  if (target.role !== 'member' && actor.role !== 'super_admin') return RESET_TEXT.superOnly;
  return null;
}

/**
 * Who may refuse a reset: an administrator's request is decided only by a super_admin, as confirming
 * it is; refusing one's own request (filed by someone else, say) is always allowed.
 */
export function mayRefuseReset(actor: Actor, target: { memberId: number; role: MemberRole }): string | null {
  if (target.memberId === actor.id) return null;
  if (target.role !== 'member' && actor.role !== 'super_admin') return RESET_TEXT.superOnly;
  return null;
}

/**
 * Decides a waiting, unexpired request; confirming applies the stored hash and ends every session of
 * the member in the same transaction, so a confirmed request always means a changed password.
 */
async function decide(deps: Deps, actor: Actor, id: number, status: 'confirmed' | 'refused') {
  const now = deps.clock.now().toISOString();
  return deps.store.db.transaction().execute(async (trx) => {
    const store: Store = { ...deps.store, db: trx };
    const reset = await findReset(store, id);
    const member = reset ? await findMemberById(store, reset.member_id) : undefined;
    if (reset?.status !== 'pending' || !member) throw notFound(RESET_TEXT.gone);
    const row = { ...reset, memberId: member.id, name: member.name, role: member.role };
    const refusal = status === 'confirmed' ? mayConfirmReset(actor, row) : mayRefuseReset(actor, row);
    if (refusal) throw forbidden(refusal);
    if (status === 'confirmed' && row.expires_at <= now) throw badRequest(RESET_TEXT.expired);
    await markResetDecided(store, row.id, status, actor.id, now);
    if (status === 'confirmed') {
      await setMemberPassword(store, row.memberId, row.new_password_hash, now);
      await deleteMemberSessions(store, row.memberId);
    }
    return row;
  });
}

export async function confirmReset(deps: LiveDeps, actor: Actor, id: number): Promise<{ name: string }> {
  const row = await decide(deps, actor, id, 'confirmed');
  await forgetMemberSessions(deps.store, row.memberId);
  deps.hub.closeMember(row.memberId);
  await deps.hub.sent();
  await recordAction(deps.store, actor, 'reset.confirm', `${row.name} (#${row.memberId})`, '', deps.clock.now());
  return { name: row.name };
}

export async function refuseReset(deps: Deps, actor: Actor, id: number): Promise<{ name: string }> {
  const row = await decide(deps, actor, id, 'refused');
  await recordAction(deps.store, actor, 'reset.refuse', `${row.name} (#${row.memberId})`, '', deps.clock.now());
  return { name: row.name };
}

/**
 * Sets a member's password from the server's command line (the last super_admin who forgot theirs) and
 * ends every session of the member. On PostgreSQL the command's hub tells every running server process
 * to close the member's live connections at once; a SQLite server, which hears no other process, closes
 * them at its next check of ended sessions (the live heartbeat).
 */
export async function setPasswordFromCommandLine(
  deps: LiveDeps,
  memberId: number,
  passwordHash: string,
): Promise<void> {
  const at = deps.clock.now();
  await deps.store.db.transaction().execute(async (trx) => {
    const store: Store = { ...deps.store, db: trx };
    await setMemberPassword(store, memberId, passwordHash, at.toISOString());
    await deleteMemberSessions(store, memberId);
  });
  await forgetMemberSessions(deps.store, memberId);
  deps.hub.closeMember(memberId);
  await deps.hub.sent();
  const member = await findMemberById(deps.store, memberId);
  await recordAction(
    deps.store,
    COMMAND_LINE,
    'password.set',
    member ? `${member.name} (#${member.id})` : '',
    '명령줄',
    at,
  );
}
