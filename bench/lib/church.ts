import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { type SeededMember, seedDataDir } from '../../backend/reliability/seed';
import { type ServerProcess, startServerProcess, tempDir } from '../../backend/reliability/serverProcess';
import { type PostgresServer, startPostgres } from '../../backend/store/postgresServer';
import { cpuSeconds, postgresCpuSeconds, waitedSeconds } from './cpu';
import { log } from './report';

/**
 * A church for the "sunday" lines: `members` members with ready sessions in the all-church room,
 * served by one SQLite server process or by `processes` server processes on one PostgreSQL that the
 * bench starts itself (its commits wait for the disk, as SQLite's do).
 */

export interface Church {
  servers: ServerProcess[];
  members: SeededMember[];
  roomId: number;
  /** Address of the PostgreSQL, when the church is on one. */
  databaseUrl: string;
  /**
   * CPU seconds so far: the server processes together, each of them, and the PostgreSQL server's;
   * and the seconds each server's event loop waited for a core.
   */
  cpu(): { app: number; each: number[]; postgres: number; waited: number[] };
  /**
   * On PostgreSQL, gathers the planner's statistics, as autovacuum does on a church that has run a
   * while; nothing on SQLite. Asked once the phones have come in: their first visits write rows (the
   * all-church room's), and statistics taken before would tell the planner those tables are nearly empty.
   */
  analyze(): Promise<void>;
  stop(): Promise<void>;
}

export async function startChurch(options: {
  store: 'sqlite' | 'postgres';
  processes: number;
  members: number;
}): Promise<Church> {
  const dataRoot = tempDir('solbit-bench-church-');
  let pg: PostgresServer | undefined;
  const servers: ServerProcess[] = [];
  const stop = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await pg?.stop();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  };
  try {
    if (options.store === 'postgres') pg = await startPostgres({ durable: true });
    const databaseUrl = pg?.url ?? '';
    const dataDir = (i: number) => path.join(dataRoot, `data-${i}`);
    log(`seeding ${options.members} members (${options.store})`);
    const { members, roomId } = await seedDataDir({ dataDir: dataDir(0), databaseUrl }, async (kit) => ({
      members: await kit.members(options.members, '교인'),
      roomId: kit.defaultRoomId,
    }));
    const env: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
    servers.push(
      ...(await Promise.all(
        Array.from({ length: options.processes }, (_, i) =>
          startServerProcess({ dataDir: dataDir(options.store === 'sqlite' ? 0 : i), env, readyTimeoutMs: 120_000 }),
        ),
      )),
    );
    return {
      servers,
      members,
      roomId,
      databaseUrl,
      cpu() {
        const each = servers.map((s) => cpuSeconds(s.pid));
        return {
          app: each.reduce((a, b) => a + b, 0),
          each,
          postgres: pg ? postgresCpuSeconds(pg.pid()) : 0,
          waited: servers.map((s) => waitedSeconds(s.pid)),
        };
      },
      analyze: () => (databaseUrl ? analyze(databaseUrl) : Promise.resolve()),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function analyze(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}
