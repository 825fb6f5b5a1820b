import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../app';
import { hashPassword } from '../auth/passwords';
import { createSession } from '../auth/sessions';
import { ensureDefaultRoom } from '../chat/defaultRoom';
import { approveRoom } from '../chat/moderation';
import { type Clock, systemClock } from '../clock';
import type { App } from '../context';
import { insertMember } from '../members/queries';
import { agreeToCurrentTexts } from '../privacy/consents';
import { loadSettings } from '../settings';
import { connectStore, type Store } from '../store/db';
import type { MemberRole, MemberRow } from '../store/tables';

/**
 * Fills a data folder before the real server starts on it: members with ready sessions, and
 * whatever else through the app's own routes (in-process, with `inject`).
 */

export interface SeededMember {
  id: number;
  name: string;
  phone: string;
  /** The Cookie header of a session of this member. */
  cookie: string;
}

export interface SeedKit {
  app: App;
  store: Store;
  defaultRoomId: number;
  members(count: number, prefix: string, extra?: { role?: MemberRole }): Promise<SeededMember[]>;
  /** A request through the app's routes with the member's cookie and this site's Origin. */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    cookie?: string,
    body?: unknown,
  ): Promise<LightMyRequestResponse>;
  /** A group room asked for by `owner` with the others in it, approved by an administrator; its id. */
  groupRoom(owner: SeededMember, name: string, others: SeededMember[]): Promise<number>;
}

/** The password of every seeded member. */
export const SEED_PASSWORD = 'seed-password-1';

let phoneSeq = 0;

/** A data folder, and the PostgreSQL store the server will use with it when `databaseUrl` is set. */
export interface SeedPlace {
  dataDir: string;
  databaseUrl: string;
}

export async function seedDataDir<T>(
  where: string | SeedPlace,
  fill: (kit: SeedKit) => Promise<T>,
  clock?: Clock,
): Promise<T> {
  const { dataDir, databaseUrl } = typeof where === 'string' ? { dataDir: where, databaseUrl: '' } : where;
  const store = await connectStore({ dataDir, databaseUrl });
  // Only this seeding connection skips the disk flushes; the server opens its own with its own pragmas.
  if (store.dialect.kind === 'sqlite') await sql`PRAGMA synchronous = OFF`.execute(store.db);
  // The kit fills rooms through the app's own routes, far faster than the per-member send limit allows a person.
  const settings = loadSettings({
    SCRYPT_COST: '1024',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    LINK_PREVIEWS: 'off',
    SEND_MAX_PER_MINUTE: String(1_000_000),
  });
  const defaultRoomId = await ensureDefaultRoom(store, (clock ?? systemClock).now());
  const app = await buildApp(settings, store, { logger: false, clock });
  await app.ready();
  const hash = await hashPassword(SEED_PASSWORD, settings.scryptCost);
  let admin: MemberRow | null = null;
  const kit: SeedKit = {
    app,
    store,
    defaultRoomId,
    async members(count, prefix, extra = {}) {
      const out: SeededMember[] = [];
      for (let i = 1; i <= count; i++) {
        const at = (clock ?? systemClock).now().toISOString();
        const phone = `0108${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;
        const name = `${prefix}${i}`;
        const row = await insertMember(store, {
          name,
          phone,
          affiliation: '',
          password_hash: hash,
          position: null,
          role: extra.role ?? 'member',
          status: 'active',
          privacy_agreed_at: at,
          created_at: at,
          updated_at: at,
        });
        await agreeToCurrentTexts(store, row.id, at);
        const token = await createSession(store, row.id, (clock ?? systemClock).now());
        out.push({ id: row.id, name, phone, cookie: `solbit_session=${token}` });
      }
      return out;
    },
    call(method, url, cookie, body) {
      const headers: Record<string, string> = {};
      if (cookie) headers.cookie = cookie;
      if (method !== 'GET') headers.origin = 'http://localhost:80';
      return app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body as object }) });
    },
    async groupRoom(owner, name, others) {
      const res = await kit.call('POST', '/api/chat/rooms', owner.cookie, { name, memberIds: others.map((m) => m.id) });
      if (res.statusCode !== 201) throw new Error(`room request refused: ${res.statusCode} ${res.body}`);
      const roomId = (res.json() as { item: { id: number } }).item.id;
      if (!admin) {
        const [made] = await kit.members(1, '관리자', { role: 'admin' });
        admin = await store.db.selectFrom('members').selectAll().where('id', '=', made!.id).executeTakeFirstOrThrow();
      }
      await approveRoom(app.ctx, roomId, admin);
      return roomId;
    },
  };
  try {
    return await fill(kit);
  } finally {
    await app.close();
    await store.close();
  }
}
