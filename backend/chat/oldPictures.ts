import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../errors';
import { processPicture, THUMB_SIDE } from '../pictures/process';
import type { Store } from '../store/db';
import { randomName, writeDurably } from './files';

/**
 * Chat files stored before pictures were re-encoded are the uploads themselves, with whatever EXIF
 * and GPS they carried. After an upgrade they are re-encoded once, one at a time in the background:
 * the display copy replaces the file under its own name (so message bodies and addresses stay
 * valid), and a photo gains its thumbnail and size. A file that cannot be re-encoded (HEIC, or
 * broken) is left as it is and marked with width and height 0, so that it is not tried again at every start.
 */
export async function reencodeOldPictures(store: Store, log: FastifyBaseLogger, signal?: AbortSignal): Promise<number> {
  let done = 0;
  for (;;) {
    if (signal?.aborted) return done;
    const row = await store.db
      .selectFrom('attachments')
      .select(['id', 'file_name', 'kind'])
      .where('width', 'is', null)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!row) return done;
    const file = path.join(store.uploadsDir, row.file_name);
    try {
      const bytes = await fs.readFile(file);
      const picture = await processPicture(bytes, {
        thumbnail: row.kind === 'photo',
        ...(row.kind === 'preview' ? { displaySide: THUMB_SIDE } : {}),
      });
      const { display, thumb } = picture;
      const thumbFileName = thumb ? randomName(thumb.extension) : null;
      if (thumb && thumbFileName) await writeDurably(store.uploadsDir, thumbFileName, thumb.bytes);
      // Written beside it, then renamed over it: a reader sees the old file or the new one, never half.
      const temporary = `${row.file_name}.new`;
      await fs.rm(path.join(store.uploadsDir, temporary), { force: true });
      await writeDurably(store.uploadsDir, temporary, display.bytes);
      await fs.rename(path.join(store.uploadsDir, temporary), file);
      await store.db
        .updateTable('attachments')
        .set({
          content_type: display.contentType,
          size: display.bytes.length,
          width: display.width,
          height: display.height,
          thumb_file_name: thumbFileName,
          thumb_size: thumb ? thumb.bytes.length : null,
        })
        .where('id', '=', row.id)
        .execute();
      done++;
    } catch (err) {
      if (signal?.aborted) return done;
      // A busy queue is a reason to wait, not to give the file up.
      if (err instanceof HttpError && err.status === 503) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        continue;
      }
      log.warn({ err: String(err), attachment: row.id }, 'old chat picture left as it was');
      await store.db.updateTable('attachments').set({ width: 0, height: 0 }).where('id', '=', row.id).execute();
    }
  }
}
