/** The church area: the hub, bulletins, announcements and church web pages, all under the 홈 tab. */
import { events } from '../shell/events';
import { registerArea } from '../shell/registry';
import { renderAnnouncementDetail, renderAnnouncements } from './announcements';
import { renderBulletinDetail, renderBulletins } from './bulletins';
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
    ],
    init: () => {
      initChurchViews();
      events.on('page:open', ({ title, path }) => openWebPage(title, path));
    },
  });
}
