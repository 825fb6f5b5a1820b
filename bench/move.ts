import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { startAdmin } from '../backend/backup/adminCommand';
import { createBackup } from '../backend/backup/archive';
import { seedDataDir } from '../backend/reliability/seed';
import { tempDir } from '../backend/reliability/serverProcess';
import { startPostgres } from '../backend/store/postgresServer';
import { loadAverage } from './lib/cpu';
import { type Line, log, mb, rerun, times } from './lib/report';

/**
 * A church of 1000 members and 50,000 messages moved from SQLite into PostgreSQL as an operator
 * does it: `npm run admin -- restore` of the SQLite server's backup with DATABASE_URL set. Time and
 * peak resident memory of that command, beside `check-backup` of the same package, which does all
 * of the restore's checks (unpacking, checksums, integrity, migrations in staging) but the copy.
 */

const MEMBERS = 1000;
const MESSAGES = 50_000;
const GROUPS = 20;

/** Runs the admin command; its wall time and its peak resident memory (VmHWM, read until it exits). */
async function timedAdmin(
  args: string[],
  where: { dataDir: string; databaseUrl: string },
): Promise<{ seconds: number; peak: number }> {
  const started = performance.now();
  const { child, done } = startAdmin(args, where);
  let peak = 0;
  const sample = setInterval(() => {
    try {
      const kb = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
      if (kb) peak = Math.max(peak, Number(kb) * 1024);
    } catch {
      // Gone already.
    }
  }, 20);
  const { code, out } = await done.finally(() => clearInterval(sample));
  if (code !== 0) throw new Error(`admin ${args[0]} failed (${code}): ${out}`);
  return { seconds: (performance.now() - started) / 1000, peak };
}

/** Members, group rooms, messages spread over them, read marks and reactions, written straight to SQLite. */
async function seedChurch(dataDir: string): Promise<void> {
  await seedDataDir(dataDir, async (kit) => {
    const members = await kit.members(MEMBERS, '교인');
    const rooms: { id: number; members: number[] }[] = [{ id: kit.defaultRoomId, members: members.map((m) => m.id) }];
    for (let g = 0; g < GROUPS; g++) {
      const inRoom = members.slice(g * 40, g * 40 + 30);
      rooms.push({
        id: await kit.groupRoom(inRoom[0]!, `구역 ${g + 1}`, inRoom.slice(1)),
        members: inRoom.map((m) => m.id),
      });
    }
    const db = kit.store.sqlite;
    const insert = db.prepare(
      "INSERT INTO messages (room_id, member_id, msg_type, body, created_at) VALUES (?, ?, 'text', ?, ?)",
    );
    const react = db.prepare(
      "INSERT OR IGNORE INTO message_reactions (message_id, member_id, reaction, created_at) VALUES (?, ?, 'heart', ?)",
    );
    const start = Date.parse('2026-01-04T00:00:00Z');
    db.transaction(() => {
      for (let i = 0; i < MESSAGES; i++) {
        // Half in the all-church room, the rest over the group rooms.
        const room = i % 2 === 0 ? rooms[0]! : rooms[1 + (i % GROUPS)]!;
        const at = new Date(start + i * 30_000).toISOString();
        const id = insert.run(
          room.id,
          room.members[i % room.members.length],
          `주일 광고 ${i}: 2부 예배 후 친교실에서 모입니다.`,
          at,
        ).lastInsertRowid as number;
        if (i % 10 === 0) react.run(id, room.members[(i + 1) % room.members.length], at);
      }
      // Everyone has read up to somewhere different.
      db.prepare(
        `UPDATE room_members SET last_read_message_id = (
           SELECT coalesce(max(id), 0) FROM messages WHERE room_id = room_members.room_id) - (member_id * 7) % 400`,
      ).run();
    })();
  });
}

export const moveLine: Line = {
  name: 'move',
  async run() {
    const dataRoot = tempDir('solbit-bench-move-');
    const server = await startPostgres({ durable: true });
    try {
      log(`seeding ${MEMBERS} members and ${MESSAGES} messages (SQLite)`);
      const sqliteDir = path.join(dataRoot, 'sqlite');
      await seedChurch(sqliteDir);
      const { file, bytes } = await createBackup({ dataDir: sqliteDir }, path.join(dataRoot, 'church.tar.gz'));
      log(`backup ${mb(bytes)}; checking, then moving into PostgreSQL`);
      const target = { dataDir: path.join(dataRoot, 'pg-data'), databaseUrl: server.url };
      const check = await timedAdmin(['check-backup', file], target);
      const load = loadAverage();
      const move = await timedAdmin(['restore', file], target);
      const client = new pg.Client({ connectionString: server.url });
      await client.connect();
      const { rows } = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM messages');
      await client.end();
      if (rows[0]?.n !== MESSAGES) throw new Error(`moved ${rows[0]?.n} messages of ${MESSAGES}`);
      const what = `move SQLite → PostgreSQL, ${MEMBERS} members, ${MESSAGES.toLocaleString('en-US')} messages (load ${load.toFixed(1)})`;
      return [
        {
          what: `${what}: time`,
          ours: `${move.seconds.toFixed(1)} s`,
          baseline: `${check.seconds.toFixed(1)} s check-backup`,
          ratio: times(move.seconds / check.seconds),
          goal: '-',
          met: '-',
          rerun: rerun('move'),
        },
        {
          what: `${what}: peak memory of the command`,
          ours: mb(move.peak),
          baseline: `${mb(check.peak)} check-backup`,
          ratio: times(move.peak / check.peak),
          goal: '-',
          met: '-',
          rerun: rerun('move'),
        },
      ];
    } finally {
      await server.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  },
};
