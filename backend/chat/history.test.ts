/*
 * Exercises the room history endpoints through the HTTP interface: pages before or after a
 * message, and the window around one. Before each test a fresh app gets three people, a room
 * holding two of them, and 120 messages sent by one, whose ids stay in a shared array. The tests
 * then name messages by index and compare the returned ids with slices of that array. The third
 * person stays outside the room for the access case. The app is closed after each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../contract/records';
import { fill, groupRoom, type Person, person, send } from '../demo/chatTestkit';
import { createTestApp, type TestApp } from '../testing';
import { AROUND_SIDE, HISTORY_PAGE } from './history';
import { TEXT } from './texts';

let t: TestApp;
let a: Person;
let b: Person;
let outsider: Person;
let room: number;
/**
 * Ids of the filled messages, oldest first, so an index is also a position in the room's history.
 */
let ids: number[];

beforeEach(async () => {
  // The newest list holds 30 messages while a history page holds 50, so a mix-up of the two limits
  // shows in the expected slices.
  t = await createTestApp({ env: { MESSAGE_LIST_LIMIT: '30', LINK_PREVIEWS: 'off' } });
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  outsider = await person(t, '정사랑');
  room = await groupRoom(t, a, [b], '청년부');
  // Gives 120 messages: 30 fill the newest list and the other 90 need two older pages, one full
  // and one partial.
  ids = await fill(t, a, room, 2 * HISTORY_PAGE + 20);
});
afterEach(() => t.close());

const get = (p: Person, url: string) => t.call('GET', url, p.cookie);
const idsOf = (items: ChatMessage[]) => items.map((m) => m.id);
/**
 * Reads the mark from the table, so that looking at it needs no request that might itself change
 * it.
 */
const readMark = async (p: Person) =>
  (
    await t.store.db
      .selectFrom('room_members')
      .select('last_read_message_id')
      .where('room_id', '=', room)
      .where('member_id', '=', p.row.id)
      .executeTakeFirstOrThrow()
  ).last_read_message_id;

describe('older pages', () => {
  test('walk back from the newest list to the first message, oldest first, without gaps or repeats', async () => {
    const first = (await get(b, `/api/chat/rooms/${room}/messages`)).json().items as ChatMessage[];
    expect(idsOf(first)).toEqual(ids.slice(-30));
    const seen = [...idsOf(first)];
    let before = first[0]?.id as number;
    // The first pass asks before ids[90] and gets ids[40] to ids[89]; the second gets the
    // remaining 40 and hasOlder false, which ends the loop.
    for (;;) {
      const res = await get(b, `/api/chat/rooms/${room}/messages?before=${before}`);
      expect(res.statusCode).toBe(200);
      const page = res.json();
      expect(page.items.length).toBeLessThanOrEqual(HISTORY_PAGE);
      seen.unshift(...idsOf(page.items));
      if (!page.hasOlder) break;
      // Items come oldest first, so the first one is the cursor for the next older page; the
      // cursor itself is excluded, which prevents repeats.
      before = page.items[0].id;
    }
    expect(seen).toEqual(ids);
  });

  test('a page leaves the read mark alone and skips deleted messages', async () => {
    const mark = await readMark(b);
    await t.call('DELETE', `/api/chat/rooms/${room}/messages/${ids[5]}`, a.cookie);
    const page = (await get(b, `/api/chat/rooms/${room}/messages?before=${ids[10]}`)).json();
    // Ten messages lie before ids[10]; without the deleted ids[5] nine remain, too few for a
    // further page.
    expect(idsOf(page.items)).toEqual([...ids.slice(0, 5), ...ids.slice(6, 10)]);
    expect(page.hasOlder).toBe(false);
    expect(await readMark(b)).toBe(mark);
  });

  test('a member invited later never pages back past their joining', async () => {
    const late = await person(t, '한나중');
    const invited = await t.call('POST', `/api/chat/rooms/${room}/members`, a.cookie, { userIds: [late.row.id] });
    expect(invited.statusCode).toBe(200);
    const mine = await send(t, a, room, '환영합니다');
    const page = (await get(late, `/api/chat/rooms/${room}/messages?before=${mine.id}`)).json();
    // Only the filled messages count here, so other entries from after the invitation would not
    // disturb the check.
    expect(idsOf(page.items).filter((id) => ids.includes(id))).toEqual([]);
    expect(page.hasOlder).toBe(false);
  });

  test('newer pages go forward from a message to the end', async () => {
    const page = (await get(b, `/api/chat/rooms/${room}/messages?after=${ids[9]}`)).json();
    // After ids[9] come 110 messages: the page takes ids[10] to ids[59], and the extra row the
    // query fetches sets hasNewer.
    expect(idsOf(page.items)).toEqual(ids.slice(10, 10 + HISTORY_PAGE));
    expect(page.hasNewer).toBe(true);
    const last = (await get(b, `/api/chat/rooms/${room}/messages?after=${ids.at(-3)}`)).json();
    expect(idsOf(last.items)).toEqual(ids.slice(-2));
    expect(last.hasNewer).toBe(false);
  });
});

describe('around a message', () => {
  test('the message with its neighbours on both sides', async () => {
    const target = ids[60] as number;
    const page = (await get(b, `/api/chat/rooms/${room}/messages/${target}/around`)).json();
    // Indexes 35 to 85, which is 25 older, the target itself and 25 newer.
    expect(idsOf(page.items)).toEqual(ids.slice(60 - AROUND_SIDE, 61 + AROUND_SIDE));
    expect(page).toMatchObject({ hasOlder: true, hasNewer: true });
  });

  test('near the start and near the end the window is shorter on that side', async () => {
    const start = (await get(b, `/api/chat/rooms/${room}/messages/${ids[2]}/around`)).json();
    // Two older messages, the target and 25 newer make 28; the missing older ones are not made up
    // for on the other side.
    expect(idsOf(start.items)).toEqual(ids.slice(0, 3 + AROUND_SIDE));
    expect(start.hasOlder).toBe(false);
    const end = (await get(b, `/api/chat/rooms/${room}/messages/${ids.at(-1)}/around`)).json();
    expect(idsOf(end.items)).toEqual(ids.slice(-1 - AROUND_SIDE));
    expect(end.hasNewer).toBe(false);
  });

  test.each([
    ['a deleted message', 'deleted', TEXT.messageNotFound],
    ["another room's message", 'elsewhere', TEXT.messageNotFound],
    ['a room the member is not in', 'outsider', TEXT.roomNotFound],
  ])('%s answers 404', async (_name, kind, error) => {
    let target = ids[40] as number;
    let who = b;
    if (kind === 'deleted') await t.call('DELETE', `/api/chat/rooms/${room}/messages/${target}`, a.cookie);
    // The target exists, but in a room b does not belong to, while the request still names b's own
    // room.
    if (kind === 'elsewhere') {
      const other = await groupRoom(t, outsider, [a], '장년부');
      target = (await send(t, outsider, other, '다른 방')).id;
    }
    // The message is real and undeleted, so the room's own error text shows that room access is
    // checked before the message.
    if (kind === 'outsider') who = outsider;
    const res = await get(who, `/api/chat/rooms/${room}/messages/${target}/around`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error });
  });
});

// Covers both cursors at once, an id below one and a cursor that is no number.
test.each([
  ['before=1&after=2', 400],
  ['before=0', 400],
  ['before=abc', 400],
])('?%s is refused', async (query, status) => {
  const res = await get(b, `/api/chat/rooms/${room}/messages?${query}`);
  expect(res.statusCode).toBe(status);
  expect(typeof res.json().error).toBe('string');
});
