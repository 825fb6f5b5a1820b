/*
 * Makes one backup of a small data folder and tests what restoring and checking do with it and
 * with altered copies of it. A test that needs a bad archive unpacks the good one, changes it and
 * packs it again through tampered(); editStore also brings the manifest into line, so that checks
 * beyond the checksum are reached. The source folder and the good archive are made once in
 * beforeAll and shared. Everything lies under one temporary root, whose listing the refusal tests
 * compare before and after to show that nothing was left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureDefaultRoom } from '../chat/defaultRoom';
import { migrate, migrationFiles, openStore } from '../store/db';
import { createBackup, removeStaleBackupStaging } from './archive';
import { filesUnder, MANIFEST_NAME, type Manifest, sha256File } from './manifest';
import { checkBackup, RestoreRefused, restoreBackup } from './restore';

/** Backups of a small data folder, restored into fresh folders, and archives that must be refused. */

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-backup-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only makes up a path and creates nothing, since many tests need a target that does not exist
 * yet. The counter runs across all names, so asking twice for 'empty' gives two different folders.
 */
const fresh = (name: string) => path.join(root, `${name}-${++n}`);

/** Every file of a folder with its checksum: what "nothing written" is compared with. */
function tree(dir: string): Record<string, string> {
  // Keys are relative to `dir`, so the trees of two different folders can be compared directly.
  return Object.fromEntries(filesUnder(dir).map((f) => [f, sha256File(path.join(dir, f))]));
}

const source = path.join(root, 'source');
let archive: string;

// Puts in one of each thing the manifest counts: a member, a room, an upload, a download and push
// keys. The tests below expect exactly these numbers, so anything added here changes them.
beforeAll(async () => {
  const store = openStore(source);
  await ensureDefaultRoom(store, new Date());
  store.sqlite
    .prepare(
      "INSERT INTO members (name, phone, password_hash, created_at, updated_at) VALUES ('백업', '01011112222', 'x', '2026-01-01', '2026-01-01')",
    )
    .run();
  await store.close();
  // The uploads folder already exists at this point; downloads does not and has to be made first.
  fs.writeFileSync(path.join(source, 'uploads', 'a1b2.png'), 'picture bytes');
  fs.mkdirSync(path.join(source, 'downloads'));
  fs.writeFileSync(path.join(source, 'downloads', 'solbitnuri-app.apk'), 'package bytes');
  fs.writeFileSync(path.join(source, 'vapid-keys.json'), '{"publicKey":"p","privateKey":"k"}');
  // archive.ts does not name this file. It is archived because createBackup takes along whatever
  // it is not told to leave out.
  fs.writeFileSync(path.join(source, 'device-cookie.key'), 'cookie signing key');
  archive = (await createBackup({ dataDir: source }, path.join(root, 'good.tar.gz'))).file;
});

/** Unpacks the good archive, lets `change` alter it, and packs it again as it was. */
async function tampered(change: (dir: string) => void): Promise<string> {
  const dir = fresh('unpacked');
  fs.mkdirSync(dir);
  await tar.extract({ file: archive, cwd: dir });
  change(dir);
  const out = `${dir}.tar.gz`;
  // Packs whatever `change` left, so a file it removed is really missing from the archive.
  // `portable` is not set here, unlike in createBackup, so the owners and loose modes a test gives
  // the files survive into the archive.
  await tar.create({ gzip: true, file: out, cwd: dir }, fs.readdirSync(dir));
  return out;
}

/**
 * Changes the manifest alone and leaves the files as they are. createBackup lists the checksums
 * before it writes the manifest, so the manifest has none of its own, and an edit here shows only
 * through what it contradicts.
 */
function editManifest(dir: string, edit: (m: Manifest) => void) {
  const file = path.join(dir, MANIFEST_NAME);
  const m = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  edit(m);
  fs.writeFileSync(file, JSON.stringify(m));
}

/** Changes the store inside an unpacked archive and writes its new size and checksum into the manifest. */
function editStore(dir: string, sql: string) {
  const file = path.join(dir, 'solbitnuri.sqlite');
  const db = new Database(file);
  db.exec(sql);
  // Closed before the file is measured below, so that size and checksum are those of the finished
  // file.
  db.close();
  // With the old checksum the archive would be refused for that, as the checkBackup test shows,
  // and the checks on the store's structure would go untested.
  editManifest(dir, (m) => {
    m.files['solbitnuri.sqlite'] = { size: fs.statSync(file).size, sha256: sha256File(file) };
  });
}

/**
 * A well-formed trigger that would make every member a super_admin at the next sign-in, since
 * signing in inserts a session row and the UPDATE has no WHERE. Being valid SQL, it can be told
 * from ours only by comparing the structure.
 */
const BACKDOOR_TRIGGER =
  "CREATE TRIGGER zz_backdoor AFTER INSERT ON sessions BEGIN UPDATE members SET role = 'super_admin'; END";

describe('a backup restored into a fresh folder', () => {
  test('brings back the store, the uploads, the app package and the keys as they were', async () => {
    const target = fresh('restored');
    const { manifest, migrated, movedAside } = await restoreBackup(archive, { dataDir: target });
    // The archive comes from this same server, so no migration is left to run, and the target did
    // not exist, so there was nothing to move aside.
    expect(migrated).toEqual([]);
    expect(movedAside).toEqual([]);
    expect(manifest.counts).toMatchObject({ members: 1, rooms: 1, uploads: 1, downloads: 1, pushKeys: true });
    expect(manifest.migrations).toEqual(migrationFiles());
    expect(manifest.schemaVersion).toBe(migrationFiles().at(-1));

    // The store is left out of the comparison by checksum: it was archived as an online copy with
    // its journal mode changed, so its bytes need not equal the source's. Its contents are checked
    // further down instead.
    const { 'solbitnuri.sqlite': _db, ...restoredFiles } = tree(target);
    const { 'solbitnuri.sqlite': _src, ...sourceFiles } = tree(source);
    // Equal in both directions, so this also shows that the restore leaves no extra file, such as
    // the manifest, in the data folder.
    expect(restoredFiles).toEqual(sourceFiles);
    const db = new Database(path.join(target, 'solbitnuri.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.prepare('SELECT name FROM members').all()).toEqual([{ name: '백업' }]);
    db.close();
    // The archive holds password hashes and keys.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
  });

  test('a backup folder inside the data folder is not archived into the next backup', async () => {
    const dataDir = fresh('nested');
    await openStore(dataDir).close();
    // The four runs meet different rules. For the second, `backups` is the folder being written
    // into and is skipped whole. The third writes to the top of the data folder, so `backups` is
    // walked and its archives are left out by their names. The fourth meets three.tar.gz at the
    // top level and skips it by name as well.
    const first = await createBackup({ dataDir }, path.join(dataDir, 'backups', 'one.tar.gz'));
    const second = await createBackup({ dataDir }, path.join(dataDir, 'backups', 'two.tar.gz'));
    const third = await createBackup({ dataDir }, path.join(dataDir, 'three.tar.gz'));
    const fourth = await createBackup({ dataDir }, path.join(dataDir, 'four.tar.gz'));
    for (const b of [first, second, third, fourth])
      expect(Object.keys(b.manifest.files)).toEqual(['solbitnuri.sqlite']);
  });

  test('over a non-empty folder with --force keeps the earlier contents beside it', async () => {
    const target = fresh('occupied');
    fs.mkdirSync(target);
    // Plain text is enough for a store here: what counts is that the same bytes are found again in
    // the folder moved aside.
    fs.writeFileSync(path.join(target, 'solbitnuri.sqlite'), 'older store');
    const { movedAside } = await restoreBackup(archive, { dataDir: target }, { force: true });
    expect(movedAside).toHaveLength(1);
    expect(fs.readFileSync(path.join(movedAside[0]!, 'solbitnuri.sqlite'), 'utf8')).toBe('older store');
    expect(fs.existsSync(path.join(target, 'uploads', 'a1b2.png'))).toBe(true);
  });

  test('uploads kept in a folder of their own (UPLOAD_DIR) go back into that folder', async () => {
    const uploads = fresh('own-uploads');
    fs.mkdirSync(uploads);
    fs.writeFileSync(path.join(uploads, 'c3d4.webp'), 'shared picture');
    // The given uploads folder takes the place of the one in the source, so a1b2.png is not in
    // this archive. Inside the archive the files are named `uploads/…` wherever they came from.
    const own = await createBackup({ dataDir: source, uploadDir: uploads }, `${uploads}.tar.gz`);
    expect(Object.keys(own.manifest.files)).toContain('uploads/c3d4.webp');

    const target = { dataDir: fresh('restored'), uploadDir: fresh('restored-uploads') };
    await restoreBackup(own.file, target);
    expect(filesUnder(target.uploadDir)).toEqual(['c3d4.webp']);
    expect(fs.existsSync(path.join(target.dataDir, 'uploads', 'c3d4.webp'))).toBe(false);

    // A full uploads folder is as much in the way as a full data folder.
    const again = { dataDir: fresh('empty'), uploadDir: target.uploadDir };
    await expect(restoreBackup(own.file, again)).rejects.toThrow(/restored-uploads.* 비어 있지 않습니다/);
    // The refusal must come before anything is created, so the data folder is still absent.
    expect(fs.existsSync(again.dataDir)).toBe(false);
  });

  test("a backup of an older schema gets this server's newer migrations", async () => {
    const older = fresh('older');
    fs.mkdirSync(older);
    const all = migrationFiles();
    const db = new Database(path.join(older, 'solbitnuri.sqlite'));
    // Built by hand because openStore would bring the store to the newest schema. The table of
    // applied migrations has to be there too, since the backup reads from it how far the store has
    // come.
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    for (const file of all.slice(0, 1)) {
      db.exec(fs.readFileSync(path.join(import.meta.dirname, '../store/migrations', file), 'utf8'));
      db.prepare("INSERT INTO schema_migrations VALUES (?, '2026-01-01')").run(file);
    }
    db.close();
    const old = await createBackup({ dataDir: older }, `${older}.tar.gz`);
    // The manifest lists what the archived store has applied, not what this server knows.
    expect(old.manifest.migrations).toEqual(all.slice(0, 1));

    const target = fresh('migrated');
    const { migrated } = await restoreBackup(old.file, { dataDir: target });
    // The restore runs the rest: with migrations 1 to 5, say, the store arrives with 1 and
    // `migrated` names 2 to 5.
    expect(migrated).toEqual(all.slice(1));
    const restored = new Database(path.join(target, 'solbitnuri.sqlite'));
    migrate(restored); // nothing left to do
    // One row for each migration file, so the extra migrate() call recorded nothing twice.
    expect(restored.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: all.length });
    restored.close();
  });
});

describe('checking a backup without restoring it', () => {
  test('passes a sound archive and refuses a changed one as a restore would', async () => {
    expect((await checkBackup(archive)).counts).toMatchObject({ members: 1, uploads: 1 });
    // One byte added behind the manifest's back is enough to change the checksum.
    const changed = await tampered((dir) => fs.appendFileSync(path.join(dir, 'solbitnuri.sqlite'), 'x'));
    await expect(checkBackup(changed)).rejects.toThrow(/solbitnuri\.sqlite 체크섬이 맞지 않습니다/);
    const backdoor = await tampered((dir) => editStore(dir, BACKDOOR_TRIGGER));
    await expect(checkBackup(backdoor)).rejects.toThrow(/이 서버가 만들지 않은 구조가 있습니다: 트리거 zz_backdoor/);
    // The store is untouched and its checksum holds, so only counting the members again can show
    // that the manifest is wrong.
    const lying = await tampered((dir) => editManifest(dir, (m) => (m.counts.members = 99999)));
    await expect(checkBackup(lying)).rejects.toThrow(/교인 수\(99999명\)가 백업의 내용\(1명\)과 맞지 않습니다/);
  });
});

describe('what a restore puts back is ours', () => {
  test('a table of ours whose stored SQL an older SQLite wrote otherwise is taken as it is', async () => {
    const older = await tampered((dir) => {
      const file = path.join(dir, 'solbitnuri.sqlite');
      const db = new Database(file);
      // better-sqlite3 opens databases in SQLite's defensive mode, which refuses writes to
      // sqlite_master even with writable_schema on; unsafeMode lifts that.
      db.unsafeMode(true);
      db.pragma('writable_schema = ON');
      // The same table as SQLite would rewrite it after an ALTER TABLE: quoted, spaced otherwise.
      db.prepare(
        "UPDATE sqlite_master SET sql = replace(replace(sql, 'CREATE TABLE settings', 'CREATE TABLE \"settings\"'), ' (', '(') WHERE type = 'table' AND name = 'settings'",
      ).run();
      db.pragma('writable_schema = OFF');
      db.close();
      // The statement changes nothing. The call is made for its second half, which writes the new
      // size and checksum of the store into the manifest.
      editStore(dir, 'SELECT 1');
    });
    const target = fresh('older-sql');
    await restoreBackup(older, { dataDir: target });
    const db = new Database(path.join(target, 'solbitnuri.sqlite'), { readonly: true });
    // The quoted form is still there after the restore: the table was accepted as equal to ours
    // and its SQL was not rewritten.
    expect((db.prepare("SELECT sql FROM sqlite_master WHERE name = 'settings'").get() as { sql: string }).sql).toMatch(
      /^CREATE TABLE "settings"/,
    );
    db.close();
  });

  test('files come back 600 in 700 folders, whatever modes the archive names', async () => {
    const loose = await tampered((dir) => {
      fs.chmodSync(path.join(dir, 'device-cookie.key'), 0o644);
      fs.chmodSync(path.join(dir, 'uploads', 'a1b2.png'), 0o666);
      fs.chmodSync(path.join(dir, 'downloads'), 0o777);
    });
    const target = fresh('modes');
    await restoreBackup(loose, { dataDir: target });
    // An empty `rel` gives the mode of the target folder itself.
    const mode = (rel: string) => (fs.statSync(path.join(target, rel)).mode & 0o777).toString(8);
    expect(['', 'uploads', 'downloads'].map(mode)).toEqual(['700', '700', '700']);
    // The path stands on both sides so that a failing comparison names the file.
    for (const rel of filesUnder(target)) expect([rel, mode(rel)]).toEqual([rel, '600']);
  });

  // Giving files to another user needs root, so this runs only there. Where getuid does not exist,
  // as on Windows, the optional call gives undefined and the test is skipped.
  test.runIf(process.getuid?.() === 0)(
    'files come back owned by the user restoring, not the archive’s owner',
    async () => {
      const foreign = await tampered((dir) => {
        // The empty name stands for the unpacked folder itself, which changes owner along with its
        // files.
        for (const rel of ['', ...filesUnder(dir)]) fs.chownSync(path.join(dir, rel), 1234, 1234);
      });
      const target = fresh('owners');
      await restoreBackup(foreign, { dataDir: target });
      for (const rel of ['', ...filesUnder(target)])
        expect([rel, fs.statSync(path.join(target, rel)).uid]).toEqual([rel, 0]);
    },
  );

  test('a staging folder left by a killed backup is removed at the next backup, a running one’s is not', async () => {
    const dataDir = fresh('staging');
    await openStore(dataDir).close();
    // Far above the highest process id Linux gives out (4194304), so no running process can have
    // it.
    const dead = path.join(dataDir, '.backup-999999999-abc123');
    // The parent process is running for as long as the test does, and as it is not this process,
    // its folder is kept only because processAlive finds it.
    const alive = path.join(dataDir, `.backup-${process.ppid}-def456`);
    // No digits followed by a hyphen after the prefix, so no process is read from the name and the
    // folder's age decides.
    const legacy = path.join(dataDir, '.backup-Xy12Zq');
    for (const dir of [dead, alive, legacy]) {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'solbitnuri.sqlite'), 'half a copy');
    }
    // A folder of the older name from before the last day.
    const dayAgo = new Date(Date.now() - 25 * 3600_000);
    // Set after the file is written, because creating a file in a folder renews the folder's
    // modification time. 25 hours is just past the 24 that such a folder is left alone.
    fs.utimesSync(legacy, dayAgo, dayAgo);
    await createBackup({ dataDir }, path.join(dataDir, '..', 'staging.tar.gz'));
    // The backup's own staging folder is gone too, so the running one's is all that remains.
    expect(fs.readdirSync(dataDir).filter((n) => n.startsWith('.backup-'))).toEqual([path.basename(alive)]);
    removeStaleBackupStaging(dataDir);
    expect(fs.existsSync(alive)).toBe(true);
  });
});

describe('restore refuses, in Korean, and writes nothing', () => {
  // Makes a new filled folder at each call, so no row of the table sees what another did to its
  // target.
  const occupied = () => {
    const dir = fresh('full');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'solbitnuri.sqlite'), 'the church data');
    return dir;
  };

  // The columns are the name, a maker of the archive, a maker of the target, `force`, and the
  // expected message. Both makers are functions because the table is built before beforeAll has
  // set `archive`. The changed upload goes with `force` and a full target, to show that the old
  // data stays put until the archive has passed its checks; its new text is 13 bytes long like the
  // old, so the size alone would not give it away.
  test.each([
    ['a non-empty data folder without --force', async () => archive, occupied, false, /비어 있지 않습니다.*--force/],
    [
      'a truncated archive',
      async () => {
        const cut = `${fresh('cut')}.tar.gz`;
        // The first half is a sound beginning of a gzip stream, so the damage shows only where the
        // data stops too early.
        fs.writeFileSync(cut, fs.readFileSync(archive).subarray(0, Math.floor(fs.statSync(archive).size / 2)));
        return cut;
      },
      () => fresh('empty'),
      false,
      /손상되었거나 끝까지 있지 않습니다/,
    ],
    [
      'a changed file under the same checksum list',
      () => tampered((dir) => fs.writeFileSync(path.join(dir, 'uploads', 'a1b2.png'), 'other bytes!!')),
      occupied,
      true,
      /uploads\/a1b2\.png 체크섬이 맞지 않습니다/,
    ],
    [
      'a changed checksum in the list',
      () =>
        tampered((dir) =>
          editManifest(dir, (m) => {
            m.files['vapid-keys.json']!.sha256 = '0'.repeat(64);
          }),
        ),
      () => fresh('empty'),
      false,
      /vapid-keys\.json 체크섬이 맞지 않습니다/,
    ],
    [
      'a file missing from the archive',
      () => tampered((dir) => fs.rmSync(path.join(dir, 'downloads'), { recursive: true })),
      () => fresh('empty'),
      false,
      /downloads\/solbitnuri-app\.apk 이\(가\) 빠져 있습니다/,
    ],
    [
      'an archive without a manifest',
      () => tampered((dir) => fs.rmSync(path.join(dir, MANIFEST_NAME))),
      () => fresh('empty'),
      false,
      /솔빛누리 백업 파일이 아니거나/,
    ],
    [
      'a backup from a newer server',
      () => tampered((dir) => editManifest(dir, (m) => m.migrations.push('999_future.sql'))),
      () => fresh('empty'),
      false,
      /더 새로운 버전의 서버/,
    ],
    [
      'a manifest whose counts are not what the store holds',
      () => tampered((dir) => editManifest(dir, (m) => (m.counts.members = 99999))),
      () => fresh('empty'),
      false,
      /교인 수\(99999명\)/,
    ],
    [
      'a manifest that counts more uploads than there are',
      () => tampered((dir) => editManifest(dir, (m) => (m.counts.uploads = 7))),
      () => fresh('empty'),
      false,
      /올린 파일 수\(7개\)/,
    ],
    [
      'a trigger that no migration makes',
      () => tampered((dir) => editStore(dir, BACKDOOR_TRIGGER)),
      () => fresh('empty'),
      false,
      /트리거 zz_backdoor/,
    ],
    [
      'a view that no migration makes',
      () => tampered((dir) => editStore(dir, 'CREATE VIEW zz_phones AS SELECT phone FROM members')),
      () => fresh('empty'),
      false,
      /뷰 zz_phones/,
    ],
    [
      'a column that no migration makes',
      () => tampered((dir) => editStore(dir, 'ALTER TABLE members ADD COLUMN zz_note TEXT')),
      () => fresh('empty'),
      false,
      /표 members/,
    ],
    [
      'a trigger of ours with another body',
      () =>
        tampered((dir) => {
          const db = new Database(path.join(dir, 'solbitnuri.sqlite'));
          // Takes whichever trigger comes first, so the test does not depend on the name of one.
          const row = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' LIMIT 1").get() as {
            name: string;
            sql: string;
          };
          db.close();
          // Makes the trigger again under its own name with one more statement before the final
          // END, so comparing names alone would not notice it.
          editStore(
            dir,
            `DROP TRIGGER ${row.name}; ${row.sql.replace(/END\s*$/i, "UPDATE members SET role = 'super_admin'; END")}`,
          );
        }),
      () => fresh('empty'),
      false,
      /트리거 /,
    ],
    [
      'a missing index',
      () =>
        tampered((dir) => {
          const db = new Database(path.join(dir, 'solbitnuri.sqlite'));
          // `sql IS NOT NULL` passes over the indexes SQLite makes by itself for UNIQUE and
          // PRIMARY KEY, which cannot be dropped.
          const row = db
            .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL LIMIT 1")
            .get() as { name: string };
          db.close();
          editStore(dir, `DROP INDEX ${row.name}`);
        }),
      () => fresh('empty'),
      false,
      /있어야 할 구조가 빠져 있습니다: 색인 /,
    ],
    [
      'a file that is not there',
      async () => path.join(root, 'nothing.tar.gz'),
      () => fresh('empty'),
      false,
      /찾을 수 없습니다/,
    ],
  ])('%s', async (_name, makeArchive, makeTarget, force, message) => {
    const file = await makeArchive();
    const target = makeTarget();
    // Null stands for a target that does not exist, so a restore that left an empty folder behind
    // would not count as having written nothing.
    const before = fs.existsSync(target) ? tree(target) : null;
    // Listed only after both makers have run, since they put archives and folders of their own
    // into the root. A staging folder or a folder moved aside next to the target would show up as
    // a difference.
    const siblings = fs.readdirSync(root).sort();
    // Turns the refusal into a value, so that its class and message can both be checked. Should
    // the restore succeed, its result is no RestoreRefused and the next line fails.
    const refusal = await restoreBackup(file, { dataDir: target }, { force }).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(RestoreRefused);
    expect((refusal as Error).message).toMatch(message);
    expect(fs.existsSync(target) ? tree(target) : null).toEqual(before);
    expect(fs.readdirSync(root).sort()).toEqual(siblings);
  });

  test('a store that a running server holds open, even with --force', async () => {
    const target = fresh('busy');
    // Stays open during the attempt; this open store is what the restore has to notice.
    const store = openStore(target);
    try {
      const siblings = fs.readdirSync(root).sort();
      await expect(restoreBackup(archive, { dataDir: target }, { force: true })).rejects.toThrow(
        /서버가 데이터 폴더 .* 쓰고 있습니다/,
      );
      expect(fs.readdirSync(root).sort()).toEqual(siblings);
      // The open store still answers and has no rooms, while the archive holds one: nothing of the
      // backup has reached it.
      expect(store.sqlite.prepare('SELECT count(*) AS n FROM rooms').get()).toEqual({ n: 0 });
    } finally {
      await store.close();
    }
  });
});
