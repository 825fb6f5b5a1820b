/*
 * Streams one member's stored data out as a ZIP and gives a rough size for it beforehand. The
 * output stream is returned at once while the archive is still being filled: most JSON entries are
 * queued as functions whose queries run when the archive reaches them, the messages are paged by
 * id, and a background loop adds the photos and then closes the archive. Entries come out in the
 * order they were queued, and nothing may be queued after the close. The queries here filter on
 * the member's own id, which is what keeps other members' rows out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { memberPrayerExport } from '../prayer/queries';
import type { Store } from '../store/db';
import type { MemberRow } from '../store/tables';
import { memberConsents } from './consents';

/** Rows read per statement while a long history streams into the file. */
const BATCH = 500;

/** A JSON array written as its rows are read, a batch at a time, so a long history never sits in memory. */
function jsonArray<T>(pages: (afterId: number) => Promise<{ rows: T[]; lastId: number }>): Readable {
  // `pages` must return rows in ascending id order and read up to BATCH of them, since a shorter
  // page is taken as the end. Two rows give `[`, the first object, a comma, the second object and
  // `]`; no rows still give a valid empty array.
  async function* lines() {
    yield '[\n';
    let after = 0;
    // Kept outside the page loop so that the comma is also written between the last row of one
    // page and the first of the next.
    let first = true;
    for (;;) {
      const { rows, lastId } = await pages(after);
      for (const row of rows) {
        yield `${first ? '' : ',\n'}${JSON.stringify(row)}`;
        first = false;
      }
      // 1,200 rows take three reads (500, 500, 200). Exactly 1,000 also take three, the last one
      // empty.
      if (rows.length < BATCH) break;
      after = lastId;
    }
    yield '\n]\n';
  }
  // The generator is pulled on demand, so a slow download holds back the next query instead of
  // piling up rows.
  return Readable.from(lines());
}

const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

/** What the file will hold, for the app's progress bar: its photos' bytes and a guess for the rest. */
export async function exportEstimate(store: Store, memberId: number): Promise<number> {
  // A sum over no rows is NULL in SQL, hence the coalesce for a member without photos.
  const [photos, sent] = await Promise.all([
    store.db
      .selectFrom('attachments')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where('member_id', '=', memberId)
      .where('kind', '=', 'photo')
      .executeTakeFirst(),
    store.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirst(),
  ]);
  // Photos of 3,000,000 bytes and 1,000 messages give 3,000,000 + 220,000 + 16,384 = 3,236,384.
  // Number() is applied because a database driver may hand back sums and counts as strings.
  return Number(photos?.bytes ?? 0) + Number(sent?.n ?? 0) * 220 + 16_384;
}

/**
 * The member's own data as one ZIP, streamed: their record, consents, devices and sessions (never a
 * token or a hash), the rooms they are in, the messages they sent, their reactions and short replies,
 * and the photos they sent. Nothing of another member goes in but the names of the rooms.
 */
export function exportMemberData(store: Store, member: MemberRow, at: Date): NodeJS.ReadableStream {
  const zip = new ZipFile();
  const id = member.id;
  const mtime = at;
  // `make` is not called until the archive reaches the entry, so these queries run one entry after
  // another and not all at the start. The whole value is held in memory, which suits the short
  // lists only.
  const add = (name: string, make: () => Promise<unknown>) =>
    zip.addReadStreamLazy(name, { mtime }, (done) => {
      // Both handlers go into one then(), so a throw inside the first `done` cannot lead to a
      // second call of `done`.
      make().then(
        (value) => done(null, Readable.from([json(value)])),
        (err: unknown) => done(err, Readable.from([])),
      );
    });

  zip.addBuffer(
    json({
      about:
        '솔빛누리교회 성도 앱에 저장된 내 정보입니다. member.json 은 내 기록, consents.json 은 동의 내용, devices.json 은 로그인한 기기와 알림 기기, rooms.json 은 내가 있는 대화방, messages.json 은 내가 보낸 메시지, word_replies.json 은 말씀에 남긴 반응과 짧은 화답, message_reactions.json 은 메시지에 남긴 반응, prayer_requests.json 은 내가 올린 기도제목과 함께 기도한 기도제목, photos/ 는 내가 보낸 사진입니다.',
      exported_at: at.toISOString(),
      member_id: id,
    }),
    'README.json',
    { mtime },
  );
  // The fields are named one by one because the row also carries password_hash; spreading the row
  // would export it, and any column added later. The directory flags are stored as numbers and
  // come out as booleans.
  zip.addBuffer(
    json({
      id,
      name: member.name,
      phone: member.phone,
      affiliation: member.affiliation,
      position: member.position,
      role: member.role,
      status: member.status,
      directory_listed: member.directory_listed !== 0,
      directory_details: member.directory_details !== 0,
      privacy_agreed_at: member.privacy_agreed_at,
      created_at: member.created_at,
      updated_at: member.updated_at,
    }),
    'member.json',
    { mtime },
  );
  add('consents.json', () => memberConsents(store, id));
  // Columns are picked by hand here too. A browser's push endpoint is cut down to its host, so the
  // full address of the subscription stays out of the file.
  add('devices.json', async () => ({
    sessions: await store.db
      .selectFrom('sessions')
      .select(['id', 'created_at', 'last_used_at'])
      .where('member_id', '=', id)
      .orderBy('id')
      .execute(),
    app_push_devices: await store.db
      .selectFrom('push_tokens')
      .select(['chat', 'daily_word', 'created_at', 'updated_at'])
      .where('member_id', '=', id)
      .orderBy('created_at')
      .execute(),
    browser_push_devices: (
      await store.db
        .selectFrom('web_push_subscriptions')
        .select(['endpoint', 'chat', 'daily_word', 'created_at', 'updated_at'])
        .where('member_id', '=', id)
        .orderBy('created_at')
        .execute()
    ).map(({ endpoint, ...rest }) => ({ push_service: hostOf(endpoint), ...rest })),
  }));
  // There is no filter on left_at, so a membership that has ended is listed too, with its end
  // date.
  add('rooms.json', () =>
    store.db
      .selectFrom('room_members as rm')
      .innerJoin('rooms as r', 'r.id', 'rm.room_id')
      .select(['r.id', 'r.name', 'r.room_type', 'r.status', 'rm.joined_at', 'rm.left_at', 'rm.muted'])
      .where('rm.member_id', '=', id)
      .orderBy('r.id')
      .execute(),
  );
  // Goes round `add`, which would collect every message before writing the first. The stream is
  // ready at once, so `done` is called directly.
  zip.addReadStreamLazy('messages.json', { mtime }, (done) =>
    done(
      null,
      jsonArray(async (after) => {
        // The left join keeps messages without an attachment; an inner join would drop all plain
        // text. Deleted messages are not filtered out and show their deleted_at.
        const rows = await store.db
          .selectFrom('messages as m')
          .leftJoin('attachments as a', 'a.id', 'm.attachment_id')
          .select([
            'm.id',
            'm.room_id',
            'm.msg_type',
            'm.body',
            'm.reply_to_message_id',
            'm.created_at',
            'm.deleted_at',
            'a.file_name',
          ])
          .where('m.member_id', '=', id)
          .where('m.id', '>', after)
          .orderBy('m.id')
          .limit(BATCH)
          .execute();
        // The stored file name is replaced by the path inside the ZIP: message 42 with file x.png
        // points to photos/42-x.png.
        return {
          rows: rows.map(({ file_name, ...m }) => ({ ...m, photo: file_name ? photoPath(m.id, file_name) : null })),
          lastId: rows.at(-1)?.id ?? after,
        };
      }),
    ),
  );
  add('word_replies.json', () =>
    store.db
      .selectFrom('word_reactions as w')
      .innerJoin('daily_words as d', 'd.id', 'w.word_id')
      .select(['d.publish_date', 'd.scripture', 'w.reaction_type', 'w.short_reply', 'w.created_at', 'w.updated_at'])
      .where('w.member_id', '=', id)
      .orderBy('d.publish_date')
      .execute(),
  );
  add('prayer_requests.json', () => memberPrayerExport(store, id));
  // The message reacted to may be someone else's, so the join takes its room id and not its body.
  add('message_reactions.json', () =>
    store.db
      .selectFrom('message_reactions as x')
      .innerJoin('messages as m', 'm.id', 'x.message_id')
      .select(['x.message_id', 'm.room_id', 'x.reaction', 'x.created_at'])
      .where('x.member_id', '=', id)
      .orderBy('x.created_at')
      .execute(),
  );

  // The photos come last: their list is read once the JSON is written, then each file as the zip reaches it.
  void (async () => {
    try {
      let after = 0;
      for (;;) {
        const rows = await store.db
          .selectFrom('attachments')
          .select(['id', 'message_id', 'file_name'])
          .where('member_id', '=', id)
          .where('kind', '=', 'photo')
          .where('id', '>', after)
          .orderBy('id')
          .limit(BATCH)
          .execute();
        for (const row of rows) {
          // message_id is part of the entry's name, so an attachment without one is skipped. Image
          // formats are compressed already, so the file is stored as it is.
          const file = path.join(store.uploadsDir, row.file_name);
          // A photo deleted with its message has no file left.
          if (row.message_id !== null && fs.existsSync(file))
            zip.addFile(file, photoPath(row.message_id, row.file_name), { mtime, compress: false });
        }
        if (rows.length < BATCH) break;
        after = rows.at(-1)?.id ?? after;
      }
      // Without this call the output stream would never finish; it has to wait until the last page
      // of photos is queued.
      zip.end();
    } catch (err) {
      // The stream was returned to the caller long before, so a failure can only be reported on
      // the stream itself.
      zip.outputStream.emit('error', err);
    }
  })();
  return zip.outputStream;
}

/**
 * Used for both the photo entries and the `photo` field in messages.json, so the two must keep
 * sharing it or the references break.
 */
const photoPath = (messageId: number, fileName: string) => `photos/${messageId}-${fileName}`;

/**
 * A stored endpoint that does not parse yields an empty host; a throw here would fail the whole of
 * devices.json for one bad row.
 */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '';
  }
}
