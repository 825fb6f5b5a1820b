/*
 * Drives the chat rooms mostly through HTTP calls and checks what each member then sees in their
 * own list. Four members and the all-church room are made afresh before every test, so no test
 * leans on another's data. Decisions on requests are called directly with the app's context, and a
 * few tests write to the database themselves to set up what they need. Many checks read the same
 * room as two different members, because titles, unread counts, rights and muting depend on the
 * viewer.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultRoomOf, groupRoom, messages, type Person, person, rooms, send } from '../demo/chatTestkit';
import { createTestApp, type TestApp } from '../testing';
import { approveRoom, archiveRoom, listRoomRequests, rejectRoom } from './moderation';
import { TEXT } from './texts';

let t: TestApp;
let admin: Person;
let a: Person;
let b: Person;
let c: Person;
/**
 * Id of the all-church room, looked up anew for each test's app.
 */
let all: number;

// The members are made one after another, admin, a, b, c, and the name lists expected below follow
// that order.
beforeEach(async () => {
  t = await createTestApp();
  admin = await person(t, '박하람', { role: 'super_admin' });
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  c = await person(t, '정사랑');
  all = await defaultRoomOf(t);
});
afterEach(() => t.close());

describe('room list', () => {
  test('every active member is in the all-church room without joining it', async () => {
    // A fifth member who is still pending must not count: memberCount stays 4 and the name is
    // missing from the line.
    await t.member('대기중', { status: 'pending' });
    const [room] = await rooms(t, a);
    expect(room).toMatchObject({ id: all, isDefault: true, status: 'approved', memberCount: 4 });
    expect(room?.memberNames).toEqual(['박하람', '김믿음', '최소망', '정사랑']);
    expect(room?.memberIds).toEqual([admin.row.id, a.row.id, b.row.id, c.row.id]);
  });

  test('a room of 2000 members carries its true member count and the first few members in joining order', async () => {
    // The room starts with a and b, so the loop below adds 1998 members to reach 2000.
    const room = await groupRoom(t, a, [b], '전교인 수련회');
    const at = new Date().toISOString();
    await t.store.db.transaction().execute(async (trx) => {
      // The loop runs with from at 0, 500, 1000 and 1500; the last batch has 1998 - 1500 = 498
      // rows. With ten columns a row, a full batch already binds 5000 values in one insert.
      for (let from = 0; from < 1998; from += 500) {
        const batch = Array.from({ length: Math.min(500, 1998 - from) }, (_, k) => from + k);
        const added = await trx
          .insertInto('members')
          .values(
            batch.map((i) => ({
              name: `성도${i}`,
              phone: `0109${String(i).padStart(7, '0')}`,
              affiliation: '',
              password_hash: 'x',
              position: null,
              role: 'member' as const,
              status: 'active' as const,
              privacy_agreed_at: at,
              created_at: at,
              updated_at: at,
            })),
          )
          .returning('id')
          .execute();
        // The 9 put before the time makes joined_at sort as text after any real time, which begins
        // with 2. The added members therefore stand behind a and b, and their equal times leave
        // the order among them to the ids.
        await trx
          .insertInto('room_members')
          .values(added.map(({ id }) => ({ room_id: room, member_id: id, joined_at: `9${at}` })))
          .execute();
      }
    });
    const list = await rooms(t, a);
    const big = list.find((r) => r.id === room);
    // The count is the true one, a and b plus 1998. As 2000 is over FULL_MEMBER_LIST_MAX, only
    // SHORT_MEMBER_LIST names come along: the two founders and the first three added.
    expect(big?.memberCount).toBe(2000);
    expect(big?.memberNames).toEqual(['김믿음', '최소망', '성도0', '성도1', '성도2']);
    expect(big?.memberIds).toHaveLength(5);
    const everyone = list.find((r) => r.id === all);
    // Here the count is the four members of the setup plus 1998. The same shortening to five names
    // applies, on a list that comes from the active members and not from the room's row.
    expect(everyone?.memberCount).toBe(2002);
    expect(everyone?.memberNames).toEqual(['박하람', '김믿음', '최소망', '정사랑', '성도0']);
  });

  test('the all-church room comes first, then the room with the latest message', async () => {
    const older = await groupRoom(t, a, [b], '먼저방');
    const newer = await groupRoom(t, a, [c], '나중방');
    await send(t, a, newer, '하나');
    await send(t, b, older, '둘');
    // The room made first wins here, because its message was sent after the one in the newer room:
    // the order goes by activity, not by creation.
    expect((await rooms(t, a)).map((r) => r.id)).toEqual([all, older, newer]);
    // The all-church room is first with or without a message, so this one must not disturb the
    // order of the other two.
    await send(t, a, all, '셋');
    await send(t, c, newer, '넷');
    expect((await rooms(t, a)).map((r) => r.id)).toEqual([all, newer, older]);
  });

  test('unread counts others’ messages after the last read, not system lines or own messages', async () => {
    const room = await groupRoom(t, a, [b, c]);
    await send(t, a, room, '내 메시지');
    await send(t, b, room, '하나');
    await send(t, c, room, '둘');
    // Leaving writes a system line into the room, which must not raise anyone's count.
    await t.call('DELETE', `/api/chat/rooms/${room}/leave`, c.cookie);
    const byId = async (p: Person) => (await rooms(t, p)).find((r) => r.id === room);
    // For a the two messages of b and c count, but not their own. For b only c's message counts:
    // a's came before b wrote, and b's own sending has moved their read mark past it.
    expect((await byId(a))?.unreadCount).toBe(2);
    expect((await byId(b))?.unreadCount).toBe(1);
    // Called for its effect: fetching the messages moves a's read mark, so the count falls from 2
    // to 0.
    await messages(t, a, room);
    expect((await byId(a))?.unreadCount).toBe(0);
  });

  test('previews name a photo and a sticker; a deleted last message gives way to the one before', async () => {
    const room = await groupRoom(t, a, [b]);
    await send(t, a, room, '안녕하세요');
    const sticker = await send(t, b, room, '샬롬', { msgType: 'sticker' });
    // A sticker's body is its name, and previewText passes it through unchanged.
    expect((await rooms(t, a)).find((r) => r.id === room)?.lastMessageBody).toBe('샬롬');
    await t.call('DELETE', `/api/chat/rooms/${room}/messages/${sticker.id}`, b.cookie);
    const entry = (await rooms(t, a)).find((r) => r.id === room);
    expect(entry?.lastMessageBody).toBe('안녕하세요');
  });

  test('own pending requests are listed, others’ are not; withdrawing removes them', async () => {
    // The blanks around name and description are there on purpose; the answer must carry both
    // trimmed.
    const res = await t.call('POST', '/api/chat/rooms', a.cookie, {
      name: '  새벽기도  ',
      description: ' 매일 ',
      memberIds: [b.row.id, c.row.id],
    });
    expect(res.statusCode).toBe(201);
    expect(res.json().item).toMatchObject({ name: '새벽기도', description: '매일', status: 'pending', isMine: true });
    const id = res.json().item.id;
    expect((await rooms(t, a)).map((r) => r.id)).toContain(id);
    // b is named in the request, yet a pending room is listed for its asker alone.
    expect((await rooms(t, b)).map((r) => r.id)).not.toContain(id);
    // Until approval even the asker cannot read messages in the room.
    expect((await t.call('GET', `/api/chat/rooms/${id}/messages`, a.cookie)).statusCode).toBe(404);
    // A named member cannot withdraw the request. They get the same 404 as for a room that does
    // not exist, and the room is still there for a to withdraw on the next line.
    expect((await t.call('DELETE', `/api/chat/rooms/${id}`, b.cookie)).statusCode).toBe(404);
    expect((await t.call('DELETE', `/api/chat/rooms/${id}`, a.cookie)).statusCode).toBe(200);
    expect((await rooms(t, a)).map((r) => r.id)).not.toContain(id);
  });

  // The rows follow the order of the checks in requestGroup. Names of 41 and descriptions of 121
  // characters pass the route's schema, which allows 1000 and 5000, so the refusal carries the
  // chat's own text.
  test.each([
    [{ name: '   ', memberIds: [2] }, TEXT.roomNameEmpty],
    [{ name: '가'.repeat(41), memberIds: [2] }, TEXT.roomNameTooLong],
    [{ name: '방', description: '가'.repeat(121), memberIds: [2] }, TEXT.descriptionTooLong],
    [{ name: '방', memberIds: [] }, TEXT.noMembers],
    [{ name: '방', memberIds: [999] }, TEXT.memberNotFound],
  ])('a group request %j is refused', async (body, error) => {
    // The row is spread last, so its own description replaces the empty one where it has one.
    const res = await t.call('POST', '/api/chat/rooms', a.cookie, { description: '', ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  test('asking only for oneself is asking for nobody', async () => {
    // activeMembers takes the asker out of the ids, which leaves an empty list and the same
    // refusal as naming nobody.
    const res = await t.call('POST', '/api/chat/rooms', a.cookie, { name: '방', memberIds: [a.row.id] });
    expect(res.json()).toEqual({ error: TEXT.noMembers });
  });
});

describe('decisions on requests', () => {
  test('approval opens the room to its members; rejection and archiving take it away', async () => {
    const res = await t.call('POST', '/api/chat/rooms', a.cookie, { name: '찬양팀', memberIds: [b.row.id] });
    const id = res.json().item.id;
    // The request already lists the asker beside the named member, since both are written as
    // members when the request is made.
    expect((await listRoomRequests(t.app.ctx)).map((r) => [r.id, r.memberNames])).toEqual([[id, ['김믿음', '최소망']]]);
    await approveRoom(t.app.ctx, id, admin.row);
    expect((await rooms(t, b)).find((r) => r.id === id)?.status).toBe('approved');
    // A room can be decided on once: after approval it is no longer pending, and rejecting it
    // throws.
    await expect(rejectRoom(t.app.ctx, id, admin.row)).rejects.toThrow(TEXT.notPending);
    await archiveRoom(t.app.ctx, id, admin.row);
    expect((await rooms(t, b)).map((r) => r.id)).not.toContain(id);
    expect((await t.call('GET', `/api/chat/rooms/${id}/messages`, b.cookie)).statusCode).toBe(404);
  });
});

describe('direct rooms', () => {
  test('one room per pair, whoever starts it; the partner’s name is its title', async () => {
    const first = await t.call('POST', '/api/chat/direct', a.cookie, { userId: b.row.id });
    // The same pair from the other side: the key must come out equal for (a, b) and (b, a), or a
    // second room would appear here.
    const again = await t.call('POST', '/api/chat/direct', b.cookie, { userId: a.row.id });
    expect(first.statusCode).toBe(200);
    expect(again.json().item.id).toBe(first.json().item.id);
    // The title depends on who asks: a reads b's name, and b reads a's name in the very same room.
    expect(first.json().item).toMatchObject({ roomType: 'direct', status: 'approved', name: '최소망', memberCount: 2 });
    expect(again.json().item.name).toBe('김믿음');
    // Counted in the table itself, because a second room for the pair might not show in the
    // answers above.
    expect(await t.store.db.selectFrom('rooms').select('id').where('room_type', '=', 'direct').execute()).toHaveLength(
      1,
    );
  });

  // The ids are functions because the table is read while the tests are being collected, before
  // beforeEach has given a its row.
  test.each([
    ['oneself', () => a.row.id, 400],
    ['nobody', () => 9999, 404],
  ])('with %s is refused', async (_what, id, status) => {
    const res = await t.call('POST', '/api/chat/direct', a.cookie, { userId: id() });
    expect(res.statusCode).toBe(status);
  });

  test('leaving ends it for the leaver; starting again re-joins them to an empty conversation', async () => {
    const id = (await t.call('POST', '/api/chat/direct', a.cookie, { userId: b.row.id })).json().item.id;
    await send(t, a, id, '예전 이야기');
    expect((await t.call('DELETE', `/api/chat/rooms/${id}/leave`, b.cookie)).statusCode).toBe(200);
    expect((await rooms(t, b)).map((r) => r.id)).not.toContain(id);
    // The one who stayed keeps the whole conversation, with the system line about the leaving at
    // its end.
    expect((await messages(t, a, id)).map((m) => m.body)).toEqual(['예전 이야기', TEXT.left('최소망')]);
    // It is a who opens the room again, yet b is brought back: openDirect joins whichever of the
    // two is missing.
    const back = await t.call('POST', '/api/chat/direct', a.cookie, { userId: b.row.id });
    expect(back.json().item.id).toBe(id);
    // b's new start lies after the last message, here the line about their own leaving, so nothing
    // older is shown.
    expect(await messages(t, b, id)).toEqual([]);
    // The room does have messages, but none that b can see, so the preview is null and not the
    // latest line.
    expect((await rooms(t, b)).find((r) => r.id === id)).toMatchObject({ memberCount: 2, lastMessageBody: null });
  });
});

describe('leaving and inviting', () => {
  test('leaving a group adds a system line for the others and takes the room off the list', async () => {
    const room = await groupRoom(t, a, [b, c]);
    await send(t, a, room, '반가워요');
    expect((await t.call('DELETE', `/api/chat/rooms/${room}/leave`, b.cookie)).statusCode).toBe(200);
    expect((await rooms(t, b)).map((r) => r.id)).not.toContain(room);
    const seen = await messages(t, a, room);
    // A system line has no author, so user is null, and a cannot delete it.
    expect(seen.at(-1)).toMatchObject({
      msgType: 'system',
      body: '최소망님이 나갔습니다.',
      user: null,
      canDelete: false,
    });
    expect((await rooms(t, a)).find((r) => r.id === room)?.memberNames).toEqual(['김믿음', '정사랑']);
    expect((await t.call('GET', `/api/chat/rooms/${room}/messages`, b.cookie)).statusCode).toBe(404);
  });

  test("a room's member line follows invitations, leaving, a new name and a member disabled and back", async () => {
    const room = await groupRoom(t, a, [b]);
    // The viewer can be chosen because a member who has left no longer finds the room in their
    // list.
    const line = async (who = a) => (await rooms(t, who)).find((r) => r.id === room)?.memberNames;
    expect(await line()).toEqual(['김믿음', '최소망']);
    await t.call('POST', `/api/chat/rooms/${room}/members`, a.cookie, { userIds: [c.row.id] });
    expect(await line()).toEqual(['김믿음', '최소망', '정사랑']);
    // Any write of the member's row counts, whichever code made it.
    await t.store.db.updateTable('members').set({ name: '최새봄' }).where('id', '=', b.row.id).execute();
    expect(await line()).toEqual(['김믿음', '최새봄', '정사랑']);
    // Disabling touches only the member's row, not their place in the room, yet the name must go
    // from the line.
    await t.store.db.updateTable('members').set({ status: 'disabled' }).where('id', '=', c.row.id).execute();
    expect(await line()).toEqual(['김믿음', '최새봄']);
    await t.store.db.updateTable('members').set({ status: 'active' }).where('id', '=', c.row.id).execute();
    // Back to active, c returns to the same place, because the time of joining never changed.
    expect(await line()).toEqual(['김믿음', '최새봄', '정사랑']);
    await t.call('DELETE', `/api/chat/rooms/${room}/leave`, b.cookie);
    expect(await line(c)).toEqual(['김믿음', '정사랑']);
    // Back by invitation, the member joins at the end of the line.
    await t.call('POST', `/api/chat/rooms/${room}/members`, a.cookie, { userIds: [b.row.id] });
    expect(await line(b)).toEqual(['김믿음', '정사랑', '최새봄']);
    // Joined in the same moment, members stand in the order of their ids.
    const other = await groupRoom(t, c, [b], '성가대');
    // c asked for the room, but b has the lower id and stands first.
    expect((await rooms(t, b)).find((r) => r.id === other)?.memberNames).toEqual(['최새봄', '정사랑']);
  });

  test('nobody leaves the all-church room', async () => {
    const res = await t.call('DELETE', `/api/chat/rooms/${all}/leave`, a.cookie);
    expect(res.json()).toEqual({ error: TEXT.leaveDefault });
  });

  test('any member invites; the invited see the room from the invitation line on', async () => {
    const room = await groupRoom(t, a, [b]);
    await send(t, a, room, '초대 전 이야기');
    // The inviter is b, who did not ask for the room: being a member is enough.
    const res = await t.call('POST', `/api/chat/rooms/${room}/members`, b.cookie, {
      userIds: [c.row.id, admin.row.id],
    });
    expect(res.statusCode).toBe(200);
    // The older message stays hidden from c, and the line names the invited in the order they were
    // given.
    expect((await messages(t, c, room)).map((m) => m.body)).toEqual(['최소망님이 정사랑, 박하람님을 초대했습니다.']);
    const names = (await t.call('GET', `/api/chat/rooms/${room}/members`, c.cookie))
      .json()
      .items.map((m: { name: string }) => m.name);
    expect(names.slice(0, 2)).toEqual(['김믿음', '최소망']);
    // Both invited members joined at the same moment, so this part is sorted before comparing and
    // does not depend on which comes first.
    expect(names.slice(2).sort()).toEqual(['박하람', '정사랑']);
    // Nobody new is left in this second invitation, so it is refused and no second line is
    // written.
    const again = await t.call('POST', `/api/chat/rooms/${room}/members`, b.cookie, { userIds: [c.row.id] });
    expect(again.json()).toEqual({ error: TEXT.inviteAlready });
  });

  test.each([
    ['a direct room', TEXT.inviteDirect],
    ['the all-church room', TEXT.inviteDefault],
  ])('inviting into %s is refused', async (what, error) => {
    // The direct room is made inside the test, as the members do not exist yet when the table of
    // cases is read.
    const room =
      what === 'a direct room'
        ? (await t.call('POST', '/api/chat/direct', a.cookie, { userId: b.row.id })).json().item.id
        : all;
    const res = await t.call('POST', `/api/chat/rooms/${room}/members`, a.cookie, { userIds: [c.row.id] });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  test('room members never carry a phone number', async () => {
    const res = await t.call('GET', `/api/chat/rooms/${all}/members`, a.cookie);
    expect(res.json().items).toHaveLength(4);
    // The whole answer is searched as text, so the number may not turn up under any field name.
    expect(res.body).not.toContain(a.row.phone);
  });
});

describe('pinned notice', () => {
  const put = (p: Person, room: number, notice: string) =>
    t.call('PUT', `/api/chat/rooms/${room}/notice`, p.cookie, { notice });

  // Being in the room is not enough for the all-church notice. The member gets 403 and not 404,
  // because the room itself is no secret to them.
  test.each([
    ['an administrator in the all-church room', () => admin, () => all, 200],
    ['a member in the all-church room', () => a, () => all, 403],
  ])('%s', async (_what, who, room, status) => {
    expect((await put(who(), room(), '주일 예배 11시')).statusCode).toBe(status);
  });

  test('the asker of a group room manages it, its other members do not; both sides of a direct room do', async () => {
    const group = await groupRoom(t, a, [b]);
    expect((await put(b, group, '공지')).statusCode).toBe(403);
    // The asker may set the notice, and the blanks around the text are removed before it is saved.
    const saved = await put(a, group, '  이번 주 모임은 쉽니다  ');
    expect(saved.json()).toMatchObject({ pinnedNotice: '이번 주 모임은 쉽니다', canManageNotice: true });
    expect(saved.json().pinnedNoticeUpdatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    const entry = (await rooms(t, b)).find((r) => r.id === group);
    // The notice is the same for everyone, but the right to change it is worked out for each
    // viewer.
    expect(entry).toMatchObject({ pinnedNotice: '이번 주 모임은 쉽니다', canManageNotice: false });
    const direct = (await t.call('POST', '/api/chat/direct', a.cookie, { userId: b.row.id })).json().item.id;
    // b did not open the direct room and may still pin a notice; a then removes it, though b wrote
    // it.
    expect((await put(b, direct, '약속 장소: 본당')).statusCode).toBe(200);
    expect((await t.call('DELETE', `/api/chat/rooms/${direct}/notice`, a.cookie)).statusCode).toBe(200);
    expect((await rooms(t, b)).find((r) => r.id === direct)?.pinnedNotice).toBeNull();
  });

  // The administrator may manage this notice, so the text is the only ground for refusal.
  test.each([
    ['   ', TEXT.noticeEmpty],
    ['가'.repeat(301), TEXT.noticeTooLong],
  ])('a notice %j is refused', async (notice, error) => {
    const res = await put(admin, all, notice);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });
});

describe('notification settings', () => {
  test('muting is per member and per room', async () => {
    const room = await groupRoom(t, a, [b]);
    const url = `/api/chat/rooms/${room}/notification-settings`;
    expect((await t.call('GET', url, a.cookie)).json()).toEqual({ muted: false });
    expect((await t.call('PUT', url, a.cookie, { muted: true })).json()).toEqual({ muted: true });
    expect((await t.call('GET', url, a.cookie)).json()).toEqual({ muted: true });
    // The setting lives on each member's own row in the room, so b still reads false after a muted
    // it.
    expect((await t.call('GET', url, b.cookie)).json()).toEqual({ muted: false });
    // each member's room list says whether they turned it off
    const muted = async (who: typeof a) =>
      (await t.call('GET', '/api/chat/rooms', who.cookie)).json().items.find((r: { id: number }) => r.id === room)
        ?.isMuted;
    expect([await muted(a), await muted(b)]).toEqual([true, false]);
  });

  test('a plain member may turn the all-church room off for themselves', async () => {
    const url = `/api/chat/rooms/${all}/notification-settings`;
    // Muting asks only for membership, unlike the notice of the same room, which this member may
    // not touch.
    expect((await t.call('PUT', url, b.cookie, { muted: true })).json()).toEqual({ muted: true });
    const listed = (await t.call('GET', '/api/chat/rooms', b.cookie))
      .json()
      .items.find((r: { id: number }) => r.id === all);
    expect(listed?.isMuted).toBe(true);
  });
});

describe('rooms an outsider may not see answer 404', () => {
  let room: number;
  let messageId: number;
  // Runs after the outer beforeEach, so the members exist. c is left out of the room and plays the
  // outsider.
  beforeEach(async () => {
    room = await groupRoom(t, a, [b]);
    // A real message is needed: with an invented id, a 404 could come from the missing message and
    // not from the closed room.
    messageId = (await send(t, a, room, '우리끼리')).id;
  });

  // The bodies are well formed, so that the refusal comes from the room check and not from
  // validating the input. The {m} in a path stands for the message id, which is not known when the
  // table is read.
  test.each([
    ['GET', 'messages', undefined],
    ['POST', 'messages', { body: '끼어들기' }],
    ['DELETE', `messages/{m}`, undefined],
    ['POST', `messages/{m}/reactions`, { reaction: '👍' }],
    ['POST', 'read', { messageId: 1 }],
    ['POST', 'typing', { isTyping: true }],
    ['GET', 'members', undefined],
    ['POST', 'members', { userIds: [3] }],
    ['PUT', 'notice', { notice: '공지' }],
    ['DELETE', 'notice', undefined],
    ['GET', 'notification-settings', undefined],
    ['PUT', 'notification-settings', { muted: true }],
    ['DELETE', 'leave', undefined],
    ['GET', 'attachments/0123456789abcdef0123456789abcdef.png', undefined],
  ] as const)('%s %s', async (method, path, body) => {
    const url = `/api/chat/rooms/${room}/${path.replace('{m}', String(messageId))}`;
    const res = await t.call(method, url, c.cookie, body);
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBeTruthy();
  });

  test('signed-out visitors get 401', async () => {
    // Without a cookie the answer is 401 even for a room that exists: who is asking is settled
    // before the room is looked at.
    expect((await t.call('GET', '/api/chat/rooms')).statusCode).toBe(401);
    expect((await t.call('GET', `/api/chat/rooms/${room}/messages`)).statusCode).toBe(401);
  });
});
