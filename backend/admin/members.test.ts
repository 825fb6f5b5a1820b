/*
 * Exercises member administration through the running app: sign-ups, disabling, roles, positions,
 * password resets and the paged list. Each test gets a fresh app whose clock reads a variable the
 * test can move and whose live hub notes which members were disconnected. Most tests sign in an
 * administrator, post as the console's forms do, and then check the redirect message, the stored
 * row or whether a session still opens. A table of actor, route and target spells out who may act
 * on whom.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Clock } from '../clock';
import { createLocalHub, type LiveHub } from '../live/hub';
import { findMemberById } from '../members/queries';
import { createTestApp, TEST_PASSWORD, type TestApp } from '../testing';
import { MEMBER_TEXT } from './members';
import { RESET_TEXT } from './resets';

let t: TestApp;
/**
 * Ids passed to closeMember, in order, so a test can tell both whom the hub disconnected and how
 * often.
 */
let closed: number[];
let now: number;
/**
 * Reads the variable anew at each call, so moving it in the middle of a test moves the time for
 * the running app too.
 */
const clock: Clock = { now: () => new Date(now) };

// The time must be set before the app is created, because the clock reads it from then on.
beforeEach(async () => {
  closed = [];
  now = Date.parse('2025-03-02T01:00:00Z');
  const local = createLocalHub();
  const hub: LiveHub = {
    ...local,
    // Notes the id and still does the real closing, so the app behaves as it would with the plain
    // local hub.
    closeMember(id) {
      closed.push(id);
      local.closeMember(id);
    },
  };
  t = await createTestApp({ clock, hub });
});
afterEach(() => t.close());

/** The flash message that the redirect of a console form carries to the next page. */
async function flashAfter(res: Awaited<ReturnType<TestApp['call']>>, cookie: string): Promise<string> {
  // A refusal inside the console also answers with this redirect, so the message text is what
  // tells success from failure.
  expect(res.statusCode).toBe(303);
  const flash = res.cookies.find((c) => c.name === 'solbit_admin_flash');
  // The session cookie and the flash cookie are joined by hand, doing what a browser does when it
  // follows the redirect.
  const page = await t.call('GET', res.headers.location as string, `${cookie}; solbit_admin_flash=${flash?.value}`);
  // The kind of message is matched but not returned; a page without a message gives an empty text.
  return /<p class="flash [a-z]+"[^>]*>([^<]*)<\/p>/.exec(page.body)?.[1] ?? '';
}

/**
 * Judges by the user field alone: no user in the answer means the session is gone.
 */
const sessionWorks = async (cookie: string) =>
  (await t.call('GET', '/api/member-auth/me', cookie)).json().user !== undefined;

describe('sign-ups', () => {
  test('an approved member can sign in; approving twice is refused without harm; the log names the admin', async () => {
    const admin = await t.member('관리자', { role: 'admin' });
    const cookie = await t.login(admin);
    const waiting = await t.member('새가족', { status: 'pending' });
    const list = await t.call('GET', '/admin/members?status=pending', cookie);
    expect(list.body).toContain('새가족');
    // The menu badge counts the one member who is waiting.
    expect(list.body).toMatch(/교인 <span class="badge alert"[^>]*>1<\/span>/);

    const res = await t.call('POST', `/admin/members/${waiting.id}/approve`, cookie, { back: '/admin/members' });
    expect(await flashAfter(res, cookie)).toBe('새가족 님의 가입을 승인했습니다.');
    // The login helper throws when signing in fails, so the bare call is the assertion.
    await t.login(waiting);
    const again = await t.call('POST', `/admin/members/${waiting.id}/approve`, cookie, {});
    expect(await flashAfter(again, cookie)).toBe(MEMBER_TEXT.notWaiting);

    const log = await t.call('GET', '/admin/log', cookie);
    expect(log.body).toContain('가입 승인');
    expect(log.body).toContain('관리자');
    // A single occurrence proves that the refused second approval was not logged.
    expect(log.body.match(/가입 승인/g)).toHaveLength(1);
  });

  test('a rejected member stays out; a plain form post (urlencoded) works like the console sends it', async () => {
    const admin = await t.member('관리자', { role: 'admin' });
    const cookie = await t.login(admin);
    const waiting = await t.member('거절될분', { status: 'pending' });
    // Built by hand instead of through the call helper, because the content type and the encoded
    // body are the point of this test.
    const res = await t.app.inject({
      method: 'POST',
      url: `/admin/members/${waiting.id}/reject`,
      headers: { cookie, origin: 'http://localhost:80', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'back=%2Fadmin%2Fmembers%3Fstatus%3Dpending',
    });
    expect(res.statusCode).toBe(303);
    // The query part of the back field survives, so the administrator returns to the same filtered
    // list.
    expect(res.headers.location).toBe('/admin/members?status=pending');
    expect((await findMemberById(t.store, waiting.id))?.status).toBe('rejected');
    await expect(t.login(waiting)).rejects.toThrow(/403/);
  });

  // The third value stays under the console's prefix and has only allowed characters; it is the
  // check for two dots that turns it down.
  test.each(['https://evil.example/', '//evil.example/', '/admin/../api/x', 'javascript:alert(1)'])(
    'a form cannot lead outside the console: back=%s',
    async (back) => {
      const admin = await t.member('관리자', { role: 'admin' });
      const cookie = await t.login(admin);
      const waiting = await t.member('새가족', { status: 'pending' });
      const res = await t.call('POST', `/admin/members/${waiting.id}/approve`, cookie, { back });
      // The address is replaced by the fallback, and the post is still answered with a redirect.
      expect(res.headers.location).toBe('/admin/members');
    },
  );

  test('the member list searches name, phone and affiliation, and escapes what members typed', async () => {
    const admin = await t.member('관리자', { role: 'admin' });
    const cookie = await t.login(admin);
    await t.member('<b>홍길동</b>', { phone: '01055556666' });
    await t.member('김철수');
    // The search text lies in the middle of the name, so matching the beginning alone would not
    // find it.
    const byName = await t.call('GET', `/admin/members?q=${encodeURIComponent('길동')}`, cookie);
    expect(byName.body).toContain('&lt;b&gt;홍길동&lt;/b&gt;');
    expect(byName.body).not.toContain('<b>홍길동');
    expect(byName.body).not.toContain('김철수');
    // The dash is typed in another place than where the page prints it, and the stored number has
    // none, so the search has to compare digits.
    const byPhone = await t.call('GET', '/admin/members?q=5555-66', cookie);
    expect(byPhone.body).toContain('010-5555-6666');
    // A percent sign is a wildcard in SQL LIKE. Taken literally it matches nobody here; as a
    // wildcard it would list all the members.
    const wildcard = await t.call('GET', `/admin/members?q=${encodeURIComponent('%')}`, cookie);
    expect(wildcard.body).toContain('조건에 맞는 교인이 없습니다.');
  });
});

describe('disabling', () => {
  test('ends every session and live connection of the member at once, and re-enabling lets them back', async () => {
    const admin = await t.member('관리자', { role: 'admin' });
    const cookie = await t.login(admin);
    const member = await t.member('교인');
    // Two sessions, to show that disabling does not stop at the latest one.
    const phone1 = await t.login(member);
    const phone2 = await t.login(member);
    const res = await t.call('POST', `/admin/members/${member.id}/disable`, cookie, {});
    expect(res.statusCode).toBe(303);
    expect(await sessionWorks(phone1)).toBe(false);
    expect(await sessionWorks(phone2)).toBe(false);
    // The member is disconnected once, not once per session.
    expect(closed).toEqual([member.id]);
    // The rows themselves are gone, so enabling the account later cannot bring an old session
    // back.
    const sessions = await t.store.db.selectFrom('sessions').where('member_id', '=', member.id).selectAll().execute();
    expect(sessions).toEqual([]);
    await expect(t.login(member)).rejects.toThrow(/403/);

    await t.call('POST', `/admin/members/${member.id}/enable`, cookie, {});
    // A new login is needed after enabling, since the earlier sessions were deleted.
    await t.login(member);
  });

  test.each(['admin', 'super_admin'] as const)('a plain admin cannot disable a %s', async (targetRole) => {
    const actor = await t.member('행위자', { role: 'admin' });
    const target = await t.member('대상', { role: targetRole });
    const res = await t.call('POST', `/admin/members/${target.id}/disable`, await t.login(actor), {});
    // Acting on a higher or equal role answers 403, not a redirect with a message.
    expect(res.statusCode).toBe(403);
    expect((await findMemberById(t.store, target.id))?.status).toBe('active');
  });

  // Uses a super_admin, whose role would otherwise allow disabling anyone, so the refusal can only
  // come from acting on oneself.
  test('nobody disables themselves', async () => {
    const sup = await t.member('최고', { role: 'super_admin' });
    const cookie = await t.login(sup);
    const res = await t.call('POST', `/admin/members/${sup.id}/disable`, cookie, {});
    expect(await flashAfter(res, cookie)).toBe(MEMBER_TEXT.notSelf);
    expect(await sessionWorks(cookie)).toBe(true);
  });
});

describe('roles and positions', () => {
  // A plain member is told the page does not exist, while an administrator, who may know the
  // console, is told it is forbidden.
  test.each([
    ['member', 404],
    ['admin', 403],
  ] as const)('a %s cannot change roles (%i)', async (role, status) => {
    const actor = await t.member('행위자', { role });
    const target = await t.member('대상');
    const res = await t.call('POST', `/admin/members/${target.id}/role`, await t.login(actor), { role: 'admin' });
    expect(res.statusCode).toBe(status);
    expect((await findMemberById(t.store, target.id))?.role).toBe('member');
  });

  test('a super_admin grants and takes roles, and the log says what changed', async () => {
    const sup = await t.member('최고', { role: 'super_admin' });
    const cookie = await t.login(sup);
    const target = await t.member('대상');
    await t.call('POST', `/admin/members/${target.id}/role`, cookie, { role: 'admin' });
    expect((await findMemberById(t.store, target.id))?.role).toBe('admin');
    const adminCookie = await t.login(target);
    expect((await t.call('GET', '/admin/', adminCookie)).statusCode).toBe(200);
    await t.call('POST', `/admin/members/${target.id}/role`, cookie, { role: 'member' });
    // The cookie from before the change no longer opens the console, so taking a role away does
    // not wait for the next login.
    expect((await t.call('GET', '/admin/', adminCookie)).statusCode).toBe(404);
    expect((await t.call('GET', '/admin/log', cookie)).body).toContain('관리자 → 교인');
  });

  test('the last super_admin stays, also against themselves; with a second one they may step down', async () => {
    const sup = await t.member('최고', { role: 'super_admin' });
    const cookie = await t.login(sup);
    // With a single super_admin the step down is refused, because nobody would be left who can
    // grant roles.
    const res = await t.call('POST', `/admin/members/${sup.id}/role`, cookie, { role: 'admin' });
    expect(await flashAfter(res, cookie)).toBe(MEMBER_TEXT.lastSuper);
    expect((await findMemberById(t.store, sup.id))?.role).toBe('super_admin');

    // A disabled super_admin does not count as the one who stays.
    const dormant = await t.member('휴면', { role: 'super_admin', status: 'disabled' });
    // Tried again now that a disabled super_admin exists; the result has to stay the same.
    await t.call('POST', `/admin/members/${sup.id}/role`, cookie, { role: 'admin' });
    expect((await findMemberById(t.store, sup.id))?.role).toBe('super_admin');

    const second = await t.member('둘째', { role: 'member' });
    await t.call('POST', `/admin/members/${second.id}/role`, cookie, { role: 'super_admin' });
    // The second one is active by now, so the same request that failed twice goes through.
    await t.call('POST', `/admin/members/${sup.id}/role`, cookie, { role: 'admin' });
    expect((await findMemberById(t.store, sup.id))?.role).toBe('admin');
    expect((await findMemberById(t.store, dormant.id))?.role).toBe('super_admin');
  });

  test('an unknown role is refused', async () => {
    const sup = await t.member('최고', { role: 'super_admin' });
    const cookie = await t.login(sup);
    const target = await t.member('대상');
    // The value fits the route's length limit, so it reaches setRole and comes back as a message
    // instead of a schema error.
    const res = await t.call('POST', `/admin/members/${target.id}/role`, cookie, { role: 'owner' });
    expect(await flashAfter(res, cookie)).toBe(MEMBER_TEXT.badRole);
  });

  // Surrounding spaces are trimmed, and an empty text is stored as null, not as an empty position.
  test.each([
    ['  집사님 ', '집사님'],
    ['', null],
  ])('position %j is stored as %j', async (typed, stored) => {
    const admin = await t.member('관리자', { role: 'admin' });
    // Starts with a different position, so both cases show a real change.
    const target = await t.member('대상', { position: '성도' });
    await t.call('POST', `/admin/members/${target.id}/position`, await t.login(admin), { position: typed });
    expect((await findMemberById(t.store, target.id))?.position).toBe(stored);
  });

  test('a position over 30 characters is refused and nothing changes', async () => {
    const admin = await t.member('관리자', { role: 'admin' });
    const cookie = await t.login(admin);
    const target = await t.member('대상', { position: '장로님' });
    // One character over the limit of 30 but well within the 200 the route accepts, so the refusal
    // comes from setPosition.
    const res = await t.call('POST', `/admin/members/${target.id}/position`, cookie, { position: '가'.repeat(31) });
    expect(await flashAfter(res, cookie)).toBe(MEMBER_TEXT.badPosition);
    expect((await findMemberById(t.store, target.id))?.position).toBe('장로님');
  });
});

describe('password resets', () => {
  // Sends the request without a cookie, as someone who cannot sign in would, and returns the id of
  // the newest row in the table, which is the one just made.
  async function requestReset(member: { name: string; phone: string }, newPassword: string) {
    const res = await t.call('POST', '/api/member-auth/reset-password', undefined, {
      name: member.name,
      phone: member.phone,
      newPassword,
    });
    expect(res.statusCode).toBe(200);
    const row = await t.store.db
      .selectFrom('password_resets')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  test('a confirmed reset changes the password and ends every session of the member', async () => {
    const admin = await t.member('관리자', { role: 'admin' });
    const cookie = await t.login(admin);
    const member = await t.member('잊은분');
    const old = await t.login(member);
    const id = await requestReset(member, 'brand-new-pass');
    const list = await t.call('GET', '/admin/resets', cookie);
    expect(list.body).toContain('잊은분');
    // The console may show who asked, but not the password they chose.
    expect(list.body).not.toContain('brand-new-pass');

    const res = await t.call('POST', `/admin/resets/${id}/confirm`, cookie, {});
    expect(await flashAfter(res, cookie)).toContain('잊은분 님의 비밀번호를 바꿨습니다.');
    // The session opened before the reset ends, as it does when an account is disabled.
    expect(await sessionWorks(old)).toBe(false);
    expect(closed).toEqual([member.id]);
    // The old password now fails with 401, a wrong password, unlike the 403 of a blocked account.
    await expect(t.login(member, TEST_PASSWORD)).rejects.toThrow(/401/);
    await t.login(member, 'brand-new-pass');
    expect((await t.call('GET', '/admin/resets', cookie)).body).toContain('기다리는 비밀번호 변경 요청이 없습니다.');

    // A request can be decided once; the second try finds it gone and changes nothing.
    const twice = await t.call('POST', `/admin/resets/${id}/confirm`, cookie, {});
    expect(await flashAfter(twice, cookie)).toBe(RESET_TEXT.gone);
  });

  test("the console shows an admin why a super_admin's request has no confirm button", async () => {
    const admin = await t.member('관리자', { role: 'admin' });
    const sup = await t.member('최고', { role: 'super_admin' });
    // One request is above the administrator's role and the other is their own, so each shows a
    // different reason and neither offers a confirm button.
    await requestReset(sup, 'takeover-pass1');
    await requestReset(admin, 'my-own-pass1');
    const page = (await t.call('GET', '/admin/resets', await t.login(admin))).body;
    expect(page).toContain(RESET_TEXT.superOnly);
    expect(page).toContain(RESET_TEXT.notOwn);
    expect(page).not.toContain('/confirm');
    // Their own request they may refuse; the super_admin's is not theirs to decide either way.
    expect(page.match(/\/refuse/g)).toHaveLength(1);
  });

  test('an expired request is neither listed nor confirmed, and the password stays', async () => {
    const admin = await t.member('관리자', { role: 'admin' });
    const member = await t.member('잊은분');
    const id = await requestReset(member, 'brand-new-pass');
    // Seven days and one second later, just past the end of the request's life.
    now += 7 * 86_400_000 + 1000;
    // Signed in after the jump, so the age of the administrator's own session plays no part.
    const cookie = await t.login(admin);
    expect((await t.call('GET', '/admin/resets', cookie)).body).not.toContain('잊은분');
    // Posted directly although the list no longer shows it: hiding the request is not enough, the
    // confirmation has to refuse it too.
    const res = await t.call('POST', `/admin/resets/${id}/confirm`, cookie, {});
    expect(await flashAfter(res, cookie)).toBe(RESET_TEXT.expired);
    await t.login(member, TEST_PASSWORD);
  });

  test('a refused request leaves the password as it was', async () => {
    const admin = await t.member('관리자', { role: 'admin' });
    const cookie = await t.login(admin);
    const member = await t.member('잊은분');
    const session = await t.login(member);
    const id = await requestReset(member, 'brand-new-pass');
    await t.call('POST', `/admin/resets/${id}/refuse`, cookie, {});
    await t.login(member, TEST_PASSWORD);
    // Refusing leaves the member signed in, in contrast to confirming.
    expect(await sessionWorks(session)).toBe(true);
    const row = await t.store.db.selectFrom('password_resets').selectAll().where('id', '=', id).executeTakeFirst();
    // The row stays with its outcome and the administrator who decided it.
    expect(row).toMatchObject({ status: 'refused', decided_by: admin.id });
  });
});

describe('who may act on whom', () => {
  type Actor = 'admin' | 'super_admin';
  type Target = 'member' | 'admin' | 'super_admin' | 'self';
  type Route = 'reset' | 'refuse' | 'position' | 'role' | 'disable';
  // Lists the targets each role may act on per route; whatever is missing must be refused. Nobody
  // confirms their own reset or disables themselves, not even a super_admin, though both roles may
  // refuse their own request.
  const allowed: Record<Actor, Record<Route, Target[]>> = {
    admin: {
      reset: ['member'],
      refuse: ['member', 'self'],
      position: ['member', 'self'],
      role: [],
      disable: ['member'],
    },
    super_admin: {
      reset: ['member', 'admin', 'super_admin'],
      refuse: ['member', 'admin', 'super_admin', 'self'],
      position: ['member', 'admin', 'super_admin', 'self'],
      role: ['member', 'admin', 'super_admin', 'self'],
      disable: ['member', 'admin', 'super_admin'],
    },
  };
  // Crosses 2 actors, 5 routes and 4 targets into 40 cases, so a combination absent from the table
  // is tested as a refusal and not skipped.
  const cases = (['admin', 'super_admin'] as const).flatMap((actor) =>
    (['reset', 'refuse', 'position', 'role', 'disable'] as const).flatMap((route) =>
      (['member', 'admin', 'super_admin', 'self'] as const).map(
        (target) => [actor, route, target, allowed[actor][route].includes(target)] as const,
      ),
    ),
  );

  test.each(cases)('%s → %s of a %s: allowed %s', async (actorRole, route, targetRole, ok) => {
    // A second super_admin, so that the rule of the last one never decides a case here.
    await t.member('다른최고', { role: 'super_admin' });
    const actor = await t.member('행위자', { role: actorRole });
    // For self the target is the very same member, not another one with an equal role.
    const target = targetRole === 'self' ? actor : await t.member('대상', { role: targetRole });
    const cookie = await t.login(actor);
    if (route === 'reset' || route === 'refuse') {
      await t.call('POST', '/api/member-auth/reset-password', undefined, {
        name: target.name,
        phone: target.phone,
        newPassword: 'chosen-by-actor',
      });
      // The app is fresh and one request was made, so the first row is the right one.
      const { id } = await t.store.db.selectFrom('password_resets').select('id').executeTakeFirstOrThrow();
      const res = await t.call('POST', `/admin/resets/${id}/${route === 'reset' ? 'confirm' : 'refuse'}`, cookie, {});
      if (!ok) expect(res.statusCode).toBe(403);
      const row = await t.store.db.selectFrom('password_resets').select('status').executeTakeFirstOrThrow();
      // A refused decision must leave the request pending, so that someone with the right to
      // decide still can.
      expect(row.status).toBe(ok ? (route === 'reset' ? 'confirmed' : 'refused') : 'pending');
      const passwordNow = ok && route === 'reset' ? 'chosen-by-actor' : TEST_PASSWORD;
      // Signing in with the expected password proves the outcome: the new one after a confirmed
      // reset, the old one in the other cases.
      await t.login(target, passwordNow);
    } else if (route === 'position') {
      const res = await t.call('POST', `/admin/members/${target.id}/position`, cookie, { position: '장로님' });
      if (!ok) expect(res.statusCode).toBe(403);
      expect((await findMemberById(t.store, target.id))?.position ?? null).toBe(ok ? '장로님' : null);
    } else if (route === 'role') {
      // Picks a role the target does not have yet, so an update that does nothing cannot pass as
      // allowed.
      const role = target.role === 'member' ? 'admin' : 'member';
      await t.call('POST', `/admin/members/${target.id}/role`, cookie, { role });
      expect((await findMemberById(t.store, target.id))?.role).toBe(ok ? role : target.role);
    } else {
      await t.call('POST', `/admin/members/${target.id}/disable`, cookie, {});
      // Checked on the stored status, because a refusal may come as a 403 or, for oneself, as a
      // message.
      expect((await findMemberById(t.store, target.id))?.status).toBe(ok ? 'disabled' : 'active');
    }
  });
});

describe('the member list of a large church', () => {
  /** The names a console page lists, in order. */
  const names = (body: string) =>
    [...body.matchAll(/<a class="card-title" href="\/admin\/members\/\d+">([^<]*)<\/a>/g)].map((m) => m[1]);

  /** 120 active members 교인001…교인120, every third of the 청년부 and every fifth a 집사님, and one waiting. */
  async function church(): Promise<string> {
    const at = new Date(now).toISOString();
    // Inserted in bulk instead of through the member helper. The index starts at 0, so 40 are in
    // the 청년부 and 80 in the 장년부, and 24 have a position.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      name: `교인${String(i + 1).padStart(3, '0')}`,
      phone: `0109${String(i + 1).padStart(7, '0')}`,
      affiliation: i % 3 === 0 ? '청년부' : '장년부',
      position: i % 5 === 0 ? '집사님' : null,
      status: 'active' as const,
      password_hash: 'x',
      privacy_agreed_at: at,
      created_at: at,
      updated_at: at,
    }));
    // With the waiting member and the administrator added below, the list holds 122 people.
    await t.store.db.insertInto('members').values(rows).execute();
    await t.member('하나', { status: 'pending' });
    return t.login(await t.member('관리자', { role: 'admin' }));
  }

  test('is paged: waiting members first, the count, the last page, a page past the end shows the last', async () => {
    const cookie = await church();
    const first = await t.call('GET', '/admin/members', cookie);
    // The waiting member leads. The administrator was added last yet comes before 교인001, so the
    // order among the others follows the name and not the id.
    expect(names(first.body).slice(0, 3)).toEqual(['하나', '관리자', '교인001']);
    expect(names(first.body)).toHaveLength(50);
    expect(first.body).toContain('122명 중 1–50번째');
    expect(first.body).not.toContain('처음 200명');
    expect(first.body).toContain('href="/admin/members?page=2"');
    const last = await t.call('GET', '/admin/members?page=3', cookie);
    // Page one holds two other people and 교인001 to 048, page two 049 to 098, which leaves 099 to
    // 120, or 22 names, for page three.
    expect(names(last.body)).toEqual(Array.from({ length: 22 }, (_, i) => `교인${String(i + 99).padStart(3, '0')}`));
    expect(last.body).toContain('122명 중 101–122번째');
    // A page past the end shows the last one, but page 0 breaks the route's minimum and is refused
    // with 400.
    expect((await t.call('GET', '/admin/members?page=40', cookie)).body).toContain('122명 중 101–122번째');
    expect((await t.call('GET', '/admin/members?page=0', cookie)).statusCode).toBe(400);
  });

  // Names are listed where the result is short; null means that only the total is checked.
  // Position and group together leave 8, the indexes divisible by both 3 and 5: 0, 15, 30 and so
  // on up to 105.
  test.each([
    [
      'a name',
      'q=교인07',
      ['교인070', '교인071', '교인072', '교인073', '교인074', '교인075', '교인076', '교인077', '교인078', '교인079'],
      10,
    ],
    ['a phone with dashes', 'q=010-9000-0012', ['교인012'], 1],
    ['a position typed', 'q=집사', null, 24],
    ['nothing that matches', 'q=없는사람', [], 0],
    ['a position and a group chosen', 'position=집사님&group=청년부', null, 8],
    ['a group typed', 'q=장년', null, 80],
    ['a status', 'status=pending', ['하나'], 1],
  ])('finds by %s, and its pages keep the filter', async (_, query, expected, total) => {
    const cookie = await church();
    // Encodes the Korean text the way the page's own links do, so the same string can be looked
    // for in the next-page link below.
    const asked = new URLSearchParams(query).toString();
    const page = await t.call('GET', `/admin/members?${asked}`, cookie);
    expect(page.statusCode).toBe(200);
    if (expected) expect(names(page.body)).toEqual(expected);
    if (total === 0) expect(page.body).toContain('조건에 맞는 교인이 없습니다.');
    else expect(page.body).toContain(`${total}명 중`);
    // Only a result of more than one page has such a link. The ampersands are escaped because the
    // address stands inside an HTML attribute.
    if (total > 50) expect(page.body).toContain(`href="/admin/members?${asked.replace(/&/g, '&amp;')}&amp;page=2"`);
  });

  test('the filters offer the positions and groups members have, escaped', async () => {
    const cookie = await church();
    // Written straight to the table, to get quotes and angle brackets into a group name.
    await t.store.db.updateTable('members').set({ affiliation: '"찬양"<팀>' }).where('name', '=', '교인002').execute();
    const page = await t.call('GET', '/admin/members', cookie);
    expect(page.body).toContain('<option value="집사님">집사님</option>');
    expect(page.body).toContain('<option value="&quot;찬양&quot;&lt;팀&gt;">&quot;찬양&quot;&lt;팀&gt;</option>');
    // The awkward name also has to work as a filter, matched exactly as it is stored.
    const chosen = await t.call('GET', `/admin/members?group=${encodeURIComponent('"찬양"<팀>')}`, cookie);
    expect(names(chosen.body)).toEqual(['교인002']);
  });

  test('refusing and disabling are not in the list, only on the member’s page, folded away and asking first', async () => {
    const cookie = await church();
    const list = await t.call('GET', '/admin/members', cookie);
    // The closing quote ties the pattern to the end of a form's address, so the same words
    // elsewhere on the page do not count.
    expect(list.body).not.toMatch(/\/(disable|reject|erase)"/);
    expect(list.body).toContain('가입 승인');
    const waiting = await findMemberByName('하나');
    const page = await t.call('GET', `/admin/members/${waiting}`, cookie);
    // The reject form has to come after the opening of the folded section and carry the question
    // that is asked before sending.
    expect(page.body).toMatch(
      /<details class="card risky">[\s\S]*\/reject" class="inline-form" data-confirm="하나 님의 가입을 거절할까요\?"/,
    );
  });

  // Throws when nobody has the name. It takes the first match, so the name should be unique among
  // the test's members.
  async function findMemberByName(name: string): Promise<number> {
    const row = await t.store.db.selectFrom('members').select('id').where('name', '=', name).executeTakeFirstOrThrow();
    return row.id;
  }
});
