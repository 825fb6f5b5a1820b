import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadSettings } from '../settings';
import { createTestApp, type TestApp } from '../testing';
import { createFcmClient, FCM_SCOPE, type PushLog, type ServiceAccount, tokenRejected } from './fcm';
import { createDeliveringNotifier, createPushNotifier } from './notifier';
import type { PushNotifier } from './sender';

const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const ACCESS_TOKEN = 'ya29.access-token-for-tests';

interface Seen {
  exchanges: { grantType: string | null; claims: Record<string, unknown>; signatureOk: boolean }[];
  messages: { auth: string | undefined; path: string; body: { message: Record<string, unknown> } }[];
  inFlight: number;
  maxInFlight: number;
  /** Requests left without an answer. */
  hung: number;
}

/** A stand-in for Google's token service and FCM, on 127.0.0.1. */
function standIn(behaviour: { messageDelayMs?: number; rejectAuthOnce?: boolean; hang?: boolean } = {}) {
  const seen: Seen = { exchanges: [], messages: [], inFlight: 0, maxInFlight: 0, hung: 0 };
  let authRejected = false;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', () => {
      if (behaviour.hang) {
        seen.hung++;
        return;
      }
      if (req.url === '/token') {
        const form = new URLSearchParams(raw);
        const [h = '', c = '', s = ''] = (form.get('assertion') ?? '').split('.');
        const signatureOk = crypto.verify(
          'RSA-SHA256',
          Buffer.from(`${h}.${c}`),
          keys.publicKey,
          Buffer.from(s, 'base64url'),
        );
        seen.exchanges.push({
          grantType: form.get('grant_type'),
          claims: {
            header: JSON.parse(Buffer.from(h, 'base64url').toString()),
            ...JSON.parse(Buffer.from(c, 'base64url').toString()),
          },
          signatureOk,
        });
        res.writeHead(signatureOk ? 200 : 400, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify(signatureOk ? { access_token: ACCESS_TOKEN, expires_in: 3600 } : { error: 'invalid_grant' }),
        );
        return;
      }
      const body = JSON.parse(raw);
      seen.messages.push({ auth: req.headers.authorization, path: req.url ?? '', body });
      seen.inFlight++;
      seen.maxInFlight = Math.max(seen.maxInFlight, seen.inFlight);
      setTimeout(() => {
        seen.inFlight--;
        const token = body.message.token as string;
        const answer = (status: number, json: object) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(json));
        };
        if (behaviour.rejectAuthOnce && !authRejected) {
          authRejected = true;
          return answer(401, { error: { status: 'UNAUTHENTICATED' } });
        }
        if (token.startsWith('dead'))
          return answer(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
        if (token.startsWith('malformed'))
          return answer(400, {
            error: {
              status: 'INVALID_ARGUMENT',
              message: 'The registration token is not a valid FCM registration token',
              details: [{ errorCode: 'INVALID_ARGUMENT' }, { fieldViolations: [{ field: 'message.token' }] }],
            },
          });
        if (token.startsWith('busy')) return answer(503, { error: { status: 'UNAVAILABLE' } });
        answer(200, { name: 'projects/solbit-test/messages/1' });
      }, behaviour.messageDelayMs ?? 0);
    });
  });
  return {
    seen,
    async start(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function recordingLog() {
  const lines: string[] = [];
  const log: PushLog = {
    info: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
    warn: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
  };
  return { lines, log };
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-fcm-'));
const accountFile = path.join(tmp, 'service-account.json');
const account: ServiceAccount = {
  client_email: 'push@solbit-test.iam.gserviceaccount.com',
  private_key: PRIVATE_PEM,
  project_id: 'solbit-test',
};
beforeAll(() => fs.writeFileSync(accountFile, JSON.stringify({ type: 'service_account', ...account })));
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

async function withTokens(...tokens: string[]): Promise<number> {
  const kim = await t.member('김성도');
  const at = new Date().toISOString();
  for (const token of tokens)
    await t.store.db
      .insertInto('push_tokens')
      .values({ token, member_id: kim.id, created_at: at, updated_at: at })
      .execute();
  return kim.id;
}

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

    push.send([member], { ...chatMessage, data: { type: 'chat', roomId: 7 as unknown as string } });
    await push.idle();

    expect(fake.seen.exchanges).toHaveLength(1);
    const [exchange] = fake.seen.exchanges;
    expect(exchange?.signatureOk).toBe(true);
    expect(exchange?.grantType).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(exchange?.claims).toMatchObject({
      header: { alg: 'RS256', typ: 'JWT' },
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: `${url}/token`,
    });
    const claims = exchange?.claims as { iat: number; exp: number };
    expect(claims.exp - claims.iat).toBe(3600);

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
    expect(lines.length).toBeGreaterThan(0);
    const all = lines.join('\n');
    for (const secret of ['device-secret-a', 'dead-secret', 'busy-secret', ACCESS_TOKEN, 'PRIVATE KEY'])
      expect(all).not.toContain(secret);
  });

  test('fetches a fresh access token once when FCM refuses the cached one', async () => {
    fake = standIn({ rejectAuthOnce: true });
    const url = await fake.start();
    const push = await fcmNotifier(url, recordingLog().log);
    push.send([await withTokens('device-a')], chatMessage);
    await push.idle();
    expect(fake.seen.exchanges).toHaveLength(2);
    expect(fake.seen.messages).toHaveLength(2);
    expect(await storedTokens()).toEqual(['device-a']);
  });

  test('renews the access token shortly before it expires', async () => {
    fake = standIn();
    const url = await fake.start();
    let now = Date.parse('2024-05-04T00:00:00Z');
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
    fake = standIn({ messageDelayMs: 30 });
    const url = await fake.start();
    const client = createFcmClient({ account, endpoint: url, tokenUrl: `${url}/token` });
    const push = createDeliveringNotifier(t.store, client.deliver, recordingLog().log, 3);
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
    const push = createDeliveringNotifier(t.store, client.deliver, log, 2);
    const tokens = Array.from({ length: 10 }, (_, i) => `device-${i}`);
    const started = Date.now();
    push.send([await withTokens(...tokens)], chatMessage);
    expect(Date.now() - started).toBeLessThan(50);
    await push.idle();
    // One shared token exchange timed out; no device was tried after that.
    expect(fake.seen.hung).toBe(1);
    expect(await storedTokens()).toHaveLength(10);
    expect(lines.join('\n')).toMatch(/unreachable/);
  });
});

describe('which FCM errors mean the token is dead', () => {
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
    expect(tokenRejected(status, body)).toBe(dead);
  });
});

describe('choosing the sender', () => {
  test('without credentials it only logs how many devices it would reach', async () => {
    const { lines, log } = recordingLog();
    const push = await createPushNotifier(loadSettings({}), t.store, log);
    push.send([await withTokens('device-a', 'device-b')], chatMessage);
    await push.idle();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"devices":2');
    expect(lines[0]).not.toContain('device-a');
  });

  test('an unreadable or incomplete service-account file stops the start with a clear message', async () => {
    const missing = loadSettings({}, { fcmServiceAccountFile: path.join(tmp, 'nope.json') });
    await expect(createPushNotifier(missing, t.store)).rejects.toThrow(/읽을 수 없습니다/);
    const partial = path.join(tmp, 'partial.json');
    fs.writeFileSync(partial, JSON.stringify({ client_email: 'x@y', project_id: 'p' }));
    await expect(createPushNotifier(loadSettings({}, { fcmServiceAccountFile: partial }), t.store)).rejects.toThrow(
      /private_key/,
    );
  });
});
