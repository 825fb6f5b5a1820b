import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../contract/records';
import { hashPassword } from '../auth/passwords';
import { createSession } from '../auth/sessions';
import { ensureDefaultRoom } from '../chat/defaultRoom';
import { connect, type LiveClient } from '../demo/chatTestkit';
import type { Store } from '../store/db';
import type { MemberRole } from '../store/tables';
import { TEST_PASSWORD, type TestStorePlace, testStoreKind, testStorePlace } from '../testing';
import { compareStored, startBurst, storedByBody } from './burst';
import { addStoreMember, fleetAppName, startFleet } from './fleet';
import type { ServerProcess } from './serverProcess';

/**
 * Three real server processes on one PostgreSQL, members connected to different ones over raw
 * sockets: what one process stores reaches every process's connections, a process killed in the
 * middle of a burst loses no answered message, and closings reach every process.
 */

let place: TestStorePlace;
let store: Store;
let servers: ServerProcess[] = [];
let hash = '';

beforeAll(async () => {
  if (testStoreKind !== 'postgres') return;
  place = await testStorePlace();
  store = await place.open();
  await ensureDefaultRoom(store, new Date());
  hash = await hashPassword(TEST_PASSWORD, 1024);
  servers = await startFleet({
    databaseUrl: place.databaseUrl,
    dir: place.dataDir,
    count: 3,
    env: { LINK_PREVIEWS: 'off', MESSAGE_LIST_LIMIT: '100000' },
  });
}, 120_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await store?.close();
  await place?.remove();
});

interface Member {
  id: number;
  cookie: string;
}

async function member(name: string, role: MemberRole = 'member'): Promise<Member> {
  const row = await addStoreMember(store, name, hash, role);
  return { id: row.id, cookie: await sessionOf(row.id) };
}

const sessionOf = async (id: number) => `solbit_session=${await createSession(store, id, new Date())}`;

const host = (s: ServerProcess) => `127.0.0.1:${s.port}`;

async function call(s: ServerProcess, method: string, path: string, cookie: string, body?: unknown) {
  const res = await fetch(`${s.url}${path}`, {
    method,
    headers: { cookie, origin: s.origin, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await res.text();
  return { status: res.status, json: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, unknown> };
}

async function sendText(s: ServerProcess, who: Member, roomId: number, body: string): Promise<ChatMessage> {
  const res = await call(s, 'POST', `/api/chat/rooms/${roomId}/messages`, who.cookie, { body });
  expect(res.status, `${JSON.stringify(res.json)}\n${s.logTail(10)}`).toBe(201);
  return res.json.item as ChatMessage;
}

/** A group room of `owner` and the others, approved by `admin` through the console of another process. */
async function groupRoom(owner: Member, others: Member[], admin: Member): Promise<number> {
  const [one, two] = servers as [ServerProcess, ServerProcess];
  const asked = await call(one, 'POST', '/api/chat/rooms', owner.cookie, {
    name: '세 서버 모임',
    description: '',
    memberIds: others.map((o) => o.id),
  });
  expect(asked.status).toBe(201);
  const id = (asked.json.item as { id: number }).id;
  expect((await call(two, 'POST', `/admin/rooms/${id}/approve`, admin.cookie, {})).status).toBe(303);
  return id;
}

/** Subscribes and waits until the server has taken the subscription in (its check is one query). */
async function subscribe(client: LiveClient, roomId: number) {
  client.send({ type: 'subscribe', roomId });
  await new Promise((resolve) => setTimeout(resolve, 50));
}

const closed = (client: LiveClient) =>
  new Promise<number>((resolve) => {
    if (client.socket.readyState === client.socket.CLOSED) resolve(-1);
    client.socket.once('close', (code) => resolve(code));
  });

const ofType = (type: string) => (f: Record<string, unknown>) => f.type === type;
const messageFrame = (id: number) => (f: Record<string, unknown>) =>
  f.type === 'chat:message' && (f.item as ChatMessage).id === id;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(testStoreKind === 'postgres')('three server processes on one PostgreSQL', () => {
  test('a conversation, its read counts, reactions, typing and deletes reach members on every process', {
    timeout: 60_000,
  }, async () => {
    const [p0, p1, p2] = servers as [ServerProcess, ServerProcess, ServerProcess];
    const admin = await member('관리자', 'admin');
    const [a, b, c] = [await member('김믿음'), await member('최소망'), await member('이사랑')];
    const room = await groupRoom(a, [b, c], admin);
    const [la, lb, lc] = await Promise.all([
      connect(host(p0), a.cookie),
      connect(host(p1), b.cookie),
      connect(host(p2), c.cookie),
    ]);
    try {
      for (const l of [la, lb, lc]) await subscribe(l, room);

      const first = await sendText(p0, a, room, '세 서버에서 모두 보이나요');
      for (const l of [lb, lc])
        expect(await l.next(messageFrame(first.id))).toMatchObject({
          roomId: room,
          item: { body: '세 서버에서 모두 보이나요', isMine: false, unreadCount: 2 },
          room: { lastMessageBody: '세 서버에서 모두 보이나요', unreadCount: 1 },
        });
      expect(await la.next(messageFrame(first.id))).toMatchObject({ item: { isMine: true, unreadCount: 2 } });

      // B reads on p1: A, the sender on p0, sees the count fall; B's own phone hears its unread count.
      expect((await call(p1, 'POST', `/api/chat/rooms/${room}/read`, b.cookie, { messageId: first.id })).status).toBe(
        200,
      );
      expect(await la.next(ofType('chat:read_updated'), 5000)).toMatchObject({
        roomId: room,
        readers: [{ userId: b.id, lastReadMessageId: first.id }],
      });
      expect(await lb.next(ofType('chat:read_updated'), 5000)).toMatchObject({ roomId: room, unreadCount: 0 });

      // C reacts on p2: each member sees their own reaction, or none.
      const reacted = await call(p2, 'POST', `/api/chat/rooms/${room}/messages/${first.id}/reactions`, c.cookie, {
        reaction: '🙏',
      });
      expect(reacted.status).toBe(200);
      for (const [l, viewerReaction] of [
        [la, null],
        [lb, null],
        [lc, '🙏'],
      ] as const)
        expect(await l.next(ofType('chat:reaction_updated'))).toMatchObject({
          messageId: first.id,
          userId: c.id,
          viewerReaction,
          reactionCounts: { '🙏': 1 },
        });

      // B types on p1, and by request on p2 as the app does: A and C hear it once, B's own connection never.
      lb.send({ type: 'typing', roomId: room, isTyping: true });
      expect((await call(p2, 'POST', `/api/chat/rooms/${room}/typing`, b.cookie, { isTyping: true })).status).toBe(200);
      for (const l of [la, lc])
        expect(await l.next(ofType('chat:typing'))).toMatchObject({ roomId: room, user: { id: b.id }, isTyping: true });

      // Messages answered one after another on different processes reach everyone in that order.
      const said: number[] = [];
      for (const [i, [s, who]] of (
        [
          [p1, b],
          [p2, c],
          [p0, a],
          [p2, c],
          [p1, b],
          [p0, a],
        ] as const
      ).entries())
        said.push((await sendText(s, who, room, `차례 ${i}`)).id);
      for (const l of [la, lb, lc]) {
        await l.next(messageFrame(said.at(-1) as number));
        const order = l.frames
          .filter((f) => f.type === 'chat:message' && said.includes((f.item as ChatMessage).id))
          .map((f) => (f.item as ChatMessage).id);
        expect(order).toEqual(said);
      }

      expect((await call(p0, 'DELETE', `/api/chat/rooms/${room}/messages/${first.id}`, a.cookie)).status).toBe(200);
      for (const l of [lb, lc])
        expect(await l.next(ofType('chat:message_deleted'))).toMatchObject({ roomId: room, messageId: first.id });
      expect(lb.frames.filter(ofType('chat:typing'))).toEqual([]);
      for (const l of [la, lc]) expect(l.frames.filter(ofType('chat:typing'))).toHaveLength(1);
    } finally {
      await Promise.all([la, lb, lc].map((l) => l.close()));
    }
  });

  test('disabling, signing out and leaving a room reach the connections on every process', {
    timeout: 60_000,
  }, async () => {
    const [p0, p1, p2] = servers as [ServerProcess, ServerProcess, ServerProcess];
    const admin = await member('관리자', 'admin');
    const [owner, leaver, invited, disabled, leaving] = [
      await member('방장'),
      await member('나갈이'),
      await member('초대받을이'),
      await member('중지될이'),
      await member('로그아웃할이'),
    ];

    // Disabled through the console of p1: the member's connections on all three close.
    const ofDisabled = await Promise.all(servers.map((s) => connect(host(s), disabled.cookie)));
    const disabledClosed = ofDisabled.map(closed);
    expect((await call(p1, 'POST', `/admin/members/${disabled.id}/disable`, admin.cookie, {})).status).toBe(303);
    expect(await Promise.all(disabledClosed)).toEqual([4001, 4001, 4001]);

    // Signed out on p2: that session's connections close everywhere, another session's stay.
    const other = await sessionOf(leaving.id);
    const ofSession = await Promise.all(servers.map((s) => connect(host(s), leaving.cookie)));
    const kept = await connect(host(p0), other);
    const sessionClosed = ofSession.map(closed);
    expect((await call(p2, 'POST', '/api/member-auth/logout', leaving.cookie, {})).status).toBe(200);
    expect(await Promise.all(sessionClosed)).toEqual([4001, 4001, 4001]);
    expect(kept.socket.readyState).toBe(kept.socket.OPEN);
    await kept.close();

    // Leaving on p0 unsubscribes the member's connections on p1 and p2; inviting on p0 subscribes them.
    const room = await groupRoom(owner, [leaver], admin);
    const ofLeaver = [await connect(host(p1), leaver.cookie), await connect(host(p2), leaver.cookie)];
    const ofInvited = [await connect(host(p1), invited.cookie), await connect(host(p2), invited.cookie)];
    const ofOwner = await connect(host(p1), owner.cookie);
    try {
      for (const l of [...ofLeaver, ofOwner]) await subscribe(l, room);
      expect((await call(p0, 'DELETE', `/api/chat/rooms/${room}/leave`, leaver.cookie)).status).toBe(200);
      expect(
        (await call(p0, 'POST', `/api/chat/rooms/${room}/members`, owner.cookie, { userIds: [invited.id] })).status,
      ).toBe(200);
      // The invitation's system line is the mark that both changes have been heard.
      const invitedLine = (f: Record<string, unknown>) =>
        f.type === 'chat:message' && (f.item as ChatMessage).body.includes('초대');
      const line = (await ofOwner.next(invitedLine, 5000)).item as ChatMessage;
      for (const l of ofInvited) await l.next(messageFrame(line.id), 5000);

      ofOwner.send({ type: 'typing', roomId: room, isTyping: true });
      const after = await sendText(p0, owner, room, '나간 뒤의 메시지');
      for (const l of ofInvited) {
        await l.next(ofType('chat:typing'), 5000);
        await l.next(messageFrame(after.id), 5000);
      }
      await sleep(300);
      for (const l of ofLeaver) {
        expect(l.frames.filter(ofType('chat:typing'))).toEqual([]);
        expect(l.frames.filter(messageFrame(after.id))).toEqual([]);
      }
    } finally {
      await Promise.all([...ofLeaver, ...ofInvited, ofOwner].map((l) => l.close()));
    }
  });

  test('a process that loses its LISTEN connection closes its live connections, whose apps then catch up', {
    timeout: 60_000,
  }, async () => {
    const [p0, p1] = servers as [ServerProcess, ServerProcess];
    const [a, b] = [await member('보내는이'), await member('듣는이')];
    const room = await groupRoom(a, [b], await member('관리자', 'admin'));
    const listener = await connect(host(p1), b.cookie);
    await subscribe(listener, room);
    const gone = closed(listener);

    const admin = new pg.Client({ connectionString: place.databaseUrl });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN%'`,
        [fleetAppName(1)],
      );
      expect(rowCount).toBe(1);
    } finally {
      await admin.end();
    }
    // Sent while p1 may not hear: nothing else would bring it to a connection left open.
    const missed = await sendText(p0, a, room, '끊긴 사이의 메시지');
    expect(await Promise.race([gone, sleep(10_000).then(() => 'still open')])).toBe(1012);

    // The app reconnects, subscribes and reloads: the message is there, and the next arrives live.
    const again = await connect(host(p1), b.cookie);
    try {
      await subscribe(again, room);
      const listed = await call(p1, 'GET', `/api/chat/rooms/${room}/messages`, b.cookie);
      expect((listed.json.items as ChatMessage[]).map((m) => m.id)).toContain(missed.id);
      const next = await sendText(p0, a, room, '다시 이어진 뒤의 메시지');
      await again.next(messageFrame(next.id), 5000);
    } finally {
      await again.close();
    }
  });

  test('sends on every process at once: each reader’s room row only moves forward, to the room’s newest message', {
    timeout: 60_000,
  }, async () => {
    const admin = await member('관리자', 'admin');
    const senders = await Promise.all(servers.map((_, i) => member(`동시${i}`)));
    const readers = await Promise.all(servers.map((_, i) => member(`지켜보는이${i}`)));
    const room = await groupRoom(senders[0] as Member, [...senders.slice(1), ...readers], admin);
    const live = await Promise.all(readers.map((r, i) => connect(host(servers[i] as ServerProcess), r.cookie)));
    try {
      for (const l of live) await subscribe(l, room);
      const bursts = servers.map((s, i) =>
        startBurst({
          url: s.url,
          roomId: room,
          cookies: [(senders[i] as Member).cookie],
          label: `동시 ${i}`,
          inFlight: 4,
          perLaneMax: 8,
        }),
      );
      const answered = (await Promise.all(bursts.map((b) => b.done))).flatMap((o) => [...o.answered]);
      const ids = answered.map(([, id]) => id);
      const newest = Math.max(...ids);
      const newestBody = answered.find(([, id]) => id === newest)?.[0];
      for (const l of live) {
        await l.next(messageFrame(newest), 10_000);
        await until(() => ids.every((id) => l.frames.some(messageFrame(id))), 10_000, 'every message');
        // The room list shows the row of the frame that came last: frames of messages stored on other
        // processes come later than this process's own, and the row must never go back to an older one.
        const byBody = new Map(answered);
        const shown = l.frames
          .filter(ofType('chat:message'))
          .map((f) => byBody.get((f as { room: { lastMessageBody: string } }).room.lastMessageBody) ?? 0);
        const backwards = shown.filter((id, i) => i > 0 && id < Math.max(...shown.slice(0, i)));
        expect(backwards).toEqual([]);
        expect(shown.at(-1)).toBe(newest);
      }
      // And so does the room list as the store gives it.
      const listed = await call(servers[1] as ServerProcess, 'GET', '/api/chat/rooms', (readers[1] as Member).cookie);
      const row = (listed.json.items as { id: number; lastMessageBody: string }[]).find((r) => r.id === room);
      expect(row?.lastMessageBody).toBe(newestBody);
    } finally {
      await Promise.all(live.map((l) => l.close()));
    }
  });

  test('a process killed during a burst loses no answered message, and its members go on on the others', {
    timeout: 120_000,
  }, async () => {
    const [p0, p1, p2] = servers as [ServerProcess, ServerProcess, ServerProcess];
    const admin = await member('관리자', 'admin');
    const senders = await Promise.all(Array.from({ length: 6 }, (_, i) => member(`보내는이${i}`)));
    const readers = await Promise.all(Array.from({ length: 6 }, (_, i) => member(`듣는이${i}`)));
    const room = await groupRoom(senders[0] as Member, [...senders.slice(1), ...readers], admin);
    const label = '연속';

    // Two readers on each process, each acting as the app does: on a close it reconnects (here to
    // the next live process, as the load balancer would send it), subscribes and reloads the room.
    const dead = new Set<ServerProcess>();
    const roamers = readers.map((r, i) => roamer(r, i % 3, room, label, dead));
    await Promise.all(roamers.map((x) => x.ready));

    const bursts = servers.map((s, i) =>
      startBurst({
        url: s.url,
        roomId: room,
        cookies: senders.slice(i * 2, i * 2 + 2).map((m) => m.cookie),
        label: `${label} ${i}`,
        inFlight: i === 2 ? 8 : 3,
        perLaneMax: 1000,
      }),
    );
    const answeredOn = (i: number) => bursts[i]?.outcome.answered.size ?? 0;
    await until(() => answeredOn(2) >= 40, 30_000, 'answers before the kill');
    await p2.kill('SIGKILL');
    dead.add(p2);
    const atKill = [answeredOn(0), answeredOn(1)];
    // The others go on for a while, so that the moved readers hear messages after they reconnect.
    await until(
      () => answeredOn(0) >= (atKill[0] ?? 0) + 40 && answeredOn(1) >= (atKill[1] ?? 0) + 40,
      30_000,
      'answers after the kill',
    );
    for (const b of bursts) b.stop();
    const outcomes = await Promise.all(bursts.map((b) => b.done));

    const answered = new Map(outcomes.flatMap((o) => [...o.answered]));
    const unanswered = new Set(outcomes.flatMap((o) => [...o.unanswered]));
    expect(outcomes.flatMap((o) => o.errorAnswers)).toEqual([]);
    expect(outcomes[2]?.unanswered.size).toBeGreaterThan(0);

    const stored = await storedByBody(p0.url, room, (senders[0] as Member).cookie);
    expect(compareStored(answered, unanswered, stored, label)).toEqual({ lost: [], twice: [], strangers: [] });

    // A last message from p1, once the moved readers are back, shows that every live connection works.
    await until(() => roamers.every((x) => x.settledIn()), 30_000, 'the moved readers to reconnect');
    const last = await sendText(p1, senders[2] as Member, room, `${label} 마지막`);
    const ids = [...answered.values(), last.id];
    const bodies = new Map([...answered].map(([body, id]) => [id, body]));
    // Whatever has not come by then is reported below as missing.
    await until(() => roamers.every((x) => ids.every((id) => x.seen(id))), 15_000, '').catch(() => {});
    await sleep(300);

    for (const x of roamers) {
      const report = x.report(ids, bodies);
      expect(report, x.name).toMatchObject({ missing: [], twice: [] });
      // Readers that never lost their connection heard every answered message live, once.
      if (x.startedOn !== 2) expect(report, x.name).toMatchObject({ reconnects: 0, notLive: [] });
      else {
        expect(report.reconnects, x.name).toBeGreaterThan(0);
        expect(report.liveLast, x.name).toBe(true);
      }
    }
    await Promise.all(roamers.map((x) => x.close()));
  });

  // After the kill above, two processes are left.
  test('sessions signed out on a process killed right after answering are refused and closed on the others', {
    timeout: 60_000,
  }, async () => {
    const [p0, p1] = servers as [ServerProcess, ServerProcess];
    const members = await Promise.all(Array.from({ length: 60 }, (_, i) => member(`나가는이${i}`)));
    // p0 knows every session, as it does after any request, and holds a live connection of each.
    for (const m of members) expect((await call(p0, 'GET', '/api/member-auth/me', m.cookie)).json.user).toBeDefined();
    const live = await Promise.all(members.map((m) => connect(host(p0), m.cookie)));
    try {
      // Closed well before the live heartbeat (30 s) would find the sessions ended, or not at all.
      const closings = live.map((l) => Promise.race([closed(l), sleep(5000).then(() => 0)]));
      const statuses = await Promise.all(members.map((m) => call(p1, 'POST', '/api/member-auth/logout', m.cookie)));
      await p1.kill('SIGKILL');
      expect(statuses.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
      const after = await Promise.all(members.map((m) => call(p0, 'GET', '/api/member-auth/me', m.cookie)));
      expect(after.filter((r) => r.json.user !== undefined)).toEqual([]);
      expect((await Promise.all(closings)).filter((code) => code !== 4001)).toEqual([]);
    } finally {
      await Promise.all(live.map((l) => l.close()));
    }
  });
});

async function until(ok: () => boolean, ms: number, what: string) {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * A reader whose connection moves to another process when its own goes away, as the app's does: it
 * reconnects, subscribes the room again and reloads the room's messages.
 */
function roamer(who: Member, startedOn: number, roomId: number, label: string, dead: Set<ServerProcess>) {
  const live = new Map<number, number>();
  const listed = new Set<number>();
  let reconnects = 0;
  let current: LiveClient | null = null;
  let closing = false;
  let at = startedOn;
  let moving = false;

  const open = async (index: number) => {
    const s = servers[index] as ServerProcess;
    const client = await connect(host(s), who.cookie);
    current = client;
    client.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; item?: ChatMessage };
      if (frame.type === 'chat:message' && frame.item?.body.startsWith(label))
        live.set(frame.item.id, (live.get(frame.item.id) ?? 0) + 1);
    });
    client.socket.once('close', () => {
      if (!closing) void moveOn();
    });
    client.send({ type: 'subscribe', roomId });
    return s;
  };

  const moveOn = async () => {
    reconnects++;
    moving = true;
    try {
      await reopen();
    } finally {
      moving = false;
    }
  };

  const reopen = async () => {
    for (let tries = 0; tries < 20 && !closing; tries++) {
      await sleep(200);
      at = (at + 1) % servers.length;
      const s = servers[at] as ServerProcess;
      if (dead.has(s)) continue;
      try {
        await open(at);
        const res = await call(s, 'GET', `/api/chat/rooms/${roomId}/messages`, who.cookie);
        for (const m of (res.json.items ?? []) as ChatMessage[]) listed.add(m.id);
        return;
      } catch {
        // Refused: try the next one.
      }
    }
  };

  const ready = open(startedOn).then(() => sleep(100));
  return {
    name: `reader ${who.id} first on p${startedOn}`,
    startedOn,
    ready,
    /** Connected, subscribed and reloaded (or never moved). */
    settledIn: () => !moving,
    seen: (id: number) => live.has(id) || listed.has(id),
    /** What reached this reader of `ids`, each named by its body when it went wrong. */
    report(ids: number[], bodies: Map<number, string>) {
      const named = (list: number[]) => list.map((id) => `${id} ${bodies.get(id) ?? ''}`);
      return {
        missing: named(ids.filter((id) => !live.has(id) && !listed.has(id))),
        twice: named(ids.filter((id) => (live.get(id) ?? 0) > 1)),
        notLive: named(ids.filter((id) => !live.has(id))),
        reconnects,
        liveLast: live.has(ids.at(-1) as number),
      };
    },
    async close() {
      closing = true;
      await current?.close();
    },
  };
}
