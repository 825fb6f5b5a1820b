import { enc, isOk, readJsonStrict, send } from '../server/http';
import type { Announcement, PagedList } from '../server/records';
import { html } from '../shell/html';
import { morphView } from '../shell/morph';
import { appBackButton, showView } from '../shell/navigation';
import { state } from '../shell/state';
import { contentArea, entryDate, entryRow, normalizePage, pageFields, readRecord, renderPager } from './entries';
import { loadRichContentCleaner } from './richContent';

export const ANNOUNCEMENT_TEXT = {
  heading: '교회 소식',
  untitled: '공지사항',
  empty: '등록된 교회 소식이 없습니다.',
  missing: '교회 소식을 불러오지 못했습니다.',
  imageAlt: '공지 이미지',
};

export function applyAnnouncementPage(body: Partial<PagedList<Announcement>>, asked: number): void {
  const fields = pageFields(body, asked);
  state.announcements = fields.items;
  state.announcementsPage = fields.page;
  state.announcementsTotalPages = fields.totalPages;
}

export async function loadAnnouncements(page?: unknown): Promise<void> {
  const asked = normalizePage(page ?? 1);
  const res = await send('GET', `/api/announcements?page=${asked}`);
  if (!isOk(res)) return;
  applyAnnouncementPage(await readJsonStrict<PagedList<Announcement>>(res), asked);
  renderAnnouncements();
  showView('announcements');
}

export async function loadAnnouncementDetail(id: string | number): Promise<void> {
  const res = await send('GET', `/api/announcements/${enc(id)}`);
  if (!isOk(res)) return;
  await loadRichContentCleaner();
  state.selectedAnnouncement = await readRecord<Announcement>(res);
  renderAnnouncementDetail();
  showView('announcementDetail');
}

export function renderAnnouncements(): void {
  const view = document.getElementById('announcementsView');
  if (!view) return;
  const rows = state.announcements.map((a) => entryRow('open-announcement', a, ANNOUNCEMENT_TEXT.untitled));
  morphView(
    view,
    html`<div class="church-head">
      ${appBackButton('홈')}
      <h2 class="church-heading">${ANNOUNCEMENT_TEXT.heading}</h2>
    </div>
    ${
      rows.length > 0
        ? html`<ul class="church-list church-card">${rows}</ul>
            ${renderPager(state.announcementsPage, state.announcementsTotalPages, 'announcements-page')}`
        : html`<p class="church-empty">${ANNOUNCEMENT_TEXT.empty}</p>`
    }`,
  );
}

export function renderAnnouncementDetail(): void {
  const view = document.getElementById('announcementDetailView');
  if (!view) return;
  const a = state.selectedAnnouncement;
  if (!a) {
    morphView(view, html`<p class="church-empty">${ANNOUNCEMENT_TEXT.missing}</p>`);
    return;
  }
  morphView(
    view,
    html`<div class="church-head">${appBackButton('목록')}</div>
    <article class="church-card church-detail">
      ${a.image_url ? html`<img class="church-picture" src="${a.image_url}" alt="${a.title || ANNOUNCEMENT_TEXT.imageAlt}" />` : ''}
      <p class="church-date">${entryDate(a)}</p>
      <h2 class="church-detail-title">${a.title || ANNOUNCEMENT_TEXT.untitled}</h2>
      ${contentArea(a.content)}
    </article>`,
  );
}
