import { sql } from 'kysely';
import type { Context, DomainRoutes } from '../context';
import { STORAGE_FULL } from '../store/fullDisk';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once a shutdown has begun: the health address answers 503 and answers close their connection. */
    draining: boolean;
  }
}

export const SHUTTING_DOWN = '서버를 다시 시작하는 중입니다. 잠시 후 다시 시도해 주세요.';
export const STORE_UNREACHABLE = '저장소에 접근할 수 없습니다.';
export const NOT_LISTENING = '다른 서버 프로세스의 알림을 받지 못하고 있습니다.';
/**
 * A store that takes longer than this to answer counts as unreachable: a monitor waiting on a
 * PostgreSQL that hangs (or a pool whose connections are all stuck) learns it, rather than waiting too.
 */
export const HEALTH_TIMEOUT_MS = 2000;

async function storeAnswers(db: Context['store']['db']): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${HEALTH_TIMEOUT_MS} ms`)), HEALTH_TIMEOUT_MS);
  });
  try {
    await Promise.race([sql`SELECT 1`.execute(db), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz for a process manager or a reverse proxy: 200 while the store answers, 503 once a
 * shutdown has begun, the store fails or does not answer in time (a stopped or hung PostgreSQL), or
 * the connection that hears the other processes on PostgreSQL is lost. A full storage (a write refused
 * for it in the last minute, or the data folder all but out of space) is said in the 200's body.
 */
export const healthRoutes: DomainRoutes = (app, ctx) => {
  app.decorate('draining', false);

  // A connection that served a request during a shutdown is not kept alive, so it cannot hold the exit up.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (app.draining) reply.header('Connection', 'close');
    return payload;
  });

  // A monitor asks every few seconds: only its failures belong in the log.
  app.get('/healthz', { logLevel: 'warn' }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (app.draining) return reply.status(503).send({ error: SHUTTING_DOWN });
    try {
      await storeAnswers(ctx.store.db);
    } catch (err) {
      req.log.error({ err }, 'health check: store unreachable');
      return reply.status(503).send({ error: STORE_UNREACHABLE });
    }
    // A process that no longer hears the others would leave its members without their live messages.
    if (!ctx.store.signals.listening()) {
      req.log.error('health check: not listening to the other processes');
      return reply.status(503).send({ error: NOT_LISTENING });
    }
    // On a full disk nothing a member sends can be kept, but reading still works: the process stays
    // in a proxy's rotation (every process on the store shares the disk, so none would do better), and
    // the answer says it for a monitor to match and for the operator to read.
    const storage = await ctx.storage.status();
    if (storage.full) {
      req.log.error(
        { freeBytes: storage.space?.freeBytes, fullSince: storage.fullSince },
        'health check: storage full',
      );
      return { ok: true, storageFull: true, warning: STORAGE_FULL };
    }
    return { ok: true };
  });
};
