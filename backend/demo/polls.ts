/*
 * Writes one approved room with its members, an opening message, a poll and some votes. The order
 * follows the ids: the room comes before its members and messages, the poll's message before the
 * poll, and the options before the votes that refer to them. The room's id is returned, and
 * seed.ts hands it on to the prayer requests.
 */
import { insertMessage } from '../chat/messages';
import type { SeedContext } from './seedContext';

/**
 * A small-group room that every demo member is in, holding a poll the group has begun to answer:
 * what a 구역 does each week for its shared meal.
 */
export async function seedSmallGroup(ctx: SeedContext): Promise<number> {
  const db = ctx.store.db;
  const now = ctx.clock.now();
  // Every time here counts back from the same `now`: the room is 600 minutes old, the poll 90, the
  // votes 80.
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
  const m = ctx.members;
  const leader = m.김믿음 ?? null;
  // Inserted as already approved, with creation and decision at the same time, so no approval step
  // has to run.
  const room = await db
    .insertInto('rooms')
    .values({
      name: '1구역 소그룹',
      description: '1구역 식구들이 모임과 기도를 나누는 방',
      room_type: 'group',
      status: 'approved',
      created_by: leader,
      direct_key: null,
      pinned_notice: null,
      pinned_notice_updated_at: null,
      last_message_id: null,
      last_message_at: null,
      decided_by: m.박하람 ?? null,
      decided_at: at(600),
      created_at: at(600),
      updated_at: at(600),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const id of Object.values(m))
    await db
      .insertInto('room_members')
      .values({
        room_id: room.id,
        member_id: id,
        joined_at: at(600),
        joined_after_message_id: 0,
        muted: 0,
        left_at: null,
      })
      .execute();
  // Messages and the poll need an author. Without one the room stays empty, but its id is still
  // returned because the caller needs it.
  if (leader === null) return room.id;
  await insertMessage(
    ctx.store,
    {
      roomId: room.id,
      memberId: leader,
      msgType: 'text',
      body: '이번 주 모임은 토요일 저녁입니다. 식사 인원 알려 주세요!',
    },
    at(95),
  );
  const question = '이번 주 식사 인원';
  // Comes before the poll because the poll row stores this message's id.
  const messageId = await insertMessage(
    ctx.store,
    { roomId: room.id, memberId: leader, msgType: 'text', body: `📊 투표: ${question}` },
    at(90),
  );
  const poll = await db
    .insertInto('polls')
    .values({
      room_id: room.id,
      message_id: messageId,
      created_by: leader,
      question,
      multiple: 0,
      anonymous: 0,
      closes_at: new Date(now.getTime() + 3 * 86_400_000).toISOString(),
      created_at: at(90),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const options = await db
    .insertInto('poll_options')
    .values(['함께 먹어요', '못 가요', '늦게 가요'].map((label, position) => ({ poll_id: poll.id, position, label })))
    .returning(['id', 'position'])
    .execute();
  // The group has read up to the poll, so the room opens at it.
  await db
    .updateTable('room_members')
    .set({ last_read_message_id: messageId })
    .where('room_id', '=', room.id)
    .execute();
  // Finds the option by its position and does not rely on the order in which the inserted rows
  // came back.
  const option = (position: number) => options.find((o) => o.position === position)?.id ?? 0;
  // One vote per member, in line with `multiple: 0`. The tally is 2, 1 and 1 for positions 0, 1
  // and 2, and two members have not answered yet.
  const votes: [string, number][] = [
    ['김믿음', 0],
    ['이은총', 0],
    ['정사랑', 2],
    ['한기쁨', 1],
  ];
  for (const [name, position] of votes) {
    const member = m[name];
    // A name that was not seeded is skipped.
    if (member !== undefined)
      await db
        .insertInto('poll_votes')
        .values({ poll_id: poll.id, option_id: option(position), member_id: member, voted_at: at(80) })
        .execute();
  }
  return room.id;
}
