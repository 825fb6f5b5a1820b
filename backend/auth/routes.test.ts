/*
 * Exercises member sign-up, login, sessions, password reset requests and origin checks through
 * HTTP requests to a fresh app for each test. Tests that need other settings or a movable clock
 * close the app made by the hook and put a new one into the shared `t`, which the closing hook
 * then shuts down. Time passes by raising a `now` variable that the app's clock reads, so no test
 * waits for real minutes or days. The limit tests use up an allowance first and then check both
 * who is refused and who still gets in.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createTestApp, TEST_PASSWORD, type TestApp } from '../testing';
import { ADDRESS_FAILURE_FACTOR, FRESH_LANE_FACTOR, TEXT } from './accounts';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * The defaults are untidy on purpose for the checks below: spaces around the name and dashes in
 * the phone. `extra` is spread last, so a test can replace one field and leave the rest valid.
 */
const signupBody = (extra: Record<string, unknown> = {}) => ({
  name: '  홍길동 ',
  phone: '010-1234-5678',
  affiliation: '1교구',
  password: 'abcd1234',
  privacyAgree: true,
  sensitiveAgree: true,
  ...extra,
});

describe('sign-up', () => {
  test('waits for approval by default, and login then says so', async () => {
    const res = await t.call('POST', '/api/member-auth/signup', undefined, signupBody());
    expect(res.statusCode).toBe(201);
    // A sign-up that waits for approval must not hand out a session, so no cookie may be set.
    expect(res.cookies).toHaveLength(0);
    const row = await t.store.db.selectFrom('members').selectAll().executeTakeFirstOrThrow();
    // The name is stored trimmed and the phone as digits only: 010-1234-5678 becomes 01012345678.
    expect(row).toMatchObject({ name: '홍길동', phone: '01012345678', affiliation: '1교구', status: 'pending' });
    expect(row.password_hash).not.toContain('abcd1234');
    const login = await t.call('POST', '/api/member-auth/login', undefined, {
      phone: '010 1234 5678',
      password: 'abcd1234',
    });
    // The password is right and the number, now typed with spaces, still finds the row, so the
    // answer is 403 with the reason and not the 401 of a failed login.
    expect(login.statusCode).toBe(403);
    expect(login.json().error).toBe(TEXT.pending);
  });

  test('signs in at once when approval is off', async () => {
    // The hook's app has to be closed before `t` is replaced, because afterEach closes just the
    // app that `t` holds at the end.
    await t.close();
    t = await createTestApp({ env: { SIGNUP_APPROVAL: 'off' } });
    const res = await t.call('POST', '/api/member-auth/signup', undefined, signupBody());
    expect(res.statusCode).toBe(201);
    const cookie = `${res.cookies[0]!.name}=${res.cookies[0]!.value}`;
    const me = await t.call('GET', '/api/member-auth/me', cookie);
    expect(me.json().user).toMatchObject({ name: '홍길동', phone: '01012345678' });
  });

  // Each row spoils one field of a valid body, so the expected text can come from that field
  // alone. 02-123-4567 does not start with 01, 0101234 has 7 digits where 10 or 11 are needed, and
  // the passwords of 7 and 129 characters lie just outside 8 to 128.
  test.each([
    [{ name: '   ' }, TEXT.badName],
    [{ name: '가'.repeat(31) }, TEXT.badName],
    [{ phone: '02-123-4567' }, TEXT.badPhone],
    [{ phone: '0101234' }, TEXT.badPhone],
    [{ password: '1234567' }, TEXT.badPassword],
    [{ password: 'x'.repeat(129) }, TEXT.badPassword],
    [{ privacyAgree: false }, TEXT.noConsent],
  ])('refuses %j', async (extra, error) => {
    const res = await t.call('POST', '/api/member-auth/signup', undefined, signupBody(extra));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  test('a number is taken however it is written', async () => {
    // The existing member is stored without spaces and the sign-up types them, so the clash is
    // found only if the number is normalised before the comparison.
    await t.member('기존', { phone: '01012345678' });
    const res = await t.call('POST', '/api/member-auth/signup', undefined, signupBody({ phone: '010 1234 5678' }));
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe(TEXT.phoneTaken);
  });

  test('a body of the wrong shape gets a Korean 400, not a crash', async () => {
    for (const payload of [{ name: 3 }, 'not json', { ...signupBody(), privacyAgree: 'yes please' }]) {
      // A string payload goes out as it is, so 'not json' already fails in parsing, while the
      // objects are serialised and fail on the type of a field. Both paths must end in a Korean
      // message.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/member-auth/signup',
        headers: { 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/[가-힣]/);
    }
  });
});

describe('login and sessions', () => {
  test('one text for a wrong phone and a wrong password', async () => {
    const m = await t.member('김성도');
    const wrongPw = await t.call('POST', '/api/member-auth/login', undefined, {
      phone: m.phone,
      password: 'nope-nope',
    });
    // The answer for an unknown number must equal the one for a wrong password; otherwise the
    // login form would tell which numbers belong to members.
    const noOne = await t.call('POST', '/api/member-auth/login', undefined, {
      phone: '01099998888',
      password: TEST_PASSWORD,
    });
    for (const res of [wrongPw, noOne]) {
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBe(TEXT.wrongLogin);
    }
  });

  test('the own record carries the phone; the cookie is HttpOnly and Lax; logout ends it', async () => {
    const m = await t.member('김성도', { position: '장로님' });
    const res = await t.call('POST', '/api/member-auth/login', undefined, { phone: m.phone, password: TEST_PASSWORD });
    const c = res.cookies[0]!;
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    const cookie = `${c.name}=${c.value}`;
    expect((await t.call('GET', '/api/member-auth/me', cookie)).json().user).toMatchObject({
      id: m.id,
      phone: m.phone,
      position: '장로님',
    });
    const stored = await t.store.db.selectFrom('sessions').selectAll().execute();
    expect(stored).toHaveLength(1);
    // The row keeps something other than the cookie's value, so reading the table does not yield a
    // cookie that can be sent.
    expect(stored[0]!.token_hash).not.toBe(c.value);
    expect((await t.call('POST', '/api/member-auth/logout', cookie)).statusCode).toBe(200);
    // The old cookie is sent again by hand, which shows that the session ended on the server and
    // was not merely cleared in the browser.
    expect((await t.call('GET', '/api/member-auth/me', cookie)).json()).toEqual({});
  });

  test('a disabled member is signed out', async () => {
    const m = await t.member('김성도');
    const cookie = await t.login(m);
    // The status is written straight to the table and the session row is left alone, so the empty
    // answer must come from the member's status and not from a deleted session.
    await t.store.db.updateTable('members').set({ status: 'disabled' }).where('id', '=', m.id).execute();
    expect((await t.call('GET', '/api/member-auth/me', cookie)).json()).toEqual({});
  });

  test('failures are limited per phone number, and a right password is still refused while limited', async () => {
    const m = await t.member('김성도');
    // Every failure up to the limit still gets 401. The refusal starts with the next attempt, and
    // that one carries the right password.
    for (let i = 0; i < t.settings.loginMaxFailures; i++) {
      const res = await t.call('POST', '/api/member-auth/login', undefined, {
        phone: m.phone,
        password: `wrong${i}xx`,
      });
      expect(res.statusCode).toBe(401);
    }
    const res = await t.call('POST', '/api/member-auth/login', undefined, { phone: m.phone, password: TEST_PASSWORD });
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toBe(TEXT.tooMany);
  });
});

describe('session lifetime', () => {
  test('the cookie is renewed when a use is written, so the session runs from the last use', async () => {
    let now = Date.parse('2026-01-01T00:00:00Z');
    await t.close();
    t = await createTestApp({ clock: { now: () => new Date(now) } });
    const m = await t.member('김성도');
    const cookie = await t.login(m);
    // Half an hour after sign-in is too soon for a use to be written, so the answer sets no
    // cookie. Two hours later, 2.5 hours after sign-in, one is.
    now += 30 * 60_000;
    expect((await t.call('GET', '/api/member-auth/me', cookie)).cookies).toEqual([]);
    now += 2 * 3_600_000;
    const renewed = await t.call('GET', '/api/member-auth/me', cookie);
    expect(renewed.json().user).toMatchObject({ id: m.id });
    const c = renewed.cookies[0]!;
    // Renewal keeps the same token and extends only its lifetime, so requests already under way
    // with the old cookie remain valid.
    expect(`${c.name}=${c.value}`).toBe(cookie);
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Lax', maxAge: t.settings.sessionDays * 86_400 });
    // 179 days after that use, 182 after sign-in, the session still holds.
    now += 179 * 86_400_000;
    expect((await t.call('GET', '/api/member-auth/me', cookie)).json().user).toMatchObject({ id: m.id });
  });

  test('logout clears the cookie even when that request also renewed it', async () => {
    let now = Date.parse('2026-01-01T00:00:00Z');
    await t.close();
    t = await createTestApp({ clock: { now: () => new Date(now) } });
    const cookie = await t.login(await t.member('김성도'));
    // Two idle hours are enough to make this request renew the cookie, which sets up the clash
    // with the clearing done by logout.
    now += 2 * 3_600_000;
    const res = await t.call('POST', '/api/member-auth/logout', cookie);
    // A renewal and a clearing of the same cookie in one answer would leave the result to the
    // order of the headers, so exactly one may be sent.
    expect(res.cookies).toHaveLength(1);
    expect(res.cookies[0]!.value).toBe('');
    expect((await t.call('GET', '/api/member-auth/me', cookie)).json()).toEqual({});
  });
});

describe('failure limits', () => {
  const wrong = (phone: string, i: number) =>
    t.call('POST', '/api/member-auth/login', undefined, { phone, password: `wrong${i}xx` });

  test('a sign-in forgives the failures of its phone and address before it', async () => {
    await t.close();
    // No slowing down of the phone as a whole, which a sign-in does not forgive.
    t = await createTestApp({ env: { LOGIN_MAX_FAILURES: '3', LOGIN_SLOW_SECONDS: '0' } });
    const m = await t.member('김성도');
    const right = () =>
      t.call('POST', '/api/member-auth/login', undefined, { phone: m.phone, password: TEST_PASSWORD });
    // Two failures a round stay under the limit of three only if the sign-in between them resets
    // the count. Without that, the first failure of round two would be the third in total, and the
    // next attempt would get 429 instead of 401.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect((await wrong(m.phone, i)).statusCode).toBe(401);
      expect((await right()).statusCode).toBe(200);
    }
  });

  test('many members behind one address may mistype more often than one phone number', async () => {
    const members = await Promise.all(['가', '나', '다', '라'].map((n) => t.member(`${n}성도`)));
    // Three failures for each of four members from the same address: more than one phone may have.
    for (const m of members) for (let i = 0; i < 3; i++) expect((await wrong(m.phone, i)).statusCode).toBe(401);
    // This member has no failures of their own, so only the twelve already counted for the shared
    // address could hold the login back.
    const late = await t.member('늦은성도');
    const ok = await t.call('POST', '/api/member-auth/login', undefined, {
      phone: late.phone,
      password: TEST_PASSWORD,
    });
    expect(ok.statusCode).toBe(200);
  });

  test('an address that failed across many numbers slows unknown devices down instead of shutting them out', async () => {
    let now = Date.parse('2026-01-04T01:00:00Z');
    await t.close();
    t = await createTestApp({ clock: { now: () => new Date(now) } });
    const max = t.settings.loginMaxFailures * ADDRESS_FAILURE_FACTOR;
    // Each guess goes to a different number, 01099990000, 01099990001 and so on. No phone comes
    // near its own limit, and just the count of the address grows.
    for (let i = 0; i < max; i++) expect((await wrong(`0109999${String(i).padStart(4, '0')}`, i)).statusCode).toBe(401);
    const [m, n] = [await t.member('김성도'), await t.member('이성도')];
    const right = (who: { phone: string }) =>
      t.call('POST', '/api/member-auth/login', undefined, { phone: who.phone, password: TEST_PASSWORD });
    // The first login takes the one turn the slowed address has, so the second is refused although
    // its password is right. After the pause a new turn is free.
    expect((await right(m)).statusCode).toBe(200);
    expect((await right(n)).statusCode).toBe(429);
    now += t.settings.loginSlowSeconds * 1000;
    expect((await right(n)).statusCode).toBe(200);
  });
});

describe('device cookies against lockout by strangers', () => {
  let now: number;
  // This runs after the outer hook, so it replaces the app made there. The clock reads `now` on
  // every call, which lets a test move time simply by assigning to the variable.
  beforeEach(async () => {
    now = Date.parse('2026-01-04T01:00:00Z');
    await t.close();
    t = await createTestApp({ clock: { now: () => new Date(now) } });
  });

  // Sends a login from a chosen address, with a device cookie only when one is given; without it
  // the browser counts as unknown. The origin header matches the test host, so the origin check
  // does not get in the way.
  const attempt = (phone: string, password: string, from: string, device?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/member-auth/login',
      remoteAddress: from,
      headers: { origin: 'http://localhost:80', ...(device ? { cookie: `solbit_device=${device}` } : {}) },
      payload: { phone, password },
    });
  // Finds the cookie by name, since a sign-in sets the session cookie too. Its path limits it to
  // the login route, the one place where it is needed.
  const deviceOf = (res: Awaited<ReturnType<typeof attempt>>) => {
    const c = res.cookies.find((x) => x.name === 'solbit_device');
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/member-auth/login' });
    return c!.value;
  };
  // Once a limit is reached the guesses turn from 401 into 429, so both are accepted. What matters
  // is that none signs in and that the failures pile up.
  const strangerFails = async (phone: string, from: (i: number) => string, times: number) => {
    for (let i = 0; i < times; i++) {
      const res = await attempt(phone, `guess${i}xxx`, from(i));
      expect([401, 429]).toContain(res.statusCode);
    }
  };

  test("the owner's browser signs in however often strangers fail, here or elsewhere, window after window", async () => {
    const m = await t.member('최고관리자', { role: 'super_admin' });
    // The owner signs in once before the guessing starts, because the device cookie is handed out
    // by a successful login.
    const device = deviceOf(await attempt(m.phone, TEST_PASSWORD, '10.0.0.5'));
    for (let round = 0; round < 3; round++) {
      // Every guess comes from a new address, so the failures gather on the phone and not on one
      // address.
      await strangerFails(m.phone, (i) => `198.51.100.${i + 1}`, t.settings.loginMaxFailures * 2);
      // The same church Wi-Fi as the owner, too.
      await strangerFails(m.phone, () => '10.0.0.5', t.settings.loginMaxFailures + 2);
      const res = await attempt(m.phone, TEST_PASSWORD, '10.0.0.5', device);
      expect(res.statusCode).toBe(200);
      // Moving one minute less than the window means this round's failures are still inside it
      // when the next round adds its own.
      now += (t.settings.loginWindowMinutes - 1) * 60_000;
    }
  });

  // The three rows must behave alike, because a cookie that does not prove an earlier sign-in to
  // this very account counts as no cookie. The forged one keeps the front of a genuine cookie and
  // swaps its last part. If the pattern did not match, `replace` would return the genuine cookie
  // unchanged and the first 429 below would not come.
  test.each([
    ['no cookie', () => undefined],
    ['a forged signature', (d: string) => d.replace(/:[^:.]+$/, ':AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')],
    ["another account's cookie", (_d: string, other: string) => other],
  ])('with %s, the address that failed is held back and others are only slowed', async (_what, cookieFor) => {
    const m = await t.member('김성도');
    const other = await t.member('이성도');
    const own = deviceOf(await attempt(m.phone, TEST_PASSWORD, '10.0.0.5'));
    // This cookie is genuine but belongs to the other member, so it shows that the standing is
    // tied to the account as well as to the browser.
    const others = deviceOf(await attempt(other.phone, TEST_PASSWORD, '10.0.0.5'));
    const device = cookieFor(own, others);
    // The failures use up what this one address may do with this phone, which is why the right
    // password from it is refused next.
    await strangerFails(m.phone, () => '203.0.113.9', t.settings.loginMaxFailures);
    expect((await attempt(m.phone, TEST_PASSWORD, '203.0.113.9', device)).statusCode).toBe(429);
    // The phone as a whole failed too often from unknown devices: each fresh address has one try now,
    // the next after a pause, and does not wait for another address's turn.
    expect((await attempt(m.phone, TEST_PASSWORD, '192.0.2.1', device)).statusCode).toBe(200);
    expect((await attempt(m.phone, TEST_PASSWORD, '192.0.2.1', device)).statusCode).toBe(429);
    expect((await attempt(m.phone, TEST_PASSWORD, '192.0.2.2', device)).statusCode).toBe(200);
    now += t.settings.loginSlowSeconds * 1000;
    expect((await attempt(m.phone, TEST_PASSWORD, '192.0.2.1', device)).statusCode).toBe(200);
  });

  describe('the owner on a new browser while strangers keep guessing', () => {
    const strangers = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '203.0.113.4', '203.0.113.5', '203.0.113.6'];
    /** Every stranger guesses once a second for `seconds`. */
    async function attack(phone: string, seconds: number) {
      for (let s = 0; s < seconds; s++) {
        // The six guesses of a second share one clock reading, and time moves on only after the
        // last of them.
        for (const from of strangers)
          expect([401, 429]).toContain((await attempt(phone, `guess${s}xxx`, from)).statusCode);
        now += 1000;
      }
    }

    test('the right password from an address that has not failed gets in at once, and after a typo within a minute', async () => {
      const m = await t.member('김성도');
      // At six guesses a second, 95 seconds make 570 attempts on this phone.
      await attack(m.phone, 95);
      // Right after a stranger's guess, which would have taken a turn shared by the whole phone.
      expect((await attempt(m.phone, TEST_PASSWORD, '10.20.30.40')).statusCode).toBe(200);

      await attack(m.phone, 20);
      // The typo gets 401 and not 429: it was let through, and it has now spent the free try of
      // this address.
      expect((await attempt(m.phone, 'mistyped-pass', '10.20.30.41')).statusCode).toBe(401);
      await attack(m.phone, 5);
      expect((await attempt(m.phone, TEST_PASSWORD, '10.20.30.41')).statusCode).toBe(429);
      // Together with the 5 seconds before, this makes exactly one full pause since the typo, so
      // the next try from that address is due.
      await attack(m.phone, t.settings.loginSlowSeconds - 5);
      expect((await attempt(m.phone, TEST_PASSWORD, '10.20.30.41')).statusCode).toBe(200);
    }, 60_000);

    test("the strangers' guesses at one phone stay within the hourly bound, even from a new address every minute", async () => {
      const m = await t.member('김성도');
      const { loginMaxFailures, loginSlowSeconds } = t.settings;
      // Guesses every 5 s of one hour: the bound holds whatever the spacing.
      const codes = new Map<number, number>();
      for (let s = 0; s < 720; s++) {
        // A new address each minute, which keeps guessing for three minutes.
        const fresh = [0, 1, 2]
          .map((k) => Math.floor(s / 12) - k)
          .filter((k) => k >= 0)
          .map((k) => `192.0.2.${k + 1}`);
        for (const from of [...strangers, ...fresh]) {
          const { statusCode } = await attempt(m.phone, `guess${s}xxx`, from);
          // A 401 is a guess that was let through and answered, a 429 one that was held back, so
          // the tally of 401 is the number of real tries the strangers got.
          codes.set(statusCode, (codes.get(statusCode) ?? 0) + 1);
        }
        now += 5000;
      }
      // The bound has three parts: the failures allowed before slowing starts, one turn per pause
      // for an hour, and the extra tries granted to addresses that have not failed yet. With a
      // pause of 30 seconds, for example, the middle part would be 120.
      const bound = loginMaxFailures + 3600 / loginSlowSeconds + loginMaxFailures * FRESH_LANE_FACTOR;
      expect(codes.get(401)).toBeLessThanOrEqual(bound);
      // Both codes must occur and no other may: a 200 would mean a guess got in, and a missing 429
      // that nothing was held back.
      expect([...codes.keys()].sort()).toEqual([401, 429]);
      // However much of the fresh lanes is spent, the owner from a new address gets in after one pause.
      now += loginSlowSeconds * 1000;
      expect((await attempt(m.phone, TEST_PASSWORD, '10.20.30.40')).statusCode).toBe(200);
    }, 120_000);
  });

  test('addresses in one IPv6 /64 count as one address', async () => {
    const max = t.settings.loginMaxFailures * ADDRESS_FAILURE_FACTOR;
    // The addresses differ only in their last group and share the first four, 2001:db8:5:6, which
    // make up the /64. The numbers differ as well, so no phone reaches its own limit.
    for (let i = 0; i < max; i++) {
      const res = await attempt(
        `0109999${String(i).padStart(4, '0')}`,
        'guess-xxx',
        `2001:db8:5:6::${(i + 1).toString(16)}`,
      );
      expect(res.statusCode).toBe(401);
    }
    const [m, n] = [await t.member('김성도'), await t.member('이성도')];
    // A member's first login takes the single turn of the /64, and a second address inside it then
    // has to wait. 2001:db8:5:7 is another /64 and is not slowed.
    expect((await attempt(m.phone, TEST_PASSWORD, '2001:db8:5:6:abcd::1')).statusCode).toBe(200);
    expect((await attempt(n.phone, TEST_PASSWORD, '2001:db8:5:6:abcd::2')).statusCode).toBe(429);
    expect((await attempt(n.phone, TEST_PASSWORD, '2001:db8:5:7::1')).statusCode).toBe(200);
  });

  test('a browser that fails too often itself loses its standing and is counted like any other', async () => {
    const m = await t.member('김성도');
    const device = deviceOf(await attempt(m.phone, TEST_PASSWORD, '10.0.0.5'));
    const max = t.settings.loginMaxFailures;
    // The first run of failures uses up the allowance of the cookie itself. The second run still
    // gets 401 because it is now counted as an unknown browser would be, from zero. After both,
    // even the right password is refused.
    for (let i = 0; i < max; i++)
      expect((await attempt(m.phone, `guess${i}xxx`, '10.0.0.5', device)).statusCode).toBe(401);
    for (let i = 0; i < max; i++)
      expect((await attempt(m.phone, `guess${i}xxx`, '10.0.0.5', device)).statusCode).toBe(401);
    expect((await attempt(m.phone, TEST_PASSWORD, '10.0.0.5', device)).statusCode).toBe(429);
  });
});

describe('password reset requests', () => {
  test('the same answer whether or not the pair matched; only a match is stored, hashed', async () => {
    const m = await t.member('김성도');
    const match = await t.call('POST', '/api/member-auth/reset-password', undefined, {
      name: '김성도',
      phone: m.phone,
      newPassword: 'newpass123',
    });
    // The phone is right and only the name is wrong, so the two must match as a pair.
    const other = await t.call('POST', '/api/member-auth/reset-password', undefined, {
      name: '남이름',
      phone: m.phone,
      newPassword: 'newpass123',
    });
    expect(match.statusCode).toBe(200);
    // Comparing the whole body makes sure that nothing in it reveals whether the name and number
    // belong together.
    expect(match.json()).toEqual(other.json());
    expect(match.json().message).toBe(TEXT.resetAccepted);
    const rows = await t.store.db.selectFrom('password_resets').selectAll().execute();
    // Two requests were sent and one row exists, so the mismatch left nothing behind for an
    // administrator to confirm.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.new_password_hash).not.toContain('newpass123');
    // Nothing changes until an administrator confirms.
    expect(
      (await t.call('POST', '/api/member-auth/login', undefined, { phone: m.phone, password: TEST_PASSWORD }))
        .statusCode,
    ).toBe(200);
  });
});

describe('access and headers', () => {
  test('a foreign origin cannot change state', async () => {
    const m = await t.member('김성도');
    // The phone and password are right, so the 403 can be due only to the foreign origin.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/member-auth/login',
      headers: { origin: 'https://evil.example' },
      payload: { phone: m.phone, password: TEST_PASSWORD },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/[가-힣]/);
    // Without an Origin header the Referer is judged instead, so leaving the first one out does
    // not get a request past the check.
    const byReferer = await t.app.inject({
      method: 'POST',
      url: '/api/member-auth/logout',
      headers: { referer: 'https://evil.example/page' },
    });
    expect(byReferer.statusCode).toBe(403);
  });

  // Port 443 is implied by https and 80 by http, and host names ignore case, so the first three
  // pairs are equal. Port 8443 and a different scheme make a different origin.
  test.each([
    ['https://app.example.org', 'https://app.example.org:443', 200],
    ['https://app.example.org:443', 'https://APP.example.org', 200],
    ['http://app.example.org', 'http://app.example.org:80', 200],
    ['https://app.example.org', 'https://app.example.org:8443', 403],
    ['https://app.example.org', 'http://app.example.org', 403],
  ])(
    'with PUBLIC_ORIGIN %s, a request from %s gets %i: default ports and case do not count',
    async (own, from, status) => {
      await t.close();
      t = await createTestApp({ env: { PUBLIC_ORIGIN: own } });
      // Logout answers 200 even without a session, so the status here shows the result of the
      // origin check alone.
      const res = await t.app.inject({ method: 'POST', url: '/api/member-auth/logout', headers: { origin: from } });
      expect(res.statusCode).toBe(status);
    },
  );

  test('every answer carries nosniff and the content security policy; unknown api paths get JSON 404', async () => {
    // An unknown path is used on purpose: error answers must carry the security headers too, not
    // just successful ones.
    const res = await t.call('GET', '/api/no-such-thing');
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatch(/[가-힣]/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    // Outside /api a person is likely to be looking, so the same 404 comes as an HTML page instead
    // of JSON.
    const page = await t.call('GET', '/no-such-page.html');
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toContain('text/html');
  });
});

describe('sign-up limits', () => {
  // The counter runs on across the tests of this block, so each sign-up has its own number,
  // 01055550001, 01055550002 and so on, and a 409 for a taken phone cannot be mistaken for a
  // limit.
  let phoneSeq = 0;
  const signupFrom = (remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/member-auth/signup',
      remoteAddress,
      headers: { origin: 'http://localhost:80' },
      payload: signupBody({ phone: `0105555${String(++phoneSeq).padStart(4, '0')}` }),
    });

  test.each([
    ['one IPv4 address', '203.0.113.7', '203.0.113.7', '203.0.113.8'],
    ['one IPv6 /64', '2001:db8:1:2::10', '2001:db8:1:2:ffff::99', '2001:db8:1:3::10'],
    ['an IPv4 address, however it is written', '::ffff:198.51.100.4', '198.51.100.4', '198.51.100.5'],
  ])('count %s together, and refuse the next with a Korean 429', async (_what, first, same, other) => {
    await t.close();
    t = await createTestApp({ env: { SIGNUP_MAX_PER_ADDRESS: '2' } });
    expect((await signupFrom(first)).statusCode).toBe(201);
    expect((await signupFrom(same)).statusCode).toBe(201);
    const refused = await signupFrom(first);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: TEXT.signupTooMany });
    // The refusal also tells the client how long to wait, and a wait of zero would invite an
    // immediate retry.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await signupFrom(other)).statusCode).toBe(201);
    // Three rows are the two allowed sign-ups and the one from the other address; the refused one
    // stored no member.
    expect(await t.store.db.selectFrom('members').select('id').execute()).toHaveLength(3);
  });

  test('all addresses together have a limit too', async () => {
    await t.close();
    t = await createTestApp({ env: { SIGNUP_MAX_TOTAL: '3' } });
    const codes = [];
    // Every sign-up has a new address, so the limit per address plays no part. They run one after
    // another, which makes it certain that the first three are the ones accepted.
    for (let i = 1; i <= 5; i++) codes.push((await signupFrom(`192.0.2.${i}`)).statusCode);
    expect(codes).toEqual([201, 201, 201, 429, 429]);
  });

  test('past the waiting hashes, a sign-up gets 503 and nothing is stored for it', async () => {
    await t.close();
    // The higher cost keeps a hash busy long enough for the four requests to overlap. One hash may
    // run and one may wait, so two requests find a place and two do not.
    t = await createTestApp({
      env: { SCRYPT_COST: String(2 ** 14), PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '1' },
    });
    // The requests must be sent together; one after another, each would find the queue empty and
    // get 201.
    const answers = await Promise.all([1, 2, 3, 4].map((i) => signupFrom(`192.0.2.${i}`)));
    // Which two get a place is not fixed, so the codes are sorted before they are compared.
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes).toEqual([201, 201, 503, 503]);
    for (const r of answers.filter((a) => a.statusCode === 503))
      expect(r.json()).toEqual({ error: '잠시 후 다시 시도해 주세요.' });
    expect(await t.store.db.selectFrom('members').select('id').execute()).toHaveLength(2);
  });
});
