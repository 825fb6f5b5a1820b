/*
 * Routes clicks in the church screens to the functions that load or open their content. The listed
 * views share one action table, and actions take their arguments from data attributes.
 */
import { type Action, delegate } from '../shell/delegate';
import { loadAnnouncementDetail, loadAnnouncements } from './announcements';
import { loadBulletinDetail, loadBulletins, openBulletinPdf } from './bulletins';
import { loadChurchHomeData } from './hub';
import { openWebPage } from './webPage';

/**
 * A missing id, title or path becomes an empty string; a page number is passed on as the raw
 * attribute value.
 */
const actions: Record<string, Action> = {
  'open-bulletins': () => loadBulletins(1),
  'open-announcements': () => loadAnnouncements(1),
  'open-bulletin': (el) => loadBulletinDetail(el.dataset.id ?? ''),
  'open-announcement': (el) => loadAnnouncementDetail(el.dataset.id ?? ''),
  'bulletins-page': (el) => loadBulletins(el.dataset.page),
  'announcements-page': (el) => loadAnnouncements(el.dataset.page),
  'open-pdf': () => openBulletinPdf(),
  'open-web-page': (el) => openWebPage(el.dataset.title ?? '', el.dataset.path ?? ''),
  'retry-church-home': () => loadChurchHomeData(),
};

const VIEW_IDS = [
  'churchHomeView',
  'bulletinsView',
  'bulletinDetailView',
  'announcementsView',
  'announcementDetailView',
];

/** One click listener per church view, installed once at page load. */
export function initChurchViews(): void {
  // A page that lacks one of these sections still gets listeners on the others.
  for (const id of VIEW_IDS) {
    const view = document.getElementById(id);
    if (view) delegate(view, 'click', actions);
  }
}
