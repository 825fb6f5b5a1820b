import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Store } from '../store/db';
import type { ImageKind } from './imageKind';

/** Storing chat files (photos members send, link-preview pictures) durably, under random names. */

/** Writes a file so that it survives a power cut before the answer says it is stored. */
export async function writeDurably(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  const file = await fs.open(path.join(dir, name), 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  const folder = await fs.open(dir, 'r');
  try {
    await folder.sync();
  } catch {
    // Some file systems do not sync folders; the file itself is synced.
  } finally {
    await folder.close();
  }
}

/** Stores the bytes as a file of a message of the room and gives its name. */
export async function storeFile(
  store: Store,
  roomId: number,
  memberId: number | null,
  kind: ImageKind,
  bytes: Uint8Array,
  at: string,
  role: 'photo' | 'preview',
  messageId: number | null,
): Promise<{ id: number; fileName: string }> {
  const fileName = `${randomBytes(16).toString('hex')}.${kind.extension}`;
  await writeDurably(store.uploadsDir, fileName, bytes);
  try {
    const row = await store.db
      .insertInto('attachments')
      .values({
        room_id: roomId,
        member_id: memberId,
        file_name: fileName,
        content_type: kind.contentType,
        size: bytes.length,
        created_at: at,
        message_id: messageId,
        kind: role,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, fileName };
  } catch (err) {
    await fs.rm(path.join(store.uploadsDir, fileName), { force: true });
    throw err;
  }
}
