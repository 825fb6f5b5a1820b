import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import * as tar from 'tar';
import { beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../app';
import { DEVICE_KEY_FILE } from '../auth/devices';
import { systemClock } from '../clock';
import type { App } from '../context';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from '../demo/seed';
import { loadVapidKeys, VAPID_FILE_NAME } from '../push/vapid';
import { loadSettings } from '../settings';
import { openPostgresStore, openStore, type Store } from '../store/db';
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
import { DATABASE_NAME, filesUnder, MANIFEST_NAME, type Manifest, sha256File } from './manifest';
import { restoreBackup } from './restore';

/**
 * A church seeded on SQLite, backed up there and restored with DATABASE_URL set: PostgreSQL then
 * answers the app's routes as SQLite did, and a move that is refused leaves PostgreSQL as it was.
 */

const places = testStorePlaces();
const settings = (dataDir: string, databaseUrl = '') =>
  loadSettings({ SCRYPT_COST: '1024', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LINK_PREVIEWS: 'off' });

async function appOver(store: Store): Promise<App> {
  const app = await buildApp(settings(store.dataDir), store, { logger: false });
  await app.ready();
  return app;
}

const call = (app: App, method: 'GET' | 'POST', url: string, cookie?: string, payload?: object, from?: string) =>
  app.inject({
    method,
    url,
    ...(from ? { remoteAddress: from } : {}),
    headers: { ...(cookie ? { cookie } : {}), ...(method === 'GET' ? {} : { origin: 'http://localhost:80' }) },
    ...(payload ? { payload } : {}),
  });

const cookieOf = (res: LightMyRequestResponse, name: string) => {
  const c = res.cookies.find((x) => x.name === name);
  if (!c) throw new Error(`no ${name} cookie: ${res.statusCode} ${res.body}`);
  return `${name}=${c.value}`;
};

interface Church {
  dir: string;
  archive: string;
  /** Session cookie per demo account, signed in before the backup. */
  sessions: string[];
  /** The first account's browser, known by its signed device cookie. */
  device: string;
  maxMessageId: number;
}

/** The demo church on SQLite, with what a Sunday adds: sign-ins, push devices, a deleted line, a NUL in a log. */
async function sqliteChurch(root: string): Promise<Church> {
  const dir = path.join(root, 'sqlite');
  const store = openStore(dir);
  await seedDemo(store, systemClock, 1024);
  // As a starting server makes them.
  await loadVapidKeys('', store);
  const app = await appOver(store);
  const sessions: string[] = [];
  let device = '';
  for (const account of DEMO_ACCOUNTS) {
    const res = await call(app, 'POST', '/api/member-auth/login', undefined, {
      phone: account.phone,
      password: DEMO_PASSWORD,
    });
    sessions.push(cookieOf(res, 'solbit_session'));
    device ||= cookieOf(res, 'solbit_device');
  }
  const [first, second] = sessions as [string, string];
  expect((await call(app, 'POST', '/api/notifications/fcm-token', first, { token: 'fcm-token-1' })).statusCode).toBe(
    200,
  );
  const p256dh = crypto.createECDH('prime256v1').generateKeys().toString('base64url');
  const subscription = {
    endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
    keys: { p256dh, auth: crypto.randomBytes(16).toString('base64url') },
  };
  const sub = await call(app, 'POST', '/api/notifications/web-push', second, { subscription });
  expect(sub.statusCode, sub.body).toBe(200);
  await store.db
    .updateTable('messages')
    .set({ deleted_at: new Date().toISOString() })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('messages')
        .select((m) => m.fn.max('id').as('id'))
        .where('msg_type', '=', 'text'),
    )
    .execute();
  await store.db
    .insertInto('admin_log')
    .values({
      admin_id: null,
      action: 'note',
      target: '',
      detail: 'before\0after',
      created_at: new Date().toISOString(),
    })
    .execute();
  await app.close();
  const { max } = await store.db
    .selectFrom('messages')
    .select((m) => m.fn.max('id').as('max'))
    .executeTakeFirstOrThrow();
  await store.close();
  const archive = (await createBackup({ dataDir: dir }, path.join(root, 'church.tar.gz'))).file;
  return { dir, archive, sessions, device, maxMessageId: Number(max) };
}

/** What members see, read in one order on either store (reading a room moves its reader's mark). */
async function views(app: App, sessions: string[]) {
  const seen: Record<string, unknown> = {};
  const get = async (url: string, cookie: string) => {
    const res = await call(app, 'GET', url, cookie);
    expect(res.statusCode, `${url} ${res.body}`).toBe(200);
    return res.json() as { items?: { id: number }[] };
  };
  for (const [i, cookie] of sessions.entries()) seen[`rooms ${i}`] = await get('/api/chat/rooms', cookie);
  const reader = sessions[2]!;
  seen.members = await get('/api/chat/members', reader);
  for (const room of (seen['rooms 2'] as { items: { id: number }[] }).items)
    seen[`messages ${room.id}`] = await get(`/api/chat/rooms/${room.id}/messages`, reader);
  for (const [i, cookie] of sessions.entries()) seen[`rooms after reading ${i}`] = await get('/api/chat/rooms', cookie);
  for (const url of ['/api/daily-words/today', '/api/daily-words/archive', '/api/bulletins', '/api/announcements'])
    seen[url] = await get(url, reader);
  return seen;
}

type Unread = { items: { id: number; unreadCount: number; memberCount: number; isDefault?: boolean }[] };

describe.runIf(testStoreKind === 'postgres')('a SQLite church moved into PostgreSQL', () => {
  let church: Church;
  let root: TestStorePlace;
  beforeAll(async () => {
    // Kept for the whole file, where places are removed after each test.
    root = await testStorePlace();
    church = await sqliteChurch(root.dataDir);
    return () => root.remove();
  }, 120_000);

  test('reads the same through the app, signs its members in, keeps its keys, and counts on from there', {
    timeout: 120_000,
  }, async () => {
    const target = await places.place();
    const where = { dataDir: path.join(target.dataDir, 'data'), databaseUrl: target.databaseUrl };
    const restore = await admin(['restore', church.archive], where);
    expect(restore.code, restore.out).toBe(0);
    expect(restore.out).toMatch(/SQLite 저장소의 백업을 PostgreSQL 저장소.*로 옮겼습니다/);
    expect(restore.out).toMatch(/표 \d+개, 행 \d+개를 옮기고 개수를 확인했습니다/);
    expect(restore.out).toContain('NUL 글자(\\0)가 든 글 1개');

    const sqliteStore = openStore(church.dir);
    const pgStore = await openPostgresStore(where.databaseUrl, where, { max: 4, idleTimeoutMillis: 0 });
    places.opened.push(sqliteStore, pgStore);
    const before = await appOver(sqliteStore);
    const after = await appOver(pgStore);
    try {
      // The planner's statistics come with it: no table waits for autovacuum to be planned right.
      await expect.poll(() => unanalyzedTables(pgStore)).toEqual([]);

      // Room lists with their unread and member counts, messages with photos, replies and reactions, words, bulletins.
      expect(await views(after, church.sessions)).toEqual(await views(before, church.sessions));

      const photos = await sqliteStore.db
        .selectFrom('attachments')
        .select(['room_id', 'file_name'])
        .where('kind', '=', 'photo')
        .execute();
      expect(photos.length).toBeGreaterThan(0);
      const reader = church.sessions[0]!;
      for (const p of photos) {
        const url = `/api/chat/rooms/${p.room_id}/attachments/${p.file_name}`;
        const [was, is] = [await call(before, 'GET', url, reader), await call(after, 'GET', url, reader)];
        expect(is.statusCode).toBe(was.statusCode);
        expect(is.rawPayload.equals(was.rawPayload)).toBe(true);
      }

      // The keys are in the store where every process reads them, whatever its data folder holds.
      const secrets = await sql<{ name: string; value: string }>`SELECT name, value FROM server_secrets ORDER BY name`
        .execute(pgStore.db)
        .then((r) => Object.fromEntries(r.rows.map((x) => [x.name, x.value])));
      expect(secrets[DEVICE_KEY_FILE]).toBe(fs.readFileSync(path.join(church.dir, DEVICE_KEY_FILE), 'utf8').trim());
      const bare = { ...pgStore, dataDir: fs.mkdtempSync(path.join(target.dataDir, 'bare-')) };
      expect(await loadVapidKeys('', bare)).toEqual(
        JSON.parse(fs.readFileSync(path.join(church.dir, VAPID_FILE_NAME), 'utf8')),
      );
      expect(await pgStore.db.selectFrom('web_push_subscriptions').select('endpoint').execute()).toEqual([
        { endpoint: 'https://fcm.googleapis.com/fcm/send/abc' },
      ]);
      expect(await pgStore.db.selectFrom('admin_log').select('detail').where('action', '=', 'note').execute()).toEqual([
        { detail: 'beforeafter' },
      ]);

      // The browser known before the move still signs in while strangers lock its number out.
      const owner = DEMO_ACCOUNTS[0]!;
      for (let i = 0; i < 25; i++)
        await call(after, 'POST', '/api/member-auth/login', undefined, { phone: owner.phone, password: `x${i}xxxxxx` });
      const login = (cookie?: string) =>
        call(after, 'POST', '/api/member-auth/login', cookie, { phone: owner.phone, password: DEMO_PASSWORD });
      expect((await login()).statusCode).toBe(429);
      expect((await login(church.device)).statusCode).toBe(200);

      // A new line gets an id past the old ones, and counts once as unread for the others.
      const [writer, other] = [church.sessions[1]!, church.sessions[3]!];
      const listOf = async (cookie: string) =>
        ((await call(after, 'GET', '/api/chat/rooms', cookie)).json() as Unread).items;
      const room = (await listOf(writer)).find((r) => r.isDefault)!;
      const unreadBefore = (await listOf(other)).find((r) => r.id === room.id)!.unreadCount;
      const sent = await call(after, 'POST', `/api/chat/rooms/${room.id}/messages`, writer, {
        body: '옮긴 뒤 첫 메시지',
      });
      expect(sent.statusCode, sent.body).toBe(201);
      expect((sent.json() as { item: { id: number } }).item.id).toBeGreaterThan(church.maxMessageId);
      expect((await listOf(other)).find((r) => r.id === room.id)!.unreadCount).toBe(unreadBefore + 1);
      await insertTestMember(pgStore, { name: '새교인', phone: '01055550000' });
      expect((await listOf(other)).find((r) => r.id === room.id)!.memberCount).toBe(room.memberCount + 1);
    } finally {
      await before.close();
      await after.close();
    }
  });

  test("into a schema its database user may make tables in but does not own, as a new database's public", async () => {
    const target = await places.place();
    const schema = new URL(target.databaseUrl).searchParams.get('options')!.replace(/^.*search_path=/, '');
    const role = `mover_${process.pid}`;
    // The server's own user, which made the schema: a store opened now would already fill it.
    const owner = new pg.Client({ connectionString: target.databaseUrl });
    await owner.connect();
    await owner.query(`CREATE ROLE ${role} LOGIN; GRANT USAGE, CREATE ON SCHEMA ${schema} TO ${role}`);
    try {
      const url = new URL(target.databaseUrl);
      url.username = role;
      const moved = await restoreBackup(church.archive, {
        dataDir: path.join(target.dataDir, 'data'),
        databaseUrl: url.toString(),
      });
      expect(moved.moved?.rows).toBeGreaterThan(0);
      expect(moved.movedAsideSchema).toBeUndefined();
      const { rows } = await owner.query<{ n: number }>('SELECT count(*)::int AS n FROM members');
      expect(rows[0]!.n).toBe(DEMO_ACCOUNTS.length);
    } finally {
      await owner.query(`DROP OWNED BY ${role}; DROP ROLE ${role}`);
      await owner.end();
    }
  });

  /** The church's archive with its SQLite file or manifest changed, and the checksums made to match. */
  async function tampered(change: (dir: string, manifest: Manifest) => void): Promise<string> {
    const dir = fs.mkdtempSync(path.join(root.dataDir, 'unpacked-'));
    await tar.extract({ file: church.archive, cwd: dir });
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_NAME), 'utf8')) as Manifest;
    change(dir, manifest);
    for (const name of Object.keys(manifest.files)) {
      const file = path.join(dir, name);
      manifest.files[name] = { size: fs.statSync(file).size, sha256: sha256File(file) };
    }
    fs.writeFileSync(path.join(dir, MANIFEST_NAME), JSON.stringify(manifest));
    const out = `${dir}.tar.gz`;
    await tar.create({ gzip: true, file: out, cwd: dir }, fs.readdirSync(dir));
    return out;
  }

  test.each([
    ['a store a server runs on, even with --force', 'in use', true, /서버가 PostgreSQL 저장소\(.*\)를 쓰고 있습니다/],
    [
      'a store that is not empty, without --force',
      'filled',
      false,
      /PostgreSQL 저장소\(스키마 \S+\) 가 비어 있지 않습니다.*--force/,
    ],
    [
      'a data folder a SQLite server still runs on, even with --force',
      'sqlite busy',
      true,
      /서버가 데이터 폴더 .* 쓰고 있습니다/,
    ],
    [
      'a damaged SQLite file whose checksum was made to match',
      'damaged',
      true,
      /백업의 저장소가 무결성 검사를 통과하지 못했습니다/,
    ],
    [
      // Found in the check of the archive, before anything is copied.
      'counts that do not match the rows',
      'miscounted',
      true,
      /메시지 수\(\d+개\)가 백업의 내용\(\d+개\)과 맞지 않습니다/,
    ],
  ])('refused: %s, leaving PostgreSQL as it was', { timeout: 60_000 }, async (_name, kind, force, message) => {
    const archive =
      kind === 'damaged'
        ? await tampered((dir) => {
            const file = path.join(dir, DATABASE_NAME);
            const bytes = fs.readFileSync(file);
            bytes.fill(0x5a, 0, 100);
            fs.writeFileSync(file, bytes);
          })
        : kind === 'miscounted'
          ? await tampered((_dir, m) => {
              m.counts.messages += 1;
            })
          : church.archive;
    const target = await places.place();
    const folders = { dataDir: path.join(target.dataDir, 'data'), databaseUrl: target.databaseUrl };
    const store = await places.open(target);
    // A store with a church of its own already: every refusal must leave it whole.
    await insertTestMember(store, { name: '지금성도', phone: '01099998888' });
    if (kind === 'in use') await store.signals.subscribe('live_hub', () => {});
    // The SQLite server the church is moving from, not yet stopped.
    const running = kind === 'sqlite busy' ? openStore(folders.dataDir) : null;
    if (running) places.opened.push(running);
    const before = { rows: await storeSnapshot(store), files: filesUnder(folders.dataDir) };
    const refusal = await restoreBackup(archive, folders, { force }).catch((e: unknown) => e);
    expect((refusal as Error).message).toMatch(message);
    expect({ rows: await storeSnapshot(store), files: filesUnder(folders.dataDir) }).toEqual(before);
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_namespace
      WHERE nspname LIKE current_schema() || '_before_restore_%'`.execute(store.db);
    expect(rows[0]!.n).toBe(0);
  });
});
