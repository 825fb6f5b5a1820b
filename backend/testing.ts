import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterEach, inject } from 'vitest';
import { buildApp } from './app';
import { hashPassword } from './auth/passwords';
import { ensureDefaultRoom } from './chat/defaultRoom';
import type { Clock } from './clock';
import type { App } from './context';
import type { LiveHub } from './live/hub';
import { insertMember } from './members/queries';
import { agreeToCurrentTexts } from './privacy/consents';
import type { PushNotifier } from './push/sender';
import { loadSettings, type Settings } from './settings';
import { openPostgresStore, openStore, type Store } from './store/db';
import type { StoreKind } from './store/dialect';
import { freshSchema } from './store/postgresServer';
import type { MemberRole, MemberRow, MemberStatus } from './store/tables';

export const TEST_PASSWORD = 'password123';

/**
 * A member written straight into the store, active and agreed to the privacy terms unless `fields`
 * say otherwise: for tests that need one before any route runs, or on a store no app has open.
 */
export async function insertTestMember(
  store: Store,
  fields: Pick<MemberRow, 'name' | 'phone'> &
    Partial<Pick<MemberRow, 'password_hash' | 'position' | 'role' | 'status'>>,
): Promise<MemberRow> {
  const at = new Date().toISOString();
  const row = await insertMember(store, {
    affiliation: '',
    password_hash: 'x',
    position: null,
    role: 'member',
    status: 'active',
    privacy_agreed_at: at,
    created_at: at,
    updated_at: at,
    ...fields,
  });
  await agreeToCurrentTexts(store, row.id, at);
  return row;
}

export interface TestApp {
  app: App;
  store: Store;
  settings: Settings;
  close(): Promise<void>;
  /** Adds a member straight into the store (active unless told otherwise). */
  member(
    name: string,
    extra?: { role?: MemberRole; position?: string; status?: MemberStatus; phone?: string },
  ): Promise<MemberRow>;
  /** Signs a member in and gives the cookie header of the session. */
  login(member: Pick<MemberRow, 'phone'>, password?: string): Promise<string>;
  /** inject with the session cookie of `cookie`, JSON body and this site's Origin for writes. */
  call(
    method: InjectOptions['method'],
    url: string,
    cookie?: string,
    payload?: unknown,
  ): Promise<LightMyRequestResponse>;
}

let seq = 0;

/** The store the suite runs on: the PostgreSQL project of the test run sets TEST_STORE=postgres. */
export const testStoreKind: StoreKind = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** Where a store of the kind under test lives, so that a test can open it again or hand it to another process. */
export interface TestStorePlace {
  /** Empty for SQLite, whose store is the file in `dataDir`. */
  databaseUrl: string;
  dataDir: string;
  open(): Promise<Store>;
  /** Removes everything the store held; close its stores first. */
  remove(): Promise<void>;
}

export async function testStorePlace(): Promise<TestStorePlace> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-test-'));
  const schema = testStoreKind === 'postgres' ? await freshSchema(inject('postgresUrl')) : undefined;
  const databaseUrl = schema?.url ?? '';
  return {
    databaseUrl,
    dataDir,
    // No idle timer: tests with fake timers count and run timers, and a pool's own would be among them.
    open: () =>
      databaseUrl
        ? openPostgresStore(databaseUrl, { dataDir }, { max: 4, idleTimeoutMillis: 0 })
        : Promise.resolve(openStore(dataDir)),
    async remove() {
      await schema?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Store places and stores for one test file, closed and removed after each test: `place()` makes a
 * fresh place, `open(place)` opens a store on it (as many times as a test needs processes), and a
 * store opened another way joins `opened` to be closed the same way.
 */
export function testStorePlaces() {
  const places: TestStorePlace[] = [];
  const opened: Store[] = [];
  afterEach(async () => {
    for (const s of opened.splice(0)) await s.close();
    for (const p of places.splice(0)) await p.remove();
  });
  return {
    opened,
    async place(): Promise<TestStorePlace> {
      const p = await testStorePlace();
      places.push(p);
      return p;
    },
    async open(p: TestStorePlace): Promise<Store> {
      const store = await p.open();
      opened.push(store);
      return store;
    },
  };
}

/**
 * A digest of every row of every table, to show that a request changed nothing. A session's last use
 * moves with any signed-in request and is left out.
 */
export async function storeSnapshot(store: Store): Promise<string> {
  const listed =
    store.dialect.kind === 'postgres'
      ? // UNLOGGED tables hold passing counts (limits), which a refused request may move.
        sql<{ name: string }>`SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = current_schema() AND c.relkind = 'r' AND c.relpersistence = 'p'`
      : // The search index's tables follow the messages; they are left out as PostgreSQL's index is.
        sql<{ name: string }>`SELECT name FROM pragma_table_list
          WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'`;
  const tables = (await listed.execute(store.db)).rows.map((r) => r.name).sort();
  const hash = createHash('sha256');
  if (store.dialect.kind === 'postgres') {
    // One statement for every table: a round trip per table after every request is what a sweep
    // of hundreds of requests cannot afford.
    const digests = tables.map((name) => {
      const rows =
        name === 'sessions'
          ? sql`(SELECT id, member_id, token_hash, created_at FROM sessions)`
          : sql`${sql.table(name)}`;
      return sql`(SELECT count(*) || ':' || coalesce(md5(string_agg(x::text, '|' ORDER BY x::text)), '') FROM ${rows} x) AS ${sql.ref(name)}`;
    });
    const { rows } = await sql<Record<string, string>>`SELECT ${sql.join(digests)}`.execute(store.db);
    hash.update(JSON.stringify(rows[0]));
    return hash.digest('hex');
  }
  for (const name of tables) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)} ORDER BY 1, 2`.execute(
      store.db,
    );
    for (const row of rows) if (name === 'sessions') delete row.last_used_at;
    hash.update(`${name}:${rows.length}:`);
    hash.update(JSON.stringify(rows, (_k, v) => (Buffer.isBuffer(v) ? v.toString('base64') : v)));
  }
  return hash.digest('hex');
}

/** A fresh, empty store of the kind under test; closing it removes everything it held. */
export async function openTestStore(): Promise<Store> {
  if (testStoreKind === 'sqlite') return openStore(':memory:');
  const place = await testStorePlace();
  const store = await place.open();
  const close = store.close;
  store.close = async () => {
    await close();
    await place.remove();
  };
  return store;
}

/** A fresh app over a throw-away store, for server tests driven with `inject`. */
export async function createTestApp(
  options: {
    env?: Record<string, string>;
    clock?: Clock;
    hub?: LiveHub;
    push?: PushNotifier;
    settings?: Partial<Settings>;
    /** A store already made, shared with other apps as processes share one PostgreSQL; closing the app keeps it. */
    place?: TestStorePlace;
  } = {},
): Promise<TestApp> {
  const settings = loadSettings({ SCRYPT_COST: '1024', ...options.env }, options.settings);
  const store = options.place ? await options.place.open() : await openTestStore();
  await ensureDefaultRoom(store, options.clock?.now() ?? new Date());
  const app = await buildApp(settings, store, {
    logger: false,
    clock: options.clock,
    hub: options.hub,
    push: options.push,
  });
  await app.ready();
  const hash = await hashPassword(TEST_PASSWORD, settings.scryptCost);

  const t: TestApp = {
    app,
    store,
    settings,
    async close() {
      await app.close();
      await store.close();
    },
    member(name, extra = {}) {
      return insertTestMember(store, {
        name,
        phone: extra.phone ?? `010${String(7000_0000 + ++seq).padStart(8, '0')}`,
        password_hash: hash,
        position: extra.position ?? null,
        role: extra.role ?? 'member',
        status: extra.status ?? 'active',
      });
    },
    async login(member, password = TEST_PASSWORD) {
      const res = await t.call('POST', '/api/member-auth/login', undefined, { phone: member.phone, password });
      if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
      const cookie = res.cookies[0];
      if (!cookie) throw new Error('no session cookie');
      return `${cookie.name}=${cookie.value}`;
    },
    call(method, url, cookie, payload) {
      const headers: Record<string, string> = {};
      if (cookie) headers.cookie = cookie;
      if (method !== 'GET' && method !== 'HEAD') headers.origin = 'http://localhost:80';
      return app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
    },
  };
  return t;
}

/** Tables of a PostgreSQL store's schema that the planner has no statistics of yet. */
export async function unanalyzedTables(store: Store): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT relname AS name FROM pg_stat_user_tables
    WHERE schemaname = current_schema() AND last_analyze IS NULL AND last_autoanalyze IS NULL`.execute(store.db);
  return rows.map((r) => r.name);
}
