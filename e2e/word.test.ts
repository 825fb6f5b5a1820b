/*
 * Runs the daily word screens in a browser against a real server: today's word with its replies,
 * the archive, the detail view, back navigation, narrow layout and live updates. Setup writes a
 * past, a current and a scheduled word and some replies straight into the store, and the first
 * test's exact counts start from those. The server is shared, so replies made by one test are seen
 * by those after it; the live update test therefore reads its starting count from the page. The
 * group on markup runs a server of its own, which keeps its words and replies apart from the
 * shared ones.
 */
import { expect, type Page, test } from '@playwright/test';
import { seoulDate } from '../backend/clock';
import { insertWord, upsertReaction } from '../backend/words/queries';
import { addMember, signIn, startServer, type TestServer, watchConsole } from './harness';

let server: TestServer;
let member: { id: number; phone: string; password: string };
let todayId: number;
let pastId: number;
let futureId: number;

/**
 * Seoul keeps no daylight saving time, so adding or taking away this many milliseconds moves
 * seoulDate by exactly one day.
 */
const day = 86_400_000;

test.beforeAll(async () => {
  server = await startServer();
  member = await addMember(server, '김믿음');
  // Read once, so that all dates and times below are counted from the same instant.
  const now = Date.now();
  const at = new Date(now - 3_600_000).toISOString();
  const today = await insertWord(server.store, {
    publish_date: seoulDate(new Date(now)),
    scripture: '시편 23:1-3',
    bible_text: '여호와는 나의 목자시니\n내게 부족함이 없으리로다',
    meditation: '목자 되신 주님께서 오늘도 인도하십니다.',
    created_by: null,
    at,
  });
  // The only word before today, which is why the archive is expected to have exactly one row.
  const past = await insertWord(server.store, {
    publish_date: seoulDate(new Date(now - 2 * day)),
    scripture: '이사야 40:31',
    bible_text: '오직 여호와를 앙망하는 자는 새 힘을 얻으리니 독수리가 날개치며 올라감 같을 것이요',
    meditation: '새 힘을 주십니다.',
    created_by: null,
    at,
  });
  // Dated two days ahead: it must appear neither in the archive nor through its address.
  const future = await insertWord(server.store, {
    publish_date: seoulDate(new Date(now + 2 * day)),
    scripture: '아직 공개되지 않은 말씀',
    bible_text: '미래',
    meditation: '',
    created_by: null,
    at,
  });
  todayId = today.id;
  futureId = future.id;
  pastId = past.id;
  // Four replies of the same type, written 50, 49, 48 and 47 minutes ago, so their order is
  // definite. They give the "4명" on the button and the four comments the first test starts from.
  for (const [i, name] of ['이은총', '최소망', '정사랑', '한기쁨'].entries()) {
    const other = await addMember(server, name);
    await upsertReaction(server.store, {
      word_id: todayId,
      member_id: other.id,
      reaction_type: '아멘',
      short_reply: `${name} 아멘`,
      at: new Date(now - (50 - i) * 60_000).toISOString(),
    });
  }
  // The member has answered the past word but not today's: the detail view must show that reply
  // without a composer, while home still offers one.
  await upsertReaction(server.store, {
    word_id: pastId,
    member_id: member.id,
    reaction_type: '감사합니다',
    short_reply: '감사해요',
    at,
  });
});
test.afterAll(() => server.stop());

async function noHorizontalScroll(page: Page) {
  // Content that is too wide makes scrollWidth larger than clientWidth; without overflow the two
  // are equal.
  const [scroll, client] = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.clientWidth,
  ]);
  expect(scroll).toBeLessThanOrEqual(client);
}

test("a member reads today's word, answers it, edits the answer and browses the archive", async ({ page }) => {
  // Watches from before the sign-in, so errors during the first load count too.
  const errors = watchConsole(page);
  await signIn(page, server, member.phone, member.password);
  const home = page.locator('#homeView');
  await expect(home.getByRole('heading', { name: '시편 23:1-3' })).toBeVisible();
  await expect(home.getByRole('heading', { name: '김믿음님, 오늘의 말씀입니다' })).toBeVisible();
  await expect(page.locator('#profileChip')).toHaveText('김');
  await expect(home.locator('.word-date')).toHaveText(/^\d{1,2}월 \d{1,2}일 [월화수목금토일]요일$/);
  // Three comments are shown in the short form, so four leave one more; after the member's own
  // reply five leave two.
  await expect(home.locator('.comments-count')).toHaveText('댓글 4개 · 1개 더 있음');
  await expect(home.locator('.comment-date').first()).toHaveText(/^\d{1,2}월 \d{1,2}일$/);
  await expect(home.getByRole('button', { name: /아멘\s*4명/ })).toBeVisible();

  // A reaction fills the reply; the member's own words replace it and keep its type.
  await home.getByRole('button', { name: /기도합니다\s*0명/ }).click();
  // Without `exact` the label would match as a substring, and the send button's name begins with
  // the same words.
  const input = home.getByLabel('짧은 화답', { exact: true });
  await expect(input).toHaveValue('기도합니다');
  await expect(input).toBeFocused();
  await expect(home.locator('[data-reaction-grid]')).toBeHidden();
  // The reaction buttons are hidden while the field has text and come back once it is empty. The
  // chosen type has to outlast this clearing, as the stored row shows further down.
  await input.fill('');
  await expect(home.locator('[data-reaction-grid]')).toBeVisible();
  await input.fill('함께 기도해요');
  await home.getByRole('button', { name: '짧은 화답 보내기' }).click();
  await expect(home.locator('#homeMessage')).toHaveText('화답이 등록되었습니다.');
  // A member who has answered gets no composer; it returns only through the edit button and goes
  // away again after saving.
  await expect(home.locator('#homeReply')).toHaveCount(0);
  const mine = home.locator('.comment.mine');
  await expect(mine.locator('.comment-text')).toHaveText('함께 기도해요');
  await expect(home.locator('.comments-count')).toHaveText('댓글 5개 · 2개 더 있음');
  const saved = await server.store.db
    .selectFrom('word_reactions')
    .selectAll()
    .where('member_id', '=', member.id)
    .where('word_id', '=', todayId)
    .executeTakeFirstOrThrow();
  // The type is still that of the tapped button, although the text it filled in was replaced.
  expect([saved.reaction_type, saved.short_reply]).toEqual(['기도합니다', '함께 기도해요']);

  // Editing: the composer comes back with the reply; Enter saves it.
  await mine.getByRole('button', { name: '수정하기' }).click();
  const edit = home.getByLabel('화답 수정');
  await expect(edit).toHaveValue('함께 기도해요');
  await edit.fill('늘 기도해요');
  await edit.press('Enter');
  await expect(home.locator('.comment.mine .comment-text')).toHaveText('늘 기도해요');
  await expect(home.locator('#homeReply')).toHaveCount(0);

  // Every comment, then the short form again.
  await home.getByRole('button', { name: '댓글 더보기' }).click();
  await expect(home.locator('.comment')).toHaveCount(5);
  await expect(home.locator('.comments-count')).toHaveText('댓글 5개');
  await home.getByRole('button', { name: '댓글 접기' }).click();
  await expect(home.locator('.comment')).toHaveCount(3);

  // The archive: past words only, opened in the detail view, "이전" back to the list.
  await home.getByRole('button', { name: '지난 말씀' }).click();
  await expect(page.locator('#screenTitle')).toHaveText('지난 말씀');
  const rows = page.locator('#archiveView .archive-row');
  // One row for three stored words: today's and the scheduled one are left out.
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('.archive-date')).toHaveText(/^\d{4}년 \d{1,2}월 \d{1,2}일 \([월화수목금토일]\)$/);
  await rows.first().click();
  await expect(page.locator('#screenTitle')).toHaveText('말씀 상세');
  const detail = page.locator('#detailView');
  await expect(detail.getByRole('heading', { name: '이사야 40:31' })).toBeVisible();
  await expect(detail.locator('.comment.mine .comment-text')).toHaveText('감사해요');
  await expect(detail.locator('#detailReply')).toHaveCount(0);
  await detail.getByRole('button', { name: '이전' }).click();
  await expect(page.locator('#screenTitle')).toHaveText('지난 말씀');

  // Gives late errors time to reach the list before it is checked.
  await page.waitForTimeout(500);
  expect(errors).toEqual([]);
});

test("the browser's back and forward follow the app: word detail back to the archive, then home", async ({ page }) => {
  const errors = watchConsole(page);
  await signIn(page, server, member.phone, member.password);
  await expect(page.locator('#homeView .word-card')).toBeVisible();
  await page.getByRole('button', { name: '지난 말씀' }).click();
  await page.locator('#archiveView .archive-row').first().click();
  await expect(page.locator('#screenTitle')).toHaveText('말씀 상세');

  await page.goBack();
  await expect(page.locator('#screenTitle')).toHaveText('지난 말씀');
  // The address is the same in the archive as on home: screens are steps in the history, not pages
  // of their own.
  await expect(page).toHaveURL(`${server.url}/app/index.html`);
  await page.goBack();
  await expect(page.locator('#screenTitle')).toHaveText('오늘의 말씀');
  await page.goForward();
  await expect(page.locator('#screenTitle')).toHaveText('지난 말씀');
  await expect(page.locator('#archiveView')).toBeVisible();

  // The in-app back uses up its history entry: the browser's back then leaves nothing of the app behind.
  await page.locator('#archiveView .archive-row').first().click();
  await page.locator('#detailView').getByRole('button', { name: '이전' }).click();
  await expect(page.locator('#screenTitle')).toHaveText('지난 말씀');
  // The history is now home, archive, chat list. One step back from the chat list must land on the
  // archive, not on the detail view that was left through its own button.
  await page.getByRole('button', { name: '채팅 목록' }).click();
  await page.goBack();
  await expect(page.locator('#screenTitle')).toHaveText('지난 말씀');
  await page.waitForTimeout(300);
  expect(errors).toEqual([]);
});

test('the short reply counts its characters as they are typed and stops at ten', async ({ page }) => {
  // A new member has not answered yet, so the composer is there whatever earlier tests have sent.
  const other = await addMember(server, '조화평');
  await signIn(page, server, other.phone, other.password);
  const home = page.locator('#homeView');
  const input = home.getByRole('textbox', { name: '짧은 화답' });
  await expect(home.locator('.reply-count')).toHaveText('0/10');
  // Typed one character at a time so that the counter follows real input. The text has 2 + 1 + 5 =
  // 8 characters, the space included.
  await input.pressSequentially('주님 감사합니다');
  await expect(home.locator('.reply-count')).toHaveText('8/10');
  // Three more characters would make 11. The space and "아" fill the ten, and "멘" is not taken.
  await input.pressSequentially(' 아멘');
  await expect(input).toHaveValue('주님 감사합니다 아');
  await expect(home.locator('.reply-count')).toHaveText('10/10');
  await expect(home.locator('.reply-count')).toHaveClass(/is-full/);
});

test('the phone back button goes from home to the church home, then leaves the app', async ({ page }) => {
  const errors = watchConsole(page);
  // Stands in for the native shell and has to be in place before the app's scripts run. The
  // listeners stay in this closure, and the test reaches them through `__pressBack`.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const listeners: ((e: { canGoBack: boolean }) => void)[] = [];
    w.__exits = 0;
    w.__pressBack = (canGoBack: boolean) => {
      for (const fn of listeners) fn({ canGoBack });
    };
    w.Capacitor = {
      Plugins: {
        App: {
          // Ignores the event name, so each listener the app adds through this plugin is called on
          // a back press.
          addListener: (_name: string, fn: (e: { canGoBack: boolean }) => void) => listeners.push(fn),
          // Counts the calls instead of closing anything, so the test can tell the first press
          // from the second.
          exitApp: () => {
            w.__exits = (w.__exits as number) + 1;
          },
        },
      },
    };
  });
  await signIn(page, server, member.phone, member.password);
  await expect(page.locator('#homeView .word-card')).toBeVisible();
  // `canGoBack` is false, as it would be with no web history left, so the app itself has to
  // decide. The first press moves to the church home with 0 exits, the second one raises the count
  // to 1.
  await page.evaluate(() => (window as unknown as { __pressBack(b: boolean): void }).__pressBack(false));
  await expect(page.locator('#screenTitle')).toHaveText('홈');
  await expect(page.locator('#churchHomeView')).toBeVisible();
  await expect(page.locator('.tab.active')).toHaveText('홈');
  expect(await page.evaluate(() => (window as unknown as { __exits: number }).__exits)).toBe(0);
  await page.evaluate(() => (window as unknown as { __pressBack(b: boolean): void }).__pressBack(false));
  expect(await page.evaluate(() => (window as unknown as { __exits: number }).__exits)).toBe(1);
  await page.waitForTimeout(300);
  expect(errors).toEqual([]);
});

test('nothing scrolls sideways on a 320 px screen, in the light or the dark scheme', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await signIn(page, server, member.phone, member.password);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Loads the app afresh for each scheme, since the round before ended on the detail view.
    await page.goto(`${server.url}/app/index.html`);
    await expect(page.locator('#homeView .word-card')).toBeVisible();
    await noHorizontalScroll(page);
    await page.getByRole('button', { name: '지난 말씀' }).click();
    // Waits for the row before measuring; an empty list could fit where a filled one does not.
    await expect(page.locator('#archiveView .archive-row')).toHaveCount(1);
    await noHorizontalScroll(page);
    await page.locator('#archiveView .archive-row').first().click();
    await expect(page.locator('#detailView .word-card')).toBeVisible();
    await noHorizontalScroll(page);
  }
  const tabHeights = await page
    .locator('.tab')
    .evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().height));
  for (const h of tabHeights) expect(h).toBeGreaterThanOrEqual(44);
});

test('a scheduled word stays hidden: no row, and its address answers 404', async ({ page }) => {
  await signIn(page, server, member.phone, member.password);
  // `page.request` shares the page's cookies, so this is asked as the signed-in member and the 404
  // is not merely a missing login.
  const res = await page.request.get(`${server.url}/api/daily-words/${futureId}`);
  expect(res.status()).toBe(404);
  // The answer says only that the word was not found, and gives no hint that one is scheduled.
  expect((await res.json()).error).toBe('말씀을 찾을 수 없습니다.');
});

test("another member's answer reaches a phone on home without its asking every few seconds", async ({
  page,
  browser,
}) => {
  const errors = watchConsole(page);
  const reader = await addMember(server, '송하늘');
  const answerer = await addMember(server, '윤믿음');
  const socialAsks: string[] = [];
  // Added before signing in, so that requests from the first load are in the list and the counts
  // below are differences from a known length.
  page.on('request', (req) => {
    if (req.url().includes('/social')) socialAsks.push(req.url());
  });
  await signIn(page, server, reader.phone, reader.password);
  const home = page.locator('#homeView');
  const thanks = home.getByRole('button', { name: /감사합니다\s*\d+명/ });
  // Read from the button, not assumed, because the word is shared with other tests: "감사합니다 0명"
  // gives 0, and the button must later say "1명".
  const before = Number((await thanks.innerText()).match(/(\d+)명/)![1]);
  // The bar has to be gone first: the quiet period below is expected only while the live
  // connection is open.
  await expect(page.locator('#connectingBar')).toBeHidden();
  // Past the 7000 ms of the old poll: with the live connection open, nothing is asked.
  const asked = socialAsks.length;
  await page.waitForTimeout(7500);
  expect(socialAsks).toHaveLength(asked);

  // A context of its own has its own cookies, so the second member's login does not replace the
  // reader's.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await signIn(otherPage, server, answerer.phone, answerer.password);
  const otherHome = otherPage.locator('#homeView');
  await otherHome.getByRole('button', { name: /감사합니다\s*\d+명/ }).click();
  await otherHome.getByLabel('짧은 화답', { exact: true }).fill('오늘도 감사합니다');
  await otherHome.getByRole('button', { name: '짧은 화답 보내기' }).click();
  await expect(otherHome.locator('#homeMessage')).toHaveText('화답이 등록되었습니다.');

  await expect(home.getByRole('button', { name: new RegExp(`감사합니다\\s*${before + 1}명`) })).toBeVisible();
  await expect(home.locator('.comment-text', { hasText: '오늘도 감사합니다' })).toBeVisible();
  // Exactly one request more than before the answer: the news arrives over the live connection and
  // the page then asks once for the new state.
  expect(socialAsks).toHaveLength(asked + 1);
  await other.close();
  expect(errors).toEqual([]);
});

test.describe('a word whose texts hold markup', () => {
  let marked: TestServer;
  let reader: { id: number; phone: string; password: string };
  // Parsed as HTML, these would create elements, set `__xss` or open an alert. The test looks for
  // each of those traces, so a new text here should leave one of them as well.
  const texts = {
    scripture: '<b>굵게</b> 시편 1:1',
    bible_text: '<img src=x onerror=window.__xss=1>\n<script>window.__xss=1</script>복 있는 사람은',
    meditation: '"><svg onload=alert(1)> <a href="javascript:alert(1)">눌러 보세요</a>',
  };
  const replies = ['<img src=x onerror=window.__xss=1>', '<script>window.__xss=1</script>'];

  test.beforeAll(async () => {
    marked = await startServer();
    reader = await addMember(marked, '박평안');
    const now = Date.now();
    const at = new Date(now - 3_600_000).toISOString();
    const today = await insertWord(marked.store, {
      publish_date: seoulDate(new Date(now)),
      ...texts,
      created_by: null,
      at,
    });
    // Puts one word with markup into the archive too, so that the list row and the detail view are
    // covered along with home.
    await insertWord(marked.store, {
      publish_date: seoulDate(new Date(now - day)),
      scripture: '<i>지난</i> 말씀',
      bible_text: '<img src=x onerror=window.__xss=1>',
      meditation: '<script>window.__xss=1</script>',
      created_by: null,
      at,
    });
    // Replies written before the short limit, or by an older app, still reach the page as stored.
    for (const [i, reply] of replies.entries()) {
      // Each reply gets an author of its own and goes straight into the store, because the page's
      // field stops at ten characters and these are longer. They are dated 30 and 29 minutes ago.
      const other = await addMember(marked, `작성자${i}`);
      await upsertReaction(marked.store, {
        word_id: today.id,
        member_id: other.id,
        reaction_type: '아멘',
        short_reply: reply,
        at: new Date(now - (30 - i) * 60_000).toISOString(),
      });
    }
  });
  test.afterAll(() => marked.stop());

  test('shows as literal text on home, in the archive and in a reply, and runs nothing', async ({ page }) => {
    const errors = watchConsole(page);
    // An alert from the meditation text would land here. Dismissing it keeps the page from
    // hanging, so the test can go on and fail on the list at the end.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(page, marked, reader.phone, reader.password);
    const home = page.locator('#homeView');
    await expect(home.getByRole('heading', { name: texts.scripture })).toBeVisible();
    await expect(home.locator('.word-bible')).toHaveText(texts.bible_text);
    await expect(home.locator('.word-meditation')).toHaveText(texts.meditation);
    for (const reply of replies) await expect(home.locator('.comment-text', { hasText: reply })).toHaveCount(1);

    // the member's own reply with markup, sent through the app
    await home.getByRole('button', { name: /아멘\s*\d+명/ }).click();
    // Nine characters, tags included, so it fits within the field's limit of ten and is sent
    // whole.
    await home.getByLabel('짧은 화답', { exact: true }).fill('<b>굵게</b>');
    await home.getByRole('button', { name: '짧은 화답 보내기' }).click();
    await expect(home.locator('.comment.mine .comment-text')).toHaveText('<b>굵게</b>');
    const stored = await marked.store.db
      .selectFrom('word_reactions')
      .select('short_reply')
      .where('member_id', '=', reader.id)
      .executeTakeFirstOrThrow();
    // The store keeps the reply exactly as typed; turning it into harmless text is left to the
    // display.
    expect(stored.short_reply).toBe('<b>굵게</b>');
    // nothing in the texts became an element
    await expect(home.locator(':is(.word-scripture, .word-bible, .word-meditation, .comment-text) *')).toHaveCount(0);

    await home.getByRole('button', { name: '지난 말씀' }).click();
    const row = page.locator('#archiveView .archive-row');
    await expect(row.locator('.archive-scripture')).toHaveText('<i>지난</i> 말씀');
    await expect(row.locator('.archive-preview')).toHaveText('<img src=x onerror=window.__xss=1>');
    await row.click();
    const detail = page.locator('#detailView');
    await expect(detail.getByRole('heading', { name: '<i>지난</i> 말씀' })).toBeVisible();
    await expect(detail.locator('.word-meditation')).toHaveText('<script>window.__xss=1</script>');
    // Looks only for the tags used in the texts, because the row may have child elements of its
    // own. The text fields in the detail view must have no child elements at all.
    await expect(page.locator('#archiveView .archive-row *:is(i, img, script)')).toHaveCount(0);
    await expect(detail.locator(':is(.word-scripture, .word-bible, .word-meditation) *')).toHaveCount(0);

    // A failed image load reports its error some time after the element is created, so `__xss` is
    // read only after a short wait.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  });
});
