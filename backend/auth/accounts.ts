import type { Context } from '../context';
import { badRequest, conflict, forbidden, HttpError, tooMany, unauthorized } from '../errors';
import { findMemberByPhone, insertMember } from '../members/queries';
import { CONSENT_TEXT, consentsGiven, currentConsentTexts, recordConsents } from '../privacy/consents';
import { newMembersListed } from '../privacy/directory';
import type { MemberRow } from '../store/tables';
import { addressKey } from './address';
import { createDeviceCookies, loadDeviceKey } from './devices';
import { HashQueue } from './hashQueue';
import { FailureLimiter } from './limiter';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { normalizePhone } from './phone';

export const TEXT = {
  badPhone: '올바른 휴대전화 번호를 입력해 주세요.',
  phoneTaken: '이미 가입된 전화번호입니다.',
  badName: '이름을 1자 이상 30자 이하로 입력해 주세요.',
  badPassword: '비밀번호는 8자 이상 128자 이하로 입력해 주세요.',
  badNewPassword: '새 비밀번호는 8자 이상 128자 이하로 입력해 주세요.',
  noConsent: CONSENT_TEXT.noPrivacy,
  wrongLogin: '전화번호 또는 비밀번호가 올바르지 않습니다.',
  pending: '가입 승인 대기 중입니다. 교회 관리자의 승인 후 로그인할 수 있습니다.',
  blocked: '로그인할 수 없는 계정입니다. 교회 관리자에게 문의해 주세요.',
  tooMany: '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  resetAccepted: '비밀번호 변경 요청이 접수되었습니다. 교회 관리자 확인 후 새 비밀번호로 로그인할 수 있습니다.',
  signupPending: '가입 신청이 접수되었습니다. 교회 관리자의 승인 후 로그인할 수 있습니다.',
  signupTooMany: '가입 신청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
} as const;

const RESET_DAYS = 7;
/**
 * Many members reach the server from one address (the church's Wi-Fi on a Sunday), so an address may
 * fail more often than one phone number before it is held back; otherwise a few mistyped passwords
 * would keep everyone there out.
 */
export const ADDRESS_FAILURE_FACTOR = 5;
/**
 * While strangers wear a phone's failures out, an address that has failed that phone fewer than this
 * many times still has a lane of its own: the owner on a new browser is not queued behind them.
 */
export const FRESH_ADDRESS_TRIES = 3;
/** The own lanes of fresh addresses together fail a phone at most this many times (× LOGIN_MAX_FAILURES) an hour. */
export const FRESH_LANE_FACTOR = 6;
const HOUR_MS = 3_600_000;

export interface SignupInput {
  name: string;
  phone: string;
  affiliation?: string;
  password: string;
  privacyAgree: boolean;
  sensitiveAgree?: boolean;
  under14?: boolean;
  guardianAgree?: boolean;
}

function checkPassword(password: string, text: string): void {
  if (password.length < 8 || password.length > 128) throw badRequest(text);
}

/** Account rules: sign-up, login and reset requests, with their limits. */
export async function createAccounts(ctx: Context) {
  const signingKey = await loadDeviceKey(ctx.store);
  const windowMs = ctx.settings.loginWindowMinutes * 60_000;
  const max = (key: string) =>
    key.startsWith('ip:') ? ctx.settings.loginMaxFailures * ADDRESS_FAILURE_FACTOR : ctx.settings.loginMaxFailures;
  const loginLimiter = new FailureLimiter(ctx.store.shared, 'login', max, windowMs);
  const resetLimiter = new FailureLimiter(ctx.store.shared, 'reset', max, windowMs);
  const freshLimiter = new FailureLimiter(
    ctx.store.shared,
    'login-fresh',
    () => ctx.settings.loginMaxFailures * FRESH_LANE_FACTOR,
    HOUR_MS,
  );
  const now = () => ctx.clock.now();
  const hashes = new HashQueue(ctx.settings.passwordHashConcurrency, ctx.settings.passwordHashQueue);
  ctx.metrics.gauge(
    'solbit_password_hash_queue',
    'Password hashes being computed (running) and waiting, on this process',
    () => [
      { labels: { state: 'running' }, value: hashes.size.running },
      { labels: { state: 'waiting' }, value: hashes.size.waiting },
    ],
    ['state'],
  );
  const cost = ctx.settings.scryptCost;
  const hash = (password: string) => hashes.run(() => hashPassword(password, cost), { urgent: false });
  const verify = (password: string, stored: string) =>
    hashes.run(() => verifyPassword(password, stored), { urgent: true });

  async function signup(input: SignupInput): Promise<MemberRow> {
    const name = input.name.trim();
    if (name.length < 1 || name.length > 30) throw badRequest(TEXT.badName);
    const phone = normalizePhone(input.phone);
    if (!phone) throw badRequest(TEXT.badPhone);
    checkPassword(input.password, TEXT.badPassword);
    const kinds = consentsGiven(input);
    if (await findMemberByPhone(ctx.store, phone)) throw conflict(TEXT.phoneTaken);
    const at = now().toISOString();
    const passwordHash = await hash(input.password);
    const texts = await currentConsentTexts(ctx.store);
    const listed = await newMembersListed(ctx.store);
    try {
      return await ctx.store.db.transaction().execute(async (trx) => {
        const store = { ...ctx.store, db: trx };
        const member = await insertMember(store, {
          name,
          phone,
          affiliation: (input.affiliation ?? '').trim().slice(0, 100),
          password_hash: passwordHash,
          position: null,
          role: 'member',
          status: ctx.settings.signupApproval ? 'pending' : 'active',
          directory_listed: listed ? 1 : 0,
          privacy_agreed_at: at,
          created_at: at,
          updated_at: at,
        });
        await recordConsents(store, member.id, kinds, texts, at);
        return member;
      });
    } catch (err) {
      // Two sign-ups with one number at once: the second meets the unique index.
      if (String((err as Error).message).includes('UNIQUE')) throw conflict(TEXT.phoneTaken);
      throw err;
    }
  }

  const devices = createDeviceCookies(signingKey);
  const slowMs = ctx.settings.loginSlowSeconds * 1000;

  /**
   * Login failures never lock out a browser that has signed in to the account before (it carries a
   * device cookie); only its own failures count against it. Other browsers are counted per phone and
   * address together, so a stranger elsewhere locks out only themselves. Once a phone has failed often
   * from unknown devices, it is under attack:
   * - an address that has failed it FRESH_ADDRESS_TRIES times or more shares one try per
   *   LOGIN_SLOW_SECONDS with every other such address;
   * - an address that has failed it less often has its own try per LOGIN_SLOW_SECONDS, so the owner on
   *   a new browser gets in at once, or after a pause for a typo, whatever the strangers do. These own
   *   lanes fail the phone at most LOGIN_MAX_FAILURES × FRESH_LANE_FACTOR times an hour together; after
   *   that fresh addresses share the one try too.
   * A stranger's guesses at one phone are so bounded: the shared try (3600 / LOGIN_SLOW_SECONDS an
   * hour) plus the fresh lanes' hourly budget plus the failures before the phone was under attack.
   * An address that failed across many phones is slowed the same way as a whole.
   */
  async function login(
    typedPhone: string,
    password: string,
    address: string,
    deviceCookie: string | undefined,
  ): Promise<{ member: MemberRow; deviceCookie: string }> {
    const phone = normalizePhone(typedPhone) ?? typedPhone;
    const addr = addressKey(address);
    const t = now().getTime();
    const entries = devices.read(deviceCookie);
    const known = entries.find((e) => e.phone === phone);
    const deviceKey = known ? `device:${known.nonce}` : null;
    const pairKey = `pair:${phone}|${addr}`;
    const phoneKey = `phone:${phone}`;
    const addrKey = `ip:${addr}`;
    const failed = await loginLimiter.failures(
      deviceKey ? [deviceKey, pairKey, phoneKey, addrKey] : [pairKey, phoneKey, addrKey],
      t,
    );
    let failKeys: string[];
    let freshLane = false;
    if (deviceKey && !failed.over(deviceKey)) failKeys = [deviceKey];
    else {
      if (failed.over(pairKey)) throw tooMany(TEXT.tooMany);
      if (failed.over(addrKey) && !(await loginLimiter.turn(addrKey, t, slowMs))) throw tooMany(TEXT.tooMany);
      if (failed.over(phoneKey)) {
        freshLane =
          failed.count(pairKey) < FRESH_ADDRESS_TRIES && !(await freshLimiter.failures([phone], t)).over(phone);
        const turnKey = freshLane ? `${phoneKey}|${addr}` : phoneKey;
        if (!(await loginLimiter.turn(turnKey, t, slowMs))) throw tooMany(TEXT.tooMany);
      }
      failKeys = [pairKey, phoneKey, addrKey];
    }
    const member = await findMemberByPhone(ctx.store, phone);
    const ok = member
      ? await verify(password, member.password_hash)
      : await verify(password, await dummyHash(cost)).then(() => false);
    if (!member || !ok) {
      await loginLimiter.fail(failKeys, t);
      if (freshLane) await freshLimiter.fail([phone], t);
      throw unauthorized(TEXT.wrongLogin);
    }
    if (member.status === 'pending') throw forbidden(TEXT.pending);
    if (member.status !== 'active') throw forbidden(TEXT.blocked);
    // Most sign-ins follow no failure: then there is nothing to clear, and no statement to send.
    const cleared = [pairKey, deviceKey].filter((key): key is string => key !== null && failed.any(key));
    if (cleared.length > 0) await loginLimiter.clear(cleared);
    return { member, deviceCookie: devices.issue(entries, member.phone) };
  }

  /**
   * Stores a reset request for an administrator to confirm; applying it at once would let anyone who
   * knows a member's name and number take the account. The answer is the same whether or not it matched.
   */
  async function requestReset(name: string, typedPhone: string, newPassword: string, address: string): Promise<string> {
    checkPassword(newPassword, TEXT.badNewPassword);
    const phone = normalizePhone(typedPhone);
    if (!phone) throw badRequest(TEXT.badPhone);
    const keys = [`phone:${phone}`, `ip:${addressKey(address)}`];
    const t = now().getTime();
    const failed = await resetLimiter.failures(keys, t);
    if (keys.some((key) => failed.over(key))) throw tooMany(TEXT.tooMany);
    await resetLimiter.fail(keys, t);
    const member = await findMemberByPhone(ctx.store, phone);
    const newHash = await hash(newPassword);
    if (member && member.name === name.trim() && member.status === 'active') {
      const at = now();
      await ctx.store.db.transaction().execute(async (trx) => {
        // Only the newest request of a member stays open.
        await trx
          .updateTable('password_resets')
          .set({ status: 'refused', decided_at: at.toISOString() })
          .where('member_id', '=', member.id)
          .where('status', '=', 'pending')
          .execute();
        await trx
          .insertInto('password_resets')
          .values({
            member_id: member.id,
            new_password_hash: newHash,
            created_at: at.toISOString(),
            expires_at: new Date(at.getTime() + RESET_DAYS * 86_400_000).toISOString(),
          })
          .execute();
      });
    }
    return TEXT.resetAccepted;
  }

  return { signup, login, requestReset };
}

export type Accounts = ReturnType<typeof createAccounts>;
export { HttpError };
