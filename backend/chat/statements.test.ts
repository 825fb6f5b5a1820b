import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from '../testing';
import { exclusive, statement } from './statements';
import { defaultRoomOf, type Person, person } from './testkit';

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

describe('prepared statements beside an open transaction', () => {
  test('wait for it, so that its rollback does not take their write with it', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inside = () => {};
    const begun = new Promise<void>((resolve) => {
      inside = resolve;
    });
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
    const write = exclusive(t.store, () =>
      statement(t.store, 'insertMessage').run(roomId, a.row.id, 'text', '남는 메시지', null, new Date().toISOString()),
    );
    // The write has not run inside the other transaction (read past it: Kysely waits for it too).
    expect(t.store.sqlite.prepare('SELECT body FROM messages WHERE room_id = ?').pluck().all(roomId)).toEqual([]);
    release();
    expect(await other).toBe('rolled back');
    await write;
    expect(await storedBodies()).toEqual(['남는 메시지']);
    const room = await t.store.db
      .selectFrom('rooms')
      .select('pinned_notice')
      .where('id', '=', roomId)
      .executeTakeFirst();
    expect(room?.pinned_notice).toBeNull();
  });
});
