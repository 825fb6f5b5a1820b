/*
 * Runs single chat statements straight against the store, beside state built through the app's own
 * sends and reads. It pins two kinds of rule: a statement given the plain store stays outside a
 * transaction open elsewhere, and a room's last message and a member's read mark move only to
 * higher ids. Every test gets its own app, member and default room.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultRoomOf, type Person, person, send } from '../demo/chatTestkit';
import { createTestApp, type TestApp } from '../testing';
import { get, insertMessageRow, moveReadMark, run, setLastMessage } from './statements';

let t: TestApp;
let a: Person;
let roomId: number;

beforeEach(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  a = await person(t, '김믿음');
  roomId = await defaultRoomOf(t);
});
afterEach(() => t.close());

const storedBodies = async () =>
  (await t.store.db.selectFrom('messages').select('body').where('room_id', '=', roomId).execute()).map((m) => m.body);

describe('chat statements beside an open transaction', () => {
  test('stay out of it, so that its rollback does not take their write with it', async () => {
    // A placeholder until the promise's executor, which runs at once, puts the real resolver in.
    // Two such gates fix the order: the transaction reports that it has written, then stays open
    // until released.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inside = () => {};
    const begun = new Promise<void>((resolve) => {
      inside = resolve;
    });
    // Not awaited yet, since it cannot end before `release`. The `catch` turns the expected
    // failure into its message, which is compared later.
    const other = t.store.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('rooms').set({ pinned_notice: '곧 취소됨' }).where('id', '=', roomId).execute();
        inside();
        await gate;
        throw new Error('rolled back');
      })
      .catch((err: Error) => err.message);
    await begun;
    // Started while the transaction is open but awaited only after `release`: if the store makes
    // the insert wait for the transaction, awaiting it here would hang the test.
    const write = get(t.store, insertMessageRow, {
      roomId,
      memberId: a.row.id,
      msgType: 'text',
      body: '남는 메시지',
      replyTo: null,
      attachmentId: null,
      at: new Date().toISOString(),
      clientKey: null,
    });
    release();
    expect(await other).toBe('rolled back');
    await write;
    expect(await storedBodies()).toEqual(['남는 메시지']);
    const room = await t.store.db
      .selectFrom('rooms')
      .select('pinned_notice')
      .where('id', '=', roomId)
      .executeTakeFirst();
    // Shows that the rollback really happened, without which the surviving message would prove
    // nothing.
    expect(room?.pinned_notice).toBeNull();
  });
});

describe('the room’s last message', () => {
  // On PostgreSQL two sends can take their ids in one order and the room's row in the other (the
  // window is too short to stage here): the one that comes second with the older id must not win.
  test('only moves forward, whichever send reaches the room row last', async () => {
    const older = await send(t, a, roomId, '먼저');
    const newer = await send(t, a, roomId, '나중');
    // Repeats the older send's update after the newer one. With ids 7 and 8 the statement asks
    // whether 8 < 7, matches no row and leaves 8 in place.
    await run(t.store, setLastMessage, { messageId: older.id, at: older.created_at, roomId });
    const room = await t.store.db
      .selectFrom('rooms')
      .select('last_message_id')
      .where('id', '=', roomId)
      .executeTakeFirst();
    expect(room?.last_message_id).toBe(newer.id);
  });
});

describe('a read mark', () => {
  const markOf = async (memberId: number) =>
    (
      await t.store.db
        .selectFrom('room_members')
        .select('last_read_message_id')
        .where('room_id', '=', roomId)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
    )?.last_read_message_id;

  // A phone's older mark can arrive after a newer one (a slow request, a second phone): it must not
  // bring back as unread what the member has read.
  test.each([
    [
      'a read from the app (gathered with others into one statement)',
      async (reader: Person, olderId: number) =>
        expect(
          (await t.call('POST', `/api/chat/rooms/${roomId}/read`, reader.cookie, { messageId: olderId })).statusCode,
        ).toBe(200),
    ],
    [
      'a sender’s own message (one member’s statement)',
      async (reader: Person, olderId: number) => {
        // Skips the route and its checks, so the statement's own `last_read_message_id <
        // :messageId` has to hold the mark.
        await run(t.store, moveReadMark, { roomId, memberId: reader.row.id, messageId: olderId });
      },
    ],
  ])('only moves forward: %s', async (_, moveBack) => {
    const b = await person(t, '최소망');
    const older = await send(t, a, roomId, '먼저');
    const newer = await send(t, a, roomId, '나중');
    const read = await t.call('POST', `/api/chat/rooms/${roomId}/read`, b.cookie, { messageId: newer.id });
    expect(read.statusCode).toBe(200);
    // Confirms the mark stands at the newer message first; otherwise the last check could pass
    // without anything to move back.
    expect(await markOf(b.row.id)).toBe(newer.id);
    await moveBack(b, older.id);
    expect(await markOf(b.row.id)).toBe(newer.id);
  });
});
