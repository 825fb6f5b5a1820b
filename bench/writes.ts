/*
 * Measures how many sent messages the server answers per second under concurrency, and how fast
 * raw inserts of the same rows go. A seeded data directory is copied, the server works on the
 * first and the direct inserts on the copy. In between, the stored rows are read back, checked
 * against the number of answered sends and used as the input of the inserts.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seedDataDir } from '../backend/reliability/seed';
import { startServerProcess, tempDir } from '../backend/reliability/serverProcess';
import { openStore } from '../backend/store/db';
import { request } from './lib/http';
import { type Line, log, perSecond, rerun, times } from './lib/report';

/**
 * Messages answered per second with 50 members sending at once, beside raw better-sqlite3 inserts of
 * the same rows into the same schema with the store's own pragmas (one commit per message, as the
 * server commits each message before it answers).
 */

const SENDERS = 50;
const TOTAL = 3000;
const WARMUP = 100;
const TIME_CAP_MS = 30_000;

interface StoredRow {
  room_id: number;
  member_id: number | null;
  msg_type: string;
  body: string;
  created_at: string;
}

export const writesLine: Line = {
  name: 'writes',
  async run() {
    const dataRoot = tempDir('solbit-bench-writes-');
    const dataDir = path.join(dataRoot, 'data');
    const { senders, roomId } = await seedDataDir(dataDir, async (kit) => ({
      senders: await kit.members(SENDERS, '보내는이'),
      roomId: kit.defaultRoomId,
    }));
    const rawDir = path.join(dataRoot, 'raw');
    // Copied before the server opens the database, so no file changes during the copy and both
    // runs begin with the same content.
    fs.cpSync(dataDir, rawDir, { recursive: true });

    const server = await startServerProcess({ dataDir });
    let answered = 0;
    let seconds = 0;
    try {
      const send = async (cookie: string, body: string) => {
        const res = await request(
          'POST',
          `${server.url}/api/chat/rooms/${roomId}/messages`,
          { cookie, origin: server.origin },
          { body },
        );
        // A refused send rejects the Promise.all and ends the benchmark, so the rate counts
        // accepted messages; the finally still stops the server.
        if (res.status !== 201) throw new Error(`send refused: ${res.status} ${res.text}`);
      };
      // 100 warm-up sends go round the 50 senders twice, one at a time. Their text begins with
      // another word, so the LIKE filter further down leaves them out.
      for (let i = 0; i < WARMUP; i++) await send(senders[i % SENDERS]!.cookie, `준비 ${i}`);
      log(`${SENDERS} senders, ${TOTAL} messages`);
      let next = 0;
      const started = performance.now();
      const deadline = Date.now() + TIME_CAP_MS;
      await Promise.all(
        senders.map(async (s, lane) => {
          while (next < TOTAL && Date.now() < deadline) {
            // The lanes share `next`. No await stands between the check and the increment, so two
            // lanes cannot take the same number and at most TOTAL messages are sent.
            const n = next++;
            await send(s.cookie, `수요 예배 안내 ${lane}-${n}: 본당에서 저녁 7시 30분에 모입니다.`);
            answered++;
          }
        }),
      );
      // Past the deadline no lane starts another message, so fewer than TOTAL may be answered; the
      // rate divides what was answered by the real elapsed time.
      seconds = (performance.now() - started) / 1000;
    } finally {
      await server.stop();
    }

    const db = new Database(path.join(dataDir, 'solbitnuri.sqlite'), { readonly: true });
    const rows = db
      .prepare(
        `SELECT room_id, member_id, msg_type, body, created_at FROM messages
         WHERE body LIKE '수요 예배 안내 %' ORDER BY id`,
      )
      .all() as StoredRow[];
    db.close();
    // An answered message must be in the database after the server has stopped, and nothing more
    // than those; otherwise the two rates would cover different work.
    if (rows.length !== answered) throw new Error(`${answered} answered but ${rows.length} stored`);

    // The same schema and pragmas as the server's store: openStore sets them, the inserts are raw.
    const store = openStore(rawDir);
    const insert = store.sqlite.prepare(
      `INSERT INTO messages (room_id, member_id, msg_type, body, reply_to_message_id, attachment_id, link_preview,
         created_at, deleted_at, deleted_by) VALUES (?, ?, ?, ?, NULL, NULL, NULL, ?, NULL, NULL)`,
    );
    const started = performance.now();
    for (const r of rows) insert.run(r.room_id, r.member_id, r.msg_type, r.body, r.created_at);
    const rawSeconds = (performance.now() - started) / 1000;
    await store.close();
    fs.rmSync(dataRoot, { recursive: true, force: true });

    // 2000 answered a second beside 10,000 raw inserts is a ratio of 0.2.
    const ours = answered / seconds;
    const raw = rows.length / rawSeconds;
    return [
      {
        what: `writes: messages answered, ${SENDERS} concurrent senders, ${answered} messages`,
        ours: perSecond(ours),
        baseline: `${perSecond(raw)} raw inserts`,
        ratio: times(ours / raw),
        goal: '-',
        met: '-',
        rerun: rerun('writes'),
      },
    ];
  },
};
