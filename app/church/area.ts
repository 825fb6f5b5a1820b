/**
 * The church area: the hub, bulletins, announcements, church web pages and the calendar, all under the
 * 홈 tab. Only this door is on the main page; the screens and their listeners come with their module
 * the first time the 홈 tab, a church page or an event is opened (the calendar's own module after it).
 */
import { quietly } from '../shell/delegate';
import { events } from '../shell/events';
import { lazyPart } from '../shell/lazyPart';
import { registerArea, renderView } from '../shell/registry';
import { state } from '../shell/state';
import { applyEventCounts, showsEvents } from './eventCounts';
import { withCalendar } from './eventsHub';

declare module '../shell/viewName' {
  interface AppViews {
    churchHome: true;
    bulletins: true;
    bulletinDetail: true;
    announcements: true;
    announcementDetail: true;
    webPage: true;
    events: true;
    eventDetail: true;
    eventForm: true;
  }
}

// Everything in the church views is drawn by the part or the calendar it leads to, so its listeners
// are in place before anything there can be tapped.
const churchPart = lazyPart(() =>
  import('./views').then((m) => {
    m.initChurchViews();
    return m;
  }),
);

/** The calendar, once the church part (whose listeners its screens use) is there. */
const withChurchCalendar = (fn: Parameters<typeof withCalendar>[0]) => churchPart.use(() => withCalendar(fn));

export function registerChurchArea(): void {
  registerArea({
    views: [
      {
        name: 'churchHome',
        title: '홈',
        tab: 'churchHome',
        render: () => churchPart.loaded()?.renderChurchHome(),
        enter: () =>
          churchPart.use((m) => {
            m.renderChurchHome();
            return m.loadChurchHomeData();
          }),
      },
      { name: 'bulletins', title: '주보', tab: 'churchHome', render: () => churchPart.loaded()?.renderBulletins() },
      {
        name: 'bulletinDetail',
        title: '주보',
        tab: 'churchHome',
        render: () => churchPart.loaded()?.renderBulletinDetail(),
      },
      {
        name: 'announcements',
        title: '교회 소식',
        tab: 'churchHome',
        render: () => churchPart.loaded()?.renderAnnouncements(),
      },
      {
        name: 'announcementDetail',
        title: '교회 소식',
        tab: 'churchHome',
        render: () => churchPart.loaded()?.renderAnnouncementDetail(),
      },
      { name: 'webPage', title: '교회 안내', tab: 'churchHome', render: () => churchPart.loaded()?.renderWebPage() },
      // The calendar's screens come with their module, the first time one is opened.
      { name: 'events', title: '일정', tab: 'churchHome', render: () => void withCalendar((m) => m.renderEvents()) },
      {
        name: 'eventDetail',
        title: '일정',
        tab: 'churchHome',
        render: () => void withCalendar((m) => m.renderEventDetail()),
      },
      {
        name: 'eventForm',
        title: '일정 만들기',
        tab: 'churchHome',
        render: () => void withCalendar((m) => m.renderEventForm()),
      },
    ],
    on: {
      'event:answers': ({ eventId, occurrence, counts }) => {
        applyEventCounts(eventId, occurrence, counts);
        if (showsEvents()) renderView(state.activeView);
      },
      'event:new': ({ roomId }) => quietly(() => withChurchCalendar((m) => m.openEventForm(roomId))),
      'event:open': ({ eventId, occurrence }) =>
        quietly(() => withChurchCalendar((m) => m.openEvent(eventId, occurrence))),
      'event:changed': ({ eventId }) => {
        if (state.activeView === 'churchHome') quietly(() => churchPart.use((m) => m.loadChurchHomeData()));
        else if (showsEvents()) quietly(() => withCalendar((m) => m.reloadShownEvents(eventId)));
      },
    },
    init: () => {
      events.on('page:open', ({ title, path }) => quietly(() => churchPart.use((m) => m.openWebPage(title, path))));
    },
  });
}
