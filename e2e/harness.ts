import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  expect,
  type Page,
  test,
} from '@playwright/test';
import { buildApp } from '../backend/app';
import { hashPassword } from '../backend/auth/passwords';
import { ensureDefaultRoom } from '../backend/chat/defaultRoom';
import { systemClock } from '../backend/clock';
import type { App } from '../backend/context';
import { DEMO_PASSWORD, seedDemo } from '../backend/demo/seed';
import { insertMember } from '../backend/members/queries';
import { agreeToCurrentTexts } from '../backend/privacy/consents';
import { createPushNotifier } from '../backend/push/notifier';
import type { PushNotifier } from '../backend/push/sender';
import { startFleet } from '../backend/reliability/fleet';
import type { ServerProcess } from '../backend/reliability/serverProcess';
import { loadSettings, type Settings } from '../backend/settings';
import { openPostgresStore, openStore, type Store } from '../backend/store/db';
import { startPostgres } from '../backend/store/postgresServer';
import type { MemberRole } from '../backend/store/tables';

export interface TestServer {
  url: string;
  app: App;
  /** The real push sender, when the server was started with `webPush`. */
  push?: PushNotifier;
  store: Store;
  settings: Settings;
  dataDir: string;
  stop(): Promise<void>;
}

/** A real app server on a free port over a real SQLite file in a fresh folder; the built app in dist/app. */
export async function startServer(
  options: {
    demo?: boolean;
    env?: Record<string, string>;
    settings?: Partial<Settings>;
    /** Sends real pushes (browsers' to a push service on this machine); otherwise none go out. */
    webPush?: boolean;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-e2e-'));
  const settings = loadSettings({ SCRYPT_COST: '1024', DATA_DIR: dataDir, ...options.env }, options.settings);
  const store = openStore(dataDir);
  await ensureDefaultRoom(store, systemClock.now());
  if (options.demo) await seedDemo(store, systemClock, settings.scryptCost);
  const quiet = { info() {}, warn() {} };
  const push = options.webPush ? await createPushNotifier(settings, store, quiet) : undefined;
  const app = await buildApp(settings, store, { logger: false, push });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    push,
    store,
    settings,
    dataDir,
    async stop() {
      await app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Server processes on a PostgreSQL of their own, with a store opened here too to add members. */
export interface ProcessFleet {
  servers: ServerProcess[];
  store: Store;
  settings: Settings;
  stop(): Promise<void>;
}

/**
 * `count` real server processes (backend/main.ts) on one PostgreSQL that this starts in a temporary
 * folder, serving the built app in dist/app. Only the tests that call it pay for the PostgreSQL.
 */
export async function startProcesses(count: number, env: Record<string, string> = {}): Promise<ProcessFleet> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-e2e-fleet-'));
  const postgres = await startPostgres();
  const settings = loadSettings({ SCRYPT_COST: '1024', DATA_DIR: root, DATABASE_URL: postgres.url });
  let store: Store | undefined;
  try {
    store = await openPostgresStore(postgres.url, { dataDir: path.join(root, 'seed') }, { max: 2 });
    await ensureDefaultRoom(store, systemClock.now());
    const appDir = path.resolve(import.meta.dirname, '../dist/app');
    const servers = await startFleet({ databaseUrl: postgres.url, dir: root, count, appDir, env });
    const opened = store;
    return {
      servers,
      store: opened,
      settings,
      async stop() {
        await Promise.all(servers.map((s) => s.stop()));
        await opened.close();
        await postgres.stop();
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await store?.close();
    await postgres.stop();
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
}

let phoneSeq = 0;

/** Adds an active member straight into the store; returns the member's id and phone. */
export async function addMember(
  server: Pick<TestServer, 'store' | 'settings'>,
  name: string,
  extra: { role?: MemberRole; position?: string | null; password?: string; status?: 'active' | 'pending' } = {},
): Promise<{ id: number; phone: string; password: string }> {
  const phone = `0109${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;
  const password = extra.password ?? DEMO_PASSWORD;
  const at = new Date().toISOString();
  const row = await insertMember(server.store, {
    name,
    phone,
    affiliation: '',
    password_hash: await hashPassword(password, server.settings.scryptCost),
    position: extra.position ?? null,
    role: extra.role ?? 'member',
    status: extra.status ?? 'active',
    privacy_agreed_at: at,
    created_at: at,
    updated_at: at,
  });
  await agreeToCurrentTexts(server.store, row.id, at);
  return { id: row.id, phone, password };
}

/** Signs in through the login page, as a member would, and waits for the main page. */
export async function signIn(
  page: Page,
  server: Pick<TestServer, 'url'>,
  phone: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto(`${server.url}/app/login.html`);
  await page.getByLabel('전화번호').fill(phone);
  await page.getByLabel('비밀번호').fill(password);
  await page.getByRole('button', { name: '로그인' }).click();
  await page.waitForURL(`${server.url}/app/index.html`);
}

/** A phone-sized touch screen. */
export const PHONE: BrowserContextOptions = { viewport: { width: 360, height: 780 }, hasTouch: true };

/**
 * Signed-in pages, each in a browser context of its own, so that members use the app side by side.
 * Every context is closed after its test, so that no live connection keeps the server open.
 * `server` is read when a page is made: the file's server starts in its beforeAll.
 */
export function memberBrowsers(server: () => TestServer) {
  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  const memberPage = async (
    browser: Browser,
    account: { phone: string; password: string },
    options: BrowserContextOptions = {},
  ): Promise<Page> => {
    const context = await browser.newContext(options);
    contexts.push(context);
    const page = await context.newPage();
    await signIn(page, server(), account.phone, account.password);
    return page;
  };
  /** A new member, signed in on a phone. */
  const phone = async (browser: Browser, name: string) => {
    const member = await addMember(server(), name);
    return { member, page: await memberPage(browser, member, PHONE), name };
  };
  return { memberPage, phone };
}

/** Collects console errors and uncaught page errors, for tests that want a clean console. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

/**
 * Waits until the app's service worker controls the page. A page whose navigation raced the
 * worker's activation stays uncontrolled until it loads again, so it is reloaded then.
 */
export async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Sends a text from the open conversation's composer, as a member types and presses Enter. */
export async function say(page: Page, text: string): Promise<void> {
  const input = page.getByRole('textbox', { name: '메시지 입력' });
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}

export const bubble = (page: Page, text: string) => page.locator('.chat-bubble', { hasText: text });
