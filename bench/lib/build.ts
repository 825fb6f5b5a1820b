import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../backend/reliability/serverProcess';

export const root = path.resolve(import.meta.dirname, '../..');
export const distApp = path.join(root, 'dist/app');

let built: string | null = null;

/**
 * Builds the app once per run and gives a private copy of the build for the servers to serve, so
 * that a build someone else starts meanwhile cannot change what is measured.
 */
export function builtApp(): string {
  if (built) return built;
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error('vite build failed');
  const folder = tempDir('solbit-bench-app-');
  process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
  const copy = path.join(folder, 'app');
  fs.cpSync(distApp, copy, { recursive: true });
  built = copy;
  return copy;
}
