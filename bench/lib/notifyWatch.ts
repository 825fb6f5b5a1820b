import pg from 'pg';
import { BUS_CHANNEL, MEMBERS_CHANGED_CHANNEL } from '../../backend/store/bus';
import { wallNow } from './phones';

/**
 * A listener of its own on the servers' PostgreSQL: counts the signals the processes send each
 * other (by channel and kind, with their bytes) and notes when each new message's signal arrived,
 * which the phones compare with their deliveries.
 */

const CHANNELS = [BUS_CHANNEL, MEMBERS_CHANGED_CHANNEL];

export interface NotifyCounts {
  seconds: number;
  /** Signals by channel and kind ("process_bus chat.message", "process_bus live.room chat:typing"...). */
  byKind: Map<string, number>;
  total: number;
  bytes: number;
  largest: number;
  /** pg_notification_queue_usage() at the end: the share of the queue still unread by a listener. */
  queueUsage: number;
}

export interface NotifyWatch {
  start(): void;
  /** Message id and arrival (shared clock) of each new message's signal since start. */
  stop(): Promise<[number, number][]>;
  counts(): NotifyCounts;
  close(): Promise<void>;
}

export async function watchNotifies(url: string): Promise<NotifyWatch> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let on = false;
  let startedAt = 0;
  let stoppedAt = 0;
  let byKind = new Map<string, number>();
  let total = 0;
  let bytes = 0;
  let largest = 0;
  let seen: [number, number][] = [];
  let queueUsage = 0;
  client.on('notification', (n) => {
    if (!on || n.payload === undefined) return;
    const at = wallNow();
    total++;
    const size = Buffer.byteLength(n.payload);
    bytes += size;
    largest = Math.max(largest, size);
    let kind = '?';
    try {
      const m = JSON.parse(n.payload) as { kind?: string; messageId?: number; frame?: { type?: string } } | number;
      if (typeof m === 'number') kind = 'member';
      else {
        kind = m.frame?.type ? `${m.kind} ${m.frame.type}` : (m.kind ?? '?');
        if (m.kind === 'chat.message' && m.messageId) seen.push([m.messageId, at]);
      }
    } catch {}
    const key = `${n.channel} ${kind}`;
    byKind.set(key, (byKind.get(key) ?? 0) + 1);
  });
  for (const channel of CHANNELS) await client.query(`LISTEN ${channel}`);
  return {
    start() {
      on = true;
      startedAt = performance.now();
      byKind = new Map();
      total = 0;
      bytes = 0;
      largest = 0;
      seen = [];
    },
    async stop() {
      on = false;
      stoppedAt = performance.now();
      const r = await client.query<{ usage: number }>('SELECT pg_notification_queue_usage() AS usage');
      queueUsage = Number(r.rows[0]?.usage ?? 0);
      return seen;
    },
    counts: () => ({
      seconds: (stoppedAt - startedAt) / 1000,
      byKind,
      total,
      bytes,
      largest,
      queueUsage,
    }),
    close: () => client.end(),
  };
}

/**
 * How many signals a second PostgreSQL takes at most here: `senders` connections each sending
 * `pg_notify` one after another (as a server process does) for `ms`, with this listener reading them.
 */
export async function notifyCeiling(url: string, senders: number, ms: number): Promise<number> {
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  let got = 0;
  listener.on('notification', () => {
    got++;
  });
  await listener.query('LISTEN bench_ceiling');
  const payload = JSON.stringify({
    origin: '00000000-0000-0000-0000-000000000000',
    kind: 'message',
    roomId: 1,
    messageId: 123456,
  });
  const clients = await Promise.all(
    Array.from({ length: senders }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() - t0 < ms) await c.query('SELECT pg_notify($1, $2)', ['bench_ceiling', payload]);
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 200));
  await Promise.all(clients.map((c) => c.end()));
  await listener.end();
  return got / seconds;
}
