import type { PrayerAudience, PrayerRequest } from '../../contract/records';
import { isAdminRole, roomAccess } from '../chat/access';
import type { Context } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import type { MemberRow, PrayerRequestRow } from '../store/tables';
import { tellPrayer } from './news';
import {
  churchPrayerRows,
  findPrayerRequest,
  namesOf,
  pendingPrayerRows,
  pledgeCounts,
  pledgedBy,
  pledgersOf,
  roomNamesOf,
  roomPrayerRows,
} from './queries';

export const TEXT = {
  notFound: '기도제목을 찾을 수 없습니다.',
  bodyRequired: '기도제목을 입력해 주세요.',
  bodyTooLong: '기도제목은 1000자 이하로 입력해 주세요.',
  noteTooLong: '감사의 말은 200자 이하로 입력해 주세요.',
  groupOnly: '기도제목은 소그룹 채팅방에서 나눌 수 있습니다.',
  notMine: '기도제목을 올린 분만 할 수 있습니다.',
  notPending: '승인을 기다리는 기도제목이 아닙니다.',
  tooFast: '너무 자주 보내고 있습니다. 잠시 후 다시 시도해 주세요.',
};

/**
 * Pastors are the members whose church office names a pastor's calling (목사님, 부목사님,
 * 담임목사님, 전도사님, ...); a pastor's wife (사모님) or an elder is not one. With the administrators
 * they are the ones a request "only for the pastors" reaches.
 */
export const isPastorPosition = (position: string | null | undefined) => /목사|전도사/.test(position ?? '');
export const isShepherd = (member: Pick<MemberRow, 'role' | 'position'>) =>
  isAdminRole(member.role) || isPastorPosition(member.position);

export interface PrayerInput {
  body?: string;
  audience?: PrayerAudience;
  anonymous?: boolean;
}

function checkInput(input: PrayerInput) {
  const body = (input.body ?? '').trim();
  if (!body) throw badRequest(TEXT.bodyRequired);
  if (body.length > 1000) throw badRequest(TEXT.bodyTooLong);
  return {
    body,
    audience: input.audience === 'pastors' ? 'pastors' : 'all',
    anonymous: input.anonymous === true,
  } as const;
}

/** Whether the viewer may see the request; a room's request for the room also needs the viewer in it. */
async function maySee(ctx: Context, viewer: MemberRow, row: PrayerRequestRow): Promise<boolean> {
  if (row.member_id === viewer.id) return true;
  if (row.audience === 'pastors') return isShepherd(viewer);
  if (row.room_id === null) return row.approved_at !== null;
  return roomAccess(ctx.store, viewer, row.room_id, ctx.clock.now().toISOString()).then(
    () => true,
    () => false,
  );
}

/** The request as the viewer may see it, or 404 exactly as if it did not exist. */
async function requestAccess(ctx: Context, viewer: MemberRow, id: number): Promise<PrayerRequestRow> {
  const row = await findPrayerRequest(ctx.store, id);
  if (!row || !(await maySee(ctx, viewer, row))) throw notFound(TEXT.notFound);
  return row;
}

async function records(ctx: Context, viewer: MemberRow, rows: PrayerRequestRow[]): Promise<PrayerRequest[]> {
  const ids = rows.map((r) => r.id);
  const shepherd = isShepherd(viewer);
  const roomIds = [...new Set(rows.flatMap((r) => (r.room_id === null ? [] : [r.room_id])))];
  const [counts, mine, names, rooms] = await Promise.all([
    pledgeCounts(ctx.store, ids),
    pledgedBy(ctx.store, ids, viewer.id),
    namesOf(ctx.store, [...new Set(rows.map((r) => r.member_id))]),
    roomNamesOf(ctx.store, roomIds),
  ]);
  const out: PrayerRequest[] = [];
  for (const row of rows) {
    const own = row.member_id === viewer.id;
    // Anonymous to the other members; the requester and the pastors know who asks.
    const named = !row.anonymous || own || shepherd;
    const item: PrayerRequest = {
      id: row.id,
      roomId: row.room_id,
      roomName: row.room_id === null ? null : (rooms.get(row.room_id) ?? null),
      body: row.body,
      audience: row.audience,
      anonymous: row.anonymous === 1,
      requesterName: named ? (names.get(row.member_id) ?? null) : null,
      mine: own,
      pending: row.approved_at === null,
      answeredAt: row.answered_at,
      answerNote: row.answer_note,
      prayerCount: counts.get(row.id) ?? 0,
      iPray: mine.has(row.id),
      createdAt: row.created_at,
    };
    if (own) {
      const pledgers = await pledgersOf(ctx.store, row.id);
      item.prayers = pledgers.filter((p) => !p.unnamed).map((p) => ({ id: p.id, name: p.name }));
      item.unnamedPrayers = pledgers.filter((p) => p.unnamed).length;
    }
    out.push(item);
  }
  return out;
}

async function one(ctx: Context, viewer: MemberRow, row: PrayerRequestRow): Promise<PrayerRequest> {
  const [item] = await records(ctx, viewer, [row]);
  if (!item) throw notFound(TEXT.notFound);
  return item;
}

/** A group room the member is in now; the all-church room and direct rooms have no prayer list. */
async function groupRoom(ctx: Context, member: MemberRow, roomId: number) {
  const access = await roomAccess(ctx.store, member, roomId, ctx.clock.now().toISOString());
  if (access.room.room_type !== 'group' || access.room.is_default) throw badRequest(TEXT.groupOnly);
  return access.room;
}

export async function roomPrayers(ctx: Context, member: MemberRow, roomId: number): Promise<PrayerRequest[]> {
  await groupRoom(ctx, member, roomId);
  const rows = await roomPrayerRows(ctx.store, roomId);
  const shepherd = isShepherd(member);
  return records(
    ctx,
    member,
    rows.filter((r) => r.audience === 'all' || r.member_id === member.id || shepherd),
  );
}

export async function churchPrayers(ctx: Context, member: MemberRow): Promise<PrayerRequest[]> {
  return records(ctx, member, await churchPrayerRows(ctx.store, member.id, isShepherd(member)));
}

export async function onePrayer(ctx: Context, member: MemberRow, id: number): Promise<PrayerRequest> {
  return one(ctx, member, await requestAccess(ctx, member, id));
}

/**
 * A new request: in a group room (shown to the room at once) or church-wide (roomId null), where
 * one for everyone waits for the office; one only for the pastors reaches them at once.
 */
export async function createPrayer(
  ctx: Context,
  member: MemberRow,
  roomId: number | null,
  input: PrayerInput,
): Promise<PrayerRequest> {
  if (roomId !== null) await groupRoom(ctx, member, roomId);
  const request = checkInput(input);
  const at = ctx.clock.now().toISOString();
  const waits = roomId === null && request.audience === 'all';
  const row = await ctx.store.db
    .insertInto('prayer_requests')
    .values({
      room_id: roomId,
      member_id: member.id,
      body: request.body,
      audience: request.audience,
      anonymous: request.anonymous ? 1 : 0,
      approved_at: waits ? null : at,
      approved_by: null,
      created_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await tellPrayer(ctx, row);
  return one(ctx, member, row);
}

/** "함께 기도합니다": joins (or changes whether the name is shown), or withdraws with `praying` false. */
export async function prayFor(
  ctx: Context,
  member: MemberRow,
  id: number,
  praying: boolean,
  unnamed: boolean,
): Promise<PrayerRequest> {
  const row = await requestAccess(ctx, member, id);
  if (row.approved_at === null && row.member_id !== member.id) throw notFound(TEXT.notFound);
  const db = ctx.store.db;
  if (praying)
    await db
      .insertInto('prayer_pledges')
      .values({
        request_id: id,
        member_id: member.id,
        unnamed: unnamed ? 1 : 0,
        pledged_at: ctx.clock.now().toISOString(),
      })
      .onConflict((oc) => oc.columns(['request_id', 'member_id']).doUpdateSet({ unnamed: unnamed ? 1 : 0 }))
      .execute();
  else await db.deleteFrom('prayer_pledges').where('request_id', '=', id).where('member_id', '=', member.id).execute();
  await tellPrayer(ctx, row);
  return one(ctx, member, row);
}

/** The requester marks the request answered, with a short thanks (empty takes the mark back). */
export async function markAnswered(
  ctx: Context,
  member: MemberRow,
  id: number,
  answered: boolean,
  note: string,
): Promise<PrayerRequest> {
  const row = await requestAccess(ctx, member, id);
  if (row.member_id !== member.id) throw forbidden(TEXT.notMine);
  const thanks = note.trim();
  if (thanks.length > 200) throw badRequest(TEXT.noteTooLong);
  const changed = await ctx.store.db
    .updateTable('prayer_requests')
    .set(
      answered
        ? { answered_at: row.answered_at ?? ctx.clock.now().toISOString(), answer_note: thanks || null }
        : { answered_at: null, answer_note: null },
    )
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await tellPrayer(ctx, changed);
  return one(ctx, member, changed);
}

/** The requester takes the request away; the office may too (the console). */
export async function deletePrayer(ctx: Context, member: MemberRow, id: number): Promise<void> {
  const row = await requestAccess(ctx, member, id);
  if (row.member_id !== member.id) throw forbidden(TEXT.notMine);
  await ctx.store.db.deleteFrom('prayer_requests').where('id', '=', id).execute();
  await tellPrayer(ctx, row);
}

/** The console's list: church-wide requests waiting for the office, with their requester. */
export async function pendingPrayers(ctx: Context) {
  return pendingPrayerRows(ctx.store);
}

/** The office shows a waiting church-wide request to the church, or declines (deletes) it. */
export async function decidePrayer(
  ctx: Context,
  admin: MemberRow,
  id: number,
  approve: boolean,
): Promise<PrayerRequestRow> {
  const row = await findPrayerRequest(ctx.store, id);
  if (!row) throw notFound(TEXT.notFound);
  if (row.room_id !== null || row.approved_at !== null) throw badRequest(TEXT.notPending);
  let after = row;
  if (approve)
    after = await ctx.store.db
      .updateTable('prayer_requests')
      .set({ approved_at: ctx.clock.now().toISOString(), approved_by: admin.id })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  else await ctx.store.db.deleteFrom('prayer_requests').where('id', '=', id).execute();
  await tellPrayer(ctx, approve ? after : { ...row, approved_at: null });
  return after;
}
