import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { seoulDate } from '../clock';
import { groupRoom, messages, type Person, person, send, settle } from '../demo/chatTestkit';
import { loadSettings } from '../settings';
import { createTestApp, type TestApp, testStoreKind, testStorePlaces } from '../testing';
import { createWord } from '../words/words';
import { recordingLog } from './fcmStandIn';
import { createPushNotifier, createWebPushNotifier } from './notifier';
import { DELIVERY, type PushNotifier } from './sender';
import { loadVapidKeys, VAPID_FILE_NAME } from './vapid';
import { createWebPushClient } from './webPush';
import { pushServiceStandIn } from './webPushStandIn';

/** Browsers' pushes through the real sender, against a stand-in push service that decrypts them. */

const URL = '/api/notifications/web-push';

let t: TestApp;
let service: ReturnType<typeof pushServiceStandIn>;
/**
 * Looked up again on each call through `push`, so a test can assign another notifier and the
 * running app uses it from then on.
 */
let inner: PushNotifier;
let logLines: string[];
// The app needs its notifier before the store exists; the real one is put behind this once it does.
const push: PushNotifier = {
  send: (target, message) => inner.send(target, message),
  idle: () => inner.idle(),
  // Has to be a getter: a plain property would read `inner.webPushKey` while this object is being
  // built, when `inner` is still undefined, and throw.
  get webPushKey() {
    return inner.webPushKey;
  },
};

/**
 * The local allowance is given twice because two places check addresses: the app when a browser
 * subscribes, and the notifier's client when it posts. The app comes first since the notifier
 * needs its store.
 */
async function start(): Promise<void> {
  t = await createTestApp({ push, env: { LINK_PREVIEWS: 'off', WEB_PUSH_ALLOW_LOCAL: 'on' } });
  const { lines, log } = recordingLog();
  logLines = lines;
  inner = await createPushNotifier(loadSettings({ WEB_PUSH_ALLOW_LOCAL: 'on' }), t.store, log);
}

async function subscribe(who: Person, device: string, switches: { chat?: boolean; dailyWord?: boolean } = {}) {
  const res = await t.call('POST', URL, who.cookie, { subscription: service.subscribe(device), ...switches });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Maps device name to member id. The greedy pattern cuts everything through the last `/push/`, so
 * an endpoint ending in `/push/kim-phone` becomes the key `kim-phone`, and an empty object means
 * an empty table.
 */
async function storedEndpoints(): Promise<Record<string, number>> {
  const rows = await t.store.db.selectFrom('web_push_subscriptions').select(['endpoint', 'member_id']).execute();
  return Object.fromEntries(rows.map((r) => [r.endpoint.replace(/^.*\/push\//, ''), r.member_id]));
}

/**
 * Returns the service's own growing array, not a copy: a push arriving later also shows up in a
 * result taken earlier.
 */
async function delivered() {
  await settle();
  await push.idle();
  return service.delivered;
}

beforeEach(async () => {
  service = pushServiceStandIn();
  await service.start();
  await start();
});
// The notifier must be idle before the app closes, because its work uses the app's store. One test
// has already stopped the service by itself, so `stop` has to bear a second call.
afterEach(async () => {
  await service.stop();
  await push.idle();
  await t.close();
});

describe('a chat message', () => {
  test('reaches the other members’ browsers, encrypted and signed, and not the sender or a member who muted the room', async () => {
    const sender = await person(t, '김믿음');
    const reader = await person(t, '최소망');
    const muted = await person(t, '정사랑');
    const room = await groupRoom(t, sender, [reader, muted], '청년부');
    await subscribe(sender, 'sender-phone');
    // The sender and the muted member have devices too, so their absence below comes from the
    // targeting and not from having nothing to push to.
    await subscribe(reader, 'reader-phone');
    await subscribe(reader, 'reader-laptop');
    await subscribe(muted, 'muted-phone');
    await t.call('PUT', `/api/chat/rooms/${room}/notification-settings`, muted.cookie, { muted: true });

    await send(t, sender, room, '모임은 7시입니다');
    const seen = await delivered();

    expect(service.refused).toEqual([]);
    // Sorted because the subscription query orders by member only, which leaves the order of one
    // member's two devices open.
    expect(seen.map((d) => d.device).sort()).toEqual(['reader-laptop', 'reader-phone']);
    for (const d of seen) {
      // Only what the notification shows, and the room to open.
      expect(d.payload).toEqual({
        title: '청년부',
        body: '김믿음: 모임은 7시입니다',
        data: { type: 'chat', roomId: String(room) },
      });
      expect(d).toMatchObject({ ttl: DELIVERY.chat.ttlSeconds, urgency: DELIVERY.chat.urgency });
      expect(d.vapidKey).toBe(push.webPushKey);
    }
  });

  // `all-on` posts no switches, so it also shows that a new subscription gets both kinds by
  // default. The other two each turn off one kind, which must leave the other kind untouched.
  test('skips a device whose chat switch is off, and a word skips one whose word switch is off', async () => {
    const sender = await person(t, '김믿음');
    const reader = await person(t, '최소망');
    const room = await groupRoom(t, sender, [reader]);
    await subscribe(reader, 'all-on');
    await subscribe(reader, 'words-only', { chat: false });
    await subscribe(reader, 'chat-only', { dailyWord: false });

    await send(t, sender, room, '안녕하세요');
    expect((await delivered()).map((d) => d.device).sort()).toEqual(['all-on', 'chat-only']);

    // Emptied in place, since the service keeps adding to this same array. Without it `chat-only`
    // would still be listed from the chat message.
    service.delivered.length = 0;
    // The date is taken in Seoul, which runs nine hours ahead of UTC: at 16:00 UTC it is already
    // 01:00 of the next day there, and a UTC date would name yesterday.
    const word = await createWord(t.app.ctx, null, {
      publishDate: seoulDate(new Date()),
      scripture: '시편 23:1',
      bibleText: '여호와는 나의 목자시니',
    });
    const words = await delivered();
    expect(words.map((d) => d.device).sort()).toEqual(['all-on', 'words-only']);
    expect(words[0]?.payload).toEqual({
      title: '오늘의 말씀',
      body: '시편 23:1',
      data: { type: 'daily_word', wordId: String(word.id) },
    });
    expect(words[0]).toMatchObject({ ttl: DELIVERY.daily_word.ttlSeconds, urgency: DELIVERY.daily_word.urgency });
  });

  // `deliver` turns 410 and 404 into `invalid`, the outcome that costs a device its row, while 503
  // becomes `failed` with the detail `503` and the row stays for later pushes.
  test('a 404 or 410 from the push service deletes that subscription; other refusals keep it', async () => {
    const sender = await person(t, '김믿음');
    const reader = await person(t, '최소망');
    const room = await groupRoom(t, sender, [reader]);
    for (const device of ['gone', 'forgotten', 'busy', 'fine']) await subscribe(reader, device);
    service.answer('gone', 410);
    service.answer('forgotten', 404);
    service.answer('busy', 503);

    await send(t, sender, room, '안녕하세요');
    expect((await delivered()).map((d) => d.device)).toEqual(['fine']);
    expect(Object.keys(await storedEndpoints()).sort()).toEqual(['busy', 'fine']);
  });

  test('with the push service down, the message is answered and stored and the subscription kept', async () => {
    const sender = await person(t, '김믿음');
    const reader = await person(t, '최소망');
    const room = await groupRoom(t, sender, [reader]);
    await subscribe(reader, 'reader-phone');
    // Stopped only after subscribing, so the stored endpoint is valid but nobody listens there:
    // `post` rejects and `deliver` reports `unreachable` instead of throwing.
    await service.stop();

    const sent = await send(t, sender, room, '푸시가 없어도 갑니다');
    await delivered();
    expect((await messages(t, reader, room)).map((m) => m.id)).toContain(sent.id);
    expect(await storedEndpoints()).toEqual({ 'reader-phone': reader.row.id });
    expect(logLines.join('\n')).toMatch(/unreachable/);
    // The log names neither the device's address nor its keys.
    expect(logLines.join('\n')).not.toContain('/push/');
  });
});

describe('subscribing a browser', () => {
  test('gives the public key to subscribe with, to signed-in members only', async () => {
    const kim = await person(t, '김성도');
    const res = await t.call('GET', `${URL}/key`, kim.cookie);
    expect(res.statusCode).toBe(200);
    // Loading again with no configured file returns the pair the store already holds, so equality
    // shows that the route hands out the lasting key.
    expect(res.json()).toEqual({ publicKey: (await loadVapidKeys('', t.store)).publicKey });
    expect((await t.call('GET', `${URL}/key`)).statusCode).toBe(401);
  });

  test('an endpoint another member holds stays theirs; its holder may post it again from any session', async () => {
    const kim = await person(t, '김성도');
    const lee = await person(t, '이성도');
    const subscription = service.subscribe('kim-phone');
    await t.call('POST', URL, kim.cookie, { subscription });

    // Neither the member nor the session matches the stored row, so the upsert's condition blocks
    // the update, no row is returned and `saveSubscription` gives false, answered here as 409.
    const taken = await t.call('POST', URL, lee.cookie, { subscription });
    expect(taken.statusCode).toBe(409);
    expect(taken.json().error).toMatch(/[가-힣]/);
    expect(await storedEndpoints()).toEqual({ 'kim-phone': kim.row.id });

    // The same member on another sign-in of the same browser takes it over, with that session.
    const again = await t.login(kim.row);
    // The session differs but the member matches, which is enough for the upsert. It moves the row
    // to the new session and stores `chat: false` as 0.
    expect((await t.call('POST', URL, again, { subscription, chat: false })).statusCode).toBe(200);
    const row = await t.store.db.selectFrom('web_push_subscriptions').selectAll().executeTakeFirstOrThrow();
    const newest = await t.store.db
      .selectFrom('sessions')
      .select(['id'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ member_id: kim.row.id, session_id: newest.id, chat: 0 });

    // Answers 200 although nothing is removed: the delete also filters on the member id, and the
    // reply does not tell a stranger's endpoint from an unknown one. Only the stored row shows the
    // difference.
    expect((await t.call('DELETE', URL, lee.cookie, { endpoint: subscription.endpoint })).statusCode).toBe(200);
    expect(await storedEndpoints()).toEqual({ 'kim-phone': kim.row.id });
    expect((await t.call('DELETE', URL, again, { endpoint: subscription.endpoint })).statusCode).toBe(200);
    expect(await storedEndpoints()).toEqual({});
  });

  // A function, like the subscriptions in the table below, because the table is built while tests
  // are being collected, before `beforeEach` has assigned `service`.
  const keys = () => service.subscribe('x').keys;
  // Each row breaks one rule and keeps the rest valid. `AAAA` decodes to 3 bytes, where the public
  // key needs 65 and the secret 16.
  test.each([
    ['an http address', () => ({ endpoint: 'http://push.example.com/x', keys: keys() })],
    ['a private address', () => ({ endpoint: 'https://10.1.2.3/push/x', keys: keys() })],
    ['a loopback address', () => ({ endpoint: 'https://[::1]/push/x', keys: keys() })],
    ['a link-local address', () => ({ endpoint: 'https://169.254.169.254/latest', keys: keys() })],
    ['localhost', () => ({ endpoint: 'https://localhost/push/x', keys: keys() })],
    ['credentials in the address', () => ({ endpoint: 'https://u:p@push.example.com/x', keys: keys() })],
    ['not an address', () => ({ endpoint: 'push me', keys: keys() })],
    ['a short key', () => ({ endpoint: 'https://push.example.com/x', keys: { ...keys(), p256dh: 'AAAA' } })],
    ['a wrong-sized secret', () => ({ endpoint: 'https://push.example.com/x', keys: { ...keys(), auth: 'AAAA' } })],
    ['no keys', () => ({ endpoint: 'https://push.example.com/x' })],
  ])('refuses %s with a Korean error and stores nothing', async (_, subscription) => {
    // The real rules, without the allowance this file's stand-in needs.
    await t.close();
    // `inner` still works on the store of the app just closed, so this test must not trigger a
    // push.
    t = await createTestApp({ push });
    const kim = await person(t, '김성도');
    const res = await t.call('POST', URL, kim.cookie, { subscription: subscription() });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[가-힣]/);
    expect(await storedEndpoints()).toEqual({});
  });

  test('needs a signed-in member', async () => {
    const res = await t.call('POST', URL, undefined, { subscription: service.subscribe('x') });
    expect(res.statusCode).toBe(401);
    expect(await storedEndpoints()).toEqual({});
  });
});

describe('push services that never answer', () => {
  test('a request is given up at its deadline and its connection closed', async () => {
    const keys = await loadVapidKeys('', t.store);
    // After 100 ms the timer destroys the request with an error that has no code, so `deliver`
    // falls back to its message and reports `unreachable`.
    const client = createWebPushClient({ keys, subject: 'mailto:t@example.com', allowLocal: true, timeoutMs: 100 });
    service.hang('stuck');
    const outcome = await client.deliver(service.subscribe('stuck'), {
      title: '청년부',
      body: '김믿음: 안녕',
      data: { type: 'chat', roomId: '1' },
    });
    expect(outcome).toMatchObject({ outcome: 'unreachable' });
    // Polled because the service notices the closed connection a little after the client gives up.
    // `seen: 1` proves the request did arrive before `open` fell back to 0.
    await vi.waitFor(() => expect(service.hanging).toEqual({ open: 0, seen: 1 }));
  });

  test.each([
    ['one member with ten devices', 1, 10],
    ['five members with four devices each', 5, 4],
  ])('on one host, %s hold up no other member’s push', async (_, stallers, devices) => {
    // Kept apart from `service`, so `service.delivered` holds just the reader's pushes and
    // `slow.hanging` just the stalled ones.
    const slow = pushServiceStandIn();
    await slow.start();
    try {
      // A deadline far beyond the test's own: the reader's pushes must pass while the others still hang.
      const keys = await loadVapidKeys('', t.store);
      const client = createWebPushClient({
        keys,
        subject: 'mailto:t@example.com',
        allowLocal: true,
        timeoutMs: 600_000,
      });
      // Swapped in before anything is sent, so all pushes of this test go through the client with
      // the long deadline.
      inner = createWebPushNotifier(t.store, client.deliver, keys.publicKey, recordingLog().log);
      const sender = await person(t, '김믿음');
      const reader = await person(t, '최소망');
      const stalling = await Promise.all(Array.from({ length: stallers }, (_, i) => person(t, `느림${i}`)));
      const room = await groupRoom(t, sender, [reader, ...stalling]);
      for (const [i, who] of stalling.entries())
        for (let d = 0; d < devices; d++) {
          const name = `stall-${i}-${d}`;
          // Posted directly because `subscribe` takes its subscriptions from `service`, not from
          // `slow`.
          const res = await t.call('POST', URL, who.cookie, { subscription: slow.subscribe(name) });
          expect(res.statusCode).toBe(200);
          slow.hang(name);
        }
      await subscribe(reader, 'reader-phone');

      const bodies = ['첫째', '둘째', '셋째'];
      for (const body of bodies) await send(t, sender, room, body);
      // `delivered` would not do here: it waits for the notifier to be idle, which the hanging
      // requests can put off for up to ten minutes.
      await vi.waitFor(() => expect(service.delivered).toHaveLength(bodies.length), { timeout: 20_000 });
      expect(service.delivered.map((d) => d.payload.body)).toEqual(bodies.map((b) => `김믿음: ${b}`));
      // Nothing timed out: the reader's pushes did not wait for the hanging ones.
      expect(slow.hanging.open).toBeGreaterThan(0);
      // A request that was given up would lower `open` but not `seen`, so equal counts mean that
      // each stalled request is still waiting.
      expect(slow.hanging.open).toBe(slow.hanging.seen);
    } finally {
      // Must come before the idle wait in `afterEach`, which would otherwise sit out the
      // ten-minute deadline of the hanging requests.
      await slow.stop();
    }
  });
});

describe('the sender’s own guard', () => {
  test('never posts to a private address it finds stored, unless the local setting allows it', async () => {
    const client = createWebPushClient({
      keys: await loadVapidKeys('', t.store),
      subject: 'mailto:test@example.com',
      allowLocal: false,
    });
    const subscription = service.subscribe('stored');
    const message = { title: '청년부', body: '김믿음: 안녕', data: { type: 'chat', roomId: '1' } };
    // The plain http form already fails the https check. Rewritten to https, the same address gets
    // past that and has to be stopped by the check on private hosts.
    for (const endpoint of [subscription.endpoint, subscription.endpoint.replace('http:', 'https:')])
      expect(await client.deliver({ ...subscription, endpoint }, message)).toMatchObject({ outcome: 'failed' });
    expect(service.delivered).toEqual([]);
  });
});

describe('the VAPID keys', () => {
  const places = testStorePlaces();
  const pairOf = (keys: { publicKey: string; privateKey: string }) => ({
    publicKey: keys.publicKey,
    privateKey: keys.privateKey,
  });

  // The PostgreSQL case opens the store with a different, empty data folder, so equal keys can
  // only have come from the store itself. For the SQLite file, the mask 0o077 picks the group and
  // other bits: mode 0o600 gives 0, while 0o644 would give 0o044.
  test('are made on first start, the same on the next start and for every process on the store', async () => {
    const p = await places.place();
    const first = await loadVapidKeys('', await places.open(p));
    // Another process: with PostgreSQL it may have a data folder of its own.
    const dataDir = testStoreKind === 'postgres' ? fs.mkdtempSync(path.join(p.dataDir, 'other-')) : p.dataDir;
    expect(await loadVapidKeys('', { ...(await places.open(p)), dataDir })).toEqual(first);
    // With SQLite they are a file of the data folder that only its owner reads.
    if (testStoreKind === 'sqlite') expect(fs.statSync(path.join(p.dataDir, VAPID_FILE_NAME)).mode & 0o077).toBe(0);
  });

  test('a key file already in the data folder is kept; a configured file is used as it is', async () => {
    const p = await places.place();
    const before = pairOf(generateVAPIDKeys());
    // Written before the first load, which would otherwise generate a pair of its own and keep
    // that one.
    fs.writeFileSync(path.join(p.dataDir, VAPID_FILE_NAME), JSON.stringify(before));
    const store = await places.open(p);
    expect(await loadVapidKeys('', store)).toEqual(before);
    const elsewhere = path.join(p.dataDir, 'elsewhere.json');
    const configured = pairOf(generateVAPIDKeys());
    fs.writeFileSync(elsewhere, JSON.stringify(configured));
    // The store already holds `before` at this point, so this also shows that a configured file
    // wins over the stored pair.
    expect(await loadVapidKeys(elsewhere, store)).toEqual(configured);
  });

  // The three contents fail at different steps: reading the file, parsing it, and comparing the
  // two keys. `null` means no file is written, and `pair` is a marker for keys generated in the
  // test.
  test.each([
    ['a missing file', null],
    ['broken JSON', '{"publicKey":'],
    ['keys that are not a pair', 'pair'],
  ])('a configured file with %s stops the start with a clear message', async (_, content) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-vapid-'));
    try {
      const file = path.join(dir, 'keys.json');
      if (content === 'pair') {
        // The halves come from two separate pairs, so both have the right form and length, and
        // only deriving the public key from the private one reveals the mismatch.
        const [a, b] = [generateVAPIDKeys(), generateVAPIDKeys()];
        fs.writeFileSync(file, JSON.stringify({ publicKey: a.publicKey, privateKey: b.privateKey }));
      } else if (content !== null) fs.writeFileSync(file, content);
      // One pattern fits all three cases: the read error begins with these words, and the other
      // two carry them in the place name `readVapidKeys` passes to `parseKeys`.
      await expect(loadVapidKeys(file, t.store)).rejects.toThrow(/VAPID 키 파일/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
