import { html, type SafeHtml, trusted } from '../../contract/html';
import type { Announcement, Bulletin, PagedList } from '../../contract/records';
import { enc, isOk, NoAnswer, readJsonStrict, send } from '../server/http';
import { churchHomeDate } from '../shell/helpers';
import { morphView } from '../shell/morph';
import { appBackButton, showView } from '../shell/navigation';
import type { ViewName } from '../shell/viewName';
import { cleanRichContent, loadRichContentCleaner } from './richContent';

/** What bulletins and announcements have in common, for their rows and detail cards. */
export type ChurchEntry = Bulletin | Announcement;

export const EMPTY_CONTENT_TEXT = '등록된 상세 내용이 없습니다.';

/** A page number to ask for: not a number, 0 or below 1 gives 1. */
export function normalizePage(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.floor(n);
}

/** The fields a list keeps from a paged answer: no page gives the page asked for, no page count one page. */
export function pageFields<T>(
  body: Partial<PagedList<T>>,
  asked: number,
): { items: T[]; page: number; totalPages: number } {
  return {
    items: Array.isArray(body.items) ? body.items : [],
    page: Number(body.page) || asked,
    totalPages: Number(body.totalPages) || 1,
  };
}

/** The date shown for an entry: its publish time, else its creation time. */
export function entryDate(entry: ChurchEntry): string {
  return churchHomeDate(entry.publish_at || entry.created_at);
}

/** One tappable row of a list or of the hub: the title (or the kind's fallback) over the date. */
export function entryRow(action: string, entry: ChurchEntry, fallbackTitle: string): SafeHtml {
  return html`<li>
    <button type="button" class="church-row" data-action="${action}" data-id="${entry.id}">
      <span class="church-row-title">${entry.title || fallbackTitle}</span>
      <span class="church-row-date">${entryDate(entry)}</span>
    </button>
  </li>`;
}

/** The pager under a list: nothing for a single page, else "이전" and "다음" loading the pages beside it. */
export function renderPager(page: number, totalPages: number, actionName: string): SafeHtml {
  if (totalPages <= 1) return html``;
  const before = page - 1;
  const after = page + 1;
  return html`<div class="church-pager">
    <button type="button" class="church-pager-button" data-action="${actionName}" data-page="${before}"
      ${page <= 1 ? html`disabled` : ''}>이전</button>
    <button type="button" class="church-pager-button" data-action="${actionName}" data-page="${after}"
      ${page >= totalPages ? html`disabled` : ''}>다음</button>
  </div>`;
}

/** The content area of a detail card: the cleaned markup, or the muted text when nothing is left. */
export function contentArea(content: unknown): SafeHtml {
  const cleaned = cleanRichContent(content);
  if (cleaned === '') return html`<div class="church-content"><p class="church-muted">${EMPTY_CONTENT_TEXT}</p></div>`;
  return html`<div class="church-content">${trusted(cleaned)}</div>`;
}

/**
 * A detail answer is the record itself; JSON null (or anything but an object) is no record. A body
 * that is not JSON at all ends the load as an answer that did not come.
 */
export async function readRecord<T>(res: Response): Promise<T | null> {
  const value: unknown = await res.json().catch((cause: unknown) => {
    throw new NoAnswer('unreadable answer', { cause });
  });
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

export interface EntryPage<T> {
  items: T[];
  page: number;
  totalPages: number;
}

/** What tells bulletins and announcements apart: their address, views, texts, fields of the church's state and extras. */
export interface EntryKind<T extends ChurchEntry> {
  path: string;
  listView: ViewName;
  detailView: ViewName;
  rowAction: string;
  pageAction: string;
  text: { heading: string; untitled: string; empty: string; missing: string };
  list(): EntryPage<T>;
  setList(page: EntryPage<T>): void;
  selected(): T | null;
  select(entry: T | null): void;
  /** Drawn above the date of the detail card (an announcement's picture). */
  top?(entry: T): SafeHtml | '';
  /** Drawn between the title and the content (a bulletin's PDF button). */
  middle?(entry: T): SafeHtml | '';
}

/** The list and detail operations of one kind of church entry. */
export function entryViews<T extends ChurchEntry>(kind: EntryKind<T>) {
  /** Puts a page of the list into the church's state; the hub uses it for page 1 too. */
  const applyPage = (body: Partial<PagedList<T>>, asked: number): void => kind.setList(pageFields(body, asked));

  function renderList(): void {
    const view = document.getElementById(`${kind.listView}View`);
    if (!view) return;
    const { items, page, totalPages } = kind.list();
    const rows = items.map((e) => entryRow(kind.rowAction, e, kind.text.untitled));
    morphView(
      view,
      html`<div class="church-head">
      ${appBackButton('홈')}
      <h2 class="church-heading">${kind.text.heading}</h2>
    </div>
    ${
      rows.length > 0
        ? html`<ul class="church-list church-card">${rows}</ul>
            ${renderPager(page, totalPages, kind.pageAction)}`
        : html`<p class="church-empty">${kind.text.empty}</p>`
    }`,
    );
  }

  function renderDetail(): void {
    const view = document.getElementById(`${kind.detailView}View`);
    if (!view) return;
    const entry = kind.selected();
    if (!entry) {
      morphView(view, html`<p class="church-empty">${kind.text.missing}</p>`);
      return;
    }
    morphView(
      view,
      html`<div class="church-head">${appBackButton('목록')}</div>
    <article class="church-card church-detail">
      ${kind.top?.(entry) ?? ''}
      <p class="church-date">${entryDate(entry)}</p>
      <h2 class="church-detail-title">${entry.title || kind.text.untitled}</h2>
      ${kind.middle?.(entry) ?? ''}
      ${contentArea(entry.content)}
    </article>`,
    );
  }

  /** Loads one page of the list (page 1 unless told), then draws and shows it. */
  async function loadList(page?: unknown): Promise<void> {
    const asked = normalizePage(page ?? 1);
    const res = await send('GET', `${kind.path}?page=${asked}`);
    if (!isOk(res)) return;
    applyPage(await readJsonStrict<PagedList<T>>(res), asked);
    renderList();
    showView(kind.listView);
  }

  async function loadDetail(id: string | number): Promise<void> {
    const res = await send('GET', `${kind.path}/${enc(id)}`);
    if (!isOk(res)) return;
    await loadRichContentCleaner();
    kind.select(await readRecord<T>(res));
    renderDetail();
    showView(kind.detailView);
  }

  return { applyPage, loadList, loadDetail, renderList, renderDetail };
}
