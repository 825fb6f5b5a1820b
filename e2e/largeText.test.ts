/*
 * Walks an administrator through the app's screens at 320×640 with the largest text and checks
 * each for layout faults. Both tests share one demo server and the same route, walk, which opens a
 * screen, waits for an element that shows it has rendered, and passes it to holds. There the page
 * is measured by layoutFaults and compared softly, so a faulty screen is recorded and the walk
 * goes on. The tests differ in where the large text comes from: one stores a percentage in
 * phoneText, which is applied again before each look, the other chooses the size in the app's own
 * settings.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../backend/demo/seed';
import { signIn, startServer, type TestServer } from './harness';
import { layoutFaults, NO_FAULTS } from './layoutCheck';

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer({ demo: true });
});
test.afterAll(() => server.stop());

/**
 * Without a super_admin among the seeded accounts this would be undefined, and reading admin.phone
 * would throw inside the tests.
 */
const admin = DEMO_ACCOUNTS.find((a) => a.role === 'super_admin')!;
/**
 * Scoped to the navigation because a string name matches any part of a button's name, and a short
 * one such as 홈 could match elsewhere on a screen.
 */
const tabs = (page: Page) => page.getByRole('navigation', { name: '앱 메뉴' });

/**
 * The phone's own text size: Chromium's default font size, as Android's text scaling sets it. A
 * navigation may start a new renderer without it, so every look sets it again first.
 */
const phoneText = new WeakMap<Page, number>();
async function applyPhoneText(page: Page): Promise<void> {
  const percent = phoneText.get(page);
  // A page with no entry keeps the browser's own sizes; the test of the app's setting relies on
  // this.
  if (!percent) return;
  const cdp = await page.context().newCDPSession(page);
  // 16 and 13 px are Chromium's defaults for proportional and fixed-width text, so 200 gives 32
  // and 26. The command belongs to the DevTools protocol, so this works in Chromium only.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
  await cdp.detach();
}

async function holds(page: Page, screen: string): Promise<void> {
  await applyPhoneText(page);
  // Bars pinned to the screen cover different texts at different scroll positions, so each look
  // starts from the top.
  await page.evaluate(() => window.scrollTo(0, 0));
  // two frames: the layout after the last redraw
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The screen's name stands on both sides so that the printed difference tells which screen
  // failed.
  expect.soft({ screen, ...(await layoutFaults(page)) }).toEqual({ screen, ...NO_FAULTS });
}

/** Every screen a member reaches, each looked at as it opens. */
async function walk(page: Page): Promise<void> {
  // The three signed-out pages come first, while the context has no session.
  await page.goto(`${server.url}/app/login.html`);
  await holds(page, 'login');
  await page.goto(`${server.url}/app/signup.html`);
  await holds(page, 'sign-up');
  await page.goto(`${server.url}/app/forgot-password.html`);
  await holds(page, 'password reset');
  await signIn(page, server, admin.phone);
  // Each look waits for content like this first: a screen that has not rendered yet has no texts
  // to find fault with and would pass unseen.
  await expect(page.locator('.word-card').first()).toBeVisible();
  await holds(page, 'word');
  await page.getByRole('button', { name: '지난 말씀' }).click();
  await expect(page.locator('#archiveView')).toBeVisible();
  await holds(page, 'archive');
  await page.locator('#archiveView [data-action="open-word"]').first().click();
  await expect(page.locator('#detailView')).toBeVisible();
  await holds(page, 'word detail');

  await tabs(page).getByRole('button', { name: '채팅 목록' }).click();
  await expect(page.locator('.room-row').first()).toBeVisible();
  await holds(page, 'room list');
  await page.locator('.room-create-toggle').click();
  // The toggle leaves the page once the creation form is open, so its absence is the sign to look.
  await expect(page.locator('.room-create-toggle')).toHaveCount(0);
  await holds(page, 'room creation');
  await page.locator('.room-row').first().click();
  await expect(page.locator('.chat-bubble').first()).toBeVisible();
  await holds(page, 'conversation');
  await page.locator('.chat-bubble').last().click();
  await expect(page.getByRole('menuitem', { name: '답장' })).toBeVisible();
  await holds(page, 'message menu');
  // Key presses go to the focused element, so the focus is put inside the menu before Escape is
  // pressed.
  await page.getByRole('menuitem', { name: '답장' }).focus();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: '답장' })).toHaveCount(0);
  await page.getByRole('button', { name: '채팅방 설정' }).click();
  await expect(page.getByRole('dialog', { name: '채팅방 설정' })).toBeVisible();
  await holds(page, 'room settings');
  await page.goBack();
  await expect(page.getByRole('dialog', { name: '채팅방 설정' })).toHaveCount(0);
  await page.getByRole('button', { name: '목록' }).click();
  // Chosen by name rather than position, because the next look needs a room whose messages include
  // a poll.
  await page.locator('.room-row', { hasText: '1구역 소그룹' }).click();
  await expect(page.locator('.poll-card .poll-option').first()).toBeVisible();
  await holds(page, 'poll card');
  await page.getByRole('button', { name: '더보기' }).click();
  await page.getByRole('menuitem', { name: '투표' }).click();
  await expect(page.getByRole('dialog', { name: '투표 만들기' })).toBeVisible();
  await holds(page, 'poll editor');
  // Cancelling stores no poll, so the next test walks the same demo data.
  await page.getByRole('button', { name: '취소' }).click();
  await page.getByRole('button', { name: '채팅방 설정' }).click();
  // Exact, because the plain string would also match longer names such as 기도제목 나누기.
  await page.getByRole('button', { name: '기도제목', exact: true }).click();
  await expect(page.locator('#prayersView .prayer-card').first()).toBeVisible();
  await holds(page, 'room prayer requests');
  await page.getByRole('button', { name: '기도제목 나누기' }).click();
  await expect(page.locator('#prayersView form')).toBeVisible();
  await holds(page, 'prayer request form');
  // Two steps back, from the prayer requests to the room and from there to the list; each is
  // scoped to its view because the button names are short and recur.
  await page.locator('#prayersView').getByRole('button', { name: '채팅방' }).click();
  await page.locator('#chatView').getByRole('button', { name: '목록' }).click();

  await tabs(page).getByRole('button', { name: '교인' }).click();
  await expect(page.locator('.member-row').first()).toBeVisible();
  await holds(page, 'directory');
  await page.locator('.member-row').first().click();
  await expect(page.locator('.member-profile')).toBeVisible();
  await holds(page, 'profile');

  await page.getByRole('button', { name: '내정보' }).click();
  await expect(page.locator('#ownProfile .own-profile')).toBeVisible();
  await holds(page, '내정보');

  await tabs(page).getByRole('button', { name: '홈' }).click();
  await expect(page.getByRole('button', { name: '전체 주보 보기' })).toBeVisible();
  await holds(page, 'church hub');
  await page.getByRole('button', { name: '전체 주보 보기' }).click();
  await expect(page.locator('#bulletinsView [data-action="open-bulletin"]').first()).toBeVisible();
  await holds(page, 'bulletins');
  await page.locator('#bulletinsView [data-action="open-bulletin"]').first().click();
  await expect(page.locator('#bulletinDetailView h2, #bulletinDetailView h3').first()).toBeVisible();
  await holds(page, 'bulletin');
  await tabs(page).getByRole('button', { name: '홈' }).click();
  await page.getByRole('button', { name: '전체 소식 보기' }).click();
  await expect(page.locator('#announcementsView [data-action="open-announcement"]').first()).toBeVisible();
  await holds(page, 'announcements');
  await page.locator('#announcementsView [data-action="open-announcement"]').first().click();
  await expect(page.locator('#announcementDetailView h2, #announcementDetailView h3').first()).toBeVisible();
  await holds(page, 'announcement');
  await tabs(page).getByRole('button', { name: '홈' }).click();
  await page.getByRole('button', { name: '전체 일정 보기' }).click();
  await expect(page.locator('#eventsView [data-action="open-event"]').first()).toBeVisible();
  await holds(page, 'calendar month');
  await page.locator('#eventsView [data-action="open-event"]', { hasText: '수련회' }).first().click();
  await expect(page.locator('#eventDetailView h2')).toBeVisible();
  await holds(page, 'event');
  // The button that opens the event form is looked up inside the calendar view, so the walk
  // returns there first.
  await page.locator('#eventDetailView').getByRole('button', { name: '목록' }).click();
  await page.locator('#eventsView').getByRole('button', { name: '일정 만들기' }).click();
  await expect(page.locator('#eventFormView form')).toBeVisible();
  await holds(page, 'event form');
  await tabs(page).getByRole('button', { name: '홈' }).click();
  await page.getByRole('button', { name: '기도제목 보기' }).click();
  await expect(page.locator('#prayersView .prayer-card').first()).toBeVisible();
  await holds(page, 'church prayer requests');
  await tabs(page).getByRole('button', { name: '홈' }).click();
  await page.getByRole('button', { name: '교회 소개 보기' }).click();
  // Only the frame element is awaited and measured around; layoutFaults walks the texts of the
  // outer document, not those inside the frame.
  await expect(page.locator('#webPageView iframe')).toBeVisible();
  await holds(page, 'web page');
}

test.describe('every screen at 320×640 with the largest text', () => {
  test.use({ viewport: { width: 320, height: 640 }, hasTouch: true });

  test("the phone's text at 200%", async ({ page }) => {
    // The limit covers the whole walk, which needs more than Playwright's default of 30 seconds.
    test.setTimeout(120_000);
    phoneText.set(page, 200);
    await walk(page);
  });

  test('the app\'s own "아주 크게"', async ({ page }) => {
    test.setTimeout(120_000);
    await signIn(page, server, admin.phone);
    await page.getByRole('button', { name: '내정보' }).click();
    await page.getByRole('radio', { name: '아주 크게' }).check();
    // Polled below because the new size may be applied a moment after the radio is checked; 24px
    // is one and a half times the usual 16px.
    const rootSize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    await expect.poll(rootSize).toBe('24px');
    // the device keeps it for every page, signed in or not
    await page.context().clearCookies();
    await walk(page);
    // Checked again after the page loads and the second sign-in of the walk: had the setting been
    // dropped, the looks would have passed at normal size and proved nothing.
    expect(await rootSize()).toBe('24px');
  });
});
