/*
 * Checks that `resetState` replaces the record of the shell and of every listed area, and that the
 * values kept on the device are read back into the new ones.
 */
import { expect, test } from 'vitest';
import { chat, createChatState } from '../chat/state';
import { church, createChurchState } from '../church/state';
import { members } from '../members/state';
import { createPushState, push } from '../push/state';
import { live } from '../server/live';
import { createWordState, words } from '../word/state';
import { memoryDeviceStore } from './platform';
import { createState, resetState, state } from './state';

// A device that keeps a dismissed notice, a push token and its switches: what a page reads at its start.
const device = () =>
  memoryDeviceStore({
    dismissedChatNoticeKeys: '["1:공지:2026"]',
    fcmToken: 'device-token',
    notificationSwitches: '{"chat":false,"dailyWord":true}',
  });

// The records are given as functions because `resetState` puts new objects in place; a record
// named directly in the table would still be the old one.
test.each<[string, () => object, () => object]>([
  ['the shell', () => state, () => createState()],
  ['chat', () => chat, () => createChatState(device())],
  ['word', () => words, () => createWordState()],
  ['members', () => members, () => ({ chatMembers: [], selectedMemberProfile: null })],
  ['church', () => church, () => createChurchState()],
  ['push', () => push, () => createPushState(device())],
  [
    'the live connection',
    () => live,
    () => ({ chatSocket: null, chatSocketReady: false, subscribedRoomIds: new Set(), openedBefore: false }),
  ],
])('%s starts afresh with every page, from the device it is given', (_, record, fresh) => {
  // Starts from an empty device, so the later comparison with `fresh()` shows that the second
  // store was really read.
  resetState(memoryDeviceStore());
  const before = record();
  resetState(device());
  expect(record()).not.toBe(before);
  expect(record()).toEqual(fresh());
});

// The device keeps only two switches, `chat` and `dailyWord`; the two it does not mention,
// `events` and `mention`, come out as true.
test('what a page reads from its device', () => {
  resetState(device());
  expect([...chat.dismissedNoticeKeys]).toEqual(['1:공지:2026']);
  expect([push.fcmToken, push.notificationSwitches]).toEqual([
    'device-token',
    { chat: false, dailyWord: true, events: true, mention: true },
  ]);
});
