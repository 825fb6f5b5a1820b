/*
 * Drives the poll routes over HTTP against an app built anew for each test, with a clock the tests
 * move by hand and a hub that notes what is published to rooms. Tests start a poll through
 * startPoll, act on it with vote and poll as one of four members, then compare the JSON answers
 * and the last recorded frames. All four share one group room, so what tells them apart is who
 * created the poll and who is an administrator. The closing block seeds the demo data into the
 * same store and reads it back through the same routes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Clock } from '../clock';
import { defaultRoomOf, groupRoom, messages, type Person, person } from '../demo/chatTestkit';
import { createLocalHub, type LiveHub } from '../live/hub';
import { createTestApp, type TestApp } from '../testing';

/**
 * Time stands still until set is called, so results do not depend on how long a test runs. Each
 * now() returns a new Date, so a caller that changes the one it got cannot move the clock.
 */
function handClock(iso: string): Clock & { set(iso: string): void } {
  let at = new Date(iso);
  return {
    now: () => new Date(at.getTime()),
    set(next) {
      at = new Date(next);
    },
  };
}

/**
 * Keeps the working hub and replaces just publishToRoom, so frames sent through its other methods
 * are not recorded. The array handed out is the one the closure pushes to: empty it in place,
 * since assigning a new one to frames would cut the test off from later frames.
 */
function recordingHub(): LiveHub & { frames: unknown[] } {
  const hub = createLocalHub();
  const frames: unknown[] = [];
  return {
    ...hub,
    frames,
    // The frame is kept as it was given, which may be an object or a function that makes a text
    // per member; readers of frames must handle both.
    publishToRoom: (roomId, frame) => {
      frames.push(frame);
      hub.publishToRoom(roomId, frame);
    },
  };
}

/**
 * 10:00 on 1 January in Seoul. Deadlines in these tests are written without an offset and read as
 * Seoul time, so compare them with that hour, not with 01:00.
 */
const NOW = '2027-01-01T01:00:00.000Z';

let t: TestApp;
let clock: ReturnType<typeof handClock>;
let hub: ReturnType<typeof recordingHub>;
let leader: Person;
let voter: Person;
let other: Person;
let admin: Person;
let room: number;

// The clock and hub must exist before the app, which takes them as parts. Building everything
// again gives each test its own room and an empty frame list.
beforeEach(async () => {
  clock = handClock(NOW);
  hub = recordingHub();
  t = await createTestApp({ clock, hub });
  leader = await person(t, '김목자');
  voter = await person(t, '박비밀투표자');
  other = await person(t, '최소망');
  admin = await person(t, '이관리', { role: 'admin' });
  room = await groupRoom(t, leader, [voter, other, admin], '3구역');
});
afterEach(() => t.close());

/**
 * Posts a valid poll with the caller's fields laid over the defaults, and fails at once unless it
 * was created. The result is the chat message: its id is for message routes, its pollId for poll
 * routes.
 */
async function startPoll(who: Person, body: object, where = room) {
  const res = await t.call('POST', `/api/chat/rooms/${where}/polls`, who.cookie, {
    question: '이번 주 식사 인원',
    options: ['참석', '불참', '모르겠음'],
    ...body,
  });
  expect(res.statusCode, res.body).toBe(201);
  const message = res.json().item as { id: number; pollId: number; body: string };
  return message;
}

/**
 * Returns the whole response, so that a test can check a refusal as well as an item.
 */
const vote = (who: Person, pollId: number, optionIds: number[]) =>
  t.call('POST', `/api/polls/${pollId}/vote`, who.cookie, { optionIds });
/**
 * Gives undefined when the answer is an error without an item; the anonymous test counts on that
 * to notice a read that failed.
 */
const poll = async (who: Person, pollId: number) =>
  (await t.call('GET', `/api/polls/${pollId}`, who.cookie)).json().item;

describe('voting', () => {
  test('single choice: one option, changed or withdrawn until the end', async () => {
    const message = await startPoll(leader, {});
    expect(message.body).toBe('📊 투표: 이번 주 식사 인원');
    const [yes, no] = (await poll(voter, message.pollId)).options.map((o: { id: number }) => o.id);
    expect((await vote(voter, message.pollId, [yes])).json().item).toMatchObject({ myVotes: [yes], voterCount: 1 });
    await vote(other, message.pollId, [yes]);
    const moved = (await vote(voter, message.pollId, [no])).json().item;
    // One vote moved from the first option to the second while the other member stayed on the
    // first, hence 1, 1, 0 and not 2, 1, 0.
    expect(moved.options.map((o: { count: number }) => o.count)).toEqual([1, 1, 0]);
    expect((await vote(voter, message.pollId, [yes, no])).json()).toEqual({ error: '하나만 고를 수 있는 투표입니다.' });
    // An empty list withdraws the vote. The refused double choice before it changed nothing and
    // published nothing, so the last frame recorded belongs to this withdrawal.
    const withdrawn = (await vote(voter, message.pollId, [])).json().item;
    expect([withdrawn.voterCount, withdrawn.myVotes]).toEqual([1, []]);
    // The room hears counts only, and every change.
    expect(hub.frames.at(-1)).toEqual({
      type: 'poll:updated',
      roomId: room,
      pollId: message.pollId,
      counts: withdrawn.options.map((o: { id: number; count: number }) => ({ optionId: o.id, count: o.count })),
      voterCount: 1,
      closed: false,
    });
  });

  test('multiple choice counts each option, and each member once among the voters', async () => {
    const message = await startPoll(leader, {
      multiple: true,
      question: '모임 날짜 정하기',
      options: ['토', '일', '월'],
    });
    const ids = (await poll(voter, message.pollId)).options.map((o: { id: number }) => o.id);
    // Two options from one member and one from the next make three votes: the counts are 1, 2, 0,
    // yet the voters number 2.
    await vote(voter, message.pollId, [ids[0], ids[1]]);
    const item = (await vote(other, message.pollId, [ids[1]])).json().item;
    expect(item.options.map((o: { count: number }) => o.count)).toEqual([1, 2, 0]);
    expect(item.voterCount).toBe(2);
    expect(item.options[1].voters.map((v: { name: string }) => v.name)).toEqual(['박비밀투표자', '최소망']);
    expect((await vote(voter, message.pollId, [999_999])).json()).toEqual({ error: '이 투표에 없는 선택지입니다.' });
  });
});

describe('an anonymous poll', () => {
  test('never tells who voted, on any route or frame, to the creator or an administrator either', async () => {
    const message = await startPoll(leader, { anonymous: true });
    const option = (await poll(voter, message.pollId)).options[0].id;
    // Drops the frames of starting the poll, so that those examined below come from the vote and
    // the close.
    hub.frames.length = 0;
    const answers: [string, unknown][] = [
      ['the vote’s own answer', (await vote(voter, message.pollId, [option])).json()],
    ];
    for (const who of [leader, voter, other, admin]) {
      answers.push([`the poll to ${who.row.name}`, await poll(who, message.pollId)]);
      answers.push([`the room's messages to ${who.row.name}`, await messages(t, who, room)]);
    }
    answers.push([
      'the close answer',
      (await t.call('POST', `/api/polls/${message.pollId}/close`, leader.cookie)).json(),
    ]);
    // A frame that is a function is called once for each member's id, because it could tell one of
    // them more than another.
    for (const frame of hub.frames)
      if (typeof frame === 'function')
        for (const who of [leader, voter, other, admin])
          answers.push([`a live frame to ${who.row.name}`, frame(who.row.id)]);
      else answers.push(['a live frame', frame]);
    // Three signs of a leak: the voter's distinctive name, a voters key even if its list is empty,
    // or the voter's id beside a name. JSON.stringify gives undefined for an undefined body, and
    // the fallback text keeps includes from throwing on it.
    const leaks = answers.filter(([, body]) => {
      const text = JSON.stringify(body) ?? 'undefined';
      return text.includes('박비밀투표자') || text.includes('"voters"') || text.includes(`"id":${voter.row.id},"name"`);
    });
    // Comparing labels instead of a count makes a failure name the route or frame that leaked.
    expect(leaks.map(([what]) => what)).toEqual([]);
    // An undefined body would pass the leak check without having shown anything, so it counts as a
    // failure here; the next line likewise demands that some frame was examined.
    expect(answers.filter(([, body]) => body === undefined).map(([what]) => what)).toEqual([]);
    expect(answers.some(([what]) => what.startsWith('a live frame'))).toBe(true);
    // The voter still sees their own choice, and everyone the count.
    expect((await poll(voter, message.pollId)).myVotes).toEqual([option]);
    expect((await poll(other, message.pollId)).options[0].count).toBe(1);
  });
});

describe('the end of a poll', () => {
  test('the deadline closes it; the creator may close it before, nobody else', async () => {
    // Noon in Seoul is 03:00 UTC, two hours after the starting time.
    const timed = await startPoll(leader, { closesAt: '2027-01-01T12:00' });
    const option = (await poll(voter, timed.pollId)).options[0].id;
    expect((await vote(voter, timed.pollId, [option])).statusCode).toBe(200);
    // Exactly the deadline: a poll is closed from that instant on, not just after it.
    clock.set('2027-01-01T03:00:00.000Z');
    // Withdrawing is a change too, so even an empty choice is refused, and the count below stays
    // at 1.
    expect((await vote(voter, timed.pollId, [])).json()).toEqual({ error: '마감된 투표입니다.' });
    expect(await poll(other, timed.pollId)).toMatchObject({ closed: true, canClose: false, voterCount: 1 });

    const early = await startPoll(leader, {});
    // The voter is in the room and may see the poll, so the refusal is 403; someone outside the
    // room would get 404.
    expect((await t.call('POST', `/api/polls/${early.pollId}/close`, voter.cookie)).statusCode).toBe(403);
    expect((await t.call('POST', `/api/polls/${early.pollId}/close`, leader.cookie)).json().item.closed).toBe(true);
    expect(hub.frames.at(-1)).toMatchObject({ type: 'poll:updated', pollId: early.pollId, closed: true });
    expect((await vote(voter, early.pollId, [option])).statusCode).toBe(400);
  });
});

describe('who may start one', () => {
  test('in the all-church room only administrators; in a direct room either member', async () => {
    const all = await defaultRoomOf(t);
    const refused = await t.call('POST', `/api/chat/rooms/${all}/polls`, voter.cookie, {
      question: '전교인 식사',
      options: ['예', '아니오'],
    });
    expect([refused.statusCode, refused.json()]).toEqual([
      403,
      { error: '전체 채팅방에서는 관리자만 투표를 만들 수 있습니다.' },
    ]);
    await startPoll(admin, {}, all);
    // A direct room between two members that leaves out the leader, who serves as the outsider
    // below.
    const direct = (await t.call('POST', '/api/chat/direct', voter.cookie, { userId: other.row.id })).json().item.id;
    const message = await startPoll(voter, { question: '언제 만날까요' }, direct);
    expect((await poll(other, message.pollId)).question).toBe('언제 만날까요');
    // Someone outside the room learns nothing of it.
    expect((await t.call('GET', `/api/polls/${message.pollId}`, leader.cookie)).statusCode).toBe(404);
  });

  // Each case spoils one field of a valid poll. Eleven options still pass the route's schema,
  // which allows 20, so the Korean text comes from the poll's own check. The second '예 ' equals
  // the first after trimming, and the past deadline is exactly one day before the clock.
  test.each([
    ['one option', { options: ['하나'] }, '선택지는 2개에서 10개까지 만들 수 있습니다.'],
    [
      'eleven options',
      { options: Array.from({ length: 11 }, (_, i) => `선택 ${i}`) },
      '선택지는 2개에서 10개까지 만들 수 있습니다.',
    ],
    ['an empty option', { options: ['예', ' '] }, '빈 선택지가 있습니다.'],
    ['the same option twice', { options: ['예', '예 '] }, '같은 선택지가 두 번 있습니다.'],
    ['no question', { question: '  ' }, '투표 질문을 입력해 주세요.'],
    ['a deadline already past', { closesAt: '2026-12-31T10:00' }, '마감 시간은 지금보다 뒤여야 합니다.'],
  ])('refuses %s in Korean', async (_what, body, error) => {
    const res = await t.call('POST', `/api/chat/rooms/${room}/polls`, leader.cookie, {
      question: '질문',
      options: ['예', '아니오'],
      ...body,
    });
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
  });

  test('a deleted poll message takes the poll with it', async () => {
    const message = await startPoll(leader, {});
    await t.call('DELETE', `/api/chat/rooms/${room}/messages/${message.id}`, leader.cookie);
    // The voter is still in the room, so this 404 comes from the deleted message and not from lost
    // access.
    expect((await t.call('GET', `/api/polls/${message.pollId}`, voter.cookie)).statusCode).toBe(404);
  });
});

describe('the demo church', () => {
  test('has a small-group room every member is in, with a poll they have begun to answer', async () => {
    const { seedSmallGroup } = await import('../demo/polls');
    // The keys are the names the demo data goes by; the ids are those of this test's four members,
    // who thereby take the demo roles.
    const members = { 김믿음: leader.row.id, 이은총: voter.row.id, 정사랑: other.row.id, 한기쁨: admin.row.id };
    const demoRoom = await seedSmallGroup({ store: t.store, clock, members });
    for (const who of [leader, voter, other, admin]) {
      // Read up to the poll: the room opens at it, with nothing left unread.
      const rooms = (await t.call('GET', '/api/chat/rooms', who.cookie)).json().items as {
        id: number;
        unreadCount: number;
      }[];
      // A room missing from the list gives undefined here, which fails as a wrong count would.
      expect(rooms.find((r) => r.id === demoRoom)?.unreadCount).toBe(0);
      const items = await messages(t, who, demoRoom);
      const card = items.find((m) => m.pollId);
      expect(card?.body).toBe('📊 투표: 이번 주 식사 인원');
      const item = await poll(who, Number(card?.pollId));
      // Four votes in all: 2, 1 and 1.
      expect(item.options.map((o: { label: string; count: number }) => [o.label, o.count])).toEqual([
        ['함께 먹어요', 2],
        ['못 가요', 1],
        ['늦게 가요', 1],
      ]);
    }
  });
});
