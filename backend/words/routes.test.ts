import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Clock } from '../clock';
import { createLocalHub, type LiveHub } from '../live/hub';
import type { PushNotifier } from '../push/sender';
import type { MemberRow } from '../store/tables';
import { createTestApp, type TestApp, testStorePlace } from '../testing';
import { insertWord } from './queries';
import { TEXT } from './rules';
import { createWord, listWordsForAdmin, updateWord } from './words';

/** A clock the test moves by hand. */
function handClock(iso: string): Clock & { set(iso: string): void } {
  // `now` hands out a copy, so code that changes the Date it receives cannot move the clock.
  let at = new Date(iso);
  return {
    now: () => new Date(at.getTime()),
    set(next) {
      at = new Date(next);
    },
  };
}

function fakeHub(): LiveHub & { frames: unknown[] } {
  const hub = createLocalHub();
  const frames: unknown[] = [];
  // The other members come from a real local hub. Only publishToAll is replaced: it records the
  // frame and delivers it to nobody.
  return { ...hub, frames, publishToAll: (frame) => void frames.push(frame) };
}

function fakePush(): PushNotifier & { sent: unknown[] } {
  const sent: unknown[] = [];
  // Records during the call itself, so a test can look at `sent` without waiting for `idle`.
  return { sent, send: (target, message) => void sent.push({ target, message }), idle: async () => {} };
}

/**
 * Goes straight to the insert query, past the checks and announcements of createWord, so setting
 * up a word adds no frame or push to the recordings. The timestamps come from the global Date and
 * not from the hand clock.
 */
async function addWord(t: TestApp, publishDate: string, scripture = `말씀 ${publishDate}`) {
  return insertWord(t.store, {
    publish_date: publishDate,
    scripture,
    bible_text: `${scripture} 본문`,
    meditation: '묵상',
    created_by: null,
    at: new Date().toISOString(),
  });
}

/**
 * Set again before each test by the hooks below; code that uses them must read them when it runs,
 * not when the tests are being declared.
 */
let t: TestApp;
let clock: ReturnType<typeof handClock>;
let me: MemberRow;
let cookie: string;

// 23:59:59 on 22 December in Seoul.
const BEFORE_MIDNIGHT = '2026-12-22T14:59:59.000Z';
/**
 * Seoul is nine hours ahead of UTC, so this is 00:00 on 23 December there, one second after the
 * moment above.
 */
const AT_MIDNIGHT = '2026-12-22T15:00:00.000Z';

describe('reading words', () => {
  beforeEach(async () => {
    clock = handClock(BEFORE_MIDNIGHT);
    // The app keeps this clock object, so a later `clock.set` changes the time it sees without a
    // restart.
    t = await createTestApp({ clock });
    me = await t.member('김믿음');
    cookie = await t.login(me);
  });
  afterEach(() => t.close());

  test('today and the archive follow the date in Seoul across midnight', async () => {
    await addWord(t, '2026-12-20');
    const w21 = await addWord(t, '2026-12-21');
    const w22 = await addWord(t, '2026-12-22');
    const w23 = await addWord(t, '2026-12-23');

    let today = (await t.call('GET', '/api/daily-words/today', cookie)).json();
    // The stored value is a bare date; the answer turns it into Seoul's midnight with an explicit
    // +09:00.
    expect(today.item).toMatchObject({ id: w22.id, publish_at: '2026-12-22T00:00:00+09:00', myReaction: null });
    let archive = (await t.call('GET', '/api/daily-words/archive', cookie)).json();
    // The word of the 22nd is today's and that of the 23rd is still to come, so only two of the
    // four are listed.
    expect(archive.items.map((w: { publish_at: string }) => w.publish_at)).toEqual([
      '2026-12-21T00:00:00+09:00',
      '2026-12-20T00:00:00+09:00',
    ]);

    // Nothing is written between the two rounds of requests, so the different answers come from
    // the clock alone.
    clock.set(AT_MIDNIGHT);
    today = (await t.call('GET', '/api/daily-words/today', cookie)).json();
    expect(today.item.id).toBe(w23.id);
    archive = (await t.call('GET', '/api/daily-words/archive', cookie)).json();
    // The last entry is the word of the 20th, whose id was not kept.
    expect(archive.items.map((w: { id: number }) => w.id)).toEqual([w22.id, w21.id, expect.any(Number)]);
    // toEqual pins the whole shape: another field with a value, such as created_by, would fail
    // here.
    expect(archive.items[0]).toEqual({
      id: w22.id,
      publish_at: '2026-12-22T00:00:00+09:00',
      scripture: '말씀 2026-12-22',
      bible_text: '말씀 2026-12-22 본문',
      meditation: '묵상',
      myReaction: null,
    });
  });

  test('a day without a word answers without an item, and an empty archive with no items', async () => {
    const today = await t.call('GET', '/api/daily-words/today', cookie);
    expect(today.statusCode).toBe(200);
    // Accepts both a missing `item` and a null one.
    expect(today.json().item ?? null).toBeNull();
    expect((await t.call('GET', '/api/daily-words/archive', cookie)).json()).toEqual({ items: [] });
  });

  test('a scheduled word is hidden everywhere as if it did not exist', async () => {
    const future = await addWord(t, '2026-12-23');
    // The clock stands at 22 December, so this word is one day early. The last case asks for an id
    // that has no row, and the loop expects the same status and body for it, so an answer cannot
    // reveal that a scheduled word exists.
    for (const [method, url, body] of [
      ['GET', `/api/daily-words/${future.id}`],
      ['GET', `/api/daily-words/${future.id}/social`],
      ['POST', `/api/daily-words/${future.id}/reaction`, { reactionType: '아멘', shortReply: '아멘' }],
      ['PUT', `/api/daily-words/${future.id}/reaction`, { reactionType: '아멘', shortReply: '아멘' }],
      ['GET', '/api/daily-words/99999'],
    ] as const) {
      const res = await t.call(method, url, cookie, body);
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toEqual({ error: TEXT.wordNotFound });
    }
    expect((await t.call('GET', '/api/daily-words/archive', cookie)).json().items).toEqual([]);
    // The refused POST and PUT must not have stored anything either.
    expect(await t.store.db.selectFrom('word_reactions').selectAll().execute()).toEqual([]);
  });

  test.each([
    ['/api/daily-words/today'],
    ['/api/daily-words/archive'],
    ['/api/daily-words/1'],
    ['/api/daily-words/1/social'],
  ])('%s needs a signed-in member', async (url) => {
    // No word exists in this test, so a 401 for the id 1 also shows that the session is checked
    // before the word is looked up.
    const res = await t.call('GET', url);
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toEqual(expect.any(String));
  });

  test('an id that is not a number gets a Korean 400', async () => {
    const res = await t.call('GET', '/api/daily-words/abc', cookie);
    expect(res.statusCode).toBe(400);
    // The range spans the composed Hangul syllables; one anywhere in the message is enough.
    expect(res.json().error).toMatch(/[가-힣]/);
  });
});

describe('reactions and replies', () => {
  let wordId: number;
  beforeEach(async () => {
    clock = handClock(BEFORE_MIDNIGHT);
    t = await createTestApp({ clock });
    me = await t.member('김믿음');
    cookie = await t.login(me);
    // Dated the day the clock shows, which makes it today's word and open to reactions.
    wordId = (await addWord(t, '2026-12-22')).id;
  });
  afterEach(() => t.close());

  // The default for `who` is evaluated at each call, so it picks up the cookie of the current
  // test, as `wordId` does.
  const save = (method: 'POST' | 'PUT', body: unknown, who = cookie) =>
    t.call(method, `/api/daily-words/${wordId}/reaction`, who, body);

  test('POST creates, a later POST or PUT replaces; one reaction per member per word', async () => {
    const first = await save('POST', { reactionType: '기도합니다', shortReply: '  함께 기도해요 ' });
    expect(first.statusCode).toBe(200);
    // The reply is stored trimmed, and reaction types nobody chose are still listed with 0.
    expect(first.json()).toEqual({
      myReaction: { reaction_type: '기도합니다', short_reply: '함께 기도해요' },
      social: {
        reactionCounts: { 아멘: 0, 감사합니다: 0, 은혜입니다: 0, 기도합니다: 1 },
        commentTotal: 1,
        comments: [{ name: '김믿음', short_reply: '함께 기도해요', updated_at: expect.any(String), isMine: true }],
        hasMoreComments: false,
      },
    });
    // Half a second on, still before midnight, so that the replacement has a time of its own to
    // check.
    clock.set('2026-12-22T14:59:59.500Z');
    const second = await save('PUT', { reactionType: '감사합니다', shortReply: '감사' });
    expect(second.json().myReaction).toEqual({ reaction_type: '감사합니다', short_reply: '감사' });
    expect(second.json().social.reactionCounts).toMatchObject({ 기도합니다: 0, 감사합니다: 1 });
    expect(second.json().social.comments[0].updated_at).toBe('2026-12-22T14:59:59.500Z');
    await save('POST', { reactionType: '아멘', shortReply: '아멘' });
    const rows = await t.store.db.selectFrom('word_reactions').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Three saves leave one row with the last content. created_at still shows .000, the time of
    // the first save, though the later two came at .500.
    expect(rows[0]).toMatchObject({
      reaction_type: '아멘',
      short_reply: '아멘',
      created_at: '2026-12-22T14:59:59.000Z',
    });

    const word = (await t.call('GET', `/api/daily-words/${wordId}`, cookie)).json().item;
    expect(word.myReaction).toEqual({ reaction_type: '아멘', short_reply: '아멘' });
    expect((await t.call('GET', '/api/daily-words/today', cookie)).json().item.myReaction).toEqual(word.myReaction);
  });

  test('PUT without an earlier reaction still keeps the reply', async () => {
    // PUT takes the same create-or-replace path, so a client need not know whether a reaction
    // exists.
    const res = await save('PUT', { reactionType: '은혜입니다', shortReply: '은혜' });
    expect(res.statusCode).toBe(200);
    expect(res.json().myReaction).toEqual({ reaction_type: '은혜입니다', short_reply: '은혜' });
  });

  // Length counts UTF-16 units and the limit is ten. The eleven syllables are one too many, and so
  // are five emoji at two units each plus one letter: 5 × 2 + 1 = 11. A missing reaction type gets
  // the same message as an unknown one.
  test.each([
    [{ reactionType: '할렐루야', shortReply: '좋아요' }, TEXT.badReaction],
    [{ shortReply: '좋아요' }, TEXT.badReaction],
    [{ reactionType: '아멘' }, TEXT.emptyReply],
    [{ reactionType: '아멘', shortReply: '' }, TEXT.emptyReply],
    [{ reactionType: '아멘', shortReply: ' \n\t ' }, TEXT.emptyReply],
    [{ reactionType: '아멘', shortReply: '가나다라마바사아자차카' }, TEXT.longReply],
    [{ reactionType: '아멘', shortReply: `${'😀'.repeat(5)}a` }, TEXT.longReply],
  ])('refuses %j', async (body, error) => {
    for (const method of ['POST', 'PUT'] as const) {
      const res = await save(method, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error });
    }
    // Both methods were refused, so the table must still be empty.
    expect(await t.store.db.selectFrom('word_reactions').selectAll().execute()).toEqual([]);
  });

  // Trimming comes before the length check: the first reply has 12 units as sent and 9 once
  // trimmed, with its inner spaces kept. Five emoji make exactly ten units, the most that is
  // accepted.
  test.each([
    ['exactly ten units, spaces inside', '  가나 다라 마바사 ', '가나 다라 마바사'],
    ['ten units of five emoji', '😀😀😀😀😀', '😀😀😀😀😀'],
    ['one character', '아', '아'],
  ])('accepts %s', async (_name, shortReply, stored) => {
    const res = await save('POST', { reactionType: '아멘', shortReply });
    expect(res.statusCode).toBe(200);
    expect(res.json().myReaction.short_reply).toBe(stored);
  });

  test('a body that is not an object gets a Korean 400', async () => {
    // Uses inject directly because the payload is already JSON text and needs its own content
    // type. It parses to a plain string, so the refusal has to come from the check of the body's
    // shape and not from the parser.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/daily-words/${wordId}/reaction`,
      headers: { cookie, origin: 'http://localhost:80', 'content-type': 'application/json' },
      payload: '"아멘"',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[가-힣]/);
  });

  test('social data: three newest comments in the short form, all with ?all=1, isMine per comment', async () => {
    const names = ['이은총', '최소망', '정사랑', '한기쁨'];
    const types = ['아멘', '감사합니다', '아멘', '은혜입니다'];
    for (const [i, name] of names.entries()) {
      const other = await t.login(await t.member(name));
      // Gives each reply its own second, so that newest first has only one right order. The clock
      // goes back from 14:59:59 to 14:00:00, which is 23:00 on the same day in Seoul, so the word
      // stays today's.
      clock.set(`2026-12-22T14:00:0${i}.000Z`);
      await save('POST', { reactionType: types[i], shortReply: `${name} 화답` }, other);
    }
    // Later than the four others, which puts the member's own reply at the head of the list.
    clock.set('2026-12-22T14:30:00.000Z');
    await save('POST', { reactionType: '기도합니다', shortReply: '내 화답' });

    const short = (await t.call('GET', `/api/daily-words/${wordId}/social`, cookie)).json();
    // Counts and total cover all five reactions while the list stops at three, so hasMoreComments
    // is true.
    expect(short).toEqual({
      reactionCounts: { 아멘: 2, 감사합니다: 1, 은혜입니다: 1, 기도합니다: 1 },
      commentTotal: 5,
      comments: [
        { name: '김믿음', short_reply: '내 화답', updated_at: '2026-12-22T14:30:00.000Z', isMine: true },
        { name: '한기쁨', short_reply: '한기쁨 화답', updated_at: '2026-12-22T14:00:03.000Z', isMine: false },
        { name: '정사랑', short_reply: '정사랑 화답', updated_at: '2026-12-22T14:00:02.000Z', isMine: false },
      ],
      hasMoreComments: true,
    });
    const all = (await t.call('GET', `/api/daily-words/${wordId}/social?all=1`, cookie)).json();
    expect(all.commentTotal).toBe(5);
    expect(all.hasMoreComments).toBe(false);
    expect(all.comments.map((c: { name: string }) => c.name)).toEqual([
      '김믿음',
      '한기쁨',
      '정사랑',
      '최소망',
      '이은총',
    ]);
    // isMine belongs to the member who asks: of the five, only the reply by the holder of `cookie`
    // has it.
    expect(all.comments.filter((c: { isMine: boolean }) => c.isMine)).toHaveLength(1);
  });

  test('exactly three comments: the short form is complete', async () => {
    for (const name of ['이은총', '최소망', '정사랑']) {
      // The arguments sign in a new member for each reply, so none of the three belongs to the
      // member who reads them below.
      await save('POST', { reactionType: '아멘', shortReply: name }, await t.login(await t.member(name)));
    }
    const short = (await t.call('GET', `/api/daily-words/${wordId}/social`, cookie)).json();
    // Three fills the short form without exceeding it; a fourth comment would be the first to set
    // hasMoreComments.
    expect(short).toMatchObject({ commentTotal: 3, hasMoreComments: false });
    // Needed before the next check, since `every` is also true for an empty list.
    expect(short.comments).toHaveLength(3);
    expect(short.comments.every((c: { isMine: boolean }) => !c.isMine)).toBe(true);
  });
});

describe('publishing words', () => {
  let hub: ReturnType<typeof fakeHub>;
  let push: ReturnType<typeof fakePush>;
  beforeEach(async () => {
    // Noon on 23 December in Seoul: the 24th is scheduled, the 23rd is today and the 22nd is past.
    clock = handClock('2026-12-23T03:00:00.000Z');
    hub = fakeHub();
    push = fakePush();
    t = await createTestApp({ clock, hub, push });
  });
  afterEach(() => t.close());

  // The spaces around the scripture are there to show that it is trimmed on saving; `extra` comes
  // last so that a test can override a field.
  const input = (publishDate: string, extra: Record<string, string> = {}) => ({
    publishDate,
    scripture: ' 요한복음 3:16 ',
    bibleText: '하나님이 세상을 이처럼 사랑하사',
    meditation: '사랑',
    ...extra,
  });

  test('a word saved for today tells every app and goes out as a push; a scheduled one does neither', async () => {
    const admin = await t.member('박하람', { role: 'super_admin' });
    const later = await createWord(t.app.ctx, admin, input('2026-12-24'));
    expect(later).toMatchObject({ status: 'scheduled', scripture: '요한복음 3:16', created_by: admin.id });
    // Checked before today's word is made, since both recordings only grow and later counts
    // include earlier ones.
    expect(hub.frames).toEqual([]);
    expect(push.sent).toEqual([]);

    const today = await createWord(t.app.ctx, admin, input('2026-12-23'));
    expect(today.status).toBe('today');
    expect(hub.frames).toEqual([{ type: 'daily-word:updated' }]);
    // The push carries the trimmed scripture as its body and the word's id as a string.
    expect(push.sent).toEqual([
      {
        target: 'all',
        message: {
          title: '오늘의 말씀',
          body: '요한복음 3:16',
          data: { type: 'daily_word', wordId: String(today.id) },
        },
      },
    ]);

    // An edit of today's word refreshes the apps without a second push.
    await updateWord(t.app.ctx, today.id, { meditation: '고친 묵상' });
    // One frame from creating the word and one from this edit; the push count stays at one.
    expect(hub.frames).toHaveLength(2);
    expect(push.sent).toHaveLength(1);

    // Moving today's word away still tells the apps; moving the scheduled one onto today pushes it.
    await updateWord(t.app.ctx, today.id, { publishDate: '2026-12-20' });
    // The new date is in the past, so it is the old date, today, that calls for the frame.
    expect(hub.frames).toHaveLength(3);
    // Works only after the move above has freed the 23rd, because two words cannot share a date.
    await updateWord(t.app.ctx, later.id, { publishDate: '2026-12-23' });
    expect(hub.frames).toHaveLength(4);
    expect(push.sent).toHaveLength(2);

    // Changing a past word tells nobody.
    await updateWord(t.app.ctx, today.id, { scripture: '요한복음 3:17' });
    // The word is dated the 20th both before and after this edit, so today's word is untouched.
    expect(hub.frames).toHaveLength(4);
  });

  test('one word per date, checked input, and the admin list with every word', async () => {
    // A word may have no author: null is accepted in place of a member.
    await createWord(t.app.ctx, null, input('2026-12-24'));
    await expect(createWord(t.app.ctx, null, input('2026-12-24'))).rejects.toMatchObject({
      status: 409,
      message: TEXT.dateTaken,
    });
    // Has the form of a date but names a day that does not exist, so checking the pattern alone
    // would let it through.
    await expect(createWord(t.app.ctx, null, input('2026-02-30'))).rejects.toMatchObject({ status: 400 });
    // Only spaces, which leaves nothing after trimming.
    await expect(createWord(t.app.ctx, null, input('2026-12-25', { scripture: '  ' }))).rejects.toMatchObject({
      status: 400,
      message: TEXT.badScripture,
    });
    const other = await createWord(t.app.ctx, null, input('2026-12-22'));
    // The rule of one word per date holds for moving a word as well as for creating one.
    await expect(updateWord(t.app.ctx, other.id, { publishDate: '2026-12-24' })).rejects.toMatchObject({
      status: 409,
    });
    await expect(updateWord(t.app.ctx, 9999, { scripture: '없음' })).rejects.toMatchObject({ status: 404 });

    const m = await t.member('김믿음');
    // The word is from yesterday: reactions stay open for past words.
    await t.call('POST', `/api/daily-words/${other.id}/reaction`, await t.login(m), {
      reactionType: '아멘',
      shortReply: '아멘',
    });
    const list = await listWordsForAdmin(t.app.ctx);
    // The rejected attempts left no rows. The scheduled word, hidden from members, is listed here,
    // and a word without reactions shows 0 for both counts.
    expect(list.map((w) => [w.publish_date, w.status, w.reactionCount, w.commentCount])).toEqual([
      ['2026-12-24', 'scheduled', 0, 0],
      ['2026-12-22', 'past', 1, 1],
    ]);
  });
});

describe('midnight in Seoul', () => {
  // Runs even when a test fails, so a faked Date cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  test('tells every app when a scheduled word becomes today, and stops with the server', async () => {
    // Must come before the app is built, so that the app's timers are fake ones. Only these three
    // are faked; the other scheduling functions stay real, so store and request work can still
    // finish. The start is 23:59:00 in Seoul, one minute before midnight.
    vi.useFakeTimers({ now: new Date('2026-12-23T14:59:00.000Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const hub = fakeHub();
    // Reads the faked Date, so the app's clock and its timers advance together.
    t = await createTestApp({ clock: { now: () => new Date() }, hub });
    await addWord(t, '2026-12-24');

    // The check at midnight asks the store, which may answer over the network: the next midnight's
    // timer is set only once it has, so that is when the frame has (or has not) gone out. The app keeps
    // other timers of its own (event reminders); the count at rest before midnight holds them all.
    await vi.advanceTimersByTimeAsync(59_000);
    // Taken 59 seconds in, one second before midnight.
    const atRest = vi.getTimerCount();
    // A timer that fires drops out of the count until its successor is set, so a count back at
    // `atRest` means the midnight work is done. Checking the frames right after advancing could be
    // too early.
    const pastMidnight = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await vi.waitUntil(() => vi.getTimerCount() === atRest);
    };
    expect(hub.frames).toEqual([]);
    // 59 + 1 seconds reach 15:00:00 UTC, the start of the 24th in Seoul.
    await pastMidnight(1_000);
    expect(hub.frames).toEqual([{ type: 'daily-word:updated' }]);

    // The next midnight: yesterday's word leaves, no word for the new day; the apps must clear it.
    await pastMidnight(86_400_000);
    // The day changes from the 24th, with a word, to the 25th, with none, which takes the count
    // from 1 to 2.
    expect(hub.frames).toHaveLength(2);
    // A midnight between two days without words says nothing.
    await pastMidnight(86_400_000);
    expect(hub.frames).toHaveLength(2);

    await t.close();
    // Closing must clear the app's other timers too, not just the midnight one.
    expect(vi.getTimerCount()).toBe(0);
    // Three more midnights pass without the server doing anything.
    await vi.advanceTimersByTimeAsync(3 * 86_400_000);
    expect(hub.frames).toHaveLength(2);
  });

  test('two processes on one store tell the apps once', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-23T14:59:00.000Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Each app opens its own store on this one place, as separate processes would. Closing an app
    // leaves the place standing, so the test has to remove it.
    const place = await testStorePlace();
    const hubs = [fakeHub(), fakeHub()];
    const apps = [];
    for (const hub of hubs) apps.push(await createTestApp({ clock: { now: () => new Date() }, hub, place }));
    try {
      // Written through the first app's store; the second can only learn of it from the shared
      // data.
      await addWord(apps[0] as TestApp, '2026-12-24');
      await vi.advanceTimersByTimeAsync(30_000);
      // Counts the timers of both apps, so the wait below ends only when both have finished their
      // midnight check.
      const atRest = vi.getTimerCount();
      await vi.advanceTimersByTimeAsync(30_000);
      await vi.waitUntil(() => vi.getTimerCount() === atRest);
      // The frames of both hubs are joined because either app may be the one that announces; what
      // matters is that there is one in total.
      expect(hubs.flatMap((h) => h.frames)).toEqual([{ type: 'daily-word:updated' }]);
    } finally {
      // The stores must be closed before their place is removed, and `finally` does both even when
      // an expectation fails.
      for (const app of apps) await app.close();
      await place.remove();
    }
  });
});
