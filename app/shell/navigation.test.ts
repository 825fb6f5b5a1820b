import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { registerAreas } from '../areas';
import { roomPart } from '../chat/roomPart';
import { chat } from '../chat/state';
import { members } from '../members/state';
import {
  appBackButton,
  handleAppBack,
  installAppBackButtons,
  navigateBackToApp,
  refreshViewLayout,
  setupBackButtonHandling,
  showView,
} from './navigation';
import { memoryDeviceStore, platform } from './platform';
import { clearRegistry, registerArea } from './registry';
import { resetState, state } from './state';
import { type FakeServer, fakeServer, mountPage } from './testing';
import type { ViewName } from './viewName';

// The areas are the real ones; their loads go to the fake server, counted here by path.
let server: FakeServer;
/**
 * `server` is replaced before each test, so a count covers the running test alone.
 */
const loads = (path: string) => server.of('GET', path).length;
/**
 * The room list is also read by the profile view, so the `chat` count can rise without the chat
 * being shown.
 */
const entered = () => ({
  chat: loads('/api/chat/rooms'),
  churchHome: loads('/api/church-info'),
  member: loads('/api/chat/members'),
  home: loads('/api/daily-words/today'),
});

const title = () => document.getElementById('screenTitle')!.textContent;
/**
 * Returned as a list, so that two tabs lit at once, or none, would show up in a comparison.
 */
const highlighted = () =>
  [...document.querySelectorAll<HTMLElement>('[data-tab-view].active')].map((t) => t.dataset.tabView);
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('main > section')].filter((s) => !s.hidden).map((s) => s.id);

/**
 * The order matters: the page frame test compares it with the order of the sections in `main`, so
 * a new view goes in at its section's place.
 */
const TITLES: [ViewName, string][] = [
  ['home', '오늘의 말씀'],
  ['archive', '지난 말씀'],
  ['detail', '말씀 상세'],
  ['chat', '채팅 목록'],
  ['member', '교인'],
  ['profile', '내정보'],
  ['churchHome', '홈'],
  ['bulletins', '주보'],
  ['bulletinDetail', '주보'],
  ['announcements', '교회 소식'],
  ['announcementDetail', '교회 소식'],
  ['webPage', '교회 안내'],
  ['events', '일정'],
  ['eventDetail', '일정'],
  ['eventForm', '일정 만들기'],
  ['prayers', '기도제목'],
];

// An open room's code, which a page fetches once its first screen is drawn.
await roomPart.load();

beforeEach(() => {
  clearRegistry();
  registerAreas();
  mountPage();
  resetState(memoryDeviceStore());
  // Whatever is asked gets a 503: the tests count requests and need no data back.
  server = fakeServer(() => [503, {}]);
  // `showView` scrolls on each call. A fresh mock per test lets a test expect an exact number of
  // calls.
  window.scrollTo = vi.fn();
});
afterEach(async () => {
  // Put back here rather than in the test that fakes them, so that a failed expectation cannot
  // leave fake timers to the next test.
  vi.useRealTimers();
  // A part a test opened finishes loading in that test, so that its loads are not counted in the next.
  await vi.dynamicImportSettled();
  // Assigned straight onto `window`, which `unstubAllGlobals` does not undo; left there,
  // `platform.plugins()` would find the bridge in later tests.
  delete (window as { Capacitor?: unknown }).Capacitor;
  vi.unstubAllGlobals();
});

describe('the page frame', () => {
  // No view is switched here: this is the page as mounted, before any `showView`.
  test('header, the empty view sections in order with home shown, and four tabs', () => {
    expect(title()).toBe('오늘의 말씀');
    const chip = document.getElementById('profileChip')!;
    expect([chip.textContent, chip.getAttribute('aria-label')]).toEqual(['내', '내정보']);
    const sections = [...document.querySelectorAll<HTMLElement>('main > section')];
    expect(sections.map((s) => s.id)).toEqual(TITLES.map(([v]) => `${v}View`));
    // Empty of content; the profile holds its two empty parts (profile, notification settings).
    expect(sections.every((s) => s.textContent?.trim() === '')).toBe(true);
    expect(shown()).toEqual(['homeView']);
    const tabs = [...document.querySelectorAll<HTMLElement>('[data-tab-view]')];
    expect(tabs.map((t) => [t.dataset.tabView, t.textContent?.trim()])).toEqual([
      ['home', '오늘의 말씀'],
      ['member', '교인'],
      ['chat', '채팅 목록'],
      ['churchHome', '홈'],
    ]);
    expect(document.querySelector('nav')!.getAttribute('aria-label')).toBe('앱 메뉴');
    expect(highlighted()).toEqual(['home']);
  });
});

describe('showView', () => {
  test.each(TITLES)('%s shows only its section, titled %s', (view, text) => {
    showView(view);
    expect(shown()).toEqual([`${view}View`]);
    expect(title()).toBe(text);
    expect(state.activeView).toBe(view);
  });

  // No tab is passed, so each one is looked up from the view's registered `tab`. For a view
  // without one the lookup gives null, and `highlightTab` then clears the highlight everywhere.
  test.each([
    ['home', ['home']],
    ['member', ['member']],
    ['chat', ['chat']],
    ['churchHome', ['churchHome']],
    ['bulletins', ['churchHome']],
    ['bulletinDetail', ['churchHome']],
    ['announcements', ['churchHome']],
    ['announcementDetail', ['churchHome']],
    ['webPage', ['churchHome']],
    ['events', ['churchHome']],
    ['eventDetail', ['churchHome']],
    ['archive', []],
    ['detail', []],
    ['profile', []],
  ] as [ViewName, string[]][])('%s highlights %j', (view, tabs) => {
    showView(view);
    expect(highlighted()).toEqual(tabs);
  });

  test('the tab given is the one highlighted', () => {
    const tab = document.querySelector<HTMLElement>('[data-tab-view="member"]')!;
    showView('member', tab);
    expect(highlighted()).toEqual(['member']);
    expect(tab.getAttribute('aria-current')).toBe('page');
  });

  test('thirteen forward switches keep the last twelve previous views', () => {
    // Seven different views, so no two neighbours are equal even where the cycle wraps, and each
    // switch pushes.
    const order: ViewName[] = ['archive', 'detail', 'chat', 'member', 'profile', 'churchHome', 'bulletins'];
    const seen: ViewName[] = ['home'];
    for (let i = 0; i < 13; i++) {
      const next = order[i % order.length]!;
      showView(next);
      seen.push(next);
    }
    expect(state.viewStack).toHaveLength(12);
    // `seen` holds 14 views: home and the 13 shown. The 13 left behind are `seen[0]` to
    // `seen[12]`; the limit of 12 drops `seen[0]`, and `seen[13]` is still on screen, so not
    // stacked.
    expect(state.viewStack).toEqual(seen.slice(1, 13));
    expect(state.viewStack[0]).not.toBe('home');
  });

  test('showing the shown view pushes nothing but sets the title, scrolls up and runs its load again', () => {
    showView('home');
    // Spoiled by hand, so that only a second setting of the title can pass.
    document.getElementById('screenTitle')!.textContent = '다른 제목';
    showView('home');
    expect(state.viewStack).toEqual([]);
    expect(title()).toBe('오늘의 말씀');
    expect(window.scrollTo).toHaveBeenCalledTimes(2);
    expect(window.scrollTo).toHaveBeenLastCalledWith({ top: 0, behavior: 'smooth' });
    expect(entered().home).toBe(2);
  });

  test('on-enter loads: chat, home, church home, member and 내정보; no other view loads', async () => {
    // The scroll to the newest message waits on a timer, which the test moves forward itself.
    vi.useFakeTimers();
    chat.room.currentChatRoomId = 4;
    // Set directly, so that the chat is entered once only, by the `showView` below.
    state.activeView = 'chat';
    document.getElementById('chatView')!.innerHTML = '<div id="chatMessages"></div>';
    const list = document.getElementById('chatMessages')!;
    // The test page has no layout and would report a height of 0, leaving nothing to tell a scroll
    // to the bottom from none.
    Object.defineProperty(list, 'scrollHeight', { value: 500 });
    showView('chat');
    expect(entered()).toEqual({ chat: 1, churchHome: 0, member: 0, home: 0 });
    expect(list.scrollTop).toBe(0);
    vi.advanceTimersByTime(50);
    expect(list.scrollTop).toBe(500);
    showView('churchHome');
    showView('member');
    showView('home');
    // The member views come with their module, on first use.
    await vi.dynamicImportSettled();
    expect(entered()).toEqual({ chat: 1, churchHome: 1, member: 1, home: 1 });
    // 내정보 reads the room list for the all-church room's notification switch.
    const roomLists = loads('/api/chat/rooms');
    // Compared with the count just before, since entering the chat has already read the same path
    // once.
    showView('profile');
    await vi.dynamicImportSettled();
    expect(loads('/api/chat/rooms')).toBe(roomLists + 1);
    // The total over all paths, so a request to a path that `entered` does not count would show as
    // well.
    const before = server.requests.length;
    for (const view of ['archive', 'detail', 'bulletins', 'webPage'] as ViewName[]) showView(view);
    expect(server.requests.length).toBe(before);
  });

  test('the full-height conversation is on exactly in the chat view with a room open', () => {
    chat.room.currentChatRoomId = 4;
    showView('chat');
    expect(document.body.classList.contains('conversation-mode')).toBe(true);
    // The room stays open here; leaving the chat view alone must turn the class off.
    showView('home');
    expect(document.body.classList.contains('conversation-mode')).toBe(false);
    chat.room.currentChatRoomId = null;
    showView('chat');
    expect(document.body.classList.contains('conversation-mode')).toBe(false);
  });
});

describe('the body classes views declare', () => {
  // Two stand-in views share one class, a third has a class of its own only while its condition holds.
  let roomOpen: boolean;
  beforeEach(() => {
    roomOpen = false;
    clearRegistry();
    registerArea({
      views: [
        { name: 'home', title: 'a', bodyClass: { name: 'wide' } },
        { name: 'archive', title: 'b', bodyClass: { name: 'wide' } },
        { name: 'chat', title: 'c', bodyClass: { name: 'full', when: () => roomOpen } },
        { name: 'member', title: 'd' },
      ],
    });
  });
  const classes = () => ['wide', 'full'].filter((c) => document.body.classList.contains(c));

  test.each([
    ['home', false, ['wide']],
    ['archive', false, ['wide']],
    ['chat', false, []],
    ['chat', true, ['full']],
    ['member', true, []],
  ] as [ViewName, boolean, string[]][])('%s shown, condition %s: %j', (view, open, expected) => {
    // Both classes start on, so a row also proves that stale ones are taken off. With `archive`
    // shown, the unshown `home` must not remove `wide`: `refreshViewLayout` compares class names,
    // not views.
    document.body.classList.add('wide', 'full');
    roomOpen = open;
    showView(view);
    expect(classes()).toEqual(expected);
  });

  test('a view whose condition changes while it is shown asks again', () => {
    showView('chat');
    roomOpen = true;
    // Nothing watches the condition; the new answer counts only once `refreshViewLayout` asks for
    // it.
    expect(classes()).toEqual([]);
    refreshViewLayout();
    expect(classes()).toEqual(['full']);
  });
});

describe('back', () => {
  test('in-app back pops the stack without pushing, then goes to the church home, then nowhere', () => {
    showView('archive');
    showView('detail');
    // The stack is home, archive at this point. Two backs empty it, the third finds it empty and
    // falls to the church home, and the fourth has nowhere left.
    expect(navigateBackToApp()).toBe(true);
    expect([state.activeView, state.viewStack]).toEqual(['archive', ['home']]);
    expect(navigateBackToApp()).toBe(true);
    expect([state.activeView, state.viewStack]).toEqual(['home', []]);
    // Going back runs the view's load too; the first home screen was mounted without one.
    expect(entered().home).toBe(1);
    expect(navigateBackToApp()).toBe(true);
    expect([state.activeView, state.viewStack]).toEqual(['churchHome', []]);
    expect(navigateBackToApp()).toBe(false);
    expect(state.activeView).toBe('churchHome');
  });

  test('a bulletin opened from the church home goes back to it, highlighting 홈', () => {
    showView('churchHome');
    showView('bulletinDetail');
    navigateBackToApp();
    expect(state.activeView).toBe('churchHome');
    expect(highlighted()).toEqual(['churchHome']);
  });

  test('hardware back closes an open room first and leaves the stack alone', () => {
    showView('archive');
    showView('chat');
    chat.room.currentChatRoomId = 3;
    // The chat view's own `back` closes the room and answers true, so `navigateBackToApp` is never
    // reached and nothing is popped.
    expect(handleAppBack()).toBe(true);
    expect(chat.room.currentChatRoomId).toBeNull();
    expect(state.viewStack).toEqual(['home', 'archive']);
    expect(state.activeView).toBe('chat');
  });

  test('a room left open behind another view does not count', () => {
    showView('chat');
    chat.room.currentChatRoomId = 3;
    showView('profile');
    // Only the shown view is asked for a step of its own, so the chat's is passed over and the
    // stack pops back to the chat.
    expect(handleAppBack()).toBe(true);
    expect(chat.room.currentChatRoomId).toBe(3);
    expect(state.activeView).toBe('chat');
  });

  test('hardware back on a member profile returns to the directory and leaves the stack alone', async () => {
    showView('member');
    // The member views' code is loaded on first use, so the test waits for it before setting a
    // profile.
    await vi.dynamicImportSettled();
    members.selectedMemberProfile = { id: 2, name: '이은총', created_at: '' };
    document.getElementById('screenTitle')!.textContent = '이은총';
    expect(handleAppBack()).toBe(true);
    expect(members.selectedMemberProfile).toBeNull();
    expect(title()).toBe('교인');
    expect(document.querySelector('#memberView [data-action="member-search"]')).not.toBeNull();
    expect(state.viewStack).toEqual(['home']);
    expect(state.activeView).toBe('member');
  });

  // Must be called before `setupBackButtonHandling`, which looks for the bridge once. The fake
  // ignores the event name it is given, so the test checks that separately.
  function fakeBridge() {
    const listeners: ((e: { canGoBack: boolean }) => void)[] = [];
    const App = {
      addListener: vi.fn((_: string, fn: (e: { canGoBack: boolean }) => void) => listeners.push(fn)),
      exitApp: vi.fn(),
    };
    (window as { Capacitor?: unknown }).Capacitor = { Plugins: { App } };
    return {
      App,
      press: (canGoBack = false) => {
        for (const fn of listeners) fn({ canGoBack });
      },
    };
  }

  test('the phone back button: home goes to the church home, then the app leaves', () => {
    const bridge = fakeBridge();
    const historyBack = vi.spyOn(platform, 'historyBack').mockImplementation(() => {});
    setupBackButtonHandling();
    expect(bridge.App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    bridge.press();
    expect(state.activeView).toBe('churchHome');
    expect(bridge.App.exitApp).not.toHaveBeenCalled();
    // On the church home with an empty stack the app has no step left, so `canGoBack` decides:
    // true goes back in the web view's history, false leaves the app.
    bridge.press(true);
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(bridge.App.exitApp).not.toHaveBeenCalled();
    bridge.press(false);
    expect(bridge.App.exitApp).toHaveBeenCalledTimes(1);
    // `platform` is one shared object, and the cleanup after each test does not restore spies.
    historyBack.mockRestore();
  });

  test('without the app bridge nothing is installed', () => {
    expect(() => setupBackButtonHandling()).not.toThrow();
    // A bridge whose `App` lacks `addListener` counts as no bridge.
    (window as { Capacitor?: unknown }).Capacitor = { Plugins: { App: { exitApp() {} } } };
    expect(() => setupBackButtonHandling()).not.toThrow();
  });

  test('the in-app back button escapes its label; one tap goes back one step, however often its view was drawn', () => {
    expect(appBackButton().value).toContain('홈');
    expect(appBackButton('<목록>').value).toContain('&lt;목록&gt;');
    installAppBackButtons(document.querySelector('main')!);
    const view = document.getElementById('bulletinsView')!;
    showView('archive');
    showView('churchHome');
    showView('bulletins');
    // Redrawing replaces the button but not the listener on `main`. One listener per drawing would
    // take three steps back on a single tap.
    for (let i = 0; i < 3; i++) view.innerHTML = appBackButton('홈').value;
    view.querySelector<HTMLElement>('button')!.click();
    expect(state.activeView).toBe('churchHome');
    // The stack was home, archive, churchHome; one pop leaves these two.
    expect(state.viewStack).toEqual(['home', 'archive']);
  });
});
