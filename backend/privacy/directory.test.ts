/*
 * Checks what members can learn about each other through the directory, its search, the profiles
 * and the room lists, and how far paging is limited. Two people recur: `a` looks, and `hidden`
 * makes a privacy choice whose effect is then read through `a`'s cookie and often through their
 * own as well. Most tests look before and after the choice, so that an absence can be put down to
 * it. People and cookies belong to the app in `t`, so a test that builds another app must create
 * its people again.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultRoomOf, groupRoom, messages, type Person, person, rooms, send } from '../demo/chatTestkit';
import { DIRECTORY_TOO_FAST } from '../members/routes';
import { createTestApp, type TestApp } from '../testing';

let t: TestApp;
let a: Person;
/**
 * Starts out listed like anyone else; it is the tests that hide this member by calling `choose`.
 */
let hidden: Person;
beforeEach(async () => {
  t = await createTestApp({ env: { SIGNUP_APPROVAL: 'off' } });
  a = await person(t, '김믿음');
  hidden = await person(t, '최숨김', { position: '집사' });
});
afterEach(() => t.close());

const names = (res: { json(): { items: { name: string }[] } }) => res.json().items.map((m) => m.name);
const directory = (who: Person, query = '') => t.call('GET', `/api/chat/members${query}`, who.cookie);
/**
 * Sends both flags every time, because the route refuses a body that lacks either one.
 */
const choose = (who: Person, listed: boolean, details: boolean) =>
  t.call('PUT', '/api/privacy/directory', who.cookie, { listed, details });

describe('keeping out of the directory', () => {
  test('a hidden member leaves the list, the search and the profiles, and the own record says so', async () => {
    // Shows that the member is listed to begin with; otherwise the later absence would prove
    // nothing.
    expect(names(await directory(a))).toContain('최숨김');
    const res = await choose(hidden, false, true);
    expect(res.statusCode).toBe(200);
    // The record carries real booleans, while the members table keeps these choices as 0 and 1.
    expect(res.json().user).toMatchObject({ name: '최숨김', directory_listed: false, directory_details: true });
    expect(names(await directory(a))).not.toContain('최숨김');
    expect(names(await directory(a, `?q=${encodeURIComponent('숨김')}`))).toEqual([]);
    expect((await t.call('GET', `/api/chat/members/${hidden.row.id}`, a.cookie)).statusCode).toBe(404);
    // Their own profile still opens for themselves.
    expect((await t.call('GET', `/api/chat/members/${hidden.row.id}`, hidden.cookie)).statusCode).toBe(200);
    const me = (await t.call('GET', '/api/member-auth/me', hidden.cookie)).json();
    expect(me.user).toMatchObject({ directory_listed: false });
  });

  test('yet they stay in the rooms they are in, by name where they speak', async () => {
    // The room is made while the member is still listed, so the test covers a choice that comes
    // after joining.
    const room = await groupRoom(t, a, [hidden], '구역모임');
    await choose(hidden, false, false);
    await send(t, hidden, room, '안녕하세요');
    const members = (await t.call('GET', `/api/chat/rooms/${room}/members`, a.cookie)).json().items;
    expect(members.map((m: { name: string }) => m.name).sort()).toEqual(['김믿음', '최숨김']);
    expect((await rooms(t, a)).find((r) => r.id === room)?.memberNames).toContain('최숨김');
    const said = (await messages(t, a, room)).find((m) => m.body === '안녕하세요');
    expect(said?.user?.name).toBe('최숨김');
  });

  test("the all-church room's member list, which is everyone, leaves them out except for themselves", async () => {
    await choose(hidden, false, true);
    // This room's member list would amount to the whole directory, so unlike a group room's list
    // it has to follow the choice to stay hidden.
    const all = await defaultRoomOf(t);
    const seen = (who: Person) => t.call('GET', `/api/chat/rooms/${all}/members`, who.cookie);
    expect(names(await seen(a))).toEqual(['김믿음']);
    expect(names(await seen(hidden)).sort()).toEqual(['김믿음', '최숨김']);
  });

  test('position and group can be kept back while the name stays listed', async () => {
    // The group is written straight to the table, since the setup gave this member only a
    // position.
    await t.store.db.updateTable('members').set({ affiliation: '2교구' }).where('id', '=', hidden.row.id).execute();
    await choose(hidden, true, false);
    const row = (await directory(a)).json().items.find((m: { name: string }) => m.name === '최숨김');
    // The two details are blanked differently: the position becomes null and the group an empty
    // string, so a client sees the same as for a member who has neither.
    expect(row).toMatchObject({ position: null, affiliation: '' });
    const own = (await t.call('GET', '/api/member-auth/me', hidden.cookie)).json().user;
    expect(own).toMatchObject({ position: '집사', affiliation: '2교구', directory_details: false });
  });

  // Blanking the group in the results is not enough. If the search still matched it, finding the
  // name under "청년" would give the group away.
  test('a search by group finds members who show it, never one who keeps it back', async () => {
    await t.store.db.updateTable('members').set({ affiliation: '청년부' }).where('id', '=', hidden.row.id).execute();
    const found = async () => names(await t.call('GET', `/api/chat/members?q=${encodeURIComponent('청년')}`, a.cookie));
    expect(await found()).toEqual(['최숨김']);
    await choose(hidden, true, false);
    expect(await found()).toEqual([]);
  });

  test('a choice of the wrong shape is refused in Korean and changes nothing', async () => {
    // The first body has a wrong type, the second is empty and the third has a valid `listed` but
    // no `details`. If that third one were half applied, the member would vanish from the list,
    // which the last check would catch.
    for (const body of [{ listed: 'no' }, {}, { listed: false }]) {
      const res = await t.call('PUT', '/api/privacy/directory', hidden.cookie, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/[가-힣]/);
    }
    expect(names(await directory(a))).toContain('최숨김');
  });
});

describe('phone numbers', () => {
  // Every query is a part or a spelling of the number 01012345678, so any matching on phones, by
  // prefix, by middle, by ending or with dashes removed, would find the member.
  test.each([
    ['the whole number', '01012345678'],
    ['written with dashes', '010-1234-5678'],
    ['the last four digits', '5678'],
    ['the middle digits', '1234'],
    ['the prefix', '010'],
  ])('searching %s finds nobody', async (_name, q) => {
    await t.member('전화교인', { phone: '01012345678' });
    const res = await directory(a, `?q=${encodeURIComponent(q)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().items).toEqual([]);
    // Searches the raw response as well as the items, so the digits may not turn up in another
    // field either.
    expect(res.body).not.toContain('5678');
  });
});

describe("the church's default for new members", () => {
  // `null` means the setting is never saved. Only a stored "0" hides new members, so with nothing
  // stored they are listed.
  test.each([
    ['shown unless the church says otherwise', null, true],
    ['hidden when the church chose so', '0', false],
  ])('%s', async (_name, setting, listed) => {
    const admin = await person(t, '관리자', { role: 'admin' });
    if (setting !== null) {
      const res = await t.call('POST', '/admin/privacy/directory', admin.cookie, { listed: setting });
      expect(res.statusCode).toBe(303);
    }
    // Signs up after the setting is saved, because the default is meant for new members; the
    // people from the setup were made earlier.
    const signup = await t.call('POST', '/api/member-auth/signup', undefined, {
      name: '새가족',
      phone: '01099998888',
      password: 'abcd1234',
      privacyAgree: true,
      sensitiveAgree: true,
    });
    expect(signup.statusCode).toBe(201);
    expect(names(await directory(a)).includes('새가족')).toBe(listed);
  });
});

describe('paging limit', () => {
  test('pages past the first are limited per member with a Korean 429; the first page and others go on', async () => {
    // The limits are fixed when the app is built, so the test needs a new one with small numbers,
    // and `a` is created again because the earlier cookie belongs to the closed app.
    await t.close();
    t = await createTestApp({ env: { DIRECTORY_PAGES_PER_MINUTE: '2', DIRECTORY_REQUESTS_PER_MINUTE: '5' } });
    a = await person(t, '김믿음');
    const b = await person(t, '이소망');
    // These two calls use up the allowance of 2 later pages, so the next such page is refused.
    // They also count as the first two of the 5 requests allowed in all.
    for (let i = 0; i < 2; i++) expect((await directory(a, '?page=2')).statusCode).toBe(200);
    const refused = await directory(a, '?page=3');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: DIRECTORY_TOO_FAST });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await directory(a)).statusCode).toBe(200);
    // The allowance is counted per member, so `a` having run out does not hold `b` back.
    expect((await directory(b, '?page=2')).statusCode).toBe(200);
    // Every request counts against the larger allowance, profiles too.
    expect((await t.call('GET', `/api/chat/members/${b.row.id}`, a.cookie)).statusCode).toBe(200);
    // This is the sixth request by `a`: two later pages, the refused page, the first page and a
    // profile came before it. The refused page has to count, or this one would be the fifth and
    // still get 200.
    expect((await directory(a)).statusCode).toBe(429);
    expect((await t.call('GET', `/api/chat/members/${b.row.id}`, a.cookie)).statusCode).toBe(429);
  });
});
