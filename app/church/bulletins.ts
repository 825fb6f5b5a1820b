import { enc, isOk, readJsonStrict, send } from '../server/http';
import type { Bulletin, PagedList } from '../server/records';
import { html } from '../shell/html';
import { morphView } from '../shell/morph';
import { appBackButton, showView } from '../shell/navigation';
import { state } from '../shell/state';
import { contentArea, entryDate, entryRow, normalizePage, pageFields, readRecord, renderPager } from './entries';
import { loadRichContentCleaner } from './richContent';
import { openWebPage } from './webPage';

export const BULLETIN_TEXT = {
  heading: '주보',
  untitled: '주보',
  empty: '등록된 주보가 없습니다.',
  missing: '주보를 불러오지 못했습니다.',
  pdfButton: 'PDF 보기',
  pdfTitle: '주보 PDF',
};

/** Puts a page of the bulletin list into `state`; the hub uses it for page 1 too. */
export function applyBulletinPage(body: Partial<PagedList<Bulletin>>, asked: number): void {
  const fields = pageFields(body, asked);
  state.bulletins = fields.items;
  state.bulletinsPage = fields.page;
  state.bulletinsTotalPages = fields.totalPages;
}

/** Loads one page of bulletins (page 1 unless told), then draws and shows the list. */
export async function loadBulletins(page?: unknown): Promise<void> {
  const asked = normalizePage(page ?? 1);
  const res = await send('GET', `/api/bulletins?page=${asked}`);
  if (!isOk(res)) return;
  applyBulletinPage(await readJsonStrict<PagedList<Bulletin>>(res), asked);
  renderBulletins();
  showView('bulletins');
}

export async function loadBulletinDetail(id: string | number): Promise<void> {
  const res = await send('GET', `/api/bulletins/${enc(id)}`);
  if (!isOk(res)) return;
  await loadRichContentCleaner();
  state.selectedBulletin = await readRecord<Bulletin>(res);
  renderBulletinDetail();
  showView('bulletinDetail');
}

export function renderBulletins(): void {
  const view = document.getElementById('bulletinsView');
  if (!view) return;
  const rows = state.bulletins.map((b) => entryRow('open-bulletin', b, BULLETIN_TEXT.untitled));
  morphView(
    view,
    html`<div class="church-head">
      ${appBackButton('홈')}
      <h2 class="church-heading">${BULLETIN_TEXT.heading}</h2>
    </div>
    ${
      rows.length > 0
        ? html`<ul class="church-list church-card">${rows}</ul>
            ${renderPager(state.bulletinsPage, state.bulletinsTotalPages, 'bulletins-page')}`
        : html`<p class="church-empty">${BULLETIN_TEXT.empty}</p>`
    }`,
  );
}

export function renderBulletinDetail(): void {
  const view = document.getElementById('bulletinDetailView');
  if (!view) return;
  const b = state.selectedBulletin;
  if (!b) {
    morphView(view, html`<p class="church-empty">${BULLETIN_TEXT.missing}</p>`);
    return;
  }
  morphView(
    view,
    html`<div class="church-head">${appBackButton('목록')}</div>
    <article class="church-card church-detail">
      <p class="church-date">${entryDate(b)}</p>
      <h2 class="church-detail-title">${b.title || BULLETIN_TEXT.untitled}</h2>
      ${b.pdf_url ? html`<button type="button" class="church-pdf-button" data-action="open-pdf">${BULLETIN_TEXT.pdfButton}</button>` : ''}
      ${contentArea(b.content)}
    </article>`,
  );
}

/** "PDF 보기": the shown bulletin's PDF in the web page view. */
export function openBulletinPdf(): void {
  const pdf = state.selectedBulletin?.pdf_url;
  if (pdf) openWebPage(BULLETIN_TEXT.pdfTitle, String(pdf));
}
