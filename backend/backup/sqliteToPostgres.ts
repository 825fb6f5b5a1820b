import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { DEVICE_KEY_FILE, isDeviceKey } from '../auth/devices';
import { readVapidKeys, VAPID_FILE_NAME } from '../push/vapid';
import { applyPostgresMigrations, MIGRATIONS_LOCK } from '../store/db';
import { BackupError, COUNTED_TABLES, type Manifest, RestoreRefused } from './manifest';
import {
  analyzeSchema,
  asideSchemaName,
  ident,
  moveSchemaAside,
  type PostgresTarget,
  schemaExists,
} from './postgresStore';

/**
 * A church's SQLite store moved into PostgreSQL: a schema made by the server's own migrations, every
 * table's rows copied into it in foreign-key order, in batches, and the counts checked, all in one
 * transaction, so that a move that fails anywhere leaves PostgreSQL as it was.
 *
 * Both stores keep times as ISO texts, flags as 0/1 integers and JSON as text, so values go over as
 * they are. The counters that triggers keep (unread counts, member counts) were exact in SQLite and
 * are copied as they are, with PostgreSQL's own triggers off meanwhile so that nothing counts twice.
 */

/** Rows per statement, bounded by their JSON's size too: a table never sits in memory whole. */
const BATCH_ROWS = 5000;
const BATCH_BYTES = 4 * 1024 * 1024;

interface TableShape {
  name: string;
  columns: string[];
  key: string[];
  identity: string[];
  nullable: Set<string>;
  refs: { to: string; columns: string[] }[];
}

export interface MoveResult {
  /** The schema the store's earlier tables were renamed to (with --force), when it held any. */
  movedAside: string | null;
  tables: number;
  rows: number;
  /** Texts that held NUL characters, which PostgreSQL cannot store: they were dropped from them. */
  cleaned: number;
}

async function shapesOf(client: pg.Client, schema: string): Promise<Map<string, TableShape>> {
  const shapes = new Map<string, TableShape>();
  const columns = await client.query<{ table: string; column: string; not_null: boolean; identity: boolean }>(
    `SELECT c.relname::text AS table, a.attname::text AS column, a.attnotnull AS not_null, a.attidentity <> '' AS identity
     FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace JOIN pg_attribute a ON a.attrelid = c.oid
     WHERE n.nspname = $1 AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped
     ORDER BY c.relname, a.attnum`,
    [schema],
  );
  for (const r of columns.rows) {
    let shape = shapes.get(r.table);
    if (!shape) {
      shape = { name: r.table, columns: [], key: [], identity: [], nullable: new Set(), refs: [] };
      shapes.set(r.table, shape);
    }
    shape.columns.push(r.column);
    if (!r.not_null) shape.nullable.add(r.column);
    if (r.identity) shape.identity.push(r.column);
  }
  const constraints = await client.query<{ table: string; type: string; to: string | null; columns: string[] }>(
    `SELECT c.relname::text AS table, k.contype::text AS type, r.relname::text AS to,
       array(SELECT a.attname::text FROM unnest(k.conkey) WITH ORDINALITY u(n, i)
             JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.n ORDER BY u.i) AS columns
     FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
     LEFT JOIN pg_class r ON r.oid = k.confrelid
     WHERE n.nspname = $1 AND k.contype IN ('p', 'f')`,
    [schema],
  );
  for (const r of constraints.rows) {
    const shape = shapes.get(r.table);
    if (!shape) continue;
    if (r.type === 'p') shape.key = r.columns;
    else if (r.to) shape.refs.push({ to: r.to, columns: r.columns });
  }
  return shapes;
}

/**
 * Tables in an order where each comes after those it refers to. Where two refer to each other (a
 * message shows an attachment that belongs to a message), the nullable side is copied without those
 * columns and they are filled in once everything is there. A table's references to itself need no
 * order: its rows go over in key order, and a row refers only to one made before it.
 */
function copyOrder(tables: TableShape[]): { order: TableShape[]; deferred: Map<string, string[]> } {
  const left = new Map(tables.map((t) => [t.name, t]));
  const order: TableShape[] = [];
  const deferred = new Map<string, string[]>();
  const pending = (t: TableShape) => t.refs.filter((r) => r.to !== t.name && left.has(r.to));
  while (left.size > 0) {
    const ready = [...left.values()].find((t) => pending(t).length === 0);
    const next =
      ready ?? [...left.values()].find((t) => pending(t).every((r) => r.columns.every((c) => t.nullable.has(c))));
    if (!next) throw new Error(`foreign keys without a nullable side: ${[...left.keys()].join(', ')}`);
    if (!ready)
      deferred.set(
        next.name,
        pending(next).flatMap((r) => r.columns),
      );
    order.push(next);
    left.delete(next.name);
  }
  return { order, deferred };
}

/** The secrets a SQLite server kept as files of its data folder, in the form PostgreSQL servers keep them. */
function secretsOf(dir: string): [string, string][] {
  const out: [string, string][] = [];
  const deviceFile = path.join(dir, DEVICE_KEY_FILE);
  if (fs.existsSync(deviceFile)) {
    const key = fs.readFileSync(deviceFile, 'utf8').trim();
    if (!isDeviceKey(key))
      throw new RestoreRefused(
        `백업의 로그인 기기 쿠키 키(${DEVICE_KEY_FILE})가 올바르지 않아 옮길 수 없습니다. 백업을 만든 서버의 키 파일을 확인해 주세요.`,
      );
    out.push([DEVICE_KEY_FILE, key]);
  }
  const vapidFile = path.join(dir, VAPID_FILE_NAME);
  if (fs.existsSync(vapidFile)) {
    try {
      out.push([VAPID_FILE_NAME, JSON.stringify(readVapidKeys(vapidFile))]);
    } catch (err) {
      throw new RestoreRefused(`백업의 웹 푸시 키(${VAPID_FILE_NAME})를 옮길 수 없습니다: ${(err as Error).message}`);
    }
  }
  return out;
}

const quoted = (names: string[]) => names.map(ident).join(', ');

/** Sends the rows of `select` to `table` in batches; the rows sent, and the texts cleaned of NUL. */
async function sendRows(
  client: pg.Client,
  rows: Iterable<Record<string, unknown>>,
  statement: string,
): Promise<{ sent: number; cleaned: number }> {
  let batch: string[] = [];
  let bytes = 0;
  let sent = 0;
  let cleaned = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const result = await client.query(statement, [`[${batch.join(',')}]`]);
    sent += result.rowCount ?? 0;
    batch = [];
    bytes = 0;
  };
  for (const row of rows) {
    for (const [k, v] of Object.entries(row)) {
      if (typeof v === 'bigint') row[k] = Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
      else if (Buffer.isBuffer(v)) row[k] = `\\x${v.toString('hex')}`;
      else if (typeof v === 'string' && v.includes('\0')) {
        row[k] = v.replaceAll('\0', '');
        cleaned++;
      }
    }
    const json = JSON.stringify(row);
    batch.push(json);
    bytes += json.length;
    if (batch.length >= BATCH_ROWS || bytes >= BATCH_BYTES) await flush();
  }
  await flush();
  return { sent, cleaned };
}

const sqliteTables = (sqlite: Database.Database) =>
  (
    sqlite
      // Plain tables only: the search index (a virtual table and its shadow tables) is rebuilt from
      // the messages by PostgreSQL's own index.
      .prepare(
        "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  )
    .map((r) => r.name)
    // Each store keeps its own list of migrations: PostgreSQL's were just applied. SQLite's counter of
    // room list versions is a sequence there.
    .filter((n) => n !== 'schema_migrations' && n !== 'list_version');

const sqliteColumns = (sqlite: Database.Database, table: string) =>
  (sqlite.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((r) => r.name);

/** The SQLite store's tables as PostgreSQL has them; refused when SQLite holds what PostgreSQL has no place for. */
function tablesToCopy(sqlite: Database.Database, shapes: Map<string, TableShape>): TableShape[] {
  return sqliteTables(sqlite).map((name) => {
    const shape = shapes.get(name);
    const missing = shape ? sqliteColumns(sqlite, name).filter((c) => !shape.columns.includes(c)) : [];
    if (!shape || missing.length > 0)
      throw new RestoreRefused(
        `SQLite 저장소의 ${shape ? `표 ${name} 의 열 ${missing.join(', ')}` : `표 ${name}`} 이(가) 이 서버의 PostgreSQL 저장소에 없어 옮길 수 없습니다. 백업을 만든 서버와 같은 버전의 서버로 옮겨 주세요.`,
      );
    const own = new Set(sqliteColumns(sqlite, name));
    // Room list versions are left at PostgreSQL's default, below anything its sequence gives.
    own.delete('list_version');
    return { ...shape, columns: shape.columns.filter((c) => own.has(c)) };
  });
}

async function copyTable(
  client: pg.Client,
  sqlite: Database.Database,
  t: TableShape,
  later: string[],
): Promise<{ sent: number; cleaned: number }> {
  const now = t.columns.filter((c) => !later.includes(c));
  const order = t.key.length > 0 ? quoted(t.key) : 'rowid';
  const select = sqlite.prepare(`SELECT ${quoted(now)} FROM ${ident(t.name)} ORDER BY ${order}`).safeIntegers(true);
  const insert = `INSERT INTO ${ident(t.name)} (${quoted(now)})
    SELECT ${quoted(now)} FROM json_populate_recordset(NULL::${ident(t.name)}, $1::json)`;
  const copied = await sendRows(client, select.iterate() as Iterable<Record<string, unknown>>, insert);
  const { n } = sqlite.prepare(`SELECT count(*) AS n FROM ${ident(t.name)}`).get() as { n: number };
  if (copied.sent !== n) throw new RestoreRefused(`표 ${t.name} 의 행 ${n}개 가운데 ${copied.sent}개만 옮겨졌습니다.`);
  return copied;
}

/** Fills in the columns left out for a cycle of references, by the rows' keys. */
async function fillDeferred(client: pg.Client, sqlite: Database.Database, t: TableShape, later: string[]) {
  const cols = [...t.key, ...later];
  const select = sqlite
    .prepare(
      `SELECT ${quoted(cols)} FROM ${ident(t.name)} WHERE ${later.map((c) => `${ident(c)} IS NOT NULL`).join(' OR ')}`,
    )
    .safeIntegers(true);
  const update = `UPDATE ${ident(t.name)} t SET ${later.map((c) => `${ident(c)} = v.${ident(c)}`).join(', ')}
    FROM json_populate_recordset(NULL::${ident(t.name)}, $1::json) v
    WHERE ${t.key.map((c) => `t.${ident(c)} = v.${ident(c)}`).join(' AND ')}`;
  await sendRows(client, select.iterate() as Iterable<Record<string, unknown>>, update);
}

/** Ids the servers make after the move continue past the largest copied. */
async function setSequences(client: pg.Client, schema: string, t: TableShape): Promise<void> {
  for (const column of t.identity)
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), coalesce(max(${ident(column)}), 0) + 1, false) FROM ${ident(t.name)}`,
      [`${ident(schema)}.${ident(t.name)}`, column],
    );
}

/** What the backup's manifest counted is what PostgreSQL now holds, or the move is undone. */
async function checkCounts(client: pg.Client, manifest: Manifest): Promise<void> {
  for (const [key, table] of Object.entries(COUNTED_TABLES)) {
    const { rows } = await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${ident(table)}`);
    const expected = manifest.counts[key as keyof typeof COUNTED_TABLES];
    if (rows[0]?.n !== expected)
      throw new RestoreRefused(
        `옮긴 ${table} 의 행 수(${rows[0]?.n})가 백업 목록의 수(${expected})와 다릅니다. 손상되었거나 바뀐 백업입니다.`,
      );
  }
}

async function build(
  { client, schema, tables: held }: PostgresTarget,
  sqlite: Database.Database,
  secrets: [string, string][],
  manifest: Manifest,
  stamp: string,
): Promise<MoveResult> {
  const aside = asideSchemaName(schema, stamp);
  // An empty schema (a new database's public) is built in where it is: renaming it would ask the
  // database user to own it, which making tables in it does not.
  const existed = held > 0 && (await moveSchemaAside(client, schema, aside));
  if (!(await schemaExists(client, schema))) await client.query(`CREATE SCHEMA ${ident(schema)}`);
  await applyPostgresMigrations(client, true);
  const tables = tablesToCopy(sqlite, await shapesOf(client, schema));
  const { order, deferred } = copyOrder(tables);
  for (const t of order) await client.query(`ALTER TABLE ${ident(t.name)} DISABLE TRIGGER USER`);
  let rows = 0;
  let cleaned = 0;
  for (const t of order) {
    const copied = await copyTable(client, sqlite, t, deferred.get(t.name) ?? []).catch((err: Error) => {
      if (err instanceof RestoreRefused) throw err;
      throw new RestoreRefused(`SQLite 저장소의 표 ${t.name} 을(를) PostgreSQL 로 옮기지 못했습니다: ${err.message}`);
    });
    rows += copied.sent;
    cleaned += copied.cleaned;
  }
  for (const [name, later] of deferred) await fillDeferred(client, sqlite, tables.find((t) => t.name === name)!, later);
  for (const t of order) await client.query(`ALTER TABLE ${ident(t.name)} ENABLE TRIGGER USER`);
  for (const t of order) await setSequences(client, schema, t);
  for (const [name, value] of secrets)
    await client.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2)', [name, value]);
  await checkCounts(client, manifest);
  // A schema that held nothing goes; one that holds anything (the old store, an extension) is kept.
  let movedAside: string | null = null;
  if (existed) {
    await client.query('SAVEPOINT drop_aside');
    await client.query(`DROP SCHEMA ${ident(aside)}`).then(
      () => client.query('RELEASE SAVEPOINT drop_aside'),
      () => {
        movedAside = aside;
        return client.query('ROLLBACK TO SAVEPOINT drop_aside');
      },
    );
  }
  return { movedAside, tables: order.length, rows, cleaned };
}

/**
 * Moves the checked, migrated SQLite store `sqliteFile` into the target's schema; the key files beside
 * it (`keysDir`) go into the store, where PostgreSQL servers read them, so that members' device
 * cookies and browser push subscriptions keep working. The target must be held (no server on it).
 */
export async function moveSqliteIntoPostgres(
  target: PostgresTarget,
  sqliteFile: string,
  keysDir: string,
  manifest: Manifest,
  stamp: string,
): Promise<MoveResult> {
  const secrets = secretsOf(keysDir);
  const { client } = target;
  const sqlite = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  // A server starting meanwhile would make its tables where the move is about to put the store.
  await client.query(`SELECT pg_advisory_lock(${MIGRATIONS_LOCK})`);
  try {
    await client.query('BEGIN');
    try {
      const result = await build(target, sqlite, secrets, manifest, stamp);
      await client.query('COMMIT');
      await analyzeSchema(client, target.schema);
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      if (err instanceof RestoreRefused || err instanceof BackupError) throw err;
      throw new BackupError(
        `SQLite 저장소를 PostgreSQL 로 옮기지 못했습니다(${(err as Error).message}). PostgreSQL 저장소는 옮기기 전 그대로입니다. DATABASE_URL 의 사용자가 그 데이터베이스에 스키마를 만들 수 있는지 확인해 주세요.`,
      );
    }
  } finally {
    await client.query(`SELECT pg_advisory_unlock(${MIGRATIONS_LOCK})`).catch(() => {});
    sqlite.close();
  }
}
