/*
 * Times one member's room list and one message send over a single SQLite store, once through
 * Kysely and once through a proxy that runs raw statements on the connection directly. Seeding
 * fills a temporary folder, the app is built on that store without listening on a port, and both
 * ways share its context except for the store handle. Statements are counted and both ways warmed
 * up before the timed rounds, and the medians become the report rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { CompiledQuery, Kysely, QueryResult } from 'kysely';
import { buildApp } from '../backend/app';
import { listRooms } from '../backend/chat/roomRecords';
import { sendMessage } from '../backend/chat/send';
import { seedDataDir } from '../backend/reliability/seed';
import { tempDir } from '../backend/reliability/serverProcess';
import { loadSettings } from '../backend/settings';
import { openStore, type Store } from '../backend/store/db';
import type { Tables } from '../backend/store/tables';
import { loadAverage } from './lib/cpu';
import { type Line, log, median, type Row, rerun, times } from './lib/report';

/**
 * What it costs on SQLite that the chat's raw statements (backend/chat/statements.ts) go through
 * Kysely instead of straight to better-sqlite3: a member's room list and a send, in one process,
 * the two ways taking turns on one store. The direct way runs each statement on the connection
 * itself (inside a transaction too, which holds the connection); everything else stays as it is.
 */

const MEMBERS = 1000;
/**
 * The viewer is also in the all-church room, so the list that is timed holds 21 rooms.
 */
const ROOMS = 20;
/**
 * Each way gives 10 × 300 = 3000 list times and 10 × 100 = 1000 send times.
 */
const ROUNDS = 10;
const LISTS = 300;
const SENDS = 100;

/** The store with the chat's raw statements run directly on the SQLite connection; counts them. */
function direct(store: Store): { store: Store; statements: () => number } {
  const sqlite = store.sqlite;
  // Keyed by SQL text and shared by the outer handle and its transactions, so a statement is
  // prepared once however often it runs.
  const prepared = new Map<string, Database.Statement>();
  let count = 0;
  const run = (c: CompiledQuery): QueryResult<unknown> => {
    count++;
    let s = prepared.get(c.sql);
    if (!s) {
      s = sqlite.prepare(c.sql);
      prepared.set(c.sql, s);
    }
    const params = c.parameters as unknown[];
    // `reader` is true for statements that return rows, on which better-sqlite3 refuses `run`.
    // Kysely reports affected rows as a bigint, hence the conversion.
    return s.reader ? { rows: s.all(params) } : { rows: [], numAffectedRows: BigInt(s.run(params).changes) };
  };
  // `inside` marks a handle given to a transaction callback: it already owns the connection, so
  // its statements run at once. With `inside` false, an open transaction belongs to someone else,
  // and running directly would slip the statement into it.
  const wrap = (db: Kysely<Tables>, inside: boolean): Kysely<Tables> =>
    new Proxy(db, {
      get(target, prop) {
        // Outside a transaction of its own, a statement waits for another's through Kysely.
        if (prop === 'executeQuery')
          return async (c: CompiledQuery) => (inside || !sqlite.inTransaction ? run(c) : target.executeQuery(c));
        if (prop === 'transaction')
          return () => {
            const builder = target.transaction();
            return {
              execute: <T>(fn: (trx: Kysely<Tables>) => Promise<T>) => builder.execute((trx) => fn(wrap(trx, true))),
            };
          };
        // Methods are bound to the real Kysely object, whose private fields can't be reached
        // through a proxy. Query builders started from here therefore still execute through Kysely
        // and are not counted.
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  return { store: { ...store, db: wrap(store.db, false) }, statements: () => count };
}

/**
 * Runs the calls strictly one after another, so no sample includes waiting for its neighbour;
 * times are in milliseconds.
 */
async function timeEach(count: number, one: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await one();
    out.push(performance.now() - t);
  }
  return out;
}

export const kyselyLine: Line = {
  name: 'kysely',
  async run() {
    const dataRoot = tempDir('solbit-bench-kysely-');
    const dataDir = path.join(dataRoot, 'data');
    try {
      const { viewerId, roomId } = await seedDataDir(dataDir, async (kit) => {
        const members = await kit.members(MEMBERS, '교인');
        const viewer = members[0]!;
        // Each room takes nine members nobody else shares: r = 0 takes indexes 1 to 9, r = 19
        // takes 172 to 180. Index 0 is the viewer.
        for (let r = 0; r < ROOMS; r++) {
          const others = members.slice(1 + r * 9, 10 + r * 9);
          const room = await kit.groupRoom(viewer, `구역 ${r + 1}`, others);
          await kit.call('POST', `/api/chat/rooms/${room}/messages`, others[0]!.cookie, {
            body: '이번 주 모임 장소입니다',
          });
        }
        return { viewerId: viewer.id, roomId: kit.defaultRoomId };
      });
      // The store as the server opens it (commits wait for the disk), and the app's own context.
      const store = openStore(dataDir);
      // The one viewer sends 1 + 60 + 2000 = 2061 messages within the run, so the sending limit is
      // set far above that.
      const settings = loadSettings({
        DATA_DIR: dataDir,
        LINK_PREVIEWS: 'off',
        SEND_MAX_PER_MINUTE: '1000000',
        SCRYPT_COST: '1024',
      });
      const app = await buildApp(settings, store, { logger: false });
      await app.ready();
      try {
        const viewer = await store.db
          .selectFrom('members')
          .selectAll()
          .where('id', '=', viewerId)
          .executeTakeFirstOrThrow();
        const straight = direct(store);
        const ways = {
          kysely: app.ctx,
          direct: { ...app.ctx, store: straight.store },
        };
        const at = () => new Date().toISOString();
        const list = (ctx: typeof app.ctx) => () => listRooms(ctx.store, viewer, at());
        const send = (ctx: typeof app.ctx) => () => sendMessage(ctx, viewer, roomId, { body: '주일 광고입니다' });
        // How many raw statements each takes: the most the direct way can save.
        let before = straight.statements();
        await list(ways.direct)();
        const perList = straight.statements() - before;
        before = straight.statements();
        await send(ways.direct)();
        const perSend = straight.statements() - before;
        const got = {
          list: { kysely: [] as number[], direct: [] as number[] },
          send: { kysely: [] as number[], direct: [] as number[] },
        };
        // These times are thrown away; they let compilation and caches settle for both ways before
        // anything counts.
        for (const ctx of [ways.kysely, ways.direct]) {
          await timeEach(100, list(ctx));
          await timeEach(30, send(ctx));
        }
        // Alternating within each round spreads machine noise and the growing message table over
        // both ways.
        for (let round = 0; round < ROUNDS; round++) {
          for (const way of ['kysely', 'direct'] as const) {
            got.list[way].push(...(await timeEach(LISTS, list(ways[way]))));
            got.send[way].push(...(await timeEach(SENDS, send(ways[way]))));
          }
        }
        const load = loadAverage();
        log(`  statements: ${perList} per room list, ${perSend} per send; load ${load.toFixed(1)}`);
        const rows: Row[] = [];
        for (const [what, key, n] of [
          [`room list of a member in ${ROOMS + 1} rooms`, 'list', perList],
          ['send to the all-church room of 1000', 'send', perSend],
        ] as const) {
          // Medians are in milliseconds and printed as microseconds: 0.25 becomes 250 µs. A ratio
          // above 1 means Kysely was slower.
          const k = median(got[key].kysely);
          const d = median(got[key].direct);
          rows.push({
            what: `kysely: ${what}, median of ${got[key].kysely.length}, chat statements through Kysely (${n} of them) vs direct better-sqlite3`,
            ours: `${(k * 1000).toFixed(0)} µs`,
            baseline: `${(d * 1000).toFixed(0)} µs direct, load ${load.toFixed(1)}`,
            ratio: times(k / d),
            goal: '-',
            met: '-',
            rerun: rerun('kysely'),
          });
        }
        return rows;
      } finally {
        // The app closes before the store its context uses, and the outer `finally` deletes the
        // folder last.
        await app.close();
        await store.close();
      }
    } finally {
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  },
};
