import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { writeDurably } from '../chat/files';
import { loadSettings } from '../settings';
import { testStoreKind, testStorePlaces } from '../testing';
import { connectStore, migrationFiles, type Store } from './db';
import { likeLiteral } from './dialect';

const { place, open, opened } = testStorePlaces();

const applied = async (store: Store) =>
  (await sql<{ name: string }>`SELECT name FROM schema_migrations ORDER BY name`.execute(store.db)).rows.map(
    (r) => r.name,
  );

describe.runIf(testStoreKind === 'sqlite')('the SQLite store on disk', () => {
  test('writes ahead, flushes every commit to disk and keeps foreign keys', async () => {
    const p = await place();
    const { sqlite } = await open(p);
    expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: an answered write survives a power cut, not only a crash of the process.
    expect(sqlite.pragma('synchronous', { simple: true })).toBe(2);
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(fs.existsSync(path.join(p.dataDir, 'uploads'))).toBe(true);
  });
});

describe('the folder of uploaded files', () => {
  test.each([
    ['in the data folder by default', false],
    ['where UPLOAD_DIR says, shared by every process', true],
  ])('is %s', async (_, shared) => {
    const p = await place();
    const uploadDir = shared ? path.join(p.dataDir, 'shared', 'uploads') : '';
    const store = await connectStore({ databaseUrl: p.databaseUrl, dataDir: p.dataDir, uploadDir });
    opened.push(store);
    const expected = shared ? uploadDir : path.join(p.dataDir, 'uploads');
    expect(store.uploadsDir).toBe(expected);
    expect(fs.statSync(expected).isDirectory()).toBe(true);
    expect(loadSettings({ UPLOAD_DIR: shared ? uploadDir : '' }).uploadDir).toBe(uploadDir);
  });
});

describe('file modes of the data folder', () => {
  const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
  const storeFiles = (dir: string) =>
    testStoreKind === 'sqlite' ? ['solbitnuri.sqlite', 'solbitnuri.sqlite-wal'].map((f) => path.join(dir, f)) : [];
  /** Writes a message, so that SQLite's WAL exists, and stores an uploaded file the way photos are. */
  async function use(store: Store) {
    await store.db.deleteFrom('settings').where('key', '=', 'probe').execute();
    await store.db.insertInto('settings').values({ key: 'probe', value: '1' }).execute();
    const name = `${'a'.repeat(32)}.webp`;
    if (!fs.existsSync(path.join(store.uploadsDir, name)))
      await writeDurably(store.uploadsDir, name, Buffer.from('photo'));
  }

  test('a new installation: folders 700, the store, its WAL and uploaded files 600', async () => {
    const p = await place();
    const store = await open(p);
    await use(store);
    expect(mode(p.dataDir)).toBe('700');
    expect(mode(store.uploadsDir)).toBe('700');
    for (const file of [...storeFiles(p.dataDir), path.join(store.uploadsDir, `${'a'.repeat(32)}.webp`)])
      expect([file, mode(file)]).toEqual([file, '600']);
  });

  test('an installation made before is put right at start; files not the server’s keep theirs', async () => {
    const p = await place();
    const first = await open(p);
    await use(first);
    await first.close();
    opened.splice(opened.indexOf(first), 1);
    // What an older server left behind with a 022 umask.
    const upload = path.join(p.dataDir, 'uploads', `${'a'.repeat(32)}.webp`);
    const keyFile = path.join(p.dataDir, 'device-cookie.key');
    fs.writeFileSync(keyFile, 'x');
    const notes = path.join(p.dataDir, 'operator-notes.txt');
    fs.writeFileSync(notes, 'x');
    for (const dir of [p.dataDir, path.join(p.dataDir, 'uploads')]) fs.chmodSync(dir, 0o755);
    for (const file of [...storeFiles(p.dataDir).filter((f) => fs.existsSync(f)), upload, keyFile, notes])
      fs.chmodSync(file, 0o644);

    const store = await open(p);
    await use(store);
    expect([mode(p.dataDir), mode(store.uploadsDir)]).toEqual(['700', '700']);
    for (const file of [...storeFiles(p.dataDir), upload, keyFile]) expect([file, mode(file)]).toEqual([file, '600']);
    expect(mode(notes)).toBe('644');
  });
});

describe('migrations', () => {
  test('PostgreSQL has its own form of every SQLite migration, by the same name', () => {
    const postgres = migrationFiles(path.join(import.meta.dirname, 'migrations', 'postgres'));
    expect(postgres).toEqual(migrationFiles());
  });

  test('run each migration once, also when the store is opened again', async () => {
    const p = await place();
    const first = await open(p);
    const names = await applied(first);
    expect(names).toEqual(migrationFiles());
    await first.close();
    opened.splice(opened.indexOf(first), 1);
    expect(await applied(await open(p))).toEqual(names);
  });

  test('three processes opening a new store at the same moment all start, each migration runs once, and one all-church room is made', async () => {
    const p = await place();
    const env = { ...process.env, DATABASE_URL: p.databaseUrl, DATA_DIR: p.dataDir };
    const children = Array.from({ length: 3 }, () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '../reliability/openStoreProcess.ts')],
        {
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      child.stderr.on('data', (d) => {
        err += d;
      });
      const ready = new Promise<void>((resolve) => {
        const check = () => (out.startsWith('ready\n') ? resolve() : undefined);
        child.stdout.on('data', check);
      });
      const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
        child.on('close', (code) => resolve({ code, out, err })),
      );
      return { child, ready, done };
    });
    // Each has loaded its code; now they open the store together.
    await Promise.all(children.map((c) => c.ready));
    for (const c of children) c.child.stdin.end('go\n');
    const results = await Promise.all(children.map((c) => c.done));
    for (const r of results) {
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      expect(JSON.parse(r.out.split('\n')[1] ?? '')).toEqual(migrationFiles());
    }
    const store = await open(p);
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM schema_migrations`.execute(store.db);
    expect(rows[0]?.n).toBe(migrationFiles().length);
    const allChurch = await store.db.selectFrom('rooms').select('id').where('is_default', '=', 1).execute();
    expect(allChurch).toHaveLength(1);
  }, 30_000);
});

describe.runIf(testStoreKind === 'postgres')('statements on PostgreSQL', () => {
  test('with parameters, each is prepared once on a connection and answers every run with its own values', async () => {
    const store = await open(await place());
    const named = await store.db.transaction().execute(async (trx) => {
      const answers = [];
      for (const n of [1, 2, 3])
        answers.push((await sql<{ v: number }>`SELECT ${n}::int + 1 AS v`.execute(trx)).rows[0]?.v);
      expect(answers).toEqual([2, 3, 4]);
      // The same connection (a transaction holds one) lists the statement once.
      return (
        await sql<{
          n: number;
        }>`SELECT count(*) AS n FROM pg_prepared_statements WHERE statement = ${'select $1::int + 1 as v'} OR statement = ${'SELECT $1::int + 1 AS v'}`.execute(
          trx,
        )
      ).rows[0]?.n;
    });
    expect(named).toBe(1);
  });

  test('texts past the named ones still run, and one without parameters runs as written, unprepared', async () => {
    const store = await open(await place());
    const distinct = await Promise.all(
      Array.from({ length: 520 }, async (_, i) => {
        const text = sql<{ v: number }>`SELECT ${i}::int AS v ${sql.raw(`-- ${i}`)}`;
        return (await text.execute(store.db)).rows[0]?.v;
      }),
    );
    expect(distinct).toEqual(Array.from({ length: 520 }, (_, i) => i));
    const prepared = await store.db.transaction().execute(async (trx) => {
      await sql`SELECT 41 + 1 AS v`.execute(trx);
      return (
        await sql<{
          n: number;
        }>`SELECT count(*) AS n FROM pg_prepared_statements WHERE statement LIKE ${'SELECT 41%'}`.execute(trx)
      ).rows[0]?.n;
    });
    expect(prepared).toBe(0);
  });
});

describe('what the two stores say differently', () => {
  const names = ['Grace Kim', 'grace lee', '김은혜', '100% 순종', 'a_b', 'a\\b', 'ab'];

  test.each([
    ['grace', ['Grace Kim', 'grace lee']],
    ['GRACE', ['Grace Kim', 'grace lee']],
    ['은혜', ['김은혜']],
    ['%', ['100% 순종']],
    ['_', ['a_b']],
    ['\\', ['a\\b']],
    ['a_', ['a_b']],
    ["'; DROP TABLE members; --", []],
  ])('containsText(%j) matches as typed, Latin letters in any case', async (text, expected) => {
    const store = await open(await place());
    const matches = async (name: string) => {
      const hit = sql<unknown>`SELECT ${store.dialect.containsText(sql.val(name), text)} AS hit`;
      return (await hit.execute(store.db)).rows[0];
    };
    const hits = [];
    for (const name of names) if (Object.values((await matches(name)) ?? {})[0]) hits.push(name);
    expect(hits).toEqual(expected);
  });

  test('the larger of two numbers, counts as numbers, and a duplicate key recognised', async () => {
    const store = await open(await place());
    const { greatest, isUniqueViolation } = store.dialect;
    const { rows } = await sql<{
      a: number;
      b: number;
    }>`SELECT ${greatest(sql.lit(3), sql.lit(7))} AS a, ${greatest(sql.lit(9), sql.lit(2))} AS b`.execute(store.db);
    expect(rows[0]).toEqual({ a: 7, b: 9 });

    await store.db.insertInto('settings').values({ key: 'k', value: '1' }).execute();
    const count = await store.db
      .selectFrom('settings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(count.n).toBe(1);

    const duplicate = await store.db
      .insertInto('settings')
      .values({ key: 'k', value: '2' })
      .execute()
      .then(
        () => undefined,
        (err: unknown) => err,
      );
    expect(isUniqueViolation(duplicate)).toBe(true);
    expect(isUniqueViolation(new Error('something else'))).toBe(false);
  });

  test('likeLiteral escapes exactly the characters LIKE treats specially', () => {
    expect(likeLiteral('50%_a\\b')).toBe('50\\%\\_a\\\\b');
  });
});
