import { html } from '../../contract/html';
import type { Announcement, Bulletin, ChurchEvent, ChurchInfo, PagedList } from '../../contract/records';
import { isOk, onNoAnswer, readJsonStrict, send } from '../server/http';
import { quietly } from '../shell/delegate';
import { loadFailedNotice } from '../shell/loadFailed';
import { morphView } from '../shell/morph';
import { pageMemory } from '../shell/pageMemory';
import { state } from '../shell/state';
import { ANNOUNCEMENT_TEXT, applyAnnouncementPage } from './announcements';
import { applyBulletinPage, BULLETIN_TEXT } from './bulletins';
import { entryRow } from './entries';
import { calendarModule, loadedCalendar } from './eventsHub';
import { loadRichContentCleaner } from './richContent';
import { church } from './state';

export { openWebPage, renderWebPage } from './webPage';

export const HUB_TEXT = {
  loading: '교회 소식을 불러오는 중입니다.',
  heroHeading: '솔빛누리교회',
  heroLine: '주보, 교회 소식, 소개와 안내를 한곳에서 확인하세요.',
  bulletinHeading: '최신 주보',
  bulletinLink: '전체 주보 보기',
  noBulletin: '등록된 최신 주보가 없습니다.',
  announcementHeading: '교회 소식',
  announcementLink: '전체 소식 보기',
  noAnnouncement: '등록된 교회 소식이 없습니다.',
  prayerHeading: '기도제목',
  prayerLine: '교회 식구들의 기도제목을 보고 함께 기도합니다.',
  prayerLink: '기도제목 보기',
  introHeading: '교회 소개',
  introText: '처음 방문하시는 분도 교회의 이야기와 예배 안내를 바로 확인할 수 있습니다.',
  introButton: '교회 소개 보기',
  shortcutHeading: '바로가기',
  loadFailed: 'Church home data load failed',
};

/** The church's web pages the hub opens in the frame: button text, page title, path. */
export const WEB_PAGES = {
  about: { label: '교회 소개 보기', title: '교회 소개', path: '/about.html' },
  site: { label: '교회 홈페이지', title: '교회 홈페이지', path: '/' },
  directions: { label: '오시는 길', title: '오시는 길', path: '/#directions' },
  sermons: { label: '설교', title: '설교', path: '/sermons.html' },
};

/** The sermons shortcut shows unless the church turned it off with exactly the text "0". */
export function showsSermons(info: ChurchInfo): boolean {
  return info.feature_sermons !== '0';
}

function webPageButton(page: (typeof WEB_PAGES)[keyof typeof WEB_PAGES], className: string) {
  return html`<button type="button" class="${className}" data-action="open-web-page"
    data-title="${page.title}" data-path="${page.path}">${page.label}</button>`;
}

/** Which of the hub's lists could not be loaded last time: they show the retry, not "none yet". */
const failed = pageMemory(() => ({ bulletins: false, announcements: false, events: false }));

export function renderChurchHome(): void {
  const view = document.getElementById('churchHomeView');
  if (!view) return;
  if (church.churchHomeLoading && !church.churchHomeLoaded) {
    morphView(view, html`<p class="church-loading" role="status">${HUB_TEXT.loading}</p>`);
    return;
  }
  const latest = church.bulletins[0];
  const news = church.announcements.slice(0, 3);
  morphView(
    view,
    html`<section class="church-hero">
      <h2>${HUB_TEXT.heroHeading}</h2>
      <p>${HUB_TEXT.heroLine}</p>
    </section>
    <section class="church-card">
      <div class="church-card-head">
        <h3>${HUB_TEXT.bulletinHeading}</h3>
        <button type="button" class="church-link" data-action="open-bulletins">${HUB_TEXT.bulletinLink}</button>
      </div>
      ${
        latest
          ? html`<ul class="church-list">${entryRow('open-bulletin', latest, BULLETIN_TEXT.untitled)}</ul>`
          : failed().bulletins
            ? loadFailedNotice('retry-church-home')
            : html`<p class="church-empty">${HUB_TEXT.noBulletin}</p>`
      }
    </section>
    <section class="church-card">
      <div class="church-card-head">
        <h3>${HUB_TEXT.announcementHeading}</h3>
        <button type="button" class="church-link" data-action="open-announcements">${HUB_TEXT.announcementLink}</button>
      </div>
      ${
        news.length > 0
          ? html`<ul class="church-list">${news.map((a) => entryRow('open-announcement', a, ANNOUNCEMENT_TEXT.untitled))}</ul>`
          : failed().announcements
            ? loadFailedNotice('retry-church-home')
            : html`<p class="church-empty">${HUB_TEXT.noAnnouncement}</p>`
      }
    </section>
    ${loadedCalendar()?.upcomingSection(failed().events, loadFailedNotice('retry-church-home')) ?? ''}
    <section class="church-card">
      <h3>${HUB_TEXT.prayerHeading}</h3>
      <p class="church-intro">${HUB_TEXT.prayerLine}</p>
      <button type="button" class="church-button" data-action="open-prayers">${HUB_TEXT.prayerLink}</button>
    </section>
    <section class="church-card">
      <h3>${HUB_TEXT.introHeading}</h3>
      <p class="church-intro">${HUB_TEXT.introText}</p>
      ${webPageButton(WEB_PAGES.about, 'church-button')}
    </section>
    <section class="church-card">
      <h3>${HUB_TEXT.shortcutHeading}</h3>
      <div class="church-shortcuts">
        ${webPageButton(WEB_PAGES.site, 'church-shortcut church-shortcut-main')}
        ${webPageButton(WEB_PAGES.directions, 'church-shortcut')}
        ${showsSermons(church.churchInfo) && webPageButton(WEB_PAGES.sermons, 'church-shortcut')}
      </div>
    </section>`,
  );
}

/**
 * Loads the hub's three sources at once and applies them, after all have answered, in a fixed order.
 * One load at a time; an unsuccessful answer is skipped, a missing answer or an unreadable body ends
 * the load with a console warning.
 */
export async function loadChurchHomeData(): Promise<void> {
  if (church.churchHomeLoading) return;
  church.churchHomeLoading = true;
  renderChurchHome();
  // The bulletin and announcement details need the cleaner: fetch it while the member looks at the hub.
  quietly(loadRichContentCleaner);
  try {
    const [bulletins, announcements, info, upcoming] = await Promise.all([
      send('GET', '/api/bulletins?page=1'),
      send('GET', '/api/announcements?page=1'),
      send('GET', '/api/church-info'),
      send('GET', '/api/events/upcoming'),
      // The coming events' card is drawn by the calendar's module, fetched with the hub's data.
      calendarModule().catch(onNoAnswer(null)),
    ]);
    failed().bulletins = !isOk(bulletins);
    failed().announcements = !isOk(announcements);
    failed().events = !isOk(upcoming);
    if (isOk(bulletins)) applyBulletinPage(await readJsonStrict<PagedList<Bulletin>>(bulletins), 1);
    if (isOk(announcements)) applyAnnouncementPage(await readJsonStrict<PagedList<Announcement>>(announcements), 1);
    if (isOk(info)) church.churchInfo = await readJsonStrict<ChurchInfo>(info);
    if (isOk(upcoming)) {
      const body = await readJsonStrict<{ items: ChurchEvent[] }>(upcoming);
      church.upcomingEvents = loadedCalendar()?.readEvents(body.items) ?? [];
    }
    church.churchHomeLoaded = true;
  } catch (error) {
    // No answer, or one that cannot be read: what is not on screen yet cannot be told from "none".
    failed().bulletins = true;
    failed().announcements = true;
    failed().events = true;
    console.warn(HUB_TEXT.loadFailed, error);
  } finally {
    church.churchHomeLoading = false;
    if (state.activeView === 'churchHome') renderChurchHome();
  }
}
