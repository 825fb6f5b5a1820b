import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireMember } from '../auth/guard';
import type { App, Context, DomainRoutes } from '../context';
import { notFound, tooMany } from '../errors';
import { MemberRecord } from '../recordSchemas';
import { MAX_ID } from '../store/tables';
import { findActiveMember, isListed, searchActiveMembers, toMember } from './queries';

export const DIRECTORY_TOO_FAST = '교인 목록을 너무 빨리 넘기고 있습니다. 잠시 후 다시 시도해 주세요.';

/**
 * Per member: every directory request (a search per keystroke wants room), and fewer pages past the
 * first, so that nobody pulls the whole church list in a minute.
 */
function directoryLimit(app: App, ctx: Context) {
  const requests = app.createRateLimit({
    max: ctx.settings.directoryRequestsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `directory:${req.member?.id}`,
  });
  const pages = app.createRateLimit({
    max: ctx.settings.directoryPagesPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `directory-pages:${req.member?.id}`,
  });
  return async (req: FastifyRequest, reply: FastifyReply) => {
    // A visitor without a session gets the route's own 401.
    if (!req.member) return;
    const page = Number((req.query as { page?: unknown } | undefined)?.page ?? 1);
    for (const limit of page > 1 ? [requests, pages] : [requests]) {
      const hit = await limit(req);
      if (!hit.isAllowed && hit.isExceeded) {
        reply.header('Retry-After', hit.ttlInSeconds);
        throw tooMany(DIRECTORY_TOO_FAST);
      }
    }
  };
}

/** The member directory: listed active members only, never a phone number. */
export const memberRoutes: DomainRoutes = (app, ctx) => {
  const limited = directoryLimit(app, ctx);
  app.get(
    '/api/chat/members',
    {
      schema: {
        querystring: Type.Object({
          q: Type.Optional(Type.String({ maxLength: 100 })),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
        }),
        response: {
          200: Type.Object({ items: Type.Array(MemberRecord), page: Type.Integer(), totalPages: Type.Integer() }),
        },
      },
      preHandler: limited,
    },
    async (req) => {
      requireMember(req);
      const page = req.query.page ?? 1;
      const { rows, totalPages } = await searchActiveMembers(ctx.store, req.query.q ?? '', page);
      return { items: rows.map(toMember), page, totalPages };
    },
  );

  app.get(
    '/api/chat/members/:id',
    {
      schema: {
        params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) }),
        response: { 200: Type.Object({ item: MemberRecord }) },
      },
      preHandler: limited,
    },
    async (req) => {
      const me = requireMember(req);
      const row = await findActiveMember(ctx.store, req.params.id);
      // A member who keeps out of the directory has no profile there either: ids are easy to count.
      if (!row || (!isListed(row) && row.id !== me.id)) throw notFound('교인을 찾을 수 없습니다.');
      return { item: toMember(row) };
    },
  );
};
