import * as rruleModule from 'rrule';
import type { EventAnswer, EventRepeat } from '../../contract/records';
import { badRequest } from '../errors';

/** The calendar's Korean texts. */
export const TEXT = {
  notFound: '일정을 찾을 수 없습니다.',
  titleRequired: '일정 제목을 입력해 주세요.',
  titleTooLong: '일정 제목은 100자 이하로 입력해 주세요.',
  placeTooLong: '장소는 100자 이하로 입력해 주세요.',
  descriptionTooLong: '일정 설명이 너무 깁니다.',
  badStart: '시작 시간을 올바르게 입력해 주세요.',
  badEnd: '끝나는 시간은 시작 시간보다 뒤여야 합니다.',
  badUntil: '반복이 끝나는 날짜를 올바르게 입력해 주세요.',
  badRepeat: '반복 방식을 올바르게 골라 주세요.',
  badAnswer: '참석, 불참, 미정 중 하나를 골라 주세요.',
  noSuchOccurrence: '해당 날짜에는 이 일정이 없습니다.',
  past: '이미 시작한 일정에는 응답할 수 없습니다.',
  cancelled: '취소된 일정입니다.',
  everyoneAdminOnly: '교회 전체 일정은 관리자만 만들 수 있습니다.',
  roomOnlyGroup: '일정은 모임 채팅방에서만 만들 수 있습니다.',
  notOrganiser: '일정을 만든 분과 관리자만 바꿀 수 있습니다.',
  badMonth: '달을 올바르게 골라 주세요.',
  tooFast: '일정을 너무 자주 만들고 있습니다. 잠시 후 다시 시도해 주세요.',
};

export const ANSWER_LABEL: Record<EventAnswer, string> = { yes: '참석', no: '불참', maybe: '미정' };
export const REPEAT_LABEL: Record<EventRepeat, string> = {
  none: '반복 없음',
  weekly: '매주',
  biweekly: '격주',
  monthly: '매월',
};

// The package is CommonJS to Node (its exports sit under `default`) and an ES module to Vite.
const { RRule } =
  'RRule' in rruleModule && rruleModule.RRule
    ? rruleModule
    : (rruleModule as unknown as { default: typeof rruleModule }).default;

const SEOUL = 9 * 3600_000;
const DAY = 24 * 3600_000;

/**
 * Seoul has no daylight saving, so its wall clock is UTC shifted by nine hours: the rule is expanded
 * on that shifted clock (so that "every month on the 1st" means the 1st in Seoul) and shifted back.
 */
const toWall = (at: Date) => new Date(at.getTime() + SEOUL);
const fromWall = (at: Date) => new Date(at.getTime() - SEOUL);

const FREQ: Record<Exclude<EventRepeat, 'none'>, { freq: number; interval: number }> = {
  weekly: { freq: RRule.WEEKLY, interval: 1 },
  biweekly: { freq: RRule.WEEKLY, interval: 2 },
  monthly: { freq: RRule.MONTHLY, interval: 1 },
};

/** The stored rule of a repeat (with its last day, YYYY-MM-DD in Seoul), '' for none. */
export function repeatRule(repeat: EventRepeat, until: string | null): string {
  if (repeat === 'none') return '';
  const options: Partial<ConstructorParameters<typeof RRule>[0]> = { ...FREQ[repeat] };
  if (until) options.until = new Date(`${until}T23:59:59.000Z`);
  return new RRule(options).toString().replace(/^RRULE:/, '');
}

/** The repeat and its last day that a stored rule stands for. */
export function readRule(rule: string): { repeat: EventRepeat; until: string | null } {
  if (!rule) return { repeat: 'none', until: null };
  const options = RRule.parseString(rule);
  const until = options.until ? options.until.toISOString().slice(0, 10) : null;
  if (options.freq === RRule.MONTHLY) return { repeat: 'monthly', until };
  return { repeat: (options.interval ?? 1) === 2 ? 'biweekly' : 'weekly', until };
}

/** The options of a stored rule as an iCalendar file states them (its last moment as a real instant). */
export function ruleForCalendar(rule: string): { freq: 'WEEKLY' | 'MONTHLY'; interval: number; until?: Date } | null {
  if (!rule) return null;
  const options = RRule.parseString(rule);
  return {
    freq: options.freq === RRule.MONTHLY ? 'MONTHLY' : 'WEEKLY',
    interval: options.interval ?? 1,
    ...(options.until ? { until: fromWall(options.until) } : {}),
  };
}

/** The starts of an event's occurrences in [from, to), oldest first, at most `limit`. */
export function occurrences(
  event: { starts_at: string; repeat_rule: string },
  from: Date,
  to: Date,
  limit = 500,
): Date[] {
  const start = new Date(event.starts_at);
  if (!event.repeat_rule) return start >= from && start < to ? [start] : [];
  const rule = new RRule({ ...RRule.parseString(event.repeat_rule), dtstart: toWall(start) });
  const out: Date[] = [];
  rule.between(toWall(from), toWall(to), true, (at) => {
    const real = fromWall(at);
    if (real >= from && real < to) out.push(real);
    return out.length < limit;
  });
  return out;
}

/** Whether `at` is one of the event's occurrences. */
export function isOccurrence(event: { starts_at: string; repeat_rule: string }, at: Date): boolean {
  return occurrences(event, at, new Date(at.getTime() + 1), 1).length === 1;
}

/** The first and the day after the last instant of a month (YYYY-MM) in Seoul. */
export function monthRange(month: string): { from: Date; to: Date } {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  const year = Number(m?.[1]);
  const index = Number(m?.[2]) - 1;
  if (!m || index < 0 || index > 11 || year < 2000 || year > 2100) throw badRequest(TEXT.badMonth);
  return { from: new Date(Date.UTC(year, index, 1) - SEOUL), to: new Date(Date.UTC(year, index + 1, 1) - SEOUL) };
}

export interface EventInput {
  title: string;
  startsAt: string;
  endsAt: string | null;
  place: string;
  description: string;
  repeat: EventRepeat;
  repeatUntil: string | null;
}

export interface EventBody {
  title?: string;
  startsAt?: string;
  endsAt?: string | null;
  place?: string;
  description?: string;
  repeat?: string;
  repeatUntil?: string | null;
}

/** An instant from an ISO text with its offset, or a Seoul wall-clock time (`2027-01-03T11:00`). */
export function readInstant(value: string | null | undefined): Date | null {
  if (!value) return null;
  const text = value.trim();
  const wall = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(text);
  if (!wall && !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const at = new Date(wall ? `${text}+09:00` : text);
  return Number.isNaN(at.getTime()) ? null : at;
}

const isDay = (value: string) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const at = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === value;
};

/** Checks what a form or the app sent; the description is cleaned by the caller. */
export function checkEventInput(body: EventBody): EventInput {
  const title = (body.title ?? '').trim();
  if (!title) throw badRequest(TEXT.titleRequired);
  if (title.length > 100) throw badRequest(TEXT.titleTooLong);
  const place = (body.place ?? '').trim();
  if (place.length > 100) throw badRequest(TEXT.placeTooLong);
  const description = body.description ?? '';
  if (description.length > 20_000) throw badRequest(TEXT.descriptionTooLong);
  const start = readInstant(body.startsAt);
  if (!start) throw badRequest(TEXT.badStart);
  let end: Date | null = null;
  if (body.endsAt) {
    end = readInstant(body.endsAt);
    if (!end || end <= start || end.getTime() - start.getTime() > 31 * DAY) throw badRequest(TEXT.badEnd);
  }
  const repeat = (body.repeat ?? 'none') as EventRepeat;
  if (!(repeat in REPEAT_LABEL)) throw badRequest(TEXT.badRepeat);
  let repeatUntil: string | null = null;
  if (repeat !== 'none' && body.repeatUntil) {
    const day = body.repeatUntil.trim();
    if (!isDay(day) || new Date(`${day}T23:59:59+09:00`) < start) throw badRequest(TEXT.badUntil);
    repeatUntil = day;
  }
  return {
    title,
    startsAt: start.toISOString(),
    endsAt: end ? end.toISOString() : null,
    place,
    description,
    repeat,
    repeatUntil,
  };
}

export function checkAnswer(value: unknown): EventAnswer {
  if (value === 'yes' || value === 'no' || value === 'maybe') return value;
  throw badRequest(TEXT.badAnswer);
}
