import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openStore, type Store } from './db';

const opened: Store[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const fileStore = (dir: string) => {
  const store = openStore(dir);
  opened.push(store);
  return store;
};

describe('the store on disk', () => {
  test('writes ahead, flushes every commit to disk and keeps foreign keys', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-store-'));
    dirs.push(dir);
    const { sqlite } = fileStore(dir);
    expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: an answered write survives a power cut, not only a crash of the process.
    expect(sqlite.pragma('synchronous', { simple: true })).toBe(2);
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(fs.existsSync(path.join(dir, 'uploads'))).toBe(true);
  });

  test('runs each migration once, also when opened again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-store-'));
    dirs.push(dir);
    const first = fileStore(dir);
    const applied = first.sqlite.prepare('SELECT name FROM schema_migrations ORDER BY name').all();
    expect(applied.length).toBeGreaterThan(0);
    await first.close();
    opened.splice(opened.indexOf(first), 1);
    const again = fileStore(dir);
    expect(again.sqlite.prepare('SELECT name FROM schema_migrations ORDER BY name').all()).toEqual(applied);
  });
});
