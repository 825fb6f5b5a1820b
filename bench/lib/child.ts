/*
 * Runs a baseline script as a child process on a free port passed in `PORT`, and returns its
 * address once its output contains "ready". An exit before that, or 20 seconds without it, rejects
 * instead.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { freePort } from '../../backend/reliability/serverProcess';
import { root } from './build';

/** A baseline server of the benchmarks (bench/baselines/*.ts) in its own process, like the app server. */

export interface BaselineServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function startBaseline(script: string, env: Record<string, string> = {}): Promise<BaselineServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/baselines', script)], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening begins right after the spawn, so `stop` also resolves for a child that has ended
  // earlier; a listener added in `stop` would miss that exit and wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (String(chunk).includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code})`));
    });
  });
  child.stdout?.resume();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
