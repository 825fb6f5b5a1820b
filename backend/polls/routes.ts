/*
 * Puts the poll functions behind HTTP: the schemas bound what comes in, a limiter slows sending or
 * voting, and each handler passes the signed-in member on to polls.ts, which decides who may do
 * what. Starting a poll uses the message limiter, while votes have a counter of their own.
 */
import { Type } from '@sinclair/typebox';
import { requireMember } from '../auth/guard';
import { sendLimit } from '../chat/sendLimit';
import type { DomainRoutes } from '../context';
import { tooMany } from '../errors';
import { MAX_ID } from '../store/tables';
import { closePoll, createPoll, onePoll, TEXT, votePoll } from './polls';

const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });

/** Polls in rooms: started like a message (and limited like one), voted on, closed by their creator. */
export const pollRoutes: DomainRoutes = (app, ctx) => {
  const sends = sendLimit(app, ctx);
  // The same allowance per minute as for sending, but counted apart, so voting does not use up a
  // member's messages.
  const votes = app.createRateLimit({
    max: ctx.settings.sendMaxPerMinute,
    timeWindow: 60_000,
    // Keyed by member and not by poll, so votes on different polls add up.
    keyGenerator: (req) => `poll-vote:${req.member?.id}`,
  });

  // The schema's limits are wider than the real ones on purpose of wording: 11 options pass here
  // and are then refused by checkInput with its Korean text.
  app.post(
    '/api/chat/rooms/:id/polls',
    {
      preHandler: sends,
      schema: {
        params: idParams,
        body: Type.Object({
          question: Type.Optional(Type.String({ maxLength: 1000 })),
          options: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 20 })),
          multiple: Type.Optional(Type.Boolean()),
          anonymous: Type.Optional(Type.Boolean()),
          closesAt: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
        }),
      },
    },
    async (req, reply) => {
      const item = await createPoll(ctx, requireMember(req), req.params.id, req.body);
      return reply.status(201).send({ item });
    },
  );

  app.get('/api/polls/:id', { schema: { params: idParams } }, async (req) => ({
    item: await onePoll(ctx, requireMember(req), req.params.id),
  }));

  // An empty optionIds is valid and withdraws the vote; ten is also the most options a poll can
  // have.
  app.post(
    '/api/polls/:id/vote',
    {
      // Without a member this returns early and leaves the refusal to requireMember in the
      // handler; otherwise such requests would share one key.
      preHandler: async (req, reply) => {
        if (!req.member) return;
        const hit = await votes(req);
        if (!hit.isAllowed && hit.isExceeded) {
          // Tells the client how many seconds to wait; throwing next keeps the vote handler from
          // running.
          reply.header('Retry-After', hit.ttlInSeconds);
          throw tooMany(TEXT.tooFast);
        }
      },
      schema: {
        params: idParams,
        body: Type.Object({ optionIds: Type.Array(Type.Integer({ minimum: 1, maximum: MAX_ID }), { maxItems: 10 }) }),
      },
    },
    async (req) => ({ item: await votePoll(ctx, requireMember(req), req.params.id, req.body.optionIds) }),
  );

  app.post('/api/polls/:id/close', { schema: { params: idParams } }, async (req) => ({
    item: await closePoll(ctx, requireMember(req), req.params.id),
  }));
};
