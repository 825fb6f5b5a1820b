/*
 * Keeps the polls of chat rooms: starts them, reads them for one member, takes votes and closes
 * them. A poll hangs on a chat message, so access follows that message and its room; onePoll,
 * votePoll and closePoll all pass through pollAccess first. After a change, tellRoom sends the
 * room fresh counts, and record builds the fuller answer for the member who asked. Whether a poll
 * is closed is worked out from its row and the clock at each reading, not stored when a deadline
 * passes.
 */
import { sql } from 'kysely';
import type { ChatMessage, EventPerson, Poll, PollCount } from '../../contract/records';
import { isAdminRole, roomAccess } from '../chat/access';
import { afterSend, writeSent } from '../chat/send';
import type { Context } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import type { MemberRow, PollRow } from '../store/tables';

/**
 * The Korean texts members read. The tests compare several of them word for word, so change both
 * together.
 */
export const TEXT = {
  notFound: '투표를 찾을 수 없습니다.',
  questionRequired: '투표 질문을 입력해 주세요.',
  questionTooLong: '투표 질문은 200자 이하로 입력해 주세요.',
  optionCount: '선택지는 2개에서 10개까지 만들 수 있습니다.',
  optionEmpty: '빈 선택지가 있습니다.',
  optionTooLong: '선택지는 80자 이하로 입력해 주세요.',
  optionTwice: '같은 선택지가 두 번 있습니다.',
  badDeadline: '마감 시간은 지금보다 뒤여야 합니다.',
  adminOnly: '전체 채팅방에서는 관리자만 투표를 만들 수 있습니다.',
  closed: '마감된 투표입니다.',
  oneOnly: '하나만 고를 수 있는 투표입니다.',
  badOption: '이 투표에 없는 선택지입니다.',
  notCreator: '투표를 만든 분만 마감할 수 있습니다.',
  tooFast: '투표를 너무 자주 바꾸고 있습니다. 잠시 후 다시 시도해 주세요.',
  // Becomes the body of the chat message when the poll is created.
  card: (question: string) => `📊 투표: ${question}`,
};

/**
 * What the route hands over after its schema check. A missing question or options list is treated
 * as empty and refused by checkInput.
 */
export interface PollInput {
  question?: string;
  options?: string[];
  multiple?: boolean;
  anonymous?: boolean;
  closesAt?: string | null;
}

/**
 * Counted from now in days of 24 hours.
 */
const MAX_DAYS = 366;

/**
 * Throws at the first rule broken, in the order written, and otherwise returns the trimmed values
 * that are stored. Lengths are measured after trimming and in UTF-16 units, so most emoji count as
 * two.
 */
function checkInput(input: PollInput, now: Date) {
  const question = (input.question ?? '').trim();
  if (!question) throw badRequest(TEXT.questionRequired);
  if (question.length > 200) throw badRequest(TEXT.questionTooLong);
  // Trimming comes before the checks so that ' ' counts as empty and '예 ' as the same option as
  // '예'.
  const options = (input.options ?? []).map((o) => o.trim());
  if (options.length < 2 || options.length > 10) throw badRequest(TEXT.optionCount);
  if (options.some((o) => o === '')) throw badRequest(TEXT.optionEmpty);
  if (options.some((o) => o.length > 80)) throw badRequest(TEXT.optionTooLong);
  // A Set drops repeats: two equal labels leave a size of 1 against a length of 2. The comparison
  // is exact, so labels that differ in letter case are two options.
  if (new Set(options).size !== options.length) throw badRequest(TEXT.optionTwice);
  let closesAt: string | null = null;
  // Undefined, null and an empty string all mean a poll without a deadline.
  if (input.closesAt) {
    const text = input.closesAt.trim();
    // A time without an offset is Seoul's, as the app's field gives it.
    const at = new Date(/[zZ]|[+-]\d{2}:\d{2}$/.test(text) ? text : `${text}+09:00`);
    // The NaN test is needed because comparisons with an invalid date are false and would let it
    // through. A deadline equal to now is refused.
    if (Number.isNaN(at.getTime()) || at <= now || at.getTime() - now.getTime() > MAX_DAYS * 86_400_000)
      throw badRequest(TEXT.badDeadline);
    // Stored in UTC: '2027-01-01T12:00' becomes '2027-01-01T03:00:00.000Z'.
    closesAt = at.toISOString();
  }
  return { question, options, multiple: input.multiple === true, anonymous: input.anonymous === true, closesAt };
}

/**
 * Starts a poll in a room the member is in: posted as a message of its own (so it is read, pushed
 * and deleted like one) that carries the poll. In the all-church room only administrators may.
 */
export async function createPoll(
  ctx: Context,
  member: MemberRow,
  roomId: number,
  input: PollInput,
): Promise<ChatMessage> {
  // One reading of the clock serves the access check, the deadline check and the times of both the
  // message and the poll, so they agree.
  const now = ctx.clock.now();
  const at = now.toISOString();
  const access = await roomAccess(ctx.store, member, roomId, at);
  // Comes before checkInput, so a member who may not start a poll here hears that first, whatever
  // they typed.
  if (access.room.is_default && !isAdminRole(member.role)) throw forbidden(TEXT.adminOnly);
  const poll = checkInput(input, now);
  // The message, the poll and its options are written together or not at all; otherwise a failure
  // could leave a card in the room with no poll behind it.
  const sent = await ctx.store.db.transaction().execute(async (trx) => {
    // A copy of the store whose db is the transaction, so that what writeSent does through
    // store.db is part of it.
    const store = { ...ctx.store, db: trx };
    const written = await writeSent(
      store,
      { roomId, memberId: member.id, msgType: 'text', body: TEXT.card(poll.question), replyTo: null, clientKey: null },
      at,
    );
    // The message has to be written first, since the poll row stores its id. Yes and no are stored
    // as 1 and 0.
    const row = await trx
      .insertInto('polls')
      .values({
        room_id: roomId,
        message_id: written.id,
        created_by: member.id,
        question: poll.question,
        multiple: poll.multiple ? 1 : 0,
        anonymous: poll.anonymous ? 1 : 0,
        closes_at: poll.closesAt,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The place in the given list is saved as position, which optionsOf sorts by.
    await trx
      .insertInto('poll_options')
      .values(poll.options.map((label, position) => ({ poll_id: row.id, position, label })))
      .execute();
    return written;
  });
  // Called after the commit, so nothing follows from a message that was rolled back.
  return afterSend(ctx, member, access.room, sent, { preview: null });
}

/** The poll as the member may see it (a member of its room now, its message not deleted), or 404. */
async function pollAccess(ctx: Context, member: MemberRow, pollId: number): Promise<PollRow> {
  // The join is there for the deleted_at condition: once its message is deleted, a poll can no
  // longer be found.
  const row = await ctx.store.db
    .selectFrom('polls as p')
    .innerJoin('messages as m', 'm.id', 'p.message_id')
    .selectAll('p')
    .where('p.id', '=', pollId)
    .where('m.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound(TEXT.notFound);
  // A refusal from roomAccess turns into the same 404 as an unknown id, so the answer does not
  // tell an outsider that the poll exists.
  const access = await roomAccess(ctx.store, member, row.room_id, ctx.clock.now().toISOString()).catch(() => null);
  if (!access) throw notFound(TEXT.notFound);
  // A member sees a room's messages from when they joined it; a poll is one of them.
  if (row.message_id <= access.membership.joined_after_message_id) throw notFound(TEXT.notFound);
  return row;
}

/**
 * Closed by hand, or by a deadline that has come; the deadline's own instant counts as closed.
 */
const isClosed = (row: PollRow, now: Date) =>
  row.closed_at !== null || (row.closes_at !== null && Date.parse(row.closes_at) <= now.getTime());

/**
 * In the order the creator gave them. The counts, the full record and the check of voted ids all
 * read the options here.
 */
async function optionsOf(ctx: Context, pollId: number) {
  return ctx.store.db
    .selectFrom('poll_options')
    .select(['id', 'label'])
    .where('poll_id', '=', pollId)
    .orderBy('position')
    .execute();
}

/** The counts of each option and how many members voted: all a live frame says. */
async function countsOf(ctx: Context, pollId: number): Promise<{ counts: PollCount[]; voterCount: number }> {
  // Voters are counted separately because a multiple choice writes one row per option: a member
  // with two choices and one with a single choice make three rows but two voters.
  const [options, rows, voters] = await Promise.all([
    optionsOf(ctx, pollId),
    ctx.store.db
      .selectFrom('poll_votes')
      .select(['option_id', sql<number>`count(*)`.as('n')])
      .where('poll_id', '=', pollId)
      .groupBy('option_id')
      .execute(),
    ctx.store.db
      .selectFrom('poll_votes')
      .select(sql<number>`count(DISTINCT member_id)`.as('n'))
      .where('poll_id', '=', pollId)
      .executeTakeFirst(),
  ]);
  // Number() is needed because a database driver may return count(*) as a string. Options nobody
  // chose have no group in the result, so they are filled in as 0 below.
  const byOption = new Map(rows.map((r) => [r.option_id, Number(r.n)]));
  return {
    counts: options.map((o) => ({ optionId: o.id, count: byOption.get(o.id) ?? 0 })),
    voterCount: Number(voters?.n ?? 0),
  };
}

/**
 * Builds the poll for one viewer: myVotes and canClose depend on the member passed in, so the
 * result must not be sent to anyone else. It checks no access; callers do that first.
 */
async function record(ctx: Context, member: MemberRow, row: PollRow): Promise<Poll> {
  const [options, { counts, voterCount }, mine, creator] = await Promise.all([
    optionsOf(ctx, row.id),
    countsOf(ctx, row.id),
    ctx.store.db
      .selectFrom('poll_votes')
      .select('option_id')
      .where('poll_id', '=', row.id)
      .where('member_id', '=', member.id)
      .execute(),
    row.created_by === null
      ? Promise.resolve(undefined)
      : ctx.store.db.selectFrom('members').select('name').where('id', '=', row.created_by).executeTakeFirst(),
  ]);
  // Who chose what is never read for an anonymous poll, whoever asks.
  const voters = new Map<number, EventPerson[]>();
  if (!row.anonymous) {
    const rows = await ctx.store.db
      .selectFrom('poll_votes as v')
      .innerJoin('members as m', 'm.id', 'v.member_id')
      .select(['v.option_id', 'm.id', 'm.name'])
      .where('v.poll_id', '=', row.id)
      .orderBy('v.voted_at')
      .execute();
    // Rows arrive by voting time, and appending keeps that order within each option.
    for (const r of rows) voters.set(r.option_id, [...(voters.get(r.option_id) ?? []), { id: r.id, name: r.name }]);
  }
  const countOf = new Map(counts.map((c) => [c.optionId, c.count]));
  // Judged from the row passed in, not from a new read, so a caller that has just changed the poll
  // must pass the changed row.
  const closed = isClosed(row, ctx.clock.now());
  // For an anonymous poll the voters key is left out altogether instead of being empty. The viewer
  // still gets their own choice in myVotes, and creatorName is null when no creator is found.
  return {
    id: row.id,
    roomId: row.room_id,
    messageId: row.message_id,
    question: row.question,
    multiple: row.multiple === 1,
    anonymous: row.anonymous === 1,
    closesAt: row.closes_at,
    closed,
    options: options.map((o) => ({
      id: o.id,
      label: o.label,
      count: countOf.get(o.id) ?? 0,
      ...(row.anonymous ? {} : { voters: voters.get(o.id) ?? [] }),
    })),
    voterCount,
    myVotes: mine.map((v) => v.option_id),
    canClose: !closed && row.created_by === member.id,
    creatorName: creator?.name ?? null,
  };
}

export async function onePoll(ctx: Context, member: MemberRow, pollId: number): Promise<Poll> {
  return record(ctx, member, await pollAccess(ctx, member, pollId));
}

/**
 * The whole room gets this one frame, so it may hold nothing that depends on the viewer and no
 * names. Call it after the change is committed, because the counts are read again here.
 */
async function tellRoom(ctx: Context, row: PollRow, closed: boolean): Promise<void> {
  const { counts, voterCount } = await countsOf(ctx, row.id);
  ctx.hub.publishToRoom(row.room_id, {
    type: 'poll:updated',
    roomId: row.room_id,
    pollId: row.id,
    counts,
    voterCount,
    closed,
  });
}

/** Replaces the member's choice (none withdraws it) while the poll is open. */
export async function votePoll(ctx: Context, member: MemberRow, pollId: number, optionIds: number[]): Promise<Poll> {
  const row = await pollAccess(ctx, member, pollId);
  const now = ctx.clock.now();
  if (isClosed(row, now)) throw badRequest(TEXT.closed);
  // Repeats are dropped before counting, so [5, 5] is one choice and passes in a single-choice
  // poll.
  const chosen = [...new Set(optionIds)];
  if (!row.multiple && chosen.length > 1) throw badRequest(TEXT.oneOnly);
  // Ids are checked against this poll's own options, so an option of another poll is refused; one
  // bad id refuses the whole vote.
  const valid = new Set((await optionsOf(ctx, row.id)).map((o) => o.id));
  if (chosen.some((id) => !valid.has(id))) throw badRequest(TEXT.badOption);
  // Old rows go and new ones come in one transaction: if the insert fails, the earlier choice
  // stands.
  await ctx.store.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('poll_votes').where('poll_id', '=', row.id).where('member_id', '=', member.id).execute();
    // With nothing chosen the delete alone is the withdrawal, and there are no rows to insert.
    if (chosen.length > 0)
      await trx
        .insertInto('poll_votes')
        .values(
          chosen.map((option_id) => ({
            poll_id: row.id,
            option_id,
            member_id: member.id,
            voted_at: now.toISOString(),
          })),
        )
        .execute();
  });
  await tellRoom(ctx, row, false);
  return record(ctx, member, row);
}

/** The member who started the poll ends it before its deadline. */
export async function closePoll(ctx: Context, member: MemberRow, pollId: number): Promise<Poll> {
  const row = await pollAccess(ctx, member, pollId);
  // Reached only by those who can see the poll, so others get 404 and not this 403. Administrators
  // have no exception here.
  if (row.created_by !== member.id) throw forbidden(TEXT.notCreator);
  // A poll already closed keeps its row as it is, so closing twice gives an ordinary answer and
  // does not move the first closing time.
  if (!isClosed(row, ctx.clock.now()))
    await ctx.store.db
      .updateTable('polls')
      .set({ closed_at: ctx.clock.now().toISOString() })
      .where('id', '=', row.id)
      .execute();
  // The row was read before the update, so the copy carries a closing time; without it record
  // would still report an open poll.
  const closed = { ...row, closed_at: row.closed_at ?? ctx.clock.now().toISOString() };
  await tellRoom(ctx, closed, true);
  return record(ctx, member, closed);
}
