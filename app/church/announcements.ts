/*
 * Configures the shared entryViews for announcements and exports the functions it returns under
 * announcement names. The shared code reaches the church state only through the four accessors
 * passed here.
 */
import { html } from '../../contract/html';
import type { Announcement } from '../../contract/records';
import { entryViews } from './entries';
import { church } from './state';

export const ANNOUNCEMENT_TEXT = {
  heading: '교회 소식',
  untitled: '공지사항',
  empty: '등록된 교회 소식이 없습니다.',
  missing: '교회 소식을 불러오지 못했습니다.',
  imageAlt: '공지 이미지',
};

export const {
  applyPage: applyAnnouncementPage,
  loadList: loadAnnouncements,
  loadDetail: loadAnnouncementDetail,
  renderList: renderAnnouncements,
  renderDetail: renderAnnouncementDetail,
} = entryViews<Announcement>({
  path: '/api/announcements',
  listView: 'announcements',
  detailView: 'announcementDetail',
  rowAction: 'open-announcement',
  pageAction: 'announcements-page',
  text: ANNOUNCEMENT_TEXT,
  list: () => ({
    items: church.announcements,
    page: church.announcementsPage,
    totalPages: church.announcementsTotalPages,
  }),
  // The rows and both page numbers are replaced together, so the pager matches the rows shown.
  setList: ({ items, page, totalPages }) => {
    church.announcements = items;
    church.announcementsPage = page;
    church.announcementsTotalPages = totalPages;
  },
  selected: () => church.selectedAnnouncement,
  select: (a) => {
    church.selectedAnnouncement = a;
  },
  // An announcement without a picture adds nothing here. An empty title also falls back to the
  // general alt text.
  top: (a) =>
    a.image_url
      ? html`<img class="church-picture" src="${a.image_url}" alt="${a.title || ANNOUNCEMENT_TEXT.imageAlt}" />`
      : '',
});
