/*
 * Checks what erasing a member removes, what it leaves standing for the others, who may do it, and
 * that restoring an older backup does not undo it. The tests go through the HTTP routes and then
 * look at the database, the upload folder and the rooms as another member sees them. All of them
 * share `t`, the app now open, which is closed after each test. The backup tests close it
 * themselves around a restore and open a new one on the same place, so the hook closes the last
 * one opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { admin as adminCommand } from '../backup/adminCommand';
import { seoulDate } from '../clock';
import { groupRoom, messages, multipart, type Person, person, SAMPLES, send } from '../demo/chatTestkit';
import { createTestApp, type TestApp, testStorePlaces } from '../testing';
import { insertWord } from '../words/queries';
import { ERASED_FILE, LEAVE_TEXT, LEFT_NAME } from './erase';
import { WRONG_PASSWORD } from './routes';

let t: TestApp;
afterEach(() => t.close());

/**
 * Uses inject directly because the body is multipart: the headers built with the payload have to
 * travel with it. The status is checked here so that a failed upload stops the setup and does not
 * surface later as a wrong file count.
 */
async function postPhoto(who: Person, roomId: number) {
  const photo = multipart('image', 'a.png', 'image/png', SAMPLES.png);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/chat/rooms/${roomId}/attachments`,
    headers: { ...photo.headers, cookie: who.cookie, origin: 'http://localhost:80' },
    payload: photo.payload,
  });
  expect(res.statusCode).toBe(201);
}

const leave = (who: Person, password: string) => t.call('POST', '/api/privacy/leave', who.cookie, { password });
/**
 * Counts a member's rows; the table list is limited to tables that have a member_id column.
 */
const rowsOf = async (
  table: 'sessions' | 'push_tokens' | 'password_resets' | 'word_reactions' | 'member_consents',
  id: number,
) => (await t.store.db.selectFrom(table).selectAll().where('member_id', '=', id).execute()).length;

describe('leaving the church', () => {
  let a: Person;
  let b: Person;
  let room: number;
  let otherDevice: string;
  // Gives the leaver something in each place the erasure is checked: a second session, an
  // affiliation, a message with a reply to it, a photo, a reaction to the word, a push token and a
  // password reset request. The other member also posts a photo, to show that theirs survives.
  beforeEach(async () => {
    t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
    a = await person(t, '떠날이', { position: '집사' });
    b = await person(t, '남는이');
    // A session apart from a.cookie, so the test can tell signing out every device from signing
    // out the one that asked.
    otherDevice = await t.login(a.row);
    // Written straight to the database so that the empty affiliation expected later proves it was
    // cleared, not that it was never set.
    await t.store.db.updateTable('members').set({ affiliation: '3교구' }).where('id', '=', a.row.id).execute();
    room = await groupRoom(t, a, [b], '구역');
    await send(t, a, room, '떠나기 전 인사');
    await postPhoto(a, room);
    await postPhoto(b, room);
    // Looked up for its id, which the other member's reply needs in order to point at the leaver's
    // message.
    const [hello] = (await messages(t, b, room)).filter((m) => m.body === '떠나기 전 인사');
    await send(t, b, room, '잘 가요', { replyToMessageId: hello!.id });
    const word = await insertWord(t.store, {
      publish_date: seoulDate(new Date()),
      scripture: '시편 23:1',
      bible_text: '본문',
      meditation: '',
      created_by: null,
      at: new Date().toISOString(),
    });
    const reply = { reactionType: '아멘', shortReply: '감사합니다' };
    expect((await t.call('POST', `/api/daily-words/${word.id}/reaction`, a.cookie, reply)).statusCode).toBe(200);
    expect(
      (await t.call('POST', '/api/notifications/fcm-token', a.cookie, { token: 'device-token-1' })).statusCode,
    ).toBe(200);
    // Sent without a cookie, as someone who cannot sign in would. It leaves a password_resets row
    // but does not change the password yet: the tests still leave with password123.
    await t.call('POST', '/api/member-auth/reset-password', undefined, {
      name: '떠날이',
      phone: a.row.phone,
      newPassword: 'another-pass-1',
    });
  });

  test('a wrong password changes nothing', async () => {
    const res = await leave(a, 'not-my-password');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: WRONG_PASSWORD });
    // The old cookie still works and the name is intact, so neither the session nor the row was
    // touched.
    expect((await t.call('GET', '/api/member-auth/me', a.cookie)).json().user.name).toBe('떠날이');
  });

  test('erases exactly what it says; the rooms still load, with their words under "탈퇴한 교인"', async () => {
    const uploads = () => fs.readdirSync(t.store.uploadsDir).length;
    const filesBefore = uploads();
    // The rows must exist beforehand, or the zero counts after leaving would prove nothing.
    expect(await rowsOf('push_tokens', a.row.id)).toBe(1);
    expect(await rowsOf('password_resets', a.row.id)).toBe(1);
    const res = await leave(a, 'password123');
    expect(res.statusCode).toBe(200);

    const row = await t.store.db.selectFrom('members').selectAll().where('id', '=', a.row.id).executeTakeFirstOrThrow();
    // The row is kept and blanked, because messages still refer to its id. The phone becomes a
    // value built from that id, so member 7 would hold left-7, distinct for each erased member.
    expect(row).toMatchObject({
      name: LEFT_NAME,
      phone: `left-${a.row.id}`,
      position: null,
      affiliation: '',
      status: 'disabled',
      role: 'member',
      directory_listed: 0,
      password_hash: '!',
    });
    expect(row.left_at).not.toBeNull();
    for (const table of ['sessions', 'push_tokens', 'password_resets', 'word_reactions', 'member_consents'] as const)
      expect([table, await rowsOf(table, a.row.id)]).toEqual([table, 0]);
    // Every device is signed out.
    for (const cookie of [a.cookie, otherDevice])
      expect((await t.call('GET', '/api/member-auth/me', cookie)).json().user).toBeUndefined();
    // The real phone number with the right old password no longer signs in.
    expect(
      (await t.call('POST', '/api/member-auth/login', undefined, { phone: a.row.phone, password: 'password123' }))
        .statusCode,
    ).toBe(401);

    const seen = await messages(t, b, room);
    // Matched by id, since the name has changed by now.
    const mine = seen.filter((m) => m.user?.id === a.row.id);
    // Two messages were sent, a text and a photo. Only the text is left, under the replacement
    // name.
    expect(mine.map((m) => [m.body, m.user?.name])).toEqual([['떠나기 전 인사', LEFT_NAME]]);
    expect(seen.filter((m) => m.msgType === 'image').map((m) => m.user?.name)).toEqual(['남는이']);
    // The reply keeps its link to the leaver's message, which is why that message may not simply
    // be deleted.
    expect(seen.find((m) => m.body === '잘 가요')?.replyTo).toBeTruthy();
    // The leaver's photo is gone from the disk (display copy and thumbnail); the other member's stays.
    expect(uploads()).toBe(filesBefore - 2);
    expect(
      (await t.call('GET', `/api/chat/rooms/${room}/members`, b.cookie))
        .json()
        .items.map((m: { name: string }) => m.name),
    ).toEqual(['남는이']);
    // This record lies in the data folder as a file, outside the members table, and holds the id.
    expect(fs.readFileSync(path.join(t.store.dataDir, ERASED_FILE), 'utf8')).toContain(`"id":${a.row.id}`);
  });

  test('the office erases a member on request, once, and the log keeps no name', async () => {
    const office = await person(t, '사무간사', { role: 'admin' });
    // The office route needs no password of the member. It answers with a redirect, so the outcome
    // is read from the database below.
    const res = await t.call('POST', `/admin/members/${a.row.id}/erase`, office.cookie, { back: '/admin/members' });
    expect(res.statusCode).toBe(303);
    expect(
      (await t.store.db.selectFrom('members').select('name').where('id', '=', a.row.id).executeTakeFirstOrThrow()).name,
    ).toBe(LEFT_NAME);
    const log = await t.store.db.selectFrom('admin_log').select(['admin_id', 'action', 'target']).execute();
    // The target is the id alone. The next check searches whole log rows, so a name in any other
    // column would fail it as well.
    expect(log).toEqual([{ admin_id: office.row.id, action: 'member.erase', target: `#${a.row.id}` }]);
    expect(JSON.stringify(await t.store.db.selectFrom('admin_log').selectAll().execute())).not.toContain('떠날이');
    // Neither erased twice nor brought back.
    for (const path of ['erase', 'enable']) {
      // Both repeats answer 303 just like the first call, so the status says nothing about
      // refusal. The proof is below: the member is still disabled and the log still has its single
      // entry.
      const again = await t.call('POST', `/admin/members/${a.row.id}/${path}`, office.cookie, {
        back: '/admin/members',
      });
      expect(again.statusCode).toBe(303);
    }
    expect(
      (await t.store.db.selectFrom('members').select('status').where('id', '=', a.row.id).executeTakeFirstOrThrow())
        .status,
    ).toBe('disabled');
    expect(await t.store.db.selectFrom('admin_log').select('action').execute()).toHaveLength(1);
  });
});

describe('who may leave', () => {
  test('the last super_admin stays until another is named; an admin is erased only by a super_admin', async () => {
    t = await createTestApp();
    // The only super_admin in a fresh store, so leaving is refused even with the right password.
    const only = await person(t, '최고관리', { role: 'super_admin' });
    const res = await leave(only, 'password123');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(LEAVE_TEXT.lastSuper);
    const office = await person(t, '관리자', { role: 'admin' });
    const other = await person(t, '다른관리자', { role: 'admin' });
    // The answer is not looked at; what counts is that left_at stays null in the target's row.
    await t.call('POST', `/admin/members/${other.row.id}/erase`, office.cookie, { back: '/admin/members' });
    expect(
      (
        await t.store.db
          .selectFrom('members')
          .select('left_at')
          .where('id', '=', other.row.id)
          .executeTakeFirstOrThrow()
      ).left_at,
    ).toBeNull();
  });
});

describe('backups', () => {
  const places = testStorePlaces();
  test('a restore of a backup made before the member left does not bring them back', { timeout: 90_000 }, async () => {
    // The place outlives the app, so closing one app and opening another on it works on the same
    // data.
    const place = await places.place();
    const where = { dataDir: place.dataDir, databaseUrl: place.databaseUrl };
    t = await createTestApp({ place });
    const gone = await person(t, '떠난교인');
    const stays = await person(t, '남은교인');
    // The archive gets a fresh temp folder of its own, apart from the data folder that the restore
    // overwrites.
    const archive = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-erase-')), 'before.tar.gz');
    // Order matters: the backup is taken while both members are still there, and the leaving comes
    // after it, so the archive holds the leaver's full record.
    expect((await adminCommand(['backup', '--out', archive], where)).code).toBe(0);
    expect((await leave(gone, 'password123')).statusCode).toBe(200);
    await t.close();

    const restored = await adminCommand(['restore', archive, '--force'], where);
    expect(restored.code).toBe(0);
    t = await createTestApp({ place });
    const names = await t.store.db.selectFrom('members').select(['id', 'name', 'phone']).orderBy('id').execute();
    // Sorted by id, so the leaver, created first, is at index 0.
    expect(names.map((m) => m.name)).toEqual([LEFT_NAME, '남은교인']);
    expect(names[0]!.phone).not.toBe(gone.row.phone);
    expect(
      (await t.call('POST', '/api/member-auth/login', undefined, { phone: gone.row.phone, password: 'password123' }))
        .statusCode,
    ).toBe(401);
    expect(stays.row.id).toBe(names[1]!.id);
  });

  test('an id a restored store hands out again to someone new is not taken for the erased member', {
    timeout: 90_000,
  }, async () => {
    const place = await places.place();
    const where = { dataDir: place.dataDir, databaseUrl: place.databaseUrl };
    t = await createTestApp({ place });
    // With ids as an example: the backup knows only member 1, member 2 joins later and leaves, and
    // the restore goes back to member 1 alone. The next person to join is then given 2 again.
    await person(t, '먼저교인');
    const archive = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-erase-')), 'before.tar.gz');
    expect((await adminCommand(['backup', '--out', archive], where)).code).toBe(0);
    const later = await person(t, '나중교인');
    await leave(later, 'password123');
    await t.close();
    expect((await adminCommand(['restore', archive, '--force'], where)).code).toBe(0);
    t = await createTestApp({ place });
    const newcomer = await person(t, '새교인');
    // The rest of the test has meaning only if the id really was handed out twice.
    expect(newcomer.row.id).toBe(later.row.id);
    // The store is opened once more with the newcomer in it, so an erasure replayed by id alone on
    // opening would show here as a lost name or a left_at.
    await t.close();
    t = await createTestApp({ place });
    const row = await t.store.db
      .selectFrom('members')
      .select(['name', 'left_at'])
      .where('id', '=', newcomer.row.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ name: '새교인', left_at: null });
  });
});
