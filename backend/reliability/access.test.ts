/*
 * Sets up one shared app holding rooms, an event, a poll, prayers and unpublished entries that an
 * outsider should not reach, then uses the outsider's own session to ask for them. The setup
 * stores their ids in module-level variables; cases() combines these with the app's live route
 * list into concrete requests, so it has to run inside a test, after beforeAll. The first test
 * sends those requests one by one and compares a snapshot of the store around each. The second
 * opens a live connection for the outsider and one for a room member, and compares what the two
 * receive.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { archiveRoom } from '../chat/moderation';
import { createAnnouncement, createBulletin } from '../church/entries';
import { seoulDate } from '../clock';
import {
  connect,
  groupRoom,
  listen,
  multipart,
  type Person,
  person,
  SAMPLES,
  send,
  settle,
  subscribe,
} from '../demo/chatTestkit';
import type { MemberRow } from '../store/tables';
import { createTestApp, storeSnapshot, type TestApp } from '../testing';
import { insertWord } from '../words/queries';

/**
 * What a member may not see answers 404 on every route that takes its id, exactly as if it did not
 * exist, and the live connection carries nothing about it either.
 */

const ORIGIN = 'http://localhost:80';
const NOT_FOUND = 404;

let t: TestApp;
let outsider: Person;
let a: Person;
let b: Person;
let c: Person;
let disabled: MemberRow;
let pending: MemberRow;

/**
 * A room the outsider is not in, with a message id and an attachment name to fill into routes that
 * take them. `what` becomes part of the case label, so a failure says which kind of room was
 * reached.
 */
interface Foreign {
  what: string;
  room: number;
  message: number;
  name: string;
}
/**
 * Order matters: index 0 is the group room, whose message and file the pending request borrows and
 * which the live connection test uses.
 */
const foreignRooms: Foreign[] = [];
/**
 * These stay 0 until beforeAll has stored the real ids; a case built earlier would ask for id 0
 * instead of the hidden entry.
 */
let futureWord = 0;
let futureBulletin: number | string = 0;
let futureAnnouncement: number | string = 0;
let roomEvent = 0;
let roomPoll = 0;
const hiddenPrayers: { what: string; id: number }[] = [];

/**
 * Uploads the sample picture as `who` and returns the last segment of its address, the value that
 * `:name` stands for in file routes.
 */
async function photo(who: Person, room: number): Promise<string> {
  const body = multipart('image', 'a.png', 'image/png', SAMPLES.png);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/chat/rooms/${room}/attachments`,
    headers: { ...body.headers, cookie: who.cookie, origin: ORIGIN },
    payload: body.payload,
  });
  // Stops the setup here; otherwise a failed upload could yield a useless name whose 404 proves
  // nothing about access.
  if (res.statusCode !== 201) throw new Error(`upload: ${res.body}`);
  return String(res.json().item.attachment.url).split('/').pop() ?? '';
}

beforeAll(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  // The outsider is signed in but is not put in any room created below. The other three own or
  // share what has to stay hidden.
  outsider = await person(t, '김바깥');
  a = await person(t, '최소망');
  b = await person(t, '박온유');
  c = await person(t, '정화평');
  disabled = await t.member('한쉼', { status: 'disabled' });
  pending = await t.member('오기다림', { status: 'pending' });

  const group = await groupRoom(t, a, [b], '장로회');
  foreignRooms.push({
    what: 'a group room of others',
    room: group,
    message: (await send(t, b, group, '모임 안내')).id,
    name: await photo(a, group),
  });

  const direct = await t.call('POST', '/api/chat/direct', a.cookie, { userId: c.row.id });
  const directId = direct.json().item.id as number;
  foreignRooms.push({
    what: 'someone else’s direct room',
    room: directId,
    message: (await send(t, a, directId, '안부')).id,
    name: await photo(c, directId),
  });

  // The request has no message or file of its own here, so the group room's message id and file
  // name fill those parameters.
  const request = await t.call('POST', '/api/chat/rooms', b.cookie, {
    name: '새 모임',
    description: '',
    memberIds: [c.row.id],
  });
  foreignRooms.push({
    what: 'a pending request of another member',
    room: request.json().item.id as number,
    message: foreignRooms[0]?.message ?? 0,
    name: foreignRooms[0]?.name ?? '',
  });

  // The message and the photo go in before the room is archived, so the archived room is tested
  // with a real message id and file name.
  const old = await groupRoom(t, b, [c], '지난 모임');
  const oldMessage = (await send(t, c, old, '지난 소식')).id;
  const oldName = await photo(b, old);
  const admin = await t.member('이관리', { role: 'super_admin' });
  await archiveRoom(t.app.ctx, old, admin);
  foreignRooms.push({ what: 'an archived room', room: old, message: oldMessage, name: oldName });

  // The event hangs on the group room through `roomId`, so its own id must be as hidden from the
  // outsider as the room is.
  const made = await t.call('POST', '/api/events', a.cookie, {
    title: '장로회 모임',
    startsAt: new Date(Date.now() + 3 * 86_400_000).toISOString(),
    roomId: group,
  });
  roomEvent = made.json().item.id as number;
  const polled = await t.call('POST', `/api/chat/rooms/${group}/polls`, a.cookie, {
    question: '모임 날짜',
    options: ['토', '일'],
  });
  roomPoll = polled.json().item.pollId as number;
  // Posts as `a`, a member of the group room. `body` is spread last, so a caller can add a field
  // such as `audience` to the default text.
  const prayer = async (what: string, url: string, body: object) => {
    const res = await t.call('POST', url, a.cookie, { body: '우리끼리 기도제목', ...body });
    hiddenPrayers.push({ what, id: res.json().item.id as number });
  };
  await prayer('a prayer request of a room of others', `/api/chat/rooms/${group}/prayers`, {});
  await prayer('a room prayer request only for the pastors', `/api/chat/rooms/${group}/prayers`, {
    audience: 'pastors',
  });
  await prayer('a church-wide prayer request only for the pastors', '/api/prayers', { audience: 'pastors' });
  await prayer('a church-wide prayer request awaiting the office', '/api/prayers', {});

  // Thirty-six hours leave room for a run that crosses midnight: started at 23:59 on day 1 this
  // gives day 3, still in the future after midnight, while 24 hours would give day 2.
  const tomorrow = seoulDate(new Date(Date.now() + 36 * 3600_000));
  futureWord = (
    await insertWord(t.store, {
      publish_date: tomorrow,
      scripture: '요한복음 3:16',
      bible_text: '하나님이 세상을 이처럼 사랑하사',
      meditation: '',
      created_by: null,
      at: new Date().toISOString(),
    })
  ).id;
  const later = new Date(Date.now() + 7 * 86_400_000).toISOString();
  futureBulletin = (await createBulletin(t.app.ctx, { title: '다음 주보', publish_at: later })).id;
  futureAnnouncement = (await createAnnouncement(t.app.ctx, { title: '다음 소식', publish_at: later })).id;
});
afterAll(() => t.close());

/**
 * The tests compare snapshots with `!==`, so equal contents must give equal plain values; two
 * separate objects would differ each time.
 */
const snapshot = () => storeSnapshot(t.store);

/** Bodies a member of the room would succeed with, so that only the access check can refuse. */
const bodyOf = (method: string, url: string): object | undefined => {
  // Keys are the method and the route pattern with `:id` left unfilled. The table is built on each
  // call because ids such as `c.row.id` exist only after the setup.
  const bodies: Record<string, object> = {
    'POST /api/daily-words/:id/reaction': { reactionType: '아멘', shortReply: '아멘' },
    'PUT /api/daily-words/:id/reaction': { reactionType: '아멘', shortReply: '아멘' },
    'POST /api/chat/rooms/:id/messages': { body: '들어가도 될까요' },
    'PUT /api/chat/rooms/:id/messages/:messageId': { body: '고쳐도 될까요' },
    'POST /api/chat/rooms/:id/messages/:messageId/reactions': { reaction: '👍' },
    'POST /api/chat/rooms/:id/members': { userIds: [c.row.id] },
    'POST /api/chat/rooms/:id/read': { messageId: 1 },
    'POST /api/chat/rooms/:id/typing': { isTyping: true },
    'PUT /api/chat/rooms/:id/notice': { notice: '공지' },
    'PUT /api/chat/rooms/:id/notification-settings': { muted: true },
    'POST /api/events/:id/answer': { answer: 'yes' },
    'POST /api/events/:id/cancel-occurrence': {},
    'POST /api/chat/rooms/:id/polls': { question: '몰래 투표', options: ['예', '아니오'] },
    'POST /api/polls/:id/vote': { optionIds: [1] },
    'POST /api/prayers/:id/answered': { note: '감사합니다' },
    'PUT /api/events/:id': { title: '모임', startsAt: new Date(Date.now() + 86_400_000).toISOString() },
  };
  // An unlisted write gets an empty object. If a route checked its body before access and refused
  // `{}`, the case would miss the expected 404 and point to an entry needed above.
  return bodies[`${method} ${url}`] ?? (method === 'GET' ? undefined : {});
};

/** Query strings a member of the room would succeed with. */
const queryOf = (method: string, url: string): string => {
  const queries: Record<string, string> = { 'GET /api/chat/rooms/:id/search': `?q=${encodeURIComponent('기도')}` };
  return queries[`${method} ${url}`] ?? '';
};

/**
 * One concrete request. `url` has its parameters filled in, while `label` keeps the pattern so
 * that failures stay readable.
 */
interface Case {
  label: string;
  method: string;
  url: string;
  body?: object;
}

/**
 * Since routes come from the app itself, a newly registered one with a parameter turns up here
 * unasked. If no branch knows its prefix it is labelled `not covered`, which the first test
 * rejects. Church file routes are passed over without a case.
 */
function cases(): Case[] {
  const out: Case[] = [];
  const routes = t.app.apiRouteList.filter((r) => r.method !== 'HEAD' && /:\w+/.test(r.url));
  // With `{ id: 7, messageId: 12 }`, `/rooms/:id/messages/:messageId` becomes
  // `/rooms/7/messages/12`. A parameter without a value stays visible as `:name`. Body and query
  // are looked up by the unfilled pattern.
  const add = (method: string, url: string, label: string, fill: Record<string, string | number>) =>
    out.push({
      label: `${method} ${url} · ${label}`,
      method,
      url: url.replace(/:(\w+)/g, (_m, p: string) => String(fill[p] ?? `:${p}`)) + queryOf(method, url),
      body: bodyOf(method, url),
    });
  for (const { method, url } of routes) {
    if (url.startsWith('/api/chat/rooms/:id'))
      for (const f of foreignRooms) {
        // The reaction is already percent-encoded because `add` puts values into the address
        // unescaped.
        add(method, url, f.what, { id: f.room, messageId: f.message, name: f.name, reaction: '%F0%9F%91%8D' });
        // A foreign message reached through a room the member is in.
        if (url.includes(':messageId'))
          add(method, url, `${f.what}: its message under the all-church room`, {
            id: 1,
            messageId: f.message,
            reaction: '%F0%9F%91%8D',
          });
      }
    else if (url.startsWith('/api/daily-words/:id')) add(method, url, 'a word not yet published', { id: futureWord });
    else if (url.startsWith('/api/chat/members/:id')) {
      add(method, url, 'a disabled member', { id: disabled.id });
      add(method, url, 'a member awaiting approval', { id: pending.id });
    } else if (url.startsWith('/api/bulletins/:id'))
      add(method, url, 'a bulletin not yet published', { id: futureBulletin });
    else if (url.startsWith('/api/announcements/:id'))
      add(method, url, 'an announcement not yet published', { id: futureAnnouncement });
    else if (url.startsWith('/api/events/:id')) add(method, url, 'an event of a room of others', { id: roomEvent });
    else if (url.startsWith('/api/polls/:id')) add(method, url, 'a poll in a room of others', { id: roomPoll });
    else if (url.startsWith('/api/prayers/:id')) for (const p of hiddenPrayers) add(method, url, p.what, { id: p.id });
    else if (url.startsWith('/api/church/files/:name')) continue;
    else out.push({ label: `${method} ${url} · not covered`, method, url });
  }
  return out;
}

describe('what a member may not see', () => {
  test('every route with an id answers 404 for it over HTTP, and nothing changes', async () => {
    const all = cases();
    expect(all.filter((c) => c.label.endsWith('not covered')).map((c) => c.label)).toEqual([]);
    // Without a lower bound, an empty route list would let the loop below pass having checked
    // nothing.
    expect(all.length).toBeGreaterThan(40);
    // Members join the all-church room on their first visit; that is not the refused requests' doing.
    expect((await t.call('GET', '/api/chat/rooms/1/messages', outsider.cookie)).statusCode).toBe(200);
    let before = await snapshot();
    // Problems are collected rather than thrown, so one run reports all the failing routes
    // together.
    const wrong: string[] = [];
    for (const c of all) {
      const res = await t.call(c.method as 'GET', c.url, outsider.cookie, c.body);
      if (res.statusCode !== NOT_FOUND) wrong.push(`${c.label} → ${res.statusCode} ${res.body.slice(0, 100)}`);
      const after = await snapshot();
      if (after !== before) wrong.push(`${c.label} → ${res.statusCode} changed stored rows`);
      // Moving the baseline on ties a change to the request that made it; otherwise one stray
      // write would be reported again for each later case.
      before = after;
    }
    expect(wrong).toEqual([]);
  });

  test('the live connection says nothing about a room the member is not in', async () => {
    const host = await listen(t);
    const room = foreignRooms[0]?.room ?? 0;
    const spy = await connect(host, outsider.cookie);
    const insider = await connect(host, b.cookie);
    try {
      await subscribe(insider, room);
      await subscribe(spy, room);
      spy.send({ type: 'typing', roomId: room, isTyping: true });
      await settle();
      const sent = await send(t, a, room, '우리끼리 이야기');
      // The control: a member of the room hears of the message.
      await insider.next((f) => JSON.stringify(f).includes('우리끼리 이야기'), 2000);
      // Silence cannot be awaited. The insider has already heard of the message, so this extra
      // half second gives a late frame time to reach the outsider too.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // A frame counts when it contains the text, names the room or carries the message id, so a
      // leak of the bare id is caught as well.
      const about = spy.frames.filter((f) => {
        const text = JSON.stringify(f);
        return text.includes('우리끼리 이야기') || f.roomId === room || text.includes(`"id":${sent.id}`);
      });
      expect(about).toEqual([]);
      // Nor did the outsider's typing reach the room.
      expect(insider.frames.filter((f) => JSON.stringify(f).includes(String(outsider.row.name)))).toEqual([]);
    } finally {
      // Closing in `finally` releases both connections even when an expectation fails, before
      // afterAll closes the app they are attached to.
      await spy.close();
      await insider.close();
    }
  });
});
