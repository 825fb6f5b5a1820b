/*
 * Exercises the members area through the page it draws: the directory with its search and paging,
 * another member's profile, and the signed-in member's own profile. Each test installs a fake
 * server, triggers a load, a tap or typing, waits for pending work to settle, and then reads the
 * DOM, the shared `members` state or the recorded requests. Tests that tap or type call
 * `initMemberViews` first, since the common setup draws nothing and installs no listeners.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Member } from '../../contract/records';
import { memoryDeviceStore, platform } from '../shell/platform';
import { clearRegistry } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { deferred, fakeServer, json, type SentRequest, settle } from '../shell/testing';
import { registerMembersArea } from './area';
import {
  backToMemberDirectory,
  initMemberViews,
  loadChatMembers,
  renderMemberView,
  renderProfile,
  showMemberProfile,
} from './directory';
import { members } from './state';

/**
 * The fixed join time is 03:00 UTC, which is noon in Seoul, so the date reads 4 May in either
 * zone. `extra` is spread last and can therefore override it.
 */
const member = (id: number, name: string, extra: Partial<Member> = {}): Member => ({
  id,
  name,
  created_at: '2024-05-04T03:00:00.000Z',
  ...extra,
});
const me = member(1, '나성도', { phone: '01012345678' });
const kim = member(2, '김철수', { position: '장로님' });
const lee = member(3, '이영희');
const park = member(4, '박하람', { role: 'admin', position: '목사님' });

const view = () => document.getElementById('memberView')!;
const search = () => document.getElementById('memberDirectorySearch') as HTMLInputElement;
const title = () => document.getElementById('screenTitle')!.textContent;

/**
 * Assigning `value` fires no event, so the input event is sent by hand; it bubbles so that a
 * listener on a surrounding element hears it.
 */
function typeInto(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

let requests: SentRequest[];
/**
 * A path below `/api/chat/members/` answers with one member or a 404. Any other request gets the
 * whole list, whatever its search text, so search tests must check the path that was asked and not
 * the rows that came back.
 */
function serve(members: Member[]): void {
  requests = fakeServer((req) => {
    if (req.path.startsWith('/api/chat/members/')) {
      const found = members.find((m) => `/api/chat/members/${m.id}` === req.path);
      return found ? json(200, { item: found }) : json(404, { error: '교인을 찾을 수 없습니다.' });
    }
    return json(200, { items: members });
  }).requests;
}

// The user and the active view are set after `resetState`, so the reset cannot undo them. With
// another view active, a loaded list is stored without being drawn, and the list tests would find
// an empty section.
beforeEach(() => {
  clearRegistry();
  registerMembersArea();
  document.body.innerHTML = `<h1 id="screenTitle">교인</h1><section id="memberView"></section><section id="profileView"></section>`;
  resetState(memoryDeviceStore());
  state.user = me;
  state.activeView = 'member';
});

describe('directory list', () => {
  test('leaves out the signed-in member and shows each label line only when there is one', async () => {
    serve([me, kim, lee, park]);
    await loadChatMembers();
    const rows = [...view().querySelectorAll('.member-row')];
    expect(rows.map((r) => r.querySelector('.member-row-name')?.textContent)).toEqual(['김철수', '이영희', '박하람']);
    // The name comes from its own element, and a row without labels has no `.member-sub` at all,
    // hence null and not an empty string. The admin role adds a second label after the position.
    expect(rows.map((r) => r.querySelector('.member-sub')?.textContent ?? null)).toEqual([
      '장로님',
      null,
      '목사님 · 관리자',
    ]);
    expect(rows[0]!.querySelector('.member-avatar')?.textContent).toBe('김');
  });

  // A group made up of blanks counts as none: the third row has no label line.
  test("each row shows the member's group (소속) before the labels", async () => {
    serve([
      member(6, '한기쁨', { affiliation: '청년부' }),
      member(7, '김믿음', { affiliation: '1교구', position: '장로님' }),
      member(8, '정사랑', { affiliation: '  ' }),
    ]);
    await loadChatMembers();
    const subs = [...view().querySelectorAll('.member-row')].map(
      (r) => r.querySelector('.member-sub')?.textContent ?? null,
    );
    expect(subs).toEqual(['청년부', '1교구 · 장로님', null]);
  });

  test.each([
    ['an empty answer', []],
    ['an answer holding only the member', [me]],
  ])('%s shows the empty text', async (_label, members) => {
    serve(members);
    await loadChatMembers();
    expect(view().textContent).toContain('표시할 교인이 없습니다.');
  });

  // The tag typed as a name must come out as text, so no `img` element exists and the name reads
  // exactly as stored.
  test('member names with markup stay plain text', async () => {
    serve([member(9, '<img src=x onerror=alert(1)>')]);
    await loadChatMembers();
    expect(view().querySelector('img')).toBeNull();
    expect(view().querySelector('.member-row-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  test('a big church comes a page at a time: "교인 더 보기" adds the next page of the same search below', async () => {
    // Keyed by the exact path in the order expected. The first request carries no page number, the
    // second adds `page=2` to the same search. Page 2 repeats one member, as can happen when the
    // list shifts between two requests.
    const pages: Record<string, { items: Member[]; page: number; totalPages: number }> = {
      '/api/chat/members?q=%EA%B9%80': { items: [kim], page: 1, totalPages: 2 },
      '/api/chat/members?q=%EA%B9%80&page=2': { items: [kim, member(5, '김소망')], page: 2, totalPages: 2 },
    };
    requests = fakeServer((req) => json(200, pages[req.path] ?? { items: [] })).requests;
    initMemberViews();
    renderMemberView();
    typeInto(search(), '김');
    await settle();
    // Queried on each call because the button disappears once the last page is drawn.
    const more = () => view().querySelector<HTMLButtonElement>('.member-more');
    expect(more()?.textContent).toBe('교인 더 보기');
    more()?.click();
    await settle();
    expect(requests.map((r) => r.path)).toEqual(Object.keys(pages));
    // The row already shown is not listed twice; on the last page the button goes.
    expect([...view().querySelectorAll('.member-row-name')].map((n) => n.textContent)).toEqual(['김철수', '김소망']);
    expect(more()).toBeNull();
    expect(search().value).toBe('김');
  });

  test('an unsuccessful answer keeps the list as it was', async () => {
    serve([kim]);
    await loadChatMembers();
    // Replaces the server from `serve`, so the second load fails while a list is already in place.
    fakeServer(() => json(500, { error: '서버 오류' })).requests;
    await loadChatMembers();
    expect(members.chatMembers).toEqual([kim]);
    expect(view().querySelector('.member-row-name')?.textContent).toBe('김철수');
  });

  // Two kinds of failure must look alike: a 500 answer, and a request that rejects without any
  // answer.
  test.each([
    ['an unsuccessful answer', () => json(500, { error: '서버 오류' })],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    '%s before any list: "불러오지 못했습니다 · 다시 시도", never "no members"; the retry loads it',
    async (_l, fail) => {
      fakeServer(fail as never);
      await loadChatMembers();
      expect(view().querySelector('.load-failed')?.textContent).toBe('불러오지 못했습니다 · 다시 시도');
      // An empty text here would tell the member that the church has nobody, when in fact the list
      // is unknown.
      expect(view().textContent).not.toContain('표시할 교인이 없습니다.');
      serve([kim]);
      // The retry is a tap, so the listeners are needed from here on; the load above was called
      // directly.
      initMemberViews();
      view().querySelector<HTMLElement>('.load-retry')!.click();
      await settle();
      expect(view().querySelector('.member-row-name')?.textContent).toBe('김철수');
      expect(view().querySelector('.load-failed')).toBeNull();
    },
  );
});

describe('directory search', () => {
  beforeEach(() => {
    initMemberViews();
  });

  // The text is trimmed before it is sent and shown, so blanks alone ask for the full list without
  // `q`. The ampersand must be encoded as `%26`, or the server would read `b` as a second
  // parameter.
  test.each([
    ['  김철수 ', '/api/chat/members?q=%EA%B9%80%EC%B2%A0%EC%88%98', '김철수'],
    ['   ', '/api/chat/members', ''],
    ['a&b', '/api/chat/members?q=a%26b', 'a&b'],
  ])('typing %j asks %s and puts %j back into the focused field', async (typed, path, shown) => {
    serve([kim]);
    renderMemberView();
    typeInto(search(), typed);
    await settle();
    expect(requests.at(-1)!.path).toBe(path);
    expect(search().value).toBe(shown);
    // The field must still have the focus after the answer is drawn, or the member could not go on
    // typing.
    expect(document.activeElement).toBe(search());
  });

  // Typing is neither delayed nor merged: two inputs in a row give two requests, in the order
  // typed.
  test('each keystroke sends its own request', async () => {
    serve([kim]);
    renderMemberView();
    typeInto(search(), '김');
    typeInto(search(), '김철');
    await settle();
    expect(requests.map((r) => r.path)).toEqual([
      '/api/chat/members?q=%EA%B9%80',
      '/api/chat/members?q=%EA%B9%80%EC%B2%A0',
    ]);
  });

  test('an older answer arriving after a newer one changes neither the list nor the field', async () => {
    renderMemberView();
    const first = deferred();
    const second = deferred();
    const pending = [first, second];
    // Answers are handed out by order of request, so 김 waits on `first` and 이 on `second`, and the
    // test can release them the other way round.
    requests = fakeServer(() => pending.shift()!.promise).requests;
    typeInto(search(), '김');
    typeInto(search(), '이');
    second.release(json(200, { items: [lee] }));
    await settle();
    // The late answer for 김 arrives when 이 is already shown. If it were applied, the list would no
    // longer match the text in the field.
    first.release(json(200, { items: [kim] }));
    await settle();
    expect(members.chatMembers).toEqual([lee]);
    expect(search().value).toBe('이');
    expect(view().textContent).toContain('이영희');
    expect(view().textContent).not.toContain('김철수');
  });

  // Only typing may claim the focus; taking it on entry would open the keyboard on a phone before
  // the member asked to search.
  test('a load on entering the view (no event) redraws without taking the focus', async () => {
    serve([kim]);
    await loadChatMembers();
    expect(document.activeElement).not.toBe(search());
  });

  test('an answer that arrives while a profile or another view is shown is stored, not drawn', async () => {
    serve([kim, lee]);
    // A profile is open while the list loads: the answer goes into `chatMembers`, but the profile
    // stays on screen.
    members.selectedMemberProfile = kim;
    renderMemberView();
    await loadChatMembers();
    expect(members.chatMembers).toEqual([kim, lee]);
    expect(view().querySelector('.member-profile')).not.toBeNull();

    members.selectedMemberProfile = null;
    state.activeView = 'chat';
    // Emptied so that any drawing by the second load would show; with `chat` as the active view
    // the section must stay blank.
    view().innerHTML = '';
    await loadChatMembers();
    expect(view().innerHTML).toBe('');
  });

  // The search text outlives the profile, in its trimmed form: ' 김 ' was typed and 김 comes back.
  // The screen title returns from the member's name to the directory's.
  test('going back from a profile shows the searched list with its search text', async () => {
    serve([kim, lee]);
    renderMemberView();
    typeInto(search(), ' 김 ');
    await settle();
    await showMemberProfile(2);
    backToMemberDirectory();
    expect(search().value).toBe('김');
    expect(title()).toBe('교인');
  });
});

describe('member profile', () => {
  test('a tap on a row opens the profile under the member name', async () => {
    initMemberViews();
    serve([kim, lee]);
    await loadChatMembers();
    // The row is found by the member's id, and the tap fetches the profile anew from the server
    // rather than relying on the list entry alone.
    view().querySelector<HTMLElement>('[data-member-id="2"]')!.click();
    await settle();
    expect(requests.at(-1)!.path).toBe('/api/chat/members/2');
    expect(title()).toBe('김철수');
    expect(view().querySelector('h2')?.textContent).toBe('김철수');
    expect(view().querySelector('button[data-action="member-direct"]')?.textContent).toBe('1대1 대화');
  });

  // Rows keep a fixed order: group, position, administrator, join date. The first three are left
  // out when they do not apply, while the join date row stays even when its value is empty.
  test.each([
    ['a member with neither label', lee, [['가입일', '2024년 5월 4일']]],
    [
      'an elder',
      kim,
      [
        ['직분', '장로님'],
        ['가입일', '2024년 5월 4일'],
      ],
    ],
    [
      'the administrator',
      park,
      [
        ['직분', '목사님'],
        ['관리', '관리자'],
        ['가입일', '2024년 5월 4일'],
      ],
    ],
    ['a member without a join date', member(5, '최교인', { created_at: '' }), [['가입일', '']]],
    [
      'a member with a group',
      member(6, '한기쁨', { affiliation: '청년부' }),
      [
        ['소속', '청년부'],
        ['가입일', '2024년 5월 4일'],
      ],
    ],
  ])('%s shows the rows it has', (_label, shown, rows) => {
    members.selectedMemberProfile = shown;
    renderMemberView();
    const pairs = [...view().querySelectorAll('.profile-row')].map((r) => [
      r.querySelector('dt')?.textContent,
      r.querySelector('dd')?.textContent,
    ]);
    expect(pairs).toEqual(rows);
  });

  // No member 77 is served, so the request gets a 404 and nothing is selected; the list already
  // drawn remains.
  test('a profile that cannot be loaded leaves the directory and its title', async () => {
    serve([kim]);
    await loadChatMembers();
    await showMemberProfile(77);
    expect(members.selectedMemberProfile).toBeNull();
    expect(view().querySelector('.member-directory')).not.toBeNull();
    expect(title()).toBe('교인');
  });

  // The profile is still stored for when the member returns to the directory, but the title
  // belongs to the view now showing and must not change.
  test('a profile answered after the member switched views does not rename that view', async () => {
    serve([kim]);
    state.activeView = 'chat';
    document.getElementById('screenTitle')!.textContent = '채팅 목록';
    await showMemberProfile(2);
    expect(title()).toBe('채팅 목록');
    expect(members.selectedMemberProfile).toEqual(kim);
  });

  test('"교인" goes back to the directory and "1대1 대화" starts the direct chat', async () => {
    initMemberViews();
    serve([kim]);
    await showMemberProfile(2);
    view().querySelector<HTMLElement>('[data-action="member-direct"]')!.click();
    // Checked without settling, so the request has to leave during the tap itself. The body names
    // the profile's member, not the signed-in one.
    expect(requests.at(-1)).toEqual({ method: 'POST', path: '/api/chat/direct', body: { userId: 2 } });
    view().querySelector<HTMLElement>('[data-action="member-back"]')!.click();
    expect(members.selectedMemberProfile).toBeNull();
    expect(view().querySelector('.member-directory')).not.toBeNull();
  });
});

describe('own profile', () => {
  // Label and value pairs in the order drawn, read from the own-profile section only, so rows of
  // another member's profile cannot slip in.
  const rows = () =>
    [...document.querySelectorAll('#profileView .profile-row')].map((r) => [
      r.querySelector('dt')?.textContent,
      r.querySelector('dd')?.textContent,
    ]);

  test('shows name, phone and the labels that apply', () => {
    // The administrator's labels are reused with a phone of eleven digits, which is shown grouped
    // as 3-4-4.
    state.user = { ...park, phone: '01099998888' };
    renderProfile();
    expect(rows()).toEqual([
      ['이름', '박하람'],
      ['전화번호', '010-9999-8888'],
      ['직분', '목사님'],
      ['관리', '관리자'],
    ]);
  });

  // Name and phone keep their rows with a dash, whereas position and administrator rows vanish
  // when there is nothing to show.
  test('a missing name or phone shows "-"', () => {
    state.user = member(1, '', { phone: '' });
    renderProfile();
    expect(rows()).toEqual([
      ['이름', '-'],
      ['전화번호', '-'],
    ]);
  });

  // Both administrator roles get the link; an ordinary member and a member whose role is null do
  // not.
  test.each([
    ['admin', true],
    ['super_admin', true],
    ['member', false],
    [null, false],
  ])('role %s: the link to the office console shows: %s', (role, shown) => {
    state.user = member(7, '김관리', { role });
    renderProfile();
    expect(document.querySelector('#profileView a[href="/admin/"]') !== null).toBe(shown);
  });

  test('"로그아웃" logs out', async () => {
    serve([]);
    // Replaced by a stub so that logging out records its target without moving the test's page;
    // the original is put back at the end.
    const navigate = vi.spyOn(platform, 'navigate').mockImplementation(() => {});
    initMemberViews();
    renderProfile();
    document.querySelector<HTMLElement>('#profileView [data-action="profile-logout"]')!.click();
    await settle();
    // The list is compared whole, so logging out must send exactly this one request before it
    // moves to the login page.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/member-auth/logout']);
    expect(navigate).toHaveBeenCalledWith('/app/login.html');
    navigate.mockRestore();
  });
});
