/*
 * Checks where the unread line goes, first as plain counting and then in a drawn room. The table
 * calls firstUnreadId with a fixed list, while the second group answers openChatRoom from a fake
 * server and reads the rows back from the page. There the count comes from the room's entry in
 * chat.chatRooms, so that entry has to be set before the room is opened.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatMessage } from '../../contract/records';
import { fakeServer } from '../shell/testing';
import { openChatRoom } from './conversation';
import { firstUnreadId, READ_UP_TO_HERE } from './firstUnread';
import { chat } from './state';
import { $$, freshChat, message, room } from './testFixtures';

const mine = (id: number) => message({ id, isMine: true, user: { id: 1, name: '김민준' } });
const theirs = (id: number) => message({ id });
const system = (id: number) => message({ id, msgType: 'system', body: '이서연님이 나갔습니다.', user: null });

describe('the first unread message', () => {
  // Counted from the end: with 2 unread, 6 takes the first, 5 and 4 are skipped and 3 takes the
  // second, so the answer is 3. With 4 unread, messages 6, 3 and 1 leave one uncounted, which
  // gives null.
  const list: ChatMessage[] = [theirs(1), mine(2), theirs(3), system(4), mine(5), theirs(6)];
  test.each([
    [0, null],
    [1, 6],
    // own messages and system lines are not among the unread
    [2, 3],
    [3, 1],
    [4, null],
    // more unread than loaded: where the member stopped is not in the list
    [50, null],
    [Number.NaN, null],
    [-2, null],
  ])('%s unread -> %s', (unread, id) => {
    expect(firstUnreadId(list, unread)).toBe(id);
  });
});

describe('opening a room with unread messages', () => {
  beforeEach(() => {
    freshChat();
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Each row of the list in order: the line, or a message's text. */
  const rows = () =>
    $$('.chat-unread-line, .chat-row').map((el) =>
      el.classList.contains('chat-unread-line') ? `-- ${el.textContent}` : el.querySelector('.chat-text')?.textContent,
    );

  test('the line stands above the first unread; a second opening with none unread has no line', async () => {
    chat.chatRooms = [room({ id: 10, unreadCount: 2 })];
    const items = [
      message({ id: 1, body: '읽은 글' }),
      message({ id: 2, body: '내 글', isMine: true, user: { id: 1, name: '김민준' } }),
      message({ id: 3, body: '첫 안 읽은 글' }),
      message({ id: 4, body: '둘째 안 읽은 글' }),
    ];
    fakeServer(() => [200, { items }]);
    await openChatRoom(10);
    expect(rows()).toEqual(['읽은 글', '내 글', `-- ${READ_UP_TO_HERE}`, '첫 안 읽은 글', '둘째 안 읽은 글']);

    // Same room and same messages, so a mark left from the first opening would show here as a
    // line.
    chat.chatRooms = [room({ id: 10, unreadCount: 0 })];
    await openChatRoom(10);
    expect(rows()).toEqual(['읽은 글', '내 글', '첫 안 읽은 글', '둘째 안 읽은 글']);
  });
});
