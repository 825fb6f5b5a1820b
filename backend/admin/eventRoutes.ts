/*
 * Registers the administrators' calendar pages and form posts on the app and leaves the changes
 * themselves to the calendar module. A post changes the event first, then writes the admin log,
 * then redirects to the event list with a one-time message, so a refused change leaves no log
 * entry. A refused create or edit brings the same form back with what was typed, while skipping
 * one day reports a refusal as a message on the list.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireAdmin } from '../auth/guard';
import {
  adminEventList,
  cancelEvent,
  cancelOccurrence,
  createEvent,
  eventAccess,
  groupRoomsForConsole,
  occurrenceOnDay,
  updateEvent,
} from '../calendar/events';
import { readRule } from '../calendar/rules';
import type { App, Context } from '../context';
import { HttpError } from '../errors';
import { MAX_ID } from '../store/tables';
import { actorOf, done, type Render } from './http';
import { recordAction } from './log';
import { type EventFormValues, eventForm, eventsPage } from './views/events';

const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });
const field = (max: number) => Type.Optional(Type.String({ maxLength: max }));
/**
 * The schema bounds lengths only, and a field may be missing altogether. A field that is too long
 * is turned away before the handler runs, so that case does not redraw the form.
 */
const eventBody = Type.Object({
  title: field(1000),
  startsAt: field(40),
  endsAt: field(40),
  place: field(1000),
  description: field(40_000),
  repeat: field(20),
  repeatUntil: field(20),
  roomId: field(20),
});

/** A stored instant as a datetime-local field shows it in Seoul. */
const wallOf = (iso: string | null) =>
  iso ? new Date(new Date(iso).getTime() + 9 * 3600_000).toISOString().slice(0, 16) : '';

/**
 * Serves both as the blank form and as the base under a posted body, so fields the browser left
 * out still have a string when the form is redrawn.
 */
const EMPTY: EventFormValues = {
  title: '',
  startsAt: '',
  endsAt: '',
  place: '',
  description: '',
  repeat: 'none',
  repeatUntil: '',
  roomId: '',
};

/** The console's calendar: events for everyone or one room, changed and cancelled. */
export function adminEventRoutes(app: App, ctx: Context, render: Render): void {
  // Draws the form for new and existing events alike. The action is the post target and also
  // decides the mode: anything other than the plain list path counts as editing.
  const showForm = async (
    req: FastifyRequest,
    reply: FastifyReply,
    title: string,
    action: string,
    values: EventFormValues,
    error?: string,
  ) => {
    // The status has to be set before render, which sends the reply.
    if (error) reply.status(400);
    const rooms = await groupRoomsForConsole(ctx);
    return render(
      req,
      reply,
      { title, nav: 'events' },
      eventForm({ action, values, rooms, error, editing: action !== '/admin/events' }),
    );
  };
  // A form sends an empty text for an untouched field, so a missing or empty end and repeat limit
  // both become null here; the other fields pass through as they came.
  const input = (body: typeof eventBody.static) => ({
    ...body,
    endsAt: body.endsAt || null,
    repeatUntil: body.repeatUntil || null,
  });

  app.get('/admin/events', async (req, reply) =>
    render(req, reply, { title: '일정', nav: 'events' }, eventsPage(await adminEventList(ctx))),
  );

  app.get('/admin/events/new', async (req, reply) => showForm(req, reply, '새 일정', '/admin/events', EMPTY));

  app.post('/admin/events', { schema: { body: eventBody } }, async (req, reply) => {
    // Taken outside the try, so a failed administrator check is not caught below and shown as a
    // form error.
    const actor = actorOf(req);
    const values = { ...EMPTY, ...req.body };
    try {
      const roomId = values.roomId ? Number(values.roomId) : null;
      const row = await createEvent(ctx, requireAdmin(req), {
        ...input(req.body),
        roomId: Number.isInteger(roomId) ? roomId : null,
      });
      await recordAction(ctx.store, actor, 'event.create', row.title, row.starts_at, ctx.clock.now());
      return done(reply, '/admin/events', '일정을 등록했습니다.');
    } catch (err) {
      // Refusals below 500 carry a message for the person at the form; anything else goes on to
      // the app's error handling.
      if (err instanceof HttpError && err.status < 500)
        return showForm(req, reply, '새 일정', '/admin/events', values, err.message);
      throw err;
    }
  });

  app.get('/admin/events/:id', { schema: { params: idParams } }, async (req, reply) => {
    const row = await eventAccess(ctx, requireAdmin(req), req.params.id);
    // The stored rule is split back into the two form fields it was made from, and a rule without
    // an end leaves the second one blank.
    const { repeat, until } = readRule(row.repeat_rule);
    // Times are shown as Seoul wall time: a start stored as 01:00 UTC fills the field with 10:00
    // of the same day.
    return showForm(req, reply, '일정 수정', `/admin/events/${row.id}`, {
      title: row.title,
      startsAt: wallOf(row.starts_at),
      endsAt: wallOf(row.ends_at),
      place: row.place,
      description: row.description,
      repeat,
      repeatUntil: until ?? '',
      roomId: row.room_id === null ? '' : String(row.room_id),
    });
  });

  app.post('/admin/events/:id', { schema: { params: idParams, body: eventBody } }, async (req, reply) => {
    const actor = actorOf(req);
    const values = { ...EMPTY, ...req.body };
    try {
      const row = await updateEvent(ctx, requireAdmin(req), req.params.id, input(req.body));
      await recordAction(ctx.store, actor, 'event.update', row.title, row.starts_at, ctx.clock.now());
      return done(reply, '/admin/events', '일정을 저장했습니다.');
    } catch (err) {
      // A 404 is passed on instead of redrawn, since there is no event left for the form to save
      // to.
      if (err instanceof HttpError && err.status < 500 && err.status !== 404)
        return showForm(req, reply, '일정 수정', `/admin/events/${req.params.id}`, values, err.message);
      throw err;
    }
  });

  app.post(
    '/admin/events/:id/skip',
    { schema: { params: idParams, body: Type.Object({ date: Type.String({ maxLength: 10 }) }) } },
    async (req, reply) => {
      const actor = actorOf(req);
      const row = await eventAccess(ctx, requireAdmin(req), req.params.id);
      // The posted day is matched to an actual occurrence of the event, and that occurrence, not
      // the typed text, is what gets cancelled and logged.
      const occurrence = occurrenceOnDay(row, req.body.date);
      if (!occurrence) return done(reply, '/admin/events', `${req.body.date}에는 이 일정이 없습니다.`, 'error');
      try {
        await cancelOccurrence(ctx, requireAdmin(req), row.id, occurrence);
      } catch (err) {
        if (err instanceof HttpError && err.status < 500) return done(reply, '/admin/events', err.message, 'error');
        throw err;
      }
      // Logged under the same action as cancelling the whole event; the detail holds the
      // occurrence here and the event's own start there.
      await recordAction(ctx.store, actor, 'event.cancel', row.title, occurrence, ctx.clock.now());
      return done(reply, '/admin/events', `${req.body.date}의 일정을 취소했습니다. 그날 응답한 교인들에게 알렸습니다.`);
    },
  );

  app.post('/admin/events/:id/cancel', { schema: { params: idParams } }, async (req, reply) => {
    const actor = actorOf(req);
    const row = await cancelEvent(ctx, requireAdmin(req), req.params.id);
    await recordAction(ctx.store, actor, 'event.cancel', row.title, row.starts_at, ctx.clock.now());
    return done(reply, '/admin/events', '일정을 취소했습니다. 응답한 교인들에게 알렸습니다.');
  });
}
