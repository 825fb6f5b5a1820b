/**
 * The first tap into each chat part that loads on first use, on a page that has not loaded it yet:
 * it opens as soon as its part is in, and a part that cannot be loaded says so and leaves its button
 * working. (Room settings stand for a part that cannot be loaded here.)
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PART_LOAD_FAILED } from '../shell/lazyPart';
import { platform } from '../shell/platform';
import { fakeServer, settle } from '../shell/testing';
import { messageMenuPart, roomCreatePart, roomSettingsPart } from './parts';
import { renderChat } from './redraw';
import { chat } from './state';
import { $, click, freshChat, message, room } from './testFixtures';

vi.mock('./roomSettings', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

beforeEach(() => {
  freshChat();
  fakeServer(() => [200, { items: [] }]);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function openRoomWithMessage(): void {
  chat.chatRooms = [room({ id: 10 })];
  chat.room.currentChatRoomId = 10;
  chat.room.chatMessages = [message({ id: 1, body: '주일에 뵈어요' })];
  renderChat();
}

describe('the first tap into a part not yet loaded', () => {
  test('"채팅 추가" opens the creation panel once its part is in', async () => {
    renderChat();
    expect(roomCreatePart.loaded()).toBeNull();
    click($('[data-action="room-create-open"]'));
    expect($('#roomCreateSearch')).toBeNull();
    // the tap's own load, awaited: the panel follows it
    await roomCreatePart.load();
    await settle();
    expect(chat.showRoomCreate).toBe(true);
    expect($('#roomCreateSearch')).not.toBeNull();
  });

  test('a tap on a bubble opens its menu once the menu is in; Enter on a bubble puts the focus on its first item', async () => {
    openRoomWithMessage();
    expect(messageMenuPart.loaded()).toBeNull();
    click($('.chat-bubble[data-message-id="1"]'));
    expect($('.message-action-menu')).toBeNull();
    await messageMenuPart.load();
    await settle();
    expect($('.message-action-menu')).not.toBeNull();
    click($('.chat-title'));
    expect($('.message-action-menu')).toBeNull();

    const main = $('[data-bubble-id="1"]') as HTMLElement;
    main.focus();
    main.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(document.activeElement?.textContent).toBe('답장');
  });

  test('a part that cannot be loaded says so, shows nothing, and its button asks again on the next tap', async () => {
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    openRoomWithMessage();
    click($('[data-action="open-room-settings"]'));
    await roomSettingsPart.load();
    expect(alert).toHaveBeenCalledWith(PART_LOAD_FAILED);
    expect(roomSettingsPart.loaded()).toBeNull();
    expect($('.settings-sheet')).toBeNull();
    click($('[data-action="open-room-settings"]'));
    await roomSettingsPart.load();
    expect(alert).toHaveBeenCalledTimes(2);
  });
});
