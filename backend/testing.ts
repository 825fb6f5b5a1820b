import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from './app';
import { hashPassword } from './auth/passwords';
import { ensureDefaultRoom } from './chat/defaultRoom';
import type { Clock } from './clock';
import type { App } from './context';
import type { LiveHub } from './live/hub';
import { insertMember } from './members/queries';
import type { PushNotifier } from './push/sender';
import { loadSettings, type Settings } from './settings';
import { openStore, type Store } from './store/db';
import type { MemberRole, MemberRow, MemberStatus } from './store/tables';

export const TEST_PASSWORD = 'password123';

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

/** A fresh app over a throw-away store, for server tests driven with `inject`. */
export async function createTestApp(
  options: {
    env?: Record<string, string>;
    clock?: Clock;
    hub?: LiveHub;
    push?: PushNotifier;
    settings?: Partial<Settings>;
  } = {},
): Promise<TestApp> {
  const settings = loadSettings({ SCRYPT_COST: '1024', ...options.env }, options.settings);
  const store = openStore(':memory:');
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
    async member(name, extra = {}) {
      const at = new Date().toISOString();
      return insertMember(store, {
        name,
        phone: extra.phone ?? `010${String(7000_0000 + ++seq).padStart(8, '0')}`,
        affiliation: '',
        password_hash: hash,
        position: extra.position ?? null,
        role: extra.role ?? 'member',
        status: extra.status ?? 'active',
        privacy_agreed_at: at,
        created_at: at,
        updated_at: at,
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
