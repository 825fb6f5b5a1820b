/**
 * The calendar's part of the main page: the door to its module (the screens and the hub's card,
 * loaded on first use).
 */
import { NoAnswer } from '../server/http';

type CalendarModule = typeof import('./calendar');
let loading: Promise<CalendarModule> | null = null;
let loaded: CalendarModule | null = null;

/** The module when it is there already (the hub draws its card only then). */
export const loadedCalendar = () => loaded;

/** The calendar's screens, loaded the first time one is opened. */
export function calendarModule(): Promise<CalendarModule> {
  loading ??= import('./calendar').then(
    (m) => {
      loaded = m;
      return m;
    },
    (cause: unknown) => {
      loading = null;
      throw new NoAnswer('the calendar did not load', { cause });
    },
  );
  return loading;
}

/** Runs `fn` with the calendar's screens once they are there. */
export function withCalendar(fn: (m: CalendarModule) => unknown): Promise<unknown> {
  return calendarModule().then(fn);
}
