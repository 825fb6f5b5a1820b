/*
 * Drives the word area through its drawn page: a test puts data in `words`, has a view drawn, then
 * clicks, types or lets a refresh run, and checks the page, the state and the requests that went
 * out. The shared setup builds a new page and new state for every test, and a fake server answers
 * the requests from routes the test names. Since drawing reads the state, a test has to set words,
 * social data and marks before it draws. Work that runs on after a click is waited for with
 * `settle()`, or by moving the clock where fake timers are on. The groups go from plain drawing
 * through the reply composer and saving to polling, live changes, and the archive and detail
 * views.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DailyWord, WordComment, WordSocial } from '../../contract/records';
import { dispatch, live } from '../server/live';
import { events } from '../shell/events';
import { memoryDeviceStore } from '../shell/platform';
import { clearRegistry, registeredAreas } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { answer, deferred, fakeServer, mountPage, settle } from '../shell/testing';
import { registerWordArea } from './area';
import { countLine, reactionTypes } from './card';
import { loadDetail, refreshTodayWord, refreshVisibleSocial, renderArchive, renderDetail, renderHome } from './home';
import { SOCIAL_SPREAD_MS } from './liveSocial';
import { reactionFromReply, saveReaction } from './reply';
import { words } from './state';
import { initWordViews } from './views';

/**
 * Builds a word the member has not answered, so its composer is open unless `extra` gives a
 * `myReaction`. `extra` is spread last and wins over the defaults. Each call makes a new object,
 * so two calls with the same id stand for two loads of one word.
 */
const word = (id: number, extra: Partial<DailyWord> = {}): DailyWord => ({
  id,
  publish_at: '2026-12-23T00:00:00+09:00',
  scripture: `시편 ${id}:1`,
  bible_text: '여호와는 나의 목자시니\n내게 부족함이 없으리로다',
  meditation: '주님이 인도하십니다.',
  myReaction: null,
  ...extra,
});

/**
 * A comment by someone else unless `isMine` is set; that flag brings the edit button.
 */
const comment = (name: string, extra: Partial<WordComment> = {}): WordComment => ({
  name,
  short_reply: `${name}의 화답`,
  updated_at: '2026-12-23T01:00:00Z',
  isMine: false,
  ...extra,
});

/**
 * The total, the list and the has-more flag are set apart from each other and nothing keeps them
 * in step. A test can ask for a total of 5 with an empty list when just the count line matters.
 */
const social = (extra: Partial<WordSocial> = {}): WordSocial => ({
  reactionCounts: { 아멘: 2, 기도합니다: 1 },
  commentTotal: 0,
  comments: [],
  hasMoreComments: false,
  ...extra,
});

/**
 * The type argument is a claim that nothing checks at run time, and a selector without a match
 * gives null.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Folds runs of white space into one space and trims, so the layout of the markup does not matter.
 * A missing element gives null, which differs from an empty one. Checks on line breaks must read
 * `textContent` directly.
 */
const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Looked up on each call, because a redraw may replace the input and a kept reference would then
 * point to an element that has left the page.
 */
const homeInput = () => $<HTMLInputElement>('#homeReply')!;
const grid = () => $('#homeView [data-reaction-grid]')!;

/**
 * Setting `value` from a script fires no event, so the `input` event is sent by hand; it bubbles
 * to reach listeners placed higher up. The input's `maxLength` does not hold back a value set this
 * way.
 */
function type(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Throws on null, so a missing control fails at the click and not at some later check with a less
 * clear message.
 */
function click(el: Element | null) {
  if (!el) throw new Error('no such control');
  (el as HTMLElement).click();
}
/**
 * Compares the whole trimmed label and returns the first match in document order. Pass `root` when
 * the button must come from one comment or one view.
 */
const button = (label: string, root = document.body) =>
  [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label) ?? null;

// The registry is emptied before the area is registered, so the areas of an earlier test do not
// add up. `words` is a live import that the callback given to `ownState` assigns anew; read it
// through the import and do not keep the object from one test to the next.
beforeEach(() => {
  clearRegistry();
  registerWordArea();
  mountPage();
  resetState(memoryDeviceStore());
  state.user = { id: 7, name: '김믿음', created_at: '2025-01-01T00:00:00Z' };
  initWordViews();
});
// Fake timers are switched on by one group below. Left on, they would stall later tests that wait
// on real timers.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Stores the given object itself, so a test that keeps its word can see what a save writes into
 * it. Without `s` the map gets no entry, which is the state before any social data has loaded. The
 * active view is set too, since the refresh functions go by it.
 */
function showHome(today: DailyWord | null, s?: WordSocial) {
  words.today = today;
  if (today && s) words.socialByWord.set(today.id, s);
  state.activeView = 'home';
  renderHome();
}

describe('home view', () => {
  test('greets the member by name and puts the first letter in the profile chip', () => {
    showHome(word(1));
    expect(text('.greeting-title')).toBe('김믿음님, 오늘의 말씀입니다');
    expect(text('#profileChip')).toBe('김');
    expect(text('.section-title')).toBe('오늘 묵상');
    expect(button('지난 말씀')).not.toBeNull();
  });

  // An empty name and no member at all must end in the same fallback, so a check for null alone
  // would not do.
  test.each([
    ['an empty name', { id: 7, name: '', created_at: '' }],
    ['no member yet', null],
  ])('with %s the greeting says 성도 and the chip 내', (_case, user) => {
    state.user = user;
    showHome(word(1));
    expect(text('.greeting-title')).toBe('성도님, 오늘의 말씀입니다');
    expect(text('#profileChip')).toBe('내');
  });

  test('without a word today only the notice stands in the card area', () => {
    showHome(null);
    expect(text('#homeView .empty-notice')).toBe('오늘 공개된 말씀이 없습니다.');
    expect($('#homeView .word-card')).toBeNull();
  });

  test('a word with no social data loaded: zero everywhere, no more or fewer controls', () => {
    showHome(word(1));
    // All white space is removed here, so the type and its count compare as one string, such as
    // 아멘0명. Comparing whole arrays also fixes the number of buttons and their order to that of
    // `reactionTypes`.
    expect($$('#homeView .reaction-button').map((b) => b.textContent?.replace(/\s+/g, ''))).toEqual(
      reactionTypes.map((t) => `${t}0명`),
    );
    expect(text('.comments-count')).toBe('댓글 0개');
    expect(text('.comments-empty')).toBe('아직 짧은 화답이 없습니다.');
    expect(button('댓글 더보기')).toBeNull();
    expect(button('댓글 접기')).toBeNull();
  });

  test('server texts are shown as text, line breaks kept, never as markup', () => {
    // Holds a tag and an entity that is already escaped. Put in as markup, the tag would make an
    // `img` element and `&amp;` would turn into a bare `&`; drawn as text, both come back
    // character for character.
    const evil = '<img src=x onerror="alert(1)">&amp;';
    showHome(
      word(1, { scripture: evil, bible_text: `첫 줄\n${evil}` }),
      social({ commentTotal: 1, comments: [comment(evil, { short_reply: evil })] }),
    );
    expect($('#homeView img')).toBeNull();
    expect($('.word-scripture')!.textContent).toBe(evil);
    // Read without the `text` helper, which would fold the line break into a space and hide its
    // loss.
    expect($('.word-bible')!.textContent).toBe(`첫 줄\n${evil}`);
    expect($('.comment-name')!.textContent).toBe(evil);
    expect($('.comment-text')!.textContent).toBe(evil);
  });

  test('counts and comments come from the loaded social data; the own comment offers editing', () => {
    showHome(
      word(1, { myReaction: { reaction_type: '아멘', short_reply: '아멘' } }),
      social({
        commentTotal: 2,
        comments: [comment('김믿음', { isMine: true, short_reply: '아멘' }), comment('이은총')],
      }),
    );
    expect(text('.comments-count')).toBe('댓글 2개');
    const items = $$('.comment');
    expect(items.map((c) => c.querySelector('.comment-name')?.textContent)).toEqual(['김믿음', '이은총']);
    expect(button('수정하기', items[0])).not.toBeNull();
    expect(button('수정하기', items[1])).toBeNull();
    // Worked out with the same locale call on the machine that runs the test, so the check holds
    // in any time zone, even where this instant falls on another day.
    const expected = new Date('2026-12-23T01:00:00Z').toLocaleDateString('ko-KR', { month: 'short', day: 'numeric' });
    expect(items[0]!.querySelector('.comment-date')?.textContent).toBe(expected);
  });
});

// The short form counts three comments as shown: a total of 5 gives 5 - 3 = 2 more, and a total of
// 3 gets no tail. An expanded word drops the tail whatever its total.
describe('the count line', () => {
  test.each([
    [0, false, '댓글 0개'],
    [3, false, '댓글 3개'],
    [3, true, '댓글 3개'],
    [4, false, '댓글 4개 · 1개 더 있음'],
    [4, true, '댓글 4개'],
    [5, false, '댓글 5개 · 2개 더 있음'],
    [12, true, '댓글 12개'],
  ])('total %i, expanded %s: %s', (total, expanded, line) => {
    expect(countLine(total, expanded)).toBe(line);
  });

  // "More" follows the has-more flag, even on an expanded word. "Fewer" needs the expanded mark
  // and a total above three: 3 expanded shows no button, 4 expanded does. With 6, expanded and
  // more to come, both stand side by side. Each row passes a single comment, so the buttons cannot
  // be going by the length of the list.
  test.each([
    // total, expanded, hasMore, more shown, fewer shown
    [3, true, false, false, false],
    [4, false, true, true, false],
    [4, true, false, false, true],
    [6, true, true, true, true],
  ])('total %i expanded %s hasMore %s: more %s, fewer %s', (total, expanded, hasMore, more, fewer) => {
    // The mark has to be set before the drawing, which reads it.
    if (expanded) words.expandedComments.add(1);
    showHome(word(1), social({ commentTotal: total, hasMoreComments: hasMore, comments: [comment('이은총')] }));
    expect(button('댓글 더보기') !== null).toBe(more);
    expect(button('댓글 접기') !== null).toBe(fewer);
  });
});

describe('the reply composer', () => {
  // A reaction with an empty reply still counts as unanswered, so the composer stays open under
  // its first label. When editing, the input starts with the saved reply, and a filled input hides
  // the grid from the first drawing on.
  test.each([
    ['open without a reaction', null, false, '짧은 화답', '', false],
    ['open with an empty reply', { reaction_type: '감사합니다', short_reply: '' }, false, '짧은 화답', '', false],
    ['editing', { reaction_type: '감사합니다', short_reply: '감사해요' }, true, '화답 수정', '감사해요', true],
  ] as const)('%s', (_name, myReaction, editing, label, value, gridHidden) => {
    if (editing) words.editingReplyByWord.add(1);
    showHome(word(1, { myReaction }));
    expect(text('#homeView .reply-label')).toBe(label);
    expect(homeInput().value).toBe(value);
    expect(homeInput().maxLength).toBe(10);
    expect(homeInput().placeholder).toBe('공백 포함 10자');
    expect($('#homeView .reply-send')!.getAttribute('aria-label')).toBe('짧은 화답 보내기');
    expect(grid().hidden).toBe(gridHidden);
  });

  // Closed means that the input and the grid are left out of the page, not just hidden, so code
  // that looks them up must expect null.
  test('closed once a reply exists: no input, no grid', () => {
    showHome(word(1, { myReaction: { reaction_type: '아멘', short_reply: '아멘' } }));
    expect($('#homeReply')).toBeNull();
    expect($('#homeView [data-reaction-grid]')).toBeNull();
  });

  // The edit button hangs on the member's own comment, but the text put in the input is the word's
  // `myReaction`: 아멘 아멘 here, while the comment fixture holds another text.
  test('"수정하기" opens the composer with the reply; clearing the input shows the grid again', () => {
    showHome(
      word(1, { myReaction: { reaction_type: '아멘', short_reply: '아멘 아멘' } }),
      social({ commentTotal: 1, comments: [comment('김믿음', { isMine: true })] }),
    );
    click(button('수정하기'));
    expect(words.editingReplyByWord.has(1)).toBe(true);
    expect(text('#homeView .reply-label')).toBe('화답 수정');
    expect(homeInput().value).toBe('아멘 아멘');
    expect(grid().hidden).toBe(true);
    // The grid goes by the trimmed text: three spaces count as empty and bring it back, while one
    // letter between spaces hides it.
    type(homeInput(), '   ');
    expect(grid().hidden).toBe(false);
    type(homeInput(), ' 새 ');
    expect(grid().hidden).toBe(true);
    type(homeInput(), '');
    expect(grid().hidden).toBe(false);
  });

  // A tap both fills the input and remembers the type as pending. The remembered type matters once
  // the member replaces the filled-in text with words of their own.
  test('tapping a reaction fills the input, hides the grid, focuses the input and sends nothing', () => {
    const server = fakeServer();
    showHome(word(1), social());
    click($('#homeView [data-reaction="기도합니다"]'));
    expect(homeInput().value).toBe('기도합니다');
    expect(grid().hidden).toBe(true);
    expect(document.activeElement).toBe(homeInput());
    expect(words.pendingReactionByWord.get(1)).toBe('기도합니다');
    expect(server.requests).toEqual([]);
  });
});

// The order of choice is: a reply that equals a type after trimming, then the pending type, then
// the type of the earlier reaction, then 아멘. So 함께 기도해요 with 기도합니다 pending gives 기도합니다, although
// the earlier type was 감사합니다. The match is on the whole reply: 감사 is not 감사합니다 and falls through
// to the earlier type.
describe('reactionFromReply', () => {
  test.each([
    ['a type, trimmed', '  아멘 ', '기도합니다', '감사합니다', '아멘'],
    ['a type beats the pending one', '은혜입니다', '기도합니다', undefined, '은혜입니다'],
    ['own words take the pending type', '함께 기도해요', '기도합니다', '감사합니다', '기도합니다'],
    ['without a pending one, the earlier type', '고맙습니다', '', '감사합니다', '감사합니다'],
    ['with neither, 아멘', '좋은 말씀', undefined, undefined, '아멘'],
    ['a type inside other words is no type', '아멘 아멘', undefined, undefined, '아멘'],
    ['case of a near type', '감사', undefined, '은혜입니다', '은혜입니다'],
  ])('%s', (_name, reply, pending, existing, expected) => {
    const w = word(1, { myReaction: existing ? { reaction_type: existing, short_reply: 'x' } : null });
    // An empty string is stored as it is, while undefined leaves the map without an entry. Both
    // must count as nothing pending, and a save leaves the empty string behind.
    if (pending !== undefined) words.pendingReactionByWord.set(1, pending);
    expect(reactionFromReply(w, reply)).toBe(expected);
  });
});

describe('saving a reply', () => {
  // The answer is fixed and does not echo the request, so tests that send another text check the
  // request body and not the text drawn afterwards.
  const saved = () =>
    answer(200, {
      myReaction: { reaction_type: '은혜입니다', short_reply: '은혜로워요' },
      social: social({ commentTotal: 1, comments: [comment('김믿음', { isMine: true, short_reply: '은혜로워요' })] }),
    });

  test('a first reply goes out as POST with the tapped type, closes the composer and reloads the archive', async () => {
    const w = word(1);
    const server = fakeServer({
      'POST /api/daily-words/1/reaction': saved(),
      'GET /api/daily-words/archive': answer(200, { items: [word(9)] }),
    });
    showHome(w, social());
    click($('#homeView [data-reaction="은혜입니다"]'));
    // Typing over the filled-in text keeps the pending type. 은혜로워요 is no type itself, so the
    // request carries 은혜입니다 from the tap, and the reply goes out trimmed.
    type(homeInput(), ' 은혜로워요 ');
    click($('#homeView .reply-send'));
    await settle();
    expect(server.requests[0]).toEqual({
      method: 'POST',
      path: '/api/daily-words/1/reaction',
      body: { reactionType: '은혜입니다', shortReply: '은혜로워요' },
    });
    // The save's answer brings the social data along, so no separate request for it follows; the
    // archive is loaded after the save.
    expect(server.paths()).toEqual(['POST /api/daily-words/1/reaction', 'GET /api/daily-words/archive']);
    expect(words.today?.myReaction).toEqual({ reaction_type: '은혜입니다', short_reply: '은혜로워요' });
    // The pending type is blanked, not deleted, so test for an empty value and not with `has`.
    expect(words.pendingReactionByWord.get(1)).toBe('');
    expect($('#homeReply')).toBeNull();
    expect(text('.comment-text')).toBe('은혜로워요');
    expect(text('#homeMessage')).toBe('화답이 등록되었습니다.');
    expect($('#homeMessage')!.classList.contains('success')).toBe(true);
    expect(words.archive.map((a) => a.id)).toEqual([9]);
  });

  // POST or PUT depends on whether a reaction exists, not on whether it has a reply: the composer
  // looks like a first reply here, yet the save is a PUT. The type comes from the earlier
  // reaction, as 감사해요 is no type and nothing is pending.
  test('a member with a reaction but an empty reply sees the open composer and saves with PUT', async () => {
    const w = word(1, { myReaction: { reaction_type: '감사합니다', short_reply: '' } });
    const server = fakeServer({ 'PUT /api/daily-words/1/reaction': saved() });
    showHome(w);
    type(homeInput(), '감사해요');
    homeInput().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(server.requests[0]).toMatchObject({
      method: 'PUT',
      body: { reactionType: '감사합니다', shortReply: '감사해요' },
    });
  });

  // While an input method is composing, Enter confirms the syllable and arrives with `isComposing`
  // set. Sending on it would post a reply the member is still writing.
  test('Enter that ends a Korean composition does not send', async () => {
    const server = fakeServer();
    showHome(word(1));
    type(homeInput(), '아멘');
    homeInput().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    await settle();
    expect(server.requests).toEqual([]);
  });

  test('editing sends PUT and leaves the editing mark', async () => {
    const w = word(1, { myReaction: { reaction_type: '기도합니다', short_reply: '기도해요' } });
    const server = fakeServer({ 'PUT /api/daily-words/1/reaction': saved() });
    // Without this mark the composer would stay closed, since the word already has a reply, and
    // there would be no input to type into.
    words.editingReplyByWord.add(1);
    showHome(w);
    type(homeInput(), '늘 기도해요');
    click($('#homeView .reply-send'));
    await settle();
    expect(server.requests[0]!.body).toEqual({ reactionType: '기도합니다', shortReply: '늘 기도해요' });
    expect(words.editingReplyByWord.has(1)).toBe(false);
    expect($('#homeReply')).toBeNull();
  });

  // Four spaces trim down to nothing and get the same message as an empty input. The last value
  // has 11 characters, one over the limit. The check has to stand in the save itself, as a value
  // set from a script gets past the input's `maxLength`.
  test.each([
    ['', '짧은 화답을 입력해 주세요.'],
    ['    ', '짧은 화답을 입력해 주세요.'],
    ['가나다라마바사아자차카', '짧은 화답은 공백 포함 10자 이하로 입력해 주세요.'],
  ])('refuses %j before sending', async (value, error) => {
    const server = fakeServer();
    showHome(word(1));
    homeInput().value = value; // past the input's own limit
    click($('#homeView .reply-send'));
    await settle();
    expect(server.requests).toEqual([]);
    expect(text('#homeMessage')).toBe(error);
    expect($('#homeMessage')!.classList.contains('error')).toBe(true);
    expect($('#homeMessage')!.hidden).toBe(false);
  });

  test('exactly ten characters with spaces, trimmed first, is sent; a type typed with spaces is that type', async () => {
    const server = fakeServer({ 'POST /api/daily-words/1/reaction': answer(200, {}) });
    const w = word(1);
    showHome(w);
    // 13 characters as typed and 9 once trimmed. It is accepted because the limit of 10 is
    // measured after trimming; the spaces inside still count.
    homeInput().value = '  가나 다라 마바사  ';
    // Called directly with the ids of the input and the message box, so the promise can be awaited
    // and no `settle()` is needed.
    await saveReaction(w, 'homeReply', 'homeMessage');
    expect(server.requests[0]!.body).toEqual({ reactionType: '아멘', shortReply: '가나 다라 마바사' });

    // No route is given for the second word: the check is on what was sent, not on what came of
    // it. The trimmed reply equals a type, so it serves as both type and text.
    const w2 = word(2);
    showHome(w2);
    homeInput().value = '  기도합니다 ';
    await saveReaction(w2, 'homeReply', 'homeMessage');
    expect(server.requests.at(-1)!.body).toEqual({ reactionType: '기도합니다', shortReply: '기도합니다' });
  });

  test('an answer without myReaction or social keeps the chosen type, the sent reply and the shown counts', async () => {
    // The status alone makes this a success. The body cannot be parsed, so the save must do
    // without any field from it.
    fakeServer({ 'POST /api/daily-words/1/reaction': { status: 200, text: 'not json' } });
    const w = word(1);
    const before = social({ commentTotal: 1, comments: [comment('이은총')] });
    showHome(w, before);
    click($('#homeView [data-reaction="감사합니다"]'));
    type(homeInput(), '고마워요');
    click($('#homeView .reply-send'));
    await settle();
    // The result is written into the word object the test holds, built from the sent values since
    // the answer gave none.
    expect(w.myReaction).toEqual({ reaction_type: '감사합니다', short_reply: '고마워요' });
    // Compared by identity: the old social data stays in place and is not swapped for an empty or
    // rebuilt object.
    expect(words.socialByWord.get(1)).toBe(before);
  });

  // The word carries the expanded mark, so the reload has to ask for all comments; the short form
  // would take away comments the member had opened.
  test('an expanded word reloads every comment after a save', async () => {
    const server = fakeServer({
      'POST /api/daily-words/1/reaction': answer(200, {}),
      'GET /api/daily-words/1/social?all=1': answer(200, social({ commentTotal: 5 })),
    });
    words.expandedComments.add(1);
    showHome(word(1));
    type(homeInput(), '아멘');
    click($('#homeView .reply-send'));
    await settle();
    // Just the first two requests are compared, to fix their order; what the save loads after them
    // is left open here.
    expect(server.paths().slice(0, 2)).toEqual([
      'POST /api/daily-words/1/reaction',
      'GET /api/daily-words/1/social?all=1',
    ]);
    expect(text('.comments-count')).toBe('댓글 5개');
  });

  // The pending type may be cleared only after a success. Were it dropped on the refusal, the
  // retry of 함께 기도 would go out as 아멘, as that text is no type and the word has no earlier
  // reaction.
  test('a refused save shows the server text, keeps the text and the pending type; the retry sends the same', async () => {
    const server = fakeServer({
      'POST /api/daily-words/1/reaction': answer(400, { error: '잠시 후 다시 해 주세요.' }),
    });
    showHome(word(1), social());
    click($('#homeView [data-reaction="기도합니다"]'));
    type(homeInput(), '함께 기도');
    click($('#homeView .reply-send'));
    await settle();
    expect(text('#homeMessage')).toBe('잠시 후 다시 해 주세요.');
    expect($('#homeMessage')!.classList.contains('error')).toBe(true);
    expect(homeInput().value).toBe('함께 기도');
    expect(words.pendingReactionByWord.get(1)).toBe('기도합니다');
    expect(words.today?.myReaction).toBeNull();

    // Replaces the route halfway through the test. This body is no JSON and holds no error text to
    // show, so the general message appears.
    server.on('POST /api/daily-words/1/reaction', { status: 500, text: '<html>' });
    click($('#homeView .reply-send'));
    await settle();
    expect(text('#homeMessage')).toBe('저장하지 못했습니다.');
    expect(server.requests.map((r) => r.body)).toEqual([
      { reactionType: '기도합니다', shortReply: '함께 기도' },
      { reactionType: '기도합니다', shortReply: '함께 기도' },
    ]);
  });

  // No answer at all is handled apart from a refusal: the message box stays hidden and the typed
  // text stays for another try.
  test('a save without an answer changes nothing and shows nothing', async () => {
    fakeServer({ 'POST /api/daily-words/1/reaction': 'no-answer' });
    showHome(word(1));
    type(homeInput(), '아멘');
    click($('#homeView .reply-send'));
    await settle();
    expect(homeInput().value).toBe('아멘');
    expect($('#homeMessage')!.hidden).toBe(true);
    expect(words.today?.myReaction).toBeNull();
  });
});

describe('more and fewer comments', () => {
  // Folding back asks the server for the short form again and does not cut the loaded list on the
  // page, hence the second request. The two routes differ only in `?all=1`.
  test('"댓글 더보기" loads every comment and marks the word; "댓글 접기" goes back to the short form', async () => {
    const server = fakeServer({
      'GET /api/daily-words/1/social?all=1': answer(
        200,
        social({ commentTotal: 5, comments: ['가', '나', '다', '라', '마'].map((n) => comment(n)) }),
      ),
      'GET /api/daily-words/1/social': answer(
        200,
        social({ commentTotal: 5, hasMoreComments: true, comments: ['가', '나', '다'].map((n) => comment(n)) }),
      ),
    });
    showHome(
      word(1),
      social({ commentTotal: 5, hasMoreComments: true, comments: ['가', '나', '다'].map((n) => comment(n)) }),
    );
    expect(text('.comments-count')).toBe('댓글 5개 · 2개 더 있음');
    click(button('댓글 더보기'));
    await settle();
    expect(words.expandedComments.has(1)).toBe(true);
    expect($$('.comment')).toHaveLength(5);
    expect(text('.comments-count')).toBe('댓글 5개');
    click(button('댓글 접기'));
    await settle();
    expect(words.expandedComments.has(1)).toBe(false);
    expect($$('.comment')).toHaveLength(3);
    expect(server.paths()).toEqual(['GET /api/daily-words/1/social?all=1', 'GET /api/daily-words/1/social']);
  });

  // The mark is changed whether or not the load succeeds, and the old social data stays. With a
  // total of 4 the line loses its tail and the fold button appears, though no new comments came.
  test('a failed load still redraws with the mark changed', async () => {
    fakeServer({ 'GET /api/daily-words/1/social?all=1': answer(500, {}) });
    showHome(word(1), social({ commentTotal: 4, hasMoreComments: true, comments: [comment('가')] }));
    click(button('댓글 더보기'));
    await settle();
    expect(text('.comments-count')).toBe('댓글 4개');
    expect(button('댓글 접기')).not.toBeNull();
  });
});

describe('today refresh', () => {
  // Both views are drawn, and each round puts the focus in the input of the active one. A redraw
  // at that moment could disturb what the member is typing, so both refreshes stop before their
  // first request.
  test.each(['homeReply', 'detailReply'])('sends nothing at all while %s has the focus', async (id) => {
    const server = fakeServer();
    showHome(word(1));
    renderDetail(word(2));
    state.activeView = id === 'homeReply' ? 'home' : 'detail';
    document.getElementById(id)!.focus();
    await refreshTodayWord();
    await refreshVisibleSocial();
    expect(server.requests).toEqual([]);
  });

  // A good answer without an item truly means no word today, so today is cleared and the notice
  // shown. A failed answer must not end in that notice. The archive is drawn again too, although
  // home is the active view.
  test('an answer without an item: no social request, the notice, and the archive still reloads', async () => {
    const server = fakeServer({
      'GET /api/daily-words/today': answer(200, {}),
      'GET /api/daily-words/archive': answer(200, { items: [word(3)] }),
    });
    showHome(word(1));
    await refreshTodayWord();
    expect(server.paths()).toEqual(['GET /api/daily-words/today', 'GET /api/daily-words/archive']);
    expect(words.today).toBeNull();
    expect(text('#homeView .empty-notice')).toBe('오늘 공개된 말씀이 없습니다.');
    expect($$('#archiveView .archive-row')).toHaveLength(1);
  });

  test('a failed answer clears today and offers to try again, never "no word today"; an expanded word loads every comment', async () => {
    const server = fakeServer({
      'GET /api/daily-words/today': answer(200, { item: word(4) }),
      'GET /api/daily-words/4/social?all=1': answer(200, social({ commentTotal: 9 })),
      'GET /api/daily-words/archive': answer(200, { items: [] }),
    });
    // Marked before the word has been loaded: the mark goes by id, so the first load of word 4
    // already asks for every comment.
    words.expandedComments.add(4);
    showHome(null);
    await refreshTodayWord();
    expect(text('.comments-count')).toBe('댓글 9개');
    // From here on the today route changes from step to step, to set a refused answer against none
    // at all. The refusal clears today and offers a retry.
    server.on('GET /api/daily-words/today', answer(503, {}));
    await refreshTodayWord();
    expect(words.today).toBeNull();
    expect(text('#homeView .load-failed')).toBe('불러오지 못했습니다 · 다시 시도');
    expect($('#homeView .empty-notice')).toBeNull();
    // without any answer, the word already on screen stays
    server.on('GET /api/daily-words/today', answer(200, { item: word(4) }));
    // Brings the word back on screen, so that the next step has a card that could be lost.
    await refreshTodayWord();
    server.on('GET /api/daily-words/today', 'no-answer');
    // With no answer the refresh rejects, so a caller has to handle that, and the card stays as it
    // was.
    await expect(refreshTodayWord()).rejects.toThrow();
    expect(text('#homeView .comments-count')).toBe('댓글 9개');
  });

  // The state is updated in any view, but home is drawn only while it is active. The notice from
  // the first drawing is still there, so no card may be found.
  test('outside home it stores today and leaves the home drawing alone', async () => {
    fakeServer({
      'GET /api/daily-words/today': answer(200, { item: word(5) }),
      'GET /api/daily-words/5/social': answer(200, social()),
      'GET /api/daily-words/archive': answer(200, { items: [] }),
    });
    showHome(null);
    state.activeView = 'chat';
    await refreshTodayWord();
    expect(words.today?.id).toBe(5);
    expect($('#homeView .word-card')).toBeNull();
  });

  test('without an answer it stops before the archive', async () => {
    const server = fakeServer({ 'GET /api/daily-words/today': 'no-answer' });
    await expect(refreshTodayWord()).rejects.toThrow();
    expect(server.paths()).toEqual(['GET /api/daily-words/today']);
  });

  test('a member who starts typing while the answer travels keeps the text', async () => {
    // Holds the answer back until `release`, so the test can act while the request is under way.
    const slow = deferred();
    fakeServer({
      'GET /api/daily-words/today': slow.route,
      'GET /api/daily-words/1/social': answer(200, social()),
      'GET /api/daily-words/archive': answer(200, { items: [] }),
    });
    showHome(word(1));
    const done = refreshTodayWord();
    // The focus comes after the refresh has started, so the check made at its start has already
    // let it through. The text survives only if the refresh looks at the input again before it
    // redraws.
    homeInput().focus();
    type(homeInput(), '아멘');
    slow.release(answer(200, { item: word(1) }));
    await done;
    expect(homeInput().value).toBe('아멘');
    expect(document.activeElement).toBe(homeInput());
  });

  test('a reply sent from the card kept that way closes the composer of the reloaded word too', async () => {
    const slow = deferred();
    fakeServer({
      'GET /api/daily-words/today': slow.route,
      'GET /api/daily-words/1/social': answer(200, social()),
      'GET /api/daily-words/archive': answer(200, { items: [] }),
      'POST /api/daily-words/1/reaction': answer(200, {
        myReaction: { reaction_type: '아멘', short_reply: '아멘 아멘' },
      }),
    });
    showHome(word(1));
    // Kept to show below that the refresh has replaced `words.today` by a new object while the
    // card on screen still belongs to this one.
    const shown = words.today;
    const done = refreshTodayWord();
    homeInput().focus();
    type(homeInput(), '아멘 아멘');
    slow.release(answer(200, { item: word(1) }));
    await done;
    expect(words.today).not.toBe(shown);
    click($('#homeView .reply-send'));
    await settle();
    // The save starts from a card drawn for the old object, yet its result must reach the object
    // now in `words.today`. Writing to the old one alone would leave the reply null there and the
    // composer open at the next drawing.
    expect(words.today?.myReaction).toEqual({ reaction_type: '아멘', short_reply: '아멘 아멘' });
    expect($('#homeReply')).toBeNull();
    expect(text('#homeMessage')).toBe('화답이 등록되었습니다.');
  });

  test('a reply saved in the detail view of today’s word also closes the home composer', async () => {
    fakeServer({
      'POST /api/daily-words/1/reaction': answer(200, { myReaction: { reaction_type: '아멘', short_reply: '감사' } }),
      'GET /api/daily-words/archive': answer(200, { items: [] }),
    });
    // Two separate objects share the id 1, one for home and one for the detail view. The save has
    // to match them by id, as changing the opened object would not touch the other.
    words.today = word(1);
    state.activeView = 'detail';
    renderDetail(word(1));
    type($<HTMLInputElement>('#detailReply')!, '감사');
    click($('#detailView .reply-send'));
    await settle();
    expect($('#detailReply')).toBeNull();
    state.activeView = 'home';
    renderHome();
    expect($('#homeReply')).toBeNull();
  });
});

/**
 * `visibilityState` has no setter, so an own property on `document` covers it; `configurable` lets
 * later calls define it again. The event is sent by hand because redefining the property fires
 * none.
 */
function seePage(visible: boolean) {
  Object.defineProperty(document, 'visibilityState', { value: visible ? 'visible' : 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('visible social refresh', () => {
  // The property stays on `document` after a test, so a page left hidden would silence the
  // refreshes in the tests that follow.
  afterEach(() => seePage(true));

  test('outside the word views, or with the page hidden, the poll asks nothing and draws nothing', async () => {
    const server = fakeServer();
    showHome(word(1));
    const before = $('#homeView')!.innerHTML;
    state.activeView = 'chat';
    await refreshVisibleSocial();
    state.activeView = 'home';
    // Back on home, where the poll would ask, so this time the hidden page alone has to stop it.
    seePage(false);
    await refreshVisibleSocial();
    expect(server.requests).toEqual([]);
    expect($('#homeView')!.innerHTML).toBe(before);
  });

  test('in the detail view the opened word is refreshed and redrawn, with every comment when expanded', async () => {
    const server = fakeServer({ 'GET /api/daily-words/2/social?all=1': answer(200, social({ commentTotal: 4 })) });
    words.today = word(1);
    words.expandedComments.add(2);
    // Drawing the detail view is enough to make word 2 the one to refresh. The poll goes by the
    // active view and leaves today's word 1 alone.
    renderDetail(word(2));
    state.activeView = 'detail';
    await refreshVisibleSocial();
    expect(server.paths()).toEqual(['GET /api/daily-words/2/social?all=1']);
    expect(text('#detailView .comments-count')).toBe('댓글 4개');
  });

  test('with no word there is nothing to refresh', async () => {
    const server = fakeServer();
    state.activeView = 'home';
    await refreshVisibleSocial();
    expect(server.requests).toEqual([]);
  });

  test('while the live connection is open the poll asks nothing: the server tells of changes', async () => {
    const server = fakeServer();
    showHome(word(1), social());
    // Set by hand; no socket is opened. The same word on the same view would otherwise be asked
    // for.
    live.chatSocketReady = true;
    await refreshVisibleSocial();
    expect(server.requests).toEqual([]);
  });
});

describe('a word change told over the live connection', () => {
  // Goes through `dispatch` as a JSON string, the way a frame comes in. `wordId` is unknown so
  // that malformed ids can be sent too.
  const told = (wordId: unknown) => dispatch(JSON.stringify({ type: 'daily-word:social', wordId }));
  // Runs after the outer setup, so the area is already registered when its `init` is called. The
  // fake clock starts before `init`, so that timers set from there on are under the test's
  // control. These tests move the clock where others call `settle()`.
  beforeEach(() => {
    vi.useFakeTimers();
    live.chatSocketReady = true;
    for (const area of registeredAreas()) area.init?.();
  });
  afterEach(() => seePage(true));

  test('the word on screen is reloaded once within the spread, and redrawn', async () => {
    const server = fakeServer({ 'GET /api/daily-words/1/social': answer(200, social({ commentTotal: 5 })) });
    showHome(word(1), social());
    // Two frames for one word within the spread must join into a single request, and nothing goes
    // out at the moment they arrive.
    told(1);
    told(1);
    expect(server.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(SOCIAL_SPREAD_MS);
    expect(server.paths()).toEqual(['GET /api/daily-words/1/social']);
    // Matched by its start alone: a total of 5 that is not expanded also gets the tail for the
    // comments not shown.
    expect(text('#homeView .comments-count')).toMatch(/^댓글 5개/);
  });

  // The member's own save also comes back as a live change, and the reload redraws the card. The
  // message has to outlive that redraw, so it is kept in the state as `replyNote` and not just in
  // the page.
  test('the message of a save just made stays through the reload the save itself causes', async () => {
    const mine = social({
      commentTotal: 1,
      comments: [comment('김믿음', { isMine: true, short_reply: '은혜로워요' })],
    });
    fakeServer({
      'POST /api/daily-words/1/reaction': answer(200, {
        myReaction: { reaction_type: '아멘', short_reply: '은혜로워요' },
        social: mine,
      }),
      'GET /api/daily-words/archive': answer(200, { items: [] }),
      'GET /api/daily-words/1/social': answer(200, mine),
    });
    showHome(word(1), social());
    type(homeInput(), '은혜로워요');
    click($('#homeView .reply-send'));
    // Moving the clock by zero lets the waiting promises finish without reaching the end of the
    // spread, so the save is done before the frame arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(text('#homeMessage')).toBe('화답이 등록되었습니다.');
    told(1);
    await vi.advanceTimersByTimeAsync(SOCIAL_SPREAD_MS);
    expect(text('#homeMessage')).toBe('화답이 등록되었습니다.');
    expect($('#homeMessage')!.hidden).toBe(false);
  });

  test.each([
    ['another word', 'home', 2],
    ['a word not on screen', 'chat', 1],
    ['a frame without a word', 'home', null],
    ['a frame with a word id that is no number', 'home', 'abc'],
  ])('%s asks nothing', async (_what, view, wordId) => {
    const server = fakeServer();
    showHome(word(1), social());
    state.activeView = view as 'home' | 'chat';
    told(wordId);
    // Twice the spread, to tell a request that never comes from one that is merely late.
    await vi.advanceTimersByTimeAsync(SOCIAL_SPREAD_MS * 2);
    expect(server.requests).toEqual([]);
  });

  // A change told while the page is hidden is remembered, not dropped, and is loaded once the page
  // is seen.
  test('told while the page is hidden: reloaded when it is seen again, and only then', async () => {
    const server = fakeServer({ 'GET /api/daily-words/1/social': answer(200, social({ commentTotal: 3 })) });
    showHome(word(1), social());
    seePage(false);
    told(1);
    await vi.advanceTimersByTimeAsync(SOCIAL_SPREAD_MS * 2);
    expect(server.requests).toEqual([]);
    seePage(true);
    await vi.advanceTimersByTimeAsync(SOCIAL_SPREAD_MS);
    expect(server.paths()).toEqual(['GET /api/daily-words/1/social']);
    // Hiding and showing the page again must not load a second time: the remembered change was
    // used up by the first reload.
    seePage(false);
    seePage(true);
    await vi.advanceTimersByTimeAsync(SOCIAL_SPREAD_MS);
    expect(server.requests).toHaveLength(1);
  });

  test('a reconnect reloads the word on screen, as frames of the gap are lost', async () => {
    const server = fakeServer({ 'GET /api/daily-words/2/social': answer(200, social()) });
    renderDetail(word(2));
    state.activeView = 'detail';
    // The first opening follows no gap, so it asks for nothing. After a reconnect, changes may
    // have been missed, and the word on screen is reloaded without any frame naming it.
    events.emit('live:opened', { reconnect: false });
    await vi.advanceTimersByTimeAsync(SOCIAL_SPREAD_MS);
    expect(server.requests).toEqual([]);
    events.emit('live:opened', { reconnect: true });
    await vi.advanceTimersByTimeAsync(SOCIAL_SPREAD_MS);
    expect(server.paths()).toEqual(['GET /api/daily-words/2/social']);
  });
});

describe('archive and detail', () => {
  test('an empty archive shows its notice', () => {
    words.archive = [];
    renderArchive();
    expect(text('#archiveView')).toBe('아직 공개된 지난 말씀이 없습니다.');
  });

  // The cut comes after 72 characters and the three dots are added on top, so a text of 73 ends up
  // as 75 characters. One of exactly 72 gets no dots.
  test.each([
    ['72 characters stay whole', 'ㄱ'.repeat(72), 'ㄱ'.repeat(72)],
    ['73 characters are cut to 72 and "..."', 'ㄴ'.repeat(73), `${'ㄴ'.repeat(72)}...`],
    ['runs of white space and line breaks become one space', '  첫 줄\n\n둘째   줄\t끝  ', '첫 줄 둘째 줄 끝'],
  ])('preview: %s', (_name, bible, shown) => {
    words.archive = [word(3, { bible_text: bible })];
    renderArchive();
    // Read straight from `textContent`, since the `text` helper folds white space itself and would
    // pass even if the preview did not.
    expect($('.archive-preview')!.textContent).toBe(shown);
  });

  test('a row shows the date, the scripture, and opens the word in the detail view', async () => {
    const server = fakeServer({
      'GET /api/daily-words/3': answer(200, { item: word(3, { scripture: '로마서 8:28' }) }),
      'GET /api/daily-words/3/social': answer(200, social()),
    });
    words.archive = [word(3, { publish_at: '2026-12-20T00:00:00+09:00' })];
    state.activeView = 'archive';
    renderArchive();
    // Built with the same locale call, so the expected date follows the time zone of the machine
    // just as the row does.
    const expected = new Date('2026-12-20T00:00:00+09:00').toLocaleDateString('ko-KR', {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      weekday: 'short',
    });
    expect(text('.archive-date')).toBe(expected);
    click($('.archive-row'));
    await settle();
    expect(server.paths()).toEqual(['GET /api/daily-words/3', 'GET /api/daily-words/3/social']);
    expect(state.activeView).toBe('detail');
    // The view being left is put on the stack.
    expect(state.viewStack).toEqual(['archive']);
    expect($('#detailView')!.hidden).toBe(false);
    // This scripture comes from the loaded item. The archive row holds the default 시편 3:1, so
    // drawing from the row would fail here.
    expect(text('#detailView .word-scripture')).toBe('로마서 8:28');
    expect(words.detailWord?.id).toBe(3);
    expect($('#detailReply')).not.toBeNull();

    click(button('이전', $('#detailView')!));
    expect(state.activeView).toBe('archive');
  });

  // A redraw keeps unsent text as long as the word is the same. The id decides, not the object, as
  // each call builds a new word.
  test('a reply typed under one word is not carried to the next word opened', () => {
    renderDetail(word(3));
    $<HTMLInputElement>('#detailReply')!.value = '은혜';
    renderDetail(word(3));
    expect($<HTMLInputElement>('#detailReply')!.value).toBe('은혜');
    renderDetail(word(4));
    expect($<HTMLInputElement>('#detailReply')!.value).toBe('');
  });

  // The word has to be loaded before the view, the state or the page is touched, so that a refusal
  // leaves nothing half changed.
  test('opening a word that fails leaves everything as it was', async () => {
    fakeServer({ 'GET /api/daily-words/3': answer(404, { error: '말씀을 찾을 수 없습니다.' }) });
    state.activeView = 'archive';
    await loadDetail(3);
    expect(state.activeView).toBe('archive');
    expect(words.detailWord).toBeNull();
    expect($('#detailView')!.innerHTML).toBe('');
  });

  test('"이전" leads to the archive also when the word came from a notification on home', async () => {
    fakeServer({
      'GET /api/daily-words/8': answer(200, { item: word(8) }),
      'GET /api/daily-words/8/social': answer(200, social()),
    });
    state.activeView = 'home';
    // The id is passed as a string, and `loadDetail` must take it as well as a number.
    await loadDetail('8');
    click(button('이전', $('#detailView')!));
    expect(state.activeView).toBe('archive');
    // The button goes forward to the archive and does not step back to home: the detail view is
    // pushed onto the stack, so its length grows from one to two.
    expect(state.viewStack).toEqual(['home', 'detail']);
  });

  // Each card has its own input and message box, and the save must write to the box of the card it
  // came from. An answer without an error text gets the general message.
  test('the detail card saves into its own message box', async () => {
    fakeServer({ 'POST /api/daily-words/2/reaction': answer(422, {}) });
    renderDetail(word(2));
    state.activeView = 'detail';
    const input = $<HTMLInputElement>('#detailReply')!;
    type(input, '아멘');
    click($('#detailView .reply-send'));
    await settle();
    expect(text('#detailMessage')).toBe('저장하지 못했습니다.');
  });
});
