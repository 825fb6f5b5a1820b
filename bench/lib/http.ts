import http from 'node:http';
import { Worker } from 'node:worker_threads';

/** Plain keep-alive HTTP for the benchmarks: little client work per request, so the server is what is measured. */

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** One phone's connections, as a browser keeps them: kept alive, at most six to a host. */
export const phoneAgent = () => new http.Agent({ keepAlive: true, maxSockets: 6 });

export interface Answer {
  status: number;
  text: string;
}

export function request(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: unknown,
  /** A phone's own agent; by default the shared one. */
  through: http.Agent = agent,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A text goes as it is; anything else as JSON.
    const raw = typeof body === 'string';
    const payload = body === undefined ? undefined : raw ? body : JSON.stringify(body);
    const type =
      payload === undefined ? {} : { 'content-type': raw ? 'text/plain; charset=utf-8' : 'application/json' };
    const req = http.request(url, { method, agent: through, headers: { ...type, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export interface LoadResult {
  ok: number;
  bad: number;
  seconds: number;
  perSecond: number;
}

/**
 * GET `url` from several worker threads, each with its own keep-alive connections, for a fixed time.
 * The workers are plain JavaScript so that they need no loader.
 */
const workerCode = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, connections, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let ok = 0, bad = 0;
const started = performance.now();
const end = Date.now() + durationMs;
function one() {
  return new Promise((resolve) => {
    const req = http.get(url, { agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => { if (res.statusCode === 200) ok++; else bad++; resolve(); });
      res.on('error', () => { bad++; resolve(); });
    });
    req.on('error', () => { bad++; resolve(); });
  });
}
async function lane() { while (Date.now() < end) await one(); }
Promise.all(Array.from({ length: connections }, lane)).then(() => { agent.destroy(); parentPort.postMessage({ ok, bad, seconds: (performance.now() - started) / 1000 }); });
`;

export async function loadGet(
  url: string,
  options: { headers?: Record<string, string>; workers?: number; connections?: number; durationMs?: number } = {},
): Promise<LoadResult> {
  const workers = options.workers ?? 4;
  const durationMs = options.durationMs ?? 5000;
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<{ ok: number; bad: number; seconds: number }>((resolve, reject) => {
          const w = new Worker(workerCode, {
            eval: true,
            workerData: { url, headers: options.headers ?? {}, connections: options.connections ?? 16, durationMs },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const ok = results.reduce((n, r) => n + r.ok, 0);
  const bad = results.reduce((n, r) => n + r.bad, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  // Each worker's own rate, summed: worker start-up is not counted as serving time.
  return { ok, bad, seconds, perSecond: results.reduce((n, r) => n + r.ok / r.seconds, 0) };
}
