import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { ensureDefaultRoom } from '../chat/defaultRoom';
import { connectStore, migrationFiles, type Store } from '../store/db';
import { insertTestMember, storeSnapshot, type TestStorePlace, testStoreKind, testStorePlaces } from '../testing';
import { sha256File } from './manifest';
import { checkBackup } from './restore';
import { openStoreForUpgrade, UpgradeRefused } from './upgrade';

/**
 * A start after an upgrade, on a store that already holds a church: the backup before the new
 * migrations, and a failing migration that must leave the store exactly as it was.
 */

const places = testStorePlaces();
const realMigrations = path.join(import.meta.dirname, '..', 'store', 'migrations');
const pg = testStoreKind === 'postgres';

/** The new version's migrations: this server's own, and `added` after them (the same for both stores). */
function newVersion(place: TestStorePlace, added: Record<string, string>): string {
  const dir = path.join(place.dataDir, `migrations-${Object.keys(added).join('-')}`);
  fs.cpSync(realMigrations, dir, { recursive: true });
  for (const [name, text] of Object.entries(added)) {
    fs.writeFileSync(path.join(dir, name), text);
    fs.writeFileSync(path.join(dir, 'postgres', name), text);
  }
  return dir;
}

const ADDS_A_TABLE = {
  '900_upgrade_probe.sql':
    'CREATE TABLE upgrade_probe (id integer PRIMARY KEY); ALTER TABLE members ADD COLUMN probe text;',
};
// Its first statements work; only the last fails, after the earlier migration and they changed the store.
const BREAKS = {
  ...ADDS_A_TABLE,
  '901_upgrade_broken.sql': "UPDATE members SET name = name || '!'; INSERT INTO no_such_table VALUES (1);",
};

/** A store with a church in it, as the old version left it. */
async function realStore(): Promise<{ place: TestStorePlace; where: { dataDir: string; databaseUrl: string } }> {
  const place = await places.place();
  const where = { dataDir: path.join(place.dataDir, 'data'), databaseUrl: place.databaseUrl };
  const store = await connectStore(where);
  try {
    await ensureDefaultRoom(store, new Date());
    await insertTestMember(store, { name: '김믿음', phone: '01011112222' });
    await insertTestMember(store, { name: '이소망', phone: '01033334444' });
  } finally {
    await store.close();
  }
  return { place, where };
}

/** What "left as it was" is checked against: the file's bytes on SQLite, every row and column on PostgreSQL. */
async function fingerprint(where: { dataDir: string; databaseUrl: string }): Promise<string> {
  if (!pg) return sha256File(path.join(where.dataDir, 'solbitnuri.sqlite'));
  const store = await connectStore(where);
  try {
    const columns = await sql<{ c: string }>`SELECT string_agg(table_name || '.' || column_name, ',' ORDER BY 1) AS c
      FROM information_schema.columns WHERE table_schema = current_schema()`.execute(store.db);
    return `${columns.rows[0]?.c}|${await storeSnapshot(store)}`;
  } finally {
    await store.close();
  }
}

async function start(
  where: { dataDir: string; databaseUrl: string },
  backupDir: string,
  migrationsDir: string,
): Promise<{ store: Store | null; said: string[]; error: unknown }> {
  const said: string[] = [];
  try {
    const store = await openStoreForUpgrade({ ...where, backupDir }, { say: (l) => said.push(l), migrationsDir });
    places.opened.push(store);
    return { store, said, error: null };
  } catch (error) {
    return { store: null, said, error };
  }
}

const archives = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.tar.gz')) : []);

describe(`starting a new version on an existing store (${testStoreKind})`, () => {
  test('a failing migration leaves a copy of a real store as it was, and stops naming it and the backup', {
    timeout: 60_000,
  }, async () => {
    const { place, where } = await realStore();
    const before = await fingerprint(where);
    const backupDir = path.join(place.dataDir, 'backups');

    const { error, said } = await start(where, backupDir, newVersion(place, BREAKS));

    expect(error).toBeInstanceOf(UpgradeRefused);
    const text = (error as Error).message;
    expect(text).toContain('901_upgrade_broken.sql');
    expect(text).toContain('no_such_table');
    expect(text).toContain('저장소는 업데이트 전 그대로입니다');
    expect(await fingerprint(where)).toBe(before);
    // The backup it names is whole and holds the old version's store.
    const [archive] = archives(backupDir);
    expect(text).toContain(path.join(backupDir, archive ?? '?'));
    expect(said.join('\n')).toContain('백업했습니다');
    const manifest = await checkBackup(path.join(backupDir, archive ?? ''));
    expect(manifest.migrations).toEqual(migrationFiles(pg ? path.join(realMigrations, 'postgres') : realMigrations));
    expect(manifest.counts.members).toBe(2);

    // The old version starts on it as before.
    const again = await start(where, backupDir, realMigrations);
    expect(again.error).toBeNull();
    expect(again.said).toEqual([]);
  });

  test('new migrations get a backup first, then run; the next start has nothing to do', async () => {
    const { place, where } = await realStore();
    const backupDir = path.join(place.dataDir, 'backups');
    const dir = newVersion(place, ADDS_A_TABLE);

    const first = await start(where, backupDir, dir);
    expect(first.error).toBeNull();
    expect(first.said).toHaveLength(1);
    expect(first.said[0]).toMatch(/백업했습니다: .*900_upgrade_probe\.sql/);
    expect(archives(backupDir)).toHaveLength(1);
    const probe = await sql`SELECT count(*) AS n FROM upgrade_probe`.execute(first.store?.db as Store['db']);
    expect(probe.rows).toHaveLength(1);

    const second = await start(where, backupDir, dir);
    expect(second.error).toBeNull();
    expect(second.said).toEqual([]);
    expect(archives(backupDir)).toHaveLength(1);
  });

  test.each([
    ['a new store: nothing to keep', 'new', 'backups', 0],
    ['no backup folder set: says it goes on without one', 'old', '', 1],
  ])('%s', async (_, kind, folder, lines) => {
    const place = kind === 'new' ? await places.place() : (await realStore()).place;
    const where = { dataDir: path.join(place.dataDir, 'data'), databaseUrl: place.databaseUrl };
    const backupDir = folder && path.join(place.dataDir, folder);
    const { error, said } = await start(where, backupDir, newVersion(place, ADDS_A_TABLE));
    expect(error).toBeNull();
    expect(said).toHaveLength(lines);
    if (lines) expect(said[0]).toContain('BACKUP_DIR 이 정해지지 않아');
    expect(archives(path.join(place.dataDir, 'backups'))).toEqual([]);
  });

  test('a backup that cannot be written stops the start before any migration runs', async () => {
    const { place, where } = await realStore();
    const before = await fingerprint(where);
    // A file where the folder should be.
    const backupDir = path.join(place.dataDir, 'not-a-folder');
    fs.writeFileSync(backupDir, '');

    const { error } = await start(where, backupDir, newVersion(place, ADDS_A_TABLE));

    expect(error).toBeInstanceOf(UpgradeRefused);
    expect((error as Error).message).toContain('백업하지 못해');
    expect(await fingerprint(where)).toBe(before);
  });
});
