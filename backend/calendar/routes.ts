/*
 * Exposes the calendar over HTTP. Schemas bound the shape and size of the input, requireMember
 * supplies the caller, and the functions in events.ts decide who may see or change what. Writes
 * first pass a rate limiter they share, and most answer with the event read afresh for that
 * member. Registering the routes also starts the reminder timer, which stops when the app closes.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireMember } from '../auth/guard';
import { seoulDate } from '../clock';
import type { App, Context, DomainRoutes } from '../context';
import { tooMany } from '../errors';
import { MAX_ID } from '../store/tables';
import {
  answerEvent,
  cancelEvent,
  cancelOccurrence,
  createEvent,
  eventAccess,
  eventAttendees,
  monthEvents,
  oneEvent,
  roomsForNewEvent,
  skippedOccurrences,
  upcomingEvents,
  updateEvent,
} from './events';
import { eventCalendarFile } from './ics';
import { startReminders } from './reminders';
import { monthRange, TEXT } from './rules';

const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });
const occurrenceQuery = Type.Object({ occurrence: Type.Optional(Type.String({ maxLength: 40 })) });
/**
 * Caps the length only; a missing field still passes, leaving the finer checks to the functions
 * called.
 */
const text = (max: number) => Type.Optional(Type.String({ maxLength: max }));
/**
 * Shared by creating and editing. The room is left out because updateEvent never changes it; only
 * the create route adds roomId.
 */
const eventFields = {
  title: text(1000),
  startsAt: text(40),
  endsAt: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  place: text(1000),
  description: text(40_000),
  repeat: text(20),
  repeatUntil: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
};

/**
 * Writes a member may make in a minute: each one reaches every member of the event's audience live,
 * so they count like messages.
 */
function writeLimit(app: App, ctx: Context) {
  // Made once per registration, so answering, creating, editing and cancelling all draw on the
  // same allowance.
  const limit = app.createRateLimit({
    max: ctx.settings.sendMaxPerMinute,
    timeWindow: 60_000,
    // Counts by member, so people behind one network address do not use up each other's allowance.
    keyGenerator: (req) => `calendar:${req.member?.id}`,
  });
  return async (req: FastifyRequest, reply: FastifyReply) => {
    // Without this, callers with no member would all share one key; the handler's requireMember
    // deals with them.
    if (!req.member) return;
    const hit = await limit(req);
    // isAllowed is true only for allow-listed callers, so a false value alone does not mean the
    // limit was passed; isExceeded tells that.
    if (!hit.isAllowed && hit.isExceeded) {
      reply.header('Retry-After', hit.ttlInSeconds);
      throw tooMany(TEXT.tooFast);
    }
  };
}

/** The church calendar: coming events, a month, one event, answers, the calendar file, and writing events. */
export const calendarRoutes: DomainRoutes = (app, ctx) => {
  const limited = writeLimit(app, ctx);

  app.get('/api/events/upcoming', async (req) => ({ items: await upcomingEvents(ctx, requireMember(req)) }));

  app.get(
    '/api/events',
    { schema: { querystring: Type.Object({ month: Type.Optional(Type.String({ maxLength: 7 })) }) } },
    async (req) => {
      const member = requireMember(req);
      // Without a month, this month in Seoul.
      const month = req.query.month ?? seoulDate(ctx.clock.now()).slice(0, 7);
      return { items: await monthEvents(ctx, member, monthRange(month)) };
    },
  );

  // The router prefers fixed paths to parameters, so "rooms" and "upcoming" are not tried as ids.
  app.get('/api/events/rooms', async (req) => {
    const member = requireMember(req);
    return { items: await roomsForNewEvent(ctx, member) };
  });

  app.get('/api/events/:id', { schema: { params: idParams, querystring: occurrenceQuery } }, async (req) => ({
    item: await oneEvent(ctx, requireMember(req), req.params.id, req.query.occurrence),
  }));

  app.get('/api/events/:id/attendees', { schema: { params: idParams, querystring: occurrenceQuery } }, async (req) => ({
    item: await eventAttendees(ctx, requireMember(req), req.params.id, req.query.occurrence),
  }));

  // Takes no occurrence, since the file carries the whole series; the called-off dates go along to
  // be excluded from it.
  app.get('/api/events/:id/calendar.ics', { schema: { params: idParams } }, async (req, reply) => {
    const row = await eventAccess(ctx, requireMember(req), req.params.id);
    // The file name uses the numeric id, so no characters of the title need escaping in the
    // header.
    return reply
      .type('text/calendar; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="event-${row.id}.ics"`)
      .send(eventCalendarFile(row, req.hostname || 'solbitnuri', await skippedOccurrences(ctx, row.id)));
  });

  app.post(
    '/api/events/:id/answer',
    {
      preHandler: limited,
      schema: {
        params: idParams,
        body: Type.Object({ occurrence: text(40), answer: text(10) }),
      },
    },
    async (req) => ({ item: await answerEvent(ctx, requireMember(req), req.params.id, req.body) }),
  );

  app.post(
    '/api/events',
    {
      preHandler: limited,
      schema: {
        body: Type.Object({
          ...eventFields,
          roomId: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.Null()])),
        }),
      },
    },
    async (req, reply) => {
      const member = requireMember(req);
      const row = await createEvent(ctx, member, req.body);
      // Without an occurrence, oneEvent picks the next one, or the series start when it finds
      // none.
      return reply.status(201).send({ item: await oneEvent(ctx, member, row.id) });
    },
  );

  // The body replaces the whole set of editable fields: updateEvent builds its columns from it
  // without merging in the stored ones, so clients send the full form.
  app.put(
    '/api/events/:id',
    { preHandler: limited, schema: { params: idParams, body: Type.Object(eventFields) } },
    async (req) => {
      const member = requireMember(req);
      const row = await updateEvent(ctx, member, req.params.id, req.body);
      return { item: await oneEvent(ctx, member, row.id) };
    },
  );

  app.post(
    '/api/events/:id/cancel-occurrence',
    { preHandler: limited, schema: { params: idParams, body: Type.Object({ occurrence: text(40) }) } },
    async (req) => {
      const member = requireMember(req);
      const row = await cancelOccurrence(ctx, member, req.params.id, req.body.occurrence);
      // Names the same occurrence again, so the reply shows the cancelled one and not the next in
      // the series.
      return { item: await oneEvent(ctx, member, row.id, req.body.occurrence) };
    },
  );

  // Repeating the call does no harm: cancelEvent returns an already cancelled row before any push
  // or live frame.
  app.post('/api/events/:id/cancel', { preHandler: limited, schema: { params: idParams } }, async (req) => {
    const member = requireMember(req);
    const row = await cancelEvent(ctx, member, req.params.id);
    return { item: await oneEvent(ctx, member, row.id) };
  });

  const stop = startReminders(ctx);
  // The timer sets itself again after each run, so without this hook it would go on querying the
  // store after the app has closed.
  app.addHook('onClose', async () => stop());
};
