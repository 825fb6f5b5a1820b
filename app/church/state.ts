/** The church area's state: the hub, the two paged lists with their opened entry, and the web page. */
import type { Announcement, Bulletin, ChurchEvent, ChurchInfo, EventAttendees } from '../../contract/records';
import { ownState } from '../shell/state';

export interface ChurchState {
  bulletins: Bulletin[];
  bulletinsPage: number;
  bulletinsTotalPages: number;
  selectedBulletin: Bulletin | null;
  announcements: Announcement[];
  announcementsPage: number;
  announcementsTotalPages: number;
  selectedAnnouncement: Announcement | null;
  churchInfo: ChurchInfo;
  webPage: { title: string; path: string };
  churchHomeLoaded: boolean;
  churchHomeLoading: boolean;
  /** The coming events on the hub; the month list (YYYY-MM in Seoul) and the event opened from either. */
  upcomingEvents: ChurchEvent[];
  eventMonth: string;
  monthEvents: ChurchEvent[];
  selectedEvent: ChurchEvent | null;
  /** Who answered the opened event, when the member organises it or is an administrator. */
  eventAttendees: EventAttendees | null;
}

export function createChurchState(): ChurchState {
  return {
    bulletins: [],
    bulletinsPage: 1,
    bulletinsTotalPages: 1,
    selectedBulletin: null,
    announcements: [],
    announcementsPage: 1,
    announcementsTotalPages: 1,
    selectedAnnouncement: null,
    churchInfo: {},
    webPage: { title: '', path: '' },
    churchHomeLoaded: false,
    churchHomeLoading: false,
    upcomingEvents: [],
    eventMonth: '',
    monthEvents: [],
    selectedEvent: null,
    eventAttendees: null,
  };
}

export let church: ChurchState;
ownState(() => {
  church = createChurchState();
});
