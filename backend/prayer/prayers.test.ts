/*
 * Checks prayer requests from the outside: who sees one, under what name, and who hears of it
 * live. Most tests share one app and six viewers built once, so requests pile up and each test
 * finds its own by id. A table of cases is run against each viewer over the routes and a live
 * connection; later tests cover praying, approval by the office, answering, deletion and erasing a
 * member. Two tests build apps of their own: one for a low sending limit, one for two processes on
 * a shared store, which runs only on Postgres.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { PrayerRequest } from '../../contract/records';
import {
  connect,
  groupRoom,
  type LiveClient,
  listen,
  type Person,
  person,
  settle,
  subscribe,
} from '../demo/chatTestkit';
import { eraseMember } from '../privacy/erase';
import { createTestApp, type TestApp, type TestStorePlace, testStoreKind, testStorePlace } from '../testing';
import { isPastorPosition } from './prayers';

let t: TestApp;
let requester: Person;
let mate: Person;
let wife: Person;
let pastor: Person;
let admin: Person;
let outsider: Person;
let room: number;
/**
 * The same six people by viewer name, so that the case table can refer to them.
 */
let people: Record<Viewer, Person>;
let host: string;

type Viewer = 'requester' | 'mate' | 'wife' | 'pastor' | 'admin' | 'outsider';
/**
 * The type's names again as values, since a type cannot be looped over at run time.
 */
const VIEWERS: Viewer[] = ['requester', 'mate', 'wife', 'pastor', 'admin', 'outsider'];

beforeAll(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  requester = await person(t, '정사랑');
  // Holds a church position that is not a pastor's, as a contrast to the pastor below.
  mate = await person(t, '김믿음', { position: '집사님' });
  // A pastor's wife is in the room but is not one of the pastors.
  wife = await person(t, '이은총', { position: '사모님' });
  // Counts as a pastor by position, the next one as an administrator by role. Neither is put in
  // the room, so what they see of its requests does not come from membership.
  pastor = await person(t, '박하람', { position: '목사님' });
  admin = await person(t, '오관리', { role: 'admin' });
  outsider = await person(t, '한바깥');
  // Three members: the requester, the mate and the wife.
  room = await groupRoom(t, requester, [mate, wife], '1구역');
  people = { requester, mate, wife, pastor, admin, outsider };
  host = await listen(t);
});
afterAll(() => t.close());

/**
 * Posts a request to a room, or to the whole church when where is null, and fails at once unless
 * it was created. The last parameter picks the app, which the two-process test uses.
 */
async function ask(who: Person, where: number | null, body: object, on: TestApp = t): Promise<PrayerRequest> {
  const url = where === null ? '/api/prayers' : `/api/chat/rooms/${where}/prayers`;
  const res = await on.call('POST', url, who.cookie, body);
  expect(res.statusCode, res.body).toBe(201);
  return res.json().item;
}

/**
 * Goes through the admin console, which answers a form with a 303 redirect and not with JSON.
 */
async function approve(id: number) {
  const res = await t.call('POST', `/admin/prayers/${id}/approve`, admin.cookie, {});
  expect(res.statusCode, res.body).toBe(303);
}

/** What a viewer learns of the request on each route: null where it is not seen at all. */
async function seenBy(who: Person, req: PrayerRequest): Promise<{ routes: string[]; names: (string | null)[] }> {
  const routes: string[] = [];
  const names: (string | null)[] = [];
  // Adds a label and a name together, so the two lists stay in step. A null name means the request
  // was seen without its requester; no entry means it was not seen.
  const found = (label: string, item: PrayerRequest | undefined) => {
    if (!item) return;
    routes.push(label);
    names.push(item.requesterName);
  };
  // Either 200 or 404 is accepted; any other status fails here instead of passing as not seen.
  const one = await t.call('GET', `/api/prayers/${req.id}`, who.cookie);
  if (one.statusCode === 200) found('one', one.json().item);
  else expect(one.statusCode).toBe(404);
  // This list is read for room requests as well, because pastors and administrators find a room's
  // pastors-only requests there.
  const church = await t.call('GET', '/api/prayers', who.cookie);
  found(
    'church',
    (church.json().items as PrayerRequest[]).find((i) => i.id === req.id),
  );
  // A viewer outside the room gets no list, which counts as not seeing the request.
  if (req.roomId !== null) {
    const list = await t.call('GET', `/api/chat/rooms/${req.roomId}/prayers`, who.cookie);
    if (list.statusCode === 200)
      found(
        'room',
        (list.json().items as PrayerRequest[]).find((i) => i.id === req.id),
      );
  }
  return { routes, names };
}

interface Case {
  what: string;
  where: 'room' | 'church';
  audience: 'all' | 'pastors';
  anonymous: boolean;
  approved: boolean;
  /** Each viewer's requester name, or 'hidden' for anonymous, or absent when not seen at all. */
  sees: Partial<Record<Viewer, 'name' | 'hidden'>>;
}

/**
 * A viewer absent from sees must find nothing and hear nothing. Note that anonymity hides the name
 * from the room but not from the requester, nor from pastors and administrators where they see the
 * request at all.
 */
const CASES: Case[] = [
  {
    what: 'a room request for the room',
    where: 'room',
    audience: 'all',
    anonymous: false,
    approved: true,
    sees: { requester: 'name', mate: 'name', wife: 'name' },
  },
  {
    what: 'an anonymous room request',
    where: 'room',
    audience: 'all',
    anonymous: true,
    approved: true,
    sees: { requester: 'name', mate: 'hidden', wife: 'hidden' },
  },
  {
    what: 'a room request only for the pastors',
    where: 'room',
    audience: 'pastors',
    anonymous: false,
    approved: true,
    sees: { requester: 'name', pastor: 'name', admin: 'name' },
  },
  {
    what: 'an anonymous room request only for the pastors',
    where: 'room',
    audience: 'pastors',
    anonymous: true,
    approved: true,
    sees: { requester: 'name', pastor: 'name', admin: 'name' },
  },
  {
    what: 'a church-wide request awaiting the office',
    where: 'church',
    audience: 'all',
    anonymous: false,
    approved: false,
    sees: { requester: 'name' },
  },
  {
    what: 'an approved church-wide request',
    where: 'church',
    audience: 'all',
    anonymous: false,
    approved: true,
    sees: { requester: 'name', mate: 'name', wife: 'name', pastor: 'name', admin: 'name', outsider: 'name' },
  },
  {
    what: 'an approved anonymous church-wide request',
    where: 'church',
    audience: 'all',
    anonymous: true,
    approved: true,
    sees: { requester: 'name', mate: 'hidden', wife: 'hidden', pastor: 'name', admin: 'name', outsider: 'hidden' },
  },
  {
    what: 'a church-wide request only for the pastors (no approval needed)',
    where: 'church',
    audience: 'pastors',
    anonymous: true,
    approved: false,
    sees: { requester: 'name', pastor: 'name', admin: 'name' },
  },
];

describe('who sees a prayer request, and the name of who asked', () => {
  test.each(CASES)('$what', async (c) => {
    const clients = new Map<Viewer, LiveClient>();
    // All six connect before the request is made, so none can miss its frame. Those outside the
    // room try to subscribe too: the attempt must not bring them the room's frames.
    for (const v of VIEWERS) {
      const client = await connect(host, people[v].cookie);
      await subscribe(client, room);
      clients.set(v, client);
    }
    try {
      // Holds the case's own title, so the search through the frames below looks for a text no
      // other case uses.
      const body = `기도제목: ${c.what}`;
      const req = await ask(requester, c.where === 'room' ? room : null, {
        body,
        audience: c.audience,
        anonymous: c.anonymous,
      });
      // A request that needs no approval is not pending and skips this step, even where the case
      // says approved.
      if (c.approved && req.pending) await approve(req.id);
      // The requester may see the request in each case, so their frame is the one that can be
      // waited for.
      await clients.get('requester')?.next((f) => f.type === 'prayer:changed' && f.requestId === req.id);
      // Gives the other connections time to receive theirs; without it, a frame that should not
      // have been sent might arrive after the check.
      await settle();

      for (const v of VIEWERS) {
        const expected = c.sees[v];
        const seen = await seenBy(people[v], req);
        // Null stands for hidden as well as for not seen; the list of routes tells the two apart.
        const name = expected === 'name' ? requester.row.name : null;
        // A pastor or administrator finds a room request by its id and in the church list, a room
        // member by its id and in the room's list.
        const where =
          c.where === 'room'
            ? v === 'pastor' || v === 'admin'
              ? ['one', 'church']
              : ['one', 'room']
            : ['one', 'church'];
        // The viewer's name is part of both sides, so a failure shows whose view was wrong.
        expect({ v, ...seen }).toEqual(
          expected ? { v, routes: where, names: where.map(() => name) } : { v, routes: [], names: [] },
        );
        // Frames carry no text, and reach only those who may see the request.
        const frames = clients.get(v)?.frames ?? [];
        expect(JSON.stringify(frames)).not.toContain(body);
        const told = frames.some((f) => f.type === 'prayer:changed' && f.requestId === req.id);
        // Checks both directions: those who may see the request were told, and the rest were not.
        expect({ v, told }).toEqual({ v, told: expected !== undefined });
        // Praying with it is refused exactly as a missing one.
        if (!expected) {
          const pray = await t.call('POST', `/api/prayers/${req.id}/pray`, people[v].cookie, {});
          expect(pray.statusCode).toBe(404);
        }
      }
    } finally {
      // Runs after a failed check too, so no connection stays open into the next case.
      for (const client of clients.values()) await client.close();
    }
  });
});

describe('함께 기도합니다', () => {
  test('is counted; the requester sees who prays unless they stay unnamed, others only the count', async () => {
    const req = await ask(requester, room, { body: '시험을 앞두고 있습니다' });
    const named = await t.call('POST', `/api/prayers/${req.id}/pray`, mate.cookie, {});
    expect(named.json().item).toMatchObject({ prayerCount: 1, iPray: true });
    // The list of names is missing altogether for someone who is not the requester, even one who
    // prays.
    expect(named.json().item.prayers).toBeUndefined();
    await t.call('POST', `/api/prayers/${req.id}/pray`, wife.cookie, { unnamed: true });
    // Twice is still one prayer.
    await t.call('POST', `/api/prayers/${req.id}/pray`, mate.cookie, {});
    const own = (await t.call('GET', `/api/prayers/${req.id}`, requester.cookie)).json().item as PrayerRequest;
    // Two from three calls: the mate's second call adds nothing, and the wife counts among the
    // prayers but only as one of the unnamed.
    expect(own).toMatchObject({ prayerCount: 2, iPray: false, unnamedPrayers: 1 });
    expect(own.prayers).toEqual([{ id: mate.row.id, name: mate.row.name }]);
    expect(JSON.stringify(own)).not.toContain(wife.row.name);
    // Sending praying: false takes the mate's prayer back, which leaves the wife's, so the count
    // falls from 2 to 1.
    const withdrawn = await t.call('POST', `/api/prayers/${req.id}/pray`, mate.cookie, { praying: false });
    expect(withdrawn.json().item).toMatchObject({ prayerCount: 1, iPray: false });
  });

  test('a request awaiting the office takes no prayers but its requester’s', async () => {
    const req = await ask(requester, null, { body: '가정을 위해' });
    // The mate cannot see a request still waiting for approval, so it answers as if it did not
    // exist.
    expect((await t.call('POST', `/api/prayers/${req.id}/pray`, mate.cookie, {})).statusCode).toBe(404);
  });
});

describe('the office approves church-wide requests', () => {
  test('approved, it shows to the church; declined, it is gone; members cannot reach the console', async () => {
    const shown = await ask(requester, null, { body: '교회 전체에 나누는 기도' });
    const declined = await ask(requester, null, { body: '반려될 기도' });
    expect(shown.pending).toBe(true);
    const page = await t.call('GET', '/admin/prayers', admin.cookie);
    expect(page.body).toContain('교회 전체에 나누는 기도');
    // Reads the count from the tile on the console's home page, so a change to that markup breaks
    // this helper: it gives undefined when the pattern is not found.
    const waiting = async () =>
      /기도제목 승인 대기<\/span>\s*<span class="tile-count">([^<]*)</.exec(
        (await t.call('GET', '/admin/', admin.cookie)).body,
      )?.[1];
    expect(await waiting()).toMatch(/^\d+건$/);
    // Earlier tests leave requests waiting in the shared app, so the test compares with this
    // number instead of a fixed one.
    const before = Number.parseInt((await waiting()) ?? '0', 10);
    // For an ordinary member the console answers 404, not 403.
    expect((await t.call('POST', `/admin/prayers/${shown.id}/approve`, mate.cookie, {})).statusCode).toBe(404);
    await approve(shown.id);
    expect((await t.call('POST', `/admin/prayers/${declined.id}/decline`, admin.cookie, {})).statusCode).toBe(303);
    // One approved and one declined make two fewer. When no number can be read, parseInt gives
    // NaN, and || 0 turns that into zero waiting.
    expect(Number.parseInt((await waiting()) ?? '0', 10) || 0).toBe(before - 2);
    const list = (await t.call('GET', '/api/prayers', mate.cookie)).json().items as PrayerRequest[];
    expect(list.find((i) => i.id === shown.id)).toMatchObject({ pending: false, requesterName: requester.row.name });
    // Declined means gone for the requester as well.
    expect((await t.call('GET', `/api/prayers/${declined.id}`, requester.cookie)).statusCode).toBe(404);
    // A decided request is not decided again, nor is a room's.
    const twice = await t.call('POST', `/admin/prayers/${shown.id}/approve`, admin.cookie, {});
    // Approving a second time still redirects as usual; the page fetched next shows that the
    // request is not waiting again.
    expect(twice.statusCode).toBe(303);
    expect((await t.call('GET', '/admin/prayers', admin.cookie)).body).not.toContain('교회 전체에 나누는 기도');
  });
});

describe('the requester answers or deletes', () => {
  test('응답되었습니다 with a short thanks; only the requester may, and may delete', async () => {
    const req = await ask(requester, room, { body: '취업을 위해' });
    const notMine = await t.call('POST', `/api/prayers/${req.id}/answered`, mate.cookie, { note: '감사' });
    // The mate can see this request, hence 403 with a reason; for one they cannot see it would be
    // 404.
    expect(notMine.statusCode).toBe(403);
    expect(notMine.json().error).toBe('기도제목을 올린 분만 할 수 있습니다.');
    const long = await t.call('POST', `/api/prayers/${req.id}/answered`, requester.cookie, { note: '감'.repeat(201) });
    expect(long.statusCode).toBe(400);
    const done = await t.call('POST', `/api/prayers/${req.id}/answered`, requester.cookie, { note: ' 합격했습니다! ' });
    // The spaces around the note are trimmed before it is stored.
    expect(done.json().item).toMatchObject({ answerNote: '합격했습니다!' });
    const seen = (await t.call('GET', `/api/prayers/${req.id}`, mate.cookie)).json().item as PrayerRequest;
    expect(seen.answeredAt).not.toBeNull();
    // Tried before the requester deletes, while the request still exists; afterwards the answer
    // would be 404 and prove nothing about who may delete.
    expect((await t.call('DELETE', `/api/prayers/${req.id}`, mate.cookie)).statusCode).toBe(403);
    expect((await t.call('DELETE', `/api/prayers/${req.id}`, requester.cookie)).statusCode).toBe(200);
    expect((await t.call('GET', `/api/prayers/${req.id}`, requester.cookie)).statusCode).toBe(404);
  });

  // Three spaces count as empty after trimming, and 1001 characters are one more than the limit.
  test.each([
    ['an empty request', { body: '   ' }, '기도제목을 입력해 주세요.'],
    ['a too long request', { body: '기'.repeat(1001) }, '기도제목은 1000자 이하로 입력해 주세요.'],
  ])('%s is refused in Korean', async (_what, body, error) => {
    const res = await t.call('POST', `/api/chat/rooms/${room}/prayers`, requester.cookie, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  test('the all-church room has no prayer list of its own', async () => {
    // Room 1 is the all-church room here; its requests go through /api/prayers instead.
    const res = await t.call('GET', '/api/chat/rooms/1/prayers', requester.cookie);
    expect(res.statusCode).toBe(400);
  });
});

test('a member who leaves the church takes their requests and their prayers with them', async () => {
  const leaver = await person(t, '서떠남');
  const group = await groupRoom(t, leaver, [requester], '떠나는 방');
  const theirs = await ask(leaver, group, { body: '떠나는 분의 기도제목' });
  const other = await ask(requester, group, { body: '남는 분의 기도제목' });
  // Leaves a trace of the leaver on someone else's request, so that both kinds of data are there
  // to be erased.
  await t.call('POST', `/api/prayers/${other.id}/pray`, leaver.cookie, {});
  await eraseMember(t.app.ctx, leaver.row.id);
  // The reader is still in the group, so the 404 comes from the erasure and not from missing
  // access.
  expect((await t.call('GET', `/api/prayers/${theirs.id}`, requester.cookie)).statusCode).toBe(404);
  const kept = (await t.call('GET', `/api/prayers/${other.id}`, requester.cookie)).json().item as PrayerRequest;
  // The erased member's prayer is removed and not turned into an unnamed one, so that count is 0
  // as well.
  expect(kept).toMatchObject({ prayerCount: 0, prayers: [], unnamedPrayers: 0 });
});

test('new requests count with the member’s messages against the sending limit', async () => {
  // An app of its own, because a limit of two a minute would get in the way of the other tests.
  const limited = await createTestApp({ env: { SEND_MAX_PER_MINUTE: '2', LINK_PREVIEWS: 'off' } });
  try {
    const a = await person(limited, '정사랑');
    const b = await person(limited, '김믿음');
    const group = await groupRoom(limited, a, [b], '3구역');
    const sent = await limited.call('POST', `/api/chat/rooms/${group}/messages`, a.cookie, { body: '안녕하세요' });
    expect(sent.statusCode).toBe(201);
    const codes = [];
    for (const where of [`/api/chat/rooms/${group}/prayers`, '/api/prayers'])
      codes.push((await limited.call('POST', where, a.cookie, { body: '기도 부탁드립니다' })).statusCode);
    // The message was the first send and the room request the second; the church-wide request is
    // the third and refused. All three kinds thus share one count.
    expect(codes).toEqual([201, 429]);
    // Another member's sending is their own.
    expect((await limited.call('POST', '/api/prayers', b.cookie, { body: '저도요' })).statusCode).toBe(201);
  } finally {
    await limited.close();
  }
});

describe.runIf(testStoreKind === 'postgres')('on two processes', () => {
  let place: TestStorePlace;
  let here: TestApp;
  let there: TestApp;
  const clients: LiveClient[] = [];
  // splice(0) returns the clients and empties the list for the next test. Connections close before
  // the apps and the apps before their shared store is removed; the ?. covers a setup that failed
  // halfway.
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
    await here?.close();
    await there?.close();
    await place?.remove();
  });

  test('a request made through one process reaches, on the other, only those who may see it', async () => {
    place = await testStorePlace();
    here = await createTestApp({ place });
    there = await createTestApp({ place });
    const asker = await person(here, '정사랑');
    const member = await person(here, '김믿음');
    const shepherd = await person(here, '박하람', { position: '담임목사님' });
    const group = await groupRoom(here, asker, [member], '2구역');
    // The live connections go to one app while the requests are made through the other, so a frame
    // can arrive only by way of the bus.
    const host = await listen(there);
    for (const who of [member, shepherd]) {
      const client = await connect(host, who.cookie);
      await subscribe(client, group);
      clients.push(client);
    }
    // The second app must be listening on the bus before the first request, or that message could
    // be missed.
    await there.store.bus.ready();
    // In the order of the loop above: the room member first, then the pastor.
    const [toMember, toPastor] = clients as [LiveClient, LiveClient];
    const forRoom = await ask(asker, group, { body: '방 기도제목' }, here);
    await toMember.next((f) => f.type === 'prayer:changed' && f.requestId === forRoom.id, 5000);
    const forPastors = await ask(asker, group, { body: '목회자 기도제목', audience: 'pastors' }, here);
    // An exact match: the frame holds the type and two ids, and nothing of the request's text.
    expect(await toPastor.next((f) => f.requestId === forPastors.id, 5000)).toEqual({
      type: 'prayer:changed',
      roomId: group,
      requestId: forPastors.id,
    });
    // What reached the pastor went out to the member too, if it did: their stream has had the time.
    await settle();
    expect(toMember.frames.some((f) => f.requestId === forPastors.id)).toBe(false);
    // The pastor asked to subscribe to the group without being in it, so a request meant for the
    // room must not reach them.
    expect(toPastor.frames.some((f) => f.requestId === forRoom.id)).toBe(false);
  });
});

// An assistant pastor's title counts because it contains the word for pastor. The title of a
// pastor's wife and an elder's do not, nor does having no position at all.
test.each([
  ['목사님', true],
  ['부목사님', true],
  ['전도사님', true],
  ['사모님', false],
  ['장로님', false],
  [null, false],
])('the office %s is a pastor: %s', (position, pastor) => {
  expect(isPastorPosition(position)).toBe(pastor);
});
