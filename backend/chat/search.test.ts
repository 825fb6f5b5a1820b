import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { MessageHit } from '../../contract/records';
import { fill, groupRoom, type Person, person, send } from '../demo/chatTestkit';
import { createTestApp, type TestApp, testStoreKind, testStorePlaces } from '../testing';
import { SEARCH_PAGE } from './search';
import { TEXT } from './texts';

let t: TestApp;
let a: Person;
let b: Person;
let outsider: Person;
let room: number;
let secret: number;

const FIXTURE = [
  '수요예배 장소는 본당 2층입니다',
  '기도회는 금요일 저녁입니다',
  '함께 기도합니다',
  '번역을 부탁드려요',
  '내일 새벽기도모임에 오세요',
  '참석률 100% 목표_올해',
  'Prayer Meeting at 7',
  '오늘도 감사해요 🙏🙏',
  '따옴표 "인용" 그리고 \\역슬래시',
  // Every run of three of "수요예배 장소" is in it, but not the words together.
  '수요예배 배 장소',
];

beforeEach(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  outsider = await person(t, '정사랑');
  room = await groupRoom(t, a, [b], '청년부');
  secret = await groupRoom(t, outsider, [a], '장년부');
  for (const body of FIXTURE) await send(t, a, room, body);
  await send(t, a, room, '은혜', { msgType: 'sticker' });
  await send(t, outsider, secret, '기도 제목은 비밀입니다');
});
afterEach(() => t.close());

const search = (p: Person, q: string, roomId: number | null = room, before?: number) => {
  const params = new URLSearchParams({ q });
  if (before !== undefined) params.set('before', String(before));
  const path = roomId === null ? '/api/chat/search' : `/api/chat/rooms/${roomId}/search`;
  return t.call('GET', `${path}?${params}`, p.cookie);
};
const bodies = async (p: Person, q: string, roomId: number | null = room) => {
  const res = await search(p, q, roomId);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json().items as MessageHit[]).map((h) => h.body);
};

describe('Korean queries against a room', () => {
  test.each([
    [
      'two syllables find longer words',
      '기도',
      ['내일 새벽기도모임에 오세요', '함께 기도합니다', '기도회는 금요일 저녁입니다'],
    ],
    ['three syllables', '기도회', ['기도회는 금요일 저녁입니다']],
    ['six syllables', '새벽기도모임', ['내일 새벽기도모임에 오세요']],
    ['a particle does not hide the word', '번역', ['번역을 부탁드려요']],
    ['the word with its particle', '번역을', ['번역을 부탁드려요']],
    ['a space inside the query, all of it together', '수요예배 장소', ['수요예배 장소는 본당 2층입니다']],
    ['around the space', '배 장', ['수요예배 배 장소', '수요예배 장소는 본당 2층입니다']],
    ['spaces around the query are dropped', '  기도회  ', ['기도회는 금요일 저녁입니다']],
    ['Latin letters in any case', 'prayer MEETING', ['Prayer Meeting at 7']],
    ['one emoji', '🙏', ['오늘도 감사해요 🙏🙏']],
    ['emoji with text', '해요 🙏', ['오늘도 감사해요 🙏🙏']],
    ['% stands for itself', '%', ['참석률 100% 목표_올해']],
    ['_ stands for itself', '_', ['참석률 100% 목표_올해']],
    ['% inside a longer query', '0% 목', ['참석률 100% 목표_올해']],
    ['_ inside a longer query', '표_올', ['참석률 100% 목표_올해']],
    ['quotes and a backslash', '"인용" 그리고 \\역', ['따옴표 "인용" 그리고 \\역슬래시']],
    ['an unbalanced quote', '"인용', ['따옴표 "인용" 그리고 \\역슬래시']],
    ['search syntax is only text', '기도 OR 번역', []],
    ['SQL is only text', "' OR 1=1 --", []],
    ['a sticker is not text', '은혜', []],
    ['nothing matches', '성가대', []],
    ['500 characters', '가'.repeat(500), []],
  ])('%s: %j', async (_name, q, expected) => {
    expect(await bodies(b, q)).toEqual(expected);
  });

  test.each([
    ['', TEXT.searchEmpty],
    ['   ', TEXT.searchEmpty],
    ['가'.repeat(501), TEXT.searchTooLong],
  ])('%j is refused', async (q, error) => {
    const res = await search(b, q);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  test('a hit carries its sender, time and room, newest first, and pages go further back', async () => {
    const ids = await fill(t, b, room, SEARCH_PAGE + 5, (i) => `찬양 연습 ${i}`);
    const first = (await search(a, '찬양 연습')).json();
    expect(first.hasMore).toBe(true);
    expect(first.items).toHaveLength(SEARCH_PAGE);
    expect(first.items[0]).toEqual({
      id: ids.at(-1),
      room_id: room,
      user: { id: b.row.id, name: '최소망' },
      body: `찬양 연습 ${SEARCH_PAGE + 4}`,
      created_at: expect.any(String),
    });
    const next = (await search(a, '찬양 연습', room, first.items.at(-1).id)).json();
    expect(next.hasMore).toBe(false);
    expect([...first.items, ...next.items].map((h: MessageHit) => h.id)).toEqual([...ids].reverse());
  });
});

describe('what a member may find', () => {
  test("another room's messages are found only by its members", async () => {
    expect(await bodies(b, '비밀', null)).toEqual([]);
    expect(await bodies(a, '비밀', null)).toEqual(['기도 제목은 비밀입니다']);
    expect(await bodies(a, '기도', null)).toHaveLength(4);
    expect(await bodies(b, '기도', null)).toHaveLength(3);
    // Searching a room one is not in is asking about a room that does not exist.
    const res = await search(b, '비밀', secret);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: TEXT.roomNotFound });
  });

  test.each([
    ['two characters', '금요'],
    ['three characters and more', '금요일 저녁'],
  ])('a deleted message is never found (%s)', async (_name, q) => {
    const [hit] = (await search(b, q)).json().items as MessageHit[];
    await t.call('DELETE', `/api/chat/rooms/${room}/messages/${hit?.id}`, a.cookie);
    expect(await bodies(b, q)).toEqual([]);
    expect(await bodies(b, q, null)).toEqual([]);
  });

  test('a member who left no longer finds the room; one invited later finds only what came after', async () => {
    await t.call('DELETE', `/api/chat/rooms/${room}/leave`, b.cookie);
    expect(await bodies(b, '기도회', null)).toEqual([]);
    const late = await person(t, '한나중');
    await t.call('POST', `/api/chat/rooms/${room}/members`, a.cookie, { userIds: [late.row.id] });
    await send(t, a, room, '기도회 장소가 바뀌었어요');
    expect(await bodies(late, '기도회')).toEqual(['기도회 장소가 바뀌었어요']);
    expect(await bodies(late, '기도회', null)).toEqual(['기도회 장소가 바뀌었어요']);
  });

  test('the all-church room is searched for a member who never opened it', async () => {
    const everyone = (
      await t.store.db.selectFrom('rooms').select('id').where('is_default', '=', 1).executeTakeFirstOrThrow()
    ).id;
    await send(t, a, everyone, '전교인 수련회 안내');
    const newcomer = await person(t, '새가족');
    expect(await bodies(newcomer, '수련회', null)).toEqual([]);
    await send(t, a, everyone, '수련회 신청 마감');
    expect(await bodies(newcomer, '수련회', null)).toEqual(['수련회 신청 마감']);
  });

  test('a changed body is found by its new text only', async () => {
    const [hit] = (await search(b, '번역을')).json().items as MessageHit[];
    await t.store.db
      .updateTable('messages')
      .set({ body: '통역을 부탁드려요' })
      .where('id', '=', Number(hit?.id))
      .execute();
    expect(await bodies(b, '번역을')).toEqual([]);
    expect(await bodies(b, '통역을')).toEqual(['통역을 부탁드려요']);
  });
});

describe('the index of a store made before it', () => {
  const { place } = testStorePlaces();

  test('is built from the messages already there', async () => {
    const p = await place();
    const before = await createTestApp({ place: p });
    const who = await person(before, '김믿음');
    const other = await person(before, '최소망');
    const roomId = await groupRoom(before, who, [other], '청년부');
    // As a store of the version before: no index, and messages it never saw.
    if (testStoreKind === 'sqlite')
      before.store.sqlite.exec(`DROP TRIGGER message_search_insert; DROP TRIGGER message_search_update;
        DROP TRIGGER message_search_delete; DROP TABLE message_search;`);
    else await sql`DROP INDEX messages_body_trgm`.execute(before.store.db);
    await sql`DELETE FROM schema_migrations WHERE name = '130_message_search.sql'`.execute(before.store.db);
    await fill(before, who, roomId, 3, (i) => ['수요예배 장소', '새벽기도모임', '성경 통독'][i] as string);
    await before.close();

    const after = await createTestApp({ place: p });
    try {
      if (testStoreKind === 'postgres') {
        const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_indexes
          WHERE schemaname = current_schema() AND indexname = 'messages_body_trgm'`.execute(after.store.db);
        expect(rows[0]?.n).toBe(1);
      }
      const res = await after.call(
        'GET',
        `/api/chat/rooms/${roomId}/search?q=${encodeURIComponent('기도모임')}`,
        who.cookie,
      );
      expect(res.json().items.map((h: MessageHit) => h.body)).toEqual(['새벽기도모임']);
    } finally {
      await after.close();
    }
  });
});
