/*
 * Configures the shared entryViews for bulletins, with accessors into the church state, and
 * exports the resulting functions under bulletin names. The PDF button drawn on a bulletin leads
 * to openBulletinPdf, which reads the same selected bulletin again when tapped.
 */
import { html } from '../../contract/html';
import type { Bulletin } from '../../contract/records';
import { entryViews } from './entries';
import { pdfViewerPath } from './pdfFile';
import { church } from './state';
import { openWebPage } from './webPage';

export const BULLETIN_TEXT = {
  heading: '주보',
  untitled: '주보',
  empty: '등록된 주보가 없습니다.',
  missing: '주보를 불러오지 못했습니다.',
  pdfButton: 'PDF 보기',
  pdfTitle: '주보 PDF',
};

export const {
  applyPage: applyBulletinPage,
  loadList: loadBulletins,
  loadDetail: loadBulletinDetail,
  renderList: renderBulletins,
  renderDetail: renderBulletinDetail,
} = entryViews<Bulletin>({
  path: '/api/bulletins',
  listView: 'bulletins',
  detailView: 'bulletinDetail',
  rowAction: 'open-bulletin',
  pageAction: 'bulletins-page',
  text: BULLETIN_TEXT,
  list: () => ({ items: church.bulletins, page: church.bulletinsPage, totalPages: church.bulletinsTotalPages }),
  setList: ({ items, page, totalPages }) => {
    church.bulletins = items;
    church.bulletinsPage = page;
    church.bulletinsTotalPages = totalPages;
  },
  selected: () => church.selectedBulletin,
  select: (b) => {
    church.selectedBulletin = b;
  },
  // Drawn only when the bulletin has a PDF, the same condition openBulletinPdf checks.
  middle: (b) =>
    b.pdf_url
      ? html`<button type="button" class="church-pdf-button" data-action="open-pdf">${BULLETIN_TEXT.pdfButton}</button>`
      : '',
});

/** "PDF 보기": the shown bulletin's PDF in the web page view. */
export function openBulletinPdf(): void {
  // Without a selected bulletin or a PDF nothing opens. When pdfViewerPath gives no viewer path,
  // the PDF's own address is opened instead.
  const pdf = church.selectedBulletin?.pdf_url;
  // A PDF of this site is drawn by the app's own viewer, since an Android web view shows none.
  if (pdf) openWebPage(BULLETIN_TEXT.pdfTitle, pdfViewerPath(String(pdf), window.location.href) ?? String(pdf));
}
