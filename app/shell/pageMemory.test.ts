/*
 * Follows a record's life by counting calls of its maker: none before first use, one however often
 * it is read, and another once `resetState` has dropped it.
 */
import { expect, test, vi } from 'vitest';
import { pageMemory } from './pageMemory';
import { memoryDeviceStore } from './platform';
import { resetState } from './state';

test('a page keeps one record, made on first use; a fresh page starts a new one', () => {
  const init = vi.fn(() => ({ busy: false }));
  const memory = pageMemory(init);
  expect(init).not.toHaveBeenCalled();
  memory().busy = true;
  expect(memory().busy).toBe(true);
  expect(init).toHaveBeenCalledTimes(1);
  resetState(memoryDeviceStore());
  expect(memory().busy).toBe(false);
  expect(init).toHaveBeenCalledTimes(2);
});
