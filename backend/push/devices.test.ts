import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setPasswordFromCommandLine } from '../admin/resets';
import { hashPassword } from '../auth/passwords';
import { deleteMemberSessions } from '../auth/sessions';
import type { Clock } from '../clock';
import { groupRoom, type Person, person, send, settle } from '../demo/chatTestkit';
import { createLocalHub } from '../live/hub';
import { loadSettings } from '../settings';
import { createTestApp, type TestApp, type TestStorePlace, testStorePlaces } from '../testing';
import { sessionCutoff } from './devices';
import { recordingLog } from './fcmStandIn';
import { createPushNotifier } from './notifier';
import type { PushNotifier } from './sender';
import { deviceTokensOf } from './tokens';
import { pushServiceStandIn } from './webPushStandIn';

/** Which devices a member keeps, and how long: the session that registered each, the cap, the pace. */

const WEB = '/api/notifications/web-push';
const FCM = '/api/notifications/fcm-token';

const places = testStorePlaces();
let place: TestStorePlace;
let t: TestApp;
let service: ReturnType<typeof pushServiceStandIn>;
let inner: PushNotifier;
/**
 * The app needs a notifier when it is created, but the real one needs the app's store. This object
 * goes to the app first and looks up inner at each call, so start can fill it in later. webPushKey
 * is a getter for the same reason: a plain property would read inner while it is still unset.
 */
const push: PushNotifier = {
  send: (target, message) => inner.send(target, message),
  idle: () => inner.idle(),
  get webPushKey() {
    return inner.webPushKey;
  },
};

/**
 * Must run before any helper that uses t. The same env goes to the app and to the notifier's
 * settings, and options.env is spread last so a test can override a default. The clock goes to the
 * app alone; the notifier is not given it.
 */
async function start(options: { env?: Record<string, string>; clock?: Clock } = {}) {
  const env = { LINK_PREVIEWS: 'off', WEB_PUSH_ALLOW_LOCAL: 'on', ...options.env };
  t = await createTestApp({ place, push, env, clock: options.clock });
  inner = await createPushNotifier(loadSettings(env), t.store, recordingLog().log);
}

beforeEach(async () => {
  service = pushServiceStandIn();
  await service.start();
  place = await places.place();
});
afterEach(async () => {
  await service.stop();
  // The notifier works on t.store, so pending deliveries finish before the app is closed.
  await push.idle();
  await t.close();
});

/**
 * Registers the device under the cookie's session. The answer is returned unchecked, so a caller
 * that depends on success must test the status itself.
 */
const webDevice = (cookie: string, device: string) =>
  t.call('POST', WEB, cookie, { subscription: service.subscribe(device) });
const appDevice = (cookie: string, token: string) => t.call('POST', FCM, cookie, { token, platform: 'android' });

/** The member's devices as stored: endpoints by their device name, and tokens. */
async function stored(memberId: number): Promise<string[]> {
  const web = await t.store.db
    .selectFrom('web_push_subscriptions')
    .select('endpoint')
    .where('member_id', '=', memberId)
    .execute();
  const app = await t.store.db.selectFrom('push_tokens').select('token').where('member_id', '=', memberId).execute();
  // The greedy pattern cuts everything through the last /push/, so an endpoint ending in
  // /push/phone-web becomes phone-web. The queries set no row order; sorting makes the result
  // comparable with toEqual.
  return [...web.map((r) => r.endpoint.replace(/^.*\/push\//, '')), ...app.map((r) => r.token)].sort();
}

/** The member's devices a chat message reaches now: browsers through the stand-in, app tokens as asked for. */
async function reached(sender: Person, room: number, reader: Person): Promise<string[]> {
  // Emptied in place so that deliveries of earlier messages do not count for this one.
  service.delivered.length = 0;
  await send(t, sender, room, '오늘 모임 있어요');
  await settle();
  await push.idle();
  // An expired session's token may still be stored, so the query needs the oldest valid use. With
  // 30 session days, a session last used 31 days ago lies before the cutoff.
  const cutoff = sessionCutoff(Date.now(), t.settings.sessionDays);
  const tokens = await deviceTokensOf(t.store, [reader.row.id], 'chat', cutoff);
  return [...service.delivered.map((d) => d.device), ...tokens.map((d) => d.device)].sort();
}

/**
 * The highest id is the latest login, so call this right after the login whose session is wanted.
 * It throws when the member has no session.
 */
const newestSession = async (memberId: number) =>
  (
    await t.store.db
      .selectFrom('sessions')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id;

/**
 * What each way of ending a session gets to work with. Here phone is the cookie of the reader's
 * first session, not a phone number; phoneSession and laptopSession are ids of session rows.
 */
interface Scene {
  sender: Person;
  reader: Person;
  phone: string;
  phoneSession: number;
  laptopSession: number;
}

/**
 * Takes both steps of a reset: a request without a cookie, then an administrator's confirmation.
 * The store is new for each test, so the first row in password_resets is this request.
 */
async function confirmedReset(s: Scene) {
  const admin = await t.member('관리자', { role: 'admin' });
  const { name, phone } = s.reader.row;
  await t.call('POST', '/api/member-auth/reset-password', undefined, { name, phone, newPassword: 'brand-new-pass' });
  const reset = await t.store.db.selectFrom('password_resets').select('id').executeTakeFirstOrThrow();
  const res = await t.call('POST', `/admin/resets/${reset.id}/confirm`, await t.login(admin), {});
  expect(res.statusCode).toBe(303);
}

async function commandLineReset(s: Scene) {
  // The command line is another process on the same store.
  const other = await places.open(place);
  const hash = await hashPassword('brand-new-pass', t.settings.scryptCost);
  // The hub is a fresh one, not the app's, so the running app has to learn of the change through
  // the shared store.
  await setPasswordFromCommandLine(
    { store: other, clock: { now: () => new Date() }, hub: createLocalHub() },
    s.reader.row.id,
    hash,
  );
}

async function disabled(s: Scene) {
  const admin = await t.member('관리자', { role: 'admin' });
  const res = await t.call('POST', `/admin/members/${s.reader.row.id}/disable`, await t.login(admin), {});
  expect(res.statusCode).toBe(303);
}

describe('a device goes with the session that registered it', () => {
  // The last column names whose devices remain. Ending one session spares the laptop, while the
  // resets and the disabling cost the member both. The unused session is dated one day beyond the
  // limit, which puts it past sessionCutoff.
  test.each<[string, (s: Scene) => Promise<unknown>, 'laptop' | 'none']>([
    ['logging out', (s) => t.call('POST', '/api/member-auth/logout', s.phone), 'laptop'],
    ['ending every other session', (s) => deleteMemberSessions(t.store, s.reader.row.id, s.laptopSession), 'laptop'],
    [
      'the session going unused past its days',
      (s) =>
        t.store.db
          .updateTable('sessions')
          .set({ last_used_at: new Date(Date.now() - (t.settings.sessionDays + 1) * 86_400_000).toISOString() })
          .where('id', '=', s.phoneSession)
          .execute(),
      'laptop',
    ],
    ['an administrator confirming a password reset', confirmedReset, 'none'],
    ['a password reset on the command line', commandLineReset, 'none'],
    ['disabling the member', disabled, 'none'],
  ])('%s', async (_, end, left) => {
    await start();
    const sender = await person(t, '김믿음');
    const reader = await person(t, '최소망');
    const room = await groupRoom(t, sender, [reader]);
    const phone = reader.cookie;
    // Read before the laptop logs in; afterwards the newest session would be the laptop's.
    const phoneSession = await newestSession(reader.row.id);
    const laptop = await t.login(reader.row);
    const laptopSession = await newestSession(reader.row.id);
    for (const [cookie, name] of [
      [phone, 'phone'],
      [laptop, 'laptop'],
    ] as const) {
      expect((await webDevice(cookie, `${name}-web`)).statusCode).toBe(200);
      expect((await appDevice(cookie, `${name}-app`)).statusCode).toBe(200);
    }
    // All four are reachable at the start, so a name absent later is the effect of end.
    expect(await reached(sender, room, reader)).toEqual(['laptop-app', 'laptop-web', 'phone-app', 'phone-web']);

    await end({ sender, reader, phone, phoneSession, laptopSession });

    const rest = left === 'laptop' ? ['laptop-app', 'laptop-web'] : [];
    // Asked before any new registration: an expired session's devices may still be stored here,
    // yet must already go unreached.
    expect(await reached(sender, room, reader)).toEqual(rest);
    // The app registers at each start: an expired session's devices leave the store then at the latest.
    if (left === 'laptop') expect((await appDevice(laptop, 'laptop-app')).statusCode).toBe(200);
    expect(await stored(reader.row.id)).toEqual(rest);
  });

  test('a device that signs in again registers again and is reached', async () => {
    await start();
    const sender = await person(t, '김믿음');
    const reader = await person(t, '최소망');
    const room = await groupRoom(t, sender, [reader]);
    // Kept in a variable so that both registrations present the same endpoint, as one browser
    // would.
    const subscription = service.subscribe('phone-web');
    await t.call('POST', WEB, reader.cookie, { subscription });
    await t.call('POST', '/api/member-auth/logout', reader.cookie);
    expect(await reached(sender, room, reader)).toEqual([]);

    const back = await t.login(reader.row);
    expect((await t.call('POST', WEB, back, { subscription })).statusCode).toBe(200);
    expect(await reached(sender, room, reader)).toEqual(['phone-web']);
  });
});

describe('devices per member', () => {
  test('an eleventh device pushes out the one registered longest ago, of either kind', async () => {
    // A clock moved by hand: one second per registration gives each its own updated_at, which
    // trimDevices sorts by. With equal times the oldest could not be told apart.
    let now = Date.now() - 3_600_000;
    await start({ clock: { now: () => new Date(now) } });
    const kim = await person(t, '김성도');
    const lee = await person(t, '이성도');
    await appDevice(lee.cookie, 'lee-app');
    for (let i = 0; i < 10; i++) {
      now += 1000;
      // Even numbers are browsers and odd ones apps: web-0, app-1, web-2 and so on up to app-9.
      // That makes ten devices, exactly the cap, so none is dropped yet.
      const res = i % 2 === 0 ? await webDevice(kim.cookie, `web-${i}`) : await appDevice(kim.cookie, `app-${i}`);
      expect(res.statusCode).toBe(200);
    }
    // The first two start the app again: their registration is renewed.
    now += 1000;
    // Registering a known device moves its time forward without adding to the count. After both
    // renewals the oldest are web-2 and then app-3.
    await webDevice(kim.cookie, 'web-0');
    now += 1000;
    await appDevice(kim.cookie, 'app-1');
    now += 1000;
    // This makes eleven, so web-2 goes. The web-new registration below makes eleven again, and
    // app-3 goes.
    expect((await appDevice(kim.cookie, 'app-new')).statusCode).toBe(200);
    now += 1000;
    expect((await webDevice(kim.cookie, 'web-new')).statusCode).toBe(200);

    const left = await stored(kim.row.id);
    expect(left).toHaveLength(10);
    expect(left).toEqual(expect.arrayContaining(['web-0', 'app-1', 'app-new', 'web-new']));
    // Checked one name at a time: a negated arrayContaining with both names would pass even if
    // just one of them were gone.
    expect(left).not.toEqual(expect.arrayContaining(['web-2']));
    expect(left).not.toEqual(expect.arrayContaining(['app-3']));
    // lee-app was registered before all of Kim's devices, yet stays, because the trimming looks at
    // one member's rows.
    expect(await stored(lee.row.id)).toEqual(['lee-app']);
  });
});

describe('how often a member registers devices', () => {
  test('is limited over both kinds, with a Korean answer; other members are not held back', async () => {
    // A limit of three admits one, two and three, counted across browsers and apps; the next of
    // either kind is refused.
    await start({ env: { PUSH_REGISTER_MAX_PER_HOUR: '3' } });
    const kim = await person(t, '김성도');
    const lee = await person(t, '이성도');
    expect((await webDevice(kim.cookie, 'one')).statusCode).toBe(200);
    expect((await appDevice(kim.cookie, 'two')).statusCode).toBe(200);
    expect((await webDevice(kim.cookie, 'three')).statusCode).toBe(200);
    for (const res of [await webDevice(kim.cookie, 'four'), await appDevice(kim.cookie, 'five')]) {
      expect(res.statusCode).toBe(429);
      expect(res.json().error).toBe('알림 기기 등록이 너무 잦습니다. 잠시 후 다시 시도해 주세요.');
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
    // The refused devices four and five must leave no row behind.
    expect(await stored(kim.row.id)).toEqual(['one', 'three', 'two']);
    expect((await appDevice(lee.cookie, 'lee')).statusCode).toBe(200);
  });
});
