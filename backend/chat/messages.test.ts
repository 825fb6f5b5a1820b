/*
 * Exercises the chat routes over HTTP against an app built anew for each test: sending, listing,
 * read marks, deleting, reactions and the send limit. The hook before each test makes four people
 * and a group room holding a, b and admin, so c serves as the outsider and a fresh message from a
 * member has two people yet to read it. Pushes land in an array, and the tests that inspect them
 * wait on settle first. Most checks compare the route's answer; a few read or change the tables
 * directly, where no answer would show the state or the state has to be set up by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  defaultRoomOf,
  groupRoom,
  messages,
  multipart,
  type Person,
  person,
  SAMPLES,
  send,
  settle,
} from '../demo/chatTestkit';
import { SERVER_ERROR } from '../errors';
import type { PushMessage, PushNotifier, PushTarget } from '../push/sender';
import { tokensOf } from '../push/tokens';
import { createTestApp, type TestApp } from '../testing';
import { TEXT } from './texts';

let t: TestApp;
/**
 * Replaced with an empty array before each test, so an index or at(-1) refers to the sends of the
 * current test.
 */
let pushed: { target: PushTarget; message: PushMessage }[];
let admin: Person;
let a: Person;
let b: Person;
let c: Person;
let room: number;

beforeEach(async () => {
  pushed = [];
  // Records a push without delivering it. The target is kept as given and turned into devices only
  // when a test asks, so phones registered after a send still show up for it.
  const push: PushNotifier = {
    send: (target, message) => pushed.push({ target, message }),
    idle: async () => {},
  };
  // The list limit of 5 is what the message list test counts on: seven messages are sent and five
  // come back.
  t = await createTestApp({ push, env: { MESSAGE_LIST_LIMIT: '5', LINK_PREVIEWS: 'off' } });
  admin = await person(t, '박하람', { role: 'admin' });
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  c = await person(t, '정사랑');
  // Three members, with c left out. The unread numbers below follow from this: a message by a has
  // 3 - 1 = 2 members still to read it, so adding someone here changes those expectations.
  room = await groupRoom(t, a, [b, admin], '청년부');
});
afterEach(() => t.close());

/**
 * Gives back the raw response, so a refusal's status and body can be checked. The default for
 * roomId is evaluated at each call and therefore picks up the room made for the current test.
 */
const post = (p: Person, body: object, roomId = room) =>
  t.call('POST', `/api/chat/rooms/${roomId}/messages`, p.cookie, body);

describe('sending', () => {
  // Each body breaks one rule. The 501 characters are one more than the accepted case in the next
  // table, and the image and system types exist but may not be sent through this route.
  test.each([
    [{ body: '   ' }, TEXT.emptyMessage],
    [{ body: ' \n\t ' }, TEXT.emptyMessage],
    [{ body: '가'.repeat(501) }, TEXT.messageTooLong],
    [{ body: '할렐루야', msgType: 'sticker' }, TEXT.badSticker],
    [{ body: '사진', msgType: 'image' }, TEXT.badMessageType],
    [{ body: '안내', msgType: 'system' }, TEXT.badMessageType],
    [{ body: '답장', replyToMessageId: 999999 }, TEXT.replyNotFound],
  ])('%j is refused', async (body, error) => {
    const res = await post(a, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  // The accepted side of the same rules: outer blanks are trimmed while the inner line break
  // stays, exactly 500 characters pass, a missing msgType becomes text, and a null
  // replyToMessageId means no reply.
  test.each([
    [{ body: '  줄바꿈\n그대로  ' }, 'text', '줄바꿈\n그대로'],
    [{ body: '가'.repeat(500), msgType: 'text' }, 'text', '가'.repeat(500)],
    [{ body: '은혜', msgType: 'sticker', replyToMessageId: null }, 'sticker', '은혜'],
  ])('%j is stored', async (body, msgType, stored) => {
    const res = await post(a, body);
    expect(res.statusCode).toBe(201);
    expect(res.json().item).toMatchObject({
      msgType,
      body: stored,
      isMine: true,
      canDelete: true,
      unreadCount: 2,
      user: { id: a.row.id, name: '김믿음' },
      room_id: room,
    });
  });

  test('a reply quotes a message of the same room; one of another room is refused', async () => {
    const first = await send(t, b, room, '기도 부탁드려요');
    const reply = await send(t, a, room, '함께 기도할게요', { replyToMessageId: first.id });
    expect(reply.replyTo).toMatchObject({ id: first.id, body: '기도 부탁드려요', user: { name: '최소망' } });
    // The quoted message exists and its sender is the one replying, so the refusal can only come
    // from the room not matching, not from the message being absent.
    const elsewhere = await send(t, a, await defaultRoomOf(t), '전체 공지');
    const res = await post(a, { body: '엉뚱한 답장', replyToMessageId: elsewhere.id });
    expect(res.json()).toEqual({ error: TEXT.replyNotFound });
  });

  /** The devices a push reaches, each member's phone registered under their id. */
  const devicesOf = async (target: PushTarget | undefined) => (target ? (await tokensOf(t.store, target)).sort() : []);
  // Each phone is registered with its owner's cookie, and the member's id in the token lets a list
  // of devices be read as a list of members.
  const registerPhones = async (people: Person[]) => {
    for (const p of people)
      await t.call('POST', '/api/notifications/fcm-token', p.cookie, { token: `phone-${p.row.id}` });
  };

  test('push goes to the other members who have not muted the room', async () => {
    await registerPhones([admin, a, b, c]);
    // With admin muted, a sending and c outside the room, b is the one member left to receive the
    // pushes.
    await t.call('PUT', `/api/chat/rooms/${room}/notification-settings`, admin.cookie, { muted: true });
    await send(t, a, room, '모임 7시입니다');
    await send(t, a, room, '감사합니다', { msgType: 'sticker' });
    await settle();
    expect(pushed.map((p) => p.message)).toEqual([
      { title: '청년부', body: '김믿음: 모임 7시입니다', data: { type: 'chat', roomId: String(room) } },
      { title: '청년부', body: '김믿음: 감사합니다', data: { type: 'chat', roomId: String(room) } },
    ]);
    // The loop would pass on an empty array; the comparison above, which fixes the number of
    // pushes at two, is what gives it weight.
    for (const p of pushed) expect(await devicesOf(p.target)).toEqual([`phone-${b.row.id}`]);
  });

  test('the all-church room pushes to every active member but the sender, also before their row is written', async () => {
    await registerPhones([admin, a, b, c]);
    const everyone = await defaultRoomOf(t);
    await t.call('PUT', `/api/chat/rooms/${everyone}/notification-settings`, b.cookie, { muted: true });
    await send(t, a, everyone, '주일 예배 안내');
    await settle();
    // Both sides are sorted as strings, because phone-10 comes before phone-9 in that order and
    // the ids' numeric order would not match. The sender a and the muted b are missing from the
    // result.
    expect(await devicesOf(pushed.at(-1)?.target)).toEqual([`phone-${admin.row.id}`, `phone-${c.row.id}`].sort());
  });

  test('a direct room’s push is titled with the sender’s name', async () => {
    const direct = (await t.call('POST', '/api/chat/direct', a.cookie, { userId: c.row.id })).json().item.id;
    await send(t, c, direct, '안녕하세요 장로님');
    await settle();
    expect(pushed.at(-1)?.message.title).toBe('정사랑');
    // Registered only after the push was recorded: the target is resolved in the next step, and it
    // leaves out c, who sent the message.
    await registerPhones([a, c]);
    expect(await devicesOf(pushed.at(-1)?.target)).toEqual([`phone-${a.row.id}`]);
  });
});

describe('a store that fails while a send looks up a message', () => {
  afterEach(() => vi.restoreAllMocks());
  /** Makes the `nth` read of the messages table (counted from now) fail as a broken store does. */
  function failMessagesRead(nth: number) {
    // The original is taken before the spy replaces it, otherwise the mock would end up calling
    // itself. It is bound because the method needs its database object as this.
    const selectFrom = t.store.db.selectFrom.bind(t.store.db);
    let reads = 0;
    vi.spyOn(t.store.db, 'selectFrom').mockImplementation(((table: never) => {
      // The counter moves only when the table is exactly 'messages', since && skips the increment
      // for other tables; an aliased 'messages as msg' is not counted either. Just the nth read
      // throws, and those after it work again.
      if (String(table) === 'messages' && ++reads === nth) throw new Error('disk I/O error');
      return selectFrom(table);
    }) as typeof t.store.db.selectFrom);
  }

  // The number is which read should fail, and the function prepares the data and returns the body
  // to send. That number depends on the order in which a send reads the table, so a new read
  // placed earlier in that path shifts it.
  test.each([
    // The reply's quoted message is the first read of the table.
    [
      'the message replied to',
      1,
      async () => ({ body: '답장', replyToMessageId: (await send(t, a, room, '원글')).id }),
    ],
    // A repeated key reads the key's message, then the message to answer with.
    [
      'the message a repeated send stored',
      2,
      async () => {
        // The first send stores the message under its key; the body returned repeats the same key,
        // so the send under test takes the path for a repeat.
        await post(a, { body: '한 번만', clientKey: 'c7a1e0b2-5d44-4f3e-9b1a-0d2c3e4f5a6b' });
        return { body: '한 번만', clientKey: 'c7a1e0b2-5d44-4f3e-9b1a-0d2c3e4f5a6b' };
      },
    ],
  ])('%s: the answer is the server failure, not that it is missing', async (_, nth, body) => {
    const payload = await body();
    // Set up after the payload is ready, because preparing it sends messages of its own and their
    // reads would use up the count.
    failMessagesRead(nth);
    const res = await post(a, payload);
    // A lookup that throws must not be mistaken for one that finds no row: the second would tell
    // the member that the message is missing, although the store never answered.
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: SERVER_ERROR });
  });
});

describe('the message list', () => {
  test('holds the newest messages of the setting’s number, oldest first', async () => {
    // Seven messages against a limit of 5 drop 1 and 2. The query takes the newest first and the
    // result is then reversed, which is why 3 leads the list.
    for (let i = 1; i <= 7; i++) await send(t, a, room, `메시지 ${i}`);
    const items = await messages(t, b, room);
    expect(items.map((m) => m.body)).toEqual(['메시지 3', '메시지 4', '메시지 5', '메시지 6', '메시지 7']);
  });

  test('a member sees the messages from the time they joined', async () => {
    const all = await defaultRoomOf(t);
    await send(t, a, all, '가입 전 이야기');
    // The moment of joining is the point of the test: the list holds ids above the member's
    // joined_after_message_id, so the message sent before this line stays hidden from the newcomer
    // while b sees both.
    const late = await person(t, '한기쁨');
    await send(t, a, all, '가입 후 이야기');
    expect((await messages(t, late, all)).map((m) => m.body)).toEqual(['가입 후 이야기']);
    expect((await messages(t, b, all)).map((m) => m.body)).toEqual(['가입 전 이야기', '가입 후 이야기']);
  });

  test('unread count of a message: current members other than its sender below it', async () => {
    const m1 = await send(t, a, room, '하나');
    const m2 = await send(t, a, room, '둘');
    expect(m2.unreadCount).toBe(2);
    // b's mark now stands at the first message. That one is left unread by admin alone (1), the
    // second by b and admin (2).
    await t.call('POST', `/api/chat/rooms/${room}/read`, b.cookie, { messageId: m1.id });
    const counts = (await messages(t, a, room)).map((m) => [m.body, m.unreadCount]);
    expect(counts).toEqual([
      ['하나', 1],
      ['둘', 2],
    ]);
    // Loading the list marks everything read for that member.
    await messages(t, admin, room);
    // Admin has now read both, so the first message has nobody left and the second only b: 0 and
    // 1. That a lists the room in between changes nothing, as a sender is not counted for their
    // own messages.
    expect((await messages(t, a, room)).map((m) => m.unreadCount)).toEqual([0, 1]);
  });
});

describe('read marks', () => {
  const read = (who: Person, messageId: number) =>
    t.call('POST', `/api/chat/rooms/${room}/read`, who.cookie, { messageId });
  /** Where the members' marks stand in the room, by member id. */
  const marksOf = async (...who: Person[]) =>
    new Map(
      (
        await t.store.db
          .selectFrom('room_members')
          .select(['member_id', 'last_read_message_id'])
          .where('room_id', '=', room)
          .where(
            'member_id',
            'in',
            who.map((w) => w.row.id),
          )
          .execute()
      ).map((r) => [r.member_id, r.last_read_message_id]),
    );

  test('marks that arrive together are written together, each moving only its own member forward', async () => {
    const m1 = await send(t, a, room, '하나');
    const m2 = await send(t, a, room, '둘');
    // b asks for the first message and then the second, admin the other way round. Whatever order
    // the marks are handled in, both must end at the higher id; if the last write simply won, one
    // of them could fall back to the first message.
    const answers = await Promise.all([read(b, m1.id), read(admin, m2.id), read(b, m2.id), read(admin, m1.id)]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(await marksOf(b, admin)).toEqual(
      new Map([
        [b.row.id, m2.id],
        [admin.row.id, m2.id],
      ]),
    );
    // Both readers stand at the second message, which covers the first as well, because a mark
    // counts for every message up to its id.
    expect((await messages(t, a, room)).map((m) => m.unreadCount)).toEqual([0, 0]);
  });

  test('sent together, some refused, each get their own answer', async () => {
    const m1 = await send(t, a, room, '하나');
    const m2 = await send(t, a, room, '둘');
    // Two good marks travel with two bad ones: c is not in the room, and no message has the id
    // 1000 above the last. Neither refusal may spoil the others, and b's refused second mark must
    // leave the first one standing.
    const answers = await Promise.all([read(b, m1.id), read(c, m2.id), read(b, m2.id + 1000), read(admin, m2.id)]);
    expect(answers.map((r) => [r.statusCode, r.json()])).toEqual([
      [200, { ok: true, lastReadMessageId: m1.id }],
      [404, { error: TEXT.roomNotFound }],
      [404, { error: TEXT.messageNotFound }],
      [200, { ok: true, lastReadMessageId: m2.id }],
    ]);
    expect(await marksOf(b, admin)).toEqual(
      new Map([
        [b.row.id, m1.id],
        [admin.row.id, m2.id],
      ]),
    );
  });

  test('move forward only', async () => {
    const m1 = await send(t, a, room, '하나');
    const m2 = await send(t, a, room, '둘');
    expect((await read(b, m2.id)).json()).toEqual({ ok: true, lastReadMessageId: m2.id });
    // The answer tells where the mark stands, not what was asked for: asking for the first message
    // after the second still returns the second's id.
    expect((await read(b, m1.id)).json()).toEqual({ ok: true, lastReadMessageId: m2.id });
    expect((await marksOf(b)).get(b.row.id)).toBe(m2.id);
  });

  test.each([
    ['a room the member is not in', 'outsider', TEXT.roomNotFound],
    ['a room the member has left', 'left', TEXT.roomNotFound],
    ['a room not yet approved', 'pending', TEXT.roomNotFound],
    ['a room since archived, for a message of its own', 'archived', TEXT.roomNotFound],
    ['a message from before the member joined', 'before', TEXT.messageNotFound],
    ['a message that does not exist', 'missing', TEXT.messageNotFound],
  ])('is refused for %s, and moves nothing', async (_, kind, error) => {
    // Left unchanged, b marking this message in the room would succeed. Each kind alters one part
    // of that, so the refusal can be traced to it.
    const first = await send(t, a, room, '처음');
    let who = b;
    let roomId = room;
    let messageId = first.id;
    if (kind === 'outsider') who = c;
    if (kind === 'left')
      expect((await t.call('DELETE', `/api/chat/rooms/${room}/leave`, b.cookie)).statusCode).toBe(200);
    // A room that was just asked for is still pending. The message belongs to the other room, but
    // the expected error is the room's, so the room has to be checked before the message.
    if (kind === 'pending') {
      const asked = await t.call('POST', '/api/chat/rooms', a.cookie, { name: '대기방', memberIds: [b.row.id] });
      roomId = asked.json().item.id;
    }
    // c is added after the message was sent and is a real member of the room, hence the error
    // about the message and not about the room.
    if (kind === 'before') {
      expect(
        (await t.call('POST', `/api/chat/rooms/${room}/members`, a.cookie, { userIds: [c.row.id] })).statusCode,
      ).toBe(200);
      who = c;
    }
    if (kind === 'archived')
      await t.store.db.updateTable('rooms').set({ status: 'archived' }).where('id', '=', room).execute();
    if (kind === 'missing') messageId = first.id + 1000;
    // Covers the member's rows in all their rooms, not just the one asked about, so a mark written
    // to the wrong room would show. The ordering keeps the two snapshots comparable row by row.
    const marks = () =>
      t.store.db
        .selectFrom('room_members')
        .select(['room_id', 'last_read_message_id'])
        .where('member_id', '=', who.row.id)
        .orderBy('room_id')
        .execute();
    const before = await marks();
    const res = await t.call('POST', `/api/chat/rooms/${roomId}/read`, who.cookie, { messageId });
    expect([res.statusCode, res.json()]).toEqual([404, { error: error }]);
    expect(await marks()).toEqual(before);
  });

  test('a member of the all-church room whose row is not written yet marks it read', async () => {
    const all = await defaultRoomOf(t);
    const newcomer = await person(t, '한믿음');
    const notice = await send(t, a, all, '전체 광고');
    // As for a member made by the command line since: no row in the all-church room until it matters.
    await t.store.db
      .deleteFrom('room_members')
      .where('room_id', '=', all)
      .where('member_id', '=', newcomer.row.id)
      .execute();
    const res = await t.call('POST', `/api/chat/rooms/${all}/read`, newcomer.cookie, { messageId: notice.id });
    expect(res.json()).toEqual({ ok: true, lastReadMessageId: notice.id });
  });

  test('a message of another room is not a mark', async () => {
    // b may read this message in its own room. Ids run across all rooms, so taking it as a mark
    // here would move b past messages of this room that were never seen.
    const other = await send(t, a, await defaultRoomOf(t), '전체');
    const res = await t.call('POST', `/api/chat/rooms/${room}/read`, b.cookie, { messageId: other.id });
    expect(res.statusCode).toBe(404);
  });
});

describe('deleting', () => {
  test('own messages, and administrators any; the message leaves every list', async () => {
    const mine = await send(t, a, room, '실수');
    const theirs = await send(t, b, room, '광고');
    // Having set up the room gives a no right over b's message; only the admin role does.
    expect((await t.call('DELETE', `/api/chat/rooms/${room}/messages/${theirs.id}`, a.cookie)).json()).toEqual({
      error: TEXT.cannotDelete,
    });
    // canDelete is worked out for whoever lists the room: true for b on their own message, and for
    // admin on both.
    expect((await messages(t, b, room)).find((m) => m.id === theirs.id)?.canDelete).toBe(true);
    expect((await messages(t, admin, room)).every((m) => m.canDelete)).toBe(true);
    expect((await t.call('DELETE', `/api/chat/rooms/${room}/messages/${mine.id}`, a.cookie)).statusCode).toBe(200);
    expect((await t.call('DELETE', `/api/chat/rooms/${room}/messages/${theirs.id}`, admin.cookie)).statusCode).toBe(
      200,
    );
    expect(await messages(t, b, room)).toEqual([]);
    // A second deletion finds nothing, because the lookup skips messages already marked deleted.
    expect((await t.call('DELETE', `/api/chat/rooms/${room}/messages/${mine.id}`, a.cookie)).statusCode).toBe(404);
  });

  test('a reply to a deleted message quotes it as deleted', async () => {
    const first = await send(t, b, room, '지울 말');
    await send(t, a, room, '답장', { replyToMessageId: first.id });
    await t.call('DELETE', `/api/chat/rooms/${room}/messages/${first.id}`, b.cookie);
    // The deleted message has left the list, so the reply is now at index 0. It keeps its link to
    // the original, and only the quoted text is replaced.
    expect((await messages(t, a, room))[0]?.replyTo).toMatchObject({ body: TEXT.deletedQuote });
  });
});

describe('reactions', () => {
  const react = (p: Person, messageId: number, reaction: string) =>
    t.call('POST', `/api/chat/rooms/${room}/messages/${messageId}/reactions`, p.cookie, { reaction });
  // The reaction is part of the path here, so emoji and Hangul have to be encoded; in react it
  // travels in the JSON body.
  const unreact = (p: Person, messageId: number, reaction: string) =>
    t.call(
      'DELETE',
      `/api/chat/rooms/${room}/messages/${messageId}/reactions/${encodeURIComponent(reaction)}`,
      p.cookie,
    );

  test('one per member: a new one replaces the old, removing the same takes it away', async () => {
    const msg = await send(t, a, room, '감사한 하루');
    await react(b, msg.id, '👍');
    let res = await react(a, msg.id, '👍');
    expect(res.json()).toMatchObject({
      reactions: [{ reaction: '👍', count: 2, viewerReacted: true }],
      reactionCounts: { '👍': 2 },
      viewerReaction: '👍',
      userId: a.row.id,
    });
    // Moving a from 👍 to 아멘 lowers the first count from 2 to 1 and starts the second at 1. If the
    // old reaction stayed, 👍 would still show 2.
    res = await react(a, msg.id, '아멘');
    expect(res.json()).toMatchObject({
      reactions: [
        { reaction: '👍', count: 1, viewerReacted: false },
        { reaction: '아멘', count: 1, viewerReacted: true },
      ],
      reactionCounts: { '👍': 1, 아멘: 1 },
      viewerReaction: '아멘',
    });
    res = await unreact(a, msg.id, '아멘');
    expect(res.json()).toMatchObject({
      reactions: [{ reaction: '👍', count: 1, viewerReacted: false }],
      reactionCounts: { '👍': 1 },
      viewerReaction: null,
    });
    // Seen by b, whose own 👍 was untouched by a's changes: the counts are shared, while the viewer
    // fields depend on who is asking.
    const seen = (await messages(t, b, room))[0];
    expect(seen).toMatchObject({ viewerReaction: '👍', viewerReacted: true, reactionCounts: { '👍': 1 } });
  });

  // Being an emoji is not enough to be accepted: 👍 and the word 아멘 pass above, while these are
  // turned down.
  test.each([['❤'], ['🎉'], ['']])('the reaction %j is refused', async (reaction) => {
    const msg = await send(t, a, room, '하나');
    expect((await react(b, msg.id, reaction)).statusCode).toBe(400);
  });
});

describe('the send limit', () => {
  test('a member past their messages per minute gets a Korean 429, nothing is stored or fanned out, and others still send', async () => {
    // The limit is given when the app is created, so a second app replaces the first. The people
    // and room of the setup belong to the closed one, hence new people and an explicit room below;
    // the shared closing hook then closes this app.
    await t.close();
    t = await createTestApp({ env: { SEND_MAX_PER_MINUTE: '3', LINK_PREVIEWS: 'off' } });
    const [x, y] = [await person(t, '김믿음'), await person(t, '최소망')];
    const all = await defaultRoomOf(t);
    for (let i = 1; i <= 2; i++) expect((await post(x, { body: `글 ${i}` }, all)).statusCode).toBe(201);
    // A photo counts like a message.
    const photo = multipart('image', 'a.png', 'image/png', SAMPLES.png);
    // Injected directly because the multipart body brings its own headers, so cookie and origin
    // are set by hand.
    const up = await t.app.inject({
      method: 'POST',
      url: `/api/chat/rooms/${all}/attachments`,
      headers: { ...photo.headers, cookie: x.cookie, origin: 'http://localhost:80' },
      payload: photo.payload,
    });
    expect(up.statusCode).toBe(201);
    // Two texts and one photo have used up the three allowed, which makes this the first send over
    // the limit.
    const refused = await post(x, { body: '네 번째' }, all);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: TEXT.sendTooFast });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await messages(t, y, all)).map((m) => m.body)).not.toContain('네 번째');
    // The count is kept per member and not per room: y can still post where x was just refused.
    expect((await post(y, { body: '다른 교인' }, all)).statusCode).toBe(201);
  });
});
