import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { adminRoutes } from './admin/routes';
import { originHook, sessionHook, signInHook } from './auth/guard';
import { authRoutes } from './auth/routes';
import { createSessionCache } from './auth/sessions';
import { calendarRoutes } from './calendar/routes';
import { createChatFanout } from './chat/fanout/fanout';
import { createLinkPreviews } from './chat/linkPreview';
import { createReadMarkWriter } from './chat/readMarks';
import { createRoomListCache } from './chat/roomListCache';
import { chatRoutes } from './chat/routes';
import { churchRoutes } from './church/routes';
import { type Clock, systemClock } from './clock';
import type { App, Context } from './context';
import { badRequest, HttpError, INVALID_INPUT, SERVER_ERROR } from './errors';
import { createBackupStatus } from './lifecycle/backupStatus';
import { healthRoutes } from './lifecycle/health';
import { metricsRoutes } from './lifecycle/metrics';
import { requestLogFor } from './lifecycle/requestLog';
import { createLocalHub, type LiveHub } from './live/hub';
import { createSharedHub } from './live/sharedHub';
import { createMemberCache } from './members/memberCache';
import { memberRoutes } from './members/routes';
import { createMetrics, type Metrics } from './metrics';
import { pollRoutes } from './polls/routes';
import { prayerRoutes } from './prayer/routes';
import { reapplyErasures } from './privacy/erase';
import { consentGate } from './privacy/gate';
import { privacyRoutes } from './privacy/routes';
import { pushRoutes } from './push/routes';
import { type PushNotifier, silentPush } from './push/sender';
import type { Settings } from './settings';
import { notFoundPage } from './site/pages';
import { siteRoutes } from './site/routes';
import type { Store } from './store/db';
import { createStorageWatch, STORAGE_FULL } from './store/fullDisk';
import { wordRoutes } from './words/routes';

export interface AppOptions {
  clock?: Clock;
  hub?: LiveHub;
  push?: PushNotifier;
  /** The process's numbers, when made before the app (main.ts counts pushes with them too). */
  metrics?: Metrics;
  /** false silences request logs (tests). */
  logger?: boolean;
  /** Where the logs go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
    /** Every /api/ route as registered (tests walk it). */
    apiRouteList: { method: string; url: string }[];
  }
}

/**
 * Headers that carry the session cookie, wherever a plugin logs them: Fastify under `req`, the
 * multipart parser its whole options (headers included) at trace level.
 */
const LOG_REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  '*.headers.cookie',
  '*.headers.authorization',
];

const STATUS_TEXT: Record<number, string> = {
  400: INVALID_INPUT,
  401: '로그인이 필요합니다.',
  403: '권한이 없습니다.',
  404: '찾을 수 없습니다.',
  405: '허용되지 않은 요청입니다.',
  406: '허용되지 않은 요청입니다.',
  413: '요청이 너무 큽니다.',
  415: '지원하지 않는 요청 형식입니다.',
  429: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
};

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Rich content and a few views carry style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src 'self'",
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** The headers of every answer, the framework's own early ones (an unreadable address) included. */
function securityHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  reply.header('Referrer-Policy', 'same-origin');
}

/** The app server, not listening: main.ts listens, tests inject. */
export async function buildApp(settings: Settings, store: Store, options: AppOptions = {}): Promise<App> {
  const app = Fastify({
    logController: requestLogFor(settings.logLevel),
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: LOG_REDACT,
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // Closing the server (a restart, the tests) must not wait for idle keep-alive connections of open pages.
    forceCloseConnections: true,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true } },
    // Addresses the router cannot read (broken %-escapes, overlong ids) are answered before any hook runs.
    frameworkErrors: (_err, req: FastifyRequest, reply: FastifyReply) => {
      securityHeaders(reply);
      if (req.url.startsWith('/api/'))
        return reply.status(400).header('Cache-Control', 'no-store').send({ error: INVALID_INPUT });
      return reply.status(404).type('text/html; charset=utf-8').send(notFoundPage());
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  store.bus.logTo(app.log);
  // Processes on one PostgreSQL store tell each other of closings, subscriptions and data frames.
  let hub = options.hub;
  if (!hub) {
    const shared = await createSharedHub(createLocalHub(), store.bus, (err) =>
      app.log.error({ err }, 'live fan-out to the other processes failed'),
    );
    app.addHook('onClose', async () => shared.stop());
    hub = shared;
  }
  const clock = options.clock ?? systemClock;
  const base = {
    settings,
    store,
    hub,
    push: options.push ?? silentPush,
    clock,
    log: app.log,
    storage: createStorageWatch(store.dataDir, clock),
    metrics: options.metrics ?? createMetrics({ nodeDefaults: settings.metricsToken !== '' }),
    backups: createBackupStatus(settings.backupDir),
  };
  const members = createMemberCache(store);
  const sessions = createSessionCache(store, members);
  const readMarks = createReadMarkWriter(store);
  const roomLists = createRoomListCache(store);
  const previews = createLinkPreviews(base);
  const fanout = createChatFanout(base);
  await fanout.listen();
  const ctx: Context = { ...base, members, sessions, readMarks, roomLists, previews, fanout };
  // The services stop in the reverse of the order they were made in.
  app.addHook('onClose', async () => {
    await fanout.close();
    await previews.idle();
    await readMarks.close();
    sessions.close();
    members.close();
  });
  app.decorate('ctx', ctx);
  const apiRouteList: { method: string; url: string }[] = [];
  app.decorate('apiRouteList', apiRouteList);
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/'))
      for (const method of [route.method].flat()) apiRouteList.push({ method, url: route.url });
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.status).send({ error: err.message });
    if ('validation' in err && err.validation) return reply.status(400).send({ error: INVALID_INPUT });
    const status = 'statusCode' in err && err.statusCode ? err.statusCode : 500;
    if (status < 500) return reply.status(status).send({ error: STATUS_TEXT[status] ?? INVALID_INPUT });
    if (ctx.storage.noteFailure(err)) {
      req.log.error({ err }, 'request failed: the storage is full');
      return reply.status(503).send({ error: STORAGE_FULL });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: SERVER_ERROR });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send({ error: '요청하신 기능을 찾을 수 없습니다.' });
    return reply.status(404).type('text/html; charset=utf-8').send(notFoundPage());
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    securityHeaders(reply);
    if (!reply.hasHeader('Cache-Control') && reply.request.url.startsWith('/api/'))
      reply.header('Cache-Control', 'no-store');
    return payload;
  });

  await app.register(fastifyCookie);
  // Several processes on one store count in it; one process counts in memory.
  const rateLimitStore = store.shared.rateLimitStore?.(() => ctx.clock.now().getTime());
  await app.register(fastifyRateLimit, { global: false, ...(rateLimitStore ? { store: rateLimitStore } : {}) });
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20 } });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024, perMessageDeflate: settings.liveDeflate },
  });

  // PostgreSQL stores no NUL character in text, and no member means to type one: refused alike on both stores.
  app.addHook('preHandler', async (req, reply) => {
    if (!(holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body))) return;
    // No page or file is named with one.
    if (req.method === 'GET' && !req.url.startsWith('/api/')) return reply.callNotFound();
    throw badRequest(INVALID_INPUT);
  });
  app.addHook('onRequest', sessionHook(ctx));
  app.addHook('onRequest', originHook(ctx));
  app.addHook('onRequest', signInHook);
  app.addHook('onRequest', consentGate(ctx));

  for (const routes of [
    healthRoutes,
    metricsRoutes,
    authRoutes,
    wordRoutes,
    chatRoutes,
    pollRoutes,
    prayerRoutes,
    memberRoutes,
    privacyRoutes,
    churchRoutes,
    calendarRoutes,
    pushRoutes,
    adminRoutes,
    siteRoutes,
  ]) {
    await routes(app, ctx);
  }
  // A restore of an older backup may have brought back members who had left: they go again.
  await reapplyErasures(ctx);
  return app;
}

/** Whether a parsed request part holds U+0000 in any text, key or value (walked without recursion: bodies nest deep). */
function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (typeof v === 'object' && v !== null && !Buffer.isBuffer(v) && !seen.has(v)) {
      seen.add(v);
      for (const [k, inner] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}
