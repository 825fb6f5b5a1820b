import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { VAPID_FILE_NAME } from '../push/vapid';
import { migrate } from '../store/db';
import { PRIVATE_DIR, PRIVATE_FILE } from '../store/fileModes';
import { COUNTED_TABLES, type Counts, countRows, filesUnder, type Manifest, RestoreRefused } from './manifest';

/**
 * What a restore checks beyond the checksums: an archive is made by anyone who can write a file, and
 * its manifest is not signed. So the store it holds must have exactly the schema our migrations make
 * (no trigger, view or index of someone else's), its counts must be what the manifest says, and its
 * files come back as ours: owned by the user running the restore, folders 700, files 600.
 */

const KIND_LABELS: Record<string, string> = { table: '표', index: '색인', trigger: '트리거', view: '뷰' };

type Shape = Map<string, string>;

/**
 * A table by what it is: its columns, keys and foreign keys. Its SQL text is not compared, since
 * ALTER TABLE rewrites that text and how it does so has changed between SQLite versions: a store
 * migrated years ago must not be refused for it.
 */
function tableShape(db: Database.Database, name: string): string {
  const quoted = `"${name.replace(/"/g, '""')}"`;
  const list = db
    .prepare('SELECT type, ncol, wr, strict FROM pragma_table_list WHERE name = ? AND schema = ?')
    .all(name, 'main');
  return JSON.stringify([list, db.pragma(`table_xinfo(${quoted})`), db.pragma(`foreign_key_list(${quoted})`)]);
}

/** The schema objects of a SQLite store by kind and name: tables by their shape, the rest by their SQL. */
function shapeOf(db: Database.Database): Shape {
  const rows = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .all() as { type: string; name: string; sql: string | null }[];
  const sqlOf = (r: { sql: string | null }) => (r.sql ?? '').replace(/\s+/g, ' ').trim();
  return new Map(
    rows.map((r) => [
      `${r.type} ${r.name}`,
      r.type === 'table' && !/^CREATE VIRTUAL/i.test(r.sql ?? '') ? tableShape(db, r.name) : sqlOf(r),
    ]),
  );
}

let reference: Shape | null = null;
/** What this server's migrations make in an empty store. */
function ourShape(): Shape {
  if (!reference) {
    const db = new Database(':memory:');
    try {
      migrate(db);
      reference = shapeOf(db);
    } finally {
      db.close();
    }
  }
  return reference;
}

const named = (key: string) => {
  const [kind = '', name = ''] = key.split(' ');
  return `${KIND_LABELS[kind] ?? kind} ${name}`;
};

/** Refuses a store (already brought up to this server's migrations) whose schema is not ours. */
export function checkSchema(db: Database.Database): void {
  const ours = ourShape();
  const theirs = shapeOf(db);
  const strangers = [...theirs].filter(([key, sql]) => ours.get(key) !== sql).map(([key]) => named(key));
  if (strangers.length > 0)
    throw new RestoreRefused(
      `백업의 저장소에 이 서버가 만들지 않은 구조가 있습니다: ${strangers.slice(0, 5).join(', ')}. 누군가 바꾼 백업일 수 있어 복원하지 않습니다.`,
    );
  const missing = [...ours.keys()].filter((key) => !theirs.has(key)).map(named);
  if (missing.length > 0)
    throw new RestoreRefused(
      `백업의 저장소에 있어야 할 구조가 빠져 있습니다: ${missing.slice(0, 5).join(', ')}. 손상되었거나 바뀐 백업입니다.`,
    );
}

const COUNT_LABELS: Record<keyof Omit<Counts, 'pushKeys'>, [string, string]> = {
  members: ['교인', '명'],
  messages: ['메시지', '개'],
  rooms: ['채팅방', '개'],
  dailyWords: ['말씀', '개'],
  bulletins: ['주보', '개'],
  announcements: ['교회 소식', '개'],
  uploads: ['올린 파일', '개'],
  downloads: ['앱 설치 파일', '개'],
};

/**
 * The manifest's counts against what the unpacked archive holds: its files always, and the rows of
 * `db` when given (a SQLite store, before any migration of this server changed it).
 */
export function checkCounts(manifest: Manifest, staging: string, db: Database.Database | null): void {
  const actual: Partial<Counts> = {
    uploads: filesUnder(path.join(staging, 'uploads')).length,
    downloads: filesUnder(path.join(staging, 'downloads')).length,
    ...(db ? countRows(db) : {}),
  };
  if (db) actual.pushKeys = fs.existsSync(path.join(staging, VAPID_FILE_NAME));
  const said = manifest.counts as Partial<Counts>;
  for (const key of Object.keys(COUNT_LABELS) as (keyof typeof COUNT_LABELS)[]) {
    if (actual[key] === undefined || (key in COUNTED_TABLES && !db)) continue;
    if (said[key] !== actual[key]) {
      const [label, unit] = COUNT_LABELS[key];
      throw new RestoreRefused(
        `백업 목록(manifest.json)에 적힌 ${label} 수(${String(said[key])}${unit})가 백업의 내용(${actual[key]}${unit})과 맞지 않습니다. 바뀌었거나 손상된 백업입니다.`,
      );
    }
  }
  if (actual.pushKeys !== undefined && said.pushKeys !== actual.pushKeys)
    throw new RestoreRefused(
      `백업 목록(manifest.json)의 푸시 키 표시가 백업의 내용과 맞지 않습니다. 바뀌었거나 손상된 백업입니다.`,
    );
}

/** Gives every folder under `dir` (itself included) mode 700 and every file 600. */
export function makeOurs(dir: string): void {
  fs.chmodSync(dir, PRIVATE_DIR);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) makeOurs(full);
    else if (entry.isFile()) fs.chmodSync(full, PRIVATE_FILE);
  }
}
