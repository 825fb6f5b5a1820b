/*
 * Runs the church hub against a faked server and checks which requests a load sends, what it
 * leaves in the shared `church` state and what it draws into `churchHomeView`. Before each test
 * the registry, the page skeleton and the state are set up afresh. A test then sets its answers,
 * awaits `loadChurchHomeData` and reads the drawn DOM through the small helpers. Gated answers
 * hold a load open so that its middle can be examined, and click tests also need
 * `initChurchViews`.
 */
import './happyDomShim';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Announcement, Bulletin } from '../../contract/records';
import { installAppBackButtons } from '../shell/navigation';
import { memoryDeviceStore } from '../shell/platform';
import { clearRegistry } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { deferred, fakeServer, json, notJson, type SentRequest, settle } from '../shell/testing';
import { registerChurchArea } from './area';
import { HUB_TEXT, loadChurchHomeData, renderChurchHome, showsSermons } from './hub';
import { church } from './state';
import { initChurchViews } from './views';

/**
 * The two dates differ, so a row showing the wrong one would be noticed. `extra` is spread last,
 * so even a null in it replaces the default.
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
 * Looked up on every call, because the set-up replaces the whole body and a kept element would be
 * a detached one.
 */
const view = () => document.getElementById('churchHomeView')!;
const text = () => view().textContent ?? '';
/**
 * Cards are counted in drawing order: 0 holds the bulletins, 1 the announcements. A card put
 * before them would shift both numbers, and a missing card throws instead of passing as an empty
 * list.
 */
const rowTitles = (card: number) =>
  [...view().querySelectorAll('.church-card')[card]!.querySelectorAll('.church-row-title')].map((r) => r.textContent);
const buttonLabels = () => [...view().querySelectorAll('.church-shortcut')].map((b) => b.textContent?.trim());

function page(items: unknown[], extra: object = {}) {
  return json(200, { items, page: 1, totalPages: 1, ...extra });
}

/**
 * A function rather than a ready `Response`, since a response body can be read only once and
 * several requests may ask for the same part.
 */
type Reply = () => Response;
let requests: SentRequest[];
/**
 * Routes by the start of the path, so `/api/bulletins/4` gets the same reply as the list. Whatever
 * matches neither prefix, the upcoming events included, gets the church-info reply. Each call also
 * starts a new `requests` record.
 */
function serve(parts: { bulletins?: Reply; announcements?: Reply; info?: Reply } = {}) {
  requests = fakeServer((req) => {
    if (req.path.startsWith('/api/bulletins')) return parts.bulletins?.() ?? page([]);
    if (req.path.startsWith('/api/announcements')) return parts.announcements?.() ?? page([]);
    return parts.info?.() ?? json(200, { feature_sermons: '1' });
  }).requests;
}

beforeEach(() => {
  clearRegistry();
  registerChurchArea();
  // The ids follow the `${view}View` pattern by which the list and detail renderers find their
  // section; without its section a renderer returns and draws nothing.
  document.body.innerHTML = `<h1 id="screenTitle"></h1><main>
    ${['churchHome', 'bulletins', 'bulletinDetail', 'announcements', 'announcementDetail', 'webPage']
      .map((v) => `<section id="${v}View"></section>`)
      .join('')}</main>`;
  // Has to follow the new body, as it is given the `main` element just created.
  installAppBackButtons(document.querySelector('main')!);
  resetState(memoryDeviceStore());
  // Set after the reset so that the reset cannot undo it. A load draws the hub only while this is
  // the active view.
  state.activeView = 'churchHome';
  window.scrollTo = vi.fn();
});
afterEach(() => vi.restoreAllMocks());

describe('hub drawing', () => {
  test('with no entries: both empty texts, and the fixed cards', async () => {
    serve();
    await loadChurchHomeData();
    expect(text()).toContain(HUB_TEXT.noBulletin);
    expect(text()).toContain(HUB_TEXT.noAnnouncement);
    for (const fixed of [HUB_TEXT.heroHeading, HUB_TEXT.heroLine, HUB_TEXT.introText, '교회 소개 보기', '바로가기'])
      expect(text()).toContain(fixed);
  });

  // The cut to three happens in the drawing only: with 5 announcements the rows are 1 to 3, while
  // `church.announcements` still holds all 5. Of the two bulletins just the first, 7, gets a row.
  test.each([
    [1, ['소식 1']],
    [5, ['소식 1', '소식 2', '소식 3']],
  ])('with %i announcements on page 1 the hub lists %j', async (count, titles) => {
    serve({
      bulletins: () => page([bulletin(7), bulletin(6)]),
      announcements: () => page(Array.from({ length: count }, (_, i) => announcement(i + 1))),
    });
    await loadChurchHomeData();
    expect(rowTitles(0)).toEqual(['주보 7']);
    expect(rowTitles(1)).toEqual(titles);
    expect(church.announcements).toHaveLength(count);
  });

  // An empty title and a null one both fall back to the kind's name. 03:00 UTC is 3 March in
  // Korean time as well, so the expected date is the same in either zone.
  test('untitled entries get the kind name; without publish time the creation date shows', async () => {
    serve({
      bulletins: () => page([bulletin(1, { title: '', publish_at: null, created_at: '2024-03-03T03:00:00.000Z' })]),
      announcements: () => page([announcement(2, { title: null })]),
    });
    await loadChurchHomeData();
    expect(rowTitles(0)).toEqual(['주보']);
    expect(rowTitles(1)).toEqual(['공지사항']);
    expect(view().querySelector('.church-row-date')?.textContent).toBe('2024년 3월 3일 (일)');
  });

  // Both checks matter: the title's characters must survive unchanged, and no element may have
  // been made from them.
  test('a title holding markup shows it as plain text', async () => {
    serve({ bulletins: () => page([bulletin(1, { title: '<img src=x onerror=alert(1)>' })]) });
    await loadChurchHomeData();
    expect(rowTitles(0)).toEqual(['<img src=x onerror=alert(1)>']);
    expect(view().querySelector('img')).toBeNull();
  });

  // Only the text "0" hides the shortcut. The number 0 and an absent field leave it shown, so a
  // looser comparison would break the second row.
  test.each([
    ['the text "0"', { feature_sermons: '0' }, false],
    ['the number 0', { feature_sermons: 0 }, true],
    ['the text "1"', { feature_sermons: '1' }, true],
    ['absent', {}, true],
  ])('feature_sermons %s: the sermons shortcut shows: %s', async (_name, info, shown) => {
    serve({ info: () => json(200, info) });
    await loadChurchHomeData();
    expect(buttonLabels()).toEqual(shown ? ['교회 홈페이지', '오시는 길', '설교'] : ['교회 홈페이지', '오시는 길']);
    expect(showsSermons(church.churchInfo)).toBe(shown);
  });

  // The first load hides the sermons shortcut. Had the failed answer emptied the settings, the
  // field would be absent and the shortcut would be back.
  test('a failed church-info answer keeps the settings held from before', async () => {
    serve({ info: () => json(200, { feature_sermons: '0' }) });
    await loadChurchHomeData();
    serve({ info: () => json(500, { error: '서버 오류' }) });
    await loadChurchHomeData();
    expect(buttonLabels()).not.toContain('설교');
  });
});

describe('hub loading', () => {
  test('sends the four requests at once and shows the placeholder only during the first load', async () => {
    // Indexed in request order: 0 bulletins, 1 announcements, 2 church info, 3 upcoming events.
    const answers = [deferred(), deferred(), deferred(), deferred()];
    requests = fakeServer((req) =>
      req.path.startsWith('/api/bulletins')
        ? answers[0]!.promise
        : req.path.startsWith('/api/announcements')
          ? answers[1]!.promise
          : req.path.startsWith('/api/events')
            ? answers[3]!.promise
            : answers[2]!.promise,
    ).requests;
    const first = loadChurchHomeData();
    await settle();
    expect(requests.map((r) => r.path)).toEqual([
      '/api/bulletins?page=1',
      '/api/announcements?page=1',
      '/api/church-info',
      '/api/events/upcoming',
    ]);
    answers[3]!.release(json(200, { items: [] }));
    expect(text()).toBe(HUB_TEXT.loading);
    answers[0]!.release(page([bulletin(1)]));
    answers[1]!.release(page([]));
    await settle();
    // Nothing is applied until all three have answered.
    expect(text()).toBe(HUB_TEXT.loading);
    expect(church.bulletins).toEqual([]);
    answers[2]!.release(json(200, {}));
    await first;
    expect(rowTitles(0)).toEqual(['주보 1']);

    const again = [deferred(), deferred(), deferred(), deferred()];
    let n = 0;
    // Gates are handed out in order of arrival; no routing by path is needed, because all four are
    // later released with the same content.
    fakeServer(() => again[n++]!.promise).requests;
    const second = loadChurchHomeData();
    await settle();
    // Later loads keep showing what is held while they run.
    expect(rowTitles(0)).toEqual(['주보 1']);
    for (const a of again) a.release(page([bulletin(2)]));
    await second;
    expect(rowTitles(0)).toEqual(['주보 2']);
  });

  test('one load at a time: a visit while a load runs starts none', async () => {
    const gate = deferred();
    requests = fakeServer(async () => {
      await gate.promise;
      return page([]);
    }).requests;
    const first = loadChurchHomeData();
    // Awaited while the gate is still shut: if this call waited for the running load, the test
    // would hang here. The 4 requests counted below all belong to the first load.
    await loadChurchHomeData();
    await settle();
    expect(requests).toHaveLength(4);
    gate.release(page([]));
    await first;
    expect(church.churchHomeLoading).toBe(false);
  });

  // The odd values set beforehand show that the fields are overwritten. Page 0 is falsy and
  // becomes the asked page 1, the count 4 is kept, and the empty object turns 9 pages into 1 with
  // no items.
  test('the page fields become page 1 of each list; absent or 0 counts 1', async () => {
    church.bulletinsPage = 3;
    church.announcementsTotalPages = 9;
    serve({
      bulletins: () => json(200, { items: [bulletin(1)], page: 0, totalPages: 4 }),
      announcements: () => json(200, {}),
    });
    await loadChurchHomeData();
    expect([church.bulletinsPage, church.bulletinsTotalPages]).toEqual([1, 4]);
    expect([church.announcements, church.announcementsPage, church.announcementsTotalPages]).toEqual([[], 1, 1]);
  });

  test.each([
    ['church info gets no answer', '/api/church-info', 'no-answer'],
    ['the bulletin answer is not JSON', '/api/bulletins', 'not-json'],
  ])(
    '%s: a warning, nothing applied, and the retry where the lists would be, never "none yet"',
    async (_n, failing, how) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      requests = fakeServer((req) => {
        // Tested first, so the failing path wins over its normal answer below while the other
        // requests succeed.
        if (req.path.startsWith(failing))
          return how === 'no-answer' ? Promise.reject(new TypeError('Failed to fetch')) : notJson(200);
        if (req.path.startsWith('/api/announcements')) return page([announcement(1)]);
        if (req.path.startsWith('/api/bulletins')) return page([bulletin(1)]);
        return json(200, { feature_sermons: '0' });
      }).requests;
      await loadChurchHomeData();
      expect(warn).toHaveBeenCalledWith(HUB_TEXT.loadFailed, expect.anything());
      // All or nothing: the parts that did answer, such as announcement 1, are not stored either.
      expect([church.bulletins, church.announcements, church.churchInfo]).toEqual([[], [], {}]);
      // The loading flag must be cleared after a failure too, or the rule of one load at a time
      // would block the retry.
      expect([church.churchHomeLoaded, church.churchHomeLoading]).toEqual([false, false]);
      expect(text()).not.toContain(HUB_TEXT.noBulletin);
      expect(text()).not.toContain(HUB_TEXT.noAnnouncement);
      expect(text()).not.toContain(HUB_TEXT.loading);
      // The bulletins, the news and the coming events.
      expect([...document.querySelectorAll('#churchHomeView .load-failed')].map((p) => p.textContent)).toEqual([
        '불러오지 못했습니다 · 다시 시도',
        '불러오지 못했습니다 · 다시 시도',
        '불러오지 못했습니다 · 다시 시도',
      ]);

      // "다시 시도" loads the hub again; answered, the lists show
      requests = fakeServer((req) => {
        if (req.path.startsWith('/api/announcements')) return page([announcement(1)]);
        if (req.path.startsWith('/api/bulletins')) return page([]);
        return json(200, {});
      }).requests;
      // The retry click needs the views' actions, which this group does not set up beforehand.
      initChurchViews();
      (document.querySelector('#churchHomeView .load-retry') as HTMLElement).click();
      await settle();
      expect(rowTitles(1)).toEqual(['소식 1']);
      // Now the "none" text is right, because the server really answered with an empty list.
      expect(text()).toContain(HUB_TEXT.noBulletin);
      expect(document.querySelector('#churchHomeView .load-failed')).toBeNull();
    },
  );

  // A 500 is still an answer, unlike a failed request or an unreadable body: only its own part is
  // skipped. Bulletin 9 stays from before, announcement 1 is applied, and the load counts as done.
  test('an unsuccessful answer is skipped without a warning and still counts as a load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    church.bulletins = [bulletin(9)];
    serve({ bulletins: () => json(500, { error: 'x' }), announcements: () => page([announcement(1)]) });
    await loadChurchHomeData();
    expect(warn).not.toHaveBeenCalled();
    expect(church.churchHomeLoaded).toBe(true);
    expect(rowTitles(0)).toEqual(['주보 9']);
    expect(rowTitles(1)).toEqual(['소식 1']);
  });

  // The data is stored although nothing is drawn: the placeholder remains until the explicit
  // `renderChurchHome`, which then shows bulletin 1 without another request.
  test('a load that ends after the member left the hub does not draw it again', async () => {
    const gate = deferred();
    fakeServer(async () => {
      await gate.promise;
      return page([bulletin(1)]);
    }).requests;
    const load = loadChurchHomeData();
    await settle();
    state.activeView = 'home';
    gate.release(page([]));
    await load;
    expect(text()).toBe(HUB_TEXT.loading);
    renderChurchHome();
    expect(rowTitles(0)).toEqual(['주보 1']);
  });
});

describe('hub buttons', () => {
  // Runs after the file-wide set-up, so the actions are added once the registry has been cleared.
  beforeEach(() => initChurchViews());

  test.each([
    ['교회 소개 보기', '교회 소개', '/about.html'],
    ['교회 홈페이지', '교회 홈페이지', '/'],
    ['오시는 길', '오시는 길', '/#directions'],
    ['설교', '설교', '/sermons.html'],
  ])('"%s" opens the frame titled %s at %s, under the header "교회 안내"', async (label, title, path) => {
    // The default church info has `feature_sermons` "1"; with "0" the "설교" button would not be
    // there to find.
    serve();
    await loadChurchHomeData();
    const button = [...view().querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
    button.click();
    expect(state.activeView).toBe('webPage');
    const web = document.getElementById('webPageView')!;
    expect(web.querySelector('h2')?.textContent).toBe(title);
    expect(web.querySelector('iframe')?.getAttribute('src')).toBe(path);
    expect(web.querySelector('iframe')?.getAttribute('title')).toBe(title);
    expect(document.getElementById('screenTitle')?.textContent).toBe('교회 안내');
    web.querySelector<HTMLElement>('.app-back-button')!.click();
    expect(state.activeView).toBe('churchHome');
  });

  test('the rows and the two links lead to the detail and the lists', async () => {
    serve({ bulletins: () => page([bulletin(4)]), announcements: () => page([announcement(8)]) });
    await loadChurchHomeData();
    view().querySelector<HTMLElement>('[data-action="open-announcement"]')!.click();
    await settle();
    // Only the path is checked, since the fake server answers this detail request with a list
    // page. The last request is taken because the hub's own load comes before it in the record.
    expect(requests.at(-1)?.path).toBe('/api/announcements/8');
    // The hub's section keeps its markup after the detail view opens, so its link can still be
    // clicked.
    view().querySelector<HTMLElement>('[data-action="open-bulletins"]')!.click();
    await settle();
    expect(requests.at(-1)?.path).toBe('/api/bulletins?page=1');
    expect(state.activeView).toBe('bulletins');
  });
});
