/** The live counts of events, applied wherever the member sees them; kept apart from the calendar's loader. */
import type { ChurchEvent, EventCounts } from '../../contract/records';
import { state } from '../shell/state';
import { church } from './state';

/** New counts of an occurrence, wherever the member sees it. */
export function applyEventCounts(eventId: number, occurrence: string, counts: EventCounts): void {
  const same = (e: ChurchEvent | null) => e && e.id === eventId && e.starts_at === occurrence;
  for (const e of [...church.upcomingEvents, ...church.monthEvents, church.selectedEvent])
    if (e && same(e)) e.counts = { ...counts };
}

/** The views that show events, to redraw after a change. */
export const EVENT_VIEWS = ['churchHome', 'events', 'eventDetail'] as const;
export const showsEvents = () => (EVENT_VIEWS as readonly string[]).includes(state.activeView ?? '');
