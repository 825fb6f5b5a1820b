/*
 * Downloads a member's data as a ZIP and checks that it is complete, that it holds nothing of
 * other people, and how often it may be fetched. The setup puts three members in one room, one of
 * them hidden from the directory, so that each kind of data can exist for the member and for
 * somebody else side by side. The archive is unpacked in memory and its JSON compared with what
 * the test sent. `room` and the people belong to the app made for that test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import yauzl from 'yauzl';
import { seoulDate } from '../clock';
import { groupRoom, messages, multipart, type Person, person, SAMPLES, send } from '../demo/chatTestkit';
import { createTestApp, type TestApp } from '../testing';
import { insertWord } from '../words/queries';
import { EXPORT_TOO_OFTEN } from './routes';

let t: TestApp;
let me: Person;
let other: Person;
let hidden: Person;
let room: number;
beforeEach(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  me = await person(t, '내려받는이');
  other = await person(t, '다른교인');
  hidden = await person(t, '숨은교인');
  // Hidden before the room is made and still added to it, so the export is tried against a room
  // with a member whom the directory does not show.
  await t.call('PUT', '/api/privacy/directory', hidden.cookie, { listed: false, details: false });
  room = await groupRoom(t, me, [other, hidden], '성가대');
});
afterEach(() => t.close());

async function postPhoto(who: Person) {
  // Sent through `inject` with a ready multipart body, whose own headers must go along because
  // they carry the boundary between the parts. The cookie and the origin are added by hand here.
  const photo = multipart('image', 'a.png', 'image/png', SAMPLES.png);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/chat/rooms/${room}/attachments`,
    headers: { ...photo.headers, cookie: who.cookie, origin: 'http://localhost:80' },
    payload: photo.payload,
  });
  expect(res.statusCode).toBe(201);
}

/** The ZIP's entries: JSON parsed, other files as their bytes. */
function unzip(bytes: Buffer): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    // With lazy entries the reader gives one entry for each `readEntry` call. The first call below
    // starts the chain, and each finished file asks for the next.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, unknown>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('end', () => {
            const data = Buffer.concat(parts);
            out.set(entry.fileName, entry.fileName.endsWith('.json') ? JSON.parse(data.toString('utf8')) : data);
            // Asked for only after the file is in the map, so when the archive's `end` event
            // resolves the promise, every entry has been stored. Without this call the promise
            // would never settle.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

const download = (who: Person) => t.call('GET', '/api/privacy/export', who.cookie);

describe('내 정보 내려받기', () => {
  test("holds the member's own data and nothing of others: no other photos, no hidden member, no secret", async () => {
    await send(t, me, room, '제가 보낸 글');
    await send(t, other, room, '다른 교인의 글');
    await send(t, hidden, room, '숨은 교인의 글');
    await postPhoto(me);
    await postPhoto(other);
    // The member reacts to someone else's message, so the export must name that message by its id
    // and still leave out its text.
    const theirs = (await messages(t, me, room)).find((m) => m.body === '다른 교인의 글')!;
    await t.call('POST', `/api/chat/rooms/${room}/messages/${theirs.id}/reactions`, me.cookie, { reaction: '👍' });
    // The word is dated by the Seoul calendar, nine hours ahead of UTC: at 20:00 UTC on 1 May it
    // is already 2 May there.
    const word = await insertWord(t.store, {
      publish_date: seoulDate(new Date()),
      scripture: '요한복음 3:16',
      bible_text: '본문',
      meditation: '',
      created_by: null,
      at: new Date().toISOString(),
    });
    await t.call('POST', `/api/daily-words/${word.id}/reaction`, me.cookie, {
      reactionType: '감사합니다',
      shortReply: '은혜',
    });
    await t.call('POST', `/api/daily-words/${word.id}/reaction`, other.cookie, {
      reactionType: '아멘',
      shortReply: '남의 화답',
    });
    // Gives the member a push device to list, with a token that is easy to search for in the
    // finished files.
    await t.call('POST', '/api/notifications/fcm-token', me.cookie, { token: 'secret-device-token' });
    await t.call('POST', `/api/chat/rooms/${room}/prayers`, me.cookie, { body: '내 기도제목', anonymous: true });
    const theirPrayer = await t.call('POST', `/api/chat/rooms/${room}/prayers`, other.cookie, {
      body: '남의 기도제목',
    });
    // Praying for another's request is the member's own act, but the request's wording is not
    // theirs; the file should show the id alone.
    await t.call('POST', `/api/prayers/${theirPrayer.json().item.id}/pray`, me.cookie, {});

    const res = await download(me);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="solbitnuri-my-data-\d{8}\.zip"$/);
    expect(Number(res.headers['x-export-estimate'])).toBeGreaterThan(0);
    // Unpacked from the raw bytes, since decoding a ZIP as text would damage it.
    const files = await unzip(res.rawPayload);

    expect(files.get('member.json')).toMatchObject({ id: me.row.id, name: '내려받는이', phone: me.row.phone });
    const sent = files.get('messages.json') as { body: string; photo: string | null }[];
    // Messages whose body begins with "사진" are set aside, so that the photo's message does not mix
    // with the written one.
    expect(sent.map((m) => m.body).filter((b) => !b.startsWith('사진'))).toContain('제가 보낸 글');
    expect(sent.every((m) => !['다른 교인의 글', '숨은 교인의 글'].includes(m.body))).toBe(true);
    const photos = [...files.keys()].filter((k) => k.startsWith('photos/'));
    expect(photos).toHaveLength(1);
    // Two photos were posted in the room and one may come out. The `photo` field of a message is
    // the path of its file in the archive, so the two lists must be the same.
    expect(sent.filter((m) => m.photo).map((m) => m.photo)).toEqual(photos);
    expect((files.get(photos[0]!) as Buffer).length).toBeGreaterThan(0);
    // Comparing the whole list, not just looking for the reply, also rules out the other member's
    // reply to the same word.
    expect(files.get('word_replies.json')).toEqual([
      expect.objectContaining({ scripture: '요한복음 3:16', reaction_type: '감사합니다', short_reply: '은혜' }),
    ]);
    expect(files.get('message_reactions.json')).toEqual([
      expect.objectContaining({ message_id: theirs.id, reaction: '👍' }),
    ]);
    const prayers = files.get('prayer_requests.json') as { requests: { body: string }[]; prayers: unknown[] };
    expect(prayers.requests.map((r) => r.body)).toEqual(['내 기도제목']);
    expect(prayers.prayers).toEqual([expect.objectContaining({ request_id: theirPrayer.json().item.id, unnamed: 0 })]);
    expect((files.get('rooms.json') as { name: string }[]).map((r) => r.name)).toContain('성가대');
    expect((files.get('consents.json') as { kind: string }[]).map((c) => c.kind).sort()).toEqual([
      'privacy',
      'sensitive',
    ]);
    const devices = files.get('devices.json') as { sessions: unknown[]; app_push_devices: unknown[] };
    expect(devices.sessions).toHaveLength(1);
    expect(devices.app_push_devices).toHaveLength(1);

    // Joins all JSON files into one string, so a leak is found in whichever file it sits. Photos
    // count as empty text, because their bytes are not words to search.
    const everything = [...files.values()].map((v) => (Buffer.isBuffer(v) ? '' : JSON.stringify(v))).join('\n');
    for (const foreign of ['숨은교인', '다른교인', '남의 화답', '남의 기도제목', other.row.phone, hidden.row.phone])
      expect([foreign, everything.includes(foreign)]).toEqual([foreign, false]);
    // Looks for the column names as well as the values: a row exported whole would bring
    // `token_hash` or `password_hash` along as a key.
    for (const secret of ['secret-device-token', me.row.password_hash, 'token_hash', 'password_hash'])
      expect([secret, everything.includes(secret)]).toEqual([secret, false]);
  });

  test('a long history comes whole, in order, across many reads', async () => {
    // The times are one second apart, so the right order is never in doubt. `Date.UTC` carries
    // large seconds over into minutes: row 1202 falls at 00:20:02.
    const rows = Array.from({ length: 1203 }, (_, i) => ({
      room_id: room,
      member_id: me.row.id,
      msg_type: 'text' as const,
      body: `글 ${i}`,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    }));
    // Inserted in five batches, four of 300 rows and a last one of 3, which keeps the number of
    // bound values in each statement small.
    for (let i = 0; i < rows.length; i += 300)
      await t.store.db
        .insertInto('messages')
        .values(rows.slice(i, i + 300))
        .execute();
    const files = await unzip((await download(me)).rawPayload);
    const sent = files.get('messages.json') as { body: string }[];
    // Comparing the full lists in order shows up a row that is lost, repeated or swapped where one
    // read ends and the next begins.
    expect(sent.map((m) => m.body)).toEqual(rows.map((r) => r.body));
  });

  test('signed out gets 401; a member gets a few an hour, then a Korean 429', async () => {
    expect((await t.call('GET', '/api/privacy/export')).statusCode).toBe(401);
    // The five downloads must succeed for the sixth to show the limit. The signed-out request
    // before them does not count against this member, and the other member has an allowance of
    // their own.
    for (let i = 0; i < 5; i++) expect((await download(me)).statusCode).toBe(200);
    const refused = await download(me);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: EXPORT_TOO_OFTEN });
    expect((await download(other)).statusCode).toBe(200);
  });
});
