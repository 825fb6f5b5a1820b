import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/db';
import type { MemberRole } from '../store/tables';
import { insertTestMember } from '../testing';
import { type ServerProcess, startServerProcess } from './serverProcess';

/**
 * Several real server processes on one PostgreSQL, as a church runs them behind its load balancer:
 * one shared folder of uploads, each process its own data folder and log.
 */

export interface FleetOptions {
  databaseUrl: string;
  /** A folder of its own for the fleet; each process gets `p0`, `p1`, … in it. */
  dir: string;
  count: number;
  env?: Record<string, string>;
  appDir?: string;
  readyTimeoutMs?: number;
}

/** The `application_name` process `index` gives its connections, to find them in pg_stat_activity. */
export const fleetAppName = (index: number) => `solbit_p${index}`;

export async function startFleet(options: FleetOptions): Promise<ServerProcess[]> {
  const uploads = path.join(options.dir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  const started = await Promise.allSettled(
    Array.from({ length: options.count }, (_, i) => {
      const dataDir = path.join(options.dir, `p${i}`);
      fs.mkdirSync(dataDir, { recursive: true });
      const url = new URL(options.databaseUrl);
      url.searchParams.set('application_name', fleetAppName(i));
      return startServerProcess({
        dataDir,
        ...(options.appDir ? { appDir: options.appDir } : {}),
        readyTimeoutMs: options.readyTimeoutMs ?? 90_000,
        env: { ...options.env, DATABASE_URL: url.toString(), UPLOAD_DIR: uploads },
      });
    }),
  );
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(servers.map((s) => s.stop()));
    throw failed.reason;
  }
  return servers;
}

let phones = 0;

/** An active member put straight into the store, with the password whose hash is given. */
export function addStoreMember(store: Store, name: string, hash: string, role: MemberRole = 'member') {
  const phone = `0107${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(4, '0')}`;
  return insertTestMember(store, { name, phone, password_hash: hash, role });
}
