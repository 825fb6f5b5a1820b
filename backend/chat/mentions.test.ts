/*
 * Drives mentions end to end over HTTP: members send messages that name others or call the whole
 * room, and the tests read back the stored message, the pushes and the room list. Before each test
 * a new app is built with three members in one group room and an administrator outside it. The
 * app's push notifier only records what it is given, so a test sends, awaits settle, then looks at
 * the recording.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChatRoom } from '../../contract/records';
import { defaultRoomOf, groupRoom, messages, type Person, person, rooms, send, settle } from '../demo/chatTestkit';
import { kindOf, type PushMessage, type PushNotifier, type PushTarget } from '../push/sender';
import { tokensOf } from '../push/tokens';
import { createTestApp, type TestApp } from '../testing';
import { MENTION_ALL_MAX_MEMBERS } from './mentions';
import { TEXT } from './texts';

let t: TestApp;
let pushed: { target: PushTarget; message: PushMessage }[];
let a: Person;
let b: Person;
let c: Person;
let admin: Person;
let room: number;

beforeEach(async () => {
  // The notifier below reads this variable at each send, so a new array here keeps one test's
  // pushes out of the next.
  pushed = [];
  const push: PushNotifier = { send: (target, message) => pushed.push({ target, message }), idle: async () => {} };
  t = await createTestApp({ push, env: { LINK_PREVIEWS: 'off' } });
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  c = await person(t, '정사랑');
  admin = await person(t, '박하람', { role: 'admin' });
  room = await groupRoom(t, a, [b, c], '청년부');
});
afterEach(() => t.close());

/**
 * Gives back the raw response, for tests that expect a refusal or check the status.
 */
const post = (p: Person, body: object, roomId = room) =>
  t.call('POST', `/api/chat/rooms/${roomId}/messages`, p.cookie, body);
const mute = (p: Person, roomId = room) =>
  t.call('PUT', `/api/chat/rooms/${roomId}/notification-settings`, p.cookie, { muted: true });
/**
 * Undefined when the room is not in the member's list; the strict toBe(false) checks on hasMention
 * then fail instead of passing by accident.
 */
const roomOf = async (p: Person, roomId = room) => (await rooms(t, p)).find((r: ChatRoom) => r.id === roomId);

describe('naming members', () => {
  test('a message keeps whom it names by id, and shows them with their names', async () => {
    // The second member is named twice; checkMentions puts the ids through a Set, so three ids
    // become two.
    const sent = await send(t, a, room, '@최소망 @정사랑 내일 봬요', { mentions: [b.row.id, c.row.id, b.row.id] });
    expect(sent.mentions).toEqual([
      { id: b.row.id, name: '최소망' },
      { id: c.row.id, name: '정사랑' },
    ]);
    const seen = (await messages(t, c, room)).find((m) => m.id === sent.id);
    expect(seen?.mentions?.map((m) => m.id)).toEqual([b.row.id, c.row.id]);
    // messageFor leaves mentionsAll out when it is not set, hence the fallback to false.
    expect(seen?.mentionsAll ?? false).toBe(false);
  });

  // The ids are functions because this table is built before beforeEach has assigned admin.
  test.each([
    ['a member of another room', () => admin.row.id, 400, TEXT.mentionNotMember],
    ['an unknown id', () => 999999, 400, TEXT.mentionNotMember],
  ])('naming %s is refused', async (_name, id, status, error) => {
    // One id is asked for and no member row matches, so checkMentions compares 0 with 1 and
    // refuses the whole message.
    const res = await post(a, { body: '@누구', mentions: [id()] });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  test('naming oneself names nobody', async () => {
    // The sender's own id is dropped before the membership look-up, which leaves an empty list and
    // no error.
    const sent = await send(t, a, room, '@김믿음 메모', { mentions: [a.row.id] });
    expect(sent.mentions ?? []).toEqual([]);
  });
});

describe('@전체', () => {
  test(`any member may call a room of up to ${MENTION_ALL_MAX_MEMBERS}`, async () => {
    // Three members are within the limit, so no administrator's role is needed.
    const sent = await send(t, b, room, '@전체 모두 모여요', { mentionAll: true });
    expect(sent.mentionsAll).toBe(true);
  });

  test(`in a bigger room only administrators may`, async () => {
    // These 30 join the four from beforeEach, which takes the room past the limit; exactly 30
    // would still be allowed.
    for (let i = 0; i < MENTION_ALL_MAX_MEMBERS; i++) await t.member(`교인${i}`);
    const everyone = await defaultRoomOf(t);
    // The all-church room counts its members once they have come in.
    await rooms(t, a);
    const refused = await post(a, { body: '@전체 공지', mentionAll: true }, everyone);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: TEXT.mentionAllForbidden });
    // Same room and same body as the refused call: only the sender's role differs.
    const res = await post(admin, { body: '@전체 공지', mentionAll: true }, everyone);
    expect(res.statusCode).toBe(201);
    expect(res.json().item.mentionsAll).toBe(true);
  });
});

describe('pushes', () => {
  // A push goes either to a list of member ids or to a room described by an object; this keeps the
  // first sort.
  const pushesTo = (id: number) => pushed.filter((p) => Array.isArray(p.target) && p.target.includes(id));

  test('a named member who muted the room gets the push of being named; unnamed, nothing', async () => {
    await mute(b);
    await send(t, a, room, '그냥 하는 말');
    await settle();
    expect(pushesTo(b.row.id)).toEqual([]);
    await send(t, a, room, '@최소망 확인 부탁해요', { mentions: [b.row.id] });
    await settle();
    const [named] = pushesTo(b.row.id);
    expect(named?.message).toMatchObject({
      title: '청년부',
      body: TEXT.mentionedPush('김믿음', '@최소망 확인 부탁해요'),
      data: { type: 'chat', roomId: String(room), mention: '1' },
    });
    expect(kindOf(named!.message)).toBe('mention');
    // The room's own push leaves the named member out, so that nobody hears of it twice.
    const roomPush = pushed.filter((p) => !Array.isArray(p.target)).at(-1);
    // Arrays must match in full here, so the list holds the named member alone.
    expect(roomPush?.target).toMatchObject({ exceptMemberIds: [b.row.id] });
  });

  test('@전체 reaches those who muted the room', async () => {
    await mute(c);
    await send(t, a, room, '@전체 내일 예배', { mentionAll: true });
    await settle();
    expect(pushesTo(c.row.id)).toHaveLength(1);
    // This member has not muted the room, so mutedMembers does not pick them and no push is
    // addressed to them by id.
    expect(pushesTo(b.row.id)).toEqual([]);
  });

  test('a device that turned the pushes of being named off gets none of them', async () => {
    await t.call('POST', '/api/notifications/fcm-token', b.cookie, { token: 'phone-b', mention: false });
    // No mention setting is sent for this device, and it still gets such pushes.
    await t.call('POST', '/api/notifications/fcm-token', c.cookie, { token: 'phone-c' });
    const message: PushMessage = { title: '', body: '', data: { type: 'chat', roomId: String(room), mention: '1' } };
    expect(await tokensOf(t.store, [b.row.id, c.row.id], kindOf(message))).toEqual(['phone-c']);
    // Differs from the message above only by the missing mention key, which is enough for the
    // first device to be reached again.
    const chat: PushMessage = { title: '', body: '', data: { type: 'chat', roomId: String(room) } };
    expect((await tokensOf(t.store, [b.row.id, c.row.id], kindOf(chat))).sort()).toEqual(['phone-b', 'phone-c']);
  });
});

describe('the room list', () => {
  test('shows @ on a room with an unread message naming the member, until they read it', async () => {
    const sent = await send(t, a, room, '@최소망 보셨나요', { mentions: [b.row.id] });
    expect((await roomOf(b))?.hasMention).toBe(true);
    expect((await roomOf(c))?.hasMention).toBe(false);
    // The mark now equals the message's id, and roomsMentioning wants ids strictly above it.
    await t.call('POST', `/api/chat/rooms/${room}/read`, b.cookie, { messageId: sent.id });
    expect((await roomOf(b))?.hasMention).toBe(false);
  });

  test('@전체 counts for everyone but its sender; a deleted one no longer', async () => {
    const sent = await send(t, a, room, '@전체 모여요', { mentionAll: true });
    expect([(await roomOf(a))?.hasMention, (await roomOf(b))?.hasMention]).toEqual([false, true]);
    // Nobody has read the message, so the flag can only go out because roomsMentioning skips
    // deleted ones.
    await t.call('DELETE', `/api/chat/rooms/${room}/messages/${sent.id}`, a.cookie);
    expect((await roomOf(b))?.hasMention).toBe(false);
  });
});
