import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * `npm run admin -- …` started as a volunteer would type it, on a data folder and (when the address
 * is set) a PostgreSQL store: the process, and its exit code with everything it printed.
 */
export function startAdmin(
  args: string[],
  where: { dataDir: string; databaseUrl?: string },
  env: Record<string, string> = {},
): { child: ChildProcess; done: Promise<{ code: number | null; out: string }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/admin/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: where.dataDir, DATABASE_URL: where.databaseUrl ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  return { child, done: new Promise((resolve) => child.once('exit', (code) => resolve({ code, out }))) };
}

/** The admin command for the tests: its exit code and everything it printed. */
export function admin(
  args: string[],
  where: { dataDir: string; databaseUrl?: string },
  env: Record<string, string> = {},
): Promise<{ code: number | null; out: string }> {
  return startAdmin(args, where, env).done;
}
