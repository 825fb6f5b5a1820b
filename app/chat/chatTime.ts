/**
 * Dates and times of the conversation, always in Asia/Seoul whatever the device's zone. The texts are
 * put together from the formatter's numbers, because engines disagree on the Korean 12-hour form
 * (some ICU builds write "PM 3:25" where the phone's web view writes "오후 03:25").
 */

const SEOUL = 'Asia/Seoul';

const seoulParts = new Intl.DateTimeFormat('ko-KR', {
  timeZone: SEOUL,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h23',
});

export interface SeoulStamp {
  /** 2024년 5월 3일 */
  date: string;
  /** 오후 03:25 */
  time: string;
}

// A conversation is redrawn often with the same messages; formatting is the costly part of a row.
const cache = new Map<string, SeoulStamp | null>();
const CACHE_LIMIT = 5000;

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The Seoul date and time of a date-time text; null when absent or unreadable. */
export function seoulStamp(value: string | null | undefined): SeoulStamp | null {
  if (!value) return null;
  const hit = cache.get(value);
  if (hit !== undefined) return hit;
  const at = new Date(value);
  let stamp: SeoulStamp | null = null;
  if (!Number.isNaN(at.getTime())) {
    const parts: Record<string, string> = {};
    for (const p of seoulParts.formatToParts(at)) parts[p.type] = p.value;
    const hour = Number(parts.hour) % 24;
    const minute = Number(parts.minute);
    const period = hour < 12 ? '오전' : '오후';
    stamp = {
      date: `${Number(parts.year)}년 ${Number(parts.month)}월 ${Number(parts.day)}일`,
      time: `${period} ${pad2(hour % 12 || 12)}:${pad2(minute)}`,
    };
  }
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(value, stamp);
  return stamp;
}

/** 오후 03:25, or '' without a readable time. */
export function chatTime(value: string | null | undefined): string {
  return seoulStamp(value)?.time ?? '';
}

/** 2024년 5월 3일, or '' without a readable date. */
export function chatDate(value: string | null | undefined): string {
  return seoulStamp(value)?.date ?? '';
}
