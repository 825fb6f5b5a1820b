/*
 * Checks which endings of a handler that nothing waits for reach the console. One table of
 * handlers, with the expected outcome of each, runs twice: straight through `quietly`, then
 * through a click on a delegated button, so both routes must agree on what counts as a fault. The
 * last test covers the same split for callers that catch with `onNoAnswer`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getJson, NoAnswer, onNoAnswer, send } from '../server/http';
import { delegate, quietly } from './delegate';
import { fakeServer, settle } from './testing';

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const fault = new TypeError("Cannot read properties of null (reading 'id')");

// What a handler that nothing waits for may end with, and whether that is a fault worth a log line.
const endings: [string, () => unknown, boolean][] = [
  ['a value', () => 1, false],
  ['a promise that resolves', async () => 1, false],
  [
    'a request without an answer',
    () => {
      fakeServer(() => 'no-answer');
      return send('POST', '/api/chat/rooms/1/read', { messageId: 2 });
    },
    false,
  ],
  [
    'a successful answer whose body cannot be read',
    () => {
      fakeServer(() => 'not-json');
      return getJson('/api/church-info');
    },
    false,
  ],
  ['a fault in the handler', async () => Promise.reject(fault), true],
  [
    'a fault after an answer came',
    async () => {
      // With `items` null the lookup below gives undefined, so the handler rejects with `fault`
      // although its request was answered.
      fakeServer(() => [200, { items: null }]);
      const body = (await getJson<{ items: { id: number }[] | null }>('/api/chat/rooms')) ?? {};
      return body.items?.[0] ?? Promise.reject(fault);
    },
    true,
  ],
];

describe('quietly', () => {
  test.each(endings)('%s: logged %s', async (_, handler, isFault) => {
    quietly(handler);
    // A rejection is caught in a later microtask; counting before this wait would find no log call
    // yet.
    await settle();
    expect(logged.mock.calls.length).toBe(isFault ? 1 : 0);
    if (isFault) expect(logged).toHaveBeenCalledWith(expect.any(String), fault);
  });
});

describe('a delegated handler', () => {
  test.each(endings)('%s: logged %s', async (_, handler, isFault) => {
    const box = document.createElement('div');
    box.innerHTML = '<button data-action="go"><span>tap</span></button>';
    delegate(box, 'click', { go: handler });
    // The click lands on the inner span and bubbles up to `box`, so the action is found only
    // through `closest`, on the button around it.
    box.querySelector('span')!.click();
    await settle();
    expect(logged.mock.calls.length).toBe(isFault ? 1 : 0);
  });
});

describe('onNoAnswer', () => {
  test('a request without an answer gives the value; a fault still rejects', async () => {
    await expect(Promise.reject(new NoAnswer('GET /x: no answer')).catch(onNoAnswer(null))).resolves.toBeNull();
    await expect(Promise.reject(fault).catch(onNoAnswer(null))).rejects.toBe(fault);
  });
});
