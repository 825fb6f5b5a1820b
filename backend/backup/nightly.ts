import fs from 'node:fs';
import path from 'node:path';
import { type Clock, type DailyJob, everySeoulDay, msUntilSeoulHour, seoulDate } from '../clock';
import type { BackupStatus } from '../lifecycle/backupStatus';
import type { Store } from '../store/db';
import { claimDay } from '../store/marks';
import { BACKUP_FILE_PATTERN, backupFileName, createBackup } from './archive';
import type { DataFolders } from './manifest';

/**
 * The nightly backup: at 03:00 in Asia/Seoul, when the church is asleep, one archive into the backup
 * folder, then the oldest of its archives removed past the number to keep. A failed night removes
 * nothing, so the older archives stay until a good one is there. Of several server processes on one
 * store, the one that claims the night in the store takes the backup; the others leave it.
 */

/** Milliseconds from `at` to the next 03:00 in Asia/Seoul. */
export const msUntilSeoulThree = (at: Date): number => msUntilSeoulHour(at, 3);

/** Removes the oldest archives of this server in `dir` past `keep`; other files stay. The names removed. */
export function rotateBackups(dir: string, keep: number): string[] {
  const names = fs.readdirSync(dir);
  for (const name of names)
    if (name.endsWith('.tar.gz.partial') && BACKUP_FILE_PATTERN.test(name.slice(0, -'.partial'.length)))
      fs.rmSync(path.join(dir, name), { force: true });
  const archives = names.filter((n) => BACKUP_FILE_PATTERN.test(n)).sort();
  const old = archives.slice(0, Math.max(0, archives.length - keep));
  for (const name of old) fs.rmSync(path.join(dir, name), { force: true });
  return old;
}

export interface NightlyLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export type NightlyBackup = DailyJob;

export function startNightlyBackup(options: {
  folders: DataFolders;
  backupDir: string;
  keep: number;
  clock: Clock;
  log: NightlyLog;
  /** The store the processes share, where the night is claimed. */
  store?: Store;
  /** Where the night's outcome is noted (the admin console and the numbers read it). */
  status?: BackupStatus;
}): NightlyBackup {
  const { folders, backupDir, keep, clock, log, store, status } = options;
  const runOnce = async () => {
    const at = clock.now();
    try {
      if (store && !(await claimDay(store, 'nightly-backup', seoulDate(at)))) {
        log.info({}, 'nightly backup taken by another server process');
        return;
      }
      const result = await createBackup(folders, path.join(backupDir, backupFileName(at)), at);
      status?.record({ at: at.toISOString(), ok: true, file: result.file });
      const removed = rotateBackups(backupDir, keep);
      log.info({ file: result.file, bytes: result.bytes, removed }, 'nightly backup written');
    } catch (err) {
      status?.record({ at: at.toISOString(), ok: false, error: (err as Error).message });
      log.error({ err }, 'nightly backup failed');
    }
  };
  fs.mkdirSync(backupDir, { recursive: true });
  return everySeoulDay(clock, 3, runOnce);
}
