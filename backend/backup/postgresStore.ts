import path from 'node:path';
import pg from 'pg';
import { VAPID_FILE_NAME } from '../push/vapid';
import { MIGRATIONS_LOCK, migratePostgres, migrationFiles } from '../store/db';
import { ensureSearchExtension } from '../store/searchExtension';
import { STORE_IN_USE_LOCK } from '../store/signals';
import { BackupError, COUNTED_TABLES, type Counts, DUMP_NAME, type Manifest, RestoreRefused } from './manifest';
import { checkDumpNames, checkRestoredSchema } from './postgresShape';
import { findPgTool, type PgTool, redacted, runPgTool } from './postgresTools';

/**
 * The PostgreSQL store in a backup: its schema dumped with pg_dump (custom format) from one snapshot,
 * which the manifest's counts are read from too, and put back with pg_restore in one transaction.
 */

type Rows = Omit<Counts, 'uploads' | 'downloads' | 'pushKeys'>;

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  // A lost connection must not take the command down: the query under way fails instead.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    throw new BackupError(
      `PostgreSQL 저장소(${redacted(url)})에 연결하지 못했습니다: ${(err as Error).message}. DATABASE_URL 과 서버를 확인해 주세요.`,
    );
  }
  return client;
}

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Gathers the planner's statistics of a restored schema's tables. Neither pg_restore nor a move brings
 * them, and until autovacuum comes round the planner takes every table for nearly empty: the first
 * Sunday after a restore would have read marks walk whole rooms. A failure changes nothing restored.
 */
export async function analyzeSchema(client: pg.Client, schema: string): Promise<void> {
  const { rows } = await client.query<{ name: string }>(
    'SELECT tablename AS name FROM pg_tables WHERE schemaname = $1',
    [schema],
  );
  if (rows.length === 0) return;
  await client.query(`ANALYZE ${rows.map((r) => `${ident(schema)}.${ident(r.name)}`).join(', ')}`).catch(() => {});
}

/** The schema the address works in: where the server keeps its tables, whether it exists yet or not. */
async function storeSchema(client: pg.Client): Promise<string> {
  const { rows } = await client.query<{ schema: string | null; path: string }>(
    'SELECT current_schema() AS schema, current_setting($1) AS path',
    ['search_path'],
  );
  const named = rows[0]?.schema;
  if (named) return named;
  const first = (rows[0]?.path ?? '')
    .split(',')
    .map((p) => p.trim().replace(/^"|"$/g, ''))
    .find((p) => p && p !== '$user');
  return first ?? 'public';
}

async function serverMajor(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ v: string }>('SHOW server_version_num');
  return Math.floor(Number(rows[0]?.v ?? 0) / 10_000);
}

async function tablesIn(client: pg.Client, schema: string): Promise<number> {
  const { rows } = await client.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
     WHERE s.nspname = $1 AND c.relkind IN ('r', 'p')`,
    [schema],
  );
  return rows[0]?.n ?? 0;
}

export async function schemaExists(client: pg.Client, schema: string): Promise<boolean> {
  const { rows } = await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schema]);
  return rows.length > 0;
}

async function migrationsOf(client: pg.Client): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
  return rows.map((r) => r.name);
}

async function countRowsOf(client: pg.Client): Promise<Rows> {
  const out: Record<string, number> = {};
  for (const [key, table] of Object.entries(COUNTED_TABLES)) {
    const { rows } = await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
    out[key] = rows[0]?.n ?? 0;
  }
  return out as Rows;
}

/** On PostgreSQL the servers keep their push keys in the store, not in a file of the data folder. */
async function hasPushKeys(client: pg.Client): Promise<boolean> {
  // An older schema has no such table yet.
  const table = await client.query<{ t: string | null }>("SELECT to_regclass('server_secrets')::text AS t");
  if (!table.rows[0]?.t) return false;
  const { rows } = await client.query('SELECT 1 FROM server_secrets WHERE name = $1', [VAPID_FILE_NAME]);
  return rows.length > 0;
}

/**
 * Dumps the store's schema into `dir`. The dump and the counts come from one exported snapshot, so
 * what the manifest counts is exactly what the dump holds, however busy the running servers are.
 */
export async function dumpPostgres(
  url: string,
  dir: string,
): Promise<{ migrations: string[]; rows: Rows; pushKeys: boolean; postgres: NonNullable<Manifest['postgres']> }> {
  const client = await connect(url);
  try {
    const schema = await storeSchema(client);
    if ((await tablesIn(client, schema)) === 0)
      throw new BackupError(
        `PostgreSQL 저장소(${redacted(url)}, 스키마 ${schema})에 표가 없습니다. DATABASE_URL 을 확인해 주세요.`,
      );
    const major = await serverMajor(client);
    const tool = await findPgTool('pg_dump', major);
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ snapshot: string }>('SELECT pg_export_snapshot() AS snapshot');
    const facts = {
      migrations: await migrationsOf(client),
      rows: await countRowsOf(client),
      pushKeys: await hasPushKeys(client),
    };
    await runPgTool(
      tool,
      // Quoted: pg_dump reads --schema as a pattern, which would fold capitals and take * ? . as wildcards.
      [
        '--format=custom',
        '--schema',
        ident(schema),
        '--snapshot',
        rows[0]!.snapshot,
        '--file',
        path.join(dir, DUMP_NAME),
      ],
      url,
      'PostgreSQL 저장소 백업(pg_dump)',
    );
    await client.query('COMMIT');
    return { ...facts, postgres: { schema, serverMajor: major, pgDumpMajor: tool.major } };
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * Why a nightly backup of this store would fail for want of pg_dump (missing, or older than the
 * server), or null: told at start, not first at 03:00.
 */
export async function dumpToolProblem(url: string): Promise<string | null> {
  try {
    const client = await connect(url);
    try {
      await findPgTool('pg_dump', await serverMajor(client));
      return null;
    } finally {
      await client.end().catch(() => {});
    }
  } catch (err) {
    return err instanceof BackupError ? err.message : String(err);
  }
}

/** The migrations a backup has that this server does not know: it came from a newer version. */
export function unknownMigrations(manifest: Manifest): string[] {
  const known = new Set(migrationFiles(path.join(import.meta.dirname, '../store/migrations/postgres')));
  return manifest.migrations.filter((m) => !known.has(m));
}

/** pg_restore reads the whole table of contents of the dump: a damaged dump is refused here. */
export async function checkDump(file: string, manifest: Manifest, databaseUrl?: string): Promise<void> {
  const tool = await findPgTool('pg_restore', manifest.postgres?.pgDumpMajor ?? 0);
  const { stdout } = await runPgTool(tool, ['--list', file], null, '백업의 저장소(pg_dump 파일) 확인');
  // With a PostgreSQL at hand, what the dump names is held to what our migrations make there.
  if (!databaseUrl) return;
  const client = await connect(databaseUrl);
  try {
    await checkDumpNames(client, stdout, manifest);
  } finally {
    await client.end().catch(() => {});
  }
}

export interface PostgresTarget {
  client: pg.Client;
  schema: string;
  /** Tables already in the target schema: a store that is in use or was used. */
  tables: number;
}

/**
 * Connects to the store a restore will fill and makes sure no server runs on it; the lock taken
 * keeps servers from starting on it until the restore ends (`release`).
 */
export async function openRestoreTarget(url: string): Promise<PostgresTarget & { release(): Promise<void> }> {
  const client = await connect(url);
  try {
    const schema = await storeSchema(client);
    const { rows } = await client.query<{ free: boolean }>(`SELECT pg_try_advisory_lock(${STORE_IN_USE_LOCK}) AS free`);
    if (!rows[0]?.free)
      throw new RestoreRefused(
        `서버가 PostgreSQL 저장소(${redacted(url)}, 스키마 ${schema})를 쓰고 있습니다. 모든 서버 프로세스를 멈춘 뒤 다시 복원해 주세요.`,
      );
    return {
      client,
      schema,
      tables: await tablesIn(client, schema),
      release: () => client.end().catch(() => {}),
    };
  } catch (err) {
    await client.end().catch(() => {});
    throw err;
  }
}

/**
 * Puts the dump into the target's schema. What the schema held is kept under another name first (with
 * --force; an empty schema is just dropped), and put back should pg_restore fail, which changes nothing
 * itself as it runs in one transaction. A dump of another schema name is renamed to the target's.
 */
export async function restorePostgres(
  url: string,
  target: PostgresTarget,
  dumpFile: string,
  manifest: Manifest,
  stamp: string,
): Promise<{ migrated: string[]; movedAside: string | null }> {
  const { client, schema } = target;
  const dumped = manifest.postgres?.schema ?? 'public';
  if (dumped !== schema && (await schemaExists(client, dumped)))
    throw new RestoreRefused(
      `이 백업은 스키마 ${dumped} 의 저장소인데 이 데이터베이스에 같은 이름의 스키마가 이미 있습니다. ` +
        `DATABASE_URL 이 ${dumped} 스키마를 쓰게 하거나 다른 데이터베이스에 복원해 주세요.`,
    );
  const tool = await findPgTool('pg_restore', manifest.postgres?.pgDumpMajor ?? 0);
  // A server starting meanwhile would make empty tables where the restore is about to put the store.
  await client.query(`SELECT pg_advisory_lock(${MIGRATIONS_LOCK})`);
  let movedAside: string | null;
  try {
    movedAside = await putBack(url, target, dumpFile, dumped, tool, stamp, manifest);
  } finally {
    await client.query(`SELECT pg_advisory_unlock(${MIGRATIONS_LOCK})`).catch(() => {});
  }
  const migrated = await migrateRestored(url, client);
  await analyzeSchema(client, schema);
  return { migrated, movedAside };
}

/** The name the store's earlier schema is kept under by a restore over it. */
export const asideSchemaName = (schema: string, stamp: string) =>
  `${schema.slice(0, 40)}_before_restore_${stamp}`.toLowerCase();

/** Renames the schema to `aside` when there is one; whether there was. */
export async function moveSchemaAside(client: pg.Client, schema: string, aside: string): Promise<boolean> {
  if (!(await schemaExists(client, schema))) return false;
  await client.query(`ALTER SCHEMA ${ident(schema)} RENAME TO ${ident(aside)}`).catch((err: Error) => {
    throw new BackupError(
      `스키마 ${schema} 를 옆으로 옮기지 못했습니다(${err.message}). DATABASE_URL 의 사용자가 그 스키마의 주인인지 확인해 주세요.`,
    );
  });
  return true;
}

async function putBack(
  url: string,
  { client, schema }: PostgresTarget,
  dumpFile: string,
  dumped: string,
  tool: PgTool,
  stamp: string,
  manifest: Manifest,
): Promise<string | null> {
  const aside = asideSchemaName(schema, stamp);
  const existed = await moveSchemaAside(client, schema, aside);
  // The schema the dump is in once pg_restore has put it back, until it is checked.
  let restored: string | null = null;
  try {
    await ensureSearchExtension(client);
    await runPgTool(
      tool,
      ['--single-transaction', '--exit-on-error', '--no-owner', '--no-privileges', dumpFile],
      url,
      'PostgreSQL 저장소 복원(pg_restore)',
    );
    restored = dumped;
    if (dumped !== schema) await client.query(`ALTER SCHEMA ${ident(dumped)} RENAME TO ${ident(schema)}`);
    restored = schema;
    await checkRestoredSchema(client, schema, manifest);
  } catch (err) {
    if (restored) await client.query(`DROP SCHEMA IF EXISTS ${ident(restored)} CASCADE`).catch(() => {});
    else if (dumped !== schema) await client.query(`DROP SCHEMA IF EXISTS ${ident(dumped)} CASCADE`).catch(() => {});
    if (existed) await client.query(`ALTER SCHEMA ${ident(aside)} RENAME TO ${ident(schema)}`).catch(() => {});
    throw err;
  }
  // A schema that held nothing goes; one that holds anything (the old store, an extension) is kept.
  let movedAside: string | null = null;
  if (existed) {
    const dropped = await client.query(`DROP SCHEMA ${ident(aside)}`).then(
      () => true,
      () => false,
    );
    if (!dropped) movedAside = aside;
  }
  return movedAside;
}

/** A backup of an older version gets this server's newer migrations, as a starting server would. */
async function migrateRestored(url: string, client: pg.Client): Promise<string[]> {
  const before = new Set(await migrationsOf(client));
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
  } finally {
    await pool.end();
  }
  return (await migrationsOf(client)).filter((m) => !before.has(m));
}
