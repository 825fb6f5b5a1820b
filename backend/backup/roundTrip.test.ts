import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import * as tar from 'tar';
import { afterEach, describe, expect, test } from 'vitest';
import { ensureDefaultRoom } from '../chat/defaultRoom';
import { connectStore, type Store } from '../store/db';
import { insertTestMember, type TestStorePlace, testStoreKind, testStorePlaces } from '../testing';
import { admin } from './adminCommand';
import { filesUnder, MANIFEST_NAME, type Manifest } from './manifest';

/**
 * Backup, a change, and a restore over it, through the command line as an operator types them, on the
 * store of the kind under test: what the backup held is back, and what stood there before is kept aside.
 */

const places = testStorePlaces();
let opened: Store | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

const addMember = (store: Store, name: string, phone: string) => insertTestMember(store, { name, phone });

const names = async (store: Store) =>
  (await store.db.selectFrom('members').select('name').orderBy('name').execute()).map((r) => r.name);

async function readManifest(archive: string): Promise<Manifest> {
  const dir = fs.mkdtempSync(path.join(path.dirname(archive), 'manifest-'));
  try {
    await tar.extract({ file: archive, cwd: dir, filter: (p) => p === MANIFEST_NAME });
    return JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_NAME), 'utf8')) as Manifest;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function filledPlace(): Promise<{ place: TestStorePlace; where: { dataDir: string; databaseUrl: string } }> {
  const place = await places.place();
  const where = { dataDir: path.join(place.dataDir, 'data'), databaseUrl: place.databaseUrl };
  const store = await connectStore(where);
  try {
    await ensureDefaultRoom(store, new Date());
    await addMember(store, '백업성도', '01011112222');
  } finally {
    await store.close();
  }
  fs.writeFileSync(path.join(where.dataDir, 'uploads', 'a1b2.webp'), 'picture bytes');
  fs.writeFileSync(path.join(where.dataDir, 'device-cookie.key'), 'cookie signing key');
  return { place, where };
}

describe(`backup, change, restore over it (${testStoreKind})`, () => {
  test('brings back the store, the uploads and the keys, and keeps what was there beside them', {
    timeout: 90_000,
  }, async () => {
    const { place, where } = await filledPlace();
    const archive = path.join(place.dataDir, 'sunday.tar.gz');
    const backup = await admin(['backup', '--out', archive], where);
    expect(backup.out).toContain('백업했습니다');
    expect(backup.code).toBe(0);
    const manifest = await readManifest(archive);
    expect(manifest.store).toBe(testStoreKind);
    expect(manifest.counts).toMatchObject({ members: 1, rooms: 1, uploads: 1 });
    const storeFile = testStoreKind === 'postgres' ? 'solbitnuri.pgdump' : 'solbitnuri.sqlite';
    expect(Object.keys(manifest.files).sort()).toEqual(['device-cookie.key', storeFile, 'uploads/a1b2.webp']);
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);

    // A week later: another member, a changed name, a lost picture, a new key.
    let store = await connectStore(where);
    await addMember(store, '나중성도', '01033334444');
    await store.db.updateTable('members').set({ name: '바뀐이름' }).where('phone', '=', '01011112222').execute();
    await store.close();
    fs.rmSync(path.join(where.dataDir, 'uploads', 'a1b2.webp'));
    fs.writeFileSync(path.join(where.dataDir, 'device-cookie.key'), 'another key');

    const refused = await admin(['restore', archive], where);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/비어 있지 않습니다.*--force/);
    store = await connectStore(where);
    opened = store;
    expect(await names(store)).toEqual(['나중성도', '바뀐이름']);
    await store.close();
    opened = null;

    const restore = await admin(['restore', archive, '--force'], where);
    expect(restore.out).toContain('복원했습니다');
    expect(restore.code).toBe(0);
    store = await connectStore(where);
    opened = store;
    expect(await names(store)).toEqual(['백업성도']);
    expect(fs.readFileSync(path.join(where.dataDir, 'uploads', 'a1b2.webp'), 'utf8')).toBe('picture bytes');
    expect(fs.readFileSync(path.join(where.dataDir, 'device-cookie.key'), 'utf8')).toBe('cookie signing key');
    // The store restored takes writes as before (its id sequences came back with it).
    await addMember(store, '새성도', '01055556666');

    // What stood there is kept: the folder beside the data folder, and on PostgreSQL the schema beside the store's.
    const asideFolder = fs.readdirSync(place.dataDir).find((n) => n.startsWith('data.before-restore-'));
    expect(asideFolder).toBeDefined();
    expect(fs.readFileSync(path.join(place.dataDir, asideFolder!, 'device-cookie.key'), 'utf8')).toBe('another key');
    if (testStoreKind === 'postgres') {
      const schema = /스키마 (\S+_before_restore_\S+) 로 옮겨/.exec(restore.out)?.[1];
      expect(schema, restore.out).toBeDefined();
      const { rows } = await sql<{
        name: string;
      }>`SELECT name FROM ${sql.table(`${schema}.members`)} ORDER BY name`.execute(store.db);
      expect(rows.map((r) => r.name)).toEqual(['나중성도', '바뀐이름']);
      await sql`DROP SCHEMA ${sql.id(schema!)} CASCADE`.execute(store.db);
    }
    expect(filesUnder(path.join(where.dataDir, 'uploads'))).toEqual(['a1b2.webp']);
  });
});
