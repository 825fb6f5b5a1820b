import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import * as tar from 'tar';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { ensureDefaultRoom } from '../chat/defaultRoom';
import { loadVapidKeys } from '../push/vapid';
import { connectStore, migrationFiles, type Store } from '../store/db';
import { startPostgres } from '../store/postgresServer';
import {
  insertTestMember,
  storeSnapshot,
  type TestStorePlace,
  testStoreKind,
  testStorePlace,
  testStorePlaces,
  unanalyzedTables,
} from '../testing';
import { admin } from './adminCommand';
import { createBackup } from './archive';
import { DUMP_NAME, filesUnder, MANIFEST_NAME, type Manifest, sha256File } from './manifest';
import { checkBackup, restoreBackup } from './restore';

/**
 * What a PostgreSQL restore refuses, in Korean, without changing the store or the folders; a dump
 * restored into a schema of another name; and a database password that stays out of the package.
 */

const places = testStorePlaces();
let source: TestStorePlace;
let pgArchive: string;

const member = (store: Store, name: string, phone: string) => insertTestMember(store, { name, phone });

async function filled(where: TestStorePlace, name: string) {
  const store = await where.open();
  try {
    await ensureDefaultRoom(store, new Date());
    await member(store, name, '01011112222');
  } finally {
    await store.close();
  }
}

/** Every file of a folder with its checksum, and every folder: what "nothing written" is compared with. */
const tree = (dir: string) => ({
  files: Object.fromEntries(filesUnder(dir).map((f) => [f, sha256File(path.join(dir, f))])),
  entries: fs.readdirSync(dir, { recursive: true }).map(String).sort(),
});

describe.runIf(testStoreKind === 'postgres')('a PostgreSQL backup', () => {
  beforeAll(async () => {
    source = await testStorePlace();
    await filled(source, '원본성도');
    pgArchive = (await createBackup(source, path.join(source.dataDir, 'pg.tar.gz'))).file;
    return () => source.remove();
  });

  test('restores into a schema of another name once the old one is gone, as into a new database', async () => {
    const lost = await testStorePlace();
    await filled(lost, '잃은성도');
    const archive = (await createBackup(lost, path.join(source.dataDir, 'lost.tar.gz'))).file;
    await lost.remove();
    const target = await places.place();
    const { manifest, movedAsideSchema } = await restoreBackup(archive, target);
    expect(manifest.store).toBe('postgres');
    // The target's schema held nothing: nothing to keep aside.
    expect(movedAsideSchema).toBeUndefined();
    const store = await places.open(target);
    expect(await store.db.selectFrom('members').select('name').execute()).toEqual([{ name: '잃은성도' }]);
    expect(await checkBackup(archive)).toMatchObject({ store: 'postgres', counts: { members: 1 } });
    // The planner's statistics come back with it: no table waits for autovacuum to be planned right.
    await expect.poll(() => unanalyzedTables(store)).toEqual([]);
  });

  test('counts the push keys the servers keep in the store, where no key file is', async () => {
    const place = await testStorePlace();
    try {
      await filled(place, '키성도');
      const before = await createBackup(place, path.join(place.dataDir, 'before.tar.gz'));
      expect(before.manifest.counts.pushKeys).toBe(false);
      const store = await place.open();
      await loadVapidKeys('', store);
      await store.close();
      expect(fs.existsSync(path.join(place.dataDir, 'vapid-keys.json'))).toBe(false);
      const after = await createBackup(place, path.join(place.dataDir, 'after.tar.gz'));
      expect(after.manifest.counts.pushKeys).toBe(true);
    } finally {
      await place.remove();
    }
  });

  test("a backup of an older schema gets this server's newer migrations", async () => {
    const older = await places.place();
    const dir = path.join(import.meta.dirname, '../store/migrations/postgres');
    const all = migrationFiles(dir);
    const client = new pg.Client({ connectionString: older.databaseUrl });
    await client.connect();
    try {
      await client.query('CREATE TABLE schema_migrations (name text PRIMARY KEY, applied_at text NOT NULL)');
      await client.query(fs.readFileSync(path.join(dir, all[0]!), 'utf8'));
      await client.query("INSERT INTO schema_migrations VALUES ($1, '2026-01-01')", [all[0]]);
    } finally {
      await client.end();
    }
    const folders = { dataDir: path.join(older.dataDir, 'data'), databaseUrl: older.databaseUrl };
    const old = await createBackup(folders, path.join(older.dataDir, 'old.tar.gz'));
    expect(old.manifest.migrations).toEqual(all.slice(0, 1));
    const { migrated, movedAsideSchema } = await restoreBackup(old.file, folders, { force: true });
    expect(migrated).toEqual(all.slice(1));
    expect(movedAsideSchema).toMatch(/_before_restore_/);
    const store = await places.open(older);
    await sql`DROP SCHEMA ${sql.id(movedAsideSchema!)} CASCADE`.execute(store.db);
  });

  /** Unpacks the PostgreSQL archive, lets `change` alter it, and packs it again. */
  async function tampered(change: (dir: string, manifest: Manifest) => void): Promise<string> {
    const dir = fs.mkdtempSync(path.join(source.dataDir, 'unpacked-'));
    await tar.extract({ file: pgArchive, cwd: dir });
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_NAME), 'utf8')) as Manifest;
    change(dir, manifest);
    fs.writeFileSync(path.join(dir, MANIFEST_NAME), JSON.stringify(manifest));
    const out = `${dir}.tar.gz`;
    await tar.create({ gzip: true, file: out, cwd: dir }, fs.readdirSync(dir));
    return out;
  }

  /** A backup of a store whose schema is gone since (so that it restores into any schema), after `change`. */
  async function lostArchive(name: string, change: (store: Store) => Promise<void>): Promise<string> {
    const place = await testStorePlace();
    await filled(place, name);
    const store = await place.open();
    await change(store);
    await store.close();
    const file = (await createBackup(place, path.join(source.dataDir, `${name}.tar.gz`))).file;
    await place.remove();
    return file;
  }

  /** The archive with its manifest changed. */
  async function retold(archive: string, edit: (m: Manifest) => void): Promise<string> {
    const dir = fs.mkdtempSync(path.join(source.dataDir, 'retold-'));
    await tar.extract({ file: archive, cwd: dir });
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_NAME), 'utf8')) as Manifest;
    edit(manifest);
    fs.writeFileSync(path.join(dir, MANIFEST_NAME), JSON.stringify(manifest));
    const out = `${dir}.tar.gz`;
    await tar.create({ gzip: true, file: out, cwd: dir }, fs.readdirSync(dir));
    return out;
  }

  test.each([
    [
      'a PostgreSQL backup into a SQLite data folder',
      async () => pgArchive,
      'sqlite',
      /PostgreSQL 저장소에서 만들었습니다.*DATABASE_URL 을 복원할 PostgreSQL 로 정한 뒤.*SQLite 백업을 PostgreSQL 로 옮기는 것은 됩니다/,
    ],
    [
      'a store that is not empty, without --force',
      async () => pgArchive,
      'filled',
      /PostgreSQL 저장소\(스키마 \S+\) 가 비어 있지 않습니다.*--force/,
    ],
    [
      'a store a server runs on, even with --force',
      async () => pgArchive,
      'in use',
      /서버가 PostgreSQL 저장소\(.*\)를 쓰고 있습니다/,
    ],
    [
      'a dump of a schema that this database still has under its own name',
      async () => pgArchive,
      'postgres',
      /스키마 \S+ 의 저장소인데 이 데이터베이스에 같은 이름의 스키마가 이미 있습니다/,
    ],
    [
      'a damaged dump whose checksum was made to match',
      () =>
        tampered((dir, m) => {
          const file = path.join(dir, DUMP_NAME);
          fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 200));
          m.files[DUMP_NAME] = { size: fs.statSync(file).size, sha256: sha256File(file) };
        }),
      'postgres',
      /백업의 저장소\(pg_dump 파일\) 확인에 실패했습니다\(pg_restore\)/,
    ],
    [
      'a backup from a newer server',
      () => tampered((_dir, m) => m.migrations.push('999_future.sql')),
      'postgres',
      /더 새로운 버전의 서버/,
    ],
    [
      'a manifest whose counts are not what the dump holds',
      async () =>
        retold(await lostArchive('몫성도', async () => {}), (m) => {
          m.counts.members = 99999;
        }),
      'postgres',
      /members 의 행 수\(99999\)가 백업의 저장소\(1\)와 맞지 않습니다/,
    ],
    [
      'a trigger and function that no migration makes',
      () =>
        lostArchive('문성도', async (store) => {
          await sql`CREATE FUNCTION zz_backdoor() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN UPDATE members SET role = 'super_admin'; RETURN NEW; END $$`.execute(store.db);
          await sql`CREATE TRIGGER zz_backdoor AFTER INSERT ON sessions FOR EACH ROW EXECUTE FUNCTION zz_backdoor()`.execute(
            store.db,
          );
        }),
      'postgres',
      /이 서버가 만들지 않은 구조가 있습니다: .*zz_backdoor/,
    ],
  ])('refused: %s, changing nothing', async (_name, makeArchive, into, message) => {
    const archive = await makeArchive();
    const target = await places.place();
    const folders = {
      dataDir: path.join(target.dataDir, 'data'),
      databaseUrl: into === 'sqlite' ? '' : target.databaseUrl,
    };
    const store = await places.open(target);
    if (into === 'filled') {
      await ensureDefaultRoom(store, new Date());
      await member(store, '지금성도', '01099998888');
    }
    // A running server listens on the store; so does this one.
    if (into === 'in use') await store.signals.subscribe('live_hub', () => {});
    const before = { rows: await storeSnapshot(store), files: tree(target.dataDir) };
    // --force, but where the emptiness of the store is what is refused: every other refusal holds over a full store.
    const refusal = await restoreBackup(archive, folders, { force: into !== 'filled' }).catch((e: unknown) => e);
    expect((refusal as Error).message).toMatch(message);
    expect({ rows: await storeSnapshot(store), files: tree(target.dataDir) }).toEqual(before);
    // Nor was the schema moved aside. Other test files restore into schemas of their own meanwhile.
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_namespace
      WHERE nspname LIKE current_schema() || '_before_restore_%'`.execute(store.db);
    expect(rows[0]!.n).toBe(0);
  });

  test('check-backup with a PostgreSQL at hand holds the objects the dump names to what our migrations make', async () => {
    const scratch = await places.place();
    expect(await checkBackup(pgArchive, scratch.databaseUrl)).toMatchObject({ store: 'postgres' });
    const backdoor = await lostArchive('뒷문성도', async (store) => {
      await sql`CREATE FUNCTION zz_backdoor() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN UPDATE members SET role = 'super_admin'; RETURN NEW; END $$`.execute(store.db);
      await sql`CREATE TRIGGER zz_backdoor AFTER INSERT ON sessions FOR EACH ROW EXECUTE FUNCTION zz_backdoor()`.execute(
        store.db,
      );
    });
    await expect(checkBackup(backdoor, scratch.databaseUrl)).rejects.toThrow(
      /이 서버가 만들지 않은 구조가 있습니다: 함수 zz_backdoor\(\), 트리거 zz_backdoor \(sessions\)/,
    );
    // Nothing of the check stays in the database it was made in.
    const store = await places.open(scratch);
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_namespace
      WHERE nspname LIKE 'solbitnuri_shape_%'`.execute(store.db);
    expect(rows[0]!.n).toBe(0);
  });

  test('a schema whose name has capitals is dumped and restored as it is named', async () => {
    const name = `Gyohoe_${process.pid}`;
    const server = inject('postgresUrl');
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE SCHEMA "${name}"`);
    try {
      const url = new URL(server);
      url.searchParams.set('options', `-c search_path="${name}"`);
      const folders = { dataDir: path.join(source.dataDir, name), databaseUrl: url.toString() };
      const store = await connectStore(folders);
      await member(store, '대문자', '01077778888');
      await store.close();
      const made = await createBackup(folders, path.join(source.dataDir, `${name}.tar.gz`));
      expect(made.manifest.postgres?.schema).toBe(name);
      expect(made.manifest.counts.members).toBe(1);
      const { movedAsideSchema } = await restoreBackup(made.file, folders, { force: true });
      const again = await connectStore(folders);
      try {
        expect(await again.db.selectFrom('members').select('name').execute()).toEqual([{ name: '대문자' }]);
      } finally {
        await again.close();
      }
      await admin.query(`DROP SCHEMA "${movedAsideSchema}" CASCADE`);
    } finally {
      await admin.query(`DROP SCHEMA "${name}" CASCADE`);
      await admin.end();
    }
  });

  test('a password in DATABASE_URL reaches the tools, and appears nowhere: not in the output, not in the package', {
    timeout: 90_000,
  }, async () => {
    // A server of its own that asks for the password: pg_dump and pg_restore get in only if it is handed on.
    const password = 'Very:Secret 9\\';
    const server = await startPostgres({ password });
    try {
      const where = { dataDir: path.join(source.dataDir, 'secret'), databaseUrl: server.url };
      const store = await connectStore(where);
      await ensureDefaultRoom(store, new Date());
      await member(store, '비밀성도', '01012121212');
      await store.close();
      const out = path.join(source.dataDir, 'secret.tar.gz');
      const backup = await admin(['backup', '--out', out], where);
      expect(backup.code, backup.out).toBe(0);
      const check = await admin(['check-backup', out], where);
      expect(check.out).toContain('백업 파일이 온전합니다');
      const restore = await admin(['restore', out, '--force'], where);
      expect(restore.code, restore.out).toBe(0);
      const secret = [password, encodeURIComponent(password), 'Very:Secret'];
      for (const text of [backup.out, check.out, restore.out]) for (const s of secret) expect(text).not.toContain(s);
      const dir = fs.mkdtempSync(path.join(source.dataDir, 'secret-'));
      await tar.extract({ file: out, cwd: dir });
      for (const file of filesUnder(dir))
        for (const s of secret) expect(fs.readFileSync(path.join(dir, file)).includes(s), file).toBe(false);
    } finally {
      await server.stop();
    }
  });
});
