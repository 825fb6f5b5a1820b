import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { seoulDate } from '../../backend/clock';
import { type SeededMember, type SeedKit, seedDataDir } from '../../backend/reliability/seed';
import { type ServerProcess, startServerProcess, tempDir } from '../../backend/reliability/serverProcess';
import { type PostgresServer, startPostgres } from '../../backend/store/postgresServer';
import { insertWord } from '../../backend/words/queries';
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
  /** Today's word, with 200 reactions and replies. */
  wordId: number;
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
    const { members, roomId, wordId } = await seedDataDir({ dataDir: dataDir(0), databaseUrl }, async (kit) => {
      const members = await kit.members(options.members, '교인');
      return { members, roomId: kit.defaultRoomId, wordId: await todaysWord(kit, members.slice(0, WORD_REACTIONS)) };
    });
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
      wordId,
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

const WORD_REACTIONS = 200;
const REACTIONS = ['아멘', '감사합니다', '은혜입니다', '기도합니다'];
const REPLIES = ['아멘', '오늘도 감사합니다', '은혜 받았습니다', '함께 기도해요', '주일에 뵙겠습니다'];

/** Today's word, answered through the app's own route by the first members, as on a Sunday morning. */
async function todaysWord(kit: SeedKit, answering: SeededMember[]): Promise<number> {
  const word = await insertWord(kit.store, {
    publish_date: seoulDate(new Date()),
    scripture: '시편 23:1-3',
    bible_text: '여호와는 나의 목자시니 내게 부족함이 없으리로다',
    meditation: '목자 되신 주님께서 오늘도 인도하십니다.',
    created_by: null,
    at: new Date().toISOString(),
  });
  for (const [i, m] of answering.entries()) {
    const reactionType = REACTIONS[i % REACTIONS.length]!;
    const res = await kit.call('POST', `/api/daily-words/${word.id}/reaction`, m.cookie, {
      reactionType,
      shortReply: REPLIES[i % REPLIES.length],
    });
    if (res.statusCode !== 200) throw new Error(`word reaction refused: ${res.statusCode} ${res.body}`);
  }
  return word.id;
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
