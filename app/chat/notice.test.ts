/*
 * Drives the pinned notice through a small page: one section, two delegated listeners and a redraw
 * that draws the editor and the bar from the shared chat state. Two pure functions, for the key
 * and the slot, are checked on tables; the rest is checked by clicking buttons and reading the
 * page, the device store and the requests sent. Before each test a fresh page is started, and a
 * test calls startPage again to stand for a reload. Tests that save or clear must put the fake
 * server in place before the click, and wait for settle before looking.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatRoom } from '../../contract/records';
import { type DeviceStore, memoryDeviceStore, platform } from '../shell/platform';
import { resetState } from '../shell/state';
import { fakeServer, json, notJson, type SentRequest, settle, stubView } from '../shell/testing';
import {
  dismissNotice,
  noticeActions,
  noticeKey,
  noticeSlot,
  renderNoticeBar,
  saveDismissedNoticeKeys,
} from './notice';
import { noticeEditorActions, noticeEditorInputs, openNoticeEditor, renderNoticeEditor } from './noticeEditor';
import { chat, DISMISSED_NOTICE_KEYS } from './state';

/**
 * Hoisted so that the object exists before the imports run. The stub calls hooks.render through an
 * arrow, so the function startPage puts in later is the one that runs; handing over hooks.render
 * itself would fix the empty one.
 */
const hooks = vi.hoisted(() => ({ render: () => {} }));
beforeEach(() => stubView('chat', () => hooks.render()));

/**
 * The defaults carry no notice and no stamps, so a test names just the fields it is about; extra
 * is spread last and wins.
 */
const room = (extra: Partial<ChatRoom> = {}): ChatRoom => ({
  id: 7,
  name: '청년부',
  status: 'approved',
  roomType: 'group',
  isDefault: false,
  isMine: false,
  memberIds: [],
  memberNames: [],
  memberCount: 3,
  unreadCount: 0,
  canManageNotice: true,
  ...extra,
});

const view = () => document.getElementById('chatView')!;
/**
 * A button that is not on the page makes this throw, so a click also proves that the button was
 * drawn.
 */
const click = (action: string) => view().querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
const textarea = () => document.getElementById('noticeText') as HTMLTextAreaElement;
const buttons = () => [...view().querySelectorAll('button')].map((b) => b.textContent?.trim());

let store: DeviceStore;
/**
 * Stands for a page load: the device store is the one thing that can carry over, and only when its
 * content is passed in. The new section also leaves the listeners of the previous page behind.
 */
function startPage(stored: Record<string, string> = {}): void {
  store = memoryDeviceStore(stored);
  platform.storage = store;
  resetState(store);
  document.body.innerHTML = '<section id="chatView"></section>';
  // The chat view's listeners, with this slot as the whole conversation.
  const delegateAll = (type: string, actions: Record<string, (el: HTMLElement, ev: Event) => unknown>) =>
    view().addEventListener(type, (ev) => {
      // A click may land on a child of the button, so the nearest ancestor with an action is
      // looked up.
      const el = (ev.target as Element).closest<HTMLElement>('[data-action]');
      const action = el && actions[el.dataset.action!];
      // Handlers may return a promise or nothing; wrapping the result covers both. A rejection is
      // swallowed here, so a failed action shows only in what the test checks afterwards.
      if (action) void Promise.resolve(action(el, ev)).catch(() => {});
    });
  delegateAll('click', { ...noticeActions, ...noticeEditorActions });
  delegateAll('input', noticeEditorInputs);
  // Looks up the open room on each call, so changes to the state show on the next redraw. Both
  // renderers ask for the same slot, so at most one of them gives markup. Replacing the markup
  // also makes a new textarea, which loses whatever was not kept as a draft.
  hooks.render = () => {
    const open = chat.chatRooms.find((r) => r.id === chat.room.currentChatRoomId);
    view().innerHTML = `${renderNoticeEditor(open).value}${renderNoticeBar(open).value}`;
  };
}

function openRoom(entry: ChatRoom): void {
  chat.chatRooms = [entry];
  chat.room.currentChatRoomId = entry.id;
  hooks.render();
}

beforeEach(() => startPage());
afterEach(() => vi.restoreAllMocks());

describe('noticeKey', () => {
  test.each([
    ['no room', undefined, ''],
    ['a room without an id', { pinnedNotice: '공지' }, ''],
    ['a room without a notice', { id: 7, pinnedNotice: '', updated_at: '2024-05-01T00:00:00Z' }, ''],
    [
      'the notice stamp first',
      {
        id: 7,
        pinnedNotice: '공지',
        pinnedNoticeUpdatedAt: '2024-05-02T00:00:00Z',
        updated_at: '2024-05-01T00:00:00Z',
      },
      '7:2024-05-02T00:00:00Z',
    ],
    [
      'the room stamp when the notice has none',
      { id: 7, pinnedNotice: '공지', pinnedNoticeUpdatedAt: '', updated_at: '2024-05-01T00:00:00Z' },
      '7:2024-05-01T00:00:00Z',
    ],
    [
      'the text itself without any stamp',
      { id: 7, pinnedNotice: '주일 예배 10시', updated_at: null },
      '7:주일 예배 10시',
    ],
  ])('%s', (_label, entry, key) => {
    // The stamps are joined with ||, so an empty stamp counts as missing: '' on the notice falls
    // through to the room's updated_at, and a null there falls through to the text.
    expect(noticeKey(entry)).toBe(key);
  });
});

describe('notice slot rules', () => {
  const dismissed = new Set(['7:s1']);
  test.each([
    ['no notice, editor closed', { id: 7 }, false, 'none'],
    ['no notice, editor open', { id: 7 }, true, 'editor'],
    ['no room, editor open', undefined, true, 'editor'],
    ['a dismissed notice, editor open', { id: 7, pinnedNotice: 'a', pinnedNoticeUpdatedAt: 's1' }, true, 'editor'],
    ['a dismissed notice', { id: 7, pinnedNotice: 'a', pinnedNoticeUpdatedAt: 's1' }, false, 'none'],
    ['the same room with a newer notice', { id: 7, pinnedNotice: 'a', pinnedNoticeUpdatedAt: 's2' }, false, 'bar'],
    ['another room with the same stamp', { id: 8, pinnedNotice: 'a', pinnedNoticeUpdatedAt: 's1' }, false, 'bar'],
  ] as const)('%s → %s', (_label, entry, editorOpen, slot) => {
    // The open editor is decided before dismissals are looked at. With '7:s1' dismissed, stamp s2
    // gives '7:s2' and room 8 gives '8:s1'; neither is in the set, so the bar shows.
    expect(noticeSlot(entry, editorOpen, dismissed)).toBe(slot);
  });
});

describe('notice bar', () => {
  test('a notice starts folded with "보기"; unfolded it offers "접기" and "확인"; unfolding is per room', () => {
    chat.chatRooms = [room({ pinnedNotice: '첫 공지' }), room({ id: 8, pinnedNotice: '둘째 공지' })];
    chat.room.currentChatRoomId = 7;
    hooks.render();
    expect(view().querySelector('.notice-bar.folded')).not.toBeNull();
    expect(buttons()).toEqual(['보기']);
    click('notice-unfold');
    expect(buttons()).toEqual(['접기', '확인']);

    // Unfolding put only id 7 into the set of unfolded rooms, so room 8 is still folded, and room
    // 7 is still unfolded on return.
    chat.room.currentChatRoomId = 8;
    hooks.render();
    expect(buttons()).toEqual(['보기']);

    chat.room.currentChatRoomId = 7;
    hooks.render();
    expect(buttons()).toEqual(['접기', '확인']);
    click('notice-fold');
    expect(view().querySelector('.notice-bar.folded')).not.toBeNull();
    expect(buttons()).toEqual(['보기']);
  });

  test('a notice with markup shows as plain text', () => {
    openRoom(room({ pinnedNotice: '<b>굵게</b> & "따옴표"' }));
    // The notice text is escaped when it goes into the template, so no element comes of it and
    // textContent reads back the exact characters.
    expect(view().querySelector('b')).toBeNull();
    expect(view().querySelector('.notice-text')?.textContent).toBe('<b>굵게</b> & "따옴표"');
  });

  test('"확인" hides the notice on this device, also after the page is loaded again', () => {
    const entry = room({ pinnedNotice: '공지', pinnedNoticeUpdatedAt: '2024-05-02T00:00:00.000Z' });
    openRoom(entry);
    click('notice-unfold');
    click('notice-dismiss');
    // Exactly empty, because both renderers give nothing and the redraw puts no space between
    // them.
    expect(view().innerHTML).toBe('');
    expect(JSON.parse(store.get(DISMISSED_NOTICE_KEYS)!)).toEqual(['7:2024-05-02T00:00:00.000Z']);

    // The argument is read from the old store before startPage replaces it, so the dismissal is
    // what survives the reload.
    startPage({ [DISMISSED_NOTICE_KEYS]: store.get(DISMISSED_NOTICE_KEYS)! });
    openRoom(entry);
    expect(view().innerHTML).toBe('');
    // The later stamp makes a key that was never dismissed, so the same text shows again.
    openRoom({ ...entry, pinnedNoticeUpdatedAt: '2024-05-03T00:00:00.000Z' });
    expect(view().querySelector('.notice-bar')).not.toBeNull();
  });
});

describe('dismissed notice keys on the device', () => {
  test.each([
    ['not JSON', '{broken'],
    ['an object', '{"7:a":true}'],
    ['a number', '5'],
    ['a boolean', 'true'],
    ['a text', '"7:abc"'],
    ['null', 'null'],
    ['empty', ''],
  ])('a stored value that is %s starts empty', (_label, raw) => {
    // Parsing alone is not enough: '"7:abc"' is valid JSON, and a set built from that text would
    // hold its single characters.
    startPage({ [DISMISSED_NOTICE_KEYS]: raw });
    expect([...chat.dismissedNoticeKeys]).toEqual([]);
  });

  test('only the texts of a stored array are kept, in their order', () => {
    startPage({ [DISMISSED_NOTICE_KEYS]: '["7:b", 3, null, "8:a"]' });
    expect([...chat.dismissedNoticeKeys]).toEqual(['7:b', '8:a']);
  });

  test('the 81st dismissal keeps the 80 most recent on the device and all of them in memory', () => {
    // Keys '100:s' to '179:s', oldest first; a set keeps insertion order, which is what makes
    // "most recent" mean the end of the list.
    const earlier = Array.from({ length: 80 }, (_, i) => `${i + 100}:s`);
    startPage({ [DISMISSED_NOTICE_KEYS]: JSON.stringify(earlier) });
    openRoom(room({ pinnedNotice: '새 공지', pinnedNoticeUpdatedAt: 'new' }));
    // Called directly because the bar starts folded and so has no "확인" button. The set now holds
    // 81 keys, and slice(-80) leaves out '100:s', so the stored list runs from '101:s' to '7:new'.
    dismissNotice();
    const stored: string[] = JSON.parse(store.get(DISMISSED_NOTICE_KEYS)!);
    expect(stored).toHaveLength(80);
    expect(stored[0]).toBe('101:s');
    expect(stored.at(-1)).toBe('7:new');
    expect(chat.dismissedNoticeKeys.has('100:s')).toBe(true);

    // After a reload the set is built from the 80 stored keys, so the oldest dismissal is
    // forgotten.
    startPage({ [DISMISSED_NOTICE_KEYS]: JSON.stringify(stored) });
    expect(chat.dismissedNoticeKeys.has('100:s')).toBe(false);
    expect(chat.dismissedNoticeKeys.has('101:s')).toBe(true);
  });

  test('saving with fewer than 80 keys writes them all', () => {
    chat.dismissedNoticeKeys = new Set(['1:a', '2:b']);
    saveDismissedNoticeKeys();
    expect(JSON.parse(store.get(DISMISSED_NOTICE_KEYS)!)).toEqual(['1:a', '2:b']);
  });
});

describe('notice editor', () => {
  let requests: SentRequest[];
  // Each call points requests at the new server's list, so requests sent to an earlier server must
  // be checked before serving again.
  const serve = (answer: () => Response) => {
    requests = fakeServer(answer).requests;
  };

  test.each([
    ['"공지 등록" opens it empty, without "해제"', undefined, '', ['저장', '닫기']],
    ['"공지 수정" opens it filled, with "해제"', '기존 공지', '기존 공지', ['저장', '해제', '닫기']],
  ])('%s', (_label, notice, text, shown) => {
    openRoom(room({ pinnedNotice: notice }));
    openNoticeEditor();
    expect(textarea().value).toBe(text);
    expect(buttons()).toEqual(shown);
    // The focus can be set only after the redraw, since the textarea does not exist before it.
    expect(document.activeElement).toBe(textarea());
  });

  test('the editor shows even over a dismissed or folded notice, and "닫기" brings the bar back', () => {
    const entry = room({ pinnedNotice: '공지', pinnedNoticeUpdatedAt: 's' });
    chat.collapsedNoticeRooms.add(7);
    openRoom(entry);
    openNoticeEditor();
    expect(textarea()).not.toBeNull();
    // Closing leaves the fold state alone, so room 7 comes back folded.
    click('notice-close');
    expect(chat.room.showNoticeEditor).toBe(false);
    expect(view().querySelector('.notice-bar.folded')).not.toBeNull();
  });

  test('typed text survives a redraw while the editor is open, and is gone when it opens again', () => {
    openRoom(room({ pinnedNotice: '기존' }));
    openNoticeEditor();
    textarea().value = '고쳐 쓰는 중';
    // Setting value fires no event, and the draft is recorded only by the input handler. The event
    // must bubble, because the listener sits on the section.
    textarea().dispatchEvent(new Event('input', { bubbles: true }));
    hooks.render();
    expect(textarea().value).toBe('고쳐 쓰는 중');
    click('notice-close');
    // The draft is dropped on closing and again on opening, so the text comes from the stored
    // notice.
    openNoticeEditor();
    expect(textarea().value).toBe('기존');
  });

  test('blanks only give the empty message and send nothing', async () => {
    serve(() => json(200, {}));
    openRoom(room());
    openNoticeEditor();
    // No input event is needed here: saving reads the field itself, not the draft. Trimming leaves
    // nothing, so it stops before sending.
    textarea().value = '   \n ';
    click('notice-save');
    await settle();
    expect(requests).toEqual([]);
    expect(document.getElementById('noticeMessage')?.textContent).toBe('공지 내용을 입력해 주세요.');
  });

  test.each([
    ['the server text', () => json(403, { error: '공지를 관리할 수 없습니다.' }), '공지를 관리할 수 없습니다.'],
    ['the fallback for a body that is not JSON', () => notJson(502), '공지를 저장하지 못했습니다.'],
  ])('a refused save shows %s and keeps the editor and the room entry', async (_label, answer, message) => {
    serve(answer);
    const entry = room({ pinnedNotice: '기존', pinnedNoticeUpdatedAt: 's' });
    openRoom(entry);
    openNoticeEditor();
    textarea().value = '새 공지';
    click('notice-save');
    await settle();
    expect(document.getElementById('noticeMessage')?.textContent).toBe(message);
    // A refusal writes its message without a redraw. A redraw would put '기존' back, as this text
    // never became a draft.
    expect(textarea().value).toBe('새 공지');
    expect(chat.chatRooms[0]).toEqual(entry);
  });

  test('a save sends the trimmed text, updates the entry and shows the new notice unfolded', async () => {
    serve(() =>
      json(200, { pinnedNotice: '새 공지', pinnedNoticeUpdatedAt: '2024-06-01T00:00:00.000Z', canManageNotice: true }),
    );
    const entry = room({ pinnedNotice: '기존', pinnedNoticeUpdatedAt: 's' });
    // Room 7 is both dismissed and folded beforehand. The answer's stamp gives a key outside the
    // dismissed set, and saving takes the room out of the collapsed ones, so the bar shows whole.
    chat.dismissedNoticeKeys.add('7:s');
    chat.collapsedNoticeRooms.add(7);
    openRoom(entry);
    openNoticeEditor();
    textarea().value = '  새 공지 \n';
    click('notice-save');
    await settle();
    expect(requests).toEqual([{ method: 'PUT', path: '/api/chat/rooms/7/notice', body: { notice: '새 공지' } }]);
    expect(chat.chatRooms[0]).toMatchObject({
      pinnedNotice: '새 공지',
      pinnedNoticeUpdatedAt: '2024-06-01T00:00:00.000Z',
    });
    expect(chat.room.showNoticeEditor).toBe(false);
    expect(view().querySelector('.notice-bar:not(.folded) .notice-text')?.textContent).toBe('새 공지');
  });

  test('a save answered without a stamp is stamped with the device clock, giving a new key', async () => {
    serve(() => json(200, { pinnedNotice: '같은 공지', canManageNotice: true }));
    // Months count from 0 in Date.UTC, so 5 is June.
    vi.spyOn(platform, 'now').mockReturnValue(Date.UTC(2024, 5, 1, 1, 2, 3, 4));
    openRoom(room({ pinnedNotice: '같은 공지', pinnedNoticeUpdatedAt: 'old' }));
    // The text stays the same, so only the stamp can change the key; with 'old' kept, '7:old'
    // would still hide the bar.
    chat.dismissedNoticeKeys.add('7:old');
    openNoticeEditor();
    click('notice-save');
    await settle();
    expect(chat.chatRooms[0]!.pinnedNoticeUpdatedAt).toBe('2024-06-01T01:02:03.004Z');
    expect(view().querySelector('.notice-bar')).not.toBeNull();
  });

  test('"해제" clears the notice; a refused clear changes nothing and says nothing', async () => {
    serve(() => json(403, { error: '안 됩니다.' }));
    openRoom(room({ pinnedNotice: '기존', pinnedNoticeUpdatedAt: 's' }));
    openNoticeEditor();
    click('notice-clear');
    await settle();
    expect(requests).toEqual([{ method: 'DELETE', path: '/api/chat/rooms/7/notice', body: undefined }]);
    expect(textarea()).not.toBeNull();
    // The message paragraph is drawn hidden, and a refused clear returns before touching it.
    expect(document.getElementById('noticeMessage')?.hidden).toBe(true);

    // The refusal left the editor open, so "해제" is still there to click again.
    serve(() => json(200, { ok: true }));
    click('notice-clear');
    await settle();
    expect(chat.chatRooms[0]).toMatchObject({ pinnedNotice: null, pinnedNoticeUpdatedAt: null });
    expect(chat.room.showNoticeEditor).toBe(false);
    // With the notice null and the editor closed, the slot is 'none', so neither renderer draws.
    expect(view().innerHTML).toBe('');
  });
});
