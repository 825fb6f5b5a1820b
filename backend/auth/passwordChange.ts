import type { Context } from '../context';
import { badRequest, tooMany } from '../errors';
import { findActiveMember, setMemberPassword } from '../members/queries';
import type { MemberRow } from '../store/tables';
import { FailureLimiter } from './limiter';
import { hashPassword, verifyPassword } from './passwords';
import { deleteMemberSessions, forgetMemberSessions } from './sessions';

export const CHANGE_TEXT = {
  wrongCurrent: '지금 비밀번호가 올바르지 않습니다.',
  badNew: '새 비밀번호는 8자 이상 128자 이하로 입력해 주세요.',
  sameAsCurrent: '새 비밀번호가 지금 비밀번호와 같습니다.',
  tooMany: '비밀번호 확인을 너무 많이 틀렸습니다. 잠시 후 다시 시도해 주세요.',
  changed: '비밀번호를 바꿨습니다.',
  changedSignedOut: '비밀번호를 바꿨습니다. 다른 기기에서는 로그아웃되었습니다.',
} as const;

export interface PasswordChange {
  currentPassword: string;
  newPassword: string;
  signOutOthers: boolean;
}

/**
 * A signed-in member changes their own password, proving the current one: a phone left unlocked
 * must not let someone else take the account. Wrong guesses are limited per member as logins are.
 * The member chooses whether their other devices are signed out; this device stays signed in. The
 * change goes into the server's log, with the member and the devices signed out, never a password.
 */
export function createPasswordChanges(ctx: Context) {
  const limiter = new FailureLimiter(
    ctx.store.shared,
    'password-change',
    () => ctx.settings.loginMaxFailures,
    ctx.settings.loginWindowMinutes * 60_000,
  );

  return async function changePassword(
    signedIn: MemberRow,
    sessionId: number | null,
    change: PasswordChange,
  ): Promise<{ message: string; signedOut: number }> {
    const next = change.newPassword;
    if (next.length < 8 || next.length > 128) throw badRequest(CHANGE_TEXT.badNew);
    const key = `member:${signedIn.id}`;
    const t = ctx.clock.now().getTime();
    if ((await limiter.failures([key], t)).over(key)) throw tooMany(CHANGE_TEXT.tooMany);
    // The stored hash, not a cached copy of the member.
    const member = await findActiveMember(ctx.store, signedIn.id);
    if (!member || !(await verifyPassword(change.currentPassword, member.password_hash))) {
      await limiter.fail([key], t);
      throw badRequest(CHANGE_TEXT.wrongCurrent);
    }
    if (next === change.currentPassword) throw badRequest(CHANGE_TEXT.sameAsCurrent);
    const hash = await hashPassword(next, ctx.settings.scryptCost);
    const at = ctx.clock.now();
    let others: number[] = [];
    await ctx.store.db.transaction().execute(async (trx) => {
      const store = { ...ctx.store, db: trx };
      await setMemberPassword(store, member.id, hash, at.toISOString());
      if (!change.signOutOthers) return;
      let q = trx.selectFrom('sessions').select('id').where('member_id', '=', member.id);
      if (sessionId !== null) q = q.where('id', '!=', sessionId);
      others = (await q.execute()).map((r) => r.id);
      await deleteMemberSessions(store, member.id, sessionId ?? undefined);
    });
    // A lookup during the transaction may have kept an ended session: forgotten again now.
    if (others.length > 0) await forgetMemberSessions(ctx.store, member.id);
    for (const id of others) ctx.hub.closeSession(member.id, id);
    await ctx.hub.sent();
    await limiter.clear([key]);
    ctx.log.info({ memberId: member.id, signedOut: others.length }, 'member changed their password');
    return {
      message: change.signOutOthers ? CHANGE_TEXT.changedSignedOut : CHANGE_TEXT.changed,
      signedOut: others.length,
    };
  };
}
