/*
 * Exercises paging and jumps through a room's history against a fake server. Tests fill
 * chat.room.chatMessages by hand, act through a loader, a live handler or a click on the drawn
 * page, then compare the ids in the list and the requests sent. What links the steps is the
 * history window: a jump whose page has hasNewer set detaches the list from the newest messages,
 * and later arrivals, polls and sends are treated differently until the newest are loaded again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeServer, settle } from '../shell/testing';
import { appendChatMessage, loadChatMessages } from './conversation';
import { loadOlderMessages, QUOTE_DELETED } from './history';
import { chatLiveHandlers } from './liveEvents';
import { renderChat } from './redraw';
import { chat } from './state';
import { $, click, freshChat, message, room } from './testFixtures';

beforeEach(() => {
  freshChat();
  chat.chatRooms = [room({ id: 10, name: '청년부', memberCount: 12 })];
  chat.room.currentChatRoomId = 10;
});
afterEach(() => vi.unstubAllGlobals());

const ids = () => chat.room.chatMessages.map((m) => m.id);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message({ id: from + i }));
const LIST = '/api/chat/rooms/10/messages';
const toast = () => document.getElementById('appToast');

describe('older pages', () => {
  test('come in front of the list, each message once, until the server says none are left', async () => {
    // The first page repeats message 50, which the list already holds, so merging by id must drop
    // it. The second page's hasOlder: false makes the third call return before it sends anything,
    // hence two requests for three calls.
    const server = fakeServer({
      [`GET ${LIST}?before=50`]: [200, { items: range(40, 50), hasOlder: true }],
      [`GET ${LIST}?before=40`]: [200, { items: range(30, 39), hasOlder: false }],
    });
    chat.room.chatMessages = range(50, 60);
    await loadOlderMessages();
    await loadOlderMessages();
    await loadOlderMessages();
    expect(ids()).toEqual(range(30, 60).map((m) => m.id));
    expect(server.paths()).toEqual([`GET ${LIST}?before=50`, `GET ${LIST}?before=40`]);
  });

  test('a reload of the newest keeps the older pages that join up with it, and drops those that do not', async () => {
    // The reload starts at 55, which is among the held 30 to 60, so 30 to 54 stay in front of it
    // and the list runs to 62.
    const server = fakeServer({ [`GET ${LIST}`]: [200, { items: range(55, 62) }] });
    chat.room.chatMessages = range(30, 60);
    await loadChatMessages(false);
    expect(ids()).toEqual(range(30, 62).map((m) => m.id));
    // Message 90 is not among 30 to 62. Keeping the old pages would hide a gap after 62, so the
    // list starts over.
    server.on(`GET ${LIST}`, [200, { items: range(90, 99) }]);
    await loadChatMessages(false);
    expect(ids()).toEqual(range(90, 99).map((m) => m.id));
  });
});

describe('a tap on a quote', () => {
  const reply = (quoted: number, deleted = false) =>
    message({ id: 70, body: '답장', replyTo: { id: quoted, body: '원래 글', msgType: 'text', deleted } });

  test('of a message further back loads it with its neighbours, and the list then waits below for the newest', async () => {
    const server = fakeServer({
      'GET /api/chat/rooms/10/messages/5/around': [200, { items: range(3, 8), hasOlder: true, hasNewer: true }],
      [`GET ${LIST}`]: [200, { items: [...range(60, 69), reply(5), message({ id: 71, isMine: true })] }],
    });
    chat.room.chatMessages = [...range(60, 69), reply(5)];
    renderChat();
    click($('.chat-quote'));
    await vi.waitFor(() => expect(ids()).toEqual([3, 4, 5, 6, 7, 8]));
    // The mark is set a frame after the list changes and taken off after FOUND_MARK_MS, so this
    // waits for it instead of looking at once.
    await vi.waitFor(() => expect($('.chat-bubble[data-message-id="5"]')?.classList.contains('is-found')).toBe(true));

    // Another member's live message does not join a list that stops short of the newest; the pill says so.
    appendChatMessage(message({ id: 80 }));
    expect(ids()).toEqual([3, 4, 5, 6, 7, 8]);
    expect($('.chat-new-pill')?.hidden).toBe(false);
    // A poll keeps the member's place too.
    await loadChatMessages(false);
    expect(ids()).toEqual([3, 4, 5, 6, 7, 8]);

    // The pill takes the member to the newest, loaded again.
    click($('.chat-new-pill'));
    await vi.waitFor(() => expect(ids()).toEqual([...range(60, 69).map((m) => m.id), 70, 71]));
    // The one request is the pill's, which shows that the poll above did not fetch the newest
    // list.
    expect(server.of('GET', LIST)).toHaveLength(1);
  });

  test('of a message on screen asks nothing', async () => {
    const server = fakeServer();
    chat.room.chatMessages = [...range(60, 69), reply(62)];
    renderChat();
    click($('.chat-quote'));
    await settle();
    expect(server.requests).toEqual([]);
    expect(ids()).toHaveLength(11);
  });

  test.each([
    ['a deleted message says so without asking', true, null, QUOTE_DELETED],
    [
      'a message the server no longer shows gives its answer',
      false,
      '메시지를 찾을 수 없습니다.',
      '메시지를 찾을 수 없습니다.',
    ],
  ])('of %s', async (_name, deleted, error, text) => {
    // A deleted quote is answered from its own flag, so that row needs no route. In the other row
    // the 404 ends the jump before the list is replaced, which leaves message 70 in place.
    const server = fakeServer(error ? { 'GET /api/chat/rooms/10/messages/5/around': [404, { error }] } : {});
    chat.room.chatMessages = [reply(5, deleted)];
    renderChat();
    click($('.chat-quote'));
    await vi.waitFor(() => expect(toast()?.textContent).toBe(text));
    expect(server.requests).toHaveLength(deleted ? 0 : 1);
    expect(ids()).toEqual([70]);
  });
});

test('the member’s own send while the list stops short of the newest loads the newest', async () => {
  const mine = message({ id: 90, isMine: true, body: '제 글' });
  fakeServer({
    'GET /api/chat/rooms/10/messages/5/around': [200, { items: range(3, 8), hasOlder: true, hasNewer: true }],
    [`GET ${LIST}`]: [200, { items: [...range(80, 89), mine] }],
  });
  chat.room.chatMessages = [message({ id: 70, replyTo: { id: 5, body: '원래 글', msgType: 'text' } })];
  renderChat();
  click($('.chat-quote'));
  await vi.waitFor(() => expect(ids()).toEqual([3, 4, 5, 6, 7, 8]));
  appendChatMessage(mine);
  await vi.waitFor(() => expect(ids().at(-1)).toBe(90));
  // Ten messages from 80 to 89 plus the sent 90. The jump's 3 to 8 are gone because 80 was not
  // among them.
  expect(ids()).toHaveLength(11);
});

test('a quoted message deleted live turns its quotes into the deleted note, and a tap on one asks nothing', async () => {
  const server = fakeServer();
  chat.room.chatMessages = [
    message({ id: 5, body: '원래 글' }),
    message({ id: 70, body: '답장', replyTo: { id: 5, body: '원래 글', msgType: 'text' } }),
  ];
  renderChat();
  chatLiveHandlers['chat:message_deleted']?.({ roomId: 10, messageId: 5 });
  expect($('.chat-quote-text')?.textContent).toBe(QUOTE_DELETED);
  // Requests are counted from here, so anything sent while drawing or handling the deletion stays
  // out of the check.
  const before = server.requests.length;
  click($('.chat-quote'));
  await vi.waitFor(() => expect(toast()?.textContent).toBe(QUOTE_DELETED));
  expect(server.requests.slice(before).filter((r) => r.path.includes('/around'))).toEqual([]);
});
