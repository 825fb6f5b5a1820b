import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChatMessage } from '../../contract/records';
import type { Context } from '../context';
import { notFound } from '../errors';
import { processPicture } from '../pictures/process';
import type { PicturePlace } from '../pictures/queue';
import type { MemberRow } from '../store/tables';
import { roomAccess } from './access';
import { storePicture } from './files';
import { attachmentUrl } from './messageRecords';
import { afterSend, sentUnder, storedAnswer, storeOnce, writeSent } from './send';

/** Chat files: photos members send and the pictures of link previews, re-encoded, under random names. */

export const FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/;

/** Checked before the upload is read, so that an outsider's bytes are never taken in. */
export async function checkUploadRoom(ctx: Context, member: MemberRow, roomId: number): Promise<void> {
  await roomAccess(ctx.store, member, roomId, ctx.clock.now().toISOString());
}

/**
 * A photo message from the uploaded bytes, stored only as its re-encoded copies. A photo sent again
 * under a key already used answers with the message stored the first time.
 */
export async function sendPhoto(
  ctx: Context,
  member: MemberRow,
  roomId: number,
  bytes: Buffer,
  clientKey: string | null = null,
  place?: PicturePlace,
): Promise<ChatMessage> {
  const at = ctx.clock.now().toISOString();
  const access = await roomAccess(ctx.store, member, roomId, at);
  // Looked up first, so that a repeated photo is not re-encoded and written again for nothing.
  const earlier = clientKey === null ? null : await sentUnder(ctx.store, member.id, clientKey);
  if (earlier !== null) return storedAnswer(ctx, member, access, earlier);
  const picture = await processPicture(bytes, { thumbnail: true, owner: `member:${member.id}`, place });
  const file = await storePicture(ctx.store, roomId, member.id, picture, at, 'photo', null);
  const done = await storeOnce(ctx.store, member.id, clientKey, () =>
    storePhotoMessage(ctx, member, roomId, file, at, clientKey),
  );
  if ('sent' in done) return afterSend(ctx, member, access.room, done.sent, { preview: null });
  // Two uploads of the photo at once: the other one's message stands, and this copy goes.
  await ctx.store.db.deleteFrom('attachments').where('id', '=', file.id).execute();
  for (const name of [file.fileName, file.thumbFileName])
    if (name) await fs.rm(path.join(ctx.store.uploadsDir, name), { force: true });
  return storedAnswer(ctx, member, access, done.storedId);
}

function storePhotoMessage(
  ctx: Context,
  member: MemberRow,
  roomId: number,
  file: { id: number; fileName: string },
  at: string,
  clientKey: string | null,
) {
  return ctx.store.db.transaction().execute(async (trx) => {
    const sent = await writeSent(
      { ...ctx.store, db: trx },
      {
        roomId,
        memberId: member.id,
        msgType: 'image',
        body: attachmentUrl(roomId, file.fileName),
        attachmentId: file.id,
        clientKey,
      },
      at,
    );
    await trx.updateTable('attachments').set({ message_id: sent.id }).where('id', '=', file.id).execute();
    return sent;
  });
}

/** The file, when its message is one the member can see now; 404 otherwise. */
export async function findFile(ctx: Context, member: MemberRow, roomId: number, fileName: string) {
  if (!FILE_NAME.test(fileName)) throw notFound();
  const access = await roomAccess(ctx.store, member, roomId, ctx.clock.now().toISOString());
  const row = await ctx.store.db
    .selectFrom('attachments as a')
    .innerJoin('messages as m', 'm.id', 'a.message_id')
    .select(['a.file_name', 'a.thumb_file_name', 'a.content_type', 'a.size', 'a.thumb_size'])
    .where((eb) => eb.or([eb('a.file_name', '=', fileName), eb('a.thumb_file_name', '=', fileName)]))
    .where('a.room_id', '=', roomId)
    .where('m.room_id', '=', roomId)
    .where('m.deleted_at', 'is', null)
    .where('m.id', '>', access.membership.joined_after_message_id)
    .executeTakeFirst();
  if (!row) throw notFound();
  const isThumb = row.thumb_file_name === fileName;
  return {
    path: path.join(ctx.store.uploadsDir, fileName),
    contentType: row.content_type,
    size: isThumb ? (row.thumb_size ?? 0) : row.size,
  };
}
