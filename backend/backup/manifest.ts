import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

/**
 * What a backup archive says about itself: the schema it was taken at, how much it holds, and the
 * size and SHA-256 of every file in it, so that a restore can tell a damaged archive from a sound one.
 */

export const MANIFEST_NAME = 'manifest.json';
export const DATABASE_NAME = 'solbitnuri.sqlite';
/** A PostgreSQL store goes into the archive as a pg_dump of its schema, in pg_dump's custom format. */
export const DUMP_NAME = 'solbitnuri.pgdump';
export const FORMAT = 'solbitnuri-backup';

/** A backup that cannot be made, or a tool it needs that is missing: the message says what to do. */
export class BackupError extends Error {}

/** A restore that would be unsafe or cannot work; nothing has been written when it is thrown. */
export class RestoreRefused extends Error {}

/**
 * Where a server keeps its data: the store and its files, and the uploads when UPLOAD_DIR moves them;
 * with a database address, the store is that PostgreSQL database instead of the file in the data folder.
 */
export interface DataFolders {
  dataDir: string;
  uploadDir?: string;
  databaseUrl?: string;
}

/** The folder the uploads live in, which goes into the archive as `uploads/`. */
export const uploadsOf = (f: DataFolders) => f.uploadDir || path.join(f.dataDir, 'uploads');

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  /** The kind of store the backup was taken from; archives made before PostgreSQL was possible have none. */
  store?: 'sqlite' | 'postgres';
  /** PostgreSQL only: the schema dumped and the versions of the server and of pg_dump (major numbers). */
  postgres?: { schema: string; serverMajor: number; pgDumpMajor: number };
  createdAt: string;
  /** The last migration applied to the store. */
  schemaVersion: string;
  /** Names of the migrations applied to the store, in order. */
  migrations: string[];
  counts: Counts;
  files: Record<string, { size: number; sha256: string }>;
}

export interface Counts {
  members: number;
  messages: number;
  rooms: number;
  dailyWords: number;
  bulletins: number;
  announcements: number;
  uploads: number;
  downloads: number;
  pushKeys: boolean;
}

export const COUNTED_TABLES = {
  members: 'members',
  messages: 'messages',
  rooms: 'rooms',
  dailyWords: 'daily_words',
  bulletins: 'bulletins',
  announcements: 'announcements',
} as const;

export function sha256File(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1024 * 1024);
    for (let n = fs.readSync(fd, buf); n > 0; n = fs.readSync(fd, buf)) hash.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Every regular file under `dir`, as paths relative to it with forward slashes. */
export function filesUnder(dir: string, prefix = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(path.join(dir, entry.name), rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

export function appliedMigrations(db: Database.Database): string[] {
  return (db.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]).map(
    (r) => r.name,
  );
}

export function countRows(db: Database.Database): Omit<Counts, 'uploads' | 'downloads' | 'pushKeys'> {
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return Object.fromEntries(Object.entries(COUNTED_TABLES).map(([key, table]) => [key, count(table)])) as Omit<
    Counts,
    'uploads' | 'downloads' | 'pushKeys'
  >;
}

/** The kind of store an archive holds: archives from before PostgreSQL say nothing and hold SQLite. */
export const storeOf = (m: Manifest) => m.store ?? 'sqlite';

/** The lines a person reads after a backup or a restore. */
export function describeCounts(c: Counts): string {
  return [
    `교인 ${c.members}명, 메시지 ${c.messages}개, 채팅방 ${c.rooms}개, 말씀 ${c.dailyWords}개,`,
    `주보 ${c.bulletins}개, 교회 소식 ${c.announcements}개, 올린 파일 ${c.uploads}개, 앱 설치 파일 ${c.downloads}개,`,
    `푸시 키 ${c.pushKeys ? '있음' : '없음'}`,
  ].join(' ');
}

/** Reads and checks the shape of a manifest; null when it is not one. */
export function parseManifest(text: string): Manifest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const m = value as Partial<Manifest> | null;
  if (!m || m.format !== FORMAT || m.version !== 1) return null;
  if (m.store !== undefined && m.store !== 'sqlite' && m.store !== 'postgres') return null;
  if (m.store === 'postgres') {
    const pgFacts = m.postgres;
    if (!pgFacts || typeof pgFacts.schema !== 'string' || typeof pgFacts.pgDumpMajor !== 'number') return null;
  }
  if (!Array.isArray(m.migrations) || !m.migrations.every((n) => typeof n === 'string')) return null;
  if (!m.files || typeof m.files !== 'object' || !m.counts || typeof m.counts !== 'object') return null;
  for (const [name, f] of Object.entries(m.files)) {
    if (typeof f?.size !== 'number' || typeof f.sha256 !== 'string' || !safeRelativePath(name)) return null;
  }
  return m as Manifest;
}

/** A path inside the archive's folder: relative, no `..`, nothing odd. */
export function safeRelativePath(name: string): boolean {
  if (!name || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}
