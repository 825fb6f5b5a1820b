/*
 * Checks the pure functions that apply live frames to messages and room rows, with no page or
 * server involved. Fixtures go in as plain arrays, and the returned lists are compared by counts,
 * ids or identity. The count tests carry one `seen` map from update to update, as that map is what
 * keeps a reader from being counted twice.
 */
import { describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../contract/records';
import { applyRoomRow, lowerForReaders, type Reader, readersOf } from './roomFrames';
import { message, room } from './testFixtures';

const mine = (id: number, unreadCount: number): ChatMessage =>
  message({ id, isMine: true, unreadCount, user: { id: 1, name: '김민준' } });
const reader = (userId: number, last: number, from: number | null = null): Reader => ({
  userId,
  fromMessageId: from,
  lastReadMessageId: last,
});

// Worked case: counts 2, 1, 2 on messages 10, 12, 13. Reader 2 reaching 12 gives 1, 0, 2; moving
// on to 13 lowers only message 13, giving 1, 0, 1.
describe('counts beside own messages fall once per reader', () => {
  test.each([
    ['one reader up to 12', [[reader(2, 12)]], [1, 0, 2]],
    [
      'the same reader again, further on: only the messages after 12 lose one',
      [[reader(2, 12)], [reader(2, 13)]],
      [1, 0, 1],
    ],
    ['the same reader twice to the same place lowers once', [[reader(2, 13)], [reader(2, 13)]], [1, 0, 1]],
    ['two readers in one update each lower once', [[reader(2, 13), reader(3, 13)]], [0, 0, 0]],
    ['a reader whose move started at 10 lowers only what came after', [[reader(2, 13, 10)]], [2, 0, 1]],
    ['the member’s own read lowers nothing', [[reader(1, 13)]], [2, 1, 2]],
  ] as const)('%s', (_what, updates, counts) => {
    let messages = [mine(10, 2), mine(12, 1), mine(13, 2)];
    const seen = new Map<number, number>();
    // The list and `seen` both carry over between updates; a new map each time would count the
    // same reader again.
    for (const readers of updates) messages = lowerForReaders(messages, [...readers], seen, 1).messages;
    expect(messages.map((m) => m.unreadCount)).toEqual(counts);
  });

  test('other members’ messages and system lines keep their counts; nothing changed says so', () => {
    const messages = [
      message({ id: 11, unreadCount: 4 }),
      message({ id: 9, msgType: 'system', isMine: true, unreadCount: 3 }),
    ];
    const out = lowerForReaders(messages, [reader(2, 20)], new Map(), 1);
    expect(out.changed).toBe(false);
    // Identity, not equality: an unchanged list comes back as the same array.
    expect(out.messages).toBe(messages);
  });

  // A `readers` list wins over the frame's own userId, and entries without a usable id or mark are
  // dropped. Numeric strings are converted.
  test.each([
    [{ userId: 2, lastReadMessageId: 12 }, [reader(2, 12)]],
    [
      { readers: [{ userId: 2, fromMessageId: 4, lastReadMessageId: 12 }, { userId: 0 }, 'x'], userId: 2 },
      [reader(2, 12, 4)],
    ],
    [{ userId: '3', lastReadMessageId: '9' }, [reader(3, 9)]],
    [{ userId: 3 }, []],
  ])('the readers of %j', (frame, readers) => {
    expect(readersOf(frame as Record<string, unknown>)).toEqual(readers);
  });
});

describe('a room row from a frame', () => {
  const all = room({ id: 1, isDefault: true, name: '교회 전체톡' });
  const rows = [all, room({ id: 10 }), room({ id: 11 }), room({ id: 12 })];
  const row = { lastMessageBody: '새 소식', lastMessageAt: '2024-05-03T06:25:00Z', unreadCount: 3 };

  test('a new message puts its room first after the all-church room, with the preview, time and count', () => {
    const out = applyRoomRow(rows, 12, row, null, true);
    expect(out?.map((r) => r.id)).toEqual([1, 12, 10, 11]);
    expect(out?.[1]).toMatchObject(row);
  });

  test('the open room counts as read; a deletion keeps the order; an unknown room cannot be followed', () => {
    // The row says 3 unread, but room 11 is the open one, so its count becomes 0.
    expect(applyRoomRow(rows, 11, row, 11, true)?.find((r) => r.id === 11)?.unreadCount).toBe(0);
    expect(applyRoomRow(rows, 11, row, null, false)?.map((r) => r.id)).toEqual([1, 10, 11, 12]);
    expect(applyRoomRow(rows, 99, row, null, true)).toBeNull();
  });
});
