import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Picture } from '../pictures/process';
import type { Store } from '../store/db';
import { PRIVATE_FILE } from '../store/fileModes';

/** Storing chat files (photos members send, link-preview pictures) durably, re-encoded, under random names. */

/** Writes a file so that it survives a power cut before the answer says it is stored. */
export async function writeDurably(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  const file = await fs.open(path.join(dir, name), 'wx', PRIVATE_FILE);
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

export const randomName = (extension: string) => `${randomBytes(16).toString('hex')}.${extension}`;

/**
 * Stores a processed picture as a file of a message of the room: its display copy and, when it has
 * one, its thumbnail. Gives the row's id and the files' names.
 */
export async function storePicture(
  store: Store,
  roomId: number,
  memberId: number | null,
  picture: Picture,
  at: string,
  role: 'photo' | 'preview',
  messageId: number | null,
): Promise<{ id: number; fileName: string; thumbFileName: string | null }> {
  const { display, thumb } = picture;
  const fileName = randomName(display.extension);
  const thumbFileName = thumb ? randomName(thumb.extension) : null;
  const written: string[] = [];
  try {
    await writeDurably(store.uploadsDir, fileName, display.bytes);
    written.push(fileName);
    if (thumb && thumbFileName) {
      await writeDurably(store.uploadsDir, thumbFileName, thumb.bytes);
      written.push(thumbFileName);
    }
    const row = await store.db
      .insertInto('attachments')
      .values({
        room_id: roomId,
        member_id: memberId,
        file_name: fileName,
        content_type: display.contentType,
        size: display.bytes.length,
        width: display.width,
        height: display.height,
        thumb_file_name: thumbFileName,
        thumb_size: thumb ? thumb.bytes.length : null,
        created_at: at,
        message_id: messageId,
        kind: role,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, fileName, thumbFileName };
  } catch (err) {
    await Promise.all(written.map((name) => fs.rm(path.join(store.uploadsDir, name), { force: true })));
    throw err;
  }
}
