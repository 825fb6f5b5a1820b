import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { ERASED_FILE } from '../privacy/erase';
import { migrate, migrationFiles } from '../store/db';
import type { StoreKind } from '../store/dialect';
import { privateDir } from '../store/fileModes';
import {
  appliedMigrations,
  DATABASE_NAME,
  type DataFolders,
  DUMP_NAME,
  filesUnder,
  MANIFEST_NAME,
  type Manifest,
  parseManifest,
  RestoreRefused,
  sha256File,
  storeOf,
  uploadsOf,
} from './manifest';
import { checkDump, openRestoreTarget, restorePostgres, unknownMigrations } from './postgresStore';
import { moveSqliteIntoPostgres } from './sqliteToPostgres';
import { checkCounts, checkSchema, makeOurs } from './storeShape';

export { RestoreRefused };

/**
 * Puts a backup archive back into the data folder. Everything is checked in a folder of its own
 * first (the archive whole, every checksum, the store's integrity, the migrations); the data folder
 * is touched only when all of it holds, so a refused restore writes nothing there.
 */

export interface RestoreResult {
  manifest: Manifest;
  /** Migrations of this server that the backup did not have yet, applied now. */
  migrated: string[];
  /** Where the folders' earlier contents were moved (with --force). */
  movedAside: string[];
  /** PostgreSQL: the schema the store's earlier tables were renamed to (with --force). */
  movedAsideSchema?: string;
  /** A SQLite package moved into PostgreSQL: the tables and rows copied, and texts cleaned of NUL. */
  moved?: { tables: number; rows: number; cleaned: number };
}

function hasFiles(dir: string): boolean {
  return fs.existsSync(dir) && filesUnder(dir).length > 0;
}

/** A running server keeps the store open, and then nobody else gets it exclusively. Nothing is changed. */
function storeInUse(dataDir: string): boolean {
  const file = path.join(dataDir, DATABASE_NAME);
  if (!fs.existsSync(file)) return false;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return false;
  } catch (err) {
    // Only a lock says "in use"; a damaged or foreign file there is simply replaced.
    return /^SQLITE_(BUSY|LOCKED)/.test((err as { code?: string }).code ?? '');
  } finally {
    db?.close();
  }
}

/** Moves, or copies and removes where the folders sit on different disks. */
function move(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.cpSync(from, to, { recursive: true, preserveTimestamps: true });
    fs.rmSync(from, { recursive: true, force: true });
  }
}

async function unpack(archive: string, into: string): Promise<void> {
  const odd: string[] = [];
  try {
    await tar.extract({
      file: archive,
      cwd: into,
      strict: true,
      // The files become the restoring user's, whatever owners the archive names (tar keeps them for root).
      preserveOwner: false,
      // Files and folders only: a link could point outside the data folder.
      filter: (p, entry) => {
        const type = 'type' in entry ? entry.type : 'File';
        const ok = type === 'File' || type === 'Directory';
        if (!ok) odd.push(p);
        return ok;
      },
    });
  } catch (err) {
    throw new RestoreRefused(
      `백업 파일이 손상되었거나 끝까지 있지 않습니다(${(err as Error).message}). 다른 백업 파일로 다시 시도해 주세요.`,
    );
  }
  if (odd.length > 0)
    throw new RestoreRefused(`백업 파일에 일반 파일이 아닌 항목이 있습니다: ${odd.slice(0, 3).join(', ')}`);
}

/** Every file the manifest names is there with its size and checksum, and nothing else is. */
function verify(staging: string, manifest: Manifest, storeFile: string): void {
  const present = new Set(filesUnder(staging).filter((f) => f !== MANIFEST_NAME));
  for (const [name, expected] of Object.entries(manifest.files)) {
    const file = path.join(staging, name);
    if (!present.delete(name))
      throw new RestoreRefused(`백업 파일에 ${name} 이(가) 빠져 있습니다. 완전하지 않은 백업입니다.`);
    if (fs.statSync(file).size !== expected.size || sha256File(file) !== expected.sha256)
      throw new RestoreRefused(`백업 파일의 ${name} 체크섬이 맞지 않습니다. 손상되었거나 바뀐 백업입니다.`);
  }
  if (present.size > 0)
    throw new RestoreRefused(`백업 파일에 목록에 없는 파일이 있습니다: ${[...present].slice(0, 3).join(', ')}`);
  if (!manifest.files[storeFile]) throw new RestoreRefused(`백업 파일에 저장소(${storeFile})가 없습니다.`);
}

/** A PostgreSQL package has no way into SQLite; the other way round is a move (see sqliteToPostgres.ts). */
const POSTGRES_INTO_SQLITE =
  '이 백업은 PostgreSQL 저장소에서 만들었습니다. DATABASE_URL 을 복원할 PostgreSQL 로 정한 뒤 복원해 주세요. PostgreSQL 백업을 SQLite 로 옮기는 변환은 지원하지 않습니다(SQLite 백업을 PostgreSQL 로 옮기는 것은 됩니다).';

/** Checks the store copy and brings its schema up to this server's; the migrations it applied. */
function refuseNewer(unknown: string[]): void {
  if (unknown.length > 0)
    throw new RestoreRefused(
      `이 백업은 더 새로운 버전의 서버에서 만들어졌습니다(${unknown.join(', ')}). 서버를 업데이트한 뒤 복원해 주세요.`,
    );
}

function prepareStore(file: string, manifest: Manifest, staging: string): string[] {
  const known = new Set(migrationFiles());
  refuseNewer(manifest.migrations.filter((m) => !known.has(m)));
  const db = new Database(file, { fileMustExist: true });
  try {
    // A file damaged in its header fails the check itself, rather than answering what is wrong.
    let integrity: unknown;
    try {
      integrity = db.pragma('integrity_check', { simple: true });
    } catch (err) {
      integrity = (err as Error).message;
    }
    if (integrity !== 'ok')
      throw new RestoreRefused(`백업의 저장소가 무결성 검사를 통과하지 못했습니다: ${String(integrity)}`);
    // The rows as the backup took them, before a migration of this server changes any.
    checkCounts(manifest, staging, db);
    const before = new Set(appliedMigrations(db));
    migrate(db);
    checkSchema(db);
    return appliedMigrations(db).filter((m) => !before.has(m));
  } finally {
    db.close();
  }
}

/**
 * Unpacks into `staging` and checks everything there: the kind of store the restore expects (when
 * given), every checksum, and the store itself (SQLite: integrity, brought up to this server's schema;
 * PostgreSQL: the dump read through by pg_restore).
 */
async function unpackChecked(
  archive: string,
  staging: string,
  into?: StoreKind,
  databaseUrl?: string,
): Promise<{ manifest: Manifest; migrated: string[] }> {
  if (!fs.existsSync(archive) || !fs.statSync(archive).isFile())
    throw new RestoreRefused(`백업 파일을 찾을 수 없습니다: ${archive}`);
  await unpack(archive, staging);
  const manifestFile = path.join(staging, MANIFEST_NAME);
  const manifest = fs.existsSync(manifestFile) ? parseManifest(fs.readFileSync(manifestFile, 'utf8')) : null;
  if (!manifest) throw new RestoreRefused('솔빛누리 백업 파일이 아니거나 목록(manifest.json)이 손상되었습니다.');
  const kind = storeOf(manifest);
  if (into === 'sqlite' && kind === 'postgres') throw new RestoreRefused(POSTGRES_INTO_SQLITE);
  verify(staging, manifest, kind === 'postgres' ? DUMP_NAME : DATABASE_NAME);
  makeOurs(staging);
  let migrated: string[] = [];
  if (kind === 'sqlite') migrated = prepareStore(path.join(staging, DATABASE_NAME), manifest, staging);
  else {
    checkCounts(manifest, staging, null);
    refuseNewer(unknownMigrations(manifest));
    await checkDump(path.join(staging, DUMP_NAME), manifest, databaseUrl);
  }
  fs.rmSync(manifestFile);
  return { manifest, migrated };
}

/**
 * Beside the data folder when its parent is there: the same disk, so the restored files are moved rather
 * than copied, and not a memory-backed /tmp that a large archive could fill.
 */
function stagingParent(dataDir: string): string {
  const parent = path.dirname(path.resolve(dataDir));
  return fs.existsSync(parent) ? parent : os.tmpdir();
}

/**
 * Checks an archive as a restore would, without writing anywhere but a temporary folder. A
 * PostgreSQL dump's objects are held to our migrations when a PostgreSQL is given to build them in
 * (in a transaction rolled back); the restore holds their definitions too.
 */
export async function checkBackup(archive: string, databaseUrl?: string): Promise<Manifest> {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'solbitnuri-check-'));
  try {
    return (await unpackChecked(archive, staging, undefined, databaseUrl || undefined)).manifest;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** The folders a restore fills: the data folder, and the uploads' own folder when UPLOAD_DIR sets one. */
function placesOf(folders: DataFolders, staging: string): { into: string; from: string; skip?: string }[] {
  const uploads = uploadsOf(folders);
  if (uploads === path.join(folders.dataDir, 'uploads')) return [{ into: folders.dataDir, from: staging }];
  return [
    { into: folders.dataDir, from: staging, skip: 'uploads' },
    { into: uploads, from: path.join(staging, 'uploads') },
  ];
}

export async function restoreBackup(
  archive: string,
  folders: DataFolders,
  options: { force?: boolean; now?: Date } = {},
): Promise<RestoreResult> {
  const { dataDir, databaseUrl } = folders;
  if (!fs.existsSync(archive)) throw new RestoreRefused(`백업 파일을 찾을 수 없습니다: ${archive}`);
  const staging = fs.mkdtempSync(path.join(stagingParent(dataDir), '.solbitnuri-restore-'));
  let target: Awaited<ReturnType<typeof openRestoreTarget>> | null = null;
  try {
    // PostgreSQL: held from here to the end, so that no server starts on the store meanwhile.
    if (databaseUrl) target = await openRestoreTarget(databaseUrl);
    const places = placesOf(folders, staging);
    const occupied = places.filter((p) => hasFiles(p.into)).map((p) => p.into);
    if (target && target.tables > 0) occupied.unshift(`PostgreSQL 저장소(스키마 ${target.schema})`);
    if (occupied.length > 0 && !options.force)
      throw new RestoreRefused(
        `${target ? '' : '데이터 폴더 '}${occupied[0]} 가 비어 있지 않습니다. 지금 자료를 지우고 백업으로 바꾸려면 --force 를 붙이세요(지금 자료는 옆 ${target ? '폴더·스키마' : '폴더'}로 옮겨 둡니다).`,
      );
    // A SQLite server still running on the data folder would lose what it writes once the folder is moved aside.
    if (storeInUse(dataDir))
      throw new RestoreRefused(`서버가 데이터 폴더 ${dataDir} 를 쓰고 있습니다. 서버를 멈춘 뒤 다시 복원해 주세요.`);

    const unpacked = await unpackChecked(archive, staging, target ? 'postgres' : 'sqlite');
    const { manifest } = unpacked;

    // Every check has held: only now are the store and the folders touched. Earlier contents are kept beside them.
    const stamp = (options.now ?? new Date()).toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
    let migrated = unpacked.migrated;
    let movedAsideSchema: string | undefined;
    let moved: RestoreResult['moved'];
    if (target && storeOf(manifest) === 'sqlite') {
      const file = path.join(staging, DATABASE_NAME);
      const { movedAside, ...counts } = await moveSqliteIntoPostgres(target, file, staging, manifest, stamp);
      fs.rmSync(file);
      movedAsideSchema = movedAside ?? undefined;
      moved = counts;
    } else if (target && databaseUrl) {
      const dump = path.join(staging, DUMP_NAME);
      const restored = await restorePostgres(databaseUrl, target, dump, manifest, stamp);
      fs.rmSync(dump);
      migrated = restored.migrated;
      movedAsideSchema = restored.movedAside ?? undefined;
    }
    const movedAside: string[] = [];
    for (const { into } of places.filter((p) => hasFiles(p.into))) {
      const aside = `${into.replace(/\/+$/, '')}.before-restore-${stamp}`;
      fs.mkdirSync(aside);
      for (const entry of fs.readdirSync(into)) move(path.join(into, entry), path.join(aside, entry));
      movedAside.push(aside);
    }
    for (const { into, from, skip } of places) {
      privateDir(into);
      if (!fs.existsSync(from)) continue;
      for (const entry of fs.readdirSync(from))
        if (entry !== skip) move(path.join(from, entry), path.join(into, entry));
    }
    // The list of erased members is never in a backup: the one that stood here stays, and the server
    // erases those members again at its next start.
    const dataAside = movedAside.find((aside) => aside.startsWith(`${dataDir.replace(/\/+$/, '')}.before-restore-`));
    if (dataAside && fs.existsSync(path.join(dataAside, ERASED_FILE)))
      fs.copyFileSync(path.join(dataAside, ERASED_FILE), path.join(dataDir, ERASED_FILE));
    return {
      manifest,
      migrated,
      movedAside,
      ...(movedAsideSchema ? { movedAsideSchema } : {}),
      ...(moved ? { moved } : {}),
    };
  } finally {
    await target?.release();
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
