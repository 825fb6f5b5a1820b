import ical, { type VEvent } from 'node-ical';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Clock } from '../clock';
import { groupRoom, type Person, person } from '../demo/chatTestkit';
import { createLocalHub, type LiveHub } from '../live/hub';
import type { PushMessage, PushNotifier, PushTarget } from '../push/sender';
import { createTestApp, type TestApp, testStorePlace } from '../testing';
import { sendDueReminders } from './reminders';
import { occurrences, repeatRule } from './rules';

/**
 * A clock that stands still until `set` is called. `now` hands out a new Date each time, so code
 * that changes the Date it was given can't shift the time for the next caller.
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
 * Records each push and delivers nothing. `send` writes into the array captured here, so a test
 * that wants to forget earlier pushes must empty it in place (`push.sent.length = 0`); assigning a
 * new array to `sent` would leave `send` filling the old one.
 */
function fakePush(): PushNotifier & { sent: { target: PushTarget; message: PushMessage }[] } {
  const sent: { target: PushTarget; message: PushMessage }[] = [];
  return { sent, send: (target, message) => void sent.push({ target, message }), idle: async () => {} };
}

/**
 * A real local hub with its two publish methods replaced: frames are written down with their
 * destination and do not reach the real hub's own publish methods. Everyone's frames get `all`, a
 * room's get `room:` and the room's id, which lets a test tell who a frame was meant for.
 */
function recordingHub(): LiveHub & { frames: { to: string; frame: unknown }[] } {
  const hub = createLocalHub();
  const frames: { to: string; frame: unknown }[] = [];
  return {
    ...hub,
    frames,
    publishToAll: (frame) => void frames.push({ to: 'all', frame }),
    publishToRoom: (roomId, frame) => void frames.push({ to: `room:${roomId}`, frame }),
  };
}

// Friday 1 January 2027, 10:00 in Seoul.
const NOW = '2027-01-01T01:00:00.000Z';
// Sunday 3 January 2027, 11:00 in Seoul.
const SUNDAY = '2027-01-03T11:00:00+09:00';
/**
 * The same moment as SUNDAY (11:00 at +09:00 is 02:00Z), in the form the API returns. An
 * occurrence is named by this start time when answering, so the tests compare and send this
 * string.
 */
const SUNDAY_UTC = '2027-01-03T02:00:00.000Z';

/**
 * Replaced by `beforeEach` for every test, so neither events nor recorded pushes carry over from
 * one test to the next.
 */
let t: TestApp;
let clock: ReturnType<typeof handClock>;
let push: ReturnType<typeof fakePush>;
let hub: ReturnType<typeof recordingHub>;
let admin: Person;
let a: Person;
let b: Person;

/**
 * Creates an event and fails at once, showing the response body, if it isn't accepted. `body` is
 * spread last, so it can add fields or override the default title and start. It is only for events
 * that should succeed; tests of refusals call the route themselves.
 */
async function newEvent(who: Person, body: Record<string, unknown>) {
  const res = await t.call('POST', '/api/events', who.cookie, { title: '주일 예배', startsAt: SUNDAY, ...body });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().item as { id: number; starts_at: string };
}

/**
 * Returns the raw response without checking it, since some tests expect a refusal. Left alone, the
 * occurrence is the first Sunday; another day of a repeating event has to be passed in.
 */
const answer = (who: Person, id: number, value: string, occurrence = SUNDAY_UTC) =>
  t.call('POST', `/api/events/${id}/answer`, who.cookie, { occurrence, answer: value });

// The clock, push and hub have to exist before the app, which receives them when it is created,
// and the people come last because they are stored through the app. Only `admin` is given a role.
beforeEach(async () => {
  clock = handClock(NOW);
  push = fakePush();
  hub = recordingHub();
  t = await createTestApp({ clock, push, hub });
  admin = await person(t, '이관리', { role: 'admin' });
  a = await person(t, '김믿음');
  b = await person(t, '박소망');
});
// Reads `t` when it runs, not when it is registered, so it closes whichever app the test left
// there.
afterEach(() => t.close());

describe('answers', () => {
  test('counts per occurrence, the member’s own answer, and a frame with the counts to everyone', async () => {
    const event = await newEvent(admin, { place: '본당', repeat: 'weekly' });
    expect((await answer(a, event.id, 'yes')).json().item).toMatchObject({
      counts: { yes: 1, no: 0, maybe: 0 },
      myAnswer: 'yes',
    });
    await answer(b, event.id, 'maybe');
    // Changing an answer moves the count; the next Sunday is its own occurrence.
    await answer(b, event.id, 'yes');
    // This is the only answer to the second Sunday, so 10 January shows one `no` while 3 January
    // keeps both `yes` answers. In the list below, fetched by `b`, that day has `myAnswer` null,
    // because the answer there belongs to `a`.
    await answer(a, event.id, 'no', '2027-01-10T02:00:00.000Z');
    const list = (await t.call('GET', '/api/events?month=2027-01', b.cookie)).json().items;
    expect(
      list.map((e: { starts_at: string; counts: object; myAnswer: string | null }) => [
        e.starts_at,
        e.counts,
        e.myAnswer,
      ]),
    ).toEqual([
      ['2027-01-03T02:00:00.000Z', { yes: 2, no: 0, maybe: 0 }, 'yes'],
      ['2027-01-10T02:00:00.000Z', { yes: 0, no: 1, maybe: 0 }, null],
      ['2027-01-17T02:00:00.000Z', { yes: 0, no: 0, maybe: 0 }, null],
      ['2027-01-24T02:00:00.000Z', { yes: 0, no: 0, maybe: 0 }, null],
      ['2027-01-31T02:00:00.000Z', { yes: 0, no: 0, maybe: 0 }, null],
    ]);
    // The last frame belongs to the last answer, so it carries the counts of 10 January alone.
    // `toEqual` also rejects extra keys: a frame sent to everyone holds no single member's answer.
    expect(hub.frames.at(-1)).toEqual({
      to: 'all',
      frame: {
        type: 'event:answers',
        eventId: event.id,
        occurrence: '2027-01-10T02:00:00.000Z',
        counts: { yes: 0, no: 1, maybe: 0 },
      },
    });
  });

  // A bad answer value is a malformed request (400), while a time that isn't an occurrence is not
  // found (404). 4 January is a Monday in a Sunday series, and 27 December is a Sunday but lies a
  // week before the series starts.
  test.each([
    ['an answer that is none of the three', { answer: 'perhaps', occurrence: SUNDAY_UTC }, 400],
    ['a day the event is not on', { answer: 'yes', occurrence: '2027-01-04T02:00:00.000Z' }, 404],
    ['an occurrence already begun', { answer: 'yes', occurrence: '2026-12-27T02:00:00.000Z' }, 404],
  ])('refuses %s', async (_what, body, status) => {
    const event = await newEvent(admin, { repeat: 'weekly' });
    const res = await t.call('POST', `/api/events/${event.id}/answer`, a.cookie, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/[가-힣]/);
  });

  test('an occurrence that has begun takes no more answers', async () => {
    const event = await newEvent(admin, {});
    // Set to exactly the start, not a moment later: an event counts as begun at its first instant.
    clock.set('2027-01-03T02:00:00.000Z');
    expect((await answer(a, event.id, 'yes')).json()).toEqual({ error: '이미 시작한 일정에는 응답할 수 없습니다.' });
  });

  test('only the organiser and administrators see who answered what', async () => {
    const room = await groupRoom(t, a, [b], '청년부');
    const event = await newEvent(a, { title: '청년부 모임', roomId: room });
    await answer(b, event.id, 'yes');
    await answer(a, event.id, 'maybe');
    // Both answers are listed by id and name under their value, and a value nobody chose is still
    // present as an empty list. The organiser `a` is an ordinary member, and `admin` gets the list
    // without having been put in the room. `b` is refused below despite being in the room and
    // having answered.
    const names = { yes: [{ id: b.row.id, name: '박소망' }], no: [], maybe: [{ id: a.row.id, name: '김믿음' }] };
    for (const who of [a, admin]) {
      const res = await t.call('GET', `/api/events/${event.id}/attendees?occurrence=${SUNDAY_UTC}`, who.cookie);
      expect(res.json().item).toEqual(names);
    }
    expect((await t.call('GET', `/api/events/${event.id}/attendees`, b.cookie)).statusCode).toBe(403);
  });
});

describe('who sees and makes events', () => {
  test('a room’s event is for its members only, and only administrators make everyone’s', async () => {
    const outsider = await person(t, '최바깥');
    const room = await groupRoom(t, a, [b], '구역 모임');
    const event = await newEvent(b, { title: '구역 예배', roomId: room });
    const ids = async (who: Person) =>
      (await t.call('GET', '/api/events/upcoming', who.cookie)).json().items.map((e: { id: number }) => e.id);
    expect(await ids(a)).toEqual([event.id]);
    expect(await ids(outsider)).toEqual([]);
    // An outsider gets 404, the same as for an event that doesn't exist, so the response doesn't
    // reveal the room's event. A member of the room who lacks the right to change it gets 403
    // further down, since they can see it anyway.
    expect((await t.call('GET', `/api/events/${event.id}`, outsider.cookie)).statusCode).toBe(404);
    expect(hub.frames.at(-1)?.to).toBe(`room:${room}`);

    const everyone = await t.call('POST', '/api/events', a.cookie, { title: '전교인 수련회', startsAt: SUNDAY });
    expect(everyone.json()).toEqual({ error: '교회 전체 일정은 관리자만 만들 수 있습니다.' });
    const elsewhere = await t.call('POST', '/api/events', outsider.cookie, {
      title: 'x',
      startsAt: SUNDAY,
      roomId: room,
    });
    expect(elsewhere.statusCode).toBe(404);
    // Another member of the room may not change the organiser's event.
    expect(
      (await t.call('PUT', `/api/events/${event.id}`, a.cookie, { title: '바뀐 제목', startsAt: SUNDAY })).statusCode,
    ).toBe(403);
  });

  // Each row overrides part of an otherwise valid body, so the expected message can only come from
  // that part. The end `2027-01-03T10:00` has no offset and is read as Seoul time, one hour before
  // the 11:00 start; read as UTC it would be 19:00 in Seoul and would pass.
  test.each([
    ['no title', { title: ' ', startsAt: SUNDAY }, '일정 제목을 입력해 주세요.'],
    ['an unreadable start', { startsAt: '내일 11시' }, '시작 시간을 올바르게 입력해 주세요.'],
    ['an end before the start', { endsAt: '2027-01-03T10:00' }, '끝나는 시간은 시작 시간보다 뒤여야 합니다.'],
    ['an unknown repeat', { repeat: 'daily' }, '반복 방식을 올바르게 골라 주세요.'],
    [
      'a repeat ending before it starts',
      { repeat: 'weekly', repeatUntil: '2026-12-31' },
      '반복이 끝나는 날짜를 올바르게 입력해 주세요.',
    ],
  ])('refuses %s in Korean', async (_what, body, error) => {
    const res = await t.call('POST', '/api/events', admin.cookie, { title: '예배', startsAt: SUNDAY, ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  // Cleaning drops the `onclick` attribute but keeps its paragraph, removes the script element
  // together with its text, and leaves the bold text alone.
  test('the description is cleaned on save', async () => {
    const event = await newEvent(admin, {
      description: '<p onclick="x()">준비물<script>alert(1)</script></p><b>성경</b>',
    });
    const item = (await t.call('GET', `/api/events/${event.id}`, a.cookie)).json().item;
    expect(item.description).toBe('<p>준비물</p><b>성경</b>');
  });
});

describe('repeating', () => {
  test.each([
    ['weekly', 'weekly', null, ['2027-01-03', '2027-01-10', '2027-01-17', '2027-01-24', '2027-01-31']],
    ['every other week', 'biweekly', null, ['2027-01-03', '2027-01-17', '2027-01-31']],
    ['weekly until a day', 'weekly', '2027-01-17', ['2027-01-03', '2027-01-10', '2027-01-17']],
    ['monthly', 'monthly', null, ['2027-01-03']],
  ] as const)('%s follows the rule in Seoul time', (_what, repeat, until, days) => {
    const event = { starts_at: SUNDAY_UTC, repeat_rule: repeatRule(repeat, until) };
    // The window is January in Seoul: 15:00Z on 31 December is midnight on 1 January there, and
    // 15:00Z on 31 January is midnight on 1 February. With `until` set to 17 January, that day's
    // occurrence is still included.
    const found = occurrences(event, new Date('2026-12-31T15:00:00Z'), new Date('2027-01-31T15:00:00Z'));
    // Adds nine hours before cutting out the date, so the day printed is the Seoul day and not the
    // UTC one.
    expect(found.map((d) => new Date(d.getTime() + 9 * 3600_000).toISOString().slice(0, 10))).toEqual(days);
  });

  test('an early-morning service keeps its day in Seoul, where UTC is still the day before', () => {
    // Sunday 06:00 in Seoul is Saturday 21:00 UTC; monthly on the 3rd means the 3rd in Seoul.
    const event = { starts_at: '2027-01-02T21:00:00.000Z', repeat_rule: repeatRule('monthly', null) };
    // Each expected 21:00Z on the 2nd is 06:00 on the 3rd in Seoul. The fourth occurrence would be
    // 2 April at 21:00Z, after the end of the window, which leaves three.
    const found = occurrences(event, new Date('2027-01-01T00:00:00Z'), new Date('2027-04-01T00:00:00Z'));
    expect(found.map((d) => d.toISOString())).toEqual([
      '2027-01-02T21:00:00.000Z',
      '2027-02-02T21:00:00.000Z',
      '2027-03-02T21:00:00.000Z',
    ]);
  });
});

describe('the calendar file', () => {
  test('parses back with the event, its place and its weekly rule', async () => {
    const event = await newEvent(admin, {
      title: '수요 기도회',
      place: '소예배실',
      description: '<p>함께 <b>기도</b>해요</p>',
      endsAt: '2027-01-03T12:00',
      repeat: 'weekly',
      repeatUntil: '2027-02-28',
    });
    const res = await t.call('GET', `/api/events/${event.id}/calendar.ics`, a.cookie);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="event-${event.id}.ics"`);
    // Parsing yields an object of calendar components that may include more than events, so only
    // the VEVENT entries are kept. A repeating event must appear as a single one carrying a rule,
    // not as one per Sunday.
    const parsed = Object.values(ical.sync.parseICS(res.body)).filter((c) => c?.type === 'VEVENT');
    expect(parsed).toHaveLength(1);
    const vevent = parsed[0] as VEvent;
    expect(vevent.summary).toBe('수요 기도회');
    expect(vevent.location).toBe('소예배실');
    expect(vevent.description).toBe('함께 기도해요');
    expect(new Date(vevent.start).toISOString()).toBe(SUNDAY_UTC);
    expect(vevent.end && new Date(vevent.end).toISOString()).toBe('2027-01-03T03:00:00.000Z');
    const between =
      vevent.rrule?.between(new Date('2027-01-01T00:00:00Z'), new Date('2027-12-31T00:00:00Z'), true) ?? [];
    // Five Sundays in January (3 to 31) and four in February (7 to 28) make nine. The last falls
    // on the `repeatUntil` day itself, so the exported rule has to include that whole day and not
    // stop at its midnight.
    expect(between).toHaveLength(9);
    expect(between.at(-1)?.toISOString()).toBe('2027-02-28T02:00:00.000Z');
  });
});

describe('cancelling', () => {
  test('tells those who answered a coming occurrence, and nobody else', async () => {
    const c = await person(t, '정화평');
    const event = await newEvent(admin, { title: '신년 수련회', repeat: 'weekly' });
    await answer(a, event.id, 'yes');
    await answer(b, event.id, 'no', '2027-01-10T02:00:00.000Z');
    const res = await t.call('POST', `/api/events/${event.id}/cancel`, admin.cookie);
    expect(res.json().item.cancelled).toBe(true);
    // One push covers both people, although they answered different Sundays and one of them said
    // no. The text names the nearest coming occurrence, 3 January. `arrayContaining` ignores order
    // but also tolerates extra ids, which is why the member who never answered is checked
    // separately below.
    expect(push.sent).toEqual([
      {
        target: expect.arrayContaining([a.row.id, b.row.id]),
        message: {
          title: '일정 취소',
          body: '신년 수련회 (1월 3일 (일) 오전 11:00) 일정이 취소되었습니다.',
          data: { type: 'event', eventId: String(event.id) },
        },
      },
    ]);
    expect(((push.sent[0]?.target ?? []) as number[]).includes(c.row.id)).toBe(false);
    expect((await answer(a, event.id, 'maybe')).json()).toEqual({ error: '취소된 일정입니다.' });
    expect((await t.call('GET', '/api/events/upcoming', a.cookie)).json().items).toEqual([]);
  });
});

describe('calling off one day of a repeating event', () => {
  // The second Sunday of the series, one week after SUNDAY_UTC. It shows that the neighbouring day
  // is untouched.
  const NEXT = '2027-01-10T02:00:00.000Z';

  test('only that day is cancelled; its answerers are told, it takes no answers or reminders, and the file leaves it out', async () => {
    const event = await newEvent(admin, { title: '주일 예배', repeat: 'weekly' });
    await answer(a, event.id, 'yes');
    await answer(b, event.id, 'yes', NEXT);
    const res = await t.call('POST', `/api/events/${event.id}/cancel-occurrence`, admin.cookie, {
      occurrence: SUNDAY_UTC,
    });
    expect(res.json().item).toMatchObject({ starts_at: SUNDAY_UTC, cancelled: true });
    // Only `a` answered the day being called off; `b` answered the following Sunday and must not
    // be told. Unlike the push for a whole cancelled event, the data includes the occurrence, so
    // it identifies the single day.
    expect(push.sent).toEqual([
      {
        target: [a.row.id],
        message: {
          title: '일정 취소',
          body: '주일 예배 (1월 3일 (일) 오전 11:00) 일정이 취소되었습니다.',
          data: { type: 'event', eventId: String(event.id), occurrence: SUNDAY_UTC },
        },
      },
    ]);
    // The day called off stays in the month list, marked as cancelled, and is not dropped from it.
    const month = (await t.call('GET', '/api/events?month=2027-01', b.cookie)).json().items;
    expect(month.map((e: { starts_at: string; cancelled: boolean }) => e.cancelled)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect((await answer(b, event.id, 'maybe')).json()).toEqual({ error: '취소된 일정입니다.' });
    expect((await answer(b, event.id, 'maybe', NEXT)).statusCode).toBe(200);

    // Clears the cancellation push so that anything recorded next is a reminder. At 01:30Z the
    // called-off service would be half an hour away and `a` had answered yes, so a reminder would
    // be due if the day still stood.
    push.sent.length = 0;
    clock.set('2027-01-03T01:30:00.000Z');
    await sendDueReminders(t.app.ctx);
    expect(push.sent).toEqual([]);

    const file = (await t.call('GET', `/api/events/${event.id}/calendar.ics`, a.cookie)).body;
    const vevent = Object.values(ical.sync.parseICS(file)).find((c) => c?.type === 'VEVENT') as VEvent;
    const next = vevent.rrule?.between(new Date('2027-01-01T00:00:00Z'), new Date('2027-01-20T00:00:00Z'), true) ?? [];
    // The rule still generates every Sunday, and the called-off day is listed separately under
    // `exdate`. The test therefore subtracts those dates itself, comparing by time value: 3, 10
    // and 17 January from the rule, less the 3rd, leaves two.
    const kept = next.filter(
      (d) => !Object.values(vevent.exdate ?? {}).some((x) => new Date(x).getTime() === d.getTime()),
    );
    expect(kept.map((d) => d.toISOString())).toEqual([NEXT, '2027-01-17T02:00:00.000Z']);
  });

  test('the console calls off a day by its date, and says so for a day without the event', async () => {
    const event = await newEvent(admin, { title: '수요 기도회', startsAt: '2027-01-06T19:30', repeat: 'weekly' });
    // 7 January is a Thursday and the event is on Wednesdays, so nothing matches. This and the
    // valid skip both answer 303, so the status can't tell them apart; the month list below does,
    // by showing 13 January as the only cancelled day.
    const none = await t.call('POST', `/admin/events/${event.id}/skip`, admin.cookie, { date: '2027-01-07' });
    expect(none.statusCode).toBe(303);
    const skipped = await t.call('POST', `/admin/events/${event.id}/skip`, admin.cookie, { date: '2027-01-13' });
    expect(skipped.statusCode).toBe(303);
    const month = (await t.call('GET', '/api/events?month=2027-01', a.cookie)).json().items;
    expect(
      month.filter((e: { cancelled: boolean }) => e.cancelled).map((e: { starts_at: string }) => e.starts_at),
    ).toEqual(['2027-01-13T10:30:00.000Z']);
    // Another member may not call off the organiser's day.
    const refused = await t.call('POST', `/api/events/${event.id}/cancel-occurrence`, a.cookie, {
      occurrence: '2027-01-20T10:30:00.000Z',
    });
    expect(refused.statusCode).toBe(403);
  });
});

describe('reminders', () => {
  test('the day before and an hour before, to those who answered 참석, once each', async () => {
    const event = await newEvent(admin, { title: '주일 예배', place: '본당' });
    await answer(a, event.id, 'yes');
    await answer(b, event.id, 'maybe');
    // Jumps the clock, then runs one round of reminders by hand, as if the server's timer had
    // fired at that moment.
    const at = async (iso: string) => {
      clock.set(iso);
      await sendDueReminders(t.app.ctx);
    };
    // One minute more than 24 hours before the start, so nothing is due yet. The rounds that
    // follow touch both limits, exactly 24 hours and exactly one hour before, and repeat inside
    // each period; the last one runs at the start itself. Together they may produce only two
    // pushes, and none for `b`, who answered maybe.
    await at('2027-01-02T01:59:00.000Z');
    expect(push.sent).toEqual([]);
    await at('2027-01-02T02:00:00.000Z');
    await at('2027-01-02T02:01:00.000Z');
    // Past midnight in Seoul, still the day before.
    await at('2027-01-02T15:01:00.000Z');
    await at('2027-01-03T01:00:00.000Z');
    await at('2027-01-03T01:30:00.000Z');
    await at('2027-01-03T02:00:00.000Z');
    expect(push.sent).toEqual([
      {
        target: [a.row.id],
        message: {
          title: '내일 일정: 주일 예배',
          body: '1월 3일 (일) 오전 11:00 · 본당',
          data: { type: 'event', eventId: String(event.id), occurrence: SUNDAY_UTC },
        },
      },
      {
        target: [a.row.id],
        message: expect.objectContaining({ title: '1시간 뒤 일정: 주일 예배' }),
      },
    ]);
  });

  test('a cancelled event reminds nobody', async () => {
    const event = await newEvent(admin, {});
    await answer(a, event.id, 'yes');
    await t.call('POST', `/api/events/${event.id}/cancel`, admin.cookie);
    // Cancelling has already sent `a` a push of its own, which would otherwise make the final
    // check fail.
    push.sent.length = 0;
    clock.set('2027-01-03T01:30:00.000Z');
    await sendDueReminders(t.app.ctx);
    expect(push.sent).toEqual([]);
  });

  test('go out on the server’s own timer, once across two processes on one store', async () => {
    await t.close();
    // Has to come before the apps are created, so that the timers they start are the fake ones.
    // Only these functions are faked; the rest of the runtime's scheduling stays real, so store
    // and request work can still finish. The time is 59 minutes 30 seconds before the service,
    // inside the last hour.
    vi.useFakeTimers({ now: new Date('2027-01-03T01:00:30.000Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const place = await testStorePlace();
    const pushes = [fakePush(), fakePush()];
    const apps: TestApp[] = [];
    try {
      // The apps share one store but each has its own push recorder, so a reminder sent by both
      // would show up as two. They are added one at a time so that if the second fails to start,
      // the first is still closed in `finally`.
      for (const p of pushes) apps.push(await createTestApp({ clock: { now: () => new Date() }, push: p, place }));
      const [one] = apps as [TestApp];
      const boss = await one.member('이관리', { role: 'admin' });
      const bossCookie = await one.login(boss);
      const me = await one.member('김믿음');
      const meCookie = await one.login(me);
      const made = await one.call('POST', '/api/events', bossCookie, { title: '주일 예배', startsAt: SUNDAY });
      const id = made.json().item.id as number;
      await one.call('POST', `/api/events/${id}/answer`, meCookie, { occurrence: SUNDAY_UTC, answer: 'yes' });
      const sent = () => pushes.flatMap((p) => p.sent.map((s) => s.message.title));
      await vi.advanceTimersByTimeAsync(60_000);
      // Advancing the timers starts the reminder round but may not see its store work through, so
      // this waits until a push has actually been recorded.
      await vi.waitUntil(() => sent().length > 0, { timeout: 10_000 });
      // Both processes looking at the same moment still send it once.
      await Promise.all(apps.map((app) => sendDueReminders(app.app.ctx)));
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      await Promise.all(apps.map((app) => sendDueReminders(app.app.ctx)));
      // One title over both recorders, after more timer rounds and direct calls. The day-before
      // reminder is absent too: an event made within its last hour gets only the one-hour
      // reminder.
      expect(sent()).toEqual(['1시간 뒤 일정: 주일 예배']);
    } finally {
      // The apps are closed before the store they use is removed. Real timers come back before the
      // new app is created, and that app goes into `t` because the original was closed at the top
      // and `afterEach` will close whatever is there.
      for (const app of apps) await app.close();
      await place.remove();
      vi.useRealTimers();
      t = await createTestApp();
    }
  });
});

describe('the console', () => {
  test('makes, changes and cancels an event, and refuses a bad one in its form', async () => {
    const room = await groupRoom(t, a, [b], '찬양대');
    // Values are sent as a form would send them, with the room id as a string. The start has no
    // offset and is read as Seoul time: 19:30 is stored as 10:30Z, and the later edit to 20:00 as
    // 11:00Z.
    const made = await t.call('POST', '/admin/events', admin.cookie, {
      title: '찬양대 연습',
      startsAt: '2027-01-06T19:30',
      place: '성가대실',
      repeat: 'weekly',
      roomId: String(room),
    });
    expect(made.statusCode).toBe(303);
    const item = (await t.call('GET', '/api/events/upcoming', b.cookie)).json().items[0];
    expect(item).toMatchObject({
      title: '찬양대 연습',
      starts_at: '2027-01-06T10:30:00.000Z',
      room_id: room,
      repeat: 'weekly',
    });
    expect((await t.call('GET', '/admin/events', admin.cookie)).body).toContain('찬양대 연습');

    const edited = await t.call('POST', `/admin/events/${item.id}`, admin.cookie, {
      title: '찬양대 연습',
      startsAt: '2027-01-06T20:00',
      repeat: 'weekly',
    });
    expect(edited.statusCode).toBe(303);
    expect((await t.call('GET', `/api/events/${item.id}`, b.cookie)).json().item.starts_at).toBe(
      '2027-01-06T11:00:00.000Z',
    );

    // A refused form answers 400 with a page containing the message, whereas accepted ones
    // redirect with 303.
    const refused = await t.call('POST', '/admin/events', admin.cookie, { title: '', startsAt: '2027-01-06T19:30' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('일정 제목을 입력해 주세요.');

    expect((await t.call('POST', `/admin/events/${item.id}/cancel`, admin.cookie)).statusCode).toBe(303);
    expect((await t.call('GET', `/api/events/${item.id}`, b.cookie)).json().item.cancelled).toBe(true);
    // Only requires that an ordinary member doesn't get the page; whether they are redirected or
    // refused is left open.
    expect((await t.call('GET', '/admin/events', a.cookie)).statusCode).not.toBe(200);
  });
});

describe('the demo church', () => {
  test('shows a weekly Sunday service, a 수련회 with answers, and the youth room’s own gathering to its members', async () => {
    const { seedCalendar } = await import('../demo/calendar');
    const youth = await groupRoom(t, a, [b], '청년부 기도방');
    // The seed finds its people by name, so the three test members are passed under the names it
    // looks up. `youth` is the room that receives the gathering.
    await seedCalendar(
      { store: t.store, clock, members: { 박하람: admin.row.id, 김믿음: a.row.id, 한기쁨: b.row.id } },
      youth,
    );
    const month = (await t.call('GET', '/api/events?month=2027-01', a.cookie)).json().items as {
      title: string;
      starts_at: string;
      counts: { yes: number };
      room_id: number | null;
    }[];
    const sundays = month.filter((e) => e.title === '주일 대예배');
    expect(sundays.length).toBeGreaterThanOrEqual(4);
    // Shifts each start by nine hours and then reads the UTC weekday, which gives the weekday in
    // Seoul whatever time zone the test machine uses.
    expect(sundays.every((e) => new Date(new Date(e.starts_at).getTime() + 9 * 3600_000).getUTCDay() === 0)).toBe(true);
    const camp = month.find((e) => e.title === '전교인 여름 수련회');
    expect(camp?.counts.yes).toBe(2);
    expect(month.some((e) => e.title === '청년부 기도 모임' && e.room_id === youth)).toBe(true);
    const outsider = await person(t, '최바깥');
    const theirs = (await t.call('GET', '/api/events?month=2027-01', outsider.cookie)).json().items;
    expect(theirs.some((e: { title: string }) => e.title === '청년부 기도 모임')).toBe(false);
  });
});
