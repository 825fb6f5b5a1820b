/*
 * Exercises push notifications without a phone, by planting a fake bridge in the page before its
 * own scripts run. In the app tests the bridge is installed, the member signs in, the test waits
 * until the page has registered, and then events are fired by hand to see the banner or the screen
 * they lead to. Token storage is checked in the database as well as in the page. The last test
 * leaves the bridge out and expects no notification request at all. The demo data supplies the
 * accounts, the default room and the daily words.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEFAULT_ROOM_NAME } from '../backend/chat/defaultRoom';
import { seoulDate } from '../backend/clock';
import { DEMO_ACCOUNTS } from '../backend/demo/seed';
import { signIn, startServer, type TestServer, watchConsole } from './harness';

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer({ demo: true });
});
test.afterAll(() => server.stop());

const DEVICE_TOKEN = 'e2e-device-token:APA91b_test';

/**
 * The phone app's push bridge, faked in the page: it records every call, grants permission, answers
 * register() with a token, and lets the test fire the bridge's events through window.__firePush.
 */
function fakePushBridge(token: string) {
  const w = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  const listeners: Record<string, (payload: unknown) => unknown> = {};
  // The window holds the same array, not a copy, so calls recorded later can be read from the
  // test.
  w.__pushCalls = calls;
  // An event nobody has subscribed to is dropped silently, so a test that fires too early would
  // see nothing happen.
  w.__firePush = (name: string, payload: unknown) => listeners[name]?.(payload);
  w.Capacitor = {
    Plugins: {
      PushNotifications: {
        async requestPermissions() {
          calls.push('requestPermissions');
          return { receive: 'granted' };
        },
        async addListener(name: string, fn: (payload: unknown) => unknown) {
          calls.push(`addListener:${name}`);
          // One listener is kept per event name; a second one for the same name replaces the
          // first.
          listeners[name] = fn;
          return { remove() {} };
        },
        async register() {
          calls.push('register');
          // The token comes as a later event and not as the result of register(), so the page has
          // to be listening beforehand.
          setTimeout(() => listeners.registration?.({ value: token }), 0);
        },
      },
    },
  };
}

async function withBridge(page: Page): Promise<void> {
  // An init script runs on each page load ahead of the page's own code, so this must be called
  // before signIn. The function is sent over as source and cannot see this module's variables,
  // which is why the token is passed as an argument.
  await page.addInitScript(fakePushBridge, DEVICE_TOKEN);
}

async function bridgeReady(page: Page): Promise<void> {
  // The page calls register after adding its listeners, so once it is recorded events can be fired
  // without being lost. The fallback to an empty list covers a document where the bridge is not
  // there yet.
  await page.waitForFunction(() =>
    ((window as unknown as { __pushCalls?: string[] }).__pushCalls ?? []).includes('register'),
  );
}

async function fire(page: Page, name: string, payload: unknown): Promise<void> {
  // evaluate passes a single argument to the page, so the name and the payload travel as a pair.
  await page.evaluate(
    ([n, p]) => (window as unknown as { __firePush: (n: unknown, p: unknown) => unknown }).__firePush(n, p),
    [name, payload] as const,
  );
}

function account(name: string) {
  const found = DEMO_ACCOUNTS.find((a) => a.name === name);
  // Fails with the name in the message if the demo data no longer has the account, instead of a
  // vague error at sign-in.
  if (!found) throw new Error(`no demo account ${name}`);
  return found;
}

async function memberId(phone: string): Promise<number> {
  const row = await server.store.db
    .selectFrom('members')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return row.id;
}

async function tokenOwner(token: string): Promise<number | null> {
  // A token without a row is a normal answer here, given as null; the logout check depends on it,
  // so this query must not throw.
  const row = await server.store.db
    .selectFrom('push_tokens')
    .select('member_id')
    .where('token', '=', token)
    .executeTakeFirst();
  return row?.member_id ?? null;
}

async function defaultRoomId(): Promise<number> {
  const row = await server.store.db
    .selectFrom('rooms')
    .select('id')
    .where('is_default', '=', 1)
    .executeTakeFirstOrThrow();
  return row.id;
}

async function pastWord(): Promise<{ id: number; scripture: string }> {
  // Picks the newest word dated before today in Seoul. The strict comparison leaves out today's
  // own word, so opening the result is distinct from the home screen.
  return server.store.db
    .selectFrom('daily_words')
    .select(['id', 'scripture'])
    .where('publish_date', '<', seoulDate(new Date()))
    .orderBy('publish_date', 'desc')
    .executeTakeFirstOrThrow();
}

test.describe('inside the phone app', () => {
  test('registration hands the token to the server, and logout withdraws it', async ({ page }) => {
    const errors = watchConsole(page);
    const me = account('최소망');
    await withBridge(page);
    // Set up before signing in, because the page sends its token during start-up and the request
    // could otherwise be over before anyone waits for it.
    const posted = page.waitForRequest(
      (r) => r.url().endsWith('/api/notifications/fcm-token') && r.method() === 'POST',
    );
    await signIn(page, server, me.phone);
    expect((await posted).postDataJSON()).toEqual({
      token: DEVICE_TOKEN,
      platform: 'android',
      chat: true,
      dailyWord: true,
      events: true,
      mention: true,
    });
    // Polled, because the request having been sent does not mean that the row is already written.
    await expect.poll(() => tokenOwner(DEVICE_TOKEN)).toBe(await memberId(me.phone));
    expect(await page.evaluate(() => localStorage.getItem('fcmToken'))).toBe(DEVICE_TOKEN);
    // The order matters as well as the calls: permission is asked first, and register comes after
    // the listeners so that the token event finds one.
    expect(await page.evaluate(() => (window as unknown as { __pushCalls: string[] }).__pushCalls)).toEqual([
      'requestPermissions',
      'addListener:registration',
      'addListener:registrationError',
      'addListener:pushNotificationReceived',
      'addListener:pushNotificationActionPerformed',
      'register',
    ]);

    await page.locator('#profileChip').click();
    await page.getByRole('button', { name: '로그아웃' }).click();
    await page.waitForURL(`${server.url}/app/login.html`);
    // Read once without polling: the token must already be withdrawn when the login page appears.
    expect(await tokenOwner(DEVICE_TOKEN)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('fcmToken'))).toBeNull();
    expect(errors).toEqual([]);
  });

  test('a notification in the foreground shows the banner with its texts and hides after 5 seconds', async ({
    page,
  }) => {
    // Installed before the page loads so that its timers run on the controlled clock and the five
    // seconds need not be waited out.
    await page.clock.install();
    await withBridge(page);
    await signIn(page, server, account('정사랑').phone);
    await bridgeReady(page);
    const banner = page.locator('#inAppNotification');
    await expect(banner).toBeHidden();

    await fire(page, 'pushNotificationReceived', {
      title: '교회 전체톡',
      body: '박하람: 오늘 저녁 예배 7시입니다',
      data: { type: 'chat', roomId: '1' },
    });
    await expect(banner).toBeVisible();
    await expect(banner).toHaveClass(/visible/);
    await expect(page.locator('#inAppNotificationTitle')).toHaveText('교회 전체톡');
    await expect(page.locator('#inAppNotificationBody')).toHaveText('박하람: 오늘 저녁 예배 7시입니다');

    // At 4500 ms the banner must still be there; 800 ms more makes 5300, past the 5000 at which it
    // hides. The margins leave room for the time the checks themselves take.
    await page.clock.runFor(4500);
    await expect(banner).toHaveClass(/visible/);
    await page.clock.runFor(800);
    await expect(banner).toBeHidden();

    // With neither title nor body in the payload, the banner has to fall back to its general
    // texts.
    await fire(page, 'pushNotificationReceived', { data: { type: 'daily_word', wordId: '1' } });
    await expect(page.locator('#inAppNotificationTitle')).toHaveText('새 알림');
    await expect(page.locator('#inAppNotificationBody')).toHaveText('앱에서 새 소식을 확인하세요.');
    await page.locator('#inAppNotificationClose').click();
    await expect(banner).toBeHidden();
    // Closing the banner must not count as tapping it: the payload names a word, yet the screen
    // stays on today's.
    await expect(page.locator('#screenTitle')).toHaveText('오늘의 말씀');
  });

  test('the banner slides in from its hidden place rather than appearing at once', async ({ page }) => {
    await withBridge(page);
    await signIn(page, server, account('최소망').phone);
    await bridgeReady(page);
    // Started but not awaited, since it settles only when the transition runs. Awaiting it here
    // would block the event that sets the banner moving.
    const started = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const banner = document.getElementById('inAppNotification')!;
          banner.addEventListener('transitionrun', (ev) => {
            seen.push(ev.propertyName);
            // transitionrun fires once for each property, so another one may come first; the
            // promise waits for transform, the property that moves the banner.
            if (seen.includes('transform')) resolve(seen);
          });
        }),
    );
    await fire(page, 'pushNotificationReceived', { title: '청년부 기도방', body: '최소망: 곧 시작해요' });
    expect(await started).toContain('transform');
    await expect(page.locator('#inAppNotification')).toHaveClass(/visible/);
  });

  test('tapping a chat notification opens that room', async ({ page }) => {
    await withBridge(page);
    await signIn(page, server, account('김믿음').phone);
    await bridgeReady(page);
    // The room id is sent as text, so the page has to find the room from a string.
    await fire(page, 'pushNotificationActionPerformed', {
      notification: { data: { type: 'chat', roomId: String(await defaultRoomId()) } },
    });
    await expect(page.locator('#chatView')).toBeVisible();
    await expect(page.locator('#screenTitle')).toHaveText(DEFAULT_ROOM_NAME);
    await expect(page.locator('body')).toHaveClass(/conversation-mode/);
  });

  test('tapping the banner of a chat notification opens that room too', async ({ page }) => {
    await withBridge(page);
    await signIn(page, server, account('한기쁨').phone);
    await bridgeReady(page);
    // Unlike the test before, this event only shows the banner; the room opens on the click that
    // follows.
    await fire(page, 'pushNotificationReceived', {
      title: DEFAULT_ROOM_NAME,
      body: '이은총: 사진',
      data: { type: 'chat', roomId: String(await defaultRoomId()) },
    });
    await page.locator('#inAppNotification').click();
    await expect(page.locator('#inAppNotification')).toBeHidden();
    await expect(page.locator('#screenTitle')).toHaveText(DEFAULT_ROOM_NAME);
    await expect(page.locator('#chatView')).toBeVisible();
  });

  test.describe('with start-up held back', () => {
    // page.route never sees a request the service worker answers, and this test holds one.
    test.use({ serviceWorkers: 'block' });

    test('a daily word notification opens that word, even before start-up has drawn the views; "이전" leads to the archive', async ({
      page,
    }) => {
      const word = await pastWord();
      await withBridge(page);
      // Hold the start-up's archive request so that the tap is handled before the first drawing.
      let release: () => void = () => {};
      // The resolver is lifted out of the promise so that the test can let the request go at a
      // moment of its choosing.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let heldOnce = false;
      await page.route('**/api/daily-words/archive', async (route) => {
        if (heldOnce) return route.continue();
        // Set before waiting, so that a second archive request arriving during the hold goes
        // straight through.
        heldOnce = true;
        await held;
        await route.continue();
      });
      await signIn(page, server, account('이은총').phone);
      await bridgeReady(page);

      await fire(page, 'pushNotificationActionPerformed', {
        notification: { data: { type: 'daily_word', wordId: String(word.id) } },
      });
      await expect(page.locator('#detailView')).toBeVisible();
      await expect(page.locator('#screenTitle')).toHaveText('말씀 상세');
      await expect(page.locator('#detailView')).toContainText(word.scripture);
      // An empty home view proves that the hold worked and the tap was handled before the first
      // drawing.
      await expect(page.locator('#homeView')).toBeEmpty();

      release();
      await expect(page.locator('#homeView')).not.toBeEmpty();
      // Start-up has now drawn the home view, and finishing late must not take the member away
      // from the opened word.
      await expect(page.locator('#detailView')).toBeVisible();
      await expect(page.locator('#screenTitle')).toHaveText('말씀 상세');

      // The member never visited the archive in this test, so the way back comes from the word's
      // own screen and not from earlier steps.
      await page.locator('#detailView').getByRole('button', { name: '이전' }).click();
      await expect(page.locator('#archiveView')).toBeVisible();
      await expect(page.locator('#screenTitle')).toHaveText('지난 말씀');
    });
  });
});

test('in a plain browser no token request is ever made, not even at logout', async ({ page }) => {
  const tokenRequests: string[] = [];
  page.on('request', (r) => {
    // Matches any path under notifications, so both handing over a token and withdrawing one would
    // be recorded. The listener is attached before sign-in to cover start-up too.
    if (r.url().includes('/api/notifications/')) tokenRequests.push(`${r.method()} ${r.url()}`);
  });
  await signIn(page, server, account('박하람').phone);
  // Waiting for the home view gives start-up time to make a request; logging out at once could let
  // the test pass too early.
  await expect(page.locator('#homeView')).not.toBeEmpty();
  await page.locator('#profileChip').click();
  await page.getByRole('button', { name: '로그아웃' }).click();
  await page.waitForURL(`${server.url}/app/login.html`);
  expect(tokenRequests).toEqual([]);
});
