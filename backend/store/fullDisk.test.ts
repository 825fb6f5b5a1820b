/*
 * Checks how the server behaves once its store can take no more data, on whichever kind of store
 * the tests run with. A table of sample errors first pins down what isStorageFull accepts. The
 * other tests sign in while writes still work, make the store refuse new ones with fillUp, then
 * repeat a request through untilRefused until one is turned away. They look at that refusal, at
 * what can still be read, and at the health and admin pages as a hand-moved clock goes forward.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultRoomOf, multipart, SAMPLES } from '../demo/chatTestkit';
import { createTestApp, TEST_PASSWORD, type TestApp, testStoreKind } from '../testing';
import type { Store } from './db';
import { FULL_REMEMBERED_MS, isStorageFull, STORAGE_FULL, STORAGE_FULL_FOR_ADMIN } from './fullDisk';

describe('what counts as a full disk', () => {
  // Each row holds a label, the thrown value and the expected verdict. The bare string 'ENOSPC'
  // must give false: the text alone is not enough, while a code one level down in `cause` is.
  test.each([
    [
      "SQLite's database or disk is full",
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      true,
    ],
    [
      'no space left on a file write',
      Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
      true,
    ],
    ['a disk quota used up', Object.assign(new Error('EDQUOT'), { code: 'EDQUOT' }), true],
    ["PostgreSQL's disk_full", Object.assign(new Error('could not extend file'), { code: '53100' }), true],
    ['a full disk wrapped in another error', new Error('write failed', { cause: { code: 'ENOSPC' } }), true],
    ['a busy SQLite', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a plain error', new Error('boom'), false],
    ['not an error at all', 'ENOSPC', false],
  ])('%s: %s', (_what, err, full) => {
    expect(isStorageFull(err)).toBe(full);
  });
});

/**
 * Makes the store refuse new writes as a full disk does: SQLite may grow by no more pages, and
 * PostgreSQL raises its own disk_full on the tables that sends, photos and sign-ins write.
 */
async function fillUp(store: Store): Promise<void> {
  // The kind is tested before `store.sqlite` is touched, because reading that property on a
  // PostgreSQL store throws.
  if (store.dialect.kind === 'sqlite') {
    const pages = Number(store.sqlite.pragma('page_count', { simple: true }));
    // The limit belongs to the connection, and works here because the store's queries run on this
    // same one. Rows still fit into free space in existing pages, so some writes may succeed
    // before the first refusal.
    store.sqlite.pragma(`max_page_count = ${pages}`);
    return;
  }
  await sql`CREATE FUNCTION refuse_as_full() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`.execute(
    store.db,
  );
  // A trigger's name cannot be a bound parameter, so it goes in as raw text, such as
  // messages_full; the fixed list keeps that text under the test's control.
  for (const table of ['messages', 'sessions', 'attachments'])
    await sql`CREATE TRIGGER ${sql.raw(`${table}_full`)} BEFORE INSERT ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION refuse_as_full()`.execute(
      store.db,
    );
}

describe(`a full disk (${testStoreKind})`, () => {
  let t: TestApp;
  // The app's clock reads this variable at each call, so time stands still until a test moves it.
  let now: number;
  beforeEach(async () => {
    now = Date.parse('2026-03-01T01:00:00Z');
    // Many sends in a row: the limit per minute must not answer before the full store does.
    t = await createTestApp({ clock: { now: () => new Date(now) }, env: { SEND_MAX_PER_MINUTE: '100000' } });
  });
  afterEach(() => t.close());

  /** Repeats `write` until the store refuses it: every write before that is answered as done. */
  async function untilRefused(write: (i: number) => Promise<{ statusCode: number; json(): unknown }>, ok: number) {
    for (let i = 0; i < 5000; i++) {
      const res = await write(i);
      // Counting starts at 0, so `done` is both the number of accepted writes and the index of the
      // refused one: a refusal at i = 3 means 0, 1 and 2 were accepted. Any status other than `ok`
      // ends the loop, so callers must check which one came.
      if (res.statusCode !== ok) return { res, done: i };
    }
    throw new Error('the store never filled up');
  }

  test('sends, photos and sign-ins say the storage is full and not the member’s fault; reading works; nothing answered is lost', async () => {
    const m = await t.member('김믿음');
    // Signing in writes a session, so it has to come before the store is filled.
    const cookie = await t.login(m);
    const room = await defaultRoomOf(t);
    await fillUp(t.store);

    const send = await untilRefused(
      (i) => t.call('POST', `/api/chat/rooms/${room}/messages`, cookie, { body: `말씀 나눔 ${i}번째입니다` }),
      201,
    );
    expect(send.res.statusCode).toBe(503);
    expect(send.res.json()).toEqual({ error: STORAGE_FULL });

    // Each kind of write is repeated on its own: in SQLite one table's pages may still have room
    // when another's have none.
    const photo = await untilRefused((i) => {
      const body = multipart('image', `p${i}.png`, 'image/png', SAMPLES.png);
      return t.app.inject({
        method: 'POST',
        url: `/api/chat/rooms/${room}/attachments`,
        headers: { ...body.headers, cookie, origin: 'http://localhost:80' },
        payload: body.payload,
      });
    }, 201);
    expect([photo.res.statusCode, photo.res.json()]).toEqual([503, { error: STORAGE_FULL }]);

    const login = await untilRefused(
      () => t.call('POST', '/api/member-auth/login', undefined, { phone: m.phone, password: TEST_PASSWORD }),
      200,
    );
    expect([login.res.statusCode, login.res.json()]).toEqual([503, { error: STORAGE_FULL }]);

    // Reading goes on, and every send answered as done is there.
    const read = await t.call('GET', `/api/chat/rooms/${room}/messages`, cookie);
    expect(read.statusCode).toBe(200);
    const bodies = (read.json().items as { body: string }[]).map((x) => x.body);
    for (let i = 0; i < send.done; i++) expect(bodies).toContain(`말씀 나눔 ${i}번째입니다`);
    // The refused message must have left no row behind. With the PostgreSQL triggers the very
    // first send is refused, so `done` is 0 and this is the check that counts.
    expect(bodies).not.toContain(`말씀 나눔 ${send.done}번째입니다`);
  });

  test('the health address and the admin console show it, until a minute passes without a refused write', async () => {
    const admin = await t.member('관리자', { role: 'admin' });
    const adminCookie = await t.login(admin);
    const cookie = await t.login(await t.member('김믿음'));
    const room = await defaultRoomOf(t);
    // Taken before filling, so that the warnings seen later can only come from the refused write.
    expect((await t.call('GET', '/healthz')).json()).toEqual({ ok: true });
    expect((await t.call('GET', '/admin/', adminCookie)).body).not.toContain(STORAGE_FULL_FOR_ADMIN);

    await fillUp(t.store);
    await untilRefused((i) => t.call('POST', `/api/chat/rooms/${room}/messages`, cookie, { body: `글 ${i}` }), 201);
    // Reading still works, so the process stays in a proxy's rotation; the answer says what is wrong.
    const health = await t.call('GET', '/healthz');
    expect([health.statusCode, health.json()]).toEqual([200, { ok: true, storageFull: true, warning: STORAGE_FULL }]);
    expect((await t.call('GET', '/admin/', adminCookie)).body).toContain(STORAGE_FULL_FOR_ADMIN);

    // The store is still full here; the warning ends through time alone. The clock has not moved
    // since the refusal, so this also fixes the boundary: an age of exactly FULL_REMEMBERED_MS
    // already counts as over.
    now += FULL_REMEMBERED_MS;
    expect((await t.call('GET', '/healthz')).json()).toEqual({ ok: true });
  });
});
