import path from 'node:path';
import type { ChatMessage } from '../../app/server/records';
import type { Context } from '../context';
import { notFound } from '../errors';
import { processPicture } from '../pictures/process';
import type { MemberRow } from '../store/tables';
import { roomAccess } from './access';
import { storePicture } from './files';
import { attachmentUrl } from './messageRecords';
import { afterSend, insertMessage, markOwnMessage } from './messages';

/** Chat files: photos members send and the pictures of link previews, re-encoded, under random names. */

export const FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/;

/** Checked before the upload is read, so that an outsider's bytes are never taken in. */
export async function checkUploadRoom(ctx: Context, member: MemberRow, roomId: number): Promise<void> {
  await roomAccess(ctx.store, member, roomId, ctx.clock.now().toISOString());
}

/** A photo message from the uploaded bytes, stored only as its re-encoded copies. */
export async function sendPhoto(ctx: Context, member: MemberRow, roomId: number, bytes: Buffer): Promise<ChatMessage> {
  const at = ctx.clock.now().toISOString();
  const access = await roomAccess(ctx.store, member, roomId, at);
  const picture = await processPicture(bytes, { thumbnail: true });
  const file = await storePicture(ctx.store, roomId, member.id, picture, at, 'photo', null);
  const sent = await ctx.store.db.transaction().execute(async (trx) => {
    const messageId = await insertMessage(
      trx,
      {
        room_id: roomId,
        member_id: member.id,
        msg_type: 'image',
        body: attachmentUrl(roomId, file.fileName),
        attachment_id: file.id,
      },
      at,
    );
    await trx.updateTable('attachments').set({ message_id: messageId }).where('id', '=', file.id).execute();
    return markOwnMessage(trx, roomId, member.id, messageId);
  });
  return afterSend(ctx, member, access.room, sent, { preview: null });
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
