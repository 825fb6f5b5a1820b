/*
 * Runs the FCM token routes and the token lookup against a test app made afresh for each test.
 * Requests go through `t.call` with a login cookie, and the outcome is read back in one of two
 * ways: `owners` reads the table directly to show who holds a token, while `tokensOf` shows which
 * devices a push of a given kind would reach. The last test calls no route and writes its rows
 * straight to the store.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from '../testing';
import { testSession } from './testkit';
import { tokensOf } from './tokens';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * Hides the global URL class within this module.
 */
const URL = '/api/notifications/fcm-token';
const TOKEN = 'dA1b2C3:APA91bH-token_value';

/**
 * Maps each stored token to the id of the member holding it; an empty object means nothing was
 * stored.
 */
async function owners(): Promise<Record<string, number>> {
  const rows = await t.store.db.selectFrom('push_tokens').select(['token', 'member_id']).execute();
  return Object.fromEntries(rows.map((r) => [r.token, r.member_id]));
}

describe('registering a device token', () => {
  test('keeps the token for the signed-in member', async () => {
    const kim = await t.member('김성도');
    const res = await t.call('POST', URL, await t.login(kim), { token: TOKEN, platform: 'android' });
    expect(res.statusCode).toBe(200);
    expect(await owners()).toEqual({ [TOKEN]: kim.id });
  });

  test('a token moves to whoever registered it last, and registering twice keeps one row', async () => {
    const kim = await t.member('김성도');
    const lee = await t.member('이성도');
    await t.call('POST', URL, await t.login(kim), { token: TOKEN, platform: 'android' });
    // One cookie serves both of the second member's calls, so the repeat comes from the same
    // login.
    const leeCookie = await t.login(lee);
    await t.call('POST', URL, leeCookie, { token: TOKEN, platform: 'android' });
    await t.call('POST', URL, leeCookie, { token: TOKEN, platform: 'android' });
    expect(await owners()).toEqual({ [TOKEN]: lee.id });
  });

  test('needs a signed-in member', async () => {
    const res = await t.call('POST', URL, undefined, { token: TOKEN, platform: 'android' });
    expect(res.statusCode).toBe(401);
    // The status alone would not show that the refusal came before the write.
    expect(await owners()).toEqual({});
  });

  // The first four pass the schema and are refused by the route's own pattern check. The 4097
  // characters, one over the cap, and the missing token already fail the schema. Both ways must
  // end in a 400 with a text the member can read.
  test.each([
    ['empty', { token: '' }],
    ['blank', { token: '   ' }],
    ['with spaces inside', { token: 'abc def' }],
    ['with a line break', { token: 'abc\ndef' }],
    ['too long', { token: 'a'.repeat(4097) }],
    ['missing', { platform: 'android' }],
  ])('refuses a token that is %s with a Korean error', async (_, body) => {
    const kim = await t.member('김성도');
    const res = await t.call('POST', URL, await t.login(kim), body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[가-힣]/);
    expect(await owners()).toEqual({});
  });
});

describe('a device’s own choice of pushes', () => {
  // Each quiet token has one switch off, and the one called both names none, so it must turn up
  // for every kind asked about. A left-out switch therefore counts as on for a new token.
  test('is kept with its token, applies to the pushes of that kind only, and stays when left out', async () => {
    const kim = await t.member('김성도');
    const cookie = await t.login(kim);
    await t.call('POST', URL, cookie, { token: 'quiet-chat', platform: 'android', chat: false });
    await t.call('POST', URL, cookie, { token: 'quiet-word', platform: 'android', dailyWord: false });
    await t.call('POST', URL, cookie, { token: 'quiet-events', platform: 'android', events: false });
    await t.call('POST', URL, cookie, { token: 'both', platform: 'android' });
    // The next start registers again without naming the switches.
    await t.call('POST', URL, cookie, { token: 'quiet-chat', platform: 'android' });

    // Sorted before comparing, so the test does not depend on the order in which rows come back.
    expect((await tokensOf(t.store, [kim.id], 'chat')).sort()).toEqual(['both', 'quiet-events', 'quiet-word']);
    expect((await tokensOf(t.store, 'all', 'daily_word')).sort()).toEqual(['both', 'quiet-chat', 'quiet-events']);
    expect((await tokensOf(t.store, 'all', 'event')).sort()).toEqual(['both', 'quiet-chat', 'quiet-word']);

    // Only naming the switch changes it, and quiet-chat is back among the chat devices.
    await t.call('POST', URL, cookie, { token: 'quiet-chat', platform: 'android', chat: true });
    expect((await tokensOf(t.store, [kim.id], 'chat')).sort()).toEqual([
      'both',
      'quiet-chat',
      'quiet-events',
      'quiet-word',
    ]);
  });
});

describe('withdrawing a device token', () => {
  test('removes the member own token', async () => {
    const kim = await t.member('김성도');
    const cookie = await t.login(kim);
    await t.call('POST', URL, cookie, { token: TOKEN, platform: 'android' });
    const res = await t.call('DELETE', URL, cookie, { token: TOKEN });
    expect(res.statusCode).toBe(200);
    expect(await owners()).toEqual({});
  });

  test("leaves another member's token in place", async () => {
    const kim = await t.member('김성도');
    const lee = await t.member('이성도');
    await t.call('POST', URL, await t.login(kim), { token: TOKEN, platform: 'android' });
    const res = await t.call('DELETE', URL, await t.login(lee), { token: TOKEN });
    // The answer is the same as for a real removal; only the table shows that the token stayed
    // with its owner.
    expect(res.statusCode).toBe(200);
    expect(await owners()).toEqual({ [TOKEN]: kim.id });
  });

  // A device can withdraw its token without knowing whether it is still stored, so repeating the
  // call does no harm.
  test('an unknown token is no error', async () => {
    const kim = await t.member('김성도');
    const res = await t.call('DELETE', URL, await t.login(kim), { token: 'never-registered' });
    expect(res.statusCode).toBe(200);
  });
});

describe('whose devices a push reaches', () => {
  test('the named active members, or every active member; never a disabled one', async () => {
    const kim = await t.member('김성도');
    const lee = await t.member('이성도');
    const gone = await t.member('박성도');
    const at = new Date().toISOString();
    // Each row gets a session of its own member, since a stored token belongs to a session as well
    // as to a member.
    const row = async (token: string, memberId: number) => ({
      token,
      member_id: memberId,
      session_id: await testSession(t.store, memberId),
      created_at: at,
      updated_at: at,
    });
    await t.store.db
      .insertInto('push_tokens')
      .values([
        await row('kim-1', kim.id),
        await row('kim-2', kim.id),
        await row('lee-1', lee.id),
        await row('gone-1', gone.id),
      ])
      .execute();
    // Disabled only after the token is stored, so it is the member's status that has to keep
    // gone-1 out.
    await t.store.db.updateTable('members').set({ status: 'disabled' }).where('id', '=', gone.id).execute();

    // An id named twice must not bring its devices twice, or they would get the same push two
    // times.
    expect((await tokensOf(t.store, [kim.id, kim.id])).sort()).toEqual(['kim-1', 'kim-2']);
    expect((await tokensOf(t.store, [lee.id, gone.id])).sort()).toEqual(['lee-1']);
    expect((await tokensOf(t.store, 'all')).sort()).toEqual(['kim-1', 'kim-2', 'lee-1']);
    // An empty list means nobody and must not be taken for 'all'.
    expect(await tokensOf(t.store, [])).toEqual([]);
  });
});
