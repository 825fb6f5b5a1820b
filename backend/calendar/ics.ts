import ical, { ICalEventRepeatingFreq, ICalEventStatus } from 'ical-generator';
import sanitizeHtml from 'sanitize-html';
import type { EventRow } from '../store/tables';
import { ruleForCalendar } from './rules';

/**
 * An event as an iCalendar file for the member's own calendar app: the whole series of a repeating
 * event, times as UTC instants (Seoul keeps no daylight saving, so nothing shifts).
 */
export function eventCalendarFile(row: EventRow, site: string, skipped: string[] = []): string {
  const calendar = ical({
    name: '솔빛누리교회',
    prodId: { company: 'solbitnuri', product: 'church-app', language: 'KO' },
  });
  const plain = sanitizeHtml(row.description, { allowedTags: [], allowedAttributes: {} }).trim();
  const rule = ruleForCalendar(row.repeat_rule);
  const start = new Date(row.starts_at);
  calendar.createEvent({
    id: `event-${row.id}@${site}`,
    start,
    end: row.ends_at ? new Date(row.ends_at) : new Date(start.getTime() + 3600_000),
    summary: row.title,
    location: row.place || null,
    description: plain || null,
    repeating: rule && {
      ...rule,
      freq: ICalEventRepeatingFreq[rule.freq],
      ...(skipped.length > 0 ? { exclude: skipped.map((s) => new Date(s)) } : {}),
    },
    status: row.cancelled_at ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
    stamp: new Date(row.updated_at),
  });
  return calendar.toString();
}
