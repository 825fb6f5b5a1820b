/*
 * Puts the administrators' console together inside one registered plugin, so the hooks, form
 * parser and error handler set there apply to the console's routes and not to the rest of the app.
 * A request passes the onRequest checks, then body parsing and schema validation, then a handler
 * that answers or throws. The error handler turns what is thrown into a redirect, JSON or a page.
 * The onRoute hook has to come before the routes, because it sees just those added after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import type { FastifyError } from 'fastify';
import { html } from '../../contract/html';
import { isOwnOrigin, requireAdmin } from '../auth/guard';
import { listRoomRequests } from '../chat/moderation';
import { seoulDate } from '../clock';
import type { App, Context, DomainRoutes } from '../context';
import { forbidden, HttpError, INVALID_INPUT, notFound, SERVER_ERROR } from '../errors';
import { isAdmin } from '../members/queries';
import { pendingPrayers } from '../prayer/prayers';
import { notFoundPage } from '../site/pages';
import { STORAGE_FULL_FOR_ADMIN } from '../store/fullDisk';
import { listWordsForAdmin } from '../words/routes';
import { adminChurchRoutes } from './churchRoutes';
import { adminEventRoutes } from './eventRoutes';
import { backOf, done, pageNumber, pageRenderer } from './http';
import { listLog } from './log';
import { adminMemberRoutes } from './memberRoutes';
import { countPendingMembers } from './members';
import { adminPrayerRoutes } from './prayerRoutes';
import { adminPrivacyRoutes } from './privacyRoutes';
import { countPendingResets } from './resets';
import { adminRoomRoutes } from './roomRoutes';
import { dashboardPage, logPage } from './views/home';
import { adminWordRoutes } from './wordRoutes';

export interface AdminRouteRef {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the console, as registered (tests walk it). */
    adminRouteList: AdminRouteRef[];
  }
}

const LOGIN_PAGE = '/app/login.html';

const assetDir = path.join(import.meta.dirname, 'assets');
const CSS = 'text/css; charset=utf-8';
/** The console's files; its colours and base rules are the members' app's own theme. */
const ASSETS: Record<string, { type: string; file: string }> = {
  'admin.js': { type: 'text/javascript; charset=utf-8', file: path.join(assetDir, 'admin.js') },
  'admin.css': { type: CSS, file: path.join(assetDir, 'admin.css') },
  'content.css': { type: CSS, file: path.join(assetDir, 'content.css') },
  'theme.css': { type: CSS, file: path.resolve(import.meta.dirname, '../../app/public/styles/theme.css') },
};

/**
 * Builds the page from its two arguments alone, without the store or pageRenderer, so it can still
 * be sent when the failure lies there.
 */
function statusPage(status: number, text: string): string {
  return `<!doctype html>${html`<html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${text} — 솔빛누리교회 관리자</title><link rel="icon" href="/app/icons/icon-48.png" type="image/png"><link rel="stylesheet" href="/admin/assets/admin.css"></head>
<body><main><h1>${status === 403 ? '할 수 없는 요청입니다' : '요청을 처리하지 못했습니다'}</h1><p class="flash error">${text}</p>
<p><a href="/admin/">관리자 화면 처음으로</a></p></main></body></html>`}`;
}

/** Sign-up approval, resets, rooms, words, church content and settings for `admin` and `super_admin`. */
export const adminRoutes: DomainRoutes = async (app, ctx) => {
  const routeList: AdminRouteRef[] = [];
  // Decorated on the outer app, because a decorator added inside the plugin would not be visible
  // outside it. The onRoute hook fills this same array.
  app.decorate('adminRouteList', routeList);

  await app.register(async (admin: App) => {
    admin.addHook('onRoute', (route) => {
      // Fastify gives either one method or an array of them; flat turns both into a list, with one
      // entry per method.
      for (const method of [route.method].flat()) routeList.push({ method, url: route.url });
    });

    // Signed-out visitors go to the login page; members who are not administrators see nothing here.
    // A script on another site sends its Origin even with GET; the console answers none of them.
    admin.addHook('onRequest', async (req, reply) => {
      // The origin is checked first, so a request from another site is refused whether or not its
      // sender is signed in. onRequest runs before the body is read, so a request turned away here
      // is not parsed.
      const origin = req.headers.origin;
      if (origin && !isOwnOrigin(ctx, req, origin)) throw forbidden('허용되지 않은 요청입니다.');
      if (!req.member) return reply.redirect(LOGIN_PAGE, 303);
      // Raised as not found, which the error handler answers with the site's ordinary not-found
      // page unless the caller accepts JSON.
      if (!isAdmin(req.member)) throw notFound();
    });

    admin.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 * 1024 },
      (_req, body, doneParsing) => {
        // Values stay strings, and the last of a repeated key wins: a=1&a=2 gives a the value 2.
        const out: Record<string, string> = {};
        for (const [key, value] of new URLSearchParams(body as string)) out[key] = value;
        doneParsing(null, out);
      },
    );

    admin.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
      const isHttp = err instanceof HttpError;
      const validation = !isHttp && 'validation' in err && err.validation;
      // An HttpError brings its own status and a schema failure counts as 400. Other errors keep
      // their statusCode, such as 413 for a body past the limit, and a plain Error becomes 500.
      const raised = isHttp ? err.status : validation ? 400 : (err.statusCode ?? 500);
      // noteFailure is asked only about statuses of 500 and above. When it says yes, a 500 becomes
      // 503 and gets the storage message.
      const full = raised >= 500 && ctx.storage.noteFailure(err);
      const status = full ? 503 : raised;
      if (status >= 500) {
        req.log.error({ err }, full ? 'admin request failed: the storage is full' : 'admin request failed');
      }
      const text = isHttp
        ? err.message
        : full
          ? STORAGE_FULL_FOR_ADMIN
          : status >= 500
            ? SERVER_ERROR
            : status === 413
              ? '파일이 너무 큽니다.'
              : INVALID_INPUT;
      // The order of these exits matters: a 401 goes to the login page even for callers that
      // accept JSON, and those callers get their answer before a page or a form redirect is
      // considered.
      if (status === 401) return reply.redirect(LOGIN_PAGE, 303);
      if (String(req.headers.accept).includes('application/json')) return reply.status(status).send({ error: text });
      if (status === 404 && (!req.member || !isAdmin(req.member)))
        return reply.status(404).type('text/html; charset=utf-8').send(notFoundPage());
      // A refused form goes back to where it came from, with the reason on top.
      if (req.method === 'POST' && status !== 403 && status < 500) return done(reply, backOf(req), text, 'error');
      // Reached by failed GET requests, and by POSTs that end in 403 or in 500 and above, which
      // keep their status instead of becoming a redirect.
      return reply.status(status).type('text/html; charset=utf-8').send(statusPage(status, text));
    });

    admin.get(
      '/admin/assets/:file',
      { schema: { params: Type.Object({ file: Type.String({ maxLength: 40 }) }) } },
      async (req, reply) => {
        // The requested name is a key into ASSETS and never part of a path. hasOwn keeps inherited
        // names such as constructor from matching.
        const asset = Object.hasOwn(ASSETS, req.params.file) ? ASSETS[req.params.file] : undefined;
        if (!asset) throw notFound();
        const body = await fs.promises.readFile(asset.file);
        // no-cache lets the browser keep a copy but makes it ask again before using it, so a
        // changed file shows without a new name.
        return reply.type(asset.type).header('Cache-Control', 'no-cache').send(body);
      },
    );

    const render = pageRenderer(ctx, badgesOf);

    admin.get('/admin', (_req, reply) => reply.redirect('/admin/'));
    admin.get('/admin/', async (req, reply) => {
      requireAdmin(req);
      // Today is the date in Seoul: at 20:00 UTC on 1 March it is already 2 March there. With no
      // word for that date, todayWord is undefined.
      const today = seoulDate(ctx.clock.now());
      const todayWord = (await listWordsForAdmin(ctx)).find((w) => w.publish_date === today);
      const storage = await ctx.storage.status();
      return render(
        req,
        reply,
        { title: '관리자 화면', nav: 'home' },
        dashboardPage(await badgesOf(ctx), todayWord, storage, {
          backupDir: ctx.settings.backupDir,
          last: ctx.backups.last(),
          now: ctx.clock.now(),
        }),
      );
    });

    admin.get(
      '/admin/log',
      { schema: { querystring: Type.Object({ page: Type.Optional(Type.String({ maxLength: 10 })) }) } },
      async (req, reply) => {
        // The number shown is capped at the last page, so asking for page 9 of 3 is labelled 3.
        const page = pageNumber(req.query.page);
        const { items, totalPages } = await listLog(ctx.store, page);
        return render(
          req,
          reply,
          { title: '관리 기록', nav: 'log' },
          logPage(items, Math.min(page, totalPages), totalPages),
        );
      },
    );

    // The groups get the inner instance. Routes added to the outer app instead would skip the
    // checks above and be missing from adminRouteList.
    adminMemberRoutes(admin, ctx, render);
    adminWordRoutes(admin, ctx, render);
    adminRoomRoutes(admin, ctx, render);
    adminChurchRoutes(admin, ctx, render);
    adminEventRoutes(admin, ctx, render);
    adminPrayerRoutes(admin, ctx, render);
    adminPrivacyRoutes(admin, ctx, render);
  });
};

async function badgesOf(ctx: Context) {
  // The four queries run together, and if one fails the whole call fails. Rooms and prayers come
  // as lists, of which just the length is used.
  const [members, resets, rooms, prayers] = await Promise.all([
    countPendingMembers(ctx),
    countPendingResets(ctx),
    listRoomRequests(ctx, 'pending'),
    pendingPrayers(ctx),
  ]);
  return { members, resets, rooms: rooms.length, prayers: prayers.length };
}
