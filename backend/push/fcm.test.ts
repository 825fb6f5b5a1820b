import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadSettings } from '../settings';
import { createTestApp, type TestApp } from '../testing';
import { createFcmClient, FCM_SCOPE, type PushLog, tokenRejected } from './fcm';
import { ACCESS_TOKEN, recordingLog, standIn, testAccount, writeAccountFile } from './fcmStandIn';
import { createDeliveringNotifier, createPushNotifier } from './notifier';
import type { PushNotifier } from './sender';
import { testSession } from './testkit';

/**
 * Holds the service-account file for the whole run, and the incomplete one written by the last
 * test. It is created as the module loads, before beforeAll writes into it, and removed with its
 * contents at the end.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-fcm-'));
const account = testAccount;
let accountFile: string;
beforeAll(() => {
  accountFile = writeAccountFile(tmp);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let t: TestApp;
let fake: ReturnType<typeof standIn>;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
  await fake?.stop();
});

/**
 * Creates one member with one session and stores the tokens under both, then returns the member's
 * id, which is what push.send takes as a target. The rows go straight into the table, past the
 * registration route and its limits.
 */
async function withTokens(...tokens: string[]): Promise<number> {
  const kim = await t.member('김성도');
  const at = new Date().toISOString();
  const session = await testSession(t.store, kim.id);
  for (const token of tokens)
    await t.store.db
      .insertInto('push_tokens')
      .values({ token, member_id: kim.id, session_id: session, created_at: at, updated_at: at })
      .execute();
  return kim.id;
}

/**
 * Reads the tokens of every member, sorted so that the result does not depend on row order.
 */
async function storedTokens(): Promise<string[]> {
  return (await t.store.db.selectFrom('push_tokens').select('token').execute()).map((r) => r.token).sort();
}

async function fcmNotifier(url: string, log: PushLog): Promise<PushNotifier> {
  const settings = loadSettings(
    {},
    { fcmServiceAccountFile: accountFile, fcmEndpoint: url, fcmTokenUrl: `${url}/token` },
  );
  return createPushNotifier(settings, t.store, log);
}

const chatMessage = { title: '청년부', body: '김성도: 안녕하세요', data: { type: 'chat', roomId: '7' } };

describe('the FCM sender', () => {
  test('exchanges a signed JWT for an access token and posts one message per device', async () => {
    fake = standIn();
    const url = await fake.start();
    const { log } = recordingLog();
    const push = await fcmNotifier(url, log);
    const member = await withTokens('device-a', 'device-b');

    // The cast gets a number past the type check. dataAsText must turn it into '7' on the way out,
    // as the check of the posted data below confirms.
    push.send([member], { ...chatMessage, data: { type: 'chat', roomId: 7 as unknown as string } });
    await push.idle();

    // Two devices need an access token at about the same time, but concurrent callers wait on the
    // same pending exchange.
    expect(fake.seen.exchanges).toHaveLength(1);
    const [exchange] = fake.seen.exchanges;
    expect(exchange?.signatureOk).toBe(true);
    expect(exchange?.grantType).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The audience has to be the very address the assertion is posted to, and the scope the one
    // for messaging.
    expect(exchange?.claims).toMatchObject({
      header: { alg: 'RS256', typ: 'JWT' },
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: `${url}/token`,
    });
    const claims = exchange?.claims as { iat: number; exp: number };
    expect(claims.exp - claims.iat).toBe(3600);

    // Sorted because the posts may overlap and arrive in either order.
    expect(fake.seen.messages.map((m) => m.body.message.token).sort()).toEqual(['device-a', 'device-b']);
    for (const m of fake.seen.messages) {
      expect(m.path).toBe('/v1/projects/solbit-test/messages:send');
      expect(m.auth).toBe(`Bearer ${ACCESS_TOKEN}`);
      expect(m.body.message).toMatchObject({
        notification: { title: '청년부', body: '김성도: 안녕하세요' },
        data: { type: 'chat', roomId: '7' },
        android: { priority: 'high' },
      });
    }
  });

  test('reuses the access token across sends', async () => {
    fake = standIn();
    const url = await fake.start();
    const push = await fcmNotifier(url, recordingLog().log);
    const member = await withTokens('device-a');
    push.send([member], chatMessage);
    // Sent without waiting for the first, so the two may share a running exchange. The send to
    // 'all' comes after idle and finds the token cached: three messages, one exchange.
    push.send([member], chatMessage);
    await push.idle();
    push.send('all', chatMessage);
    await push.idle();
    expect(fake.seen.messages).toHaveLength(3);
    expect(fake.seen.exchanges).toHaveLength(1);
  });

  test('deletes the tokens FCM reports as unregistered or malformed, and keeps the others', async () => {
    fake = standIn();
    const url = await fake.start();
    const push = await fcmNotifier(url, recordingLog().log);
    const member = await withTokens('device-a', 'dead-1', 'malformed-1', 'busy-1');
    push.send([member], chatMessage);
    await push.idle();
    // A token is deleted when the answer blames the token itself. The failure for busy-1 says
    // nothing against it, so it stays and can be tried again with a later message.
    expect(await storedTokens()).toEqual(['busy-1', 'device-a']);
  });

  test('never logs a device token, the access token or the key', async () => {
    fake = standIn();
    const url = await fake.start();
    const { lines, log } = recordingLog();
    const push = await fcmNotifier(url, log);
    const member = await withTokens('device-secret-a', 'dead-secret', 'busy-secret');
    push.send([member], chatMessage);
    await push.idle();
    // Without this check, a log that stayed empty would pass the search below without proving
    // anything.
    expect(lines.length).toBeGreaterThan(0);
    const all = lines.join('\n');
    // PRIVATE KEY is part of the PEM header, so it would show up if the key were logged whole.
    for (const secret of ['device-secret-a', 'dead-secret', 'busy-secret', ACCESS_TOKEN, 'PRIVATE KEY'])
      expect(all).not.toContain(secret);
  });

  test('fetches a fresh access token once when FCM refuses the cached one', async () => {
    fake = standIn({ rejectAuthOnce: true });
    const url = await fake.start();
    const push = await fcmNotifier(url, recordingLog().log);
    push.send([await withTokens('device-a')], chatMessage);
    await push.idle();
    // The 401 clears the cached token, so the retry makes a second exchange. The refused post and
    // its repeat both count as messages, and the device token is kept because the refusal
    // concerned the access token.
    expect(fake.seen.exchanges).toHaveLength(2);
    expect(fake.seen.messages).toHaveLength(2);
    expect(await storedTokens()).toEqual(['device-a']);
  });

  test('renews the access token shortly before it expires', async () => {
    fake = standIn();
    const url = await fake.start();
    let now = Date.parse('2024-05-04T00:00:00Z');
    // The client is used directly here because it accepts a clock. With a lifetime of 3600 s and a
    // margin of 60 s, the cached token serves until 3540 s: at 3000 s it is reused, at 3541 s a
    // new one is fetched.
    const client = createFcmClient({ account, endpoint: url, tokenUrl: `${url}/token`, now: () => now });
    await client.deliver('device-a', chatMessage);
    now += 3000 * 1000;
    await client.deliver('device-a', chatMessage);
    expect(fake.seen.exchanges).toHaveLength(1);
    now += 541 * 1000; // 59 s before the hour is up
    await client.deliver('device-a', chatMessage);
    expect(fake.seen.exchanges).toHaveLength(2);
  });

  test('keeps at most a few requests in flight', async () => {
    // The delay keeps each request open long enough for requests to overlap; instant answers could
    // stay under the limit even if it were not applied.
    fake = standIn({ messageDelayMs: 30 });
    const url = await fake.start();
    const client = createFcmClient({ account, endpoint: url, tokenUrl: `${url}/token` });
    // Built without createPushNotifier so that the test can set the number of slots itself: twelve
    // devices have to pass through three.
    const push = createDeliveringNotifier(t.store, client.deliver, recordingLog().log, { limits: { slots: 3 } });
    const tokens = Array.from({ length: 12 }, (_, i) => `device-${i}`);
    push.send([await withTokens(...tokens)], chatMessage);
    await push.idle();
    expect(fake.seen.messages).toHaveLength(12);
    expect(fake.seen.maxInFlight).toBeLessThanOrEqual(3);
  });

  test('a push service that does not answer times out and ends the batch early, keeping every token', async () => {
    fake = standIn({ hang: true });
    const url = await fake.start();
    const { lines, log } = recordingLog();
    const client = createFcmClient({ account, endpoint: url, tokenUrl: `${url}/token`, timeoutMs: 200 });
    const push = createDeliveringNotifier(t.store, client.deliver, log, { limits: { slots: 2 } });
    const tokens = Array.from({ length: 10 }, (_, i) => `device-${i}`);
    // The tokens are stored first: only handing the batch over is timed, not the store's writes.
    const batch = await withTokens(...tokens);
    const started = Date.now();
    push.send([batch], chatMessage);
    // send must return without waiting for delivery. The 50 ms bound lies well below the 200 ms
    // timeout, so a send that waited would be caught.
    expect(Date.now() - started).toBeLessThan(50);
    await push.idle();
    // One shared token exchange timed out; no device was tried after that.
    expect(fake.seen.hung).toBe(1);
    // No answer says nothing about whether a token is still good, so all ten stay.
    expect(await storedTokens()).toHaveLength(10);
    expect(lines.join('\n')).toMatch(/unreachable/);
  });
});

describe('which FCM errors mean the token is dead', () => {
  // Each row gives the status, the body and whether the token counts as dead. A 404 or
  // UNREGISTERED settles it at once. Otherwise a 400 with INVALID_ARGUMENT is needed, and then the
  // named fields decide: message.token means dead, message.data does not. The message text is
  // consulted when no field is named.
  test.each([
    [404, { error: { status: 'NOT_FOUND' } }, true],
    [400, { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'UNREGISTERED' }] } }, true],
    [
      400,
      { error: { status: 'INVALID_ARGUMENT', details: [{ fieldViolations: [{ field: 'message.token' }] }] } },
      true,
    ],
    [
      400,
      {
        error: { status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' },
      },
      true,
    ],
    [
      400,
      { error: { status: 'INVALID_ARGUMENT', details: [{ fieldViolations: [{ field: 'message.data' }] }] } },
      false,
    ],
    [400, { error: { status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload received.' } }, false],
    [403, { error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } }, false],
    [429, { error: { status: 'RESOURCE_EXHAUSTED' } }, false],
    [500, {}, false],
  ])('%i %j -> %s', (status, body, dead) => {
    // The 500 row has an empty body, so tokenRejected must also cope with a missing error object.
    expect(tokenRejected(status, body)).toBe(dead);
  });
});

describe('choosing the sender', () => {
  test('without credentials it only logs how many devices it would reach', async () => {
    const { lines, log } = recordingLog();
    const push = await createPushNotifier(loadSettings({}), t.store, log);
    push.send([await withTokens('device-a', 'device-b')], chatMessage);
    await push.idle();
    // One line for the whole batch, giving the count of devices and not their tokens.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"devices":2');
    expect(lines[0]).not.toContain('device-a');
  });

  test('an unreadable or incomplete service-account file stops the start with a clear message', async () => {
    const missing = loadSettings({}, { fcmServiceAccountFile: path.join(tmp, 'nope.json') });
    // The failure comes from creating the notifier, not from a first send, so a wrong path shows
    // up at the start.
    await expect(createPushNotifier(missing, t.store)).rejects.toThrow(/읽을 수 없습니다/);
    const partial = path.join(tmp, 'partial.json');
    // The two other required keys are present, so the error can name only private_key.
    fs.writeFileSync(partial, JSON.stringify({ client_email: 'x@y', project_id: 'p' }));
    await expect(createPushNotifier(loadSettings({}, { fcmServiceAccountFile: partial }), t.store)).rejects.toThrow(
      /private_key/,
    );
  });
});
