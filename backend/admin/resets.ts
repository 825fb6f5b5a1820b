import { deleteMemberSessions } from '../auth/sessions';
import { badRequest, notFound } from '../errors';
import { setMemberPassword } from '../members/queries';
import type { Store } from '../store/db';
import type { MemberStatus } from '../store/tables';
import { type Actor, recordAction } from './log';
import type { Deps, LiveDeps } from './members';

export const RESET_TEXT = {
  gone: '이미 처리되었거나 없는 요청입니다.',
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
}

/** The waiting requests that have not expired, oldest first, each with the member it matched. */
export async function listPendingResets(deps: Deps): Promise<ResetRequest[]> {
  return deps.store.db
    .selectFrom('password_resets')
    .innerJoin('members', 'members.id', 'password_resets.member_id')
    .select([
      'password_resets.id',
      'password_resets.created_at',
      'password_resets.expires_at',
      'members.id as memberId',
      'members.name',
      'members.phone',
      'members.affiliation',
      'members.status',
    ])
    .where('password_resets.status', '=', 'pending')
    .where('password_resets.expires_at', '>', deps.clock.now().toISOString())
    .orderBy('password_resets.created_at')
    .execute();
}

export async function countPendingResets(deps: Deps): Promise<number> {
  const row = await deps.store.db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .where('expires_at', '>', deps.clock.now().toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Decides a waiting, unexpired request; confirming applies the stored hash and ends the member's
 * sessions in the same transaction, so a confirmed request always means a changed password.
 * An administrator who confirms their own request keeps the session they are using.
 */
async function decide(deps: Deps, actor: Actor, id: number, status: 'confirmed' | 'refused') {
  const now = deps.clock.now().toISOString();
  return deps.store.db.transaction().execute(async (trx) => {
    const store: Store = { ...deps.store, db: trx };
    const row = await trx
      .selectFrom('password_resets')
      .innerJoin('members', 'members.id', 'password_resets.member_id')
      .select([
        'password_resets.id',
        'password_resets.status',
        'password_resets.expires_at',
        'password_resets.new_password_hash',
        'members.id as memberId',
        'members.name',
      ])
      .where('password_resets.id', '=', id)
      .executeTakeFirst();
    if (row?.status !== 'pending') throw notFound(RESET_TEXT.gone);
    if (status === 'confirmed' && row.expires_at <= now) throw badRequest(RESET_TEXT.expired);
    await trx
      .updateTable('password_resets')
      .set({ status, decided_by: actor.id, decided_at: now })
      .where('id', '=', row.id)
      .execute();
    if (status === 'confirmed') {
      await setMemberPassword(store, row.memberId, row.new_password_hash, now);
      const keep = row.memberId === actor.id ? (actor.sessionId ?? undefined) : undefined;
      await deleteMemberSessions(store, row.memberId, keep);
    }
    return row;
  });
}

export async function confirmReset(deps: LiveDeps, actor: Actor, id: number): Promise<{ name: string }> {
  const row = await decide(deps, actor, id, 'confirmed');
  if (row.memberId !== actor.id) deps.hub.closeMember(row.memberId);
  await recordAction(deps.store, actor, 'reset.confirm', `${row.name} (#${row.memberId})`, '', deps.clock.now());
  return { name: row.name };
}

export async function refuseReset(deps: Deps, actor: Actor, id: number): Promise<{ name: string }> {
  const row = await decide(deps, actor, id, 'refused');
  await recordAction(deps.store, actor, 'reset.refuse', `${row.name} (#${row.memberId})`, '', deps.clock.now());
  return { name: row.name };
}
