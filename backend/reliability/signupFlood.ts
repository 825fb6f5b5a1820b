import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../auth/passwords';
import { SEED_PASSWORD, seedDataDir } from './seed';
import { type ServerProcess, startServerProcess } from './serverProcess';

/**
 * A sign-up flood from many addresses (sent through a trusted proxy's X-Forwarded-For, all on
 * loopback) against a real server with a real password cost, and what a member does meanwhile: a
 * login and the main page. The reliability test shows that both still work and that the flood gets
 * only its answers; the `flood` benchmark times them against the same without it.
 */

const COST = 2 ** 14;
const LANES = 16;

export interface FloodTarget {
  server: ServerProcess;
  /** A member's login; throws unless it answers 200. */
  login(): Promise<void>;
  /** The main page; throws unless it answers 200. */
  page(): Promise<void>;
}

/** A server over `dataDir` with one member whose hash carries the real cost, and a main page of some size. */
export async function startFloodTarget(place: { dataDir: string; databaseUrl: string }): Promise<FloodTarget> {
  const dataDir = path.join(place.dataDir, 'data');
  const appDir = path.join(place.dataDir, 'app');
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>앱</title>${'<p>말씀</p>'.repeat(500)}`);
  const phone = await seedDataDir({ dataDir, databaseUrl: place.databaseUrl }, async (kit) => {
    const [m] = await kit.members(1, '성도');
    // The member's hash carries the real cost, so that a login does the work it does in use.
    const hash = await hashPassword(SEED_PASSWORD, COST);
    await kit.store.db.updateTable('members').set({ password_hash: hash }).where('id', '=', m!.id).execute();
    return m!.phone;
  });
  const server = await startServerProcess({
    dataDir,
    appDir,
    env: {
      SCRYPT_COST: String(COST),
      TRUST_PROXY: 'on',
      LOG_LEVEL: 'warn',
      ...(place.databaseUrl ? { DATABASE_URL: place.databaseUrl } : {}),
    },
  });
  const answered = async (res: Response, what: string) => {
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${what} answered ${res.status}`);
  };
  return {
    server,
    login: async () =>
      answered(
        await fetch(`${server.url}/api/member-auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: server.origin },
          body: JSON.stringify({ phone, password: SEED_PASSWORD }),
        }),
        'login',
      ),
    page: async () => answered(await fetch(`${server.url}/app/index.html`), 'main page'),
  };
}

/** Sign-ups from ever new addresses until stopped; `stop` gives how many got each status (0: no answer). */
export function startSignupFlood(server: ServerProcess): { stop(): Promise<Map<number, number>> } {
  let stop = false;
  let seq = 0;
  const statuses = new Map<number, number>();
  const lanes = Array.from({ length: LANES }, async (_, lane) => {
    while (!stop) {
      const n = ++seq;
      try {
        const res = await fetch(`${server.url}/api/member-auth/signup`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            origin: server.origin,
            'x-forwarded-for': `2001:db8:${lane.toString(16)}:${n.toString(16)}::1`,
          },
          body: JSON.stringify({
            name: `홍수${n}`,
            phone: `0106${String(n).padStart(7, '0')}`,
            password: 'flood-pass-1',
            privacyAgree: true,
            sensitiveAgree: true,
          }),
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      } catch {
        statuses.set(0, (statuses.get(0) ?? 0) + 1);
      }
    }
  });
  return {
    async stop() {
      stop = true;
      await Promise.all(lanes);
      return statuses;
    },
  };
}
