import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, SqliteDialect } from 'kysely';
import pg from 'pg';
import { createProcessBus, type ProcessBus } from './bus';
import { type DialectFunctions, postgresFunctions, sqliteFunctions } from './dialect';
import { OWN_DATA_FILE, PRIVATE_FILE, privateDataFolders, privateFiles } from './fileModes';
import { fileSecrets, memoryShared, type SharedState } from './shared';
import { postgresShared } from './sharedPostgres';
import { localSignals, postgresSignals, type Signals } from './signals';
import type { Tables } from './tables';

export interface Store {
  /** Kysely over the store's connection(s); domain queries use this. */
  db: Kysely<Tables>;
  /** What the two stores must say differently, with the kind of store. */
  dialect: DialectFunctions;
  /** Messages to every server process on this store (LISTEN/NOTIFY on PostgreSQL): the bus runs on them. */
  signals: Signals;
  /** The typed messages between the server processes on this store (bus.ts). */
  bus: ProcessBus;
  /** Limits' counts, work done once and the server's keys, seen alike by every process on the store. */
  shared: SharedState;
  /** Writes SQLite's WAL back into the database and empties it (shutdown); nothing to do on PostgreSQL. */
  checkpoint(): Promise<void>;
  /** The bytes the store takes: SQLite's pages with its WAL, PostgreSQL's schema's tables with their indexes. */
  size(): Promise<number>;
  /**
   * A number that moves whenever another connection commits to the store, asked cheaply on every
   * request; null on PostgreSQL, where the process bus tells of the changes that matter.
   */
  commitsElsewhere(): number | null;
  /**
   * The raw SQLite connection, for the benchmarks' direct baselines and for tests; the server's
   * code goes through the operations above. A PostgreSQL store has none: reading it there throws.
   */
  sqlite: Database.Database;
  /** Folder of uploaded files, inside the data folder. */
  uploadsDir: string;
  dataDir: string;
  close(): Promise<void>;
}

const migrationsDir = path.join(import.meta.dirname, 'migrations');
/** PostgreSQL's DDL sits beside SQLite's, one file of the same name for each. */
const postgresFolder = (dir: string) => path.join(dir, 'postgres');

/** A migration that failed; the store was left as it was before the first migration of that start. */
export class MigrationFailed extends Error {
  constructor(
    readonly migration: string,
    readonly cause: unknown,
  ) {
    super(`저장소 업데이트 ${migration} 에 실패했습니다: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

export interface MigrationOptions {
  /** The folder of the migration files (tests give another). */
  dir?: string;
  /**
   * Called before migrations run on a store that already holds applied ones, with the names of those
   * about to run; a throw leaves the store untouched. A new, empty store has nothing to keep.
   */
  beforeMigrations?: (pending: string[]) => Promise<void>;
}

/** The data folder and the folder of uploaded files: `uploadDir` when given, else `uploads/` in the data folder. */
function dataFolders(dataDir: string, uploadDir = ''): { dir: string; uploadsDir: string } {
  const uploadsDir = uploadDir || path.join(dataDir, 'uploads');
  privateDataFolders(dataDir, uploadsDir);
  return { dir: dataDir, uploadsDir };
}

/**
 * Opens (and creates) the SQLite store in `dataDir`; ':memory:' gives a throw-away store for tests.
 * Uploaded files go to `uploadDir`, else to `uploads/` in the data folder.
 */
export function openStore(dataDir: string, uploadDir = '', migrations: string = migrationsDir): Store {
  const inMemory = dataDir === ':memory:';
  const { dir, uploadsDir } = dataFolders(
    inMemory ? fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'solbit-mem-')) : dataDir,
    inMemory ? '' : uploadDir,
  );

  const file = path.join(dir, 'solbitnuri.sqlite');
  // Made by us with 600 before SQLite opens it: SQLite gives its WAL and shared-memory files the
  // mode of the store file.
  if (!inMemory) fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  const sqlite = new Database(inMemory ? ':memory:' : file);
  // First, so that a second process opening the same file at the same time waits instead of failing.
  sqlite.pragma('busy_timeout = 5000');
  useWriteAheadLog(sqlite);
  // An answered write must survive a power cut: messages and accounts are written with FULL.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  try {
    migrate(sqlite, migrations);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  // The WAL of an installation from before the rule was opened with the old mode.
  if (!inMemory) privateFiles(dir, OWN_DATA_FILE);

  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  const signals = localSignals();
  const bus = createProcessBus(signals);
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  return {
    db,
    dialect: sqliteFunctions,
    signals,
    bus,
    shared: memoryShared(fileSecrets(dir)),
    async checkpoint() {
      sqlite.pragma('wal_checkpoint(TRUNCATE)');
    },
    async size() {
      const pages =
        Number(sqlite.pragma('page_count', { simple: true })) * Number(sqlite.pragma('page_size', { simple: true }));
      const wal = inMemory ? null : await fs.promises.stat(`${file}-wal`).catch(() => null);
      return pages + (wal?.size ?? 0);
    },
    commitsElsewhere: () => dataVersion.get() as number,
    sqlite,
    uploadsDir,
    dataDir: dir,
    async close() {
      await bus.close();
      await signals.close();
      await db.destroy();
      if (inMemory) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Switching a new file to WAL needs it to itself, and SQLite answers "busy" at once rather than wait
 * when another process opens the file at the same moment: wait a little and try again.
 */
function useWriteAheadLog(sqlite: Database.Database): void {
  for (let attempt = 1; ; attempt++) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || attempt >= 100) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
}

/** Statements kept per connection; enough for every query shape the app has, with room for IN lists. */
const STATEMENT_CACHE_MAX = 500;

/**
 * The connection as Kysely sees it, preparing each distinct statement once: Kysely would prepare
 * every query anew, which costs more than most of our queries take to run.
 */
function preparedOnce(sqlite: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): Database.Statement {
      const known = cache.get(sql);
      // A statement still being iterated cannot run again meanwhile; that rare caller gets its own.
      if (known && !known.busy) return known;
      const made = sqlite.prepare(sql);
      if (known) return made;
      if (cache.size >= STATEMENT_CACHE_MAX) cache.delete(cache.keys().next().value as string);
      cache.set(sql, made);
      return made;
    },
  };
}

/** The numbered migration files of a folder, in the order they run. */
export function migrationFiles(dir: string = migrationsDir): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
}

/** The migrations of `dir` that a store holding `applied` has not run yet, in the order they run. */
function pendingOf(applied: Iterable<string>, dir: string): string[] {
  const done = new Set(applied);
  return migrationFiles(dir).filter((f) => !done.has(f));
}

/** What the SQLite store in `dataDir` has applied, read without writing to it (nothing for a new store). */
function sqliteApplied(dataDir: string): string[] {
  const file = path.join(dataDir, 'solbitnuri.sqlite');
  if (!fs.existsSync(file)) return [];
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 5000');
    const table = sqlite
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if (!table) return [];
    return sqlite
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((r) => (r as { name: string }).name);
  } finally {
    sqlite.close();
  }
}

/**
 * Runs every numbered migration file not yet applied, in file-name order, in one write transaction:
 * a second process starting at the same moment waits for it and then finds nothing left to do, and a
 * failing one takes the others of that start back with it.
 */
export function migrate(sqlite: Database.Database, dir: string = migrationsDir): void {
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const run = sqlite.transaction(() => {
    const done = new Set(
      sqlite
        .prepare('SELECT name FROM schema_migrations')
        .all()
        .map((r) => (r as { name: string }).name),
    );
    for (const file of migrationFiles(dir)) {
      if (done.has(file)) continue;
      try {
        sqlite.exec(fs.readFileSync(path.join(dir, file), 'utf8'));
      } catch (err) {
        throw new MigrationFailed(file, err);
      }
      sqlite
        .prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
        .run(file, new Date().toISOString());
    }
  });
  run.immediate();
}

/** Counts and sums come back from PostgreSQL as 64-bit texts; the app's numbers stay far below 2^53. */
const postgresTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Opens the PostgreSQL store at `url` (postgres://…), applying migrations under an advisory lock so
 * that processes starting together run each one once. Uploaded files stay on disk, as with SQLite:
 * several processes share them through one `uploadDir`.
 */
export async function openPostgresStore(
  url: string,
  folders: { dataDir: string; uploadDir?: string },
  poolOptions: Pick<pg.PoolConfig, 'max' | 'idleTimeoutMillis'> = {},
  migrations: MigrationOptions = {},
): Promise<Store> {
  const { dir, uploadsDir } = dataFolders(folders.dataDir, folders.uploadDir);
  const pool = new pg.Pool({ max: 10, ...poolOptions, connectionString: url, types: postgresTypes });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool, migrations);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: preparedOnEachConnection(pool) }) });
  const signals = postgresSignals(url, pool, await signalNamespace(pool));
  const bus = createProcessBus(signals);
  const store = {
    db,
    dialect: postgresFunctions,
    signals,
    bus,
    shared: postgresShared(pool),
    async checkpoint() {},
    async size() {
      const { rows } = await pool.query<{ bytes: string | null }>(
        `SELECT sum(pg_total_relation_size(c.oid)) AS bytes
        FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'm')`,
      );
      return Number(rows[0]?.bytes ?? 0);
    },
    commitsElsewhere: () => null,
    uploadsDir,
    dataDir: dir,
    async close() {
      await bus.close();
      await signals.close();
      await db.destroy();
      // Kysely ends the pool only if it ran a query itself; a store used only for migrations and
      // signals (a command that found nothing to do) would otherwise keep its connections open.
      if (!pool.ending) await pool.end();
    },
  } as Store;
  // Not enumerable, so that `{ ...store, db: trx }` (a store inside a transaction) copies no trap.
  Object.defineProperty(store, 'sqlite', {
    enumerable: false,
    get() {
      throw new Error('PostgreSQL 저장소에는 SQLite 연결이 없습니다.');
    },
  });
  return store;
}

/** Distinct statement texts that get a name; texts beyond it (long IN lists, mostly) run unnamed. */
const NAMED_STATEMENTS_MAX = 500;

/**
 * The pool as Kysely sees it, with every statement that has parameters run as a named prepared
 * statement: each connection then parses it once instead of at every run, and PostgreSQL may keep
 * its plan, which is much of the server's work for the app's small queries. A statement without
 * parameters runs as it is written (it may hold several commands, which a prepared one cannot).
 */
function preparedOnEachConnection(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENTS_MAX) {
      name = `solbit_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  // One wrapper per connection, so that Kysely knows a connection again when the pool gives it back.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = {
          query: ((text: unknown, values?: readonly unknown[]) =>
            typeof text === 'string' && values && values.length > 0
              ? client.query({ name: nameOf(text), text, values: [...values] })
              : client.query(text as string, values as unknown[])) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

/** A store in a schema other than `public` keeps its signals to that schema. */
async function signalNamespace(pool: pg.Pool): Promise<string> {
  // Named by the store's own function, which its triggers use too (096_member_signals.sql).
  const { rows } = await pool.query<{ prefix: string }>("SELECT signal_channel(current_schema(), '') AS prefix");
  return rows[0]?.prefix ?? '';
}

/** Held while migrations run, by a starting server or a restore: one at a time in a database. */
export const MIGRATIONS_LOCK = "hashtext('solbitnuri:migrations')";

/**
 * Applies the migrations not yet applied, all in one transaction so that a failing one leaves the store
 * as it was, under the migrations lock so that processes starting together run each once (and only the
 * one that finds work calls `beforeMigrations`).
 */
export async function migratePostgres(pool: pg.Pool, options: MigrationOptions = {}): Promise<void> {
  const dir = options.dir ?? migrationsDir;
  const client = await pool.connect();
  try {
    await client.query(`SELECT pg_advisory_lock(${MIGRATIONS_LOCK})`);
    try {
      const applied = await postgresApplied(client);
      const pending = pendingOf(applied, postgresFolder(dir));
      if (pending.length === 0) return;
      if (applied.length > 0) await options.beforeMigrations?.(pending);
      await client.query('BEGIN');
      try {
        await applyPostgresMigrations(client, true, dir);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${MIGRATIONS_LOCK})`);
    }
  } finally {
    client.release();
  }
}

/**
 * Applies the migrations not yet applied on `client`, whose caller holds the migrations lock: each
 * in a transaction of its own, or, with `inCallersTransaction`, all inside the one the caller has open
 * (a restore that builds the whole store in one transaction).
 */
export async function applyPostgresMigrations(
  client: pg.ClientBase,
  inCallersTransaction = false,
  dir: string = migrationsDir,
): Promise<void> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at text NOT NULL)');
  for (const file of pendingOf(await postgresApplied(client), postgresFolder(dir))) {
    const ddl = fs.readFileSync(path.join(postgresFolder(dir), file), 'utf8');
    if (!inCallersTransaction) await client.query('BEGIN');
    try {
      await client.query(ddl);
      await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
        file,
        new Date().toISOString(),
      ]);
      if (!inCallersTransaction) await client.query('COMMIT');
    } catch (err) {
      if (!inCallersTransaction) await client.query('ROLLBACK');
      throw new MigrationFailed(file, err);
    }
  }
}

/** The migrations the PostgreSQL store has applied; none when it has no table of them yet. */
async function postgresApplied(client: pg.ClientBase): Promise<string[]> {
  const { rows } = await client.query<{ present: boolean }>(
    "SELECT to_regclass('schema_migrations') IS NOT NULL AS present",
  );
  if (!rows[0]?.present) return [];
  return (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name);
}

/** The store the settings name: PostgreSQL when a database address is set, else SQLite in the data folder. */
export async function connectStore(
  settings: { databaseUrl: string; dataDir: string; uploadDir?: string },
  migrations: MigrationOptions = {},
): Promise<Store> {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl, settings, {}, migrations);
  const dir = migrations.dir ?? migrationsDir;
  if (migrations.beforeMigrations) {
    // One server process at a time on a SQLite store: nothing runs migrations between this and the open.
    const applied = sqliteApplied(settings.dataDir);
    const pending = pendingOf(applied, dir);
    if (applied.length > 0 && pending.length > 0) await migrations.beforeMigrations(pending);
  }
  return openStore(settings.dataDir, settings.uploadDir, dir);
}
