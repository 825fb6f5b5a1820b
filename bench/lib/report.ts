/** One line of the benchmark table. */
export interface Row {
  /** What was measured, e.g. "fan-out p99, 1000 connections". */
  what: string;
  ours: string;
  baseline: string;
  ratio: string;
  goal: string;
  /** 'yes' | 'no', or '-' where the line has no goal. */
  met: string;
  rerun: string;
}

export interface Line {
  name: string;
  /** Runs the line and gives its rows; throws when it cannot measure. */
  run(): Promise<Row[]>;
  /** Rows that compare it with other lines of the same run, asked for once every line has run. */
  summary?(): Row[];
}

export const rerun = (name: string) => `npm run bench -- ${name}`;

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
export const perSecond = (value: number) => `${Math.round(value).toLocaleString('en-US')}/s`;
export const times = (value: number) => `${value.toFixed(2)}x`;
export const met = (ok: boolean) => (ok ? 'yes' : 'no');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Nearest-rank percentile: p99 of 100 values is the 99th smallest. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? 0;
}

const columns: [keyof Row, string][] = [
  ['what', 'measure'],
  ['ours', 'ours'],
  ['baseline', 'baseline'],
  ['ratio', 'ratio'],
  ['goal', 'goal'],
  ['met', 'goal met'],
  ['rerun', 'rerun'],
];

export function formatTable(rows: Row[]): string {
  const widths = columns.map(([key, title]) => Math.max(title.length, ...rows.map((r) => r[key].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ');
  return [
    line(columns.map(([, title]) => title)),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...rows.map((r) => line(columns.map(([key]) => r[key]))),
  ].join('\n');
}

export const log = (...parts: unknown[]) => console.error('[bench]', ...parts);
export const sleep = (value: number) => new Promise((resolve) => setTimeout(resolve, value));
