import { createHash, timingSafeEqual } from 'node:crypto';
import type { Context, DomainRoutes } from '../context';
import { pictureQueue } from '../pictures/process';
import { diskSpace } from '../store/fullDisk';

/**
 * GET /metrics: this process's numbers in Prometheus' text format, for whoever helps the church
 * watch a Sunday. Served only with METRICS_TOKEN set and only to `Authorization: Bearer <token>`;
 * each process of several on PostgreSQL answers with its own numbers.
 */

/** Compared as digests of equal length, so the time taken says nothing about the token. */
function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1] ?? '';
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token)) && given.length > 0;
}

/** The gauges read at each scrape, from the services buildApp made. */
function watch(ctx: Context): void {
  const m = ctx.metrics;
  m.gauge('solbit_live_connections', 'Live connections open on this process', () => ctx.hub.connectionCount());
  m.gauge(
    'solbit_picture_queue',
    'Pictures being processed (running) and waiting, on this process',
    () => {
      const { running, waiting } = pictureQueue.size;
      return [
        { labels: { state: 'running' }, value: running },
        { labels: { state: 'waiting' }, value: waiting },
      ];
    },
    ['state'],
  );
  m.gauge('solbit_store_bytes', 'Size of the store (SQLite file and WAL, or the PostgreSQL schema)', () =>
    ctx.store.size(),
  );
  const folders = [
    ['data', ctx.store.dataDir],
    ['uploads', ctx.store.uploadsDir],
    ...(ctx.settings.backupDir ? [['backups', ctx.settings.backupDir]] : []),
  ] as const;
  const spaces = async (pick: 'freeBytes' | 'totalBytes') =>
    (await Promise.all(folders.map(async ([folder, dir]) => ({ folder, space: await diskSpace(dir) })))).flatMap(
      ({ folder, space }) => (space ? [{ labels: { folder }, value: space[pick] }] : []),
    );
  m.gauge('solbit_disk_free_bytes', 'Free disk space for the server, by folder', () => spaces('freeBytes'), ['folder']);
  m.gauge('solbit_disk_total_bytes', 'Size of the disk, by folder', () => spaces('totalBytes'), ['folder']);
  const last = () => ctx.backups.last();
  // No backup at all reads as a failed one taken infinitely long ago, so that an alert on age fires.
  m.gauge('solbit_backup_last_ok', 'Whether the last backup into BACKUP_DIR succeeded (1) or failed or none (0)', () =>
    Number(last()?.ok ?? false),
  );
  m.gauge('solbit_backup_last_timestamp_seconds', 'When the last backup into BACKUP_DIR was taken (0: never)', () => {
    const b = last();
    return b ? Date.parse(b.at) / 1000 : 0;
  });
  m.gauge('solbit_backup_age_seconds', 'Seconds since the last backup into BACKUP_DIR, whatever its result', () => {
    const b = last();
    return b ? Math.max(0, (ctx.clock.now().getTime() - Date.parse(b.at)) / 1000) : Number.POSITIVE_INFINITY;
  });
}

export const metricsRoutes: DomainRoutes = (app, ctx) => {
  watch(ctx);
  const token = ctx.settings.metricsToken;
  app.addHook('onResponse', async (req, reply) => {
    // The route's pattern, not the address: ids in paths would make a series per message.
    const labels = { method: req.method, route: req.routeOptions.url ?? '(none)' };
    ctx.metrics.requests.inc({ ...labels, status: String(reply.statusCode) });
    ctx.metrics.requestSeconds.observe(labels, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (req, reply) => {
    // Without the setting the address is not there at all.
    if (!token) return reply.callNotFound();
    reply.header('Cache-Control', 'no-store');
    if (!tokenMatches(req.headers.authorization, token))
      return reply.status(401).header('WWW-Authenticate', 'Bearer').send({ error: '권한이 없습니다.' });
    const text = await ctx.metrics.registry.metrics();
    return reply.type(ctx.metrics.registry.contentType).send(text);
  });
};
