import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { ERASED_FILE } from '../privacy/erase';
import { VAPID_FILE_NAME } from '../push/vapid';
import {
  appliedMigrations,
  BackupError,
  countRows,
  DATABASE_NAME,
  type DataFolders,
  FORMAT,
  filesUnder,
  MANIFEST_NAME,
  type Manifest,
  sha256File,
  uploadsOf,
} from './manifest';
import { dumpPostgres } from './postgresStore';

type Rows = ReturnType<typeof countRows>;

/**
 * One .tar.gz with everything a church would miss after a dead disk: a consistent copy of the store
 * taken while the servers run (the SQLite file, or a pg_dump of the PostgreSQL schema), the uploaded
 * files, the app package, the push keys, and a manifest. It can be taken from another process than
 * the server's.
 */

export { BackupError };

export interface BackupResult {
  file: string;
  bytes: number;
  manifest: Manifest;
}

const two = (n: number) => String(n).padStart(2, '0');

/** solbitnuri-backup-20261224-030000.tar.gz, in Seoul time, so that names sort as they were taken. */
export function backupFileName(at: Date): string {
  const seoul = new Date(at.getTime() + 9 * 3600_000);
  const day = `${seoul.getUTCFullYear()}${two(seoul.getUTCMonth() + 1)}${two(seoul.getUTCDate())}`;
  const time = `${two(seoul.getUTCHours())}${two(seoul.getUTCMinutes())}${two(seoul.getUTCSeconds())}`;
  return `solbitnuri-backup-${day}-${time}.tar.gz`;
}

/** The store's own files: it goes into the archive as its online copy, not as these. */
const STORE_FILES = new Set(['', '-wal', '-shm', '-journal'].map((end) => `${DATABASE_NAME}${end}`));

export const BACKUP_FILE_PATTERN = /^solbitnuri-backup-\d{8}-\d{6}\.tar\.gz$/;

/** A file of the data folder linked into the staging folder (copied where links are not possible). */
function stage(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

/** Earlier backups kept somewhere in the data folder are not archived again. */
const ARCHIVE_NAME = /\.tar\.gz(\.partial)?$/;

/** The top-level folder of the data folder that backups are written into, if they are (never archived). */
function backupFolderIn(dataDir: string, out: string): string | null {
  const rel = path.relative(path.resolve(dataDir), path.dirname(path.resolve(out)));
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep)[0] ?? null;
}

/**
 * A consistent copy of the SQLite store into `staging`, taken while the server runs, checked for
 * integrity and made one self-contained file.
 */
async function copySqlite(dbFile: string, staging: string): Promise<Pick<Manifest, 'migrations'> & { rows: Rows }> {
  const source = new Database(dbFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // The whole copy in one step, under one read: a copy in small steps starts over after every write
    // of the running server and may never finish on a busy Sunday.
    await source.backup(path.join(staging, DATABASE_NAME), { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new Database(path.join(staging, DATABASE_NAME), { fileMustExist: true });
  try {
    // One self-contained file in the archive; the server turns WAL on again when it opens it.
    copy.pragma('journal_mode = DELETE');
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new BackupError(`저장소 사본의 무결성 검사에 실패했습니다: ${String(integrity)}`);
    return { migrations: appliedMigrations(copy), rows: countRows(copy) };
  } finally {
    copy.close();
  }
}

/** A backup's staging folder in the data folder names the process making it: `.backup-<pid>-<random>`. */
const STAGING = /^\.backup-(?:(\d+)-)?/;
/** A staging folder of the older name (no process in it) is taken for abandoned after this long. */
const LEGACY_STAGING_MS = 24 * 3600_000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process is alive too; only "no such process" says it is gone.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the staging folders of backups that were killed halfway (they hold a copy of the store
 * with every password hash), leaving those of backups still running. At every backup and server start.
 */
export function removeStaleBackupStaging(dataDir: string, now = Date.now()): void {
  if (!fs.existsSync(dataDir)) return;
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    const match = entry.isDirectory() ? STAGING.exec(entry.name) : null;
    if (!match) continue;
    const folder = path.join(dataDir, entry.name);
    const pid = match[1] ? Number(match[1]) : null;
    const stale =
      pid !== null ? pid !== process.pid && !processAlive(pid) : now - fs.statSync(folder).mtimeMs > LEGACY_STAGING_MS;
    if (stale) fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Writes the archive of the data folders to `out`; the file appears only once it is complete. With a
 * database address the store goes in as a pg_dump of it; the files of the data folder go in either way.
 */
export async function createBackup(folders: DataFolders, out: string, now: Date = new Date()): Promise<BackupResult> {
  const { dataDir, databaseUrl } = folders;
  const dbFile = path.join(dataDir, DATABASE_NAME);
  if (databaseUrl) fs.mkdirSync(dataDir, { recursive: true });
  else if (!fs.existsSync(dbFile))
    throw new BackupError(`${dataDir} 에 저장소(${DATABASE_NAME})가 없습니다. DATA_DIR 을 확인해 주세요.`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // Inside the data folder, so that files are linked rather than copied.
  removeStaleBackupStaging(dataDir);
  const staging = fs.mkdtempSync(path.join(dataDir, `.backup-${process.pid}-`));
  const partial = `${out}.partial`;
  try {
    const facts: Pick<Manifest, 'migrations' | 'postgres'> & { rows: Rows; pushKeys?: boolean } = databaseUrl
      ? await dumpPostgres(databaseUrl, staging)
      : await copySqlite(dbFile, staging);

    // After the store: every file the copied store names is already there.
    // Everything else of the data folder goes along (the app package, the push and cookie keys, whatever
    // a later version keeps there), and the uploads from wherever UPLOAD_DIR puts them.
    const backupsHere = backupFolderIn(dataDir, out);
    for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || STORE_FILES.has(entry.name) || entry.name === 'uploads') continue;
      if (entry.name === backupsHere || ARCHIVE_NAME.test(entry.name)) continue;
      // Kept out on purpose: a restore keeps the list it finds, so that erased members stay erased.
      if (entry.name === ERASED_FILE) continue;
      const from = path.join(dataDir, entry.name);
      if (entry.isFile()) stage(from, path.join(staging, entry.name));
      else if (entry.isDirectory())
        for (const rel of filesUnder(from))
          if (!ARCHIVE_NAME.test(rel)) stage(path.join(from, rel), path.join(staging, entry.name, rel));
    }
    const uploads = uploadsOf(folders);
    for (const rel of filesUnder(uploads)) stage(path.join(uploads, rel), path.join(staging, 'uploads', rel));
    const pushKeys = facts.pushKeys === true || fs.existsSync(path.join(dataDir, VAPID_FILE_NAME));

    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      store: databaseUrl ? 'postgres' : 'sqlite',
      ...(facts.postgres ? { postgres: facts.postgres } : {}),
      createdAt: now.toISOString(),
      schemaVersion: facts.migrations.at(-1) ?? '',
      migrations: facts.migrations,
      counts: {
        ...facts.rows,
        uploads: filesUnder(path.join(staging, 'uploads')).length,
        downloads: filesUnder(path.join(staging, 'downloads')).length,
        pushKeys,
      },
      files: Object.fromEntries(
        filesUnder(staging).map((rel) => {
          const file = path.join(staging, rel);
          return [rel, { size: fs.statSync(file).size, sha256: sha256File(file) }];
        }),
      ),
    };
    fs.writeFileSync(path.join(staging, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`);

    // The archive holds password hashes and the push keys: readable by its owner only.
    fs.writeFileSync(partial, '', { mode: 0o600 });
    await tar.create({ gzip: true, file: partial, cwd: staging, portable: true }, [
      MANIFEST_NAME,
      ...Object.keys(manifest.files),
    ]);
    fs.renameSync(partial, out);
    return { file: out, bytes: fs.statSync(out).size, manifest };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(partial, { force: true });
  }
}
