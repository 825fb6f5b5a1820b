/*
 * Checks that a member's room list is reused while nothing in it changed and is rebuilt as soon as
 * something did. The setup gives the viewer a group room with one unread message and a direct room
 * with the same partner. Tests read the list through listOfA, change something through a route or
 * straight in the store, and read it again. Reuse is judged by the identity of the returned
 * Buffer, freshness by the values parsed from it. The direct store writes matter because a cache
 * cleared only by the routes would miss them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChatRoom } from '../../contract/records';
import { groupRoom, type Person, person, send } from '../demo/chatTestkit';
import { createTestApp, type TestApp } from '../testing';

let t: TestApp;
let a: Person;
let b: Person;
let c: Person;
let room: number;
let direct: number;
let last: number;

/** a's list as the route answers it: the bytes, and the rooms read from them. */
async function listOfA() {
  // Read anew on each call, because a.row dates from the setup and would still carry the old role
  // after the administrator case changes it.
  const viewer = await t.store.db
    .selectFrom('members')
    .selectAll()
    .where('id', '=', a.row.id)
    .executeTakeFirstOrThrow();
  // The time passed differs from call to call, so the reuse test also shows that a later time
  // alone does not force a new list.
  const body = await t.app.ctx.roomLists.answer(viewer, new Date().toISOString());
  return { body, rooms: (JSON.parse(body.toString()) as { items: ChatRoom[] }).items };
}
/**
 * Gives undefined for a room that is not listed, which is the very value the case of leaving the
 * room expects.
 */
const byId = (rooms: ChatRoom[], id: number) => rooms.find((r) => r.id === id);

beforeEach(async () => {
  t = await createTestApp();
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  c = await person(t, '정사랑');
  room = await groupRoom(t, a, [b], '수요기도회');
  // Written by b, so that it is unread for a: the cases that expect an unread count of 0 need it
  // to start above 0.
  last = (await send(t, b, room, '이번 주는 7시입니다')).id;
  const res = await t.call('POST', '/api/chat/direct', a.cookie, { userId: b.row.id });
  direct = res.json().item.id;
});
afterEach(() => t.close());

describe("a member's room list kept between requests", () => {
  test('is answered again as the same bytes while nothing in it changed', async () => {
    const first = await listOfA();
    await send(t, b, direct, '다른 교인의 방과 상관없는 글'); // a is in it: this one counts
    const second = await listOfA();
    // toBe compares Buffers by reference, so this asks for a newly built list, while the checks
    // below ask for the very same object; equal text built again would not pass them.
    expect(second.body).not.toBe(first.body);
    // Others' writes outside a's rooms and memberships leave a's list alone.
    const other = await groupRoom(t, b, [c], '찬양팀');
    await send(t, c, other, '연습은 토요일');
    await t.call('POST', `/api/chat/rooms/${other}/read`, b.cookie, { messageId: last });
    expect((await listOfA()).body).toBe(second.body);
    expect((await listOfA()).body).toBe(second.body);
  });

  // Each change, whichever way it is written, shows in the very next list.
  test.each<[string, () => Promise<unknown>, (rooms: ChatRoom[]) => unknown, unknown]>([
    [
      'a message in the room',
      () => send(t, b, room, '장소가 바뀌었습니다'),
      (r) => byId(r, room)?.lastMessageBody,
      '장소가 바뀌었습니다',
    ],
    [
      "the member's own read mark",
      () => t.call('POST', `/api/chat/rooms/${room}/read`, a.cookie, { messageId: last }),
      (r) => byId(r, room)?.unreadCount,
      0,
    ],
    [
      'an edit of the last message',
      () => t.call('PUT', `/api/chat/rooms/${room}/messages/${last}`, b.cookie, { body: '이번 주는 8시입니다' }),
      (r) => byId(r, room)?.lastMessageBody,
      '이번 주는 8시입니다',
    ],
    [
      'the last message deleted',
      () => t.call('DELETE', `/api/chat/rooms/${room}/messages/${last}`, b.cookie),
      (r) => byId(r, room)?.unreadCount,
      0,
    ],
    [
      'a mention of the member',
      () => send(t, b, room, '@김믿음 확인 부탁드려요', { mentions: [a.row.id] }),
      (r) => byId(r, room)?.hasMention,
      true,
    ],
    [
      'muting the room',
      () => t.call('PUT', `/api/chat/rooms/${room}/notification-settings`, a.cookie, { muted: true }),
      (r) => byId(r, room)?.isMuted,
      true,
    ],
    [
      'a pinned notice',
      () => t.call('PUT', `/api/chat/rooms/${room}/notice`, a.cookie, { notice: '주보를 확인하세요' }),
      (r) => byId(r, room)?.pinnedNotice,
      '주보를 확인하세요',
    ],
    [
      "the room's new name, written straight into the store",
      () => t.store.db.updateTable('rooms').set({ name: '금요기도회' }).where('id', '=', room).execute(),
      (r) => byId(r, room)?.name,
      '금요기도회',
    ],
    [
      "the partner's new name",
      () => t.store.db.updateTable('members').set({ name: '최소망2' }).where('id', '=', b.row.id).execute(),
      (r) => byId(r, direct)?.name,
      '최소망2',
    ],
    [
      'a new member of the church (the all-church room lists the first members)',
      () => t.member('새가족'),
      (r) => r.find((x) => x.isDefault)?.memberNames.includes('새가족'),
      true,
    ],
    [
      'leaving the room, written straight into the store',
      () =>
        t.store.db
          .updateTable('room_members')
          .set({ left_at: new Date().toISOString() })
          .where('room_id', '=', room)
          .where('member_id', '=', a.row.id)
          .execute(),
      (r) => byId(r, room),
      undefined,
    ],
    [
      'the member made an administrator',
      () => t.store.db.updateTable('members').set({ role: 'admin' }).where('id', '=', a.row.id).execute(),
      (r) => r.find((x) => x.isDefault)?.canManageNotice,
      true,
    ],
  ])('%s', async (_what, change, read, expected) => {
    // This first read also fills the cache, so that the change has an older list to displace;
    // without it the last line could pass on a list built for the first time.
    const before = await listOfA();
    // Guards against a case that proves nothing: the expected value must not be there already. For
    // the read mark, the count has to be something other than 0 before it becomes 0.
    expect(read(before.rooms)).not.toEqual(expected);
    // The result of the change is not looked at. A request that was refused would leave the old
    // value in place, and the next line would fail.
    await change();
    // Read straight after the change, with no waiting or retry, so a list that caught up only
    // later would fail.
    expect(read((await listOfA()).rooms)).toEqual(expected);
  });

  test('a room deleted and another written under the same id is not taken for the old one', async () => {
    const pending = await t.call('POST', '/api/chat/rooms', a.cookie, {
      name: '첫 요청',
      description: '',
      memberIds: [b.row.id],
    });
    const id = pending.json().item.id as number;
    // Besides checking the name, this puts the first room into the kept list; the mix-up tested
    // here needs an old entry to be mistaken for the new room.
    expect(byId((await listOfA()).rooms, id)?.name).toBe('첫 요청');
    // Membership rows go first, since they refer to the room by its id. Both deletes bypass the
    // routes, so no route can tell the cache about them.
    await t.store.db.deleteFrom('room_members').where('room_id', '=', id).execute();
    await t.store.db.deleteFrom('rooms').where('id', '=', id).execute();
    const again = await t.call('POST', '/api/chat/rooms', a.cookie, {
      name: '다시 요청',
      description: '',
      memberIds: [b.row.id],
    });
    // Looked up by the id in the second answer, so the check holds whether or not the database
    // hands out the freed id again. If it does, a stale entry would show here as the first name.
    expect(byId((await listOfA()).rooms, again.json().item.id)?.name).toBe('다시 요청');
  });
});
