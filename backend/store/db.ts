import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Tables } from './tables';

export interface Store {
  /** Kysely over the same connection; domain queries use this. */
  db: Kysely<Tables>;
  /** The raw connection, for pragmas, migrations and synchronous transactions. */
  sqlite: Database.Database;
  /** Folder of uploaded files, inside the data folder. */
  uploadsDir: string;
  dataDir: string;
  close(): Promise<void>;
}

const migrationsDir = path.join(import.meta.dirname, 'migrations');

/** Opens (and creates) the store in `dataDir`; ':memory:' gives a throw-away store for tests. */
export function openStore(dataDir: string): Store {
  const inMemory = dataDir === ':memory:';
  const dir = inMemory ? fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'solbit-mem-')) : dataDir;
  fs.mkdirSync(dir, { recursive: true });
  const uploadsDir = path.join(dir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });

  const sqlite = new Database(inMemory ? ':memory:' : path.join(dir, 'solbitnuri.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // An answered write must survive a power cut: messages and accounts are written with FULL.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  migrate(sqlite);

  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    db,
    sqlite,
    uploadsDir,
    dataDir: dir,
    async close() {
      await db.destroy();
      if (inMemory) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs every numbered migration file not yet applied, in file-name order, each in its own transaction. */
export function migrate(sqlite: Database.Database): void {
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const done = new Set(
    sqlite
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((r) => (r as { name: string }).name),
  );
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
    sqlite.transaction(() => {
      sqlite.exec(sql);
      sqlite
        .prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
        .run(file, new Date().toISOString());
    })();
  }
}
