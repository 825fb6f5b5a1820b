import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { groupRoom, messages, type Person, person, send, settle } from '../demo/chatTestkit';
import { loadSettings } from '../settings';
import { createTestApp, type TestApp } from '../testing';
import { recordingLog, standIn, writeAccountFile } from './fcmStandIn';
import { createPushNotifier } from './notifier';
import type { PushNotifier } from './sender';

/** Chat messages through the real FCM sender, against the stand-in push service. */

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-push-chat-'));
/**
 * One account file serves every test, so it is removed after the last one and not after each.
 */
const accountFile = writeAccountFile(tmp);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let t: TestApp;
let fake: ReturnType<typeof standIn> | undefined;
let inner: PushNotifier;
let logLines: string[];
// The app needs its notifier before the store exists; the real one is put behind this once it does.
const push: PushNotifier = { send: (target, message) => inner.send(target, message), idle: () => inner.idle() };

async function startWith(fcmBase: string): Promise<void> {
  t = await createTestApp({ push, env: { LINK_PREVIEWS: 'off' } });
  const { lines, log } = recordingLog();
  logLines = lines;
  const settings = loadSettings(
    {},
    { fcmServiceAccountFile: accountFile, fcmEndpoint: fcmBase, fcmTokenUrl: `${fcmBase}/token` },
  );
  inner = await createPushNotifier(settings, t.store, log);
}

async function register(who: Person, token: string): Promise<void> {
  const res = await t.call('POST', '/api/notifications/fcm-token', who.cookie, { token, platform: 'android' });
  expect(res.statusCode).toBe(200);
}

afterEach(async () => {
  // The service is stopped first because one test leaves a send hanging, and idle would wait for
  // it. The store closes last, since the notifier was built on it.
  await fake?.stop();
  fake = undefined;
  await push.idle();
  await t.close();
});

describe('a chat message', () => {
  beforeEach(async () => {
    fake = standIn();
    await startWith(await fake.start());
  });

  test('reaches the devices of the other members, not the sender and not a member who muted the room', async () => {
    const sender = await person(t, '김믿음');
    const reader = await person(t, '최소망');
    const muted = await person(t, '정사랑');
    const room = await groupRoom(t, sender, [reader, muted], '청년부');
    await register(sender, 'sender-phone');
    await register(reader, 'reader-phone');
    await register(reader, 'reader-tablet');
    await register(muted, 'muted-phone');
    await t.call('PUT', `/api/chat/rooms/${room}/notification-settings`, muted.cookie, { muted: true });

    await send(t, sender, room, '모임은 7시입니다');
    // Both waits are needed: settle lets the work behind the answered message get going, and idle
    // then waits for the sends. Idle alone could return before a push had begun.
    await settle();
    await push.idle();

    const delivered = fake?.seen.messages.map((m) => m.body.message) ?? [];
    // Sorted because the order of delivery is not part of the promise. The exact list also proves
    // that the sender's and the muted member's phones got nothing.
    expect(delivered.map((m) => m.token).sort()).toEqual(['reader-phone', 'reader-tablet']);
    // roomId is compared as a string, since FCM accepts only strings as data values.
    for (const m of delivered)
      expect(m).toMatchObject({
        notification: { title: '청년부', body: '김믿음: 모임은 7시입니다' },
        data: { type: 'chat', roomId: String(room) },
      });
  });
});

describe('while the push service is down', () => {
  test('a message is answered and stored when nothing listens at the push address', async () => {
    // A port that was just free: connections are refused.
    const closed = standIn();
    // Started only to learn an address, then stopped. `fake` stays undefined, so the hook does not
    // stop it a second time.
    const base = await closed.start();
    await closed.stop();
    await startWith(base);
    const sender = await person(t, '김믿음');
    const reader = await person(t, '최소망');
    const room = await groupRoom(t, sender, [reader]);
    await register(reader, 'reader-phone');

    const sent = await send(t, sender, room, '푸시가 없어도 갑니다');
    await settle();
    await push.idle();
    expect((await messages(t, reader, room)).map((m) => m.id)).toContain(sent.id);
    // Shows that a push was really tried and failed, so the test does not pass merely because
    // nothing was sent.
    expect(logLines.join('\n')).toMatch(/unreachable/);
    // A refused connection says nothing about the device, so its token must still be registered
    // afterwards.
    const kept = await t.store.db.selectFrom('push_tokens').select('token').execute();
    expect(kept.map((r) => r.token)).toEqual(['reader-phone']);
  });

  test('a message is answered and stored while the push service hangs', async () => {
    fake = standIn({ hang: true });
    await startWith(await fake.start());
    const sender = await person(t, '김믿음');
    const reader = await person(t, '최소망');
    const room = await groupRoom(t, sender, [reader]);
    await register(reader, 'reader-phone');

    const sent = await send(t, sender, room, '기다리지 않습니다');
    // No push.idle here: it would wait on the very send that is meant to hang.
    await settle();
    // The push is still waiting for an answer, yet the message is there for the reader.
    // On a busy machine the push may take a moment to reach the service.
    await vi.waitFor(() => expect(fake?.seen.hung).toBe(1));
    expect((await messages(t, reader, room)).map((m) => m.body)).toContain(sent.body);
  });
});
