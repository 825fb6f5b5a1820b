/*
 * Runs `loadInitial` and `logout` against the fake server and checks what each leaves behind: the
 * requests in their order, the page it navigates to, the drawn views, the timers and the live
 * connection. The word area runs for real, so its requests show up in the recorded paths, while
 * the other areas are mocks whose calls are counted. Each test builds its server first, since that
 * installs the fake `fetch` and WebSocket, and then starts the page. Time moves only when a test
 * advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DailyWord } from '../../contract/records';
import { chat } from '../chat/state';
import { push as pushState } from '../push/state';
import { registerWordArea } from '../word/area';
import { words } from '../word/state';
import { memoryDeviceStore, platform } from './platform';
import { clearRegistry, registerArea, type ViewSpec } from './registry';
import { SIGN_OUT_NOT_SENT, SIGN_OUT_PENDING_KEY } from './signOut';
import { CONSENT_PAGE, LOGIN_PAGE, loadInitial, logout } from './startup';
import { resetState, state } from './state';
import { answer, FakeSocket, fakeServer, mountPage, type Route, settle } from './testing';
import type { ViewName } from './viewName';

// The word area is the real one (its loads are part of start-up); the others are stand-ins.
const push = { start: vi.fn(), stop: vi.fn(async () => {}) };
/**
 * Listens to `poll:chat`, so its call count is the number of chat timer ticks that reached the
 * event bus.
 */
const chatPoll = vi.fn();
const OTHER_VIEWS: ViewName[] = [
  'chat',
  'member',
  'profile',
  'churchHome',
  'bulletins',
  'bulletinDetail',
  'announcements',
  'announcementDetail',
  'webPage',
];
/**
 * The render mocks are made once and registered again for every test; their counts start at zero
 * only because `beforeEach` clears all mocks.
 */
const others: ViewSpec[] = OTHER_VIEWS.map((name) => ({ name, title: name, render: vi.fn() }));
const renders = others.map((v) => v.render);

/**
 * The id 11 is part of the social route's path in `server` and in the expected request lists, so
 * they have to change together.
 */
const word: DailyWord = {
  id: 11,
  publish_at: '2026-12-23T00:00:00+09:00',
  scripture: '시편 23:1',
  bible_text: '여호와는 나의 목자시니',
  meditation: '',
  myReaction: null,
};
/**
 * There is no `consentRequired` here, and `loadInitial` stops for consent only when that field is
 * exactly true, so this member goes straight through.
 */
const signedIn = answer(200, { user: { id: 1, name: '김믿음', created_at: '' } });
const emptySocial = answer(200, { reactionCounts: {}, commentTotal: 0, comments: [], hasMoreComments: false });

let navigate: ReturnType<typeof vi.fn>;
// Clearing the registry first also drops the event listeners; otherwise `chatPoll` would be
// registered once more per test and run several times per tick. The fake clock has to be in place
// before `loadInitial` sets its intervals, or they would run in real time and `vi.getTimerCount()`
// would not see them.
beforeEach(() => {
  clearRegistry();
  registerArea({ start: push.start, stop: push.stop });
  registerWordArea();
  registerArea({ views: others, on: { 'poll:chat': chatPoll } });
  mountPage();
  resetState(memoryDeviceStore());
  vi.clearAllMocks();
  vi.useFakeTimers();
  navigate = vi.fn();
  platform.navigate = navigate as (url: string) => void;
});
// Restoring the globals also takes the fake WebSocket away, so the next `fakeServer` call installs
// it again and empties `FakeSocket.all`. Without that, the socket counts would carry over from one
// test to the next.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The test's own routes are spread last, so they replace the defaults of a normal start-up; a
 * request with no route at all is answered 404.
 */
function server(routes: Record<string, Route>) {
  return fakeServer({
    'GET /api/member-auth/me': signedIn,
    'GET /api/daily-words/today': answer(200, { item: word }),
    'GET /api/daily-words/11/social': emptySocial,
    'GET /api/daily-words/archive': answer(200, { items: [] }),
    'POST /api/member-auth/logout': answer(200, { ok: true }),
    ...routes,
  });
}

describe('start-up', () => {
  // Three shapes of answer that all leave `me.user` unset. `loadInitial` then returns before any
  // area's `start`, so the session check stays the only request.
  test.each([
    ['no user in the answer', answer(200, {})],
    ['a body that is not JSON', { status: 200, text: '<html>login</html>' }],
    ['an unsuccessful answer without a body', { status: 401, text: '' }],
  ])('a visitor with %s goes to the login page after exactly one request', async (_name, me) => {
    const s = server({ 'GET /api/member-auth/me': me });
    await loadInitial();
    expect(s.paths()).toEqual(['GET /api/member-auth/me']);
    expect(navigate).toHaveBeenCalledWith(LOGIN_PAGE);
    expect(push.start).not.toHaveBeenCalled();
    expect(FakeSocket.all).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.getElementById('homeView')!.innerHTML).toBe('');
  });

  // The answer does carry a user, yet `state.user` stays null because the consent check returns
  // before the member is stored.
  test('a member who has yet to agree to the current privacy texts goes to the consent page, nothing started', async () => {
    const s = server({
      'GET /api/member-auth/me': answer(200, { user: { id: 1, name: '김믿음' }, consentRequired: true }),
    });
    await loadInitial();
    expect(s.paths()).toEqual(['GET /api/member-auth/me']);
    expect(navigate).toHaveBeenCalledWith(CONSENT_PAGE);
    expect(state.user).toBeNull();
    expect(push.start).not.toHaveBeenCalled();
    expect(FakeSocket.all).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a member: requests one after another, every view drawn, both timers and the live connection', async () => {
    const s = server({});
    await loadInitial();
    expect(s.paths()).toEqual([
      'GET /api/member-auth/me',
      'GET /api/daily-words/today',
      'GET /api/daily-words/11/social',
      'GET /api/daily-words/archive',
    ]);
    expect(state.user?.name).toBe('김믿음');
    expect(push.start).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#homeView .word-scripture')?.textContent).toBe('시편 23:1');
    expect(document.getElementById('archiveView')!.textContent?.trim()).toBe('아직 공개된 지난 말씀이 없습니다.');
    expect(document.getElementById('detailView')!.innerHTML).toBe('');
    for (const render of renders) expect(render).toHaveBeenCalledTimes(1);
    expect(FakeSocket.all).toHaveLength(1);
    expect(state.activeView).toBe('home');

    // The clock reaches 5 s, which is one chat tick and still short of the 7 s social refresh. Two
    // more seconds bring the first social request. Another seven reach 14 s: chat ticked again at
    // 10 s and social at 14 s, so both stand at two. `slice(4)` leaves out the four start-up
    // requests.
    await vi.advanceTimersByTimeAsync(5000);
    expect(chatPoll).toHaveBeenCalledTimes(1);
    expect(s.paths().slice(4)).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.paths().slice(4)).toEqual(['GET /api/daily-words/11/social']);
    await vi.advanceTimersByTimeAsync(7000);
    expect(s.paths().slice(4)).toHaveLength(2);
    expect(chatPoll).toHaveBeenCalledTimes(2);
  });

  // The social request needs the word's id, so an empty today skips it, while the archive load
  // does not depend on it.
  test('today without an item: no social request, the archive still loads, home shows the no-word text', async () => {
    const s = server({
      'GET /api/daily-words/today': answer(200, { item: null }),
      'GET /api/daily-words/archive': answer(200, { items: [word] }),
    });
    await loadInitial();
    expect(s.paths()).toEqual([
      'GET /api/member-auth/me',
      'GET /api/daily-words/today',
      'GET /api/daily-words/archive',
    ]);
    expect(document.querySelector('#homeView .empty-notice')?.textContent).toBe('오늘 공개된 말씀이 없습니다.');
    expect(document.querySelectorAll('#archiveView .archive-row')).toHaveLength(1);
  });

  // A rejection from an area's `start` would end the loop in `loadInitial`, so the drawn views and
  // the two intervals show that the word area handles the 500 itself.
  test('today failing: the archive still loads and every view is drawn', async () => {
    server({ 'GET /api/daily-words/today': answer(500, { error: '서버 오류' }) });
    await loadInitial();
    expect(words.today).toBeNull();
    for (const render of renders) expect(render).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(2);
  });

  // In all three cases `words.archive` is an empty list; only the text tells an archive with
  // nothing in it from one that failed to load.
  test.each([
    ['without items', answer(200, {}), '아직 공개된 지난 말씀이 없습니다.'],
    ['unsuccessful', answer(503, {}), '불러오지 못했습니다 · 다시 시도'],
    ['without an answer at all', 'no-answer' as const, '불러오지 못했습니다 · 다시 시도'],
  ])('an archive answer %s leaves the archive empty; the view says %j', async (_name, archive, shown) => {
    server({ 'GET /api/daily-words/archive': archive });
    await loadInitial();
    expect(words.archive).toEqual([]);
    expect(document.getElementById('archiveView')!.textContent?.trim()).toBe(shown);
  });

  test('a word load without an answer no longer ends start-up: home offers to try again, timers and the connection start', async () => {
    const s = server({ 'GET /api/daily-words/today': 'no-answer' });
    await loadInitial();
    // The fake server records a request before failing it, so the three are the session check, the
    // unanswered today and the archive, with no social request between them.
    expect(s.paths()).toHaveLength(3);
    expect(document.querySelector('#homeView .load-failed')?.textContent).toBe('불러오지 못했습니다 · 다시 시도');
    expect(FakeSocket.all).toHaveLength(1);
  });

  // Unlike an area's load, the session check is awaited with nothing to catch its failure, so
  // `loadInitial` itself rejects before it stores a member or draws.
  test('the session check without an answer still ends start-up there: nothing drawn, no timer', async () => {
    server({ 'GET /api/member-auth/me': 'no-answer' });
    await expect(loadInitial()).rejects.toThrow();
    expect(document.getElementById('homeView')!.innerHTML).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    expect(FakeSocket.all).toHaveLength(0);
  });

  test('the device store: dismissed notice keys without a push token', () => {
    resetState(memoryDeviceStore({ dismissedChatNoticeKeys: '["1:공지:2026"]' }));
    expect([...chat.dismissedNoticeKeys]).toEqual(['1:공지:2026']);
    expect(pushState.fcmToken).toBeNull();
    resetState(memoryDeviceStore({ fcmToken: '', dismissedChatNoticeKeys: '' }));
    expect(pushState.fcmToken).toBeNull();
  });
});

describe('logout', () => {
  test('with no push token the logout request goes out at once, then the login page', async () => {
    const s = server({});
    await loadInitial();
    // Counted after start-up, so that the slice below holds only what `logout` sent.
    const before = s.requests.length;
    await logout();
    expect(push.stop).toHaveBeenCalledTimes(1);
    expect(s.paths().slice(before)).toEqual(['POST /api/member-auth/logout']);
    expect(s.requests.at(-1)!.body).toBeUndefined();
    expect(navigate).toHaveBeenLastCalledWith(LOGIN_PAGE);
  });

  test('the token is withdrawn before the logout request', async () => {
    const order: string[] = [];
    // Replaces `stop` for one call only. `logout` awaits every area's `stop` before it sends the
    // request; started without waiting, a slow token withdrawal could reach the server after the
    // session had ended.
    push.stop.mockImplementationOnce(async () => void order.push('token'));
    server({
      'POST /api/member-auth/logout': () => {
        order.push('logout');
        return answer(200, {});
      },
    });
    await logout();
    expect(order).toEqual(['token', 'logout']);
  });

  // `sendSignOut` counts only a successful answer or a 401 as done, so a lost connection and a 503
  // both leave the sign-out pending.
  test.each([
    ['no answer', 'no-answer' as Route],
    ["the server's own failure", answer(503, { error: '서버의 저장 공간이 가득 찼습니다.' })],
  ])(
    'with %s the device forgets the member at once, says the sign-out did not reach the server, and finishes it when the connection is back',
    async (_name, failing) => {
      const alert = vi.fn();
      platform.alert = alert;
      const s = server({ 'POST /api/member-auth/logout': failing });
      await loadInitial();
      await logout();
      expect(push.stop).toHaveBeenCalledTimes(1);
      expect(alert).toHaveBeenCalledWith(SIGN_OUT_NOT_SENT);
      expect(navigate).toHaveBeenLastCalledWith(LOGIN_PAGE);
      expect(platform.storage.get(SIGN_OUT_PENDING_KEY)).not.toBeNull();
      // The timers stopped with the sign-out.
      const before = s.requests.length;
      // Thirty seconds would have held six chat ticks and four social refreshes had the intervals
      // survived.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(s.requests.length).toBe(before);
      expect(chatPoll).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);

      // Opened again before the connection is back: the old session does not open the app.
      navigate.mockClear();
      // With the pending key set, `loadInitial` retries the logout and never asks who is signed
      // in. This failed retry is also what adds the `online` listener; `logout` alone adds none.
      await loadInitial();
      expect(s.paths().slice(before)).toEqual(['POST /api/member-auth/logout']);
      expect(navigate).toHaveBeenCalledWith(LOGIN_PAGE);

      // The connection comes back: the sign-out goes through, and nothing is owed any more.
      s.on('POST /api/member-auth/logout', answer(200, { ok: true }));
      window.dispatchEvent(new Event('online'));
      // The listener does not hand its promise to anyone, so the test has to let the pending
      // callbacks run before it looks at the result.
      await settle();
      expect(s.paths().slice(before)).toEqual(['POST /api/member-auth/logout', 'POST /api/member-auth/logout']);
      expect(platform.storage.get(SIGN_OUT_PENDING_KEY)).toBeNull();
      await loadInitial();
      expect(s.paths().at(-1)).not.toBe('POST /api/member-auth/logout');
    },
  );
});
