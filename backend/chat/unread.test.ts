import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultRoomOf, groupRoom, type Person, person, rooms } from '../demo/chatTestkit';
import { createTestApp, type TestApp } from '../testing';

/**
 * The room list's unread counts and member counts are kept on the rows as members send, read,
 * delete, join and leave. Here they are held against a count made from the messages themselves.
 */

let t: TestApp;
let people: Person[];
let all: number;
let group: number;

beforeEach(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  people = [
    await person(t, '김믿음', { role: 'admin' }),
    await person(t, '최소망'),
    await person(t, '정사랑'),
    await person(t, '한기쁨'),
  ];
  all = await defaultRoomOf(t);
  group = await groupRoom(t, people[0] as Person, [people[1] as Person, people[2] as Person], '청년부');
});
afterEach(() => t.close());

/** A small seeded generator, so a failing table row can be replayed. */
function random(seed: number) {
  let x = seed >>> 0;
  return (n: number) => {
    x = (x + 0x6d2b79f5) >>> 0;
    let y = Math.imul(x ^ (x >>> 15), 1 | x);
    y = (y + Math.imul(y ^ (y >>> 7), 61 | y)) ^ y;
    return ((y ^ (y >>> 14)) >>> 0) % n;
  };
}

/** Others' countable messages after the member's mark, and the room's current active members, from the rows. */
async function truth(memberId: number, roomId: number) {
  const { rows } = await sql<{ unread: number; members: number }>`
    SELECT
      (SELECT COUNT(*) FROM messages m JOIN room_members rm ON rm.room_id = m.room_id AND rm.member_id = ${memberId}
        WHERE m.room_id = ${roomId}
          AND m.id > CASE WHEN rm.last_read_message_id > rm.joined_after_message_id
            THEN rm.last_read_message_id ELSE rm.joined_after_message_id END
          AND m.msg_type != 'system' AND m.deleted_at IS NULL
          AND (m.member_id IS NULL OR m.member_id != ${memberId})) AS unread,
      CASE WHEN (SELECT is_default FROM rooms WHERE id = ${roomId}) = 1
        THEN (SELECT COUNT(*) FROM members WHERE status = 'active')
        ELSE (SELECT COUNT(*) FROM room_members rm JOIN members m ON m.id = rm.member_id
              WHERE rm.room_id = ${roomId} AND rm.left_at IS NULL AND m.status = 'active') END AS members
  `.execute(t.store.db);
  return rows[0];
}

async function expectExact(step: string) {
  for (const p of people) {
    const status = (
      await t.store.db.selectFrom('members').select('status').where('id', '=', p.row.id).executeTakeFirst()
    )?.status;
    if (status !== 'active') continue;
    for (const room of await rooms(t, p)) {
      const real = await truth(p.row.id, room.id);
      expect({ step, who: p.row.name, room: room.id, unread: room.unreadCount, members: room.memberCount }).toEqual({
        step,
        who: p.row.name,
        room: room.id,
        unread: real?.unread,
        members: real?.members,
      });
    }
  }
}

const messageIds = (roomId: number) =>
  t.store.db
    .selectFrom('messages')
    .select(['id', 'member_id', 'msg_type', 'deleted_at'])
    .where('room_id', '=', roomId)
    .execute();

describe('unread and member counts against the messages', () => {
  test.each([
    [1, 80],
    [7, 80],
    [42, 80],
    [2026, 80],
    [99991, 80],
  ])(
    'seed %i, %i steps of sends, reads, deletions, joins, leaves and disabling',
    async (seed, steps) => {
      const pick = random(seed);
      const done = new Set<string>();
      const call = async (...args: Parameters<TestApp['call']>) => {
        const res = await t.call(...args);
        if (res.statusCode < 300) done.add(`${args[0]} ${args[1].replace(/\d+/g, 'N')}`);
      };
      const ops = ['send', 'send', 'send', 'read', 'read', 'list', 'delete', 'invite', 'leave', 'status'] as const;
      for (let i = 0; i < steps; i++) {
        const op = ops[pick(ops.length)];
        const who = people[pick(people.length)] as Person;
        const roomId = pick(2) === 0 ? all : group;
        const step = `${i}:${op}:${who.row.name}:${roomId}`;
        if (op === 'send') {
          await call('POST', `/api/chat/rooms/${roomId}/messages`, who.cookie, { body: `메시지 ${i}` });
        } else if (op === 'read' || op === 'list') {
          const ids = await messageIds(roomId);
          const target = ids[pick(Math.max(1, ids.length))];
          if (op === 'read' && target)
            await call('POST', `/api/chat/rooms/${roomId}/read`, who.cookie, { messageId: target.id });
          else await call('GET', `/api/chat/rooms/${roomId}/messages`, who.cookie);
        } else if (op === 'delete') {
          // An administrator deletes any message; a member only their own.
          const ids = (await messageIds(roomId)).filter(
            (m) => !m.deleted_at && m.msg_type !== 'system' && (who === people[0] || m.member_id === who.row.id),
          );
          const target = ids[pick(Math.max(1, ids.length))];
          if (target) await call('DELETE', `/api/chat/rooms/${roomId}/messages/${target.id}`, who.cookie);
        } else if (op === 'invite') {
          const other = people[pick(people.length)] as Person;
          await call('POST', `/api/chat/rooms/${group}/members`, who.cookie, { userIds: [other.row.id] });
        } else if (op === 'leave') {
          await call('DELETE', `/api/chat/rooms/${group}/leave`, who.cookie);
        } else if (who !== people[0]) {
          const row = await t.store.db
            .selectFrom('members')
            .select('status')
            .where('id', '=', who.row.id)
            .executeTakeFirst();
          await t.store.db
            .updateTable('members')
            .set({ status: row?.status === 'active' ? 'disabled' : 'active' })
            .where('id', '=', who.row.id)
            .execute();
          // A disabled member signs in again when re-enabled.
          if (row?.status !== 'active') who.cookie = await t.login(who.row);
        }
        await expectExact(step);
      }
      // The table is only worth something when the writes it is about took place.
      expect([...done].sort()).toEqual(
        expect.arrayContaining([
          'DELETE /api/chat/rooms/N/messages/N',
          'GET /api/chat/rooms/N/messages',
          'POST /api/chat/rooms/N/messages',
          'POST /api/chat/rooms/N/read',
        ]),
      );
    },
    60_000,
  );
});
