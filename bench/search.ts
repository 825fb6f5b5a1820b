import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../backend/app';
import { createSession } from '../backend/auth/sessions';
import { searchRoom, searchRooms } from '../backend/chat/search';
import type { App } from '../backend/context';
import { type SeededMember, seedDataDir } from '../backend/reliability/seed';
import { tempDir } from '../backend/reliability/serverProcess';
import { loadSettings } from '../backend/settings';
import { connectStore, type Store } from '../backend/store/db';
import { type PostgresServer, startPostgres } from '../backend/store/postgresServer';
import type { MemberRow } from '../backend/store/tables';
import { type Line, log, median, met, ms, percentile, type Row, rerun, times } from './lib/report';

/**
 * Chat search over a store of 1,000,000 text messages in 200 rooms, on SQLite and on PostgreSQL:
 * the server time (the domain's search, in the process) of a room search and of a search across
 * every room the member is in, for words of 2, 3 and 6 syllables, beside a plain LIKE '%…%' scan of
 * the same rows that no index can serve. Also how long the migration takes to index a store that
 * already holds the messages, and what a send costs with the index and without it.
 * SEARCH_BENCH_MESSAGES makes the store smaller for a quick look.
 */

const MESSAGES = Number(process.env.SEARCH_BENCH_MESSAGES ?? 1_000_000);
const ROOMS = 200;
const ROOM_RUNS = 200;
const ALL_RUNS = 40;
/** The LIKE scan over every room takes seconds: fewer runs of it. */
const ALL_LIKE_RUNS = 10;
const SENDS = 1500;
const ROOM_P99_GOAL_MS = 50;
const SEND_GOAL = 1.3;

/** The words looked for, and how often each stands in a message: common, rarer, rare. */
const WORDS = [
  { word: '기도', syllables: 2, every: 20 },
  { word: '수련회', syllables: 3, every: 150 },
  { word: '새벽기도모임', syllables: 6, every: 2000 },
];

/** Korean-looking text: words of two to four syllables from a few hundred, as a church talks. */
function textMaker() {
  const syllables = [
    ...'가나다라마바사아자차카타파하고노도로모보소오조초코토포호구누두루무부수우주추쿠투푸후은는을를이가에서도만요다까니해했합니습예배찬양말씀성경교회목사장로집사권사청년부모임주일수요금요저녁아침식사봉사선교헌금감사은혜축복평안사랑소망믿음',
  ];
  const vocabulary = Array.from({ length: 600 }, (_, i) => {
    const length = 2 + (i % 3);
    let w = '';
    for (let k = 0; k < length; k++) w += syllables[(i * 7919 + k * 104729 + k * k * 31) % syllables.length];
    return w;
  });
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return (i: number) => {
    const words = Array.from({ length: 4 + Math.floor(random() * 9) }, () => vocabulary[Math.floor(random() * 600)]);
    for (const w of WORDS) if (i % w.every === 0) words.splice(Math.floor(random() * words.length), 0, `${w.word}을`);
    return words.join(' ');
  };
}

interface Bench {
  app: App;
  store: Store;
  me: MemberRow;
  rooms: number[];
}

/** Members and rooms through the app's routes; the searcher is in every room. */
async function seedChurch(dataDir: string, databaseUrl: string) {
  return seedDataDir({ dataDir, databaseUrl }, async (kit) => {
    const [me] = (await kit.members(1, '찾는이')) as [SeededMember];
    const others = await kit.members(40, '교우');
    const rooms: number[] = [];
    for (let r = 0; r < ROOMS; r++)
      rooms.push(await kit.groupRoom(me, `${r + 1}구역`, [others[r % 40]!, others[(r + 7) % 40]!]));
    return { meId: me.id, rooms, senders: [me.id, ...others.map((o) => o.id)] };
  });
}

/** Takes the search index away, as a store of the version before had none, and forgets its migration. */
async function dropIndex(store: Store) {
  if (store.dialect.kind === 'sqlite')
    store.sqlite.exec(`DROP TRIGGER message_search_insert; DROP TRIGGER message_search_update;
      DROP TRIGGER message_search_delete; DROP TABLE message_search;`);
  else await sql`DROP INDEX messages_body_trgm`.execute(store.db);
  await sql`DELETE FROM schema_migrations WHERE name = '130_message_search.sql'`.execute(store.db);
}

/** The messages, written straight into the store in big batches (no index to keep meanwhile). */
async function fillMessages(store: Store, rooms: number[], senders: number[]) {
  const text = textMaker();
  const start = Date.now() - MESSAGES * 1000;
  const BATCH = 5000;
  for (let from = 0; from < MESSAGES; from += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, MESSAGES - from) }, (_, k) => {
      const i = from + k;
      return {
        room_id: rooms[i % rooms.length]!,
        member_id: senders[i % senders.length]!,
        msg_type: 'text' as const,
        body: text(i),
        created_at: new Date(start + i * 1000).toISOString(),
      };
    });
    if (store.dialect.kind === 'sqlite') {
      const insert = store.sqlite.prepare(
        'INSERT INTO messages (room_id, member_id, msg_type, body, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      store.sqlite.transaction(() => {
        for (const r of rows) insert.run(r.room_id, r.member_id, r.msg_type, r.body, r.created_at);
      })();
    } else
      await sql`INSERT INTO messages (room_id, member_id, msg_type, body, created_at)
        SELECT * FROM unnest(${rows.map((r) => r.room_id)}::int[], ${rows.map((r) => r.member_id)}::int[],
          ${rows.map((r) => r.msg_type)}::text[], ${rows.map((r) => r.body)}::text[], ${rows.map((r) => r.created_at)}::text[])`.execute(
        store.db,
      );
    if ((from / BATCH) % 40 === 0) log(`  ${from + rows.length} messages`);
  }
}

async function timed(runs: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await fn(i);
    out.push(performance.now() - started);
  }
  return out;
}

/** The same hits as the search, by a LIKE over the rows themselves (`body || ''` keeps any index out). */
function likeScan(b: Bench, word: string, roomId: number | null) {
  const pattern = `%${word}%`;
  const op = b.store.dialect.kind === 'postgres' ? sql`ILIKE` : sql`LIKE`;
  if (roomId !== null)
    return sql`SELECT m.id FROM messages m WHERE m.room_id = ${roomId} AND m.deleted_at IS NULL AND m.msg_type = 'text'
      AND (m.body || '') ${op} ${pattern} ORDER BY m.id DESC LIMIT 31`.execute(b.store.db);
  return sql`SELECT m.id FROM messages m
    JOIN room_members rm ON rm.room_id = m.room_id AND rm.member_id = ${b.me.id} AND rm.left_at IS NULL
    JOIN rooms r ON r.id = m.room_id
    WHERE m.id > rm.joined_after_message_id AND (r.is_default = 1 OR r.status = 'approved')
      AND m.deleted_at IS NULL AND m.msg_type = 'text' AND (m.body || '') ${op} ${pattern}
    ORDER BY m.id DESC LIMIT 31`.execute(b.store.db);
}

/** Server times of sends through the app's route. */
function sends(b: Bench, cookie: string, roomId: number, count: number): Promise<number[]> {
  return timed(count, (i) =>
    b.app.inject({
      method: 'POST',
      url: `/api/chat/rooms/${roomId}/messages`,
      headers: { cookie, origin: 'http://localhost:80' },
      payload: { body: `이번 주 수요 예배 안내 ${i}: 본당에서 저녁 7시 30분에 모입니다.` },
    }),
  );
}

const PG_INDEX = `CREATE INDEX messages_body_trgm ON messages USING gin (body extensions.gin_trgm_ops)
  WHERE deleted_at IS NULL AND msg_type = 'text'`;

const SQLITE_INSERT_TRIGGER = `CREATE TRIGGER message_search_insert AFTER INSERT ON messages
  WHEN NEW.deleted_at IS NULL AND NEW.msg_type = 'text'
BEGIN
  INSERT INTO message_search (rowid, body) VALUES (NEW.id, NEW.body);
END`;

/**
 * Median send time with the index and without it. On SQLite the index's insert trigger comes and
 * goes between rounds, so that both halves see the same machine; PostgreSQL's index is dropped and
 * built again between three rounds.
 */
async function sendCost(b: Bench, cookie: string, roomId: number): Promise<{ withIndex: number; without: number }> {
  const on: number[] = [];
  const off: number[] = [];
  if (b.store.dialect.kind === 'sqlite') {
    const rounds = 6;
    for (let r = 0; r < rounds; r++) {
      on.push(...(await sends(b, cookie, roomId, SENDS / rounds)));
      b.store.sqlite.exec('DROP TRIGGER message_search_insert');
      off.push(...(await sends(b, cookie, roomId, SENDS / rounds)));
      b.store.sqlite.exec(SQLITE_INSERT_TRIGGER);
    }
  } else {
    // With, without, and with again once the index is built anew, so that neither half has the
    // machine's quieter or busier minute to itself.
    on.push(...(await sends(b, cookie, roomId, SENDS / 2)));
    await sql`DROP INDEX messages_body_trgm`.execute(b.store.db);
    off.push(...(await sends(b, cookie, roomId, SENDS)));
    await sql.raw(PG_INDEX).execute(b.store.db);
    on.push(...(await sends(b, cookie, roomId, SENDS / 2)));
  }
  return { withIndex: median(on), without: median(off) };
}

async function runOn(kind: 'sqlite' | 'postgres'): Promise<Row[]> {
  const dataRoot = tempDir('solbit-bench-search-');
  const dataDir = path.join(dataRoot, 'data');
  let pg: PostgresServer | undefined;
  const rows: Row[] = [];
  try {
    if (kind === 'postgres') pg = await startPostgres({ durable: true });
    const databaseUrl = pg?.url ?? '';
    log(`${kind}: seeding ${ROOMS} rooms`);
    const { meId, rooms, senders } = await seedChurch(dataDir, databaseUrl);
    let store = await connectStore({ dataDir, databaseUrl });
    await dropIndex(store);
    log(`${kind}: writing ${MESSAGES} messages`);
    await fillMessages(store, rooms, senders);
    await store.close();
    log(`${kind}: the migration indexes them`);
    const started = performance.now();
    store = await connectStore({ dataDir, databaseUrl });
    const buildSeconds = (performance.now() - started) / 1000;
    if (kind === 'postgres') await sql`ANALYZE`.execute(store.db);
    const settings = loadSettings({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LINK_PREVIEWS: 'off',
      SEND_MAX_PER_MINUTE: '1000000',
      SCRYPT_COST: '1024',
    });
    const app = await buildApp(settings, store, { logger: false });
    await app.ready();
    const me = await store.db.selectFrom('members').selectAll().where('id', '=', meId).executeTakeFirstOrThrow();
    const b: Bench = { app, store, me, rooms };
    try {
      rows.push({
        what: `search (${kind}): migration indexing ${MESSAGES.toLocaleString('en-US')} stored messages`,
        ours: `${buildSeconds.toFixed(1)} s`,
        baseline: '-',
        ratio: '-',
        goal: '-',
        met: '-',
        rerun: rerun('search'),
      });
      for (const { word, syllables } of WORDS) {
        const roomOf = (i: number) => rooms[(i * 37) % rooms.length]!;
        // Warm once: the first search of a word reads its pages from disk.
        await searchRoom(app.ctx, me, roomOf(0), { q: word });
        const room = await timed(ROOM_RUNS, (i) => searchRoom(app.ctx, me, roomOf(i), { q: word }));
        const roomLike = await timed(ROOM_RUNS, (i) => likeScan(b, word, roomOf(i)));
        const all = await timed(ALL_RUNS, () => searchRooms(app.ctx, me, { q: word }));
        const allLike = await timed(ALL_LIKE_RUNS, () => likeScan(b, word, null));
        const p99 = percentile(room, 99);
        rows.push(
          {
            what: `search (${kind}): room search, ${syllables} syllables "${word}", median / p99`,
            ours: `${ms(median(room))} / ${ms(p99)}`,
            baseline: `${ms(median(roomLike))} / ${ms(percentile(roomLike, 99))} LIKE scan`,
            ratio: times(p99 / percentile(roomLike, 99)),
            goal: `p99 <= ${ROOM_P99_GOAL_MS} ms`,
            met: met(p99 <= ROOM_P99_GOAL_MS),
            rerun: rerun('search'),
          },
          {
            what: `search (${kind}): all ${ROOMS} rooms, ${syllables} syllables "${word}", median / p99`,
            ours: `${ms(median(all))} / ${ms(percentile(all, 99))}`,
            baseline: `${ms(median(allLike))} / ${ms(percentile(allLike, 99))} LIKE scan`,
            ratio: times(percentile(all, 99) / percentile(allLike, 99)),
            goal: '-',
            met: '-',
            rerun: rerun('search'),
          },
        );
      }
      const cookie = await sessionOf(app, me);
      const { withIndex, without } = await sendCost(b, cookie, rooms[0]!);
      rows.push({
        what: `search (${kind}): send, median server time with the index`,
        ours: ms(withIndex),
        baseline: `${ms(without)} without`,
        ratio: times(withIndex / without),
        goal: `<= ${SEND_GOAL}x`,
        met: met(withIndex / without <= SEND_GOAL),
        rerun: rerun('search'),
      });
    } finally {
      await app.close();
      await store.close();
    }
    return rows;
  } finally {
    await pg?.stop();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

/** A session cookie of the member, made as a sign-in makes one. */
async function sessionOf(app: App, me: MemberRow): Promise<string> {
  const token = await createSession(app.ctx.store, me.id, new Date());
  return `solbit_session=${token}`;
}

export const searchLine: Line = {
  name: 'search',
  async run() {
    return [...(await runOn('sqlite')), ...(await runOn('postgres'))];
  },
};
