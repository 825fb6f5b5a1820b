/*
 * Builds each demo room in the same order: the room row, then its scripted lines, then its
 * members, whose read positions are picked from the ids the lines were given. Line times come from
 * two helpers based on the seeding clock, one for a Seoul day and time, one for minutes before
 * now. Lines are inserted oldest first, so message ids rise with time, and the read marks and the
 * late joiner's starting point rely on that.
 */
import type { Kysely } from 'kysely';
import { directKey } from '../chat/access';
import { ensureDefaultRoom } from '../chat/defaultRoom';
import { storePicture } from '../chat/files';
import { attachmentUrl } from '../chat/messageRecords';
import { DIRECT_ROOM_NAME } from '../chat/texts';
import { processPicture } from '../pictures/process';
import type { Tables } from '../store/tables';
import { allChurchLines, directLines, type Line, youthLines } from './chatScript';
import type { DemoMembers, SeedContext } from './seedContext';

/**
 * Demo rooms and messages: a busy all-church room over several days, an approved youth prayer room,
 * a pending request and a direct conversation, with photos, stickers, replies and reactions. Each
 * member has read up to a different point, so unread counts differ.
 */

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Both helpers return ISO text in UTC, the form stored in the time columns and compared when lines
 * are sorted. With now at 2025-05-11T03:30Z, day(1, '18:35') gives 2025-05-10T09:35Z.
 */
function clockOf(now: Date) {
  // Midnight of today in Asia/Seoul, as an instant.
  const seoulMidnight = Math.floor((now.getTime() + 9 * HOUR) / DAY) * DAY - 9 * HOUR;
  return {
    /** `daysAgo` days before today, at a Seoul wall-clock time. */
    day: (daysAgo: number, hhmm: string) => {
      const [h, m] = hhmm.split(':').map(Number) as [number, number];
      return new Date(seoulMidnight - daysAgo * DAY + h * HOUR + m * 60_000).toISOString();
    },
    /** Minutes before now: today's lines are always in the past. */
    ago: (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString(),
  };
}

/**
 * Writes a room's lines with their pictures and reactions, and returns the new message ids, oldest
 * first.
 */
async function insertLines(db: Kysely<Tables>, ctx: SeedContext, roomId: number, lines: Line[]): Promise<number[]> {
  const ids: number[] = [];
  // Ids of lines already written, by script key. A reply finds its target only if that line is
  // earlier; otherwise it is stored without one.
  const byKey = new Map<string, number>();
  const member = (name: string) => ctx.members[name] as number;
  // Sorts a copy, so the script's array stays as it was; lines with equal times keep their script
  // order.
  for (const line of [...lines].sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : 0))) {
    let attachmentId: number | null = null;
    let body = line.body;
    // The picture is stored before its message, because the message row needs the attachment's id
    // and its body becomes the attachment's address. The line needs a `who`, whose id is passed
    // along with the picture.
    if (line.picture) {
      const picture = await processPicture(await line.picture(), { thumbnail: true });
      const file = await storePicture(ctx.store, roomId, member(line.who ?? ''), picture, line.at, 'photo', null);
      attachmentId = file.id;
      body = attachmentUrl(roomId, file.fileName);
    }
    // A line without `who` gets no member.
    const row = await db
      .insertInto('messages')
      .values({
        room_id: roomId,
        member_id: line.who ? member(line.who) : null,
        msg_type: line.type ?? 'text',
        body,
        reply_to_message_id: line.reply ? (byKey.get(line.reply) ?? null) : null,
        attachment_id: attachmentId,
        link_preview: null,
        created_at: line.at,
        deleted_at: null,
        deleted_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The link back to the message can only be set now, once the message has an id.
    if (attachmentId !== null)
      await db.updateTable('attachments').set({ message_id: row.id }).where('id', '=', attachmentId).execute();
    if (line.key) byKey.set(line.key, row.id);
    for (const [name, reaction] of Object.entries(line.reactions ?? {}))
      await db
        .insertInto('message_reactions')
        .values({ message_id: row.id, member_id: member(name), reaction, created_at: line.at })
        .execute();
    ids.push(row.id);
    // Repeated for each line, so the room ends up pointing at its newest message; a room without
    // lines is left untouched.
    await db
      .updateTable('rooms')
      .set({ last_message_id: row.id, last_message_at: line.at })
      .where('id', '=', roomId)
      .execute();
  }
  return ids;
}

/** Members and how far each has read: a position in the room's messages, counted from the end. */
async function addMembers(
  db: Kysely<Tables>,
  members: DemoMembers,
  roomId: number,
  ids: number[],
  joinedAt: string,
  unreadFromEnd: Record<string, number>,
) {
  for (const [name, unread] of Object.entries(unreadFromEnd)) {
    // With 20 ids and 3 unread this takes index 16, leaving the last three unread. When the room
    // is empty or has no more messages than the unread number, the index is negative and the mark
    // falls back to 0. A member already in the room only has this mark moved.
    const lastRead = ids[ids.length - 1 - unread] ?? 0;
    await db
      .insertInto('room_members')
      .values({
        room_id: roomId,
        member_id: members[name] as number,
        joined_at: joinedAt,
        joined_after_message_id: 0,
        last_read_message_id: lastRead,
        muted: 0,
        left_at: null,
      })
      .onConflict((oc) => oc.columns(['room_id', 'member_id']).doUpdateSet({ last_read_message_id: lastRead }))
      .execute();
  }
}

/**
 * Inserts a room with no last message yet, which `insertLines` fills in. An approved room counts
 * as decided at the moment it was created; a pending one has no decision time.
 */
async function newRoom(
  db: Kysely<Tables>,
  values: { name: string; description: string; room_type: 'group' | 'direct'; status: 'approved' | 'pending' },
  createdBy: number,
  at: string,
  extra: { direct_key?: string; decided_by?: number } = {},
): Promise<number> {
  const row = await db
    .insertInto('rooms')
    .values({
      ...values,
      created_by: createdBy,
      direct_key: extra.direct_key ?? null,
      pinned_notice: null,
      pinned_notice_updated_at: null,
      last_message_id: null,
      last_message_at: null,
      decided_by: extra.decided_by ?? null,
      decided_at: values.status === 'approved' ? at : null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function seedChat(ctx: SeedContext): Promise<void> {
  const now = ctx.clock.now();
  const { day, ago } = clockOf(now);
  const db = ctx.store.db;
  const m = ctx.members as Record<string, number>;
  const pastor = m.박하람 as number;

  const all = await ensureDefaultRoom(ctx.store, now);
  // Lines go in before members, since the read marks are taken from these ids. The numbers below
  // are messages left unread, not positions from the start.
  const allIds = await insertLines(db, ctx, all, allChurchLines(day, ago));
  await addMembers(db, ctx.members, all, allIds, day(6, '08:00'), {
    박하람: 0,
    이은총: 3,
    김믿음: 9,
    최소망: 1,
    정사랑: 14,
    한기쁨: 25,
  });
  const noticeAt = day(1, '18:35');
  await db
    .updateTable('rooms')
    .set({
      pinned_notice: '이번 주일은 새가족 환영회가 예배 후 2층 교육관에서 있습니다. 점심은 친교실에서 함께 나눕니다.',
      pinned_notice_updated_at: noticeAt,
      updated_at: noticeAt,
    })
    .where('id', '=', all)
    .execute();

  const youth = await newRoom(
    db,
    { name: '청년부 기도방', description: '청년부 기도 제목을 나누는 방', room_type: 'group', status: 'approved' },
    m.한기쁨 as number,
    day(3, '20:55'),
    { decided_by: pastor },
  );
  const youthIds = await insertLines(db, ctx, youth, youthLines(day, ago));
  await addMembers(db, ctx.members, youth, youthIds, day(3, '20:55'), { 한기쁨: 0, 최소망: 2, 이은총: 4 });
  // 정사랑 came in with the invitation line and sees the room from there on.
  const invitation = youthIds[4] as number;
  // The starting point is one less than the fifth line's id, so that line is the first one after
  // it. Reading stops at the fourth id from the end, leaving three unread. This insert has no
  // conflict clause, so the member must not also be listed in the call above.
  await db
    .insertInto('room_members')
    .values({
      room_id: youth,
      member_id: m.정사랑 as number,
      joined_at: day(2, '22:00'),
      joined_after_message_id: invitation - 1,
      last_read_message_id: youthIds[youthIds.length - 4] as number,
      muted: 0,
      left_at: null,
    })
    .execute();

  const request = await newRoom(
    db,
    { name: '찬양팀 연습방', description: '주일 찬양 연습 일정을 나눠요', room_type: 'group', status: 'pending' },
    m.최소망 as number,
    ago(30),
  );
  // There are no messages to point at, so each read mark falls back to 0.
  await addMembers(db, ctx.members, request, [], ago(30), { 최소망: 0, 한기쁨: 0, 정사랑: 0 });

  // The room's key is made from the ids of its two members, the same two who are added below.
  const direct = await newRoom(
    db,
    { name: DIRECT_ROOM_NAME, description: '', room_type: 'direct', status: 'approved' },
    m.김믿음 as number,
    day(2, '14:00'),
    { direct_key: directKey(pastor, m.김믿음 as number) },
  );
  const directIds = await insertLines(db, ctx, direct, directLines(day, ago));
  await addMembers(db, ctx.members, direct, directIds, day(2, '14:00'), { 김믿음: 0, 박하람: 2 });
}
