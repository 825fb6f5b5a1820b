/*
 * Runs one script of frames, timer moments and member actions through two clients: the real chat
 * code behind a fake socket and fake server, and the bench library's simulated phone. After a
 * step, the requests of both sides must match, and so must their typing and read frames. The clock
 * is fake and starts at 0, so the script's times are milliseconds from the start and have to stay
 * in ascending order. The checks after the loop pin totals for the whole run, because two sides
 * that drift in the same way would still agree step by step.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Frame, simulatedApp } from '../../bench/lib/sundayClient';
import { connectChatSocket } from '../server/live';
import { events } from '../shell/events';
import { FakeSocket, fakeServer, installFakeSocket, settle } from '../shell/testing';
import { registerWordArea } from '../word/area';
import { words } from '../word/state';
import { flushReadMarks, sendTypingSignal } from './receipts';
import { renderChat } from './redraw';
import { chat } from './state';
import { freshChat, ME, message, room } from './testFixtures';

/**
 * The "sunday" benchmark's phones ask the server for what the app asks. Here the app itself (its
 * live handlers behind a fake socket, its requests into a fake fetch) and the simulated phone get
 * the same frames and timers, and must ask for the same requests after each.
 */

const ALL = 1;
/**
 * Both sides get this list. Room 1 is the one on screen, room 10 is listed but not open, and room
 * 77, used in one step, is absent.
 */
const rooms = [room({ id: ALL, isDefault: true, name: '교회 전체톡', memberCount: 1000 }), room({ id: 10 })];
/**
 * The room row a message frame carries. Only the unread count varies between steps.
 */
const row = (unreadCount: number) => ({
  lastMessageBody: '안녕하세요',
  lastMessageAt: '2024-05-03T06:25:00Z',
  unreadCount,
});
/**
 * The sender's id 2 differs from ME's id 1, and message() leaves isMine false, so this counts as
 * someone else's message.
 */
const other = (id: number) => message({ id, room_id: ALL, user: { id: 2, name: '이서연' } });

/**
 * `at` is a moment on the fake clock, not a delay after the previous step. A frame object goes to
 * both sides as it is; the words pick a branch in the loop below.
 */
type Step = [
  what: string,
  at: number,
  action: Frame | 'wait' | 'poll' | 'word poll' | 'typing' | 'stop typing' | 'leave' | 'drop',
];
/**
 * Stands both in the app's words.today and in the simulator's options, so the daily-word frame
 * refers to the word both sides hold.
 */
const WORD = 3;

/**
 * Messages 501, 502 and 503 arrive at 0, 400 and 900 ms and share one read mark, for 503, at 1000.
 * Message 508 at 9000 gets its mark at 10,000. Messages 509 and 510 come just before leaving and
 * just before the drop, and no read frame goes out for them.
 */
const steps: Step[] = [
  ['a message of another member', 0, { type: 'chat:message', roomId: ALL, item: other(501), room: row(1) }],
  ['a second one within 2 s', 400, { type: 'chat:message', roomId: ALL, item: other(502), room: row(2) }],
  ['a third one within 2 s', 900, { type: 'chat:message', roomId: ALL, item: other(503), room: row(3) }],
  // Each phone's moment of every 2 s is drawn (Math.random is held at one value here): 1000 ms on.
  ['the read mark at its drawn moment', 1000, 'wait'],
  ['a poll tick, nothing waiting', 2100, 'poll'],
  [
    'the member’s own message',
    2200,
    { type: 'chat:message', roomId: ALL, item: { ...other(504), isMine: true }, room: row(0) },
  ],
  [
    'a message of a room not in the list',
    2300,
    { type: 'chat:message', roomId: 77, item: message({ id: 505, room_id: 77 }), room: row(1) },
  ],
  [
    'a message of a listed room behind',
    2400,
    { type: 'chat:message', roomId: 10, item: message({ id: 506 }), room: row(4) },
  ],
  ['a frame without the room row', 2500, { type: 'chat:message', roomId: 10, item: message({ id: 507 }) }],
  [
    'a read update naming others',
    2600,
    {
      type: 'chat:read_updated',
      roomId: ALL,
      userId: 3,
      lastReadMessageId: 503,
      readers: [{ userId: 3, fromMessageId: 0, lastReadMessageId: 503 }],
    },
  ],
  [
    'a read update of the member’s own',
    2700,
    {
      type: 'chat:read_updated',
      roomId: ALL,
      userId: ME.id,
      lastReadMessageId: 503,
      readers: [{ userId: ME.id, fromMessageId: 0, lastReadMessageId: 503 }],
      unreadCount: 0,
    },
  ],
  [
    'typing of another member',
    2800,
    { type: 'chat:typing', roomId: ALL, user: { id: 2, name: '이서연' }, isTyping: true },
  ],
  ['a deletion', 2900, { type: 'chat:message_deleted', roomId: ALL, messageId: 501, room: row(0) }],
  ['a poll tick', 5000, 'poll'],
  ['a tick of the word poll, the room on screen', 5050, 'word poll'],
  ['today’s word was answered', 5060, { type: 'daily-word:social', wordId: WORD }],
  ['the member types', 5100, 'typing'],
  ['the member sends and stops typing', 5300, 'stop typing'],
  ['a message after a quiet while', 9000, { type: 'chat:message', roomId: ALL, item: other(508), room: row(1) }],
  ['its read mark', 10_000, 'wait'],
  ['the word poll again', 12_050, 'word poll'],
  ['a message just before leaving', 12_500, { type: 'chat:message', roomId: ALL, item: other(509), room: row(1) }],
  ['the member leaves the room', 12_600, 'leave'],
  ['a message as the connection drops', 13_200, { type: 'chat:message', roomId: ALL, item: other(510), room: row(1) }],
  ['the connection drops', 13_300, 'drop'],
  ['its read mark, as a request', 15_000, 'wait'],
];

/**
 * Sorting makes the order within a step irrelevant, while duplicates stay in, so asking twice
 * where the other side asks once fails. Request bodies are not compared.
 */
const asked = (list: { method: string; path: string }[]) => list.map((r) => `${r.method} ${r.path}`).sort();

// The order matters: the clock is faked before anything can start a timer, and freshChat resets
// the state and clears the registry, so the word area and today's word have to be put in after it.
beforeEach(() => {
  vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  freshChat();
  registerWordArea();
  words.today = {
    id: WORD,
    publish_at: '2024-05-05T00:00:00+09:00',
    scripture: '시편 23:1',
    bible_text: '여호와는 나의 목자시니',
    meditation: '',
    myReaction: null,
  };
  installFakeSocket();
  // One fixed value for both sides; at 0.5 the drawn moment is the middle of the 2 s, which is the
  // 1000 ms used in the steps.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the sunday simulator', () => {
  test('asks for what the app asks, frame by frame and timer by timer', async () => {
    // Must answer like the simulator's `request` below, or the two sides would go on from
    // different data.
    const server = fakeServer((c) => (c.path === '/api/chat/rooms' ? [200, { items: rooms }] : [200, { ok: true }]));
    chat.chatRooms = rooms;
    chat.room.currentChatRoomId = ALL;
    renderChat();
    connectChatSocket();
    const socket = FakeSocket.latest();
    socket.open();
    await settle();

    const simAsked: { method: string; path: string }[] = [];
    const sim = simulatedApp({
      memberId: ME.id,
      roomId: ALL,
      rooms,
      wordId: WORD,
      now: () => Date.now(),
      // Push returns the new length, so a recorded frame reports true. Once simLive is false
      // nothing is recorded and the result is false. Both variables are declared further down,
      // which works only because this is not called before then.
      live: (text) => simLive && simFrames.push(JSON.parse(text)) > 0,
      request: async (method, path) => {
        simAsked.push({ method, path });
        return path === '/api/chat/rooms' ? { items: rooms } : { ok: true };
      },
    });
    const simFrames: unknown[] = [];
    let simLive = true;

    for (const [what, at, action] of steps) {
      // These three marks are taken before the clock moves, so whatever a timer does on the way to
      // `at` is counted for this step.
      const appFrom = server.requests.length;
      const simFrom = simAsked.length;
      const framesFrom = socket.sent.length;
      // Going from the step at 400 to the one at 900 runs 500 ms of timers.
      await vi.advanceTimersByTimeAsync(at - Date.now());
      if (action === 'poll') {
        events.emit('poll:chat');
        sim.pollTick();
      } else if (action === 'word poll') {
        events.emit('poll:word');
        sim.wordTick();
      } else if (action === 'wait') {
        // Only the timers run.
      } else if (action === 'leave') {
        // Only the waiting read marks are flushed on the app's side; currentChatRoomId stays set,
        // so message 510 still arrives for the room on screen.
        await Promise.all([flushReadMarks(), sim.leave()]);
      } else if (action === 'drop') {
        socket.drop();
        simLive = false;
      } else if (action === 'typing' || action === 'stop typing') {
        sendTypingSignal(action === 'typing');
        sim.typing(action === 'typing', (text) => simFrames.push(JSON.parse(text)));
      } else {
        socket.receive(action);
        sim.frame(action);
      }
      // Pending promises finish first, then timers due at this very moment, then whatever those
      // timers started.
      await settle();
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      // The step's name is part of the compared value so that a failure shows which step differed.
      expect({ what, asked: asked(simAsked.slice(simFrom)) }).toEqual({
        what,
        asked: asked(server.requests.slice(appFrom)),
      });
      // The splice empties the simulator's list for the next step. The app's socket is filtered to
      // the two kinds of frame compared here.
      expect({ what, frames: simFrames.splice(0) }).toEqual({
        what,
        frames: socket.sent.slice(framesFrom).filter((f) => ['typing', 'read'].includes((f as { type: string }).type)),
      });
    }
    // The figures that matter: one read mark per 2 s however busy, over the live connection while it
    // is up; reloads only for what a frame cannot say.
    expect(asked(server.requests).filter((p) => p === 'GET /api/chat/rooms')).toHaveLength(2);
    expect(socket.sent.filter((f) => (f as { type: string }).type === 'read')).toEqual([
      { type: 'read', roomId: ALL, messageId: 503 },
      { type: 'read', roomId: ALL, messageId: 508 },
    ]);
    expect(asked(server.requests).filter((p) => p.endsWith('/read'))).toHaveLength(2);
    expect(asked(server.requests).filter((p) => p.includes('/daily-words/'))).toEqual([]);
  });
});
