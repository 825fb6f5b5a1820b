/*
 * Checks the nightly backup's schedule, its rotation, the claim shared by two processes, and what
 * a failed night leaves behind. The tests move a fake clock from one 03:00 to the next while the
 * archives are written with real file I/O, so each night must be awaited before the clock moves
 * again. Stores come from testStorePlaces, and backup folders live under one temporary root
 * removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '../clock';
import { createBackupStatus } from '../lifecycle/backupStatus';
import { testStoreKind, testStorePlaces } from '../testing';
import { msUntilSeoulThree, type NightlyLog, startNightlyBackup } from './nightly';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-nightly-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// Without this a later test would open its store while the clock is still faked.
afterEach(() => {
  vi.useRealTimers();
});

const places = testStorePlaces();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('the next 03:00 in Asia/Seoul', () => {
  // The second case fixes the boundary: at exactly 03:00 the answer is a full day, not zero. The
  // last is 09:00 in Seoul, 18 hours before the next 03:00.
  test.each([
    ['2026-03-01T02:59:00+09:00', MINUTE],
    ['2026-03-01T03:00:00+09:00', 24 * HOUR],
    ['2026-03-01T03:01:00+09:00', 24 * HOUR - MINUTE],
    ['2026-03-01T00:00:00Z', 18 * HOUR],
  ])('from %s', (at, ms) => {
    expect(msUntilSeoulThree(new Date(at))).toBe(ms);
  });
});

function logger() {
  // `satisfies` checks the shape yet keeps the mock types, so the tests can assert on the calls.
  return { info: vi.fn(), error: vi.fn() } satisfies NightlyLog;
}

/** Nights pass on fake timers; each backup itself runs on real I/O. */
async function nights(count: number, nightly: { lastRun(): Promise<void> }) {
  for (let i = 0; i < count; i++) {
    // `new Date()` reads the faked clock, so the step lands exactly on the next 03:00 and fires
    // the job's timer.
    await vi.advanceTimersByTimeAsync(msUntilSeoulThree(new Date()));
    // Advancing the timers does not wait for real I/O; this does.
    await nightly.lastRun();
  }
}

describe(`the nightly backup (${testStoreKind})`, () => {
  test('writes one archive at 03:00 each night and keeps exactly BACKUP_KEEP of them', async () => {
    const place = await places.place();
    await places.open(place);
    const folders = { dataDir: place.dataDir, databaseUrl: place.databaseUrl };
    const backupDir = path.join(root, 'backups');
    fs.mkdirSync(backupDir);
    // A name outside the archive pattern, which rotation must neither count nor delete.
    fs.writeFileSync(path.join(backupDir, 'notes.txt'), 'not an archive of ours');
    // Only these three are faked, so the other scheduling that file I/O relies on keeps running.
    // It comes before the start so that the job's first timer is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00+09:00'));
    const log = logger();
    // Kept in memory only here, so that the folder holds just the archives.
    const status = createBackupStatus('');
    const nightly = startNightlyBackup({ folders, backupDir, keep: 3, clock: systemClock, log, status });

    // Starting on 1 March at 10:00, five nights write archives for 2 to 6 March; keeping 3 leaves
    // the 4th, 5th and 6th.
    await nights(5, nightly);
    await nightly.stop();
    // The job catches its own errors, so a failed night would show here and not as a rejected
    // promise.
    expect(log.error).not.toHaveBeenCalled();
    expect(status.last()).toEqual({
      at: '2026-03-05T18:00:00.000Z',
      ok: true,
      file: path.join(backupDir, 'solbitnuri-backup-20260306-030000.tar.gz'),
    });
    expect(fs.readdirSync(backupDir).sort()).toEqual([
      'notes.txt',
      'solbitnuri-backup-20260304-030000.tar.gz',
      'solbitnuri-backup-20260305-030000.tar.gz',
      'solbitnuri-backup-20260306-030000.tar.gz',
    ]);
  });

  test('two server processes on one store take one backup a night between them', async () => {
    const place = await places.place();
    const folders = { dataDir: place.dataDir, databaseUrl: place.databaseUrl };
    // Each process gets its own folder: in a shared one, two backups of the same night would have
    // the same file name and hide the duplicate.
    const processes = await Promise.all(
      ['a', 'b'].map(async (name) => ({
        store: await places.open(place),
        backupDir: path.join(root, `shared-${name}`),
      })),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-04-01T10:00:00+09:00'));
    const log = logger();
    const both = processes.map(({ store, backupDir }) =>
      startNightlyBackup({ folders, backupDir, keep: 14, clock: systemClock, log, store }),
    );
    // Waits for both jobs, the one that claimed the night and the one that left it.
    const lastRuns = { lastRun: () => Promise.all(both.map((n) => n.lastRun())).then(() => {}) };
    await nights(3, lastRuns);
    await Promise.all(both.map((n) => n.stop()));
    expect(log.error).not.toHaveBeenCalled();
    // A night taken twice would appear here as a repeated name.
    const written = processes.flatMap(({ backupDir }) => fs.readdirSync(backupDir)).sort();
    expect(written).toEqual([
      'solbitnuri-backup-20260402-030000.tar.gz',
      'solbitnuri-backup-20260403-030000.tar.gz',
      'solbitnuri-backup-20260404-030000.tar.gz',
    ]);
  });

  test('a night that fails removes none of the archives there', async () => {
    const backupDir = path.join(root, 'kept');
    fs.mkdirSync(backupDir);
    const older = ['solbitnuri-backup-20260101-030000.tar.gz', 'solbitnuri-backup-20260102-030000.tar.gz'];
    for (const name of older) fs.writeFileSync(path.join(backupDir, name), 'an older archive');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const log = logger();
    const status = createBackupStatus('');
    // The data folder does not exist, so createBackup throws before rotation is reached. With keep
    // at 1, a rotation would have removed the older of the two files.
    const nightly = startNightlyBackup({
      folders: { dataDir: path.join(root, 'no-store-here') },
      backupDir,
      keep: 1,
      clock: systemClock,
      log,
      status,
    });
    await nights(1, nightly);
    await nightly.stop();
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(status.last()).toMatchObject({ ok: false, error: expect.stringContaining('저장소') });
    expect(fs.readdirSync(backupDir).sort()).toEqual(older);
  });
});
