/*
 * Tests the push opt-in, its switches, the settings part and the page's messages with its worker,
 * with the browser and the server both faked. `fakeBrowser` overwrites the members of the shared
 * `browserPush` object, which webPush.ts looks up at call time, so the real flow runs against the
 * fake. Two logs are compared: `events` for what was asked of the browser and `server.requests`
 * for what was sent. State, storage and page are set up anew before each test, and `browserPush`
 * and the plugins are put back after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { chat } from '../chat/state';
import { memoryDeviceStore, platform } from '../shell/platform';
import { resetState, state } from '../shell/state';
import { answer, fakeServer, mountPage, settle } from '../shell/testing';
import { listenToWorker, roomOnScreen, takeTargetFromAddress } from './offline';
import { initNotificationSettings, renderNotificationSettings, SETTINGS_TEXT } from './settingsView';
import { NOTIFICATION_SWITCHES_KEY, push, type WebPushStatus } from './state';
import {
  base64UrlBytes,
  browserPush,
  checkWebPush,
  disableWebPush,
  enableWebPush,
  toggleNotificationSwitch,
  WEB_PUSH_TEXT,
  webPushStatusNow,
} from './webPush';

/**
 * 87 base64url characters without padding, which decode to 65 bytes; the 'subscribe:65' entry
 * below comes from this length.
 */
const KEY = 'BOr3Xr9nAkyfyUMiBeVp8OdtYFHxvNSmuedvyvHy3GN8d0J7yVWlqHlFfbsHTrANpA9RZVnEy2KUOO-7NiaU6t0';
/**
 * What the fake subscription's `toJSON` returns, and so what request bodies must carry under
 * `subscription`.
 */
const SUBSCRIPTION = {
  endpoint: 'https://push.example.com/send/abc',
  expirationTime: null,
  keys: { p256dh: 'p256dh-key', auth: 'auth-secret' },
};

/** The browser's side, replaced member by member; `events` records what the page asked of it. */
let events: string[];
/**
 * Whether the fake browser holds a subscription. `current()` reads it at call time, so a test may
 * set it after calling `fakeBrowser`.
 */
let subscribed: boolean;
/**
 * A shallow copy taken at load, before a test replaces anything; `afterEach` restores the members
 * from it.
 */
const original = { ...browserPush };

/**
 * Unless told otherwise this is a supported, non-Apple browser that has not asked yet.
 * `permission` is the answer at the start, `grant` the one the prompt gives, 'granted' by default.
 */
function fakeBrowser(options: { permission?: NotificationPermission; grant?: NotificationPermission } = {}) {
  let permission = options.permission ?? 'default';
  const subscription = {
    endpoint: SUBSCRIPTION.endpoint,
    toJSON: () => SUBSCRIPTION,
    unsubscribe: vi.fn(async () => {
      events.push('unsubscribe');
      subscribed = false;
      return true;
    }),
  } as unknown as PushSubscription;
  // Assigns into the existing object, because webPush.ts uses this same object; a new one would
  // not reach it.
  Object.assign(browserPush, {
    supported: () => true,
    isApple: () => false,
    standalone: () => false,
    // Reads the variable and not a copy, so an answer given to `requestPermission` shows here
    // afterwards.
    permission: () => permission,
    requestPermission: async () => {
      events.push('requestPermission');
      permission = options.grant ?? 'granted';
      return permission;
    },
    current: async () => (subscribed ? subscription : null),
    subscribe: async (key: Uint8Array) => {
      // Logs the length of the key, which shows that decoded bytes arrived and not the server's
      // text.
      events.push(`subscribe:${key.length}`);
      subscribed = true;
      return subscription;
    },
  });
  return subscription;
}

beforeEach(() => {
  events = [];
  subscribed = false;
  resetState(memoryDeviceStore());
  // A store separate from the one given to `resetState`: switch changes are written through
  // `platform.storage`, while the starting state is read from the other.
  platform.storage = memoryDeviceStore();
  mountPage();
});
afterEach(() => {
  Object.assign(browserPush, original);
  // The Android row replaces `platform.plugins`, which restoring `browserPush` does not undo; left
  // in place, later tests could find a plugin and take the 'bridge' path.
  platform.plugins = () => undefined;
  vi.unstubAllGlobals();
});

describe('where push stands on a device', () => {
  // Each row changes what the device looks like and names the status expected. The rows follow the
  // order of checks in `webPushStatusNow`: plugin, support, permission, then subscription.
  test.each<[string, () => void, WebPushStatus]>([
    [
      'inside the Android app',
      () => {
        // An empty object will do, since the status depends on the plugin being there and not on
        // its methods.
        platform.plugins = () => ({ PushNotifications: {} as never });
      },
      'bridge',
    ],
    ['a browser without push', () => Object.assign(browserPush, { supported: () => false }), 'unsupported'],
    [
      'Safari on an iPhone, not from the home screen',
      () => Object.assign(browserPush, { supported: () => false, isApple: () => true }),
      'home-screen',
    ],
    [
      'an old iPhone from the home screen',
      () => Object.assign(browserPush, { supported: () => false, isApple: () => true, standalone: () => true }),
      'unsupported',
    ],
    ['notifications refused', () => fakeBrowser({ permission: 'denied' }), 'blocked'],
    ['not asked yet', () => fakeBrowser(), 'off'],
    ['allowed but not subscribed', () => fakeBrowser({ permission: 'granted' }), 'off'],
    [
      'subscribed',
      () => {
        fakeBrowser({ permission: 'granted' });
        subscribed = true;
      },
      'on',
    ],
  ])('%s', async (_, arrange, status) => {
    // The baseline comes first, so a row need only override what differs. On its own it gives
    // 'off', so the Android row also shows that the plugin is looked at before the browser.
    fakeBrowser();
    arrange();
    expect(await webPushStatusNow()).toBe(status);
  });

  test('a subscribed device hands its subscription to the server again at start-up, with its switches', async () => {
    const server = fakeServer({ 'POST /api/notifications/web-push': answer(200, { ok: true }) });
    fakeBrowser({ permission: 'granted' });
    subscribed = true;
    // One switch is off, so the body below can't match by mere defaults.
    push.notificationSwitches = { chat: true, dailyWord: false, events: true, mention: true };
    await checkWebPush();
    expect(push.webPushStatus).toBe('on');
    // Exactly one request: a device already subscribed does not fetch the key again.
    expect(server.requests).toEqual([
      {
        method: 'POST',
        path: '/api/notifications/web-push',
        body: { subscription: SUBSCRIPTION, chat: true, dailyWord: false, events: true, mention: true },
      },
    ]);
  });

  // 409 is the status `checkWebPush` treats as held by another member, and there it unsubscribes.
  // After a 400 the browser keeps its subscription, so the next start-up can offer it again.
  test.each([
    ['held for another member’s sign-in', 409, ['unsubscribe']],
    ['refused for another reason', 400, []],
  ])(
    'a subscription the server answers as %s is off, dropped in the browser only when held',
    async (_, status, browser) => {
      fakeServer({ 'POST /api/notifications/web-push': answer(status, { error: '안 됩니다.' }) });
      fakeBrowser({ permission: 'granted' });
      subscribed = true;
      await checkWebPush();
      expect(push.webPushStatus).toBe('off');
      expect(events).toEqual(browser);
    },
  );
});

describe('알림 받기', () => {
  test('asks for permission before anything else, then subscribes with the server key and saves it', async () => {
    const server = fakeServer({
      'GET /api/notifications/web-push/key': answer(200, { publicKey: KEY }),
      'POST /api/notifications/web-push': answer(200, { ok: true }),
    });
    fakeBrowser();
    // Not awaited on purpose: an async function runs synchronously up to its first `await`, so
    // what is logged by the next line happened within the tap. A request placed before the
    // permission prompt would fail the two checks that follow.
    const done = enableWebPush();
    // The permission request is made within the tap, before the first request goes out.
    expect(events).toEqual(['requestPermission']);
    expect(server.requests).toEqual([]);
    await done;
    expect(events).toEqual(['requestPermission', 'subscribe:65']);
    // The order matters: the key has to arrive before the browser can subscribe, and the
    // subscription exists only then.
    expect(server.paths()).toEqual(['GET /api/notifications/web-push/key', 'POST /api/notifications/web-push']);
    expect(server.requests[1]?.body).toEqual({
      subscription: SUBSCRIPTION,
      chat: true,
      dailyWord: true,
      events: true,
      mention: true,
    });
    expect(push.webPushStatus).toBe('on');
  });

  // The three rows stop at different steps. In the first the browser has subscribed and the POST
  // is refused, so the server's own text is shown and the subscription is undone. In the other two
  // the key never arrives, `subscribe` is not reached, and the general text is used.
  test.each<[string, Record<string, ReturnType<typeof answer> | 'no-answer'>, string]>([
    [
      'the server refuses the subscription',
      {
        'GET /api/notifications/web-push/key': answer(200, { publicKey: KEY }),
        'POST /api/notifications/web-push': answer(400, { error: '알림 주소가 올바르지 않습니다.' }),
      },
      '알림 주소가 올바르지 않습니다.',
    ],
    ['the key cannot be had', { 'GET /api/notifications/web-push/key': answer(404, {}) }, WEB_PUSH_TEXT.failed],
    ['no answer', { 'GET /api/notifications/web-push/key': 'no-answer' }, WEB_PUSH_TEXT.failed],
  ])('when %s it says so and stays off', async (_, routes, text) => {
    fakeServer(routes);
    fakeBrowser();
    await enableWebPush();
    expect(push.webPushStatus).toBe('off');
    expect(push.webPushMessage).toBe(text);
    // A subscription the server did not take is not left behind in the browser.
    expect(subscribed).toBe(false);
  });

  // 'denied' ends `enableWebPush` before the key is asked for, which is why the fake server needs
  // no routes.
  test('a refused permission says how to allow it and sends nothing', async () => {
    const server = fakeServer();
    fakeBrowser({ grant: 'denied' });
    await enableWebPush();
    expect(push.webPushStatus).toBe('blocked');
    expect(push.webPushMessage).toBe(WEB_PUSH_TEXT.blocked);
    expect(server.requests).toEqual([]);
  });

  // `atob` wants the standard alphabet and whole groups of four, so '-' and '_' are swapped and
  // the 87 characters are padded with one '=' to 88. That makes 22 groups of 3 bytes, 66, less one
  // for the padding: 65.
  test('the server key turns into its 65 bytes', () => {
    const bytes = base64UrlBytes(KEY);
    expect(bytes.length).toBe(65);
    expect(bytes[0]).toBe(4);
  });
});

describe('the switches', () => {
  test('are kept on the device and go with both the Android token and the browser subscription', async () => {
    const server = fakeServer({
      'POST /api/notifications/fcm-token': answer(200, { ok: true }),
      'POST /api/notifications/web-push': answer(200, { ok: true }),
    });
    fakeBrowser({ permission: 'granted' });
    subscribed = true;
    // `toggleNotificationSwitch` posts the subscription only while the status is 'on'; a
    // subscription in the browser is not enough.
    push.webPushStatus = 'on';
    // With a token set as well, both branches run in one call. They are awaited one after the
    // other, so the order of requests below is fixed.
    push.fcmToken = 'device-token';
    await toggleNotificationSwitch('chat', false);
    expect(JSON.parse(platform.storage.get(NOTIFICATION_SWITCHES_KEY) ?? '{}')).toEqual({
      chat: false,
      dailyWord: true,
      events: true,
      mention: true,
    });
    const sent = { chat: false, dailyWord: true, events: true, mention: true };
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/notifications/fcm-token', { token: 'device-token', platform: 'android', ...sent }],
      ['/api/notifications/web-push', { subscription: SUBSCRIPTION, ...sent }],
    ]);
  });

  // A switch is off only when the kept value is exactly `false`. A missing name counts as on, so
  // '{"events":false}' leaves the other three on, and text that does not parse gives all four on.
  test.each([
    ['nothing kept', null, { chat: true, dailyWord: true, events: true, mention: true }],
    ['chat off', '{"chat":false,"dailyWord":true}', { chat: false, dailyWord: true, events: true, mention: true }],
    ['events off', '{"events":false}', { chat: true, dailyWord: true, events: false, mention: true }],
    ['unreadable', '{chat', { chat: true, dailyWord: true, events: true, mention: true }],
  ])('read at page load: %s', (_, kept, switches) => {
    const store = memoryDeviceStore(kept === null ? {} : { [NOTIFICATION_SWITCHES_KEY]: kept });
    // Rebuilds `push` from this store, as a page load would; the state made in `beforeEach` came
    // from an empty one.
    resetState(store);
    expect(push.notificationSwitches).toEqual(switches);
  });
});

// The endpoint alone is enough for the server to find the subscription. The browser side is logged
// in `events`, so both halves of the withdrawal are checked.
test('logout withdraws the subscription on the server and in the browser', async () => {
  const server = fakeServer({ 'DELETE /api/notifications/web-push': answer(200, { ok: true }) });
  fakeBrowser({ permission: 'granted' });
  subscribed = true;
  await disableWebPush();
  expect(server.requests).toEqual([
    { method: 'DELETE', path: '/api/notifications/web-push', body: { endpoint: SUBSCRIPTION.endpoint } },
  ]);
  expect(events).toEqual(['unsubscribe']);
});

describe('내정보’s notification part', () => {
  const box = () => document.getElementById('notificationSettings') as HTMLElement;
  // In drawing order, which is chat, mention, dailyWord, events. The state objects list mention
  // last, so the arrays below don't line up with them by position.
  const switches = () => [...box().querySelectorAll<HTMLInputElement>('[role="switch"]')].map((s) => s.checked);

  // Columns after the status: the text shown, whether the opt-in button is there, and whether the
  // switches are. 'bridge' has no text because the status line is empty for it.
  test.each<[WebPushStatus, string | null, boolean, boolean]>([
    ['off', SETTINGS_TEXT.offHint, true, false],
    ['on', SETTINGS_TEXT.on, false, true],
    ['bridge', null, false, true],
    ['home-screen', SETTINGS_TEXT.homeScreen, false, false],
    ['blocked', SETTINGS_TEXT.blocked, false, false],
    ['unsupported', SETTINGS_TEXT.unsupported, false, false],
  ])('%s: says %s, offers 알림 받기 %s, shows the switches %s', (status, text, button, shown) => {
    push.webPushStatus = status;
    renderNotificationSettings();
    expect(box().hidden).toBe(false);
    if (text) expect(box().textContent).toContain(text);
    expect(box().querySelector('[data-action="enable-web-push"]') !== null).toBe(button);
    expect(switches().length).toBe(shown ? 4 : 0);
  });

  // Nothing sets a status here: fresh state starts as 'unknown'.
  test('is hidden until start-up knows where push stands', () => {
    renderNotificationSettings();
    expect(box().hidden).toBe(true);
  });

  test('a tap on 알림 받기 turns push on and draws the switches; a switch tap saves it', async () => {
    fakeServer({
      'GET /api/notifications/web-push/key': answer(200, { publicKey: KEY }),
      'POST /api/notifications/web-push': answer(200, { ok: true }),
    });
    fakeBrowser();
    initNotificationSettings();
    // `initNotificationSettings` adds just the listeners, so the status that `checkWebPush` would
    // have found is set by hand; without 'off' there is no button to tap.
    push.webPushStatus = 'off';
    push.notificationSwitches = { chat: true, dailyWord: false, events: true, mention: true };
    renderNotificationSettings();
    box().querySelector<HTMLElement>('[data-action="enable-web-push"]')?.click();
    // The handler runs through permission, key, subscribe and save before it redraws, so the page
    // is read only after that chain has ended.
    await settle();
    expect(box().textContent).toContain(SETTINGS_TEXT.on);
    // dailyWord is the one switched off, and it is drawn third.
    expect(switches()).toEqual([true, true, false, true]);

    const chat = box().querySelector<HTMLInputElement>('[data-switch="chat"]') as HTMLInputElement;
    chat.checked = false;
    // Setting `checked` from code fires no event, so 'change' is sent by hand. It has to bubble,
    // as the listener is on the box and not on the input.
    chat.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(push.notificationSwitches).toEqual({ chat: false, dailyWord: false, events: true, mention: true });
  });

  test('a redraw keeps the control the member is on, and each switch follows the state', () => {
    push.webPushStatus = 'on';
    push.notificationSwitches = { chat: true, dailyWord: false, events: true, mention: true };
    renderNotificationSettings();
    const chat = box().querySelector<HTMLInputElement>('[data-switch="chat"]')!;
    chat.focus();
    push.notificationSwitches = { chat: false, dailyWord: true, events: true, mention: true };
    renderNotificationSettings();
    // Compares the element itself: had the redraw replaced the input with an equal one, focus
    // would have been lost.
    expect(document.activeElement).toBe(chat);
    expect(switches()).toEqual([false, true, true, true]);
    // The message is drawn above the switches, so this redraw inserts a sibling before them, and
    // the focused input must still be the same element.
    push.webPushMessage = '저장하지 못했습니다.';
    renderNotificationSettings();
    expect(document.activeElement).toBe(chat);
    expect(box().querySelector('[role="alert"]')?.textContent).toBe('저장하지 못했습니다.');
  });
});

describe('the page and its worker', () => {
  test('a clicked notification’s target comes from the address, which is then cleaned', () => {
    // Mixes target parameters with an unrelated one and a hash, to show that cleaning removes just
    // the target. `type` travels as 'pushType', and 'roomId' comes back as the string '12', not a
    // number.
    window.history.replaceState(null, '', '/app/index.html?pushType=chat&roomId=12&keep=1#top');
    expect(takeTargetFromAddress()).toEqual({ type: 'chat', roomId: '12' });
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      '/app/index.html?keep=1#top',
    );
    // The first call took the parameters out of the address, so a second one finds no target and
    // the same notification is not opened twice.
    expect(takeTargetFromAddress()).toBeNull();
  });

  test('the room on screen is the open room of the shown chat view only', () => {
    chat.room.currentChatRoomId = 7;
    state.activeView = 'chat';
    expect(roomOnScreen()).toBe(7);
    // The room id stays 7 when the view changes, so `roomOnScreen` has to look at both values.
    state.activeView = 'home';
    expect(roomOnScreen()).toBeNull();
  });

  test('answers the worker which room is shown, and opens what a clicked notification names', () => {
    const worker = new EventTarget();
    // Must be in place before `listenToWorker` runs. `configurable` lets the last line delete it
    // again; otherwise later code would find a service worker on `navigator`.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    const open = vi.fn();
    listenToWorker(open);
    chat.room.currentChatRoomId = 3;
    state.activeView = 'chat';
    const port = { postMessage: vi.fn() };
    // A plain Event with `data` and `ports` added stands for the worker's message; the answer goes
    // to the port sent along with it and not back through the worker.
    worker.dispatchEvent(Object.assign(new Event('message'), { data: { kind: 'which-room' }, ports: [port] }));
    expect(port.postMessage).toHaveBeenCalledWith({ roomId: 3 });
    // This message brings no port, as it expects no answer; its `data` reaches the callback
    // unchanged, with wordId still a string.
    worker.dispatchEvent(
      Object.assign(new Event('message'), { data: { kind: 'open-target', data: { type: 'daily_word', wordId: '5' } } }),
    );
    expect(open).toHaveBeenCalledWith({ type: 'daily_word', wordId: '5' });
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });
});
