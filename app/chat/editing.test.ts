/*
 * Checks the correction of a member's own text message through the drawn page: which messages
 * offer it, how the text moves into the composer and is saved, and how an edit ends. Most cases
 * put messages into the open room 10, redraw, and then click the bubble and its menu as a member
 * would. The clock is fixed, so message ages are exact, and the fake server decides whether a save
 * succeeds. The last case skips the menu and calls the live event handler directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../shell/platform';
import { fakeServer } from '../shell/testing';
import { EDIT_WINDOW_MS } from './editing';
import { chatLiveHandlers } from './liveEvents';
import { renderChat } from './redraw';
import { chat } from './state';
import { $, $$, click, freshChat, loadChatParts, message, room } from './testFixtures';

const NOW = Date.parse('2024-05-03T06:25:00Z');

// The screen parts are awaited because the conversation leaves out whatever is not loaded. Room 10
// has to be both listed and current before a case draws it.
beforeEach(async () => {
  freshChat();
  await loadChatParts();
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
  chat.chatRooms = [room({ id: 10, name: '청년부', memberCount: 12 })];
  chat.room.currentChatRoomId = 10;
  fakeServer();
});
// Undoes the spies on platform, the fixed clock among them, so they do not reach into later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Gives a timestamp the stated number of milliseconds before NOW: at(60_000) is 06:24:00 UTC of
 * the same day.
 */
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
/**
 * Looked up at each call, since a redraw may put another element in its place.
 */
const field = () => $<HTMLTextAreaElement>('#chatInput');
const menuLabels = () => $$('.message-action-menu [role="menuitem"]').map((b) => b.textContent);
const openMenu = (id: number) => click($(`.chat-bubble[data-message-id="${id}"]`));

describe('"수정" in the menu', () => {
  // The two middle rows stand one second on either side of the limit of 86,400,000 ms: an age of
  // 86,399,000 is still editable, 86,401,000 is not. The last two rows are recent enough and fail
  // on ownership or message type instead.
  test.each([
    ['an own text of a minute ago', { isMine: true, created_at: at(60_000) }, true],
    ['an own text just inside the day', { isMine: true, created_at: at(EDIT_WINDOW_MS - 1000) }, true],
    ['an own text older than a day', { isMine: true, created_at: at(EDIT_WINDOW_MS + 1000) }, false],
    ["another member's text", { isMine: false, created_at: at(60_000) }, false],
    ['an own sticker', { isMine: true, msgType: 'sticker', body: '아멘', created_at: at(60_000) }, false],
  ])('for %s: %s', (_name, over, shown) => {
    chat.room.chatMessages = [message({ id: 7, ...over })];
    renderChat();
    openMenu(7);
    expect(menuLabels().includes('수정')).toBe(shown);
  });
});

describe('editing', () => {
  // A function, so each use gets a fresh record; it is one minute old and therefore inside the
  // edit window.
  const mine = () => message({ id: 7, isMine: true, body: '수요예배 7시', created_at: at(60_000) });

  test('puts the text in the field under the edit bar; sending saves it and the message shows 수정됨', async () => {
    const server = fakeServer({
      'PUT /api/chat/rooms/10/messages/7': [200, { item: { ...mine(), body: '수요예배 7시 30분', edited_at: at(0) } }],
    });
    chat.room.chatMessages = [mine()];
    renderChat();
    openMenu(7);
    click($('[data-action="edit-message"]'));
    expect(field()?.value).toBe('수요예배 7시');
    expect(document.activeElement).toBe(field());
    expect($('.composer-edit')?.textContent).toContain('수정: 수요예배 7시');
    const input = field();
    // Setting value by script fires no key event, so the Enter press that sends the text is
    // dispatched separately.
    if (input) input.value = '수요예배 7시 30분';
    input?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // The save is asynchronous and the key event returns nothing to await, so the case polls until
    // the mark appears.
    await vi.waitFor(() => expect($('.chat-edited')?.textContent).toBe('수정됨'));
    // A single PUT and no POST shows that sending saved the edit and did not also post a new
    // message.
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/api/chat/rooms/10/messages/7', { body: '수요예배 7시 30분' }],
    ]);
    expect(chat.room.chatMessages[0]?.body).toBe('수요예배 7시 30분');
    expect($('.composer-edit')).toBeNull();
    expect(field()?.value).toBe('');
  });

  test('a refusal says why and keeps the edit; 취소 leaves it', async () => {
    // Replaced so that the server's refusal text can be read from the call and no dialog opens.
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    fakeServer({
      'PUT /api/chat/rooms/10/messages/7': [400, { error: '보낸 지 24시간이 지난 메시지는 수정할 수 없습니다.' }],
    });
    chat.room.chatMessages = [mine()];
    renderChat();
    openMenu(7);
    click($('[data-action="edit-message"]'));
    const input = field();
    if (input) input.value = '고친 글';
    click($('[data-action="send-message"]'));
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('보낸 지 24시간이 지난 메시지는 수정할 수 없습니다.'));
    expect($('.composer-edit')).not.toBeNull();
    // The list keeps the old text, because a refused save must not show a change the server did
    // not store.
    expect(chat.room.chatMessages[0]?.body).toBe('수요예배 7시');
    // The field holds the changed text at this point, and leaving the edit still empties it.
    click($('[data-action="cancel-edit"]'));
    expect($('.composer-edit')).toBeNull();
    expect(field()?.value).toBe('');
  });

  test('a reply started meanwhile ends the edit', () => {
    chat.room.chatMessages = [mine(), message({ id: 8, body: '다른 글' })];
    renderChat();
    openMenu(7);
    click($('[data-action="edit-message"]'));
    openMenu(8);
    click($('[data-action="reply-message"]'));
    // The edit bar carries the composer-reply class too, so its absence is checked first;
    // otherwise the next lookup could find the wrong bar.
    expect($('.composer-edit')).toBeNull();
    expect($('.composer-reply')?.textContent).toContain('다른 글');
  });
});

test('a live edit changes the message and the quotes of it, and marks it 수정됨', () => {
  chat.room.chatMessages = [
    message({ id: 7, body: '원래 글' }),
    message({ id: 8, body: '답장', replyTo: { id: 7, body: '원래 글', msgType: 'text' } }),
  ];
  renderChat();
  // The handler gets the event's data directly, with no connection involved. Message 8 quotes
  // message 7, so one event has to reach both records.
  chatLiveHandlers['chat:message_edited']?.({ roomId: 10, messageId: 7, body: '고친 <글>', editedAt: at(0) });
  expect($$('.chat-text').map((el) => el.textContent)).toEqual(['고친 <글>', '답장']);
  expect($('.chat-quote-text')?.textContent).toBe('고친 <글>');
  // One mark for two changed records: the reply's quote is rewritten, but its own edited_at stays
  // as it was.
  expect($$('.chat-edited')).toHaveLength(1);
});
