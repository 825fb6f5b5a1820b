/*
 * Follows a push subscription from the settings switch to sign-out: the app stores it on the
 * server, a chat message is sent to it, the worker shows and handles the notification, and logging
 * out removes it. What the server sends is read back decrypted from `service.delivered`, and the
 * tests pass that payload, or one they write themselves, to the worker over DevTools. One server,
 * one push service and two members are set up once and shared, so messages and rows left by one
 * test are still there in the next. Tests that subscribe install the fake PushManager before
 * signing in, each with a device name of its own.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { SIGN_OUT_NOT_SENT } from '../app/shell/signOut';
import { DEFAULT_ROOM_NAME } from '../backend/chat/defaultRoom';
import { seoulDate } from '../backend/clock';
import { pushServiceStandIn } from '../backend/push/webPushStandIn';
import { insertWord } from '../backend/words/queries';
import { addMember, signIn, startServer, type TestServer, underWorker } from './harness';

/**
 * Web Push end to end: the real server encrypts and signs, a push service on this machine decrypts
 * and checks it, and the DevTools protocol hands the push to the page's real service worker.
 * Headless Chromium has no push service of its own, so the page's PushManager is replaced by one
 * that gives out the stand-in's subscription.
 */

let server: TestServer;
let service: ReturnType<typeof pushServiceStandIn>;
let reader: { id: number; phone: string; password: string };
let sender: { id: number; phone: string; password: string };
let roomId: number;
let pastWordId: number;

test.beforeAll(async () => {
  service = pushServiceStandIn();
  // The push service starts before the server and stops after it, so it is there for as long as
  // the server may send.
  await service.start();
  server = await startServer({ webPush: true, env: { WEB_PUSH_ALLOW_LOCAL: 'on', LINK_PREVIEWS: 'off' } });
  reader = await addMember(server, '최소망');
  sender = await addMember(server, '김믿음');
  // Three days back, so the tapped word push at the end has to open the detail view and not
  // today's word on home.
  pastWordId = (
    await insertWord(server.store, {
      publish_date: seoulDate(new Date(Date.now() - 3 * 86_400_000)),
      scripture: '잠언 3:5-6',
      bible_text: '너는 마음을 다하여 여호와를 신뢰하고',
      meditation: '',
      created_by: null,
      at: new Date().toISOString(),
    })
  ).id;
  // Throws when there is no default room, so setup fails here and not later in a test that posts
  // to it.
  roomId = (
    await server.store.db.selectFrom('rooms').select('id').where('is_default', '=', 1).executeTakeFirstOrThrow()
  ).id;
});
test.afterAll(async () => {
  await server.stop();
  await service.stop();
});

type Subscription = ReturnType<typeof service.subscribe>;

/** The browser's PushManager, giving out `sub` and remembering it on the device as a real one would. */
function fakePushManager(sub: Subscription) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // its own constants. The key has to stay inside the body, and `sub` has to survive being
  // serialised.
  const KEY = '__testPushSubscription';
  const make = () => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true },
    getKey: () => null,
    toJSON: () => sub,
    // Forgets the subscription on the device only. The offline logout test reads the same
    // localStorage key to see that this ran.
    unsubscribe: async () => {
      localStorage.removeItem(KEY);
      return true;
    },
  });
  // Set on the prototype, so every registration's pushManager uses it. The mark lives in
  // localStorage because the init script runs again on each page load, and a variable would lose
  // the subscription on reload.
  PushManager.prototype.subscribe = async () => {
    localStorage.setItem(KEY, '1');
    return make() as unknown as PushSubscription;
  };
  // Null until subscribe has run and again after unsubscribe, as the standard method answers for a
  // device without a subscription.
  PushManager.prototype.getSubscription = async () =>
    (localStorage.getItem(KEY) ? make() : null) as unknown as PushSubscription;
}

/** The devices (stand-in push addresses) the server keeps for a member. */
async function storedSubscriptions(memberId: number): Promise<string[]> {
  const rows = await server.store.db
    .selectFrom('web_push_subscriptions')
    .select('endpoint')
    .where('member_id', '=', memberId)
    .execute();
  // Cuts everything up to the last "/push/", so an address ending in "/push/reader-phone" becomes
  // "reader-phone", the name the test subscribed with.
  return rows.map((r) => r.endpoint.replace(/^.*\/push\//, ''));
}

/** Posts a message as `who` over the server's port, as another member's app would. */
async function sendAs(who: typeof sender, body: string, room = roomId): Promise<void> {
  const headers = { origin: server.url, 'content-type': 'application/json' };
  const login = await fetch(`${server.url}/api/member-auth/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ phone: who.phone, password: who.password }),
  });
  // Keeps only the name and value of the cookie: "a=1; Path=/; HttpOnly" becomes "a=1". Without
  // the header it ends up as an empty string.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const res = await fetch(`${server.url}/api/chat/rooms/${room}/messages`, {
    method: 'POST',
    headers: { ...headers, cookie },
    body: JSON.stringify({ body }),
  });
  // Checked here so that a caller does not wait for a push of a message the server never accepted.
  expect(res.status).toBe(201);
}

/** Hands what the stand-in push service received to the page's worker, as the browser's push service would. */
async function deliverToWorker(context: BrowserContext, page: Page, payload: unknown): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  // Listens before enabling the domain, because enabling it is what makes the browser report its
  // existing registrations. The id needed below is known only from these events.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  // The reports arrive on their own time, so this waits until one has the app's scope; the find
  // below then has a match.
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${server.url}/app/`)).toBe(true);
  const registration = registrations.find((r) => r.scopeURL === `${server.url}/app/`);
  // A string goes to the worker untouched, which lets a test deliver data that is not JSON;
  // anything else is serialised as the server's payload would be.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.url,
    registrationId: registration?.registrationId ?? '',
    data: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  await cdp.detach();
}

/** A tap on the first shown notification, handed to the worker's click handler as the system would. */
async function clickNotification(context: BrowserContext): Promise<void> {
  const worker = context.serviceWorkers().find((w) => w.url() === `${server.url}/app/sw.js`);
  expect(worker).toBeDefined();
  // Runs inside the service worker, not in the page, so nothing from this module is in reach. The
  // worker has to be running already to be found in the list above.
  await worker?.evaluate(async () => {
    // Worker globals, which the page's type library does not name.
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    // Takes the first notification in the list, so callers first wait until exactly one is shown.
    // With none shown, nothing is dispatched and the caller's next expectation fails.
    if (notification) globalThis.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    // Waits for an active worker, then copies the fields into plain objects, since Notification
    // objects themselves do not pass from the page to the test.
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

test('a member turns on 알림 받기, gets a chat push as a notification, opens the room from it, and logout unsubscribes', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications'], { origin: server.url });
  // Has to come before signing in: an init script applies only to pages loaded after it was added.
  await page.addInitScript(fakePushManager, service.subscribe('reader-phone'));
  await signIn(page, server, reader.phone, reader.password);
  await underWorker(page);

  await page.locator('#profileChip').click();
  const settings = page.locator('#notificationSettings');
  await settings.getByRole('button', { name: '알림 받기' }).click();
  await expect(settings).toContainText('이 기기에서 알림을 받고 있습니다.');
  await expect(settings.getByRole('switch', { name: '채팅 알림' })).toBeChecked();
  await expect(settings.getByRole('switch', { name: '오늘의 말씀 알림' })).toBeChecked();
  await expect.poll(() => storedSubscriptions(reader.id)).toEqual(['reader-phone']);

  // The member is on 내정보, not in the room: the push shows.
  await sendAs(sender, '오늘 저녁 기도회 있습니다');
  // Matches by the end of the body because the server puts the sender's name in front: "김믿음: " and
  // then the text.
  const find = () => service.delivered.find((d) => d.payload.body.endsWith('오늘 저녁 기도회 있습니다'));
  await expect.poll(find).toBeDefined();
  const push = find();
  expect(push?.device).toBe('reader-phone');
  expect(push?.payload).toEqual({
    title: DEFAULT_ROOM_NAME,
    body: '김믿음: 오늘 저녁 기도회 있습니다',
    data: { type: 'chat', roomId: String(roomId) },
  });
  await deliverToWorker(context, page, push?.payload);
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: DEFAULT_ROOM_NAME, body: '김믿음: 오늘 저녁 기도회 있습니다', tag: `room-${roomId}` }]);

  // A click, as the system would deliver it to the worker, opens the room in this window.
  await clickNotification(context);
  await expect(page.locator('#chatView')).toBeVisible();
  await expect(page.locator('#chatView')).toContainText('오늘 저녁 기도회 있습니다');
  await expect.poll(() => shownNotifications(page)).toEqual([]);

  // With that room open on screen, its next push stays quiet; another room's push still shows.
  await deliverToWorker(context, page, { ...push?.payload, body: '김믿음: 두 번째' });
  // Besides checking the other room, this push shows that the worker is handling pushes at all.
  // Waiting only for the quiet one to be absent would pass at once. The added 1000 keeps the id
  // apart from the open room's.
  await deliverToWorker(context, page, {
    title: '청년부',
    body: '이성도: 다른 방',
    data: { type: 'chat', roomId: String(roomId + 1000) },
  });
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: '청년부', body: '이성도: 다른 방', tag: `room-${roomId + 1000}` }]);

  await page.getByRole('button', { name: '목록', exact: true }).click();
  await page.locator('#profileChip').click();
  await page.getByRole('button', { name: '로그아웃' }).click();
  await page.waitForURL(`${server.url}/app/login.html`);
  // Read once without polling: the row has to be gone by the time the login page has loaded.
  expect(await storedSubscriptions(reader.id)).toEqual([]);
});

test('logout without a connection: the member is told, the device drops its subscription and kept answers at once, and the sign-out reaches the server once the connection is back', async ({
  page,
  context,
}) => {
  // A member of their own, so that exactly one session exists after signing in; the shared members
  // also have sessions from other tests.
  const member = await addMember(server, '박온유');
  await context.grantPermissions(['notifications'], { origin: server.url });
  await page.addInitScript(fakePushManager, service.subscribe('offline-phone'));
  await signIn(page, server, member.phone, member.password);
  await underWorker(page);
  await page.reload();
  await page.locator('#profileChip').click();
  const settings = page.locator('#notificationSettings');
  await settings.getByRole('button', { name: '알림 받기' }).click();
  await expect(settings).toContainText('이 기기에서 알림을 받고 있습니다.');
  // Makes sure the cache exists first, otherwise finding it gone after the logout would prove
  // nothing.
  await expect.poll(() => page.evaluate(() => caches.has('solbit-data'))).toBe(true);
  const sessions = async () =>
    (await server.store.db.selectFrom('sessions').select('id').where('member_id', '=', member.id).execute()).length;
  expect(await sessions()).toBe(1);

  await context.setOffline(true);
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the dialog to it; without the accept
  // the page would hang on the message.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.getByRole('button', { name: '로그아웃' }).click();
  await page.waitForURL(`${server.url}/app/login.html`);
  expect(dialogs).toEqual([SIGN_OUT_NOT_SENT]);
  expect(await page.evaluate(() => localStorage.getItem('__testPushSubscription'))).toBeNull();
  expect(await page.evaluate(() => caches.has('solbit-data'))).toBe(false);
  // Nothing reached the server yet.
  expect(await sessions()).toBe(1);

  await context.setOffline(false);
  // Nobody touches the page between the connection's return and this check, so the waiting
  // sign-out has to be sent without the member's help.
  await expect.poll(sessions).toBe(0);
  // The old session never took the page back into the app.
  await expect(page).toHaveURL(`${server.url}/app/login.html`);
  await page.reload();
  await expect(page).toHaveURL(`${server.url}/app/login.html`);
});

test('the switches in 내정보 go to the server with the subscription', async ({ page, context }) => {
  await context.grantPermissions(['notifications'], { origin: server.url });
  await page.addInitScript(fakePushManager, service.subscribe('switch-phone'));
  await signIn(page, server, sender.phone, sender.password);
  await page.locator('#profileChip').click();
  const settings = page.locator('#notificationSettings');
  await settings.getByRole('button', { name: '알림 받기' }).click();
  await settings.getByRole('switch', { name: '채팅 알림' }).uncheck();

  // Undefined until the row exists, which the poll tolerates. Only the chat switch was turned off,
  // so the result must be chat 0 with daily_word still 1.
  const row = () =>
    server.store.db
      .selectFrom('web_push_subscriptions')
      .select(['chat', 'daily_word'])
      .where('member_id', '=', sender.id)
      .executeTakeFirst();
  await expect.poll(row).toEqual({ chat: 0, daily_word: 1 });
  // Kept on the device: after a reload the switch is still off.
  await page.reload();
  await page.locator('#profileChip').click();
  await expect(settings.getByRole('switch', { name: '채팅 알림' })).not.toBeChecked();
});

test('a notification clicked with no window open starts the app at its room', async ({ page }) => {
  await sendAs(sender, '주일 예배 안내');
  await signIn(page, server, reader.phone, reader.password);
  // The address the worker opens a new window at.
  await page.goto(`${server.url}/app/index.html?pushType=chat&roomId=${roomId}`);
  await expect(page.locator('#chatView')).toBeVisible();
  await expect(page.locator('#chatView')).toContainText('주일 예배 안내');
  // The query is gone once it has been used, so a reload does not open the room a second time.
  await expect(page).toHaveURL(`${server.url}/app/index.html`);
});

test('a push without texts shows the fallback texts; a word push opens the word when tapped', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications'], { origin: server.url });
  await signIn(page, server, sender.phone, sender.password);
  await underWorker(page);
  // The worker gets this directly, so no subscription or fake PushManager is needed. A chat push
  // without texts falls back to the chat title, while the unreadable one after it gets the general
  // title.
  await deliverToWorker(context, page, { data: { type: 'chat', roomId: '4321' } });
  await deliverToWorker(context, page, 'not a push the server sends');
  // Sorted because the order in which the two notifications are listed does not matter here.
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => [n.title, n.body]).sort())
    .toEqual([
      ['새 알림', '앱에서 새 소식을 확인하세요.'],
      ['새 채팅', '앱에서 새 소식을 확인하세요.'],
    ]);
  // Clears both, since clickNotification taps the first one in the list and that has to be the
  // word push.
  await page.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });

  await deliverToWorker(context, page, {
    title: '오늘의 말씀',
    body: '잠언 3:5-6',
    data: { type: 'daily_word', wordId: String(pastWordId) },
  });
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: '오늘의 말씀', body: '잠언 3:5-6', tag: 'daily-word' }]);
  await clickNotification(context);
  await expect(page.locator('#screenTitle')).toHaveText('말씀 상세');
  await expect(page.locator('#detailView')).toContainText('너는 마음을 다하여 여호와를 신뢰하고');
});
