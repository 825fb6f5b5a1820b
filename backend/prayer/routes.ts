/*
 * Registers the HTTP endpoints for listing, creating, joining, answering and deleting prayer
 * requests. The schemas bound ids and text sizes, then the handlers pass the member from
 * requireMember to the prayer functions, which decide who may see or change a request. Creating
 * goes through the shared send limiter, while pledging and answering share a separate one built
 * here. Registration also starts a listener that lives until the app closes.
 */
import { Type } from '@sinclair/typebox';
import { requireMember } from '../auth/guard';
import { sendLimit } from '../chat/sendLimit';
import type { DomainRoutes } from '../context';
import { tooMany } from '../errors';
import { MAX_ID } from '../store/tables';
import { listenForPrayers } from './news';
import {
  churchPrayers,
  createPrayer,
  deletePrayer,
  markAnswered,
  onePrayer,
  prayFor,
  roomPrayers,
  TEXT,
} from './prayers';

const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });
/**
 * The 4000 limit only caps the raw text; createPrayer trims it and applies the real limit of 1000.
 * A 1500-character body passes here and is then refused with the bodyTooLong message.
 */
const requestBody = Type.Object({
  body: Type.Optional(Type.String({ maxLength: 4000 })),
  audience: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('pastors')])),
  anonymous: Type.Optional(Type.Boolean()),
});

/** Prayer requests: a group room's list and the church-wide one, "함께 기도합니다", answers. */
export const prayerRoutes: DomainRoutes = (app, ctx) => {
  const stop = listenForPrayers(ctx);
  app.addHook('onClose', async () => stop());
  // A new request is told to the whole room or church: limited as a message is.
  const sends = sendLimit(app, ctx);
  // One counter serves both pledging and answering, so a member's calls to the two routes add up
  // within the same minute.
  const prayers = app.createRateLimit({
    max: ctx.settings.sendMaxPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `prayer:${req.member?.id}`,
  });
  // A request without a member is not counted and goes on to requireMember in the handler.
  // isAllowed marks an allow-listed key, not one under the limit, so isExceeded must be checked
  // too.
  const limited = async (req: Parameters<typeof prayers>[0], reply: { header(k: string, v: unknown): unknown }) => {
    if (!req.member) return;
    const hit = await prayers(req);
    if (!hit.isAllowed && hit.isExceeded) {
      reply.header('Retry-After', hit.ttlInSeconds);
      throw tooMany(TEXT.tooFast);
    }
  };

  app.get('/api/chat/rooms/:id/prayers', { schema: { params: idParams } }, async (req) => ({
    items: await roomPrayers(ctx, requireMember(req), req.params.id),
  }));
  app.post(
    '/api/chat/rooms/:id/prayers',
    { preHandler: sends, schema: { params: idParams, body: requestBody } },
    async (req, reply) =>
      reply.status(201).send({ item: await createPrayer(ctx, requireMember(req), req.params.id, req.body) }),
  );
  app.get('/api/prayers', async (req) => ({ items: await churchPrayers(ctx, requireMember(req)) }));
  app.post('/api/prayers', { preHandler: sends, schema: { body: requestBody } }, async (req, reply) =>
    reply.status(201).send({ item: await createPrayer(ctx, requireMember(req), null, req.body) }),
  );
  app.get('/api/prayers/:id', { schema: { params: idParams } }, async (req) => ({
    item: await onePrayer(ctx, requireMember(req), req.params.id),
  }));
  // Omitted flags have defaults: an empty object joins with the name shown, and only an explicit
  // false withdraws.
  app.post(
    '/api/prayers/:id/pray',
    {
      preHandler: limited,
      schema: {
        params: idParams,
        body: Type.Object({ praying: Type.Optional(Type.Boolean()), unnamed: Type.Optional(Type.Boolean()) }),
      },
    },
    async (req) => ({
      item: await prayFor(
        ctx,
        requireMember(req),
        req.params.id,
        req.body.praying !== false,
        req.body.unnamed === true,
      ),
    }),
  );
  // Leaving out answered marks the request answered. Repeating the call keeps the first answeredAt
  // but replaces the note, so omitting note clears an earlier one.
  app.post(
    '/api/prayers/:id/answered',
    {
      preHandler: limited,
      schema: {
        params: idParams,
        body: Type.Object({
          answered: Type.Optional(Type.Boolean()),
          note: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
      },
    },
    async (req) => ({
      item: await markAnswered(
        ctx,
        requireMember(req),
        req.params.id,
        req.body.answered !== false,
        req.body.note ?? '',
      ),
    }),
  );
  app.delete('/api/prayers/:id', { schema: { params: idParams } }, async (req) => {
    await deletePrayer(ctx, requireMember(req), req.params.id);
    return { ok: true };
  });
};
