/*
 * Drives the chat view from its state: a test writes fields of `chat` and `state`, calls
 * `renderChat`, and reads the page that results. The on-demand parts are loaded before the first
 * test, because `drawChatView` keeps to the room list while the conversation's part is absent,
 * even with a room id set. The later tests draw twice, since what a second draw leaves alone is
 * the point there: the element, its caret and text the state does not hold.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../shell/state';
import { fakeServer } from '../shell/testing';
import type { ViewName } from '../shell/viewName';
import { renderChat } from './redraw';
import { chat } from './state';
import { $, click, freshChat, loadChatParts, room } from './testFixtures';

// As on a page after the first tap of each: parts.test.ts covers that first tap.
beforeAll(loadChatParts);

beforeEach(freshChat);
afterEach(() => vi.unstubAllGlobals());

describe('renderChat', () => {
  // Face and layout are decided separately. The face follows the room id alone, while the body
  // class also needs the chat view in front: with 'home' and room 10 the conversation is drawn,
  // yet the class stays off.
  test.each([
    ['chat', 10, true, '.chat-conversation'],
    ['chat', null, false, '.chat-rooms'],
    ['home', 10, false, '.chat-conversation'],
  ] as const)('view %s, room %s: full-height layout %s, face %s', (view, roomId, layout, face) => {
    state.activeView = view as ViewName;
    chat.room.currentChatRoomId = roomId;
    chat.chatRooms = [room({ id: 10 })];
    renderChat();
    expect(document.body.classList.contains('conversation-mode')).toBe(layout);
    expect($(face)).not.toBeNull();
  });

  test('the list face holds the creation area; the conversation holds the notice slot and, when asked, the settings', () => {
    renderChat();
    expect($('.chat-rooms-create [data-action="room-create-open"]')?.textContent).toContain('채팅 추가');
    chat.chatRooms = [room({ id: 10, pinnedNotice: '이번 주 모임은 쉽니다', canManageNotice: true })];
    chat.room.currentChatRoomId = 10;
    renderChat();
    // The first class name identifies each block. Three are pinned at the front and two at the
    // back, so blocks in between may vary.
    const order = [...($('.chat-conversation')?.children ?? [])].map((el) => el.className.split(' ')[0]);
    expect(order.slice(0, 3)).toEqual(['chat-topbar', 'notice-bar', 'chat-messages']);
    expect(order.at(-2)).toBe('chat-composer');
    expect(order.at(-1)).toBe('chat-typing');
  });
});

describe('the listeners', () => {
  test('controls of the other chat panels reach their own handlers', async () => {
    fakeServer(() => [200, { items: [] }]);
    renderChat();
    click($('[data-action="room-create-open"]'));
    expect(chat.showRoomCreate).toBe(true);
  });

  test('no form of the chat view navigates the page', () => {
    chat.room.currentChatRoomId = 10;
    renderChat();
    // It must bubble to reach the view's listener, and be cancelable, or `preventDefault` would
    // leave `defaultPrevented` false.
    const ev = new Event('submit', { bubbles: true, cancelable: true });
    $('form')?.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});

describe('a redraw while the member types', () => {
  test('a panel field stays the same element, with its focus, caret and text', () => {
    chat.showRoomCreate = true;
    chat.roomDraft.memberSearch = '김믿';
    renderChat();
    const search = $('#roomCreateSearch') as HTMLInputElement;
    search.focus();
    // Caret 1 lies inside the two-character text, so a field rebuilt or given its value again
    // would show by losing it.
    search.setSelectionRange(1, 1);
    renderChat();
    expect($('#roomCreateSearch')).toBe(search);
    expect(document.activeElement).toBe(search);
    expect([search.value, search.selectionStart]).toEqual(['김믿', 1]);
  });

  test.each([
    ['focused', true],
    ['not focused', false],
  ])('the composer keeps its text, %s', (_name, focus) => {
    chat.chatRooms = [room({ id: 10 })];
    chat.room.currentChatRoomId = 10;
    renderChat();
    const input = $('#chatInput') as HTMLTextAreaElement;
    if (focus) input.focus();
    input.value = '기도 제목 나눠요';
    input.setSelectionRange(2, 2);
    chat.room.replyToMessage = null;
    // Opening the tray changes the markup. With equal markup `drawChatView` skips `morphView`, and
    // the composer would survive without being tested.
    chat.room.showStickerTray = true;
    renderChat();
    expect($('#chatInput')).toBe(input);
    expect(input.value).toBe('기도 제목 나눠요');
    if (focus) expect([document.activeElement, input.selectionStart]).toEqual([input, 2]);
  });

  test('what was typed for one room is not offered in another', () => {
    chat.chatRooms = [room({ id: 10 }), room({ id: 11, name: '찬양팀' })];
    chat.room.currentChatRoomId = 10;
    renderChat();
    // Set on the element alone, so a composer reused for room 11 would carry this text along.
    ($('#chatInput') as HTMLTextAreaElement).value = '청년부에 쓰던 글';
    chat.room.currentChatRoomId = 11;
    renderChat();
    expect(($('#chatInput') as HTMLTextAreaElement).value).toBe('');
  });

  test('a field the view itself gives a new value takes it', () => {
    chat.showRoomCreate = true;
    chat.roomDraft.memberSearch = '김믿';
    renderChat();
    chat.roomDraft.memberSearch = '';
    renderChat();
    expect(($('#roomCreateSearch') as HTMLInputElement).value).toBe('');
  });
});
