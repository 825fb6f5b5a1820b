/*
 * Fills the demo calendar through the calendar's own queries, with dates worked out from the clock
 * in Seoul time, so the events fall around the day of seeding. The retreat goes in before its
 * answers, which need its id and start. The room's gathering is added only when a room id is
 * given.
 */
import { insertEvent, saveAnswer } from '../calendar/queries';
import { repeatRule } from '../calendar/rules';
import type { SeedContext } from './seedContext';

const DAY = 86_400_000;
const SEOUL = 9 * 3600_000;

/** The instant of a Seoul wall-clock time `days` after today's midnight there. */
function seoulAt(now: Date, days: number, time: string): Date {
  // Shifting by nine hours makes UTC day boundaries fall on Seoul midnights, so rounding down
  // finds the Seoul day; taking the shift off again gives a real instant. At 2025-05-11T03:30Z
  // this is 2025-05-10T15:00Z.
  const midnight = Math.floor((now.getTime() + SEOUL) / DAY) * DAY - SEOUL;
  const [h, m] = time.split(':').map(Number);
  return new Date(midnight + days * DAY + ((h ?? 0) * 60 + (m ?? 0)) * 60_000);
}

/** Days from today (in Seoul) to the next `weekday` (0 Sunday), today excluded. */
function daysUntil(now: Date, weekday: number): number {
  const today = new Date(now.getTime() + SEOUL).getUTCDay();
  // The result runs from 1 to 7; adding 6 keeps the remainder from going negative. From a Saturday
  // to Sunday gives 0 % 7 + 1 = 1, and from a Sunday to Sunday 6 % 7 + 1 = 7.
  return ((weekday - today + 6) % 7) + 1;
}

/**
 * The demo calendar: the Sunday service and the Wednesday prayer meeting every week, a 수련회 in
 * two weeks that members have answered, and the youth prayer room's own gathering.
 */
export async function seedCalendar(ctx: SeedContext, youthRoomId: number | null): Promise<void> {
  const now = ctx.clock.now();
  const at = now.toISOString();
  const pastor = ctx.members.박하람 ?? null;
  const m = ctx.members;
  const base = { created_by: pastor, created_at: at, updated_at: at };
  // Taking 7 off gives -6 to 0, the latest Sunday with today included, so the weekly series has
  // already begun: on a Wednesday, 4 - 7 = -3.
  const sunday = seoulAt(now, daysUntil(now, 0) - 7, '11:00');
  await insertEvent(ctx.store, {
    ...base,
    title: '주일 대예배',
    starts_at: sunday.toISOString(),
    ends_at: new Date(sunday.getTime() + 80 * 60_000).toISOString(),
    place: '본당',
    description: '<p>온 성도가 함께 드리는 주일 예배입니다. 예배 10분 전까지 자리에 앉아 주세요.</p>',
    room_id: null,
    repeat_rule: repeatRule('weekly', null),
  });
  const wednesday = seoulAt(now, daysUntil(now, 3) - 7, '19:30');
  await insertEvent(ctx.store, {
    ...base,
    title: '수요 기도회',
    starts_at: wednesday.toISOString(),
    ends_at: new Date(wednesday.getTime() + 90 * 60_000).toISOString(),
    place: '소예배실',
    description: '<p>한 주의 가운데에서 함께 <strong>기도</strong>합니다.</p>',
    room_id: null,
    repeat_rule: repeatRule('weekly', null),
  });
  // A Friday 8 to 14 days ahead; the end, two days less two hours later, is Sunday 12:00.
  const retreat = seoulAt(now, daysUntil(now, 5) + 7, '14:00');
  const camp = await insertEvent(ctx.store, {
    ...base,
    title: '전교인 여름 수련회',
    starts_at: retreat.toISOString(),
    ends_at: new Date(retreat.getTime() + 2 * DAY - 2 * 3600_000).toISOString(),
    place: '가평 솔빛수양관',
    description:
      '<p>2박 3일 동안 말씀과 찬양, 교제의 시간을 갖습니다.</p><ul><li>준비물: 성경, 세면도구, 편한 옷</li><li>회비: 성인 5만 원, 학생 3만 원</li></ul>',
    room_id: null,
    repeat_rule: '',
  });
  const answers: [string, 'yes' | 'no' | 'maybe'][] = [
    ['박하람', 'yes'],
    ['이은총', 'yes'],
    ['김믿음', 'yes'],
    ['정사랑', 'maybe'],
    ['한기쁨', 'no'],
  ];
  for (const [name, answer] of answers) {
    const id = m[name];
    // Members missing from the seed context are skipped, not an error.
    if (id === undefined) continue;
    await saveAnswer(ctx.store, {
      event_id: camp.id,
      occurrence: camp.starts_at,
      member_id: id,
      answer,
      answered_at: at,
    });
  }
  if (youthRoomId !== null) {
    const gathering = seoulAt(now, daysUntil(now, 6), '16:00');
    await insertEvent(ctx.store, {
      created_by: m.한기쁨 ?? null,
      created_at: at,
      updated_at: at,
      title: '청년부 기도 모임',
      starts_at: gathering.toISOString(),
      ends_at: new Date(gathering.getTime() + 2 * 3600_000).toISOString(),
      place: '청년부실',
      description: '<p>기도 제목을 나누고 함께 기도해요.</p>',
      room_id: youthRoomId,
      repeat_rule: repeatRule('biweekly', null),
    });
  }
}
