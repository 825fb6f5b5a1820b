import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { groupRoom, type Person, person, send } from '../demo/chatTestkit';
import { createTestApp, type TestApp } from '../testing';
import { createReadMarkWriter, type ReadMarkWriter } from './readMarks';

/**
 * The commit batch's gathering, on a writer of its own with only its own timers faked: a mark
 * nobody waits for (a phone's, over the live connection) waits for a fuller commit; a mark someone
 * waits for cuts the gathering short.
 */

let t: TestApp;
let a: Person;
let b: Person;
let c: Person;
let room: number;
let writer: ReadMarkWriter;

beforeEach(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  c = await person(t, '정사랑');
  room = await groupRoom(t, a, [b, c]);
  writer = createReadMarkWriter(t.store);
});
afterEach(async () => {
  // A gathering left waiting on a faked timer ends, so that the writer can close.
  if (vi.isFakeTimers()) await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  await writer.close();
  await t.close();
});

/** Whether the promise settles within `ms` of real time, the faked timers left where they are. */
async function settlesWithoutTimers(promise: Promise<unknown>, ms = 1000): Promise<boolean> {
  let done = false;
  void promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  const until = performance.now() + ms;
  while (!done && performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
  return done;
}

const markOf = async (who: Person) =>
  (
    await t.store.db
      .selectFrom('room_members')
      .select('last_read_message_id')
      .where('room_id', '=', room)
      .where('member_id', '=', who.row.id)
      .executeTakeFirstOrThrow()
  ).last_read_message_id;

describe('gathering read marks', () => {
  test('a mark nobody waits for gathers 100 ms before its commit', async () => {
    const msg = await send(t, a, room, '읽어 주세요');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const patient = writer.moveIfReadable(room, b.row.id, msg.id, { patient: true });
    await vi.advanceTimersByTimeAsync(50);
    expect(await settlesWithoutTimers(patient, 200)).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(await settlesWithoutTimers(patient)).toBe(true);
    expect(await patient).toMatchObject({ from: 0 });
    expect(await markOf(b)).toBe(msg.id);
  });

  test.each([
    ['a mark someone waits for, alone', false],
    ['a mark someone waits for, joining marks nobody waits for', true],
  ])('%s commits within 10 ms of its coming, and takes the others along', async (_what, withPatient) => {
    const msg = await send(t, a, room, '확인 부탁해요');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const patient = withPatient ? writer.moveIfReadable(room, b.row.id, msg.id, { patient: true }) : null;
    await vi.advanceTimersByTimeAsync(20);
    const waited = writer.moveIfReadable(room, c.row.id, msg.id);
    await vi.advanceTimersByTimeAsync(10);
    expect(await settlesWithoutTimers(Promise.all([waited, patient]))).toBe(true);
    expect(await markOf(c)).toBe(msg.id);
    if (withPatient) expect(await markOf(b)).toBe(msg.id);
  });
});
