/*
 * Drives the church lists, their pager and the bulletin and announcement details through a real
 * DOM, with a fake server in place of the network. A test either calls a load function, which
 * sends a request, fills the shared `church` state and shows a view, or sets `church` itself and
 * calls a render function. Clicks go through the registered area and the installed back buttons,
 * so navigation is covered too. The setup before each test rebuilds the registry, the page and the
 * state, in that order, and the tests count on starting from the hub with no record selected.
 */
import './happyDomShim';
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Announcement, Bulletin } from '../../contract/records';
import { NoAnswer } from '../server/http';
import { installAppBackButtons } from '../shell/navigation';
import { memoryDeviceStore } from '../shell/platform';
import { clearRegistry } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { fakeServer, json, notJson, type SentRequest, settle } from '../shell/testing';
import {
  ANNOUNCEMENT_TEXT,
  loadAnnouncementDetail,
  loadAnnouncements,
  renderAnnouncementDetail,
  renderAnnouncements,
} from './announcements';
import { registerChurchArea } from './area';
import { BULLETIN_TEXT, loadBulletinDetail, loadBulletins, renderBulletinDetail } from './bulletins';
import { EMPTY_CONTENT_TEXT, normalizePage, renderPager } from './entries';
import { loadRichContentCleaner } from './richContent';
import { church } from './state';
import { initChurchViews } from './views';
import { frameSource } from './webPage';

/**
 * The id is part of the title, so a row's text tells which record was drawn. `extra` is spread
 * last and can replace any field. The two dates differ, which lets the detail test tell
 * `publish_at` (5 May) from `created_at` (1 May).
 */
const bulletin = (id: number, extra: Partial<Bulletin> = {}): Bulletin => ({
  id,
  title: `주보 ${id}`,
  publish_at: '2024-05-05T00:00:00.000Z',
  created_at: '2024-05-01T00:00:00.000Z',
  ...extra,
});
const announcement = (id: number, extra: Partial<Announcement> = {}): Announcement => ({
  id,
  title: `소식 ${id}`,
  publish_at: '2024-05-04T00:00:00.000Z',
  created_at: '2024-05-01T00:00:00.000Z',
  ...extra,
});

/**
 * The name must be one of the views built in `beforeEach`; the `!` hides a missing section until
 * it is used.
 */
const section = (name: string) => document.getElementById(`${name}View`)!;
const titles = (name: string) => [...section(name).querySelectorAll('.church-row-title')].map((r) => r.textContent);
/**
 * Gives pairs of text and `disabled` in page order, so `false` means the button can be pressed.
 */
const pagerButtons = (name: string) =>
  [...section(name).querySelectorAll<HTMLButtonElement>('.church-pager-button')].map((b) => [
    b.textContent,
    b.disabled,
  ]);

/**
 * Holds the requests of the latest `serve` call. A test that calls `serve` twice no longer sees
 * the first server's requests here.
 */
let requests: SentRequest[];
/**
 * The handler receives the path with its query string, which is how the tests tell a list request
 * (`?page=`) from a detail request.
 */
function serve(handler: (path: string) => Response) {
  requests = fakeServer((req) => handler(req.path)).requests;
}

// The cleaner's module loads once per page; loaded up front, no test waits on an import in a busy run.
beforeAll(() => loadRichContentCleaner());

// The page must be built before `installAppBackButtons`, which is given its `main` element.
// `activeView` is set after `resetState`, so the reset cannot overwrite it; the tests of failed
// loads then check that the view is still `churchHome`.
beforeEach(() => {
  clearRegistry();
  registerChurchArea();
  document.body.innerHTML = `<h1 id="screenTitle"></h1><main>
    ${['churchHome', 'bulletins', 'bulletinDetail', 'announcements', 'announcementDetail', 'webPage']
      .map((v) => `<section id="${v}View"></section>`)
      .join('')}</main>`;
  installAppBackButtons(document.querySelector('main')!);
  resetState(memoryDeviceStore());
  state.activeView = 'churchHome';
  window.scrollTo = vi.fn();
  initChurchViews();
});

describe('page numbers', () => {
  // Everything that is not a usable page number, zero and negatives included, falls back to page
  // 1, while the numeric text `'2'` is accepted.
  test.each([
    [0, 1],
    [-3, 1],
    ['abc', 1],
    [Number.NaN, 1],
    [undefined, 1],
    ['2', 2],
    [3, 3],
  ])('%j asks for page %i', async (given, asked) => {
    serve(() => json(200, { items: [bulletin(1)], page: asked, totalPages: 5 }));
    await loadBulletins(given);
    expect(requests.map((r) => r.path)).toEqual([`/api/bulletins?page=${asked}`]);
    expect(normalizePage(given)).toBe(asked);
  });

  test('an answer without page keeps the page asked for; one without totalPages is one page with no pager', async () => {
    // With neither field in the answer, the page comes from the request (4) and the total falls
    // back to 1, so the state may hold a page above the total.
    serve(() => json(200, { items: [bulletin(1)] }));
    await loadBulletins(4);
    expect([church.bulletinsPage, church.bulletinsTotalPages]).toEqual([4, 1]);
    expect(section('bulletins').querySelector('.church-pager')).toBeNull();
  });
});

describe('the pager', () => {
  // The columns are page, total, "previous" enabled and "next" enabled. In the last row the page
  // lies past the end: "next" is off, but "previous" still works and leads to page 4.
  test.each([
    [1, 3, false, true],
    [2, 3, true, true],
    [3, 3, true, false],
    [5, 3, true, false],
  ])('on page %i of %i: "이전" enabled %s, "다음" enabled %s', (page, total, before, after) => {
    const holder = document.createElement('div');
    holder.innerHTML = renderPager(page, total, 'bulletins-page').value;
    const [prev, next] = [...holder.querySelectorAll('button')];
    // The target page is written on a disabled button too: on page 1 the "previous" button carries
    // 0, and only `disabled` keeps it from being asked for.
    expect([prev!.textContent, prev!.disabled, prev!.dataset.page]).toEqual(['이전', !before, String(page - 1)]);
    expect([next!.textContent, next!.disabled, next!.dataset.page]).toEqual(['다음', !after, String(page + 1)]);
  });

  test.each([1, 0])('nothing for %i pages', (total) => {
    expect(renderPager(1, total, 'bulletins-page').value).toBe('');
  });

  test('paging shows the next page in the same view without growing the back stack', async () => {
    // Each page answers with a record whose id is ten times the page, so page 2 must show "주보 20".
    // The base address is there only because `URL` cannot parse a bare path.
    serve((path) => {
      const page = Number(new URL(path, 'http://x').searchParams.get('page'));
      return json(200, { items: [bulletin(page * 10)], page, totalPages: 3 });
    });
    await loadBulletins(1);
    // A copy, because comparing the live array with itself would pass even if paging had pushed
    // onto it.
    const stack = [...state.viewStack];
    // On page 1 "previous" is disabled, so the first enabled button is "next".
    section('bulletins').querySelector<HTMLElement>('.church-pager-button:not([disabled])')!.click();
    await settle();
    expect(requests.at(-1)?.path).toBe('/api/bulletins?page=2');
    expect(titles('bulletins')).toEqual(['주보 20']);
    expect(pagerButtons('bulletins')).toEqual([
      ['이전', false],
      ['다음', false],
    ]);
    expect(state.viewStack).toEqual(stack);
  });

  test('a failed page load leaves the list on the page it showed', async () => {
    serve(() => json(200, { items: [announcement(1)], page: 1, totalPages: 2 }));
    await loadAnnouncements(1);
    // Two kinds of failure follow. A 500 lets the load finish quietly, while a 200 with an
    // unreadable body makes it reject; in both cases the rows of page 1 stay.
    serve(() => json(500, { error: '서버 오류' }));
    await loadAnnouncements(2);
    expect(church.announcementsPage).toBe(1);
    expect(titles('announcements')).toEqual(['소식 1']);
    serve(() => notJson(200));
    await expect(loadAnnouncements(2)).rejects.toThrow();
    expect(titles('announcements')).toEqual(['소식 1']);
  });
});

describe('lists', () => {
  test('a page beyond the last shows the empty text and no pager, under the back button', async () => {
    serve(() => json(200, { items: [], page: 9, totalPages: 3 }));
    await loadBulletins(9);
    expect(section('bulletins').textContent).toContain(BULLETIN_TEXT.empty);
    expect(section('bulletins').querySelector('.church-pager')).toBeNull();
    expect(section('bulletins').querySelector('.app-back-button')?.textContent).toContain('홈');
    expect(state.activeView).toBe('bulletins');
  });

  test('rows show the title, else the kind name, and open the detail with the id encoded', async () => {
    // The id `a/b` is cast because the type wants a number. Its slash has to arrive as `%2F`, or
    // it would split the path into two segments. The empty title checks that the fallback covers
    // `''` as well.
    serve((path) =>
      path.startsWith('/api/announcements?')
        ? json(200, { items: [announcement(1), announcement('a/b' as never, { title: '' })] })
        : json(200, announcement(2)),
    );
    await loadAnnouncements();
    expect(titles('announcements')).toEqual(['소식 1', ANNOUNCEMENT_TEXT.untitled]);
    section('announcements').querySelectorAll<HTMLElement>('.church-row')[1]!.click();
    // The detail waits for the rich content cleaner, loaded on first use: slow on a busy machine.
    await vi.waitFor(() => expect(state.activeView).toBe('announcementDetail'));
    expect(requests.at(-1)?.path).toBe('/api/announcements/a%2Fb');
  });

  test('the back buttons go to the list without reloading it, then to the hub', async () => {
    serve((path) => (path.includes('?') ? json(200, { items: [bulletin(1)] }) : json(200, bulletin(1))));
    await loadBulletins(1);
    await loadBulletinDetail(1);
    // Counted before going back: the step from detail to list must add nothing, and the slice
    // below then holds only what the hub asked for.
    const sent = requests.length;
    section('bulletinDetail').querySelector<HTMLElement>('.app-back-button')!.click();
    expect(state.activeView).toBe('bulletins');
    expect(requests.length).toBe(sent);
    section('bulletins').querySelector<HTMLElement>('.app-back-button')!.click();
    expect(state.activeView).toBe('churchHome');
    // Back on the hub, only the hub's own load runs (once the church part has loaded, on its first use).
    await vi.dynamicImportSettled();
    // The order is that of the calls in `loadChurchHomeData`, which sends all four before it waits
    // for an answer.
    expect(requests.slice(sent).map((r) => r.path)).toEqual([
      '/api/bulletins?page=1',
      '/api/announcements?page=1',
      '/api/church-info',
      '/api/events/upcoming',
    ]);
  });
});

describe('bulletin detail', () => {
  test('date, title, the PDF button and the cleaned content', async () => {
    serve(() =>
      json(
        200,
        bulletin(3, {
          pdf_url: '/api/church/files/abc.pdf',
          content: '<h2>순서</h2><p onclick="alert(1)">찬양</p><script>alert(2)</script>',
        }),
      ),
    );
    await loadBulletinDetail(3);
    const detail = section('bulletinDetail');
    expect(detail.querySelector('.church-date')?.textContent).toBe('2024년 5월 5일 (일)');
    expect(detail.querySelector('.church-detail-title')?.textContent).toBe('주보 3');
    // Cleaning drops the script element together with its text and the `onclick` attribute, but
    // keeps the heading and the paragraph.
    expect(detail.querySelector('.church-content')?.innerHTML).toBe('<h2>순서</h2><p>찬양</p>');
    expect(detail.querySelector('.app-back-button')?.textContent).toContain('목록');

    detail.querySelector<HTMLElement>('.church-pdf-button')!.click();
    const web = section('webPage');
    expect(state.activeView).toBe('webPage');
    expect(web.querySelector('h2')?.textContent).toBe(BULLETIN_TEXT.pdfTitle);
    // The site's own PDF goes to the app's viewer, named as the server gave it.
    expect(web.querySelector('iframe')?.getAttribute('src')).toBe(
      `/app/pdf.html?file=${encodeURIComponent('/api/church/files/abc.pdf')}`,
    );
    // Back from the web page returns to the detail that opened it, not to the list.
    web.querySelector<HTMLElement>('.app-back-button')!.click();
    expect(state.activeView).toBe('bulletinDetail');
  });

  // The third column says whether the empty text is expected. A lone script counts as empty
  // because nothing is left after cleaning, whereas blanks are kept as they are.
  test.each([
    ['absent', undefined, true],
    ['empty', '', true],
    ['only a script element', '<script>alert(1)</script>', true],
    ['blanks only', '   ', false],
  ])('%s content: the empty text shows: %s', (_name, content, shows) => {
    // Set directly, without a request: the render function draws from `church` at once, with the
    // cleaner already loaded by `beforeAll`.
    church.selectedBulletin = bulletin(1, { content });
    renderBulletinDetail();
    const area = section('bulletinDetail').querySelector('.church-content')!;
    expect(area.textContent).toBe(shows ? EMPTY_CONTENT_TEXT : content);
  });

  test('no PDF button without pdf_url', () => {
    church.selectedBulletin = bulletin(1, { pdf_url: '' });
    renderBulletinDetail();
    expect(section('bulletinDetail').querySelector('.church-pdf-button')).toBeNull();
  });

  test('a successful answer of JSON null shows that the bulletin could not be loaded', async () => {
    // Unlike an unsuccessful answer, a 200 with `null` does open the detail view, which then shows
    // the text for a missing record.
    serve(() => json(200, null));
    await loadBulletinDetail(1);
    expect(section('bulletinDetail').textContent?.trim()).toBe(BULLETIN_TEXT.missing);
    expect(state.activeView).toBe('bulletinDetail');
  });

  test('an unsuccessful answer changes nothing', async () => {
    // Bulletin 5 is selected first, so a load of 6 that wrongly stored something would be noticed.
    church.selectedBulletin = bulletin(5);
    serve(() => json(404, { error: '주보를 찾을 수 없습니다.' }));
    await loadBulletinDetail(6);
    expect(church.selectedBulletin?.id).toBe(5);
    expect(state.activeView).toBe('churchHome');
  });

  test('a successful answer that is not JSON ends the load as one without an answer, and changes nothing', async () => {
    church.selectedBulletin = bulletin(5);
    serve(() => notJson(200));
    await expect(loadBulletinDetail(6)).rejects.toBeInstanceOf(NoAnswer);
    expect(church.selectedBulletin?.id).toBe(5);
    expect(state.activeView).toBe('churchHome');
  });

  // The scheme is recognised despite a leading blank and capitals. A path on the site passes
  // through unchanged here; turning a PDF into a viewer address happens elsewhere.
  test.each([
    ['javascript:alert(1)', 'about:blank'],
    ['data:text/html,<script>alert(1)</script>', 'about:blank'],
    [' JAVASCRIPT:alert(1)', 'about:blank'],
    ['https://example.org/b.pdf', 'https://example.org/b.pdf'],
    ['/api/church/files/a.pdf', '/api/church/files/a.pdf'],
    ['', 'about:blank'],
  ])('the frame loads %j as %j', (path, src) => {
    expect(frameSource(path)).toBe(src);
  });
});

describe('announcement detail', () => {
  test('the picture first, with the title as its text, then date, title and content', async () => {
    serve(() => json(200, announcement(2, { image_url: '/api/church/files/p.png', content: '<p>안내</p>' })));
    await loadAnnouncementDetail(2);
    const card = section('announcementDetail').querySelector('.church-detail')!;
    expect(card.firstElementChild?.tagName).toBe('IMG');
    expect(card.querySelector('img')?.getAttribute('src')).toBe('/api/church/files/p.png');
    expect(card.querySelector('img')?.getAttribute('alt')).toBe('소식 2');
    expect(card.querySelector('.church-pdf-button')).toBeNull();
    expect(card.querySelector('.church-content')?.innerHTML).toBe('<p>안내</p>');
  });

  test('without a title: the picture text "공지 이미지" and the title "공지사항"', () => {
    // The title is missing in two places with different fallbacks: the picture's `alt` and the
    // heading.
    church.selectedAnnouncement = announcement(1, { title: null, image_url: '/p.png' });
    renderAnnouncementDetail();
    const card = section('announcementDetail');
    expect(card.querySelector('img')?.getAttribute('alt')).toBe(ANNOUNCEMENT_TEXT.imageAlt);
    expect(card.querySelector('.church-detail-title')?.textContent).toBe(ANNOUNCEMENT_TEXT.untitled);
  });

  test('a title holding markup shows it as text, in the row and in the detail', () => {
    church.announcements = [announcement(1, { title: '<b onmouseover="x()">굵게</b>' })];
    church.selectedAnnouncement = church.announcements[0]!;
    renderAnnouncements();
    renderAnnouncementDetail();
    // The tags are expected literally in `textContent`; had they been parsed as markup, only the
    // word between them would remain.
    expect(titles('announcements')).toEqual(['<b onmouseover="x()">굵게</b>']);
    const detail = section('announcementDetail');
    expect(detail.querySelector('.church-detail-title')?.textContent).toBe('<b onmouseover="x()">굵게</b>');
    expect(detail.querySelector('.church-detail-title b')).toBeNull();
  });

  // Passes only if the setup clears the records that earlier tests selected.
  test('before any load the details show their texts for a missing record', () => {
    renderBulletinDetail();
    renderAnnouncementDetail();
    expect(section('bulletinDetail').textContent).toBe(BULLETIN_TEXT.missing);
    expect(section('announcementDetail').textContent).toBe(ANNOUNCEMENT_TEXT.missing);
  });
});
