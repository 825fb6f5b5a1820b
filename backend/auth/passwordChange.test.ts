/*
 * Drives the password change route over HTTP, with a fresh app and a fresh member for each test.
 * The member is logged in twice before each test, so `here` makes the change while `phone` stands
 * for another device. The helpers judge the outcome from outside, by asking whether a cookie is
 * still signed in and whether a password still logs in, and one test also reads the stored hash.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { MemberRow } from '../store/tables';
import { createTestApp, TEST_PASSWORD, type TestApp } from '../testing';
import { CHANGE_TEXT } from './passwordChange';

let t: TestApp;
let me: MemberRow;
let here: string;
let phone: string;
beforeEach(async () => {
  // A limit of three keeps the guessing test short; changePassword reads the same setting as its
  // own failure limit.
  t = await createTestApp({ env: { LOGIN_MAX_FAILURES: '3' } });
  me = await t.member('김믿음');
  here = await t.login(me);
  phone = await t.login(me);
});
afterEach(() => t.close());

const change = (cookie: string | undefined, body: Record<string, unknown>) =>
  t.call('POST', '/api/member-auth/password', cookie, body);
/**
 * With no live session the answer has no `user`, so the optional chaining gives false here instead
 * of throwing.
 */
const signedIn = async (cookie: string) =>
  (await t.call('GET', '/api/member-auth/me', cookie)).json().user?.id === me.id;
const logsIn = async (password: string) =>
  (await t.call('POST', '/api/member-auth/login', undefined, { phone: me.phone, password })).statusCode === 200;

describe("a member's own password change", () => {
  test.each([
    [false, CHANGE_TEXT.changed, [true, true]],
    [true, CHANGE_TEXT.changedSignedOut, [true, false]],
  ])('signing out the other devices: %s', async (signOutOthers, message, sessions) => {
    // The new password is nine characters long, five syllables and four digits, so it passes the
    // minimum of eight.
    const res = await change(here, { currentPassword: TEST_PASSWORD, newPassword: '새비밀번호2027', signOutOthers });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true, message }]);
    // `here` survives in both rows because its session id is left out of the deletion.
    expect([await signedIn(here), await signedIn(phone)]).toEqual(sessions);
    expect([await logsIn('새비밀번호2027'), await logsIn(TEST_PASSWORD)]).toEqual([true, false]);
    const stored = await t.store.db
      .selectFrom('members')
      .select('password_hash')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain('새비밀번호2027');
  });

  test.each([
    [
      'a wrong current password',
      { currentPassword: 'wrong-one', newPassword: '새비밀번호2027' },
      CHANGE_TEXT.wrongCurrent,
    ],
    ['a new one under 8 characters', { currentPassword: TEST_PASSWORD, newPassword: '1234567' }, CHANGE_TEXT.badNew],
    ['a new one over 128', { currentPassword: TEST_PASSWORD, newPassword: 'a'.repeat(129) }, CHANGE_TEXT.badNew],
    ['the same one again', { currentPassword: TEST_PASSWORD, newPassword: TEST_PASSWORD }, CHANGE_TEXT.sameAsCurrent],
  ])('%s is refused in Korean and changes nothing', async (_what, body, error) => {
    // Asking for the sign-out makes the check stronger: a change that slipped through would also
    // end the session of `phone`.
    const res = await change(here, { ...body, signOutOthers: true });
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
    expect([await signedIn(phone), await logsIn(TEST_PASSWORD)]).toEqual([true, true]);
  });

  test('a body of the wrong shape is refused in Korean', async () => {
    // `signOutOthers` is left out, so the choice about other devices has no default.
    const res = await change(here, { currentPassword: TEST_PASSWORD, newPassword: '새비밀번호2027' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[가-힣]/);
  });

  test('guesses at the current password are limited; the right one then waits too', async () => {
    // Three wrong guesses reach the limit. The fourth call is refused before its password is
    // verified, so being right does not help.
    for (let i = 0; i < 3; i++)
      expect(
        (await change(here, { currentPassword: `guess${i}`, newPassword: '새비밀번호2027', signOutOthers: false }))
          .statusCode,
      ).toBe(400);
    const res = await change(here, {
      currentPassword: TEST_PASSWORD,
      newPassword: '새비밀번호2027',
      signOutOthers: false,
    });
    expect([res.statusCode, res.json()]).toEqual([429, { error: CHANGE_TEXT.tooMany }]);
    // These failures are counted under their own name, `password-change`, so they do not lock the
    // member out of logging in.
    expect(await logsIn(TEST_PASSWORD)).toBe(true);
  });

  test('needs a signed-in member', async () => {
    // The body is valid, so the 401 can come only from the absent cookie.
    const res = await change(undefined, {
      currentPassword: TEST_PASSWORD,
      newPassword: '새비밀번호2027',
      signOutOthers: false,
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toMatch(/[가-힣]/);
  });
});
