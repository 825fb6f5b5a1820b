/*
 * Runs the live connection against a fake WebSocket and a faked clock, so reconnects and the
 * notice bar can be checked to the millisecond without a server. The tests connect, drive the
 * newest fake socket through open, fail or error, move the clock on, and then read `live`, the
 * frames sent or the bar in the DOM. The frame tests need no socket: they hand text straight to
 * `dispatch` and collect what comes out of the shared `events`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { events } from '../shell/events';
import { memoryDeviceStore } from '../shell/platform';
import { resetState } from '../shell/state';
import { FakeSocket, installFakeSocket } from '../shell/testing';
import { connectChatSocket, dispatch, live, liveAddress, subscribeRoom } from './live';

/**
 * Only these are faked; the spread in `beforeEach` turns the readonly tuple into the mutable array
 * the option takes.
 */
const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKE.toFake] });
  resetState(memoryDeviceStore());
  document.body.innerHTML = '';
  installFakeSocket();
});
afterEach(() => {
  // Reconnect timers still pending on the fake clock go with it, so none fires in a later test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the address', () => {
  test.each([
    ['https:', 'church.example:8443', 'wss://church.example:8443/api/chat/ws'],
    ['http:', '127.0.0.1:3000', 'ws://127.0.0.1:3000/api/chat/ws'],
    ['http:', 'church.example', 'ws://church.example/api/chat/ws'],
  ])('%s//%s opens %s', (protocol, host, expected) => {
    expect(liveAddress({ protocol, host })).toBe(expected);
  });

  test('the page’s own address is used', () => {
    // `liveAddress` reads `window.location` as its default argument at each call, so changing the
    // URL before connecting is enough.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(
      'https://solbit.example:8443/app/',
    );
    connectChatSocket();
    expect(FakeSocket.latest().url).toBe('wss://solbit.example:8443/api/chat/ws');
  });
});

describe('the "연결 중…" bar', () => {
  test('shows once the connection has been away 3000 ms, and goes when it is back', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="connectingBar" hidden>연결 중…</div>');
    const bar = () => document.getElementById('connectingBar')!;
    connectChatSocket();
    // `downTimer` lives outside `live`; this open clears it through `liveUp`, so the 3000 ms below
    // count from the fail.
    FakeSocket.latest().open();
    FakeSocket.latest().fail();
    vi.advanceTimersByTime(2999);
    expect(bar().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar().hidden).toBe(false);
    // the retry fails too, and the bar stays until one opens
    FakeSocket.latest().fail();
    // The notice and the retry fell due together, and that retry started a new notice timer, which
    // now fires with the bar already showing.
    vi.advanceTimersByTime(3000);
    expect(bar().hidden).toBe(false);
    FakeSocket.latest().open();
    expect(bar().hidden).toBe(true);
  });

  test('a connection back within 3000 ms shows nothing', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="connectingBar" hidden>연결 중…</div>');
    connectChatSocket();
    vi.advanceTimersByTime(1500);
    FakeSocket.latest().open();
    vi.advanceTimersByTime(5000);
    expect(document.getElementById('connectingBar')!.hidden).toBe(true);
  });
});

describe('one connection, reopened without limit', () => {
  // `live.chatSocket` is set on construction, before any open, and that alone turns the second
  // call away.
  test('a second call, even while the first is still connecting, opens nothing', () => {
    connectChatSocket();
    connectChatSocket();
    FakeSocket.latest().open();
    connectChatSocket();
    expect(FakeSocket.all).toHaveLength(1);
    expect(live.chatSocketReady).toBe(true);
  });

  test('without WebSocket support there is never a connection', () => {
    vi.stubGlobal('WebSocket', undefined);
    connectChatSocket();
    expect(live.chatSocket).toBeNull();
  });

  test('every close is retried 3000 ms later, however often it fails', () => {
    connectChatSocket();
    for (let attempt = 1; attempt <= 5; attempt++) {
      FakeSocket.latest().fail();
      expect(live.chatSocket).toBeNull();
      expect(live.chatSocketReady).toBe(false);
      vi.advanceTimersByTime(2999);
      // The first connect made socket 1, so after fail number 2 there are still 2 sockets at 2999
      // ms and 3 at 3000 ms.
      expect(FakeSocket.all).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.all).toHaveLength(attempt + 1);
    }
  });

  test('an error alone only marks the connection not ready; frames stop until it is open again', () => {
    connectChatSocket();
    const s = FakeSocket.latest();
    s.open();
    s.dispatchEvent(new Event('error'));
    expect(live.chatSocketReady).toBe(false);
    // The socket stays in place because only its close clears it and schedules the retry.
    expect(live.chatSocket).toBe(s);
    subscribeRoom(10);
    expect(s.sent).toEqual([]);
  });
});

describe('event frames', () => {
  // Each row gives a frame and the one event expected, or null when it must be dropped. Counts
  // become numbers: '1' gives 1, null gives 0.
  test.each([
    [
      'counts of an occurrence',
      {
        type: 'event:answers',
        eventId: 4,
        occurrence: '2027-01-03T02:00:00.000Z',
        counts: { yes: 2, no: '1', maybe: null },
      },
      ['event:answers', { eventId: 4, occurrence: '2027-01-03T02:00:00.000Z', counts: { yes: 2, no: 1, maybe: 0 } }],
    ],
    ['counts without an event', { type: 'event:answers', occurrence: 'x', counts: {} }, null],
    ['counts without counts', { type: 'event:answers', eventId: 4, occurrence: 'x' }, null],
    ['a changed event', { type: 'event:changed', eventId: '7' }, ['event:changed', { eventId: 7 }]],
    ['a change without an event', { type: 'event:changed' }, null],
  ])('%s', (_what, frame, expected) => {
    const heard: unknown[] = [];
    // Each payload is stored with its event name, so one published under the wrong name fails too.
    const listen = (type: 'event:answers' | 'event:changed') => (e: unknown) => heard.push([type, e]);
    const onAnswers = listen('event:answers');
    const onChanged = listen('event:changed');
    events.on('event:answers', onAnswers);
    events.on('event:changed', onChanged);
    // `events` outlives the test, so the listeners come off even when `dispatch` throws.
    try {
      dispatch(JSON.stringify(frame));
    } finally {
      events.off('event:answers', onAnswers);
      events.off('event:changed', onChanged);
    }
    expect(heard).toEqual(expected ? [expected] : []);
  });
});
