/*
 * Drives simulated phones against a freshly started church and turns what was measured into rows
 * for the report. Each exported line opens its church through withChurch, gets one Result per
 * asked rate from sundayWindows, and has windowRows, sweepRow and costText put the figures into
 * words. RATE is put first in each list of rates, since the code reads results[0] as the ordinary
 * Sunday and the later entries as the search for the highest rate. The lines share only `kept`:
 * the sunday-pg1 and sunday-pg4 runs fill it, and the summary of sunday-pg4 reads it, so that
 * comparison needs both runs in one process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { seedDataDir } from '../backend/reliability/seed';
import { startServerProcess, tempDir } from '../backend/reliability/serverProcess';
import { startBaseline } from './lib/child';
import { type Church, startChurch } from './lib/church';
import { loadAverage } from './lib/cpu';
import { request } from './lib/http';
import { notifyCeiling, watchNotifies } from './lib/notifyWatch';
import { openPhones, phoneProcesses } from './lib/phones';
import { type Line, log, met, ms, percentile, perSecond, type Row, rerun, times } from './lib/report';
import { checkFileLimit } from './lib/sockets';
import { DRAIN_MS, RATE, type Result, SENDERS, sundayWindows, sustained, WINDOW_MS } from './lib/sundayWindows';

/**
 * A Sunday service: a church of 1000 members, the all-church room open on 1000 (and 300) phones,
 * 20 members sending 4 messages a second between them, each typing first. Every phone asks the
 * server for exactly what the app asks for each frame and timer (bench/lib/sundayClient.ts); the
 * phones live in child processes of their own (bench/lib/phones.ts). Beside it, a bare `ws` server
 * broadcasts the same messages to as many clients. Then the highest message rate 1000 phones sustain
 * with delivery p99 under 1 s, and the room list and a send at 10,000 members against 1000.
 *
 * The same church on PostgreSQL: one server process (`sunday-pg1`, with SQLite in the same run for
 * the cost per message), four (`sunday-pg4`, with the signals between them measured) and four with
 * 10,000 phones (`sunday-10k`). The biggest churches at 4 msg/s: 5000 phones on one SQLite process
 * (`sunday-5k`) and 20,000 on eight PostgreSQL processes (`sunday-20k`).
 *
 * SUNDAY_MODEL=before simulates the app as it was (for the figures before the change, against the
 * server of that time).
 */

const CHURCH = 1000;
/**
 * Message rates a second asked after the plain RATE window, one list per setup. A sustained rate
 * can only be found up to the last entry, so a list must reach beyond its goal: this one ends at
 * 120 against RATE_GOAL's 80.
 */
const SWEEP = [8, 12, 16, 20, 25, 30, 40, 60, 80, 100, 120];
const SWEEP_1 = [8, 12, 16, 20, 30, 40, 60, 80, 100, 120, 150];
const SWEEP_4 = [20, 40, 80, 120, 160, 200, 250, 300, 400, 500];
const SWEEP_10K = [8, 12, 16, 20];
/**
 * Limits behind the "met" column. CPU_GOAL is a percentage of one core, RATE_GOAL is messages a
 * second, and the other three are plain ratios: RATIO_GOAL for p99 against the bare server,
 * SCALE_GOAL for four processes against one, COST_GOAL for CPU per message against SQLite.
 */
const CPU_GOAL = 25;
const RATIO_GOAL = 1.5;
const RATE_GOAL = 80;
const SCALE_GOAL = 3;
const COST_GOAL = 1.5;
const BIG_CHURCH = 10_000;
const FOUR = 4;

/** Results kept for the rows that compare lines run together. */
const kept: { pg1?: Result[]; pg4?: Result[] } = {};

/**
 * Counts become rates by dividing by the window's own length, the most frequent type first: 5000
 * chat:message frames in 10 seconds are listed as "message" at 500 a second. The copy into an
 * array leaves the Result's own collection in its order.
 */
const framesText = (r: Result) =>
  [...r.frames]
    .sort((a, b) => b[1] - a[1])
    .map(([type, n]) => `${type.replace('chat:', '')} ${perSecond(n / r.seconds)}`)
    .join(', ');

const loadText = (r: Result) => `load ${r.load.toFixed(1)}, waited for a core ${r.waited.toFixed(0)}%`;
/** The window that got the most messages through with p99 under 1 s. */
const best = (results: Result[]) => results.filter(sustained).sort((a, b) => b.achieved - a.achieved)[0];
/**
 * Names both rates because they can differ: the servers may let fewer messages through than were
 * asked for, and best ranks windows by what was really sent.
 */
const rateText = (r: Result) => `${r.rate} msg/s asked, ${r.achieved.toFixed(1)} sent`;

/**
 * `more` is spread last, so a caller's baseline, ratio or goal replaces the dash, and a row
 * without a goal shows dashes instead of a verdict.
 */
const row = (name: string, what: string, ours: string, more: Partial<Row> = {}): Row => ({
  what,
  ours,
  baseline: '-',
  ratio: '-',
  goal: '-',
  met: '-',
  rerun: rerun(name),
  ...more,
});

/**
 * The app figure counts in percent of one core, so several processes together can pass 100%. The
 * share of each process is listed only when there is more than one, and PostgreSQL only when it
 * used any CPU, which keeps the SQLite rows short.
 */
function cpuText(r: Result) {
  const each = r.cpu.each.length > 1 ? ` (${r.cpu.each.map((c) => `${c.toFixed(0)}%`).join(', ')})` : '';
  const pg = r.cpu.postgres > 0 ? `; PostgreSQL ${r.cpu.postgres.toFixed(0)}%` : '';
  return `${r.cpu.app.toFixed(0)}% of a core${each}${pg}; ${perSecond(r.asked)} asked / ${perSecond(r.answered)} answered`;
}

/** The rows every store's run gives: delivery, CPU and requests, frames, the busiest phone process. */
function windowRows(
  name: string,
  label: string,
  r: Result,
  extra: { delivery?: Partial<Row>; cpu?: Partial<Row> } = {},
) {
  // With one process there is no other server to deliver to, so the split between the sender's
  // server and the others is left out.
  const split = r.processes > 1 ? `; to the sender's server ${ms(r.sameP99)}, to the others ${ms(r.otherP99)}` : '';
  return [
    row(
      name,
      `${label} ${r.clients} phones, ${r.rate} msg/s: delivery p50 / p99 (${(r.delivered * 100).toFixed(1)}% delivered${split})`,
      `${ms(r.p50)} / ${ms(r.p99)}, ${loadText(r)}`,
      extra.delivery,
    ),
    row(name, `${label} ${r.clients} phones: server CPU, requests`, cpuText(r), extra.cpu),
    row(name, `${label} ${r.clients} phones: frames per second by type`, framesText(r)),
    row(
      name,
      `${label} ${r.clients} phones: read marks a second, over the live connection / as requests; the most in any 50 ms`,
      `${perSecond(r.marks.live)} / ${perSecond(r.marks.posted)}; ${r.marks.busiest}`,
    ),
    row(
      name,
      `${label} ${r.clients} phones: busiest of ${r.phoneProcesses} phone processes (100% = the phones limit)`,
      `${r.phoneCpuMax.toFixed(0)}% of a core`,
    ),
  ];
}

/**
 * Sums up a sweep in one row: the best sustained window, then the first unsustained one to show
 * where the limit lies. If 4, 8 and 12 msg/s were run and only 12 failed, the row names 8 and adds
 * what 12 gave. `tried` is the list asked for and is printed as it stands.
 */
function sweepRow(name: string, label: string, results: Result[], tried: number[]) {
  // best filters into a new array before it sorts, so `results` keeps its order and results[0] is
  // still the RATE window on the next line.
  const top = best(results);
  const missed = results.find((r) => !sustained(r) && r !== results[0]);
  return row(
    name,
    `${label} ${results[0]?.clients ?? CHURCH} phones: highest rate with delivery p99 < 1 s (tried ${tried.join(', ')})`,
    top
      ? `${rateText(top)} (p99 ${ms(top.p99)}, ${loadText(top)})${missed ? `; ${rateText(missed)} gives ${ms(missed.p99)}` : ''}`
      : 'none',
  );
}

/** Server CPU milliseconds per message at 4 msg/s on 1000 phones, everything a message causes. */
const costText = (r: Result) =>
  r.cpu.postgres > 0
    ? `${r.cost.app.toFixed(1)} ms app + ${r.cost.postgres.toFixed(1)} ms PostgreSQL = ${(r.cost.app + r.cost.postgres).toFixed(1)} ms`
    : `${r.cost.app.toFixed(1)} ms`;

/** The bare `ws` server, the same messages at the same rate to the same number of clients. */
async function bare(clients: number, frameText: string, placeholder: string) {
  const baseline = await startBaseline('bareWs.ts');
  try {
    const wsUrl = `${baseline.url.replace('http', 'ws')}/`;
    const specs = Array.from({ length: clients }, (_, i) => ({
      index: i,
      id: 0,
      cookie: '',
      url: '',
      wsUrl,
      server: 0,
    }));
    const phones = await openPhones(specs, { roomId: 0, rooms: [], wordId: 0, kind: 'bare', model: 'app' });
    try {
      const ask = {
        rate: RATE,
        senders: SENDERS,
        bareUrl: `${baseline.url}/broadcast`,
        bareFrame: frameText,
        placeholder,
      };
      // A 3 second window whose result is dropped, so that connection setup and cold code don't
      // weigh on the measured window that follows.
      await phones.window({ ...ask, windowMs: 3000 }, DRAIN_MS);
      const w = await phones.window({ ...ask, windowMs: WINDOW_MS }, DRAIN_MS);
      // Deliveries that never came count as infinitely late instead of dropping out of the
      // percentiles. With 10 messages to 300 clients, 3000 arrivals are due; if 2950 came, 50
      // infinities are added, and as that is more than 1% the p99 becomes infinite while the p50
      // stays real. Math.max keeps the array length from going negative, which would throw.
      const all = [...w.same, ...Array(Math.max(0, w.sent * clients - w.same.length)).fill(Number.POSITIVE_INFINITY)];
      return { p50: percentile(all, 50), p99: percentile(all, 99) };
    } finally {
      await phones.close();
    }
  } finally {
    await baseline.stop();
  }
}

/** Median time of `count` sequential requests. */
async function timed(count: number, one: () => Promise<void>) {
  // Each request is awaited before the next starts, so a time holds one request alone and no
  // queueing behind its neighbours.
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await one();
    out.push(performance.now() - t);
  }
  return percentile(out, 50);
}

/** Room list and send of a member of a church of `size`, no phones connected. */
async function bigChurch(size: number) {
  const dataRoot = tempDir(`solbit-bench-church-${size}-`);
  const dataDir = path.join(dataRoot, 'data');
  // Seeding finishes before the server process starts on the same directory. The first member made
  // is the one who lists and sends, and the all-church room is the target, so a send concerns all
  // `size` members.
  const { member, roomId } = await seedDataDir(dataDir, async (kit) => {
    const all = await kit.members(size, '교인');
    return { member: all[0]!, roomId: kit.defaultRoomId };
  });
  const server = await startServerProcess({ dataDir });
  try {
    const headers = { cookie: member.cookie, origin: server.origin };
    const list = () => request('GET', `${server.url}/api/chat/rooms`, headers).then(() => {});
    const sendOne = () =>
      request('POST', `${server.url}/api/chat/rooms/${roomId}/messages`, headers, { body: '주일 광고입니다' }).then(
        () => {},
      );
    // These two rounds warm the server up and their medians are thrown away.
    await timed(50, list);
    await timed(20, sendOne);
    // The properties are evaluated in order, so the 300 list requests are over before the 150
    // timed sends begin and the two never compete.
    return { list: await timed(300, list), send: await timed(150, sendOne) };
  } finally {
    // The server goes first, as it still has files open in the directory removed next.
    await server.stop();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

/** The frame a bare client gets: the app's own frame of the last message, with a place for the mark. */
async function lastFrame(church: Church, placeholder: string) {
  // Has to run while the church is up, and after messages were sent, so that the item has the
  // fields and size of a real one. Only its body is replaced, by a fixed text ending in the
  // placeholder; a mark such as #MARK# has no character that JSON escapes, so it stands unchanged
  // in the frame.
  const res = await request('GET', `${church.servers[0]!.url}/api/chat/rooms/${church.roomId}/messages`, {
    cookie: church.members[0]!.cookie,
  });
  const last = (JSON.parse(res.text) as { items: { body: string }[] }).items.at(-1);
  return JSON.stringify({
    type: 'chat:message',
    roomId: church.roomId,
    item: { ...last, body: `주일 예배 후 친교실에서 점심이 있습니다. ${placeholder}` },
  });
}

/**
 * Keeps the church up just as long as `run` takes and stops it even when `run` throws, so `run`
 * must return everything that is needed later. The file limit is checked for the side with fewer
 * processes, where each holds the most connections: 10,000 members on 4 servers and, say, 8 phone
 * processes need 10,000 / 4 = 2500 in one process.
 */
async function withChurch<T>(options: Parameters<typeof startChurch>[0], run: (church: Church) => Promise<T>) {
  // Each connection costs a descriptor in a phone process and one in a server process.
  checkFileLimit(Math.ceil(options.members / Math.min(options.processes, phoneProcesses(options.members))));
  const church = await startChurch(options);
  try {
    return await run(church);
  } finally {
    await church.stop();
  }
}

export const sundayLine: Line = {
  name: 'sunday',
  async run() {
    const name = 'sunday';
    const placeholder = '#MARK#';
    // The frame text is fetched inside the callback because the servers are stopped once
    // withChurch returns. The bare server and the two bigChurch runs come after that, so they
    // don't share the machine with this church.
    const { at300, at1000, frameText } = await withChurch(
      { store: 'sqlite', processes: 1, members: CHURCH },
      async (church) => {
        log('300 phones');
        const at300 = await sundayWindows(church, 300, [RATE]);
        log('1000 phones, then faster');
        const at1000 = await sundayWindows(church, CHURCH, [RATE, ...SWEEP]);
        return { at300, at1000, frameText: await lastFrame(church, placeholder) };
      },
    );
    const rows: Row[] = [];
    for (const results of [at300, at1000]) {
      const r = results[0];
      if (!r) continue;
      const b = await bare(r.clients, frameText, placeholder);
      const ratio = r.p99 / b.p99;
      // Only the 1000 phone window is held to goals; the 300 phone rows are there for comparison.
      const main = r.clients === CHURCH;
      rows.push(
        ...windowRows(name, 'sunday', r, {
          delivery: {
            baseline: `${ms(b.p50)} / ${ms(b.p99)} bare ws, load ${loadAverage().toFixed(1)}`,
            ratio: times(ratio),
            goal: main ? `p99 ratio <= ${RATIO_GOAL}` : '-',
            met: main ? met(ratio <= RATIO_GOAL && r.delivered >= 0.999) : '-',
          },
          cpu: main ? { goal: `CPU <= ${CPU_GOAL}%`, met: met(r.cpu.app <= CPU_GOAL) } : {},
        }),
      );
      if (main) rows.push(row(name, 'sunday 1000 phones, 4 msg/s: server CPU per message', costText(r)));
    }
    // When no window was sustained, `top` is undefined and the rate counts as 0, so the goal is
    // reported as missed instead of the line failing.
    const top = best(at1000);
    rows.push({
      ...sweepRow(name, 'sunday', at1000, [RATE, ...SWEEP]),
      goal: `>= ${RATE_GOAL} msg/s`,
      met: met((top?.achieved ?? 0) >= RATE_GOAL),
    });
    log(`room list and send at ${BIG_CHURCH} members against ${CHURCH}`);
    const small = await bigChurch(CHURCH);
    const big = await bigChurch(BIG_CHURCH);
    for (const [what, a, b] of [
      ['room list', small.list, big.list],
      ['send', small.send, big.send],
    ] as const) {
      // The ratio shows how cost grows with church size: ten times the members may at most double
      // the median, so 3 ms against 5 ms gives 1.67 and passes.
      rows.push(
        row(name, `sunday: ${what} of a member, median, ${BIG_CHURCH} members`, ms(b), {
          baseline: `${ms(a)} at ${CHURCH}`,
          ratio: times(b / a),
          goal: 'ratio <= 2',
          met: met(b / a <= 2),
        }),
      );
    }
    return rows;
  },
};

export const sundayPg1Line: Line = {
  name: 'sunday-pg1',
  async run() {
    const name = 'sunday-pg1';
    log('SQLite, one process, for the cost per message');
    const [lite] = await withChurch({ store: 'sqlite', processes: 1, members: CHURCH }, (church) =>
      sundayWindows(church, CHURCH, [RATE]),
    );
    log('PostgreSQL, one process');
    const results = await withChurch({ store: 'postgres', processes: 1, members: CHURCH }, (church) =>
      sundayWindows(church, CHURCH, [RATE, ...SWEEP_1]),
    );
    // Left for the summary of sunday-pg4, which compares the highest rates of the two runs.
    kept.pg1 = results;
    const r = results[0];
    if (!lite || !r) throw new Error('no window measured');
    // PostgreSQL does its work in processes outside the app, while SQLite works inside it. The
    // fair comparison is therefore app plus PostgreSQL against the SQLite run's app cost alone: 3
    // + 3 ms against 4 ms is a ratio of 1.5, just within COST_GOAL.
    const total = r.cost.app + r.cost.postgres;
    return [
      ...windowRows(name, 'SQLite', lite),
      ...windowRows(name, 'PostgreSQL 1 process', r),
      row(
        name,
        'server CPU per message at 1000 phones, 4 msg/s: PostgreSQL 1 process (app + PostgreSQL server)',
        costText(r),
        {
          baseline: `${costText(lite)} SQLite`,
          ratio: times(total / lite.cost.app),
          goal: `ratio <= ${COST_GOAL}`,
          met: met(total / lite.cost.app <= COST_GOAL),
        },
      ),
      row(
        name,
        'server CPU per message: the app process alone, PostgreSQL against SQLite',
        `${r.cost.app.toFixed(1)} ms`,
        {
          baseline: `${lite.cost.app.toFixed(1)} ms`,
          ratio: times(r.cost.app / lite.cost.app),
        },
      ),
      sweepRow(name, 'PostgreSQL 1 process', results, [RATE, ...SWEEP_1]),
    ];
  },
};

function notifyRows(name: string, r: Result, ceiling: number): Row[] {
  const n = r.notify;
  // Without a watch, or with a window of no length, there are no rows, which also keeps the
  // divisions by n.seconds below from dividing by zero.
  if (!n || n.seconds <= 0) return [];
  const kinds = [...n.byKind]
    .sort((a, b) => b[1] - a[1])
    .map(([k, c]) => `${k} ${perSecond(c / n.seconds)}`)
    .join(', ');
  const pairText = (p: { p50: number; p99: number } | null) => (p ? `${ms(p.p50)} / ${ms(p.p99)}` : '-');
  return [
    row(
      name,
      `NOTIFY at ${r.rate} msg/s on ${r.processes} processes: signals per second (bytes, largest payload)`,
      `${perSecond(n.total / n.seconds)} (${perSecond(n.bytes / n.seconds).replace('/s', ' B/s')}, ${n.largest} B)`,
      {
        baseline: `${perSecond(ceiling)} pg_notify ceiling, 4 senders`,
        ratio: times(n.total / n.seconds / ceiling),
      },
    ),
    row(name, `NOTIFY at ${r.rate} msg/s: signals by channel and kind`, kinds),
    row(name, `NOTIFY at ${r.rate} msg/s: POST to the listener seeing the NOTIFY, p50 / p99`, pairText(r.toNotify)),
    row(name, `NOTIFY at ${r.rate} msg/s: NOTIFY to delivery on another server, p50 / p99`, pairText(r.afterNotify), {
      baseline: `queue ${(n.queueUsage * 100).toFixed(2)}% full after`,
    }),
  ];
}

export const sundayPg4Line: Line = {
  name: 'sunday-pg4',
  async run() {
    const name = 'sunday-pg4';
    const { results, ceiling } = await withChurch(
      { store: 'postgres', processes: FOUR, members: CHURCH },
      async (church) => {
        // The watch opens before the first window so that the signals of all of them can be
        // counted, and it closes before withChurch stops the church it is connected to.
        const watch = await watchNotifies(church.databaseUrl);
        try {
          const results = await sundayWindows(church, CHURCH, [RATE, ...SWEEP_4], watch);
          log('pg_notify ceiling');
          // Measured after the windows, as the flood of pg_notify calls would disturb them, but
          // inside the callback while the database still runs.
          return { results, ceiling: await notifyCeiling(church.databaseUrl, FOUR, 3000) };
        } finally {
          await watch.close();
        }
      },
    );
    kept.pg4 = results;
    const r = results[0];
    if (!r) throw new Error('no window measured');
    // The signal rows describe the highest sustained rate, where NOTIFY carries the most; if
    // nothing was sustained they fall back to the RATE window. Of the rows for that top window,
    // only delivery and CPU are kept.
    const top = best(results) ?? r;
    return [
      ...windowRows(name, `PostgreSQL ${FOUR} processes`, r),
      sweepRow(name, `PostgreSQL ${FOUR} processes`, results, [RATE, ...SWEEP_4]),
      ...windowRows(name, `PostgreSQL ${FOUR} processes, highest rate:`, top).slice(0, 2),
      ...notifyRows(name, top, ceiling),
    ];
  },
  // Gives nothing if sunday-pg4 didn't run, and a row with a note instead of figures if either run
  // has no sustained window to compare. Otherwise it divides the rates really sent, not those
  // asked for: 240 against 80 msg/s is 3 and just meets SCALE_GOAL.
  summary() {
    const one = kept.pg1 && best(kept.pg1);
    const four = kept.pg4 && best(kept.pg4);
    if (!kept.pg4) return [];
    if (!one || !four)
      return [
        row(
          'sunday-pg1 sunday-pg4',
          `${FOUR} processes against 1: highest rate with p99 < 1 s`,
          'needs sunday-pg1 in the same run',
        ),
      ];
    const ratio = four.achieved / one.achieved;
    return [
      row(
        'sunday-pg1 sunday-pg4',
        `${FOUR} PostgreSQL processes against 1: highest rate with delivery p99 < 1 s`,
        `${rateText(four)} (p99 ${ms(four.p99)}, ${loadText(four)})`,
        {
          baseline: `${rateText(one)} (p99 ${ms(one.p99)}, ${loadText(one)})`,
          ratio: times(ratio),
          goal: `ratio >= ${SCALE_GOAL}`,
          met: met(ratio >= SCALE_GOAL),
        },
      ),
    ];
  },
};

const TEN_K = 10_000;
const TEN_K_P99_GOAL = 250;
const TEN_K_RATE_GOAL = 20;

export const sunday10kLine: Line = {
  name: 'sunday-10k',
  async run() {
    const name = 'sunday-10k';
    const results = await withChurch({ store: 'postgres', processes: FOUR, members: TEN_K }, (church) =>
      sundayWindows(church, TEN_K, [RATE, ...SWEEP_10K]),
    );
    const r = results[0];
    if (!r) throw new Error('no window measured');
    const top = best(results);
    // The p99 goal counts only if at least 99.9% of deliveries arrived: one message to 10,000
    // phones may miss 10 of them. In the last row, goal and verdict follow the spread so that they
    // replace sweepRow's dashes.
    return [
      ...windowRows(name, `PostgreSQL ${FOUR} processes`, r, {
        delivery: {
          goal: `p99 <= ${TEN_K_P99_GOAL} ms`,
          met: met(r.p99 <= TEN_K_P99_GOAL && r.delivered >= 0.999),
        },
      }),
      {
        ...sweepRow(name, `PostgreSQL ${FOUR} processes`, results, [RATE, ...SWEEP_10K]),
        goal: `>= ${TEN_K_RATE_GOAL} msg/s`,
        met: met((top?.achieved ?? 0) >= TEN_K_RATE_GOAL),
      },
    ];
  },
};

/** One phone at 4 msg/s for a church this size on one SQLite process, or on eight on one PostgreSQL. */
const ONE_SQLITE = 5000;
const EIGHT = 8;
const TWENTY_K = 20_000;
/**
 * Milliseconds of delivery p99, looked up by the store's name; bigSundayLine demands a p99
 * strictly below them.
 */
const BIG_P99_GOAL = { sqlite: 500, postgres: 1000 };

/** A church of `members` on `processes`, its all-church room open on every member's phone, at 4 msg/s. */
function bigSundayLine(name: string, store: 'sqlite' | 'postgres', processes: number, members: number): Line {
  // Only the RATE window is run, with no sweep, so the line yields just the windowRows. The SQLite
  // label says "1 process" whatever `processes` is, so a SQLite line has to be made with 1.
  return {
    name,
    async run() {
      const [r] = await withChurch({ store, processes, members }, (church) => sundayWindows(church, members, [RATE]));
      if (!r) throw new Error('no window measured');
      const label = store === 'sqlite' ? 'SQLite 1 process' : `PostgreSQL ${processes} processes`;
      const goal = BIG_P99_GOAL[store];
      return windowRows(name, label, r, {
        delivery: { goal: `p99 < ${goal} ms`, met: met(r.p99 < goal && r.delivered >= 0.999) },
      });
    },
  };
}

export const sunday5kLine = bigSundayLine('sunday-5k', 'sqlite', 1, ONE_SQLITE);
export const sunday20kLine = bigSundayLine('sunday-20k', 'postgres', EIGHT, TWENTY_K);
