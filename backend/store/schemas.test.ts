import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestStore, testStoreKind } from '../testing';
import { openStore, type Store } from './db';

/** Each table's columns, sorted, as the store's catalogue lists them after every migration. */
async function columnsOf(store: Store): Promise<Record<string, string[]>> {
  const { rows } =
    store.dialect.kind === 'sqlite'
      ? await sql<{ table_name: string; column_name: string }>`
          SELECT m.name AS table_name, p.name AS column_name
          FROM sqlite_master m, pragma_table_info(m.name) p
          WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'
            -- A full-text index is a virtual table with tables of its own; PostgreSQL's is an index.
            AND m.sql NOT LIKE 'CREATE VIRTUAL TABLE%'
            AND NOT EXISTS (SELECT 1 FROM sqlite_master v
              WHERE v.type = 'table' AND v.sql LIKE 'CREATE VIRTUAL TABLE%' AND substr(m.name, 1, length(v.name) + 1) = v.name || '_')`.execute(
          store.db,
        )
      : await sql<{ table_name: string; column_name: string }>`
          SELECT c.table_name, c.column_name FROM information_schema.columns c
          JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
          WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`.execute(store.db);
  const tables: Record<string, string[]> = {};
  for (const r of rows) {
    tables[r.table_name] ??= [];
    tables[r.table_name]?.push(r.column_name);
  }
  for (const columns of Object.values(tables)) columns.sort();
  return tables;
}

/**
 * What several processes on one PostgreSQL must see alike (limits, live connections, runs done
 * once, the server's own keys); one SQLite process keeps them in memory (store/shared.ts).
 */
const ONLY_FOR_SEVERAL_PROCESSES = [
  'limit_failures',
  'limit_hits',
  'live_connections',
  'server_secrets',
  'shared_runs',
];

// The two stores are written by the same queries: a column that one store's migrations forgot is
// found here, not by the first member whose request reaches it.
describe.runIf(testStoreKind === 'postgres')('the SQLite and PostgreSQL schemas', () => {
  let sqlite: Store;
  let postgres: Store;
  beforeAll(async () => {
    sqlite = openStore(':memory:');
    postgres = await openTestStore();
  });
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
  });

  test('have the same tables with the same columns', async () => {
    const [lite, pg] = await Promise.all([columnsOf(sqlite), columnsOf(postgres)]);
    // PostgreSQL draws the room lists' versions from a sequence.
    delete lite.list_version;
    for (const table of ONLY_FOR_SEVERAL_PROCESSES) {
      expect(pg[table], table).toBeDefined();
      delete pg[table];
    }
    expect(Object.keys(pg).sort()).toEqual(Object.keys(lite).sort());
    for (const table of Object.keys(lite))
      expect({ table, columns: pg[table] }).toEqual({ table, columns: lite[table] });
  });
});
