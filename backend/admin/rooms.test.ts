/*
 * Drives the console's room pages through requests, with an administrator, a member who asks for
 * rooms and a friend who is invited, on an app built anew for each test. Members create rooms and
 * send messages through the chat API; the administrator decides, searches and deletes through the
 * console. The checks look at both sides: the page text, the members' own lists and the admin_log
 * rows. Tests that send messages in a group room approve it first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultRoomOf } from '../demo/chatTestkit';
import { createTestApp, type TestApp } from '../testing';

/**
 * admin, asker and friend hold login cookies. friendId is kept apart because room requests and
 * direct chats name the other member by id, not by cookie.
 */
let t: TestApp;
let admin: string;
let asker: string;
let friend: string;
let friendId: number;

beforeEach(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  admin = await t.login(await t.member('관리자', { role: 'admin' }));
  asker = await t.login(await t.member('요청자'));
  const f = await t.member('친구');
  friendId = f.id;
  friend = await t.login(f);
});
// Returns the promise of close, so the runner waits for it before the next test builds its app.
afterEach(() => t.close());

/**
 * The room it returns is still pending; a test that needs it open must approve it.
 */
async function askForRoom(name = '청년부 기도방'): Promise<number> {
  const res = await t.call('POST', '/api/chat/rooms', asker, {
    name,
    description: '함께 기도해요',
    memberIds: [friendId],
  });
  // Checked here so that a refused request fails at its cause and not later on an undefined id.
  expect(res.statusCode).toBe(201);
  return res.json().item.id;
}

/**
 * Read through the member's own API, so it tells what that member is shown, not what the rooms
 * table holds.
 */
const approvedRoomIds = async (cookie: string) =>
  (await t.call('GET', '/api/chat/rooms', cookie))
    .json()
    .items.filter((r: { status: string }) => r.status === 'approved')
    .map((r: { id: number }) => r.id);

const logCount = async (action: string) =>
  (await t.store.db.selectFrom('admin_log').selectAll().where('action', '=', action).execute()).length;

describe('room requests', () => {
  test('a request waits with its members; approving opens it to them, and approving twice is harmless', async () => {
    const id = await askForRoom();
    const page = await t.call('GET', '/admin/rooms', admin);
    expect(page.body).toContain('청년부 기도방');
    expect(page.body).toContain('요청: 요청자');
    expect(page.body).toContain('요청자, 친구');
    // The badge counts pending requests, and this test has made one.
    expect(page.body).toMatch(/채팅방 <span class="badge alert"[^>]*>1<\/span>/);
    expect(await approvedRoomIds(friend)).not.toContain(id);

    expect((await t.call('POST', `/admin/rooms/${id}/approve`, admin, {})).statusCode).toBe(303);
    expect(await approvedRoomIds(friend)).toContain(id);
    expect(await approvedRoomIds(asker)).toContain(id);

    // The repeat answers with the same redirect as the first. The single log row below is what
    // tells that it did not count as a second approval.
    const again = await t.call('POST', `/admin/rooms/${id}/approve`, admin, {});
    expect(again.statusCode).toBe(303);
    expect(await approvedRoomIds(friend)).toContain(id);
    expect(await logCount('room.approve')).toBe(1);
    expect((await t.call('GET', '/admin/rooms', admin)).body).toContain('기다리는 채팅방 요청이 없습니다.');
  });

  test('a rejected request never opens; an archived room leaves the lists', async () => {
    const rejected = await askForRoom('거절될 방');
    await t.call('POST', `/admin/rooms/${rejected}/reject`, admin, {});
    // The answer to this late approval is ignored; what counts is that the friend's list still
    // lacks the room.
    await t.call('POST', `/admin/rooms/${rejected}/approve`, admin, {});
    expect(await approvedRoomIds(friend)).not.toContain(rejected);

    const kept = await askForRoom('보관될 방');
    await t.call('POST', `/admin/rooms/${kept}/approve`, admin, {});
    await t.call('POST', `/admin/rooms/${kept}/archive`, admin, {});
    expect(await approvedRoomIds(friend)).not.toContain(kept);
    expect(await logCount('room.archive')).toBe(1);
  });
});

describe('moderation', () => {
  test('an administrator reads a room and deletes a message, which then leaves the members’ list', async () => {
    const id = await askForRoom();
    await t.call('POST', `/admin/rooms/${id}/approve`, admin, {});
    const sent = await t.call('POST', `/api/chat/rooms/${id}/messages`, friend, { body: '<i>지울 말</i>' });
    expect(sent.statusCode).toBe(201);
    const messageId = sent.json().item.id;

    const page = await t.call('GET', `/admin/rooms/${id}`, admin);
    expect(page.body).toContain('&lt;i&gt;지울 말&lt;/i&gt;');
    const res = await t.call('POST', `/admin/rooms/${id}/messages/${messageId}/delete`, admin, {});
    expect(res.statusCode).toBe(303);
    const seen = (await t.call('GET', `/api/chat/rooms/${id}/messages`, asker)).json().items;
    expect(seen.map((m: { id: number }) => m.id)).not.toContain(messageId);
    expect((await t.call('GET', `/admin/rooms/${id}`, admin)).body).toContain('삭제된 메시지');
    const log = await t.store.db.selectFrom('admin_log').selectAll().where('action', '=', 'message.delete').execute();
    // The log holds the sender's name, a colon and up to 40 characters of the message as typed.
    // The markup is escaped in the page, not in the log row.
    expect(log[0]?.detail).toBe('친구: <i>지울 말</i>');
  });

  test('a message id of another room is not deleted through this one', async () => {
    const a = await askForRoom('가');
    const b = await askForRoom('나');
    await t.call('POST', `/admin/rooms/${a}/approve`, admin, {});
    await t.call('POST', `/admin/rooms/${b}/approve`, admin, {});
    const sent = await t.call('POST', `/api/chat/rooms/${b}/messages`, friend, { body: '남을 말' });
    const messageId = sent.json().item.id;
    // The message belongs to b while the address names a. The deletion is given both ids, so the
    // message must stay in b's list.
    await t.call('POST', `/admin/rooms/${a}/messages/${messageId}/delete`, admin, {});
    const seen = (await t.call('GET', `/api/chat/rooms/${b}/messages`, asker)).json().items;
    expect(seen.map((m: { id: number }) => m.id)).toContain(messageId);
  });

  test('direct rooms are not opened in the console', async () => {
    const direct = await t.call('POST', '/api/chat/direct', asker, { userId: friendId });
    const id = direct.json().item.id;
    // The direct room exists and its id is valid, yet the console answers as if there were no such
    // room.
    expect((await t.call('GET', `/admin/rooms/${id}`, admin)).statusCode).toBe(404);
  });
});

describe('searching messages', () => {
  /** The message ids a console page lists as hits. */
  const hitIds = (body: string) => [...body.matchAll(/\/messages\/(\d+)\/delete/g)].map((m) => Number(m[1]));

  async function sendIn(roomId: number, who: string, body: string): Promise<number> {
    const sent = await t.call('POST', `/api/chat/rooms/${roomId}/messages`, who, { body });
    expect(sent.statusCode).toBe(201);
    return sent.json().item.id;
  }

  // The awaits in the returned object run one after another, so the messages are sent in the order
  // written, from inGroup to other. 헌금 stands in three of them, one in the direct room; 찬양 stands
  // in other and also in the group's name.
  async function setUp() {
    const group = await askForRoom('찬양팀');
    await t.call('POST', `/admin/rooms/${group}/approve`, admin, {});
    const whole = await defaultRoomOf(t);
    const direct = (await t.call('POST', '/api/chat/direct', asker, { userId: friendId })).json().item.id;
    return {
      group,
      whole,
      inGroup: await sendIn(group, friend, '<b>헌금</b> 계좌가 바뀌었나요?'),
      inWhole: await sendIn(whole, asker, '헌금 안내 100% 확인'),
      inDirect: await sendIn(direct, asker, '헌금 이야기는 우리끼리'),
      other: await sendIn(group, asker, '주일 찬양 연습'),
    };
  }

  test('finds the all-church and group rooms’ messages, escaped and with their room, never a private conversation’s', async () => {
    const s = await setUp();
    const page = await t.call('GET', `/admin/rooms?q=${encodeURIComponent(' 헌금 ')}`, admin);
    expect(page.statusCode).toBe(200);
    // Newest first: inWhole was sent after inGroup. inDirect holds the word too and must be
    // missing. The spaces around the typed query are trimmed before the search.
    expect(hitIds(page.body)).toEqual([s.inWhole, s.inGroup]);
    expect(page.body).toContain('&lt;b&gt;헌금&lt;/b&gt;');
    expect(page.body).toContain('교회 전체톡');
    expect(page.body).not.toContain('우리끼리');
    // A deletion from the hits comes back to them.
    expect(page.body).toContain('name="back" value="/admin/rooms?q=%ED%97%8C%EA%B8%88"');
  });

  // The addresses are functions because the group's id exists only once setUp has run. In the last
  // case inGroup lies in the room 찬양팀 but is no hit, since the search goes by the message text and
  // not by the room name.
  test.each([
    ['one room only', (s: { group: number }) => `/admin/rooms/${s.group}?q=${encodeURIComponent('헌금')}`, 'inGroup'],
    ['% stands for itself', () => `/admin/rooms?q=${encodeURIComponent('100%')}`, 'inWhole'],
    ['a query under three letters', () => `/admin/rooms?q=${encodeURIComponent('찬양')}`, 'other'],
  ] as const)('%s', async (_, url, expected) => {
    const s = await setUp();
    const page = await t.call('GET', url(s), admin);
    expect(page.statusCode).toBe(200);
    expect(hitIds(page.body)).toEqual([s[expected]]);
  });

  test('a deleted message is found no more; nothing typed shows the rooms as before', async () => {
    const s = await setUp();
    await t.call('POST', `/admin/rooms/${s.group}/messages/${s.inGroup}/delete`, admin, {});
    // 계좌 stands only in the message just deleted, so the result must now be empty.
    const page = await t.call('GET', `/admin/rooms?q=${encodeURIComponent('계좌')}`, admin);
    expect(page.body).toContain('&quot;계좌&quot;이(가) 들어간 메시지가 없습니다.');
    // Two encoded spaces trim to an empty query, for which findHits returns null, so the page
    // shows its room list instead of hits.
    const blank = await t.call('GET', '/admin/rooms?q=%20%20', admin);
    expect(blank.body).toContain('운영 중인 채팅방');
  });

  test('archiving is on the room’s own page, folded away and asking first', async () => {
    const s = await setUp();
    expect((await t.call('GET', '/admin/rooms', admin)).body).not.toContain('/archive');
    const page = await t.call('GET', `/admin/rooms/${s.group}`, admin);
    // The pattern ties the archive form to the folded block before it and to a question that names
    // the room; the quotes are escaped because they sit inside an attribute.
    expect(page.body).toMatch(
      /<details class="card risky">[\s\S]*\/archive" class="inline-form" data-confirm="&quot;찬양팀&quot; 채팅방을 보관할까요\?/,
    );
    // The all-church room offers no archiving, even on its own page.
    expect((await t.call('GET', `/admin/rooms/${s.whole}`, admin)).body).not.toContain('/archive');
  });
});
