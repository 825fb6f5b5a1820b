/*
 * Routes taps and one form submit in the church views to the functions that load, open or change
 * something. Each key of the table is an action name, and its handler reads what it needs from the
 * tapped element's data attributes. Event actions go through `withCalendar`, which hands the
 * callback the calendar's functions; bulletins, announcements and the hub are called directly.
 * `initChurchViews` must run once the view containers are in the document, because it looks them
 * up by id.
 */
import { type Action, delegate, quietly } from '../shell/delegate';
import { events } from '../shell/events';
import { loadAnnouncementDetail, loadAnnouncements } from './announcements';
import { loadBulletinDetail, loadBulletins, openBulletinPdf } from './bulletins';
import { withCalendar } from './eventsHub';
import { loadChurchHomeData } from './hub';
import { openWebPage } from './webPage';
import '../public/styles/church.css';

/**
 * A missing id, title, path or answer becomes an empty string, while a missing page, month or
 * occurrence is passed on as undefined, so those functions must accept it.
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
  'open-events': () => withCalendar((m) => m.loadMonth()),
  'open-prayers': () => events.emit('prayers:open', { roomId: null, title: '' }),
  'open-event': (el) => withCalendar((m) => m.openEvent(el.dataset.id ?? '', el.dataset.occurrence)),
  'event-month': (el) => withCalendar((m) => m.loadMonth(el.dataset.month)),
  'answer-event': (el) => withCalendar((m) => m.answerEvent(el.dataset.answer ?? '')),
  'cancel-event': () => withCalendar((m) => m.cancelSelectedEvent()),
  'cancel-occurrence': () => withCalendar((m) => m.cancelSelectedOccurrence()),
  'open-event-form': () => withCalendar((m) => m.openEventForm()),
  'edit-event': () => withCalendar((m) => m.openEventEdit()),
};

/**
 * A view left out of this list gets no click listener here, so the actions drawn inside it would
 * do nothing.
 */
const VIEW_IDS = [
  'churchHomeView',
  'bulletinsView',
  'bulletinDetailView',
  'announcementsView',
  'announcementDetailView',
  'eventsView',
  'eventDetailView',
  'eventFormView',
];

/** One click listener per church view, installed once, when the church part first loads. */
export function initChurchViews(): void {
  for (const id of VIEW_IDS) {
    const view = document.getElementById(id);
    // The listener sits on the container, so buttons drawn into it later work without being wired
    // again. An id absent from the page is skipped.
    if (view) delegate(view, 'click', actions);
  }
  const form = document.getElementById('eventFormView');
  form?.addEventListener('submit', (ev) => {
    const target = ev.target as HTMLElement | null;
    // Only a form marked `data-event-form` is taken over; another form in this view keeps the
    // browser's own submit.
    if (!(target instanceof HTMLFormElement) || !target.hasAttribute('data-event-form')) return;
    // Must run before the asynchronous save starts: once the event has been dispatched it is too
    // late to stop the browser from submitting the form and leaving the page.
    ev.preventDefault();
    quietly(() => withCalendar((m) => m.saveEventForm(target)));
  });
}

// What the area's door asks of this part once it has loaded.
export { renderAnnouncementDetail, renderAnnouncements } from './announcements';
export { renderBulletinDetail, renderBulletins } from './bulletins';
export { renderChurchHome } from './hub';
export { renderWebPage } from './webPage';
/**
 * These two are imported above because the action table calls them too, so they are exported from
 * the local names.
 */
export { loadChurchHomeData, openWebPage };
