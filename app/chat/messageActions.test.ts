/*
 * Drives the message menu, reactions and deletion through the drawn chat view, with taps, presses
 * and keys dispatched as DOM events. An event changes `chat.room`, a redraw follows, and the tests
 * read both the state and the page; `messageActionMenuId` names the one message whose menu is
 * open, or is null. Requests go to a fake server and dialogs to spies on `platform`. Saving and
 * deleting finish after the event returns, so `settle()` has to run before their results are
 * checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../shell/platform';
import { fakeServer, settle } from '../shell/testing';
import { initChatView } from './chatView';
import { toggleMessageReaction, updateMessageReactionState } from './messageActions';
import { LONG_PRESS_MS } from './messageTaps';
import { renderChat } from './redraw';
import { chat } from './state';
import { $, $$, click, freshChat, loadChatParts, ME, message, room } from './testFixtures';

// As on a page after the first tap of each: parts.test.ts covers that first tap.
beforeAll(loadChatParts);

beforeEach(() => {
  freshChat();
  chat.chatRooms = [room({ id: 10 })];
  chat.room.currentChatRoomId = 10;
  // Message 1 may not be deleted and message 2 may, so between them they cover both forms of the
  // menu.
  chat.room.chatMessages = [
    message({ id: 1, canDelete: false }),
    message({ id: 2, canDelete: true, isMine: true, user: { id: 1, name: ME.name } }),
  ];
  renderChat();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Looked up again on each call, so that a test does not hold on to a bubble from before a redraw.
 */
const bubble = (id: number) => $(`.chat-bubble[data-message-id="${id}"]`) as HTMLElement;
const menu = () => $('.message-action-menu');

/**
 * The default point is the same for down and up, so a press counts as still unless a test passes
 * other coordinates.
 */
function pointer(type: string, el: Element, x = 10, y = 10) {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch', clientX: x, clientY: y }));
}

describe('the action menu', () => {
  test('a tap opens it under its bubble; a second tap closes it; a tap on another bubble moves it', () => {
    click(bubble(1));
    expect(chat.room.messageActionMenuId).toBe(1);
    // The state alone does not say where the menu is drawn: it must share a row with the bubble of
    // message 1.
    expect(menu()?.closest('.chat-row')?.querySelector('.chat-bubble')?.getAttribute('data-message-id')).toBe('1');
    click(bubble(2));
    expect(chat.room.messageActionMenuId).toBe(2);
    click(bubble(2));
    expect(menu()).toBeNull();
  });

  // An empty string is a cell without text. The row has three cells in each case, so a missing
  // "삭제" leaves a gap and "복사" keeps its place.
  test.each([
    ['a text without delete rights', { msgType: 'text', canDelete: false }, ['답장', '', '복사']],
    ['an own text', { msgType: 'text', canDelete: true }, ['답장', '삭제', '복사']],
    ['a sticker, which has no text to copy', { msgType: 'sticker', body: '아멘', canDelete: false }, ['답장', '', '']],
    [
      'a photo: "크게 보기" first',
      { msgType: 'image', body: '/u/a.png', canDelete: true },
      ['크게 보기', '답장', '삭제'],
    ],
  ] as const)('%s: its first row reads %j, then the six reactions', (_label, over, cells) => {
    chat.room.chatMessages = [message({ id: 5, ...over })];
    renderChat();
    click(bubble(5));
    expect([...(menu()?.querySelector('.menu-actions')?.children ?? [])].map((c) => c.textContent)).toEqual([...cells]);
    expect($$('.menu-reactions button').map((b) => b.textContent)).toEqual(['👍', '❤️', '🙏', '🙌', '😂', '아멘']);
  });

  test('a tap elsewhere in the chat view closes it; a tap inside the menu does not', () => {
    click(bubble(1));
    // The tap lands on the space around the reaction buttons, so it picks nothing and tests the
    // menu's inside alone.
    click($('.menu-reactions'));
    expect(chat.room.messageActionMenuId).toBe(1);
    click($('.chat-title'));
    expect(chat.room.messageActionMenuId).toBeNull();
    expect(menu()).toBeNull();
  });

  test('a tap elsewhere still reaches its own control: "목록" closes the menu and the room', () => {
    fakeServer(() => [200, { items: [] }]);
    click(bubble(1));
    click($('[data-action="back-to-rooms"]'));
    // Closing the menu must not swallow the tap: the same click has to reach the button and leave
    // the room.
    expect(chat.room.currentChatRoomId).toBeNull();
    expect(chat.room.messageActionMenuId).toBeNull();
  });

  test('the listeners are installed once, however often the view is drawn or set up', () => {
    // A tap toggles the menu, so a handler installed twice would open and close it within one tap
    // and leave null where 1 is expected.
    for (let i = 0; i < 4; i++) renderChat();
    initChatView();
    click(bubble(1));
    expect(chat.room.messageActionMenuId).toBe(1);
    click($('.chat-title'));
    expect(chat.room.messageActionMenuId).toBeNull();
  });

  test(`a long press (${LONG_PRESS_MS} ms) opens it; the click and context menu that follow do not close it`, () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    pointer('pointerdown', bubble(1));
    // One millisecond short of the limit nothing may happen; the next one opens the menu, which
    // fixes the limit exactly.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(chat.room.messageActionMenuId).toBeNull();
    vi.advanceTimersByTime(1);
    expect(chat.room.messageActionMenuId).toBe(1);
    // A touch hold can raise a context menu event of its own. It must be cancelled to keep the
    // system menu away, yet must not toggle the menu the press has just opened.
    const ctx = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    bubble(1).dispatchEvent(ctx);
    expect(ctx.defaultPrevented).toBe(true);
    vi.advanceTimersByTime(1500); // a long hold
    pointer('pointerup', bubble(1));
    // This is the click of the lifting finger. It falls outside the menu and would close it if it
    // were taken for a tap, even after a hold of another 1500 ms.
    click($('#chatMessages'));
    expect(chat.room.messageActionMenuId).toBe(1);
    // the next tap is a tap again
    click($('#chatMessages'));
    expect(chat.room.messageActionMenuId).toBeNull();
  });

  test('the finger lifted after a long press picks nothing in the menu it opened; the next tap does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const server = fakeServer(() => [200, { reactions: [], reactionCounts: {}, viewerReaction: '🙏' }]);
    pointer('pointerdown', bubble(1));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(chat.room.messageActionMenuId).toBe(1);
    // the menu now lies under the finger; it lifts, and its click lands on a reaction
    const under = $$('.menu-reactions button').find((b) => b.textContent === '🙏') as HTMLElement;
    // The finger went down on the bubble but lifts over the menu, so the click that follows has a
    // reaction button as its target.
    pointer('pointerup', under);
    click(under);
    await settle();
    // Checked after `settle()`, so that a request sent a little later would be seen too.
    expect(server.requests).toEqual([]);
    expect(chat.room.messageActionMenuId).toBe(1);
    // The ignored click was used up by the lift; this one is a new tap on the same reaction and
    // must be sent.
    click($$('.menu-reactions button').find((b) => b.textContent === '🙏') ?? null);
    await settle();
    expect(server.requests.map((r) => r.method)).toEqual(['POST']);
  });

  test('a finger that moves (scrolling) or lifts early is no long press', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    pointer('pointerdown', bubble(1));
    // A move of 30 pixels down, from y 10 to y 40, is scrolling and has to cancel the running
    // press.
    pointer('pointermove', bubble(1), 10, 40);
    // Twice the limit leaves a timer that was not cancelled ample time to fire.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    pointer('pointerdown', bubble(1));
    pointer('pointerup', bubble(1));
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(chat.room.messageActionMenuId).toBeNull();
  });

  test('the context menu (right click, a phone’s long press) toggles it instead of the system menu', () => {
    // No pointer event comes first here, as with a mouse, so the context menu event itself has to
    // open the menu.
    const ctx = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    bubble(2).dispatchEvent(ctx);
    expect(ctx.defaultPrevented).toBe(true);
    expect(chat.room.messageActionMenuId).toBe(2);
    const outside = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    $('.chat-title')?.dispatchEvent(outside);
    // Outside a bubble the event is left alone and the system menu may appear.
    expect(outside.defaultPrevented).toBe(false);
    click($('.chat-title'));
    expect(chat.room.messageActionMenuId).toBeNull();
  });

  test('by keyboard: the message is a button; Enter opens the menu on its first item, Escape gives the focus back', () => {
    initChatView();
    // A function and not a stored element: opening the menu can redraw the message, and the focus
    // has to return to the button now on the page.
    const main = () => $('[data-bubble-id="1"]') as HTMLElement;
    expect([main().getAttribute('role'), main().tabIndex, main().getAttribute('aria-expanded')]).toEqual([
      'button',
      0,
      'false',
    ]);
    // Hands back the event so that a test can see whether the key was used; without `cancelable`,
    // `defaultPrevented` would stay false whatever the handler did.
    const key = (el: Element, k: string, extra: KeyboardEventInit = {}) => {
      const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra });
      el.dispatchEvent(ev);
      return ev;
    };
    main().focus();
    expect(key(main(), 'Enter').defaultPrevented).toBe(true);
    expect(chat.room.messageActionMenuId).toBe(1);
    expect(main().getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.textContent).toBe('답장');
    // Message 1 has no "삭제", so the arrow steps over the empty cell from "답장" straight to "복사".
    key(document.activeElement!, 'ArrowRight');
    expect(document.activeElement?.textContent).toBe('복사');
    key(document.activeElement!, 'ArrowLeft');
    // The first step left goes back to "답장"; the second goes round from the first item to the
    // last, the reaction "아멘".
    key(document.activeElement!, 'ArrowLeft');
    expect(document.activeElement?.textContent).toBe('아멘');
    key(document.activeElement!, 'Escape');
    expect(chat.room.messageActionMenuId).toBeNull();
    // Without this the focus would be lost together with the menu item that held it.
    expect(document.activeElement).toBe(main());
    // the menu key and Shift+F10 open it too; the context menu event the menu key also raises does not close it
    key(main(), 'ContextMenu');
    // The key has already opened the menu. Taking this second event as a toggle would close it
    // again at once.
    main().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(chat.room.messageActionMenuId).toBe(1);
    key(document.activeElement!, 'Escape');
    // The other usual key for a context menu; Escape has just closed the menu, so the id 1 below
    // comes from this key.
    key(main(), 'F10', { shiftKey: true });
    expect(chat.room.messageActionMenuId).toBe(1);
  });

  test('"복사" puts the text on the clipboard, closes the menu, says so and gives the focus back', async () => {
    initChatView();
    chat.room.chatMessages = [message({ id: 1, body: '주일 11시에 뵙겠습니다' })];
    renderChat();
    // Stands in for the clipboard; the boolean it resolves to says whether the text was copied,
    // and the two toasts depend on it.
    const copy = vi.spyOn(platform, 'copyText').mockResolvedValue(true);
    ($('[data-bubble-id="1"]') as HTMLElement).focus();
    ($('[data-bubble-id="1"]') as HTMLElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    );
    const item = $$('.menu-actions button').find((b) => b.textContent === '복사') as HTMLElement;
    // `click()` does not move the focus, so it is put on the item by hand; otherwise it might
    // never have left the message and the last check would prove nothing.
    item.focus();
    item.click();
    await settle();
    expect(copy).toHaveBeenCalledWith('주일 11시에 뵙겠습니다');
    expect(menu()).toBeNull();
    expect(document.getElementById('appToast')?.textContent).toBe('복사했습니다.');
    expect(document.activeElement).toBe($('[data-bubble-id="1"]'));
  });

  test('a refused clipboard says it could not copy', async () => {
    // A refusal comes as false and not as a rejected promise.
    vi.spyOn(platform, 'copyText').mockResolvedValue(false);
    click(bubble(1));
    click($$('.menu-actions button').find((b) => b.textContent === '복사')!);
    await settle();
    expect(document.getElementById('appToast')?.textContent).toBe('복사하지 못했습니다.');
  });

  test('the message list is announced politely as messages arrive', () => {
    const list = $('#chatMessages')!;
    // "polite" lets a screen reader finish what it is saying; "additions" limits the announcements
    // to nodes that are added.
    expect([list.getAttribute('aria-live'), list.getAttribute('aria-relevant')]).toEqual(['polite', 'additions']);
  });

  test('system lines have no bubble and no menu', () => {
    chat.room.chatMessages = [message({ id: 3, msgType: 'system', body: '안내' })];
    renderChat();
    // Taps and long presses start from a bubble, so without one there is nothing to open a menu
    // on.
    expect($('.chat-bubble')).toBeNull();
  });
});

describe('reactions', () => {
  const path = '/api/chat/rooms/10/messages/1/reactions';
  // What the server sends back after a change: the full set of chips for the message and the
  // member's own reaction, or null for none.
  const answer = {
    reactions: [{ reaction: '👍', count: 2, viewerReacted: true }],
    reactionCounts: { '👍': 2 },
    viewerReaction: '👍',
  };

  test('the member’s own reaction is removed by DELETE with the encoded reaction; another is added by POST', async () => {
    const server = fakeServer(() => [200, answer]);
    chat.room.chatMessages = [message({ id: 1, viewerReaction: '아멘' })];
    await toggleMessageReaction(1, '아멘');
    // The message is set anew because the first answer left 👍 as the member's own reaction;
    // toggling 👍 would then be a DELETE instead of a POST.
    chat.room.chatMessages = [message({ id: 1, viewerReaction: '아멘' })];
    await toggleMessageReaction(1, '👍');
    expect(server.requests.map((c) => [c.method, c.path, c.body])).toEqual([
      ['DELETE', `${path}/%EC%95%84%EB%A9%98`, undefined],
      ['POST', path, { reaction: '👍' }],
    ]);
  });

  test('a saved reaction replaces the chips from the answer and closes the menu', async () => {
    fakeServer(() => [200, answer]);
    click(bubble(1));
    click($('.menu-reactions [data-reaction="👍"]'));
    await settle();
    // The message held no reaction before, so 👍 and the count 2 on its chip can only come from the
    // answer.
    expect(chat.room.chatMessages[0]?.viewerReaction).toBe('👍');
    expect(menu()).toBeNull();
    const chip = $('.reaction-chip') as HTMLElement;
    expect(chip.textContent).toBe('👍 2');
    expect(chip.classList.contains('is-mine')).toBe(true);
  });

  test('a chip tap toggles its reaction and the menu; once saved the menu closes again', async () => {
    // The answer after a removal: no reactions left, which also takes the row of chips off the
    // page.
    const server = fakeServer(() => [200, { ...answer, reactions: [], viewerReaction: null }]);
    chat.room.chatMessages = [message({ id: 1, viewerReaction: '👍', reactions: answer.reactions })];
    renderChat();
    click($('.reaction-chip'));
    // Checked before `settle()`: the tap opens the menu at once, while the request is still under
    // way, and the saved answer closes it.
    expect(chat.room.messageActionMenuId).toBe(1);
    await settle();
    expect(server.requests[0]?.method).toBe('DELETE');
    expect(chat.room.messageActionMenuId).toBeNull();
    expect($('.reaction-chips')).toBeNull();
  });

  // The server's own `error` text is shown when there is one; the HTML page sent with status 500
  // has none, so the general text takes its place.
  test.each([
    [[409, { error: '이미 반응했습니다.' }], '이미 반응했습니다.'],
    [[500, '<html>오류</html>'], '반응을 저장하지 못했습니다.'],
  ] as const)('a refused reaction shows %j and leaves message and menu', async (a, text) => {
    fakeServer(() => [a[0], a[1]]);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    click(bubble(1));
    await toggleMessageReaction(1, '🙏');
    expect(alert).toHaveBeenCalledWith(text);
    expect(chat.room.messageActionMenuId).toBe(1);
    // The message had no `reactions` to begin with; undefined shows that a refused change leaves
    // no trace in it.
    expect(chat.room.chatMessages[0]?.reactions).toBeUndefined();
  });

  test('chips: none without reactions; a missing count shows 0', () => {
    chat.room.chatMessages = [
      message({ id: 1, reactions: [] }),
      message({ id: 2, reactions: [{ reaction: '🙌', viewerReacted: false } as never] }),
    ];
    renderChat();
    // One row for two messages: an empty list draws no row of its own.
    expect($$('.reaction-chips')).toHaveLength(1);
    expect($('.reaction-chip')?.textContent).toBe('🙌 0');
  });

  // `viewerReaction` in a live update belongs to the member who reacted. It is taken over when
  // `userId` is this member and the ids are both numbers, as from another device; otherwise the
  // own "아멘" stays.
  test.each([
    ['another member', 2, '아멘'],
    ['the member on another device', ME.id, '🙏'],
    ['the member’s id sent as text', String(ME.id), '아멘'],
  ])('a live update from %s', (_what, userId, expected) => {
    chat.room.chatMessages = [message({ id: 1, viewerReaction: '아멘' })];
    updateMessageReactionState({
      roomId: '10',
      messageId: '1',
      userId,
      reactions: [{ reaction: '🙏', count: 1, viewerReacted: true }],
      reactionCounts: { '🙏': 1 },
      viewerReaction: '🙏',
    });
    expect(chat.room.chatMessages[0]?.viewerReaction).toBe(expected);
    // The counts are shared by everyone in the room, so the chip changes whoever reacted.
    expect($('.reaction-chip')?.textContent).toBe('🙏 1');
  });

  test('a live update for a message not in the list, or of another room, does not redraw', () => {
    // `toBe` compares the element itself, so a redraw that put a new list in its place would fail
    // the test even with the same content.
    const list = $('#chatMessages');
    updateMessageReactionState({ roomId: 10, messageId: 999, userId: 2, reactions: [] });
    updateMessageReactionState({ roomId: 11, messageId: 1, userId: 2, reactions: [] });
    expect($('#chatMessages')).toBe(list);
  });
});

describe('deleting', () => {
  test('declining the question sends nothing and leaves the menu open', async () => {
    const server = fakeServer();
    // The question is asked through `platform`, so a test can answer it without a browser dialog.
    vi.spyOn(platform, 'confirm').mockReturnValue(false);
    click(bubble(2));
    click($('[data-action="delete-message"]'));
    await settle();
    expect(platform.confirm).toHaveBeenCalledWith('이 채팅을 삭제할까요?');
    expect(server.requests).toEqual([]);
    // The menu stays on message 2, so the member can still choose something else in it.
    expect(chat.room.messageActionMenuId).toBe(2);
  });

  test('a confirmed deletion removes the message, drops the reply naming it, closes the menu and reloads the rooms', async () => {
    // The same answer serves both requests; its `items` matter to the second, which loads the room
    // list.
    const server = fakeServer(() => [200, { items: chat.chatRooms }]);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    chat.room.replyToMessage = chat.room.chatMessages[1] ?? null;
    // Draws the reply bar first, so that its absence at the end shows that the deletion removed
    // it.
    renderChat();
    click(bubble(2));
    click($('[data-action="delete-message"]'));
    await settle();
    // The order counts: the rooms are loaded after the deletion, so that the list can reflect it.
    expect(server.requests.map((c) => `${c.method} ${c.path}`)).toEqual([
      'DELETE /api/chat/rooms/10/messages/2',
      'GET /api/chat/rooms',
    ]);
    expect(chat.room.chatMessages.map((m) => m.id)).toEqual([1]);
    expect($('.composer-reply')).toBeNull();
    expect(menu()).toBeNull();
  });

  // A refusal that gives a reason shows it; the empty object sent with status 500 leads to the
  // general text.
  test.each([
    [[403, { error: '삭제할 수 없는 채팅입니다.' }], '삭제할 수 없는 채팅입니다.'],
    [[500, {}], '채팅을 삭제하지 못했습니다.'],
  ] as const)('a refusal shows the text and keeps the message', async (a, text) => {
    fakeServer(() => [a[0], a[1]]);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    click(bubble(2));
    click($('[data-action="delete-message"]'));
    await settle();
    expect(alert).toHaveBeenCalledWith(text);
    // The message must not be taken out of the list before the server has agreed.
    expect(chat.room.chatMessages).toHaveLength(2);
  });
});
