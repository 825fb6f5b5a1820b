/*
 * Tests the metrics address and two sources of its numbers: the backup status and the push
 * notifier. The metrics tests start an app with its own settings, scrape it over an injected
 * request and pick single series out of the text with value. The backup and notifier tests call
 * their modules directly, without an app. The app and the temporary folders are shared through
 * module variables that are cleared after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultRoomOf, person, send } from '../demo/chatTestkit';
import { createChannelNotifier, pushServiceName, WEB_PUSH_LIMITS } from '../push/notifier';
import { createTestApp, type TestApp, testStoreKind } from '../testing';
import { createBackupStatus, STATUS_FILE } from './backupStatus';

const TOKEN = 'a-long-random-metrics-token';
let t: TestApp | undefined;
const dirs: string[] = [];
// The app closes before the folders go, since one of them may be its backup folder. Tests that
// start no app leave t undefined, and splice empties the list as it hands it over.
afterEach(async () => {
  await t?.close();
  t = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-metrics-'));
  dirs.push(d);
  return d;
};

/**
 * Leaves the header out altogether when no authorization is given, which differs from sending an
 * empty one.
 */
const scrape = (app: TestApp, authorization?: string) =>
  app.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

/** The value of one series in the text, e.g. `solbit_live_connections` or `x{a="b"}`; undefined when absent. */
function value(text: string, series: string): number | undefined {
  // The space after the name makes the match exact: asking for solbit_x finds neither
  // solbit_x_total nor solbit_x{a="b"}.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  if (line === undefined) return undefined;
  const shown = line.slice(series.length + 1);
  // Number('+Inf') would give NaN, so the text format's infinity is translated by hand.
  return shown === '+Inf' ? Number.POSITIVE_INFINITY : Number(shown);
}

describe(`GET /metrics (${testStoreKind})`, () => {
  // Each row gives the METRICS_TOKEN setting, the Authorization header sent and the status
  // expected. An unset token answers 404 whatever the header says, while a set one answers 401 to
  // a header that does not match.
  test.each([
    ['no token set: the address is not there', '', `Bearer ${TOKEN}`, 404],
    ['no Authorization header', TOKEN, undefined, 401],
    ['a wrong token', TOKEN, 'Bearer not-the-token', 401],
    ['the token with more after it', TOKEN, `Bearer ${TOKEN}x`, 401],
    ['the token cut short', TOKEN, `Bearer ${TOKEN.slice(0, -1)}`, 401],
    ['the token without the Bearer word', TOKEN, TOKEN, 401],
    ['an empty bearer', TOKEN, 'Bearer ', 401],
  ])('%s: nothing served', async (_, setting, authorization, status) => {
    t = await createTestApp({ env: { METRICS_TOKEN: setting } });
    const res = await scrape(t, authorization);
    expect(res.statusCode).toBe(status);
    // The status alone would not show a leak, so the body is searched for the prefixes of the
    // app's and Node's series.
    expect(res.body).not.toContain('solbit_');
    expect(res.body).not.toContain('nodejs_');
  });

  test("the right token gets this process's numbers, Node's own among them", async () => {
    t = await createTestApp({ env: { METRICS_TOKEN: TOKEN } });
    // The scheme is in lower case here on purpose: its case must not matter, while the token has
    // to match exactly.
    const res = await scrape(t, `bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.headers['cache-control']).toBe('no-store');
    // A missing series gives undefined, which fails the comparison; the name is passed along so
    // the failure tells which one.
    for (const name of [
      'nodejs_eventloop_lag_seconds',
      'process_resident_memory_bytes',
      'solbit_live_connections',
      'solbit_store_bytes',
    ])
      expect(value(res.body, name), name).toBeGreaterThanOrEqual(0);
    // Stricter than the loop above, which would accept 0: a store in use takes up some space.
    expect(value(res.body, 'solbit_store_bytes')).toBeGreaterThan(0);
    expect(value(res.body, 'solbit_disk_free_bytes{folder="data"}')).toBeGreaterThan(0);
    expect(value(res.body, 'solbit_password_hash_queue{state="waiting"}')).toBe(0);
    expect(value(res.body, 'solbit_picture_queue{state="running"}')).toBe(0);
    // No backup folder: no backup, which reads as a failed one infinitely long ago.
    expect(value(res.body, 'solbit_backup_last_ok')).toBe(0);
    expect(value(res.body, 'solbit_backup_age_seconds')).toBe(Number.POSITIVE_INFINITY);
  });

  test('requests count by route pattern, never by address; messages count as they are written', async () => {
    t = await createTestApp({ env: { METRICS_TOKEN: TOKEN } });
    const a = await person(t, '김믿음');
    const room = await defaultRoomOf(t);
    await send(t, a, room, '첫 메시지');
    await send(t, a, room, '둘째 메시지');
    // Two different ids that do not exist must add up in one series. A label made from the address
    // would give two series of 1, and a new one for every id asked for.
    for (const id of [987654, 876543]) await t.call('GET', `/api/daily-words/${id}`, a.cookie);
    await t.call('GET', '/api/no-such-thing/12345', a.cookie);

    const text = (await scrape(t, `Bearer ${TOKEN}`)).body;
    expect(
      value(text, 'solbit_http_requests_total{method="POST",route="/api/chat/rooms/:id/messages",status="201"}'),
    ).toBe(2);
    expect(value(text, 'solbit_http_requests_total{method="GET",route="/api/daily-words/:id",status="404"}')).toBe(2);
    // An address that matches no route shares the label (none), so made-up addresses cannot add
    // series.
    expect(value(text, 'solbit_http_requests_total{method="GET",route="(none)",status="404"}')).toBe(1);
    expect(
      value(text, 'solbit_http_request_duration_seconds_count{method="POST",route="/api/chat/rooms/:id/messages"}'),
    ).toBe(2);
    // The numbers used in the addresses above must not appear anywhere in the text, which is why
    // they are such unusual ones.
    expect(text).not.toMatch(/987654|876543|12345/);
    expect(value(text, 'solbit_chat_messages_total')).toBe(2);
  });

  test('the last backup: its result, when, and how long ago, read from the backup folder', async () => {
    const backupDir = tempDir();
    // A fixed clock makes the backup's age an exact number.
    const clock = { now: () => new Date('2027-01-04T12:00:00Z') };
    t = await createTestApp({ env: { METRICS_TOKEN: TOKEN, BACKUP_DIR: backupDir }, clock });
    // Another process's failed night, in the folder they share.
    createBackupStatus(backupDir).record({
      at: '2027-01-04T11:00:00.000Z',
      ok: false,
      error: '디스크가 가득 찼습니다',
    });

    // The outcome was recorded through a separate status object, so the app can know of it only
    // from the file in the folder.
    const text = (await scrape(t, `Bearer ${TOKEN}`)).body;
    expect(value(text, 'solbit_backup_last_ok')).toBe(0);
    // From 11:00 to 12:00 on the fixed clock is 3600 seconds. A failed backup has an age too: it
    // tells how long ago the last attempt was, not the last success.
    expect(value(text, 'solbit_backup_age_seconds')).toBe(3600);
    // Date.parse gives milliseconds and the series is in seconds.
    expect(value(text, 'solbit_backup_last_timestamp_seconds')).toBe(Date.parse('2027-01-04T11:00:00Z') / 1000);
    expect(value(text, 'solbit_disk_free_bytes{folder="backups"}')).toBeGreaterThan(0);
  });
});

describe('the last backup of a folder', () => {
  // contents names the files to put in the folder before the status is read, and expected is the
  // part of the outcome that must match, or null for no backup at all.
  test.each([
    ['nothing there yet', [], null],
    ['only an archive (taken before outcomes were noted)', ['archive'], { ok: true }],
    ['an outcome newer than the newest archive', ['archive', 'failed-later'], { ok: false }],
    ['a damaged outcome file beside an archive', ['archive', 'damaged'], { ok: true }],
  ])('%s', (_, contents, expected) => {
    const dir = tempDir();
    for (const item of contents) {
      if (item === 'archive') {
        const file = path.join(dir, 'solbitnuri-backup-20270103-030000.tar.gz');
        fs.writeFileSync(file, 'archive');
        // The archive's time is taken from the file's modification time, not from its name.
        // Without this it would be the moment of the test run, and the comparison with the outcome
        // below would depend on the day.
        fs.utimesSync(file, new Date('2027-01-03T03:00:00Z'), new Date('2027-01-03T03:00:00Z'));
      }
      // A day later than the archive, so the failure wins although a good archive is there.
      if (item === 'failed-later')
        fs.writeFileSync(path.join(dir, STATUS_FILE), JSON.stringify({ at: '2027-01-04T03:00:00Z', ok: false }));
      // Cut off in the middle, so parsing throws; the status file is then passed over and the
      // archive decides.
      if (item === 'damaged') fs.writeFileSync(path.join(dir, STATUS_FILE), '{"at": "yesterday", "ok": tr');
    }
    const last = createBackupStatus(dir).last();
    if (expected === null) expect(last).toBeNull();
    else expect(last).toMatchObject(expected);
  });

  test('a folder that cannot be written still keeps the outcome in memory', () => {
    // A file where the folder should be: nothing can be written under it.
    const blocked = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocked, '');
    // Recording must not throw here, and last has just the copy in memory to return, since reading
    // below a plain file fails as well.
    const status = createBackupStatus(blocked);
    status.record({ at: '2027-01-04T03:00:00.000Z', ok: false, error: 'EACCES' });
    expect(status.last()).toMatchObject({ ok: false, error: 'EACCES' });
  });
});

describe('push outcomes for the numbers', () => {
  test.each([
    ['https://fcm.googleapis.com', 'google'],
    ['https://updates.push.services.mozilla.com', 'mozilla'],
    ['https://wns2-by3p.notify.windows.com', 'microsoft'],
    ['https://web.push.apple.com', 'apple'],
    ['fcm', 'fcm'],
    // A member's own address must not become a label of its own.
    ['https://push.example.org', 'other'],
    ['https://fcm.googleapis.com.example.org', 'other'],
  ])('%s is counted as %s', (service, name) => {
    // The lookalike host that merely begins with a known name must fall under other, so matching
    // on the start of the address would fail this table.
    expect(pushServiceName(service)).toBe(name);
  });

  test('each device of a batch is counted with its channel, service and outcome', async () => {
    const counted: string[] = [];
    // Maps each device to the outcome its delivery reports; b is the one that fails.
    const outcomes = { a: 'sent', b: 'failed', c: 'sent' } as const;
    const notifier = createChannelNotifier<keyof typeof outcomes>(
      {
        name: 'web',
        // Returns the three devices whatever members are asked for, so sending to member 1 alone
        // still makes a batch of three.
        devices: async () => (['a', 'b', 'c'] as const).map((device, i) => ({ memberId: i + 1, device })),
        deliver: async (device) => ({ outcome: outcomes[device] }),
        serviceOf: () => 'https://web.push.apple.com',
        remove: async () => {},
      },
      {
        info: () => {},
        warn: () => {},
        delivered: ({ channel, service, outcome }) => counted.push(`${channel}/${service}/${outcome}`),
      },
      WEB_PUSH_LIMITS,
    );
    notifier.send([1], { title: '새 메시지', body: '안녕하세요', data: { type: 'chat', roomId: '1' } });
    // send does not hand back the deliveries, so the test waits for the notifier to fall idle
    // before it looks at the counts.
    await notifier.idle();
    // Sorted because the order in which the deliveries finish is not part of what is tested.
    expect(counted.sort()).toEqual(['web/apple/failed', 'web/apple/sent', 'web/apple/sent']);
  });
});
