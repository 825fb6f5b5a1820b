/*
 * Follows a saved word reaction from the HTTP call to the frame that open apps receive, and pins
 * down how often that frame may go out. The first two groups run whole test apps with live
 * connections, so the route, the store, the bus and the hub all take part; the cross-process one
 * runs only on a PostgreSQL test store. The last group builds the teller alone on an in-memory bus
 * under fake timers, so the gap is stepped through exactly instead of waited for.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { connect, type LiveClient, listen, type Person, person } from '../demo/chatTestkit';
import { createLocalHub, type FrameFor } from '../live/hub';
import type { BusMessage, ProcessBus } from '../store/bus';
import { createTestApp, type TestApp, type TestStorePlace, testStoreKind, testStorePlace } from '../testing';
import { insertWord } from './queries';
import { createWordSocialNews, WORD_SOCIAL_GAP_MS } from './socialNews';

/**
 * Matches on type and word only; the `toEqual` checks on the returned frame are what prove that no
 * other field travels.
 */
const isSocial = (wordId: number) => (f: Record<string, unknown>) =>
  f.type === 'daily-word:social' && f.wordId === wordId;

async function todaysWord(t: TestApp) {
  // Nine hours are added before the UTC date is cut out, which gives the Seoul date: 20:00 UTC on
  // 1 March becomes 05:00 on 2 March. The plain UTC date would lag a day behind from 15:00 UTC on.
  const today = new Date(Date.now() + 9 * 3600_000).toISOString().slice(0, 10);
  return insertWord(t.store, {
    publish_date: today,
    scripture: '시편 23:1',
    bible_text: '여호와는 나의 목자시니',
    meditation: '묵상',
    created_by: null,
    at: new Date().toISOString(),
  });
}

describe('a word change reaches the open apps', () => {
  let t: TestApp;
  let a: Person;
  let b: Person;
  let clients: LiveClient[] = [];
  beforeEach(async () => {
    t = await createTestApp();
    a = await person(t, '김믿음');
    b = await person(t, '최소망');
  });
  afterEach(async () => {
    await Promise.all(clients.map((c) => c.close()));
    // Emptied so that a test failing before it connects does not close the previous test's clients
    // again.
    clients = [];
    await t.close();
  });

  test('a reaction or a reply tells every connected member, with nothing but the word', async () => {
    const word = await todaysWord(t);
    const host = await listen(t);
    // The member who reacts is connected too, because the saver's own app must be told like the
    // others.
    clients = [await connect(host, a.cookie), await connect(host, b.cookie)];
    const res = await t.call('POST', `/api/daily-words/${word.id}/reaction`, a.cookie, {
      reactionType: '아멘',
      shortReply: '함께 기도합니다',
    });
    expect(res.statusCode).toBe(200);
    for (const client of clients)
      expect(await client.next(isSocial(word.id))).toEqual({ type: 'daily-word:social', wordId: word.id });
  });

  test('a refused save tells no one', async () => {
    const word = await todaysWord(t);
    const host = await listen(t);
    clients = [await connect(host, b.cookie)];
    const res = await t.call('POST', `/api/daily-words/${word.id}/reaction`, a.cookie, {
      reactionType: '없는 반응',
      shortReply: '아멘',
    });
    expect(res.statusCode).toBe(400);
    // The unknown type makes `checkReaction` throw before the write and before `changed`, so the
    // wait of 300 ms has to end without a frame.
    await expect(clients[0]!.next(isSocial(word.id), 300)).rejects.toThrow('no such frame');
  });
});

describe.runIf(testStoreKind === 'postgres')('on two processes', () => {
  let place: TestStorePlace;
  let here: TestApp;
  let there: TestApp;
  let client: LiveClient | undefined;
  // The test itself does the setup, so a failure halfway leaves some of these unset. The shared
  // place goes last, after both apps using it have closed.
  afterEach(async () => {
    await client?.close();
    await here?.close();
    await there?.close();
    await place?.remove();
  });

  test('a reaction saved through one process reaches the apps connected to the other', async () => {
    place = await testStorePlace();
    here = await createTestApp({ place });
    there = await createTestApp({ place });
    const a = await person(here, '김믿음');
    const b = await person(here, '최소망');
    const word = await todaysWord(here);
    client = await connect(await listen(there), b.cookie);
    // The teller publishes a change once and does not repeat it, so the receiving bus has to be
    // ready before the save.
    await there.store.bus.ready();
    const saved = await here.call('POST', `/api/daily-words/${word.id}/reaction`, a.cookie, {
      reactionType: '감사합니다',
      shortReply: '감사합니다',
    });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(await client.next(isSocial(word.id), 5000)).toEqual({ type: 'daily-word:social', wordId: word.id });
  });
});

/** A bus of one process: what is handed `here` reaches the handlers; `publish` keeps what would travel. */
function loneBus(): ProcessBus & { published: BusMessage[]; fromOthers(message: BusMessage): void } {
  const handlers: ((m: BusMessage) => void)[] = [];
  const published: BusMessage[] = [];
  // Delivery is synchronous, which lets the tests look at `sent` right after a call.
  const deliver = (m: BusMessage) => {
    for (const h of handlers) h(m);
  };
  return {
    origin: 'test',
    published,
    fromOthers: deliver,
    // Only records. The teller hears its own change through `here`, so delivering it from this
    // method as well would count it twice.
    publish: async (m) => void published.push(m),
    here: deliver,
    // The kinds are ignored: every handler gets every message, which is enough while only
    // `word.social` messages are passed in.
    on(_kinds, handler) {
      handlers.push(handler as (m: BusMessage) => void);
      return () => handlers.splice(handlers.indexOf(handler as (m: BusMessage) => void), 1);
    },
    ready: async () => {},
    listening: () => true,
    onGap: () => () => {},
    logTo: () => {},
    close: async () => {},
  };
}

describe('how often a word is told', () => {
  const sent: string[] = [];
  let bus: ReturnType<typeof loneBus>;
  let news: ReturnType<typeof createWordSocialNews>;
  beforeEach(() => {
    // Fake timers also replace `Date`, so the teller's `Date.now()` and its timeouts advance
    // together.
    vi.useFakeTimers();
    sent.length = 0;
    bus = loneBus();
    const hub = createLocalHub();
    // The teller hands over a function, so it is called here for one member id to get the text.
    const publishToAll = (frame: FrameFor) => {
      const made = typeof frame === 'function' ? frame(1) : frame;
      if (made !== null) sent.push(typeof made === 'string' ? made : JSON.stringify(made));
    };
    news = createWordSocialNews({ store: { bus } as never, hub: { ...hub, publishToAll }, log: console as never });
  });
  afterEach(() => {
    // Closed while the fake timers are still installed, since the timeouts it clears belong to
    // them.
    news.close();
    vi.useRealTimers();
  });
  const frame = (wordId: number) => JSON.stringify({ type: 'daily-word:social', wordId });

  test('the first change goes at once; a burst after it becomes one frame at the end of the gap', () => {
    news.changed(7);
    expect(sent).toEqual([frame(7)]);
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(100);
      news.changed(7);
    }
    expect(sent).toEqual([frame(7)]);
    // The burst took 2000 ms. Its first change, at 100 ms, set a timer for 3000 - 100 = 2900 ms
    // and the other 19 found it waiting, so 1000 ms more reaches the single second frame.
    vi.advanceTimersByTime(WORD_SOCIAL_GAP_MS - 2000);
    expect(sent).toEqual([frame(7), frame(7)]);
    vi.advanceTimersByTime(WORD_SOCIAL_GAP_MS * 3);
    expect(sent).toHaveLength(2);
  });

  test('each word keeps its own turn, and a change after a quiet gap goes at once', () => {
    news.changed(7);
    news.changed(8);
    expect(sent).toEqual([frame(7), frame(8)]);
    // Exactly one gap counts as quiet: 3000 >= 3000 sends at once, with no timer.
    vi.advanceTimersByTime(WORD_SOCIAL_GAP_MS);
    news.changed(7);
    expect(sent).toEqual([frame(7), frame(8), frame(7)]);
  });

  test('every change goes to the other processes, and what they hear is told here in the same turns', () => {
    news.changed(7);
    news.changed(7);
    expect(bus.published).toEqual([
      { kind: 'word.social', wordId: 7 },
      { kind: 'word.social', wordId: 7 },
    ]);
    bus.fromOthers({ kind: 'word.social', wordId: 9 });
    bus.fromOthers({ kind: 'word.social', wordId: 9 });
    expect(sent).toEqual([frame(7), frame(9)]);
    vi.advanceTimersByTime(WORD_SOCIAL_GAP_MS);
    // Both words had one change waiting; their timers fall due at the same moment and run in the
    // order they were set.
    expect(sent).toEqual([frame(7), frame(9), frame(7), frame(9)]);
  });

  test('a closed teller sends nothing that was waiting', () => {
    news.changed(7);
    news.changed(7);
    news.close();
    vi.advanceTimersByTime(WORD_SOCIAL_GAP_MS * 2);
    expect(sent).toEqual([frame(7)]);
  });
});
