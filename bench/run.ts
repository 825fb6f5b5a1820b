/*
 * Picks the benchmark lines named on the command line, or the whole list when none is named, and
 * runs them one after another so that they do not compete for the machine. A line that throws
 * becomes a row of its own and the rest still run. Summaries are added last, then the table is
 * printed and the exit status set.
 */
import { drawLine } from './draw';
import { fanoutLine } from './fanout';
import { floodLine } from './flood';
import { kyselyLine } from './kysely';
import { formatTable, type Line, log, type Row, rerun } from './lib/report';
import { lighthouseLine } from './lighthouse';
import { memoryLine } from './memory';
import { moveLine } from './move';
import { photosLine } from './photos';
import { readsLine } from './reads';
import { searchLine } from './search';
import { sizeLine } from './size';
import { sunday5kLine, sunday10kLine, sunday20kLine, sundayLine, sundayPg1Line, sundayPg4Line } from './sunday';
import { writesLine } from './writes';

/**
 * `npm run bench` measures every line and prints one table; `npm run bench -- fanout reads` runs
 * only the lines named. Everything runs on loopback addresses, in bounded loops.
 */

const lines: Line[] = [
  sizeLine,
  drawLine,
  fanoutLine,
  sundayLine,
  sundayPg1Line,
  sundayPg4Line,
  sunday10kLine,
  sunday5kLine,
  sunday20kLine,
  writesLine,
  floodLine,
  kyselyLine,
  readsLine,
  searchLine,
  memoryLine,
  photosLine,
  moveLine,
  lighthouseLine,
];

const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
/**
 * Names are checked before anything runs, so a misspelt one costs no measuring time.
 */
const unknown = asked.filter((a) => !lines.some((l) => l.name === a));
if (unknown.length > 0) {
  console.error(`unknown line: ${unknown.join(', ')}; lines: ${lines.map((l) => l.name).join(', ')}`);
  process.exit(2);
}
/**
 * Filtering keeps the list's order and drops repeats: "reads fanout reads" runs fanout, then reads
 * once.
 */
const chosen = asked.length > 0 ? lines.filter((l) => asked.includes(l.name)) : lines;

const rows: Row[] = [];
let failed = false;
for (const line of chosen) {
  log(`${line.name} ...`);
  const started = Date.now();
  try {
    const got = await line.run();
    rows.push(...got);
    for (const r of got) log(`  ${r.what}: ${r.ours} vs ${r.baseline} (${r.ratio}) goal ${r.goal} met ${r.met}`);
  } catch (err) {
    failed = true;
    log(`${line.name} failed:`, err);
    // Only the first line of the message fits a table cell; the whole error is logged above.
    const text = err instanceof Error ? err.message.split('\n')[0] : String(err);
    rows.push({
      what: `${line.name}: could not measure (${text})`,
      ours: '-',
      baseline: '-',
      ratio: '-',
      goal: '-',
      met: 'no',
      rerun: rerun(line.name),
    });
  }
  log(`${line.name} took ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Waits until the chosen lines have run; lines without a summary add nothing.
for (const line of chosen) rows.push(...(line.summary?.() ?? []));
console.log(`\n${formatTable(rows)}\n`);
/**
 * Rows marked "-" have no goal and are not counted.
 */
const missed = rows.filter((r) => r.met === 'no').length;
if (missed > 0) console.log(`${missed} line(s) miss their goal.`);
// A missed goal still exits with 0; only a line that threw gives 1.
process.exit(failed ? 1 : 0);
