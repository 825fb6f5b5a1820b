import { seoulDate } from '../clock';
import type { Context } from '../context';
import { claimDay } from '../store/marks';
import { seoulLabel } from './events';
import { answeredMembers, eventsAround, skipsOf } from './queries';
import { occurrences } from './rules';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The two reminders of an occurrence: how long before its start each goes out. */
const REMINDERS = [
  { kind: 'day', before: DAY, text: '내일' },
  { kind: 'hour', before: HOUR, text: '1시간 뒤' },
] as const;

/**
 * Sends the reminders that are due: for each occurrence of a coming event, the day before and an hour
 * before its start, to the members who answered 참석. Of the processes sharing the store, the one that
 * claims a reminder's mark sends it; a reminder whose time passed while no process ran goes out late
 * only while it still comes before the next one (a day reminder never an hour before the start).
 */
export async function sendDueReminders(ctx: Context): Promise<void> {
  const now = ctx.clock.now();
  const to = new Date(now.getTime() + DAY + MINUTE);
  for (const row of await eventsAround(ctx.store, now.toISOString(), to.toISOString(), null)) {
    if (row.cancelled_at !== null) continue;
    const skipped = row.repeat_rule ? await skipsOf(ctx.store, [row.id]) : new Set<string>();
    for (const at of occurrences(row, now, to)) {
      if (skipped.has(`${row.id}|${at.toISOString()}`)) continue;
      const left = at.getTime() - now.getTime();
      const due = REMINDERS.find((r, i) => left <= r.before && left > (REMINDERS[i + 1]?.before ?? 0));
      if (!due) continue;
      const occurrence = at.toISOString();
      const members = await answeredMembers(ctx.store, row.id, { occurrence, answer: 'yes' });
      if (members.length === 0) continue;
      // The mark's day is the occurrence's, the same for every process whenever it looks.
      if (!(await claimDay(ctx.store, `event-reminder:${row.id}:${occurrence}:${due.kind}`, seoulDate(at)))) continue;
      ctx.push.send(members, {
        title: `${due.text} 일정: ${row.title}`,
        body: [seoulLabel(at), row.place].filter(Boolean).join(' · '),
        data: { type: 'event', eventId: String(row.id), occurrence },
      });
    }
  }
}

/** Looks for due reminders every minute until stopped. Returns the stop function. */
export function startReminders(ctx: Context): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const tick = async () => {
    try {
      await sendDueReminders(ctx);
    } catch (err) {
      ctx.log.error({ err }, 'event reminders failed');
    }
    if (!stopped) schedule();
  };
  const schedule = () => {
    timer = setTimeout(tick, MINUTE - (ctx.clock.now().getTime() % MINUTE) || MINUTE);
    timer.unref?.();
  };
  schedule();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
