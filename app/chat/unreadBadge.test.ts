/*
 * Checks the unread badge from the inside out: the text for a count, the sum over rooms, and what
 * is drawn on the tab and in the title. Only the last test goes through the shared chat state.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { chat } from './state';
import { freshChat, room } from './testFixtures';
import { renderChatTabBadge, totalUnread, unreadBadgeText } from './unreadBadge';

// The badge is added after freshChat, which replaces the whole body.
beforeEach(() => {
  freshChat();
  document.body.insertAdjacentHTML(
    'beforeend',
    '<span id="chatTabBadge" hidden><span data-badge-number></span><span data-badge-spoken></span></span>',
  );
});

describe('the chat tab badge', () => {
  test.each([
    [0, ''],
    [null, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('a count of %j reads %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // With no room open, 3 + 5 = 8; with room 2 open only 3 is left. The pending room's 7 is skipped
  // both times.
  test('sums the approved rooms but the open one; requests and missing counts add nothing', () => {
    const rooms = [
      room({ id: 1, unreadCount: 3 }),
      room({ id: 2, unreadCount: 5 }),
      room({ id: 3, unreadCount: 7, status: 'pending' }),
      room({ id: 4, unreadCount: undefined }),
    ];
    expect(totalUnread(rooms, null)).toBe(8);
    expect(totalUnread(rooms, 2)).toBe(3);
  });

  // textContent joins the two inner spans, hence the number directly followed by the spoken text.
  test('shows the count on the tab and in the page title, and hides both at none', () => {
    chat.chatRooms = [room({ id: 1, unreadCount: 120 })];
    renderChatTabBadge();
    const badge = document.getElementById('chatTabBadge')!;
    expect([badge.hidden, badge.textContent, document.title]).toEqual([
      false,
      '99+읽지 않은 메시지 99+개',
      '(99+) 솔빛누리교회 앱',
    ]);
    chat.chatRooms = [room({ id: 1, unreadCount: 0 })];
    renderChatTabBadge();
    expect([badge.hidden, document.title]).toEqual([true, '솔빛누리교회 앱']);
  });
});
