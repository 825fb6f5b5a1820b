import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Member } from '../../app/server/records';
import { createTestApp, type TestApp } from '../testing';

let t: TestApp;
let cookie: string;
let me: { id: number; phone: string };

beforeEach(async () => {
  t = await createTestApp();
  me = await t.member('김믿음', { position: '장로님' });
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
    expect(await search('  ')).toHaveLength(6);
  });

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

  test.each([['a waiting member'], ['an unknown id']])('%s answers 404', async (what) => {
    const id =
      what === 'a waiting member'
        ? (await t.store.db.selectFrom('members').select('id').where('name', '=', '김대기').executeTakeFirstOrThrow())
            .id
        : 9999;
    expect((await t.call('GET', `/api/chat/members/${id}`, cookie)).statusCode).toBe(404);
  });
});
