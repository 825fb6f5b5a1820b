/*
 * Exercises the nightly deletion of old chat content, from the timer down to the stored rows and
 * upload files, and the console form that sets its period. The job tests open a store, seed it
 * through history, save a setting where one is needed, and only then install fake timers and start
 * the job, so its timer runs on the fake clock. night moves that clock to the next 04:00 and waits
 * for the runs, after which the rows, file names and log entries are read back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ensureDefaultRoom } from '../chat/defaultRoom';
import { systemClock } from '../clock';
import type { Store } from '../store/db';
import { createTestApp, insertTestMember, testStoreKind, testStorePlaces } from '../testing';
import {
  msUntilSeoulFour,
  type RetentionLog,
  retentionSetting,
  saveRetentionSetting,
  startNightlyRetention,
  yearsBefore,
} from './retention';

const places = testStorePlaces();
afterEach(() => {
  vi.useRealTimers();
});

const HOUR = 3600_000;
const NOW = new Date('2026-06-10T10:00:00+09:00');

describe('the next 04:00 in Asia/Seoul', () => {
  // The second case is the boundary: at exactly 04:00 the wait is a full 24 hours, not 0, so night
  // can be called again at that hour and move on a whole day.
  test.each([
    ['2026-03-01T03:59:00+09:00', 60_000],
    ['2026-03-01T04:00:00+09:00', 24 * HOUR],
    ['2026-03-01T10:00:00+09:00', 18 * HOUR],
  ])('from %s', (at, ms) => {
    expect(msUntilSeoulFour(new Date(at))).toBe(ms);
  });

  test('years before counts calendar years', () => {
    expect(yearsBefore(new Date('2026-06-10T01:00:00Z'), 2).toISOString()).toBe('2024-06-10T01:00:00.000Z');
  });
});

/** A text and a photo from long ago, and a photo from last month, in the all-church room. */
async function history(store: Store) {
  const room = await ensureDefaultRoom(store, NOW);
  const roomId =
    typeof room === 'number' ? room : (await store.db.selectFrom('rooms').select('id').executeTakeFirstOrThrow()).id;
  const member = await insertTestMember(store, { name: '오래된교인', phone: '01012340000' });
  // Three years before NOW is 2023-06-10T01:00:00.000Z, past both periods the job tests save, 1
  // and 2 years. Thirty days before is 2026-05-11T01:00:00.000Z, inside both.
  const old = yearsBefore(NOW, 3).toISOString();
  const recent = new Date(NOW.getTime() - 30 * 24 * HOUR).toISOString();
  const say = async (msg_type: 'text' | 'image', body: string, at: string, file?: string) => {
    // Message and attachment point at each other, so the message goes in first, the attachment
    // takes its id, and an update then fills in attachment_id.
    const m = await store.db
      .insertInto('messages')
      .values({ room_id: roomId, member_id: member.id, msg_type, body, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (file) {
      fs.writeFileSync(path.join(store.uploadsDir, file), 'photo bytes');
      const a = await store.db
        .insertInto('attachments')
        .values({
          room_id: roomId,
          member_id: member.id,
          file_name: file,
          content_type: 'image/webp',
          size: 11,
          created_at: at,
          message_id: m.id,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await store.db.updateTable('messages').set({ attachment_id: a.id }).where('id', '=', m.id).execute();
    }
    return m.id;
  };
  return {
    oldText: await say('text', '오래된 글', old),
    oldPhoto: await say('image', '사진', old, `${'a'.repeat(32)}.webp`),
    newPhoto: await say('image', '사진', recent, `${'b'.repeat(32)}.webp`),
  };
}

const state = async (store: Store, id: number) =>
  store.db.selectFrom('messages').select(['body', 'deleted_at']).where('id', '=', id).executeTakeFirstOrThrow();
const files = (store: Store) => fs.readdirSync(store.uploadsDir).sort();
const logged = (store: Store) => store.db.selectFrom('admin_log').select(['action', 'target', 'detail']).execute();
const log = () => ({ info: vi.fn(), error: vi.fn() }) satisfies RetentionLog;

/**
 * The fake clock starts the runs, but their store and file work is real and may still be going
 * when the advance returns, so lastRun is awaited too.
 */
async function night(jobs: { lastRun(): Promise<void> }[]) {
  await vi.advanceTimersByTimeAsync(msUntilSeoulFour(new Date()));
  await Promise.all(jobs.map((j) => j.lastRun()));
}

describe(`nightly retention (${testStoreKind})`, () => {
  test('off by default: a night passes and nothing goes', async () => {
    const store = await places.open(await places.place());
    const ids = await history(store);
    // Just these three are faked. Others such as setImmediate stay real, so asynchronous work can
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
    const job = startNightlyRetention({ store, clock: systemClock, log: log() });
    await night([job]);
    await job.stop();
    for (const id of Object.values(ids)) expect((await state(store, id)).deleted_at).toBeNull();
    expect(files(store)).toHaveLength(2);
    expect(await logged(store)).toEqual([]);
  });

  test('photos past the period go at 04:00 with their files; texts and newer photos stay; then messages too', async () => {
    const store = await places.open(await places.place());
    const ids = await history(store);
    await saveRetentionSetting(store, { mode: 'photos', years: 2 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
    const l = log();
    const job = startNightlyRetention({ store, clock: systemClock, log: l });
    // Stops at 03:59, 17 hours 59 minutes after NOW, to show that starting the job deletes nothing
    // before its hour. night then covers the last minute.
    await vi.advanceTimersByTimeAsync(msUntilSeoulFour(new Date()) - 60_000);
    expect((await state(store, ids.oldPhoto)).deleted_at).toBeNull();
    await night([job]);
    // The run happens at 2026-06-10T19:00:00.000Z, so a period of 2 years puts the cutoff at
    // 2024-06-10T19:00:00.000Z.
    expect((await state(store, ids.oldPhoto)).deleted_at).not.toBeNull();
    expect((await state(store, ids.newPhoto)).deleted_at).toBeNull();
    expect(await state(store, ids.oldText)).toEqual({ body: '오래된 글', deleted_at: null });
    expect(files(store)).toEqual([`${'b'.repeat(32)}.webp`]);
    expect(await logged(store)).toEqual([
      { action: 'retention.run', target: '2년 지난 사진', detail: expect.stringContaining('메시지 1개, 파일 1개') },
    ]);

    // The job reads the setting at each run, so the new mode takes effect the next night without a
    // restart.
    await saveRetentionSetting(store, { mode: 'messages', years: 2 });
    await night([job]);
    await job.stop();
    expect(await state(store, ids.oldText)).toEqual({ body: '', deleted_at: expect.any(String) });
    expect((await state(store, ids.newPhoto)).deleted_at).toBeNull();
    // The job catches a failed run and logs it, so an error would not fail the test by itself.
    expect(l.error).not.toHaveBeenCalled();
  });

  test('two server processes on one store run it once a night between them', async () => {
    const place = await places.place();
    const first = await places.open(place);
    const second = await places.open(place);
    await history(first);
    await saveRetentionSetting(first, { mode: 'messages', years: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
    // Both jobs wake at the same 04:00 and try to claim the same Seoul date. The one that loses
    // returns before it deletes or logs.
    const jobs = [first, second].map((store) => startNightlyRetention({ store, clock: systemClock, log: log() }));
    await night(jobs);
    await night(jobs);
    await Promise.all(jobs.map((j) => j.stop()));
    // Two nights give two entries, not four. The first counts the old text and the old photo; the
    // second finds nothing left past one year, yet is still logged.
    expect((await logged(first)).map((r) => r.detail)).toEqual([
      expect.stringContaining('메시지 2개'),
      expect.stringContaining('메시지 0개'),
    ]);
  });
});

describe('the console setting', () => {
  test('off until the office sets it; a period out of range is refused; a change is logged', async () => {
    const t = await createTestApp();
    try {
      expect(await retentionSetting(t.store)).toEqual({ mode: 'off', years: 3 });
      const office = await t.member('사무간사', { role: 'admin' });
      const cookie = await t.login(office);
      // 0 and 31 lie just outside the range of 1 to 30, and x is no number.
      for (const years of ['0', '31', 'x'])
        await t.call('POST', '/admin/privacy/retention', cookie, { mode: 'photos', years });
      expect(await retentionSetting(t.store)).toEqual({ mode: 'off', years: 3 });
      const res = await t.call('POST', '/admin/privacy/retention', cookie, { mode: 'photos', years: '2' });
      expect(res.statusCode).toBe(303);
      expect(await retentionSetting(t.store)).toEqual({ mode: 'photos', years: 2 });
      // An exact match on one entry also shows that the three refused posts logged nothing.
      expect(await logged(t.store)).toEqual([
        { action: 'settings.update', target: '대화 보관 기간', detail: '모두 보관 → photos 2년' },
      ]);
      const page = await t.call('GET', '/admin/privacy', cookie);
      expect(page.body).toContain('대화 보관 기간');
    } finally {
      await t.close();
    }
  });
});
