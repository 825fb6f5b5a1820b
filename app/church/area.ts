/** The church area: the hub, bulletins, announcements and church web pages, all under the 홈 tab. */
import { quietly } from '../shell/delegate';
import { events } from '../shell/events';
import { registerArea, renderView } from '../shell/registry';
import { state } from '../shell/state';
import { renderAnnouncementDetail, renderAnnouncements } from './announcements';
import { renderBulletinDetail, renderBulletins } from './bulletins';
import { applyEventCounts, showsEvents } from './eventCounts';
import { withCalendar } from './eventsHub';
import { loadChurchHomeData, renderChurchHome } from './hub';
import { initChurchViews } from './views';
import { openWebPage, renderWebPage } from './webPage';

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

export function registerChurchArea(): void {
  registerArea({
    views: [
      { name: 'churchHome', title: '홈', tab: 'churchHome', render: renderChurchHome, enter: loadChurchHomeData },
      { name: 'bulletins', title: '주보', tab: 'churchHome', render: renderBulletins },
      { name: 'bulletinDetail', title: '주보', tab: 'churchHome', render: renderBulletinDetail },
      { name: 'announcements', title: '교회 소식', tab: 'churchHome', render: renderAnnouncements },
      { name: 'announcementDetail', title: '교회 소식', tab: 'churchHome', render: renderAnnouncementDetail },
      { name: 'webPage', title: '교회 안내', tab: 'churchHome', render: renderWebPage },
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
      'event:new': ({ roomId }) => quietly(() => withCalendar((m) => m.openEventForm(roomId))),
      'event:open': ({ eventId, occurrence }) => quietly(() => withCalendar((m) => m.openEvent(eventId, occurrence))),
      'event:changed': ({ eventId }) => {
        if (state.activeView === 'churchHome') quietly(loadChurchHomeData);
        else if (showsEvents()) quietly(() => withCalendar((m) => m.reloadShownEvents(eventId)));
      },
    },
    init: () => {
      initChurchViews();
      events.on('page:open', ({ title, path }) => openWebPage(title, path));
    },
  });
}
