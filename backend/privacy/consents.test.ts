/*
 * Drives the consent rules through HTTP calls on a test app and then reads the store to see what
 * was kept. A consent counts as current when its stored version matches the version of the text in
 * force, so the tests change a text and watch the member being asked again. The app in `t` is
 * built anew before each test, and one test swaps it for an app with its own clock. The helpers
 * lean on it too: they must run after the setup and always act on the app that `t` holds at that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from '../testing';
import { CONSENT_TEXT, currentConsentTexts } from './consents';
import { CONSENT_REQUIRED } from './gate';
import { DEFAULT_CONSENT_TEXTS, DEFAULT_PRIVACY_POLICY } from './texts';

let t: TestApp;
beforeEach(async () => {
  // With approval off, the cookie from a sign-up works at once, which the tests that go on as the
  // new member rely on.
  t = await createTestApp({ env: { SIGNUP_APPROVAL: 'off' } });
});
afterEach(() => t.close());

/**
 * The extras are spread last, so they win over the full set of answers. An extra of `undefined`
 * replaces the `true` above it, and JSON drops such a key, which is how the "left out" case sends
 * no field at all.
 */
const signup = (extra: Record<string, unknown> = {}) =>
  t.call('POST', '/api/member-auth/signup', undefined, {
    name: '새교인',
    phone: '01012345678',
    password: 'abcd1234',
    privacyAgree: true,
    sensitiveAgree: true,
    ...extra,
  });
const cookieOf = (res: Awaited<ReturnType<typeof signup>>) => `${res.cookies[0]!.name}=${res.cookies[0]!.value}`;
/**
 * Rows come in alphabetical order of kind (guardian, privacy, sensitive) and for all members
 * together, so this suits tests whose only member is the one who signed up.
 */
const consentRows = () =>
  t.store.db.selectFrom('member_consents').select(['kind', 'version', 'agreed_at']).orderBy('kind').execute();
const me = async (cookie: string) => (await t.call('GET', '/api/member-auth/me', cookie)).json();

/**
 * Posts the whole form, filling the texts that are not under test with their current wording. A
 * version is a hash of the text, so resending the same words keeps its version and only the
 * overridden text asks members again. An empty policy falls back to the default page. The call
 * also adds an admin to the store, which later queries have to allow for.
 */
async function adminSaves(texts: Partial<Record<'privacy' | 'sensitive' | 'guardian' | 'policy', string>>) {
  const admin = await t.member('관리자', { role: 'admin' });
  const cookie = await t.login(admin);
  const current = await currentConsentTexts(t.store);
  const res = await t.call('POST', '/admin/privacy', cookie, {
    privacy: current.privacy.body,
    sensitive: current.sensitive.body,
    guardian: current.guardian.body,
    policy: '',
    ...texts,
  });
  expect(res.statusCode).toBe(303);
}

describe('consent at sign-up', () => {
  // Each row breaks one rule, because the answers are checked in a fixed order (privacy,
  // sensitive, guardian) and the first failure gives the message. Consent must be exactly `true`,
  // so a field left out is refused just like `false`. The guardian's answer matters only when
  // `under14` is true.
  test.each([
    ['no privacy consent', { privacyAgree: false }, CONSENT_TEXT.noPrivacy],
    ['no sensitive-information consent', { sensitiveAgree: false }, CONSENT_TEXT.noSensitive],
    ['the sensitive consent left out', { sensitiveAgree: undefined }, CONSENT_TEXT.noSensitive],
    ['under 14 without the guardian', { under14: true }, CONSENT_TEXT.noGuardian],
    ['under 14, guardian refused', { under14: true, guardianAgree: false }, CONSENT_TEXT.noGuardian],
  ])('%s is refused and makes no member', async (_name, extra, error) => {
    const res = await signup(extra);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // Both tables are read, since a refusal must leave neither a member without consents nor
    // consents without a member.
    expect(await t.store.db.selectFrom('members').selectAll().execute()).toEqual([]);
    expect(await consentRows()).toEqual([]);
  });

  test('each consent is kept with the version of its text and the time', async () => {
    const res = await signup();
    expect(res.statusCode).toBe(201);
    const texts = await currentConsentTexts(t.store);
    const rows = await consentRows();
    // The order follows the sort by kind. There is no guardian row because the sign-up did not say
    // the member was under 14.
    expect(rows.map((r) => [r.kind, r.version])).toEqual([
      ['privacy', texts.privacy.version],
      ['sensitive', texts.sensitive.version],
    ]);
    expect(Number.isNaN(Date.parse(rows[0]!.agreed_at))).toBe(false);
    // A text is stored when someone agrees to it, not when it is published, so the guardian text
    // has no row here.
    const kept = await t.store.db.selectFrom('consent_texts').select(['kind', 'body']).orderBy('kind').execute();
    expect(kept).toEqual([
      { kind: 'privacy', body: DEFAULT_CONSENT_TEXTS.privacy },
      { kind: 'sensitive', body: DEFAULT_CONSENT_TEXTS.sensitive },
    ]);
    expect((await me(cookieOf(res))).consentRequired).toBe(false);
  });

  test("an under-14 member's guardian consent is kept beside the two", async () => {
    expect((await signup({ under14: true, guardianAgree: true })).statusCode).toBe(201);
    expect((await consentRows()).map((r) => r.kind)).toEqual(['guardian', 'privacy', 'sensitive']);
  });
});

describe('asking again', () => {
  test('a member who signed up before consents were kept is asked, and only a full answer lets them in', async () => {
    const old = await t.member('오랜교인');
    // Members made by the test kit already have consents. Deleting the rows puts this one in the
    // state of somebody who joined before any were recorded.
    await t.store.db.deleteFrom('member_consents').where('member_id', '=', old.id).execute();
    const cookie = await t.login(old);
    expect(await me(cookie)).toMatchObject({ consentRequired: true, user: { name: '오랜교인' } });
    // The privacy answer alone gains nothing: the refusal is thrown before any list of consents is
    // returned, so there is nothing to record for this half.
    const half = await t.call('POST', '/api/member-auth/consent', cookie, {
      privacyAgree: true,
      sensitiveAgree: false,
    });
    expect(half.statusCode).toBe(400);
    expect(half.json().error).toBe(CONSENT_TEXT.noSensitive);
    expect((await me(cookie)).consentRequired).toBe(true);
    const full = await t.call('POST', '/api/member-auth/consent', cookie, { privacyAgree: true, sensitiveAgree: true });
    expect(full.statusCode).toBe(200);
    expect((await me(cookie)).consentRequired).toBe(false);
  });

  test('a changed text asks every member again; the old consent and its text stay on record', async () => {
    const cookie = cookieOf(await signup());
    // Has to be read before the admin saves, because this lookup gives only the texts in force at
    // the time of the call.
    const before = await currentConsentTexts(t.store);
    await adminSaves({ sensitive: '바뀐 민감정보 안내' });
    const after = await currentConsentTexts(t.store);
    expect(after.sensitive.version).not.toBe(before.sensitive.version);
    expect(after.privacy.version).toBe(before.privacy.version);
    expect((await me(cookie)).consentRequired).toBe(true);
    const texts = (await t.call('GET', '/api/member-auth/consent', cookie)).json();
    expect(texts).toMatchObject({ sensitive: { body: '바뀐 민감정보 안내' }, consentRequired: true });
    // The privacy text did not change, so agreeing to it again meets the existing row and adds
    // nothing. The sensitive text has a new version, so it gains a second row beside the first.
    await t.call('POST', '/api/member-auth/consent', cookie, { privacyAgree: true, sensitiveAgree: true });
    expect((await me(cookie)).consentRequired).toBe(false);
    // The admin made by `adminSaves` may have consents of their own, so the rows are narrowed to
    // the member who signed up.
    const newcomer = await t.store.db
      .selectFrom('members')
      .select('id')
      .where('name', '=', '새교인')
      .executeTakeFirstOrThrow();
    const sensitive = (await t.store.db.selectFrom('member_consents').selectAll().execute())
      .filter((r) => r.kind === 'sensitive' && r.member_id === newcomer.id)
      .map((r) => r.version);
    // Versions are hash digits with no order in time, so both sides are sorted before they are
    // compared.
    expect(sensitive.sort()).toEqual([before.sensitive.version, after.sensitive.version].sort());
    const log = await t.store.db.selectFrom('admin_log').select(['action', 'detail']).execute();
    // The form carried every text, yet the log must hold a single entry, and its detail must name
    // the text that changed.
    expect(log).toEqual([{ action: 'privacy.texts', detail: expect.stringContaining('sensitive') }]);
  });

  test('an empty consent text is refused and changes nothing', async () => {
    const before = await currentConsentTexts(t.store);
    const admin = await t.member('관리자', { role: 'admin' });
    const res = await t.call('POST', '/admin/privacy', await t.login(admin), {
      privacy: '  ',
      sensitive: '새 문구',
      guardian: before.guardian.body,
      policy: '',
    });
    // A refused form is answered with the same redirect as a saved one, so the status alone does
    // not tell them apart.
    expect(res.statusCode).toBe(303);
    expect((await currentConsentTexts(t.store)).privacy.version).toBe(before.privacy.version);
  });
});

describe('the texts and the policy page', () => {
  test('the sign-up page reads the texts signed out; church-info carries none of them', async () => {
    const texts = (await t.call('GET', '/api/member-auth/consent')).json();
    expect(texts.privacy.body).toBe(DEFAULT_CONSENT_TEXTS.privacy);
    expect(texts.sensitive.body).toContain('민감정보');
    expect(texts.policyUrl).toBe('/privacy.html');
    // Signed out there is no member to judge, so the field is absent rather than false.
    expect(texts.consentRequired).toBeUndefined();
    // Saves a text first, so that the church settings really hold one when church-info is checked
    // for leaks.
    await adminSaves({ privacy: '교회의 개인정보 문구' });
    const info = (await t.call('GET', '/api/church-info', await t.login(await t.member('교인')))).json();
    // Comparing the filtered keys with an empty list makes a failure print the names of the keys
    // that slipped through.
    expect(Object.keys(info).filter((k) => k.startsWith('consent_') || k.startsWith('privacy_'))).toEqual([]);
  });

  test('the policy page shows the default, then the office text cleaned of scripts', async () => {
    const first = await t.call('GET', '/privacy.html');
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain('<h1>개인정보 처리방침</h1>');
    expect(first.body).toContain(DEFAULT_PRIVACY_POLICY.slice(0, 40));
    await adminSaves({ policy: '<p>교회 방침</p><script>alert(1)</script><img src=x onerror=alert(1)>' });
    const page = await t.call('GET', '/privacy.html');
    expect(page.body).toContain('<p>교회 방침</p>');
    // The pattern looks for the start of the saved script, not for any script tag, so a script
    // belonging to the page itself would not fail the test. The word `onerror` may not appear
    // anywhere.
    expect(page.body).not.toMatch(/<script>alert|onerror/);
  });
});

describe('the server holds the app back too', () => {
  test('a member yet to agree gets a Korean 403 from the app routes, but may still agree, download or leave', async () => {
    const old = await t.member('오랜교인');
    await t.store.db.deleteFrom('member_consents').where('member_id', '=', old.id).execute();
    const cookie = await t.login(old);
    const rooms = await t.call('GET', '/api/chat/rooms', cookie);
    expect(rooms.statusCode).toBe(403);
    expect(rooms.json()).toEqual({ error: CONSENT_REQUIRED });
    // These routes must stay open to a member who has not agreed: without the first two the app
    // could neither learn that consent is due nor show the texts. The URL sits in both compared
    // pairs so that a failure names the route.
    for (const [method, url] of [
      ['GET', '/api/member-auth/me'],
      ['GET', '/api/member-auth/consent'],
      ['GET', '/api/church-info'],
      ['GET', '/api/privacy/export'],
    ] as const)
      expect([url, (await t.call(method, url, cookie)).statusCode]).toEqual([url, 200]);
    await t.call('POST', '/api/member-auth/consent', cookie, { privacyAgree: true, sensitiveAgree: true });
    expect((await t.call('GET', '/api/chat/rooms', cookie)).statusCode).toBe(200);
  });

  test('changed texts hold members back once the process reads them again', async () => {
    let now = new Date('2026-05-01T00:00:00Z');
    // The app from the setup is closed by hand, since `afterEach` closes only the app that `t`
    // holds at the end. The clock reads the variable `now` on each call, so assigning to it later
    // moves the time for the running app.
    await t.close();
    t = await createTestApp({ clock: { now: () => now } });
    const m = await t.member('교인');
    const cookie = await t.login(m);
    expect((await t.call('GET', '/api/chat/rooms', cookie)).statusCode).toBe(200);
    await adminSaves({ privacy: '새 개인정보 문구' });
    // The gate is checked after a minute has passed on the app's clock, not straight after the
    // save, because a running process may go on using the texts it read before.
    now = new Date(now.getTime() + 60_000);
    expect((await t.call('GET', '/api/chat/rooms', cookie)).statusCode).toBe(403);
    await t.call('POST', '/api/member-auth/consent', cookie, { privacyAgree: true, sensitiveAgree: true });
    // Agreeing takes effect without moving the clock again: the wait applies to changed texts, not
    // to a member's own answer.
    expect((await t.call('GET', '/api/chat/rooms', cookie)).statusCode).toBe(200);
  });
});
