/*
 * Runs the push module against a page in memory, a fake clock, a fake server and a fake push
 * bridge. Navigation, the room list, the room opener and the word detail are mocked to write a
 * line into the shared `opened` array, so a test reads which target was opened and in what order.
 * Banner tests show a notification and then move the clock to exact milliseconds. Registration
 * tests fire bridge events after setup, since the handlers exist from then on. State, device
 * store, markup and request log are rebuilt before every test, and later steps rely on that fresh
 * start.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { events } from '../shell/events';
import type { PushNotificationSchema } from '../shell/platform';
import { memoryDeviceStore, platform } from '../shell/platform';
import { resetState } from '../shell/state';
import { fakeServer, type SentRequest } from '../shell/testing';
import { push } from './state';

// What a notification opens belongs to the chat and word modules; here only the calls matter.
const opened: string[] = [];
// Vitest lifts `vi.mock` above the imports, so the factory may run before `opened` is assigned.
// That is fine here because `opened` is touched inside the inner function, which runs when a test
// calls it.
vi.mock('../chat/roomList', () => ({
  loadChatRooms: vi.fn(async () => {
    opened.push('loadChatRooms');
  }),
}));
vi.mock('../chat/roomOpener', () => ({
  openChatRoom: vi.fn(async (id: number) => {
    // The type is logged beside the value, so room 12 as a number and "12" as text give different
    // lines.
    opened.push(`openChatRoom:${id}:${typeof id}`);
  }),
}));
vi.mock('../shell/navigation', () => ({
  showView: vi.fn((view: string) => {
    opened.push(`showView:${view}`);
  }),
}));
vi.mock('../word/home', () => ({
  loadDetail: vi.fn(async (id: unknown) => {
    opened.push(`loadDetail:${id}:${typeof id}`);
  }),
}));

/**
 * Loaded here with a dynamic import, after `opened` has its value, so the module under test is
 * wired to the mocked functions.
 */
const {
  BANNER_TEXT,
  bindNotificationBanner,
  disableFcmToken,
  hideInAppNotification,
  openPushTarget,
  setupPushNotifications,
  showInAppNotification,
} = await import('./push');

/**
 * The ids are the ones the push module looks up. The close mark sits inside the button, so a click
 * on it would also reach the banner's own listener. The markup carries no `hidden` attribute:
 * hiding at page load has to come from the binding call.
 */
const BANNER_MARKUP = `
  <button id="inAppNotification" class="in-app-notification" type="button">
    <img src="/app/icons/icon-96.png" alt="" />
    <span><strong id="inAppNotificationTitle"></strong><span id="inAppNotificationBody"></span></span>
    <span id="inAppNotificationClose" aria-hidden="true">×</span>
  </button>`;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const banner = () => el('inAppNotification');
/**
 * "hiding" means in the layout without the visible class. That covers the slide out, but also the
 * moment between a show and its first frame.
 */
const look = () => (banner().hidden ? 'gone' : banner().classList.contains('visible') ? 'shown' : 'hiding');

let requests: SentRequest[];
/**
 * Read through a closure at request time, so a test can assign another answer after the server has
 * been set up.
 */
let answer: () => Promise<Response>;

// The order matters: the clock is faked before anything can start a timer, and the markup is in
// place before the binding, which looks its elements up once by id. New elements for every test
// also keep click listeners from piling up.
beforeEach(() => {
  vi.useFakeTimers();
  opened.length = 0;
  answer = async () => new Response('{"ok":true}', { status: 200 });
  requests = fakeServer(() => answer()).requests;
  resetState(memoryDeviceStore());
  platform.storage = memoryDeviceStore();
  document.body.innerHTML = BANNER_MARKUP;
  bindNotificationBanner();
});

// `platform.plugins` is replaced by plain assignment, which restoring mocks does not undo, so it
// is put back by hand. Otherwise a fake bridge would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  platform.plugins = () => undefined;
});

/** Lets the next frame run, so the banner takes its visible look. */
const nextFrame = () => vi.advanceTimersByTime(20);

describe('the in-app banner', () => {
  test('is hidden at page load', () => {
    expect(look()).toBe('gone');
  });

  // Each row gives the notification, then the expected title and body. An empty string counts as
  // missing, so it falls back like an absent one; the fallback title depends on whether the type
  // is "chat".
  test.each<[string, PushNotificationSchema | undefined, string, string]>([
    [
      'title and body',
      { title: '청년부', body: '김성도: 안녕하세요', data: { type: 'chat' } },
      '청년부',
      '김성도: 안녕하세요',
    ],
    ['chat without title', { body: '사진', data: { type: 'chat', roomId: '3' } }, BANNER_TEXT.chatTitle, '사진'],
    [
      'word without title',
      { body: '오늘의 말씀', data: { type: 'daily_word' } },
      BANNER_TEXT.otherTitle,
      '오늘의 말씀',
    ],
    ['no data, no title', { body: '공지' }, '새 알림', '공지'],
    [
      'empty title and body',
      { title: '', body: '', data: { type: 'chat' } },
      '새 채팅',
      '앱에서 새 소식을 확인하세요.',
    ],
    ['other type, nothing else', { data: { type: 'bulletin' } }, '새 알림', '앱에서 새 소식을 확인하세요.'],
    ['no notification at all', undefined, '새 알림', '앱에서 새 소식을 확인하세요.'],
  ])('%s', (_, notification, title, body) => {
    showInAppNotification(notification);
    expect(el('inAppNotificationTitle').textContent).toBe(title);
    expect(el('inAppNotificationBody').textContent).toBe(body);
    // Missing data is stored as an empty object, so a later tap has something to read and opens
    // nothing.
    expect(push.notificationBannerData).toEqual(notification?.data ?? {});
  });

  test('texts are shown as plain text, never as markup', () => {
    showInAppNotification({ title: '<b>굵게</b>', body: '<img src=x onerror=alert(1)>' });
    expect(el('inAppNotificationTitle').textContent).toBe('<b>굵게</b>');
    // The selector asks for `src="x"` because the banner has an icon image of its own, which must
    // not match.
    expect(banner().querySelector('b, img[src="x"]')).toBeNull();
  });

  test('slides in on the next frame and hides 5000 ms later, leaving the layout 230 ms after that', () => {
    showInAppNotification({ title: '알림' });
    expect(look()).toBe('hiding');
    nextFrame();
    expect(look()).toBe('shown');
    // 20 ms went to the frame, so 4979 more reach 4999 ms, the last moment in view. One more
    // millisecond starts the hide, and the element leaves the layout at 5000 + 230 = 5230 ms.
    vi.advanceTimersByTime(5000 - 20 - 1);
    expect(look()).toBe('shown');
    vi.advanceTimersByTime(1);
    expect(look()).toBe('hiding');
    expect(push.notificationBannerTimer).toBeNull();
    vi.advanceTimersByTime(229);
    expect(look()).toBe('hiding');
    vi.advanceTimersByTime(1);
    expect(look()).toBe('gone');
    // Hiding leaves the stored data alone; it is empty here because this notification carried
    // none.
    expect(push.notificationBannerData).toEqual({});
  });

  test('a second notification 3000 ms later replaces the texts and restarts the 5000 ms', () => {
    showInAppNotification({ title: '첫째', body: '하나', data: { type: 'chat', roomId: '1' } });
    vi.advanceTimersByTime(3000);
    showInAppNotification({ title: '둘째', body: '둘', data: { type: 'chat', roomId: '2' } });
    expect(el('inAppNotificationTitle').textContent).toBe('둘째');
    expect(el('inAppNotificationBody').textContent).toBe('둘');
    expect(push.notificationBannerData).toEqual({ type: 'chat', roomId: '2' });
    // The clock is now at 5500 ms, 2500 after the second show. Had the first timer not been
    // cleared, it would have hidden the banner at 5000. The next 2499 + 1 ms complete the second
    // notification's own 5000.
    vi.advanceTimersByTime(2500); // past 5000 ms after the first
    expect(look()).toBe('shown');
    vi.advanceTimersByTime(2499);
    expect(look()).toBe('shown');
    vi.advanceTimersByTime(1);
    expect(look()).toBe('hiding');
  });

  test('a notification 100 ms after a hide began slides back in and stays', () => {
    showInAppNotification({ title: '첫째' });
    vi.advanceTimersByTime(5000);
    expect(look()).toBe('hiding');
    vi.advanceTimersByTime(100);
    showInAppNotification({ title: '둘째' });
    nextFrame();
    // The second show came at 5100 ms and the clock is now at 5420. The first hide's last step ran
    // at 5230, found the banner marked as shown again and left it in place.
    vi.advanceTimersByTime(300); // the first hide's 230 ms step has passed
    expect(look()).toBe('shown');
    expect(el('inAppNotificationTitle').textContent).toBe('둘째');
    // 320 ms have passed since the second show (20 + 300), so 4680 more bring its own hide at
    // exactly 5000 ms.
    vi.advanceTimersByTime(5000 - 320);
    expect(look()).toBe('hiding');
  });

  test('a hide right after a show, before the next frame, does not leave the banner stuck in view', () => {
    showInAppNotification({ title: '알림' });
    hideInAppNotification();
    nextFrame();
    // The frame callback was already queued when the hide came. It adds the class only if the
    // shown mark is still there, and the hide removed that mark.
    expect(banner().classList.contains('visible')).toBe(false);
    vi.advanceTimersByTime(230);
    expect(look()).toBe('gone');
  });

  test('missing banner elements: nothing is shown and no timer starts', () => {
    el('inAppNotificationBody').remove();
    showInAppNotification({ title: '알림', body: '본문', data: { type: 'chat' } });
    expect(push.notificationBannerTimer).toBeNull();
    // The function returns before it stores anything if one of the three elements is missing, so
    // the data keeps its reset value of null.
    expect(push.notificationBannerData).toBeNull();
    expect(look()).toBe('gone');
  });
});

describe('tapping the banner', () => {
  test('opens the chat room it names, after hiding', async () => {
    showInAppNotification({ title: '청년부', data: { type: 'chat', roomId: '7' } });
    nextFrame();
    banner().click();
    // Checked before any await: the hide happens synchronously in the click, ahead of loading the
    // room.
    expect(look()).toBe('hiding');
    // Runs the pending timers and also lets promises settle between them, which the chain of
    // awaited opening steps needs.
    await vi.runAllTimersAsync();
    expect(opened).toEqual(['loadChatRooms', 'showView:chat', 'openChatRoom:7:number']);
  });

  test('the close mark hides it and opens nothing', async () => {
    showInAppNotification({ title: '청년부', data: { type: 'chat', roomId: '7' } });
    nextFrame();
    // The click bubbles up to the banner unless the close handler stops it. Without that stop the
    // room would open here.
    el('inAppNotificationClose').click();
    await vi.runAllTimersAsync();
    expect(look()).toBe('gone');
    expect(opened).toEqual([]);
  });

  test('a chat notification without a room only hides', async () => {
    showInAppNotification({ title: '청년부', data: { type: 'chat' } });
    nextFrame();
    banner().click();
    await vi.runAllTimersAsync();
    expect(look()).toBe('gone');
    expect(opened).toEqual([]);
  });
});

describe('opening a notification target', () => {
  // Room and event ids are converted to numbers, while a word id is passed on unchanged. The empty
  // room id needs its own row: `Number('')` is 0, a finite number, so without the check for
  // presence it would open room 0. "abc" becomes NaN and is refused by the finite check.
  test.each<[string, Record<string, unknown>, string[]]>([
    [
      'chat room id as text',
      { type: 'chat', roomId: '12' },
      ['loadChatRooms', 'showView:chat', 'openChatRoom:12:number'],
    ],
    [
      'chat room id as number',
      { type: 'chat', roomId: 12 },
      ['loadChatRooms', 'showView:chat', 'openChatRoom:12:number'],
    ],
    ['word id as received', { type: 'daily_word', wordId: '34' }, ['loadDetail:34:string']],
    ['chat with an empty room id', { type: 'chat', roomId: '' }, []],
    ['chat with a room id that is no number', { type: 'chat', roomId: 'abc' }, []],
    ['word without an id', { type: 'daily_word' }, []],
    ['chat type with only a word id', { type: 'chat', wordId: '34' }, []],
    [
      'event id as text, with its occurrence',
      { type: 'event', eventId: '5', occurrence: '2027-01-03T02:00:00.000Z' },
      ['event:open:5:2027-01-03T02:00:00.000Z'],
    ],
    ['event with an id that is no number', { type: 'event', eventId: 'x' }, []],
    ['another type', { type: 'bulletin', roomId: '1', wordId: '2' }, []],
    ['no data', {}, []],
  ])('%s', async (_, data, calls) => {
    // Events go through the real event bus, not a mocked module, so a listener writes them into
    // the same log.
    const onOpen = ({ eventId, occurrence }: { eventId: number; occurrence?: string }) =>
      opened.push(`event:open:${eventId}:${occurrence}`);
    events.on('event:open', onOpen);
    try {
      await openPushTarget(data);
    } finally {
      // Removed even when opening throws; a listener left behind would log a second line in later
      // event rows.
      events.off('event:open', onOpen);
    }
    expect(opened).toEqual(calls);
  });
});

/** A fake push bridge that records every call and lets a test fire its events. */
function fakeBridge(options: { permission?: string; failOn?: string; slowListeners?: boolean } = {}) {
  // `failOn` takes either a method name or the name of an event whose listener should fail. The
  // call is logged before the failure, so a failed step still shows in the list.
  const calls: string[] = [];
  const listeners = new Map<string, (payload: unknown) => unknown>();
  const bridge = {
    calls,
    async requestPermissions() {
      calls.push('requestPermissions');
      if (options.failOn === 'requestPermissions') throw new Error('bridge broke');
      return { receive: options.permission ?? 'granted' };
    },
    async register() {
      calls.push('register');
      if (options.failOn === 'register') throw new Error('bridge broke');
    },
    async addListener(name: string, fn: (payload: unknown) => unknown) {
      calls.push(`addListener:${name}`);
      if (options.failOn === name) throw new Error('bridge broke');
      // This wait uses the fake clock, so a test with slow listeners has to move the time itself.
      if (options.slowListeners) await new Promise((resolve) => setTimeout(resolve, 100));
      // Start and finish are logged apart. Handlers added in parallel would show a second
      // "addListener" before the first "added".
      calls.push(`added:${name}`);
      listeners.set(name, fn);
      return { remove() {} };
    },
    fire(name: string, payload: unknown) {
      // Hands back the handler's own result, so a test can await an async handler. A name without
      // a listener gives undefined.
      return listeners.get(name)?.(payload);
    },
  };
  // The cast lets the fake carry just the methods that setup calls.
  platform.plugins = () => ({ PushNotifications: bridge as never });
  return bridge;
}

describe('push registration', () => {
  test('asks, adds the four handlers one after another in order, then registers', async () => {
    const bridge = fakeBridge({ slowListeners: true });
    // Not awaited yet: setup is waiting on the faked clock, and awaiting it before the timers run
    // would hang the test.
    const setup = setupPushNotifications();
    await vi.runAllTimersAsync();
    await setup;
    expect(bridge.calls).toEqual([
      'requestPermissions',
      'addListener:registration',
      'added:registration',
      'addListener:registrationError',
      'added:registrationError',
      'addListener:pushNotificationReceived',
      'added:pushNotificationReceived',
      'addListener:pushNotificationActionPerformed',
      'added:pushNotificationActionPerformed',
      'register',
    ]);
  });

  test("an accepted token is kept in state and on the device, sent with the device's switches", async () => {
    const bridge = fakeBridge();
    push.notificationSwitches = { chat: false, dailyWord: true, events: true, mention: true };
    await setupPushNotifications();
    bridge.fire('registration', { value: 'device-token-1' });
    // The registration handler starts the save without returning its promise, so the test has to
    // let pending work finish before it looks at the requests.
    await vi.runAllTimersAsync();
    expect(requests).toEqual([
      {
        method: 'POST',
        path: '/api/notifications/fcm-token',
        body: {
          token: 'device-token-1',
          platform: 'android',
          chat: false,
          dailyWord: true,
          events: true,
          mention: true,
        },
      },
    ]);
    expect(push.fcmToken).toBe('device-token-1');
    expect(push.pushReady).toBe(true);
    expect(platform.storage.get('fcmToken')).toBe('device-token-1');
  });

  // A refusal and a failed connection take different paths, but neither may reach the lines that
  // remember the token.
  test.each<[string, () => Promise<Response>]>([
    ['refused', async () => new Response('{"error":"x"}', { status: 400 })],
    ['unanswered', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a %s token is not kept', async (_, failing) => {
    answer = failing;
    const bridge = fakeBridge();
    await setupPushNotifications();
    bridge.fire('registration', { value: 'device-token-1' });
    await vi.runAllTimersAsync();
    expect(push.fcmToken).toBeNull();
    expect(push.pushReady).toBe(false);
    expect(platform.storage.get('fcmToken')).toBeNull();
  });

  test('an empty token is not sent', async () => {
    const bridge = fakeBridge();
    await setupPushNotifications();
    bridge.fire('registration', { value: '' });
    await vi.runAllTimersAsync();
    expect(requests).toEqual([]);
  });

  test('permission not granted: stops quietly', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = fakeBridge({ permission: 'denied' });
    await setupPushNotifications();
    expect(bridge.calls).toEqual(['requestPermissions']);
    expect(warn).not.toHaveBeenCalled();
  });

  // The three points are the first step, the third listener and the last step. Setup catches the
  // error itself, so its promise still resolves, and it does not take back handlers added earlier.
  test.each(['requestPermissions', 'pushNotificationReceived', 'register'])(
    'a failure at %s ends setup with a warning, keeping the handlers already added',
    async (failOn) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const bridge = fakeBridge({ failOn });
      await setupPushNotifications();
      expect(warn).toHaveBeenCalledWith('Push notification setup failed', expect.any(Error));
      // A failure while asking for permission comes before any handler is added, so that case is
      // left out.
      if (failOn !== 'requestPermissions') expect(bridge.calls).toContain('added:registration');
      if (failOn === 'pushNotificationReceived') expect(bridge.calls).not.toContain('register');
    },
  );

  test('a registration error is written as a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = fakeBridge();
    await setupPushNotifications();
    bridge.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(warn).toHaveBeenCalledWith('FCM registration error', { error: 'SERVICE_NOT_AVAILABLE' });
  });

  test('a foreground notification shows the banner; a tapped one opens its target', async () => {
    const bridge = fakeBridge();
    await setupPushNotifications();
    bridge.fire('pushNotificationReceived', { title: '청년부', body: '김: 안녕', data: { type: 'chat', roomId: '5' } });
    nextFrame();
    expect(look()).toBe('shown');
    expect(el('inAppNotificationTitle').textContent).toBe('청년부');
    // Arrival alone opens nothing; a tap is needed.
    expect(opened).toEqual([]);
    // Can be awaited because this handler returns the promise of the opening, unlike the
    // registration handler.
    await bridge.fire('pushNotificationActionPerformed', {
      notification: { data: { type: 'daily_word', wordId: '9' } },
    });
    expect(opened).toEqual(['loadDetail:9:string']);
  });

  test('a tapped notification without data opens nothing', async () => {
    const bridge = fakeBridge();
    await setupPushNotifications();
    await bridge.fire('pushNotificationActionPerformed', { notification: {} });
    // Here even the notification itself is absent from the action; both shapes end as empty data.
    await bridge.fire('pushNotificationActionPerformed', {});
    expect(opened).toEqual([]);
  });

  test('in a plain browser nothing happens', async () => {
    platform.plugins = () => undefined;
    await setupPushNotifications();
    expect(requests).toEqual([]);
    expect(push.pushReady).toBe(false);
  });
});

describe('withdrawing the token at logout', () => {
  test.each<[string, () => Promise<Response>]>([
    ['answered', async () => new Response('{"ok":true}', { status: 200 })],
    ['refused', async () => new Response('{"error":"서버 오류"}', { status: 500 })],
    ['unanswered', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a held token leaves state and the device store whether the request is %s', async (_, outcome) => {
    platform.storage = memoryDeviceStore({ fcmToken: 'old-token' });
    // State is reset a second time, now from the store that holds the token, so the token is in
    // state as after a restart. Without this the withdrawal would find none and return early.
    resetState(platform.storage);
    push.pushReady = true;
    answer = outcome;
    // Logout waits for this call, so it has to resolve even when the request is refused or gets no
    // answer.
    await expect(disableFcmToken()).resolves.toBeUndefined();
    expect(requests).toEqual([
      { method: 'DELETE', path: '/api/notifications/fcm-token', body: { token: 'old-token' } },
    ]);
    expect(push.fcmToken).toBeNull();
    expect(push.pushReady).toBe(false);
    expect(platform.storage.get('fcmToken')).toBeNull();
  });

  test('the token is forgotten before the request goes out', async () => {
    platform.storage = memoryDeviceStore({ fcmToken: 'old-token' });
    resetState(platform.storage);
    // A marker that differs from the expected pair, so the test fails if no request goes out at
    // all.
    let seenDuringRequest: unknown = 'unset';
    answer = async () => {
      // Taken while the request is being answered, which shows the order: state and store are
      // cleared first, and the token travels in a local copy.
      seenDuringRequest = [push.fcmToken, platform.storage.get('fcmToken')];
      return new Response('{}', { status: 200 });
    };
    await disableFcmToken();
    expect(seenDuringRequest).toEqual([null, null]);
  });

  test('no token held: no request', async () => {
    // The setup before each test used an empty store, so there is no token in state and the
    // function returns before sending.
    await disableFcmToken();
    expect(requests).toEqual([]);
  });
});
