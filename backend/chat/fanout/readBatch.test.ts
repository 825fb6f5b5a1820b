/*
 * Drives the batcher on a fake clock starting at 0 and records each flush with its time, so one
 * list shows the window per room and the merging per reader.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createReadBatcher, READ_BATCH_MS, type ReadMove } from './readBatch';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

test('a room tells its moved marks at most once a second, each reader once with the whole of its move', () => {
  const told: [number, number, [number, ReadMove][]][] = [];
  const batcher = createReadBatcher((roomId, moves) => told.push([Date.now(), roomId, [...moves]]));
  batcher.add(1, 10, 0, 5);
  vi.advanceTimersByTime(400);
  batcher.add(1, 11, 3, 5);
  batcher.add(1, 10, 5, 8);
  batcher.add(2, 10, 0, 2);
  // From 4 to 4 is no move, so reader 12 is left out of the batch.
  batcher.add(1, 12, 4, 4);
  vi.advanceTimersByTime(READ_BATCH_MS);
  // Room 1 was flushed at 1000, so this move at 1400 opens a new window that ends at 2400.
  batcher.add(1, 11, 5, 9);
  vi.advanceTimersByTime(READ_BATCH_MS);
  expect(told).toEqual([
    [
      1000,
      1,
      [
        [10, { from: 0, to: 8 }],
        [11, { from: 3, to: 5 }],
      ],
    ],
    [1400, 2, [[10, { from: 0, to: 2 }]]],
    [2400, 1, [[11, { from: 5, to: 9 }]]],
  ]);
  batcher.close();
});
