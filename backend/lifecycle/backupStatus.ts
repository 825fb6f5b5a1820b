import fs from 'node:fs';
import path from 'node:path';

/**
 * The last backup into the backup folder and how it went, for the admin console and the numbers.
 * Kept in a small file in the backup folder, so that every process sharing the folder (and a restart)
 * knows it; kept in memory too, for when that folder cannot be written (which is often why it failed).
 */

export interface BackupOutcome {
  /** When it was taken, ISO. */
  at: string;
  ok: boolean;
  /** The archive written; on a failure, none. */
  file?: string;
  /** Why it failed, in Korean or the error's own words. */
  error?: string;
}

export const STATUS_FILE = '.last-backup.json';
const ARCHIVE = /^solbitnuri-backup-\d{8}-\d{6}\.tar\.gz$/;

function readStatus(dir: string): BackupOutcome | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(dir, STATUS_FILE), 'utf8')) as Partial<BackupOutcome>;
    if (typeof value.at !== 'string' || Number.isNaN(Date.parse(value.at)) || typeof value.ok !== 'boolean')
      return null;
    return {
      at: value.at,
      ok: value.ok,
      ...(typeof value.file === 'string' ? { file: value.file } : {}),
      ...(typeof value.error === 'string' ? { error: value.error } : {}),
    };
  } catch {
    return null;
  }
}

/** The newest archive in the folder, for a folder whose backups were taken before the status file existed. */
function newestArchive(dir: string): BackupOutcome | null {
  try {
    const name = fs
      .readdirSync(dir)
      .filter((n) => ARCHIVE.test(n))
      .sort()
      .at(-1);
    if (!name) return null;
    const file = path.join(dir, name);
    return { at: fs.statSync(file).mtime.toISOString(), ok: true, file };
  } catch {
    return null;
  }
}

/** Writes the outcome beside the archives; a folder that cannot be written keeps only the memory's copy. */
export function writeBackupOutcome(dir: string, outcome: BackupOutcome): void {
  const file = path.join(dir, STATUS_FILE);
  const partial = `${file}.${process.pid}.partial`;
  try {
    fs.writeFileSync(partial, `${JSON.stringify(outcome)}\n`);
    fs.renameSync(partial, file);
  } catch {
    try {
      fs.rmSync(partial, { force: true });
    } catch {
      // Not even a folder there: nothing was written.
    }
  }
}

export interface BackupStatus {
  /** Notes a backup taken (or failed) by this process. */
  record(outcome: BackupOutcome): void;
  /** The last backup: this process's, the folder's status file or its newest archive, whichever is newest. */
  last(): BackupOutcome | null;
}

/** The backup folder's status; without a folder there are no backups to tell of. */
export function createBackupStatus(backupDir: string): BackupStatus {
  let mine: BackupOutcome | null = null;
  return {
    record(outcome) {
      mine = outcome;
      if (backupDir) writeBackupOutcome(backupDir, outcome);
    },
    last() {
      if (!backupDir) return mine;
      const candidates = [mine, readStatus(backupDir), newestArchive(backupDir)].filter(
        (o): o is BackupOutcome => o !== null,
      );
      return candidates.sort((a, b) => Date.parse(b.at) - Date.parse(a.at))[0] ?? null;
    },
  };
}
