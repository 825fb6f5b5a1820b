/*
 * Follows unsent messages from the pending list to the device's store and back. A send fails or
 * succeeds against a fake server, freshChat plays the page reload by clearing the state in memory,
 * and restoreKeptSends reads the store again. The device map outlives freshChat, so what comes
 * back after it must have come from the store; the map is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../shell/state';
import { fakeServer, settle } from '../shell/testing';
import { type KeptSend, keepSends, type SendStore, useSendStore } from './keptSends';
import {
  addPendingSend,
  deliverPendingSend,
  forgetKeptSendsOfMember,
  pendingSendsOf,
  restoreKeptSends,
} from './pendingSends';
import { freshChat, ME } from './testFixtures';

/** The device's store, in memory, surviving the page's reloads as IndexedDB would. */
const device = new Map<string, KeptSend[]>();
/**
 * Values are cloned on the way in and out, as IndexedDB does, so later changes to a live send
 * cannot alter the kept one.
 */
const memoryStore: SendStore = {
  get: async (key) => structuredClone(device.get(key)),
  set: async (key, value) => void device.set(key, structuredClone(value)),
  del: async (key) => void device.delete(key),
};

beforeEach(() => {
  device.clear();
  useSendStore(memoryStore);
  freshChat();
});
afterEach(() => vi.unstubAllGlobals());

/** A text that the network dropped, as the composer leaves it. */
async function failedText(body: string) {
  fakeServer(() => 'no-answer');
  const pending = addPendingSend({ roomId: 10, body, msgType: 'text', replyTo: null, typed: body });
  await deliverPendingSend(pending);
  // Lets queued store writes finish before the test reloads the state.
  await settle();
  return pending;
}

describe('sends kept on the device', () => {
  test('a failed send comes back after a reload as a failed send with the same key, once', async () => {
    const sent = await failedText('주일 점심 준비물 알려주세요');
    freshChat(); // the page loads again
    expect(pendingSendsOf(10)).toEqual([]);
    expect(await restoreKeptSends()).toBe(1);
    // The send is already in the list by now, so a second restore adds nothing.
    expect(await restoreKeptSends()).toBe(0);
    expect(pendingSendsOf(10).map((p) => [p.body, p.status, p.clientKey, p.typed])).toEqual([
      ['주일 점심 준비물 알려주세요', 'failed', sent.clientKey, '주일 점심 준비물 알려주세요'],
    ]);
  });

  test('a photo is kept with its file', async () => {
    fakeServer(() => 'no-answer');
    const file = new File([new Uint8Array([1, 2, 3])], 'retreat.jpg', { type: 'image/jpeg' });
    await keepSends(ME.id, [
      {
        clientKey: 'k1',
        roomId: 10,
        body: 'retreat.jpg',
        msgType: 'image',
        file,
        replyTo: null,
        typed: null,
        error: '',
        code: 0,
      },
    ]);
    await restoreKeptSends();
    const [photo] = pendingSendsOf(10);
    expect([photo?.msgType, photo?.file?.name, photo?.status]).toEqual(['image', 'retreat.jpg', 'failed']);
  });

  test('a send that reached the server leaves the device', async () => {
    fakeServer(() => [200, { item: { id: 5, body: '안녕하세요' } }]);
    const pending = addPendingSend({
      roomId: 10,
      body: '안녕하세요',
      msgType: 'text',
      replyTo: null,
      typed: '안녕하세요',
    });
    await deliverPendingSend(pending);
    await settle();
    // An empty list of sends deletes the member's key instead of storing an empty array, so the
    // map itself ends up empty.
    expect(device.size).toBe(0);
  });

  test("each member gets only their own back; logout forgets the member's", async () => {
    await failedText('제 것입니다');
    state.user = { ...ME, id: 2, name: '이서연' };
    freshChat();
    // freshChat puts ME back as the signed-in member, so the other one is set again. The next
    // freshChat relies on the same, so that it is ME's sends that are forgotten.
    state.user = { ...ME, id: 2, name: '이서연' };
    expect(await restoreKeptSends()).toBe(0);
    freshChat();
    await forgetKeptSendsOfMember();
    expect(device.size).toBe(0);
    expect(await restoreKeptSends()).toBe(0);
  });
});
