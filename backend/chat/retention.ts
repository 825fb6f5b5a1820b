import fs from 'node:fs/promises';
import path from 'node:path';
import type { Store } from '../store/db';

/** Messages handled per statement, so that a first run over years of history never holds the store long. */
const BATCH = 500;

export interface RetentionResult {
  messages: number;
  files: number;
}

/**
 * Deletes the chat's old content: with `photosOnly`, photo messages sent before `cutoff`, else every
 * message sent before it. A deleted message leaves every list as when its sender deletes it, and its
 * text, link card and files go too, since keeping them is what the church chose not to do. Rooms whose
 * last message went point at the one before.
 */
export async function deleteChatBefore(
  store: Store,
  cutoff: string,
  photosOnly: boolean,
  at: string,
): Promise<RetentionResult> {
  let messages = 0;
  let files = 0;
  for (;;) {
    let q = store.db
      .selectFrom('messages')
      .select(['id', 'room_id'])
      .where('created_at', '<', cutoff)
      .where('deleted_at', 'is', null)
      .where('msg_type', '!=', 'system');
    if (photosOnly) q = q.where('msg_type', '=', 'image');
    const batch = await q.orderBy('id').limit(BATCH).execute();
    if (batch.length === 0) break;
    const ids = batch.map((m) => m.id);
    const names = await store.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('messages')
        .set({ deleted_at: at, deleted_by: null, body: '', link_preview: null })
        .where('id', 'in', ids)
        .execute();
      const attached = await trx
        .selectFrom('attachments')
        .select(['file_name', 'thumb_file_name'])
        .where('message_id', 'in', ids)
        .execute();
      for (const roomId of new Set(batch.map((m) => m.room_id))) {
        const last = await trx
          .selectFrom('messages')
          .select(['id', 'created_at'])
          .where('room_id', '=', roomId)
          .where('deleted_at', 'is', null)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        await trx
          .updateTable('rooms')
          .set({ last_message_id: last?.id ?? null, last_message_at: last?.created_at ?? null })
          .where('id', '=', roomId)
          .where('last_message_id', 'in', ids)
          .execute();
      }
      return attached.flatMap((a) => [a.file_name, a.thumb_file_name]).filter((n): n is string => !!n);
    });
    for (const name of names) await fs.rm(path.join(store.uploadsDir, name), { force: true });
    messages += batch.length;
    files += names.length;
  }
  return { messages, files };
}
