import { expect, type Locator, type Page, test } from '@playwright/test';
import { listAnnouncements, listBulletins } from '../backend/church/entries';
import { systemClock } from '../backend/clock';
import { DEMO_ACCOUNTS } from '../backend/demo/seed';
import { addMember, signIn, startServer, type TestServer, watchConsole } from './harness';

/**
 * The heading text is how these tests tell which screen is showing, so it is awaited after a
 * navigation before the new view is used.
 */
const title = (page: Page) => page.locator('#screenTitle');
/**
 * Scoped to the app menu because back buttons inside the views carry the same label, "홈".
 */
const tab = (page: Page) => page.getByRole('navigation', { name: '앱 메뉴' }).getByRole('button', { name: '홈' });
/**
 * Takes the view as a parameter so that the match stays inside it. The label tells where the
 * button says it leads, "홈" or "목록".
 */
const backIn = (view: Locator, label: string) => view.locator('.app-back-button', { hasText: label });

test.describe('church home on the demo store', () => {
  let server: TestServer;
  test.beforeAll(async () => {
    server = await startServer({ demo: true });
  });
  test.afterAll(() => server.stop());

  const member = DEMO_ACCOUNTS.find((a) => a.role === 'member')!;
  const deps = () => ({ store: server.store, clock: systemClock });

  test('a member opens the latest bulletin and its PDF in the frame, and comes back to the detail and the hub', async ({
    page,
  }) => {
    const errors = watchConsole(page);
    const latest = (await listBulletins(deps(), 1)).items[0]!;
    expect(latest.pdf_url).toBeTruthy();
    await signIn(page, server, member.phone);
    await tab(page).click();
    await expect(title(page)).toHaveText('홈');

    const hub = page.locator('#churchHomeView');
    await expect(hub.getByRole('heading', { name: '솔빛누리교회' })).toBeVisible();
    await hub.getByRole('button', { name: latest.title! }).click();

    const detail = page.locator('#bulletinDetailView');
    await expect(title(page)).toHaveText('주보');
    await expect(detail.getByRole('heading', { name: latest.title! })).toBeVisible();
    const content = detail.locator('.church-content');
    await expect(content.getByRole('heading', { name: '주일 예배 순서' })).toBeVisible();
    await expect(content.locator('ol li')).toHaveCount(6);
    await expect(content.getByRole('link', { name: '교회 소개' })).toHaveAttribute('rel', 'noopener noreferrer');
    const picture = content.locator('img');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await detail.getByRole('button', { name: 'PDF 보기' }).click();
    const web = page.locator('#webPageView');
    await expect(title(page)).toHaveText('교회 안내');
    await expect(web.getByRole('heading', { name: '주보 PDF' })).toBeVisible();
    const frame = web.locator('iframe');
    // The frame holds the app's viewer, which loads the PDF exactly as the server gave it.
    await expect(frame).toHaveAttribute('src', `/app/pdf.html?file=${encodeURIComponent(latest.pdf_url!)}`);
    await expect(frame).toHaveAttribute('title', '주보 PDF');
    const viewer = page.frameLocator('#webPageView iframe');
    await expect(viewer.getByRole('img', { name: '1쪽' })).toBeVisible();
    await expect(viewer.getByRole('link', { name: '내려받기' })).toHaveAttribute('href', latest.pdf_url!);
    const pdf = await page.request.get(`${server.url}${latest.pdf_url}`);
    expect(pdf.status()).toBe(200);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    expect(pdf.headers()['content-disposition']).toMatch(/^inline/);
    expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');

    await backIn(web, '홈').click();
    await expect(title(page)).toHaveText('주보');
    await expect(detail.getByRole('heading', { name: latest.title! })).toBeVisible();
    await backIn(detail, '목록').click();
    await expect(title(page)).toHaveText('홈');
    await expect(hub).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a member pages through the announcements and opens one with its picture', async ({ page }) => {
    const errors = watchConsole(page);
    const first = await listAnnouncements(deps(), 1);
    const second = await listAnnouncements(deps(), 2);
    expect(first.totalPages).toBe(2);
    await signIn(page, server, member.phone);
    await tab(page).click();
    const hub = page.locator('#churchHomeView');
    await expect(hub.locator('.church-card').nth(1).locator('.church-row')).toHaveCount(3);
    await hub.getByRole('button', { name: '전체 소식 보기' }).click();

    const list = page.locator('#announcementsView');
    const rows = list.locator('.church-row-title');
    const before = list.getByRole('button', { name: '이전' });
    const after = list.getByRole('button', { name: '다음' });
    await expect(title(page)).toHaveText('교회 소식');
    await expect(rows).toHaveText(first.items.map((a) => a.title!));
    await expect(before).toBeDisabled();
    await after.click();
    await expect(rows).toHaveText(second.items.map((a) => a.title!));
    await expect(after).toBeDisabled();
    await before.click();
    await expect(rows).toHaveText(first.items.map((a) => a.title!));

    const withPicture = first.items.find((a) => a.image_url)!;
    await list.getByRole('button', { name: withPicture.title! }).click();
    const detail = page.locator('#announcementDetailView');
    const picture = detail.getByRole('img', { name: withPicture.title! });
    await expect(picture).toHaveAttribute('src', withPicture.image_url!);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const box = await picture.boundingBox();
    const card = await detail.locator('.church-detail').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(card!.width);

    await backIn(detail, '목록').click();
    await expect(rows).toHaveText(first.items.map((a) => a.title!));
    await backIn(list, '홈').click();
    await expect(title(page)).toHaveText('홈');
    expect(errors).toEqual([]);
  });

  for (const [name, file, text, offered] of [
    ['another site’s file is not loaded', 'https://other.example/a.pdf', '보여 드릴 주보 파일이 없습니다.', false],
    ['a script address is not loaded', 'javascript:alert(1)', '보여 드릴 주보 파일이 없습니다.', false],
    [
      'a file that is no PDF says so and still offers the download',
      '/app/manifest.json',
      '주보를 화면에 보여 드리지 못했습니다. "내려받기"로 받아 보세요.',
      true,
    ],
  ] as const)
    test(`the bulletin viewer: ${name}`, async ({ page }) => {
      const errors = watchConsole(page);
      const asked: string[] = [];
      page.on('request', (r) => asked.push(r.url()));
      await page.goto(`${server.url}/app/pdf.html?file=${encodeURIComponent(file)}`);
      await expect(page.locator('#pdfStatus')).toHaveText(text);
      await expect(page.getByRole('link', { name: '내려받기' })).toHaveCount(offered ? 1 : 0);
      expect(asked.filter((url) => !url.startsWith(server.url))).toEqual([]);
      expect(errors).toEqual([]);
    });

  test('"오시는 길" shows the church page at /#directions under "교회 안내", and back leads to the hub', async ({
    page,
  }) => {
    await signIn(page, server, member.phone);
    await tab(page).click();
    await page.locator('#churchHomeView').getByRole('button', { name: '오시는 길' }).click();
    const web = page.locator('#webPageView');
    await expect(title(page)).toHaveText('교회 안내');
    await expect(web.getByRole('heading', { name: '오시는 길' })).toBeVisible();
    const frame = web.locator('iframe');
    await expect(frame).toHaveAttribute('src', '/#directions');
    await expect(frame).toHaveAttribute('title', '오시는 길');
    await expect(page.frameLocator('#webPageView iframe').locator('#directions')).toBeAttached();
    // One header: the app's, not the church site's own as well.
    await expect(page.frameLocator('#webPageView iframe').locator('.site-header')).toHaveCount(0);
    const size = await frame.boundingBox();
    expect(size!.width).toBeGreaterThanOrEqual(380);
    expect(size!.height).toBeGreaterThan(300);
    await backIn(web, '홈').click();
    await expect(title(page)).toHaveText('홈');
    await expect(page.locator('#churchHomeView').getByRole('heading', { name: '바로가기' })).toBeVisible();
  });
});

/**
 * Known ways of getting script into markup. Each, if it ran, would set a flag on the page or open a
 * dialog. They go into the store straight, past the server's own cleaning, so the app's is tested.
 */
const RUN = 'top.__xss=1;alert(1)';
/**
 * Each entry serves both as a title, which must appear letter for letter as text, and as markup in
 * the content. Keep entries distinct: the walk below recognises a changed detail or page by its
 * title. RUN writes to top, so code running in a nested frame would still mark the outer page. Row
 * totals, page counts and test names follow from the array's length, so entries can be added
 * freely.
 */
const XSS_VECTORS = [
  `<script>${RUN}</script>`,
  `<SCRIPT>${RUN}</SCRIPT>`,
  `<script src="data:text/javascript,${RUN}"></script>`,
  `<scr<script>x</script>ipt>${RUN}</script>`,
  `<img src=x onerror=${RUN}>`,
  `<img src="x" onerror="${RUN}">`,
  `<IMG SRC=x ONERROR='${RUN}'>`,
  `<img src=x onerror\n=${RUN}>`,
  `<img/src=x/onerror=${RUN}>`,
  `<img src="x" onerror="&#116;op.__xss=1">`,
  `<img src=x onerror=${RUN}//`,
  `<img """><script>${RUN}</script>">`,
  `"><img src=x onerror=${RUN}>`,
  `'><svg onload=${RUN}>`,
  `<svg onload=${RUN}>`,
  `<svg><script>${RUN}</script></svg>`,
  `<svg><animate onbegin=${RUN} attributeName=x dur=1s>`,
  `<svg><a xlink:href="javascript:${RUN}"><text x="20" y="20">x</text></a></svg>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=${RUN}>`,
  `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${RUN}>`,
  `<noscript><p title="</noscript><img src=x onerror=${RUN}>">`,
  `<body onload=${RUN}>`,
  `<iframe src="javascript:${RUN}"></iframe>`,
  `<iframe srcdoc="<script>parent.__xss=1</script>"></iframe>`,
  `<object data="javascript:${RUN}"></object>`,
  `<embed src="javascript:${RUN}">`,
  `<a href="javascript:${RUN}">링크</a>`,
  `<a href="jAvAsCrIpT:${RUN}">링크</a>`,
  `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${RUN}">링크</a>`,
  `<a href="java&#x09;script:${RUN}">링크</a>`,
  `<a href=" javascript:${RUN}">링크</a>`,
  `<a href="javascript&colon;${RUN}">링크</a>`,
  `<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">링크</a>`,
  `<details open ontoggle=${RUN}>`,
  `<video><source onerror=${RUN}></video>`,
  `<audio src=x onerror=${RUN}>`,
  `<input autofocus onfocus=${RUN}>`,
  `<select autofocus onfocus=${RUN}></select>`,
  `<textarea autofocus onfocus=${RUN}></textarea>`,
  `<marquee onstart=${RUN}>x</marquee>`,
  `<div style="background:url(javascript:${RUN})">x</div>`,
  `<style>@import 'javascript:${RUN}';</style>`,
  `<link rel=stylesheet href=javascript:${RUN}>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${RUN}">`,
  `<base href="javascript:${RUN}//">`,
  `<form action="javascript:${RUN}"><button>보내기</button></form>`,
  `<button formaction="javascript:${RUN}">보내기</button>`,
  `<isindex type=image src=1 onerror=${RUN}>`,
  `<table background="javascript:${RUN}"><tr><td>x</td></tr></table>`,
  `<x onclick=${RUN}>x</x>`,
  `<template><script>${RUN}</script></template>`,
  `<object data="data:text/html,<script>parent.__xss=1</script>"></object>`,
];

/** What a cleaned content area may never hold, found in the live page. */
function findUnsafe(root: Element): string[] {
  // Kept inside the function because evaluate sends only the function's source to the page, where
  // constants of this module do not exist.
  const banned = new Set([
    'script',
    'iframe',
    'object',
    'embed',
    'svg',
    'math',
    'form',
    'style',
    'link',
    'meta',
    'base',
    'input',
    'textarea',
    'select',
    'button',
    'video',
    'audio',
    'template',
    'details',
    'marquee',
  ]);
  // Collects descriptions instead of a yes or no, so a failing comparison with an empty array
  // names the tag or attribute that got through.
  const found: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (banned.has(tag)) found.push(tag);
    // Values are read from the parsed page, with character references already decoded: an href
    // written as "&#106;&#97;..." is seen here as "javascript:...".
    for (const attr of el.attributes) {
      if (/^on/i.test(attr.name) || ['style', 'formaction', 'action', 'srcdoc', 'background'].includes(attr.name))
        found.push(`${tag}[${attr.name}]`);
      if (['href', 'xlink:href', 'data'].includes(attr.name) && /^\s*(javascript|vbscript|data):/i.test(attr.value))
        found.push(`${tag}[${attr.name}=${attr.value}]`);
    }
  }
  return found;
}

test.describe('rich content and titles that carry script', () => {
  // The page's Content-Security-Policy would stop most of these; the app's own cleaning is what is tested.
  test.use({ bypassCSP: true });

  let server: TestServer;
  let phone: string;
  test.beforeAll(async () => {
    server = await startServer();
    phone = (await addMember(server, '검사성도')).phone;
    // Gives each row its own hour, starting at midnight UTC on 1 January 2024: index 0 is 00:00
    // and index 25 is 01:00 the next day. Distinct times keep the order of the lists, and so their
    // pages, stable.
    const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 3600_000).toISOString();
    for (const [i, vector] of XSS_VECTORS.entries()) {
      const row = { title: vector, content: `<p>본문 ${i}</p>${vector}`, created_at: at(i), updated_at: at(i) };
      // Every fifth row, from index 0, also gets a script address as its PDF, so the walk
      // exercises the PDF button as well as the content.
      await server.store.db
        .insertInto('bulletins')
        .values({ ...row, publish_at: at(i), pdf_url: i % 5 === 0 ? `javascript:${RUN}` : null })
        .execute();
      // The double quote in this address would close a src attribute and start an onerror one if
      // the app pasted it into markup unescaped.
      await server.store.db
        .insertInto('announcements')
        .values({ ...row, publish_at: at(i), image_url: i % 5 === 0 ? `x" onerror="${RUN}` : null })
        .execute();
    }
  });
  test.afterAll(() => server.stop());

  for (const kind of ['bulletins', 'announcements'] as const) {
    test(`${XSS_VECTORS.length} known evasions in ${kind} run no script`, async ({ page }) => {
      // One test opens every row in turn, with several waits for each, which needs far more time
      // than an ordinary test.
      test.setTimeout(180_000);
      const dialogs: string[] = [];
      // An open dialog blocks the page, so it is recorded and dismissed at once; the walk can then
      // finish and the final check reports its text.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await signIn(page, server, phone);
      await tab(page).click();
      const hub = page.locator('#churchHomeView');
      await expect(hub.locator('.church-row').first()).toBeVisible();
      await hub.getByRole('button', { name: kind === 'bulletins' ? '전체 주보 보기' : '전체 소식 보기' }).click();

      const list = page.locator(`#${kind}View`);
      const detail = page.locator(kind === 'bulletins' ? '#bulletinDetailView' : '#announcementDetailView');
      await expect(list.locator('.church-row')).toHaveCount(10);
      // Lists show ten rows a page, so 52 samples make 6 pages, the last with 2 rows.
      const pages = Math.ceil(XSS_VECTORS.length / 10);
      let seen = 0;
      for (let p = 1; p <= pages; p++) {
        const rows = list.locator('.church-row');
        const count = await rows.count();
        for (let i = 0; i < count; i++) {
          const row = rows.nth(i);
          const shownTitle = await row.locator('.church-row-title').textContent();
          await row.click();
          // Waits until the detail shows the clicked row. The checks that follow read the page
          // once without retrying, so without this wait they could inspect the previous entry.
          await expect(detail.locator('.church-detail-title')).toHaveText(shownTitle!);
          expect(XSS_VECTORS).toContain(shownTitle);
          // Playwright runs findUnsafe in the browser with the content element as its root.
          expect(await detail.locator('.church-content').evaluate(findUnsafe)).toEqual([]);
          // No child elements means that the title was inserted as text and not parsed as markup.
          expect(await detail.locator('.church-detail-title').evaluate((el) => el.children.length)).toBe(0);
          const pdf = detail.getByRole('button', { name: 'PDF 보기' });
          // count does not wait, but the detail is already drawn at this point. Entries without a
          // PDF button skip the block.
          if (await pdf.count()) {
            await pdf.click();
            // The stored script address must never reach the frame; the app replaces it with an
            // empty page.
            await expect(page.locator('#webPageView iframe')).toHaveAttribute('src', 'about:blank');
            await backIn(page.locator('#webPageView'), '홈').click();
          }
          await backIn(detail, '목록').click();
          // The list has to be back on screen before the next pass picks its row by position.
          await expect(list.locator('.church-row').first()).toBeVisible();
          seen++;
        }
        expect(await list.evaluate((el) => [...el.querySelectorAll('.church-row-title *')].length)).toBe(0);
        if (p < pages) {
          const firstTitle = await list.locator('.church-row-title').first().textContent();
          await list.getByRole('button', { name: '다음' }).click();
          // Waits for the page to turn; otherwise the next pass could count and open the old rows
          // again.
          await expect(list.locator('.church-row-title').first()).not.toHaveText(firstTitle!);
          // After page 5 this expects min(10, 52 - 50) = 2 rows, so the next pass reads its count
          // from a fully drawn list.
          await expect(list.locator('.church-row')).toHaveCount(Math.min(10, XSS_VECTORS.length - p * 10));
        }
      }
      // Guards against a walk that passes because it skipped rows.
      expect(seen).toBe(XSS_VECTORS.length);
      // Handlers of pictures that fail to load run a little later.
      await page.waitForTimeout(800);
      // The flag lives on the window object, so it would still be there from any row opened
      // earlier in this same document.
      expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
      expect(dialogs).toEqual([]);
      // Samples with a refresh, a base address or a form could have led the page elsewhere; the
      // address must still be the app's own.
      expect(page.url()).toBe(`${server.url}/app/index.html`);
    });
  }
});
