import type { ChurchEvent, EventAnswer, EventAttendees, EventCounts, EventRepeat } from '../../contract/records';
import { isAdminRole } from '../chat/access';
import { cleanRichHtml } from '../church/sanitize';
import { nowIso } from '../clock';
import type { Context } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import type { EventRow, MemberRow } from '../store/tables';
import {
  allEvents,
  answeredMembers,
  answerers,
  answersOf,
  approvedGroupRooms,
  countAnswers,
  eventsAround,
  findEvent,
  groupRoomsOf,
  inRoom,
  insertEvent,
  insertSkip,
  roomNames,
  saveAnswer,
  skipsOf,
  updateEventRow,
} from './queries';
import {
  checkAnswer,
  checkEventInput,
  type EventBody,
  isOccurrence,
  occurrences,
  readInstant,
  readRule,
  repeatRule,
  TEXT,
} from './rules';

export type Viewer = Pick<MemberRow, 'id' | 'role'>;

const DAY = 24 * 3600_000;
/** How far ahead the church home looks for coming events, and how many it shows. */
const UPCOMING_DAYS = 60;
const UPCOMING_COUNT = 5;

const noCounts = (): EventCounts => ({ yes: 0, no: 0, maybe: 0 });
const keyOf = (id: number, occurrence: string) => `${id}|${occurrence}`;

/** The rooms whose events the viewer sees; null: all (never for members). */
async function audienceRooms(ctx: Context, viewer: Viewer): Promise<number[]> {
  return (await groupRoomsOf(ctx.store, viewer.id)).map((r) => r.id);
}

const mayManage = (viewer: Viewer, row: EventRow) => isAdminRole(viewer.role) || row.created_by === viewer.id;

/** The event as the viewer may see it, or 404: everyone's events, and a room's for its current members. */
export async function eventAccess(ctx: Context, viewer: Viewer, id: number): Promise<EventRow> {
  const row = await findEvent(ctx.store, id);
  if (!row) throw notFound(TEXT.notFound);
  if (row.room_id !== null && !isAdminRole(viewer.role) && !(await inRoom(ctx.store, row.room_id, viewer.id)))
    throw notFound(TEXT.notFound);
  return row;
}

/** Records of the given occurrences, with their counts and the viewer's answers. */
async function records(ctx: Context, viewer: Viewer, items: { row: EventRow; at: Date }[]): Promise<ChurchEvent[]> {
  const ids = [...new Set(items.map((i) => i.row.id))];
  const [counts, mine, names, skipped] = await Promise.all([
    countAnswers(ctx.store, ids),
    answersOf(ctx.store, viewer.id, ids),
    roomNames(ctx.store, [...new Set(items.flatMap((i) => (i.row.room_id === null ? [] : [i.row.room_id])))]),
    skipsOf(ctx.store, ids),
  ]);
  return items.map(({ row, at }) => {
    const occurrence = at.toISOString();
    const length = row.ends_at ? new Date(row.ends_at).getTime() - new Date(row.starts_at).getTime() : null;
    const { repeat, until } = readRule(row.repeat_rule);
    return {
      id: row.id,
      title: row.title,
      starts_at: occurrence,
      ends_at: length === null ? null : new Date(at.getTime() + length).toISOString(),
      place: row.place,
      description: row.description,
      room_id: row.room_id,
      roomName: row.room_id === null ? null : (names.get(row.room_id) ?? null),
      repeat,
      repeatUntil: until,
      seriesStart: row.starts_at,
      seriesEnd: row.ends_at,
      cancelled: row.cancelled_at !== null || skipped.has(keyOf(row.id, occurrence)),
      counts: counts.get(keyOf(row.id, occurrence)) ?? noCounts(),
      myAnswer: mine.get(keyOf(row.id, occurrence)) ?? null,
      canManage: mayManage(viewer, row),
    };
  });
}

/** Occurrences of the viewer's events in [from, to), soonest first. */
async function occurrencesFor(ctx: Context, viewer: Viewer, from: Date, to: Date, limit: number) {
  const rows = await eventsAround(ctx.store, from.toISOString(), to.toISOString(), await audienceRooms(ctx, viewer));
  const items = rows.flatMap((row) => occurrences(row, from, to, limit).map((at) => ({ row, at })));
  items.sort((a, b) => a.at.getTime() - b.at.getTime() || a.row.id - b.row.id);
  return records(ctx, viewer, items.slice(0, limit));
}

/** The coming events: those not yet over (begun within the day counts) in the next weeks. */
export async function upcomingEvents(ctx: Context, viewer: Viewer): Promise<ChurchEvent[]> {
  const now = ctx.clock.now();
  const list = await occurrencesFor(
    ctx,
    viewer,
    new Date(now.getTime() - DAY),
    new Date(now.getTime() + UPCOMING_DAYS * DAY),
    UPCOMING_COUNT + 20,
  );
  const notOver = list.filter((e) => new Date(e.ends_at ?? e.starts_at).getTime() >= now.getTime() && !e.cancelled);
  return notOver.slice(0, UPCOMING_COUNT);
}

/** One month's occurrences, cancelled ones included (they show as cancelled). */
export async function monthEvents(ctx: Context, viewer: Viewer, range: { from: Date; to: Date }) {
  return occurrencesFor(ctx, viewer, range.from, range.to, 300);
}

/** The occurrence asked for, or the event's next one (its last, when all are past). */
function pickOccurrence(row: EventRow, asked: string | undefined, now: Date): Date {
  if (asked !== undefined) {
    const at = readInstant(asked);
    if (!at || !isOccurrence(row, at)) throw notFound(TEXT.noSuchOccurrence);
    return at;
  }
  const next = occurrences(row, new Date(now.getTime() - DAY), new Date(now.getTime() + 400 * DAY), 1)[0];
  return next ?? new Date(row.starts_at);
}

export async function oneEvent(ctx: Context, viewer: Viewer, id: number, occurrence?: string): Promise<ChurchEvent> {
  const row = await eventAccess(ctx, viewer, id);
  const at = pickOccurrence(row, occurrence, ctx.clock.now());
  return (await records(ctx, viewer, [{ row, at }]))[0] as ChurchEvent;
}

/** Who answered what, for the organiser and administrators. */
export async function eventAttendees(
  ctx: Context,
  viewer: Viewer,
  id: number,
  occurrence?: string,
): Promise<EventAttendees> {
  const row = await eventAccess(ctx, viewer, id);
  if (!mayManage(viewer, row)) throw forbidden(TEXT.notOrganiser);
  const at = pickOccurrence(row, occurrence, ctx.clock.now());
  const out: EventAttendees = { yes: [], no: [], maybe: [] };
  for (const r of await answerers(ctx.store, row.id, at.toISOString())) out[r.answer].push({ id: r.id, name: r.name });
  return out;
}

/** Answers an occurrence; every viewer of the event sees the new counts. */
export async function answerEvent(
  ctx: Context,
  viewer: Viewer,
  id: number,
  body: { occurrence?: string; answer?: string },
): Promise<ChurchEvent> {
  const row = await eventAccess(ctx, viewer, id);
  const answer: EventAnswer = checkAnswer(body.answer);
  if (row.cancelled_at !== null) throw badRequest(TEXT.cancelled);
  const at = pickOccurrence(row, body.occurrence ?? '', ctx.clock.now());
  if (at.getTime() <= ctx.clock.now().getTime()) throw badRequest(TEXT.past);
  const occurrence = at.toISOString();
  if ((await skipsOf(ctx.store, [row.id])).has(keyOf(row.id, occurrence))) throw badRequest(TEXT.cancelled);
  await saveAnswer(ctx.store, {
    event_id: row.id,
    occurrence,
    member_id: viewer.id,
    answer,
    answered_at: nowIso(ctx.clock),
  });
  const item = (await records(ctx, viewer, [{ row, at }]))[0] as ChurchEvent;
  tellViewers(ctx, row, { type: 'event:answers', eventId: row.id, occurrence, counts: item.counts });
  return item;
}

function tellViewers(ctx: Context, row: EventRow, frame: Parameters<Context['hub']['publishToAll']>[0]): void {
  if (row.room_id === null) ctx.hub.publishToAll(frame);
  else ctx.hub.publishToRoom(row.room_id, frame);
}

/** Where a new event may go: everyone's calendar for administrators, a group room's for its members. */
async function checkAudience(ctx: Context, creator: Viewer, roomId: number | null): Promise<void> {
  if (roomId === null) {
    if (!isAdminRole(creator.role)) throw forbidden(TEXT.everyoneAdminOnly);
    return;
  }
  const rooms = isAdminRole(creator.role) ? null : (await groupRoomsOf(ctx.store, creator.id)).map((r) => r.id);
  if (rooms !== null && !rooms.includes(roomId)) throw notFound(TEXT.roomOnlyGroup);
  if (rooms === null && (await roomNames(ctx.store, [roomId])).size === 0) throw notFound(TEXT.roomOnlyGroup);
}

function columnsOf(body: EventBody) {
  const input = checkEventInput(body);
  return {
    title: input.title,
    starts_at: input.startsAt,
    ends_at: input.endsAt,
    place: input.place,
    description: cleanRichHtml(input.description),
    repeat_rule: repeatRule(input.repeat, input.repeatUntil),
  };
}

export async function createEvent(
  ctx: Context,
  creator: Viewer,
  body: EventBody & { roomId?: number | null },
): Promise<EventRow> {
  const roomId = body.roomId ?? null;
  const columns = columnsOf(body);
  await checkAudience(ctx, creator, roomId);
  const at = nowIso(ctx.clock);
  const row = await insertEvent(ctx.store, {
    ...columns,
    room_id: roomId,
    created_by: creator.id,
    created_at: at,
    updated_at: at,
  });
  tellViewers(ctx, row, { type: 'event:changed', eventId: row.id });
  return row;
}

/** Changes an event; answers stay with the occurrences that still exist. */
export async function updateEvent(ctx: Context, editor: Viewer, id: number, body: EventBody): Promise<EventRow> {
  const before = await eventAccess(ctx, editor, id);
  if (!mayManage(editor, before)) throw forbidden(TEXT.notOrganiser);
  const row = await updateEventRow(ctx.store, id, { ...columnsOf(body), updated_at: nowIso(ctx.clock) });
  if (!row) throw notFound(TEXT.notFound);
  tellViewers(ctx, row, { type: 'event:changed', eventId: row.id });
  return row;
}

/** Cancels an event (every coming occurrence of a repeating one) and tells those who had answered. */
export async function cancelEvent(ctx: Context, editor: Viewer, id: number): Promise<EventRow> {
  const before = await eventAccess(ctx, editor, id);
  if (!mayManage(editor, before)) throw forbidden(TEXT.notOrganiser);
  if (before.cancelled_at !== null) return before;
  const at = nowIso(ctx.clock);
  const row = await updateEventRow(ctx.store, id, { cancelled_at: at, updated_at: at });
  if (!row) throw notFound(TEXT.notFound);
  const next = occurrences(row, ctx.clock.now(), new Date(ctx.clock.now().getTime() + 400 * DAY), 1)[0];
  // Those who answered a coming occurrence planned around it; a past one's answers are history.
  const told = await answeredMembers(ctx.store, row.id, { from: at });
  if (told.length > 0)
    ctx.push.send(told, {
      title: '일정 취소',
      body: `${row.title}${next ? ` (${seoulLabel(next)})` : ''} 일정이 취소되었습니다.`,
      data: { type: 'event', eventId: String(row.id) },
    });
  tellViewers(ctx, row, { type: 'event:changed', eventId: row.id });
  return row;
}

/**
 * Calls off one coming occurrence of a repeating event (a single event is cancelled whole) and tells
 * those who had answered it.
 */
export async function cancelOccurrence(ctx: Context, editor: Viewer, id: number, asked: string | undefined) {
  const row = await eventAccess(ctx, editor, id);
  if (!mayManage(editor, row)) throw forbidden(TEXT.notOrganiser);
  if (!row.repeat_rule) return cancelEvent(ctx, editor, id);
  const at = pickOccurrence(row, asked ?? '', ctx.clock.now());
  if (at.getTime() <= ctx.clock.now().getTime()) throw badRequest(TEXT.past);
  const occurrence = at.toISOString();
  if (await insertSkip(ctx.store, row.id, occurrence, nowIso(ctx.clock))) {
    const told = await answeredMembers(ctx.store, row.id, { occurrence });
    if (told.length > 0)
      ctx.push.send(told, {
        title: '일정 취소',
        body: `${row.title} (${seoulLabel(at)}) 일정이 취소되었습니다.`,
        data: { type: 'event', eventId: String(row.id), occurrence },
      });
    tellViewers(ctx, row, { type: 'event:changed', eventId: row.id });
  }
  return row;
}

/** The start of the event's occurrence on a day (YYYY-MM-DD in Seoul), if it has one. */
export function occurrenceOnDay(row: EventRow, day: string): string | null {
  const from = new Date(`${day}T00:00:00+09:00`);
  if (Number.isNaN(from.getTime())) return null;
  return occurrences(row, from, new Date(from.getTime() + DAY), 1)[0]?.toISOString() ?? null;
}

export const skippedOccurrences = async (ctx: Context, eventId: number) =>
  [...(await skipsOf(ctx.store, [eventId]))].map((key) => key.slice(key.indexOf('|') + 1));

const LABEL = new Intl.DateTimeFormat('ko-KR', {
  timeZone: 'Asia/Seoul',
  month: 'long',
  day: 'numeric',
  weekday: 'short',
  hour: 'numeric',
  minute: '2-digit',
});

/** An occurrence's start as a push names it: "1월 3일 (일) 오전 11:00". */
export function seoulLabel(at: Date): string {
  return LABEL.format(at);
}

/** Every event for the console, newest start first. */
export async function adminEventList(ctx: Context) {
  const rows = await allEvents(ctx.store);
  const names = await roomNames(ctx.store, [...new Set(rows.flatMap((r) => (r.room_id === null ? [] : [r.room_id])))]);
  return rows.map((row) => {
    const { repeat, until } = readRule(row.repeat_rule);
    return {
      id: row.id,
      title: row.title,
      starts_at: row.starts_at,
      place: row.place,
      roomName: row.room_id === null ? null : (names.get(row.room_id) ?? null),
      repeat,
      repeatUntil: until,
      cancelled: row.cancelled_at !== null,
    };
  });
}

export const groupRoomsForConsole = (ctx: Context) => approvedGroupRooms(ctx.store);

export async function roomsForNewEvent(ctx: Context, creator: Viewer) {
  return groupRoomsOf(ctx.store, creator.id);
}

export type { EventRepeat };
