import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, test, vi } from 'vitest';
import { testStoreKind, testStorePlaces } from '../testing';
import type { SharedResult } from './shared';

const { place, open } = testStorePlaces();
const T0 = Date.parse('2026-03-01T00:00:00Z');

/** Work that counts its runs and finishes when told to. */
function heldWork(result: SharedResult) {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const work = {
    runs: 0,
    release,
    run: async () => {
      work.runs++;
      await gate;
      return result;
    },
  };
  return work;
}

describe('hits in a window', () => {
  test('count per key until the window ends, then start again', async () => {
    const { shared } = await open(await place());
    const counts = [];
    for (const at of [0, 10, 999]) counts.push((await shared.hit('a', T0 + at, 1000)).count);
    expect(counts).toEqual([1, 2, 3]);
    expect(await shared.hit('b', T0 + 999, 1000)).toEqual({ count: 1, resetAt: T0 + 1999 });
    expect(await shared.hit('a', T0 + 1000, 1000)).toEqual({ count: 1, resetAt: T0 + 2000 });
  });
});

describe('failures in a sliding window', () => {
  test('count each key’s failures of the window before now, and are gone when cleared', async () => {
    const { shared } = await open(await place());
    await shared.addFailures(['p', 'q'], T0, 1000);
    await shared.addFailures(['p'], T0 + 500, 1000);
    expect(await shared.failures(['p', 'q', 'r'], T0 + 600, 1000)).toEqual(
      new Map([
        ['p', 2],
        ['q', 1],
      ]),
    );
    // The first failure left the window; the second is still in it.
    expect(await shared.failures(['p', 'q'], T0 + 1200, 1000)).toEqual(new Map([['p', 1]]));
    await shared.clearFailures(['p']);
    expect(await shared.failures(['p'], T0 + 1200, 1000)).toEqual(new Map());
    expect(await shared.failures([], T0, 1000)).toEqual(new Map());
  });
});

describe('work done once', () => {
  test('callers at once share one run and its result', async () => {
    const { shared } = await open(await place());
    const work = heldWork({ text: 'page', bytes: Buffer.from([1, 2, 3]) });
    const both = Promise.all([shared.once('k', 5000, work.run), shared.once('k', 5000, work.run)]);
    work.release();
    const [first, second] = await both;
    expect(work.runs).toBe(1);
    expect(first).toEqual({ text: 'page', bytes: Buffer.from([1, 2, 3]) });
    expect(second).toEqual(first);
  });

  test('a run that fails fails its callers, and the next caller runs it again', async () => {
    const { shared } = await open(await place());
    await expect(shared.once('k', 5000, () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await shared.once('k', 5000, async () => ({ text: 'again', bytes: null }))).toEqual({
      text: 'again',
      bytes: null,
    });
  });
});

describe('live connections listed for the caps', () => {
  test('come oldest first, the new one last, and leave the list when closed', async () => {
    const roster = (await open(await place())).shared.liveConnections;
    const entry = (id: string, memberId = 1, sessionId = 1) => ({ id, memberId, sessionId });
    const ids = async (e: ReturnType<typeof entry>, at: number) =>
      (await roster.opened(e, T0 + at, 60_000)).map((c) => `${c.id}/${c.sessionId}`);
    expect(await ids(entry('x1'), 0)).toEqual(['x1/1']);
    expect(await ids(entry('y1', 2), 1)).toEqual(['y1/1']);
    expect(await ids(entry('x2', 1, 7), 2)).toEqual(['x1/1', 'x2/7']);
    await roster.closed(['x1', 'unknown']);
    expect(await ids(entry('x3'), 3)).toEqual(['x2/7', 'x3/1']);
  });
});

describe('server secrets', () => {
  test('are made once and then kept', async () => {
    const p = await place();
    const first = await (await open(p)).shared.secret('test.key', () => 'made-first');
    const again = await (await open(p)).shared.secret('test.key', () => 'made-again');
    expect([first, again]).toEqual(['made-first', 'made-first']);
    // With SQLite, a file of the data folder only its owner reads.
    if (testStoreKind === 'sqlite') expect(fs.statSync(path.join(p.dataDir, 'test.key')).mode & 0o777).toBe(0o600);
  });
});

describe.runIf(testStoreKind === 'postgres')('two processes on one PostgreSQL', () => {
  const twoProcesses = async () => {
    const p = await place();
    return [await open(p), await open(p)] as const;
  };

  test('count the same hits and failures', async () => {
    const [a, b] = await twoProcesses();
    await a.shared.hit('send:1', T0, 60_000);
    expect((await b.shared.hit('send:1', T0 + 1, 60_000)).count).toBe(2);
    await a.shared.addFailures(['phone:1'], T0, 60_000);
    await b.shared.addFailures(['phone:1'], T0 + 1, 60_000);
    expect(await a.shared.failures(['phone:1'], T0 + 2, 60_000)).toEqual(new Map([['phone:1', 2]]));
  });

  test('asked for the same work at once, run it once and both get its bytes', async () => {
    const [a, b] = await twoProcesses();
    const work = heldWork({ text: 'page', bytes: Buffer.from('그림') });
    const fromA = a.shared.once('preview:x', 5000, work.run);
    await vi.waitFor(() => expect(work.runs).toBe(1));
    const fromB = b.shared.once('preview:x', 5000, work.run);
    work.release();
    expect(await fromB).toEqual({ text: 'page', bytes: Buffer.from('그림') });
    expect(await fromA).toEqual(await fromB);
    expect(work.runs).toBe(1);
  });

  test('a process that dies while running holds the work only until its lease ends', async () => {
    const [a, b] = await twoProcesses();
    // Never finishes, as if its process had been killed.
    void a.shared.once('preview:y', 300, () => new Promise<SharedResult>(() => {}));
    await vi.waitFor(async () => {
      const { rows } = await sql`SELECT key FROM shared_runs`.execute(a.db);
      expect(rows).toHaveLength(1);
    });
    expect(await b.shared.once('preview:y', 300, async () => ({ text: 'b', bytes: null }))).toEqual({
      text: 'b',
      bytes: null,
    });
  });

  test('list each other’s live connections, until one stops saying they are alive', async () => {
    const [a, b] = await twoProcesses();
    const entry = (id: string) => ({ id, memberId: 1, sessionId: 1 });
    await a.shared.liveConnections.opened(entry('a1'), T0, 1000);
    await b.shared.liveConnections.opened(entry('b1'), T0 + 10, 1000);
    // a is alive; b has been killed and says nothing more.
    await a.shared.liveConnections.alive(['a1'], T0 + 900, 1000);
    const listed = await b.shared.liveConnections.opened(entry('b2'), T0 + 1500, 1000);
    expect(listed.map((c) => c.id)).toEqual(['a1', 'b2']);
  });

  test('use one secret, and sweep rows whose time is up', async () => {
    const [a, b] = await twoProcesses();
    expect(await a.shared.secret('k', () => 'from-a')).toBe(await b.shared.secret('k', () => 'from-b'));
    await a.shared.hit('old', T0, 1000);
    await a.shared.addFailures(['old'], T0, 1000);
    // Some minutes later, the next uses take the stale rows away.
    await a.shared.hit('new', T0 + 300_000, 1000);
    await a.shared.addFailures(['new'], T0 + 300_000, 1000);
    await vi.waitFor(async () => {
      const hits = await sql<{ key: string }>`SELECT key FROM limit_hits`.execute(a.db);
      const failures = await sql<{ key: string }>`SELECT key FROM limit_failures`.execute(a.db);
      expect([...hits.rows, ...failures.rows].map((r) => r.key)).toEqual(['new', 'new']);
    });
  });
});
