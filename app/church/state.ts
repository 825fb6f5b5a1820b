/** The church area's state: the hub, the two paged lists with their opened entry, and the web page. */
import type { Announcement, Bulletin, ChurchInfo } from '../../contract/records';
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
  };
}

export let church: ChurchState;
ownState(() => {
  church = createChurchState();
});
