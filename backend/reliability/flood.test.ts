import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { testStoreKind, testStorePlaces } from '../testing';
import { SEED_PASSWORD, seedDataDir } from './seed';
import { type ServerProcess, startServerProcess } from './serverProcess';

/**
 * A sign-up flood from many addresses (sent through a trusted proxy's X-Forwarded-For, all on
 * loopback) against the real server with a real password cost. While it runs, a member's login and
 * the main page stay within twice their time without it. Each is the median of several tries; the
 * time without the flood is taken before and after it, so that a machine busy with other work for a
 * while counts on both sides; and a floor keeps a page that answers in a millisecond from failing on
 * the machine's own jitter.
 */

const FLOODERS = 16;
const TRIES = 9;
const FLOOR_MS = 25;
const COST = 2 ** 14;

const running: ServerProcess[] = [];
const places = testStorePlaces();
afterEach(async () => {
  await Promise.all(running.map((s) => s.stop()));
});

async function timed(times: number, fn: () => Promise<void>): Promise<number[]> {
  const took: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await fn();
    took.push(performance.now() - start);
  }
  return took;
}

function median(took: number[]): number {
  const sorted = [...took].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

describe(`a sign-up flood (${testStoreKind})`, () => {
  test("leaves a member's login and the main page within twice their time", { timeout: 60_000 }, async () => {
    const place = await places.place();
    const dataDir = path.join(place.dataDir, 'data');
    const appDir = path.join(place.dataDir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>앱</title>${'<p>말씀</p>'.repeat(500)}`);
    const phone = await seedDataDir({ dataDir, databaseUrl: place.databaseUrl }, async (kit) => {
      const [m] = await kit.members(1, '성도');
      // The member's hash carries the real cost, so that a login does the work it does in use.
      const hash = await hashPassword(SEED_PASSWORD, COST);
      await kit.store.db.updateTable('members').set({ password_hash: hash }).where('id', '=', m!.id).execute();
      return m!.phone;
    });
    const server = await startServerProcess({
      dataDir,
      appDir,
      env: { SCRYPT_COST: String(COST), TRUST_PROXY: 'on', LOG_LEVEL: 'warn', DATABASE_URL: place.databaseUrl },
    });
    running.push(server);

    const login = async () => {
      const res = await fetch(`${server.url}/api/member-auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.origin },
        body: JSON.stringify({ phone, password: SEED_PASSWORD }),
      });
      await res.arrayBuffer();
      expect(res.status).toBe(200);
    };
    const page = async () => {
      const res = await fetch(`${server.url}/app/index.html`);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
    };
    // Warm up, then the times without a flood.
    await login();
    await page();
    const quietLogins = await timed(TRIES, login);
    const quietPages = await timed(TRIES, page);

    let stop = false;
    let seq = 0;
    const statuses = new Map<number, number>();
    const flooders = Array.from({ length: FLOODERS }, async (_, lane) => {
      while (!stop) {
        const n = ++seq;
        try {
          const res = await fetch(`${server.url}/api/member-auth/signup`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              origin: server.origin,
              'x-forwarded-for': `2001:db8:${lane.toString(16)}:${n.toString(16)}::1`,
            },
            body: JSON.stringify({
              name: `홍수${n}`,
              phone: `0106${String(n).padStart(7, '0')}`,
              password: 'flood-pass-1',
              privacyAgree: true,
            }),
          });
          await res.arrayBuffer();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        } catch {
          statuses.set(0, (statuses.get(0) ?? 0) + 1);
        }
      }
    });
    let floodLogins: number[] = [];
    let floodPages: number[] = [];
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      floodLogins = await timed(TRIES, login);
      floodPages = await timed(TRIES, page);
    } finally {
      stop = true;
      await Promise.all(flooders);
    }
    quietLogins.push(...(await timed(TRIES, login)));
    quietPages.push(...(await timed(TRIES, page)));
    const times = {
      quietLogin: median(quietLogins),
      floodLogin: median(floodLogins),
      quietPage: median(quietPages),
      floodPage: median(floodPages),
    };
    expect(times.floodLogin, JSON.stringify(times)).toBeLessThanOrEqual(2 * Math.max(times.quietLogin, FLOOR_MS));
    expect(times.floodPage, JSON.stringify(times)).toBeLessThanOrEqual(2 * Math.max(times.quietPage, FLOOR_MS));
    // Every flood request got an answer, and no more accounts were made than all addresses may make.
    expect(statuses.get(0) ?? 0).toBe(0);
    expect(
      [...statuses.keys()].every((s) => [201, 429, 503].includes(s)),
      JSON.stringify([...statuses]),
    ).toBe(true);
    expect(statuses.get(201) ?? 0).toBeLessThanOrEqual(120);
  });
});
