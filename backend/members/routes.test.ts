/*
 * Exercises the two directory endpoints over HTTP against a real app and store. Before each test a
 * new app is built, seeded with members and signed in to, and the app, the cookie and the
 * signed-in member are left in shared variables that the tests read. Most list tests go through
 * `search`, which reduces a response to its names, so the order and the exact set are compared
 * together.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Member } from '../../contract/records';
import { createTestApp, type TestApp } from '../testing';

let t: TestApp;
let cookie: string;
let me: { id: number; phone: string };

beforeEach(async () => {
  t = await createTestApp();
  me = await t.member('김믿음', { position: '장로님' });
  // With `me` these make six active members, the count later tests build on. The last name holds
  // `%` and `_`, both wildcards in SQL LIKE.
  for (const name of ['김은혜', '박하람', 'Grace Kim', 'grace lee', '100%_교인']) await t.member(name);
  await t.member('김대기', { status: 'pending' });
  await t.member('김정지', { status: 'disabled' });
  cookie = await t.login(me);
});
afterEach(() => t.close());

const search = async (q?: string) => {
  const url = q === undefined ? '/api/chat/members' : `/api/chat/members?q=${encodeURIComponent(q)}`;
  const res = await t.call('GET', url, cookie);
  expect(res.statusCode).toBe(200);
  return (res.json().items as Member[]).map((m) => m.name);
};

describe('the member list', () => {
  test('holds every active member, the signed-in one included, by name', async () => {
    expect(await search()).toEqual(['100%_교인', 'Grace Kim', 'grace lee', '김믿음', '김은혜', '박하람']);
    // Blank text is trimmed to nothing, which drops the name filter instead of looking for spaces.
    expect(await search('  ')).toHaveLength(6);
  });

  // `%` and `_` must match literally: as wildcards they would return all six names. 김대기 exists but
  // is pending, so even the full name finds nobody.
  test.each([
    ['김', ['김믿음', '김은혜']],
    [' 은혜 ', ['김은혜']],
    ['GRACE', ['Grace Kim', 'grace lee']],
    ['%', ['100%_교인']],
    ['_', ['100%_교인']],
    ['김대기', []],
    ["'; DROP TABLE members; --", []],
  ])('matches names holding %j', async (q, names) => {
    expect(await search(q)).toEqual(names);
  });

  test('pages through a big church by name, every member once, and searches all of it', async () => {
    const at = new Date().toISOString();
    // Written straight to the table in one insert; the zero-padded number keeps names and phones
    // distinct and makes text order follow number order.
    await t.store.db
      .insertInto('members')
      .values(
        Array.from({ length: 450 }, (_, i) => ({
          name: `최성도${String(i).padStart(3, '0')}`,
          phone: `0108${String(i).padStart(7, '0')}`,
          affiliation: '',
          password_hash: 'x',
          role: 'member' as const,
          status: 'active' as const,
          privacy_agreed_at: at,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    const page = async (n: number, q = '') => {
      const res = await t.call('GET', `/api/chat/members?q=${encodeURIComponent(q)}&page=${n}`, cookie);
      expect(res.statusCode).toBe(200);
      return res.json() as { items: Member[]; page: number; totalPages: number };
    };
    const pages = [await page(1), await page(2), await page(3)];
    // 450 added plus 6 seeded is 456: two full pages of 200 and 56 left over.
    expect(pages.map((p) => [p.page, p.totalPages, p.items.length])).toEqual([
      [1, 3, 200],
      [2, 3, 200],
      [3, 3, 56],
    ]);
    const names = pages.flatMap((p) => p.items.map((m) => m.name));
    // All names differ, so a member repeated on two pages, or skipped between them, would make the
    // set smaller than 456.
    expect(new Set(names).size).toBe(456);
    // A page past the end is an empty 200, not an error.
    expect((await page(4)).items).toEqual([]);
    // The last member by name is found by searching, without paging.
    expect((await page(1, '최성도449')).items.map((m) => m.name)).toEqual(['최성도449']);
  });

  // The query schema takes only integers from 1, so these fail before any search runs.
  test.each(['0', '-1', 'x', '1.5'])('refuses page %j', async (n) => {
    const res = await t.call('GET', `/api/chat/members?page=${n}`, cookie);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });

  test('never carries a phone number', async () => {
    const res = await t.call('GET', '/api/chat/members', cookie);
    expect(res.body).not.toContain(me.phone);
    expect(res.json().items[0]).not.toHaveProperty('phone');
  });

  test('needs a signed-in member', async () => {
    expect((await t.call('GET', '/api/chat/members')).statusCode).toBe(401);
  });
});

describe('one member', () => {
  test('comes as item, without the phone', async () => {
    const res = await t.call('GET', `/api/chat/members/${me.id}`, cookie);
    expect(res.json().item).toMatchObject({ id: me.id, name: '김믿음', position: '장로님' });
    expect(res.json().item.created_at).toBeTruthy();
    expect(res.json().item).not.toHaveProperty('phone');
  });

  // Both cases must look alike, so that the answer does not reveal that a pending member exists.
  test.each([['a waiting member'], ['an unknown id']])('%s answers 404', async (what) => {
    const id =
      what === 'a waiting member'
        ? (await t.store.db.selectFrom('members').select('id').where('name', '=', '김대기').executeTakeFirstOrThrow())
            .id
        : 9999;
    expect((await t.call('GET', `/api/chat/members/${id}`, cookie)).statusCode).toBe(404);
  });
});
