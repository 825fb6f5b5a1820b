import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../app/server/records';
import { seedDataDir } from './seed';
import { type ServerProcess, startServerProcess, tempDir } from './serverProcess';

/**
 * A crash in the middle of a chat burst: the server is killed with SIGKILL while several members
 * are sending; after a restart on the same folder every answered message is there exactly once.
 */

const CLIENTS = 4;
const IN_FLIGHT = 8;
const KILL_AFTER = 120;
const PER_CLIENT_MAX = 400;

const dirs: string[] = [];
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
  for (const d of dirs) fs.rmSync(path.dirname(d), { recursive: true, force: true });
});

interface Outcome {
  answered: Map<string, number>;
  /** Sends that got no answer: stored or not, never twice. */
  unanswered: Set<string>;
  errorAnswers: string[];
}

async function burst(server: ServerProcess, cookies: string[], roomId: number, onAnswer: (n: number) => void) {
  const outcome: Outcome = { answered: new Map(), unanswered: new Set(), errorAnswers: [] };
  let stopped = false;
  const sendOne = async (cookie: string, body: string) => {
    try {
      const res = await fetch(`${server.url}/api/chat/rooms/${roomId}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, origin: server.origin },
        body: JSON.stringify({ body }),
      });
      const text = await res.text();
      if (res.status === 201) {
        outcome.answered.set(body, (JSON.parse(text) as { item: ChatMessage }).item.id);
        onAnswer(outcome.answered.size);
      } else outcome.errorAnswers.push(`${res.status} ${text}`);
    } catch {
      // The connection died with the server: this send has no answer.
      outcome.unanswered.add(body);
      stopped = true;
    }
  };
  // Every member keeps several sends on their way at once.
  const lanes = cookies.flatMap((cookie, c) =>
    Array.from({ length: IN_FLIGHT }, async (_, lane) => {
      for (let n = 0; !stopped && n < PER_CLIENT_MAX; n++) await sendOne(cookie, `충돌 시험 ${c}-${lane}-${n}`);
    }),
  );
  await Promise.all(lanes);
  return outcome;
}

describe('a server killed during a burst of messages', () => {
  test('keeps every answered message exactly once and a sound database', { timeout: 60_000 }, async () => {
    const dataDir = path.join(tempDir('solbit-crash-'), 'data');
    dirs.push(dataDir);
    const { cookies, roomId } = await seedDataDir(dataDir, async (kit) => {
      const members = await kit.members(CLIENTS, '충돌');
      return { cookies: members.map((m) => m.cookie), roomId: kit.defaultRoomId };
    });

    const first = await startServerProcess({ dataDir });
    running.push(first);
    let killing: Promise<void> | null = null;
    const outcome = await burst(first, cookies, roomId, (n) => {
      if (n >= KILL_AFTER && !killing) killing = first.kill('SIGKILL');
    });
    await killing;

    expect(outcome.errorAnswers).toEqual([]);
    expect(outcome.answered.size).toBeGreaterThanOrEqual(KILL_AFTER);
    // The kill came while sends were still on their way.
    expect(outcome.unanswered.size).toBeGreaterThan(0);

    const second = await startServerProcess({ dataDir, env: { MESSAGE_LIST_LIMIT: '100000' } });
    running.push(second);
    const res = await fetch(`${second.url}/api/chat/rooms/${roomId}/messages`, {
      headers: { cookie: cookies[0] ?? '' },
    });
    expect(res.status).toBe(200);
    const items = ((await res.json()) as { items: ChatMessage[] }).items;
    const byBody = new Map<string, number[]>();
    for (const m of items) byBody.set(m.body, [...(byBody.get(m.body) ?? []), m.id]);

    const lost = [...outcome.answered].filter(([body, id]) => byBody.get(body)?.join() !== String(id));
    expect(lost).toEqual([]);
    const twice = [...byBody].filter(([, ids]) => ids.length > 1);
    expect(twice).toEqual([]);
    const strangers = [...byBody.keys()].filter((b) => !outcome.answered.has(b) && !outcome.unanswered.has(b));
    expect(strangers).toEqual([]);

    const db = new Database(path.join(dataDir, 'solbitnuri.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }

    // The restarted server takes new messages as before.
    const after = await fetch(`${second.url}/api/chat/rooms/${roomId}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: cookies[1] ?? '', origin: second.origin },
      body: JSON.stringify({ body: '다시 시작한 뒤의 메시지' }),
    });
    expect(after.status).toBe(201);
    await second.stop();
  });
});
