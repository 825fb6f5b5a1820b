import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nowIso } from '../clock';
import type { Context } from '../context';
import { badRequest } from '../errors';
import { imageKind } from '../pictures/imageKind';
import { processPicture } from '../pictures/process';
import { PRIVATE_FILE } from '../store/fileModes';

export type ChurchDeps = Pick<Context, 'store' | 'clock'>;

export type ChurchFileKind = 'pdf' | 'image';

export interface ChurchUpload {
  data: Buffer;
  /** What the file must be: a bulletin's PDF or an announcement's picture. */
  kind: ChurchFileKind;
  originalName?: string;
  createdBy?: number | null;
  /** Upper bound in bytes; the multipart limit of the server usually comes first. */
  maxBytes?: number;
}

export interface ChurchFile {
  file_name: string;
  /** Where this server serves the file. */
  url: string;
  content_type: string;
  size: number;
}

export const CHURCH_FILES_PATH = '/api/church/files/';
const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;

export const FILE_TEXT = {
  notPdf: 'PDF 파일만 업로드할 수 있습니다.',
  notImage: '이미지 파일만 업로드할 수 있습니다.',
  empty: '빈 파일은 업로드할 수 없습니다.',
  tooLarge: '파일이 너무 큽니다.',
};

const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** A stored file's name: 32 hex digits and one of our extensions. Anything else was never ours. */
export const FILE_NAME_PATTERN = /^[0-9a-f]{32}\.(?:pdf|jpg|png|gif|webp)$/;

/** The real kind of a file, read from its first bytes; null for anything we do not take. */
export function sniffContentType(data: Buffer): string | null {
  if (data.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf';
  return imageKind(data)?.contentType ?? null;
}

/** Keeps an uploaded PDF or picture under a random name and records it; the answer says where it is served. */
export async function saveChurchFile(deps: ChurchDeps, upload: ChurchUpload): Promise<ChurchFile> {
  const { data, kind } = upload;
  const wrongKind = kind === 'pdf' ? FILE_TEXT.notPdf : FILE_TEXT.notImage;
  if (data.length === 0) throw badRequest(FILE_TEXT.empty);
  if (data.length > (upload.maxBytes ?? DEFAULT_MAX_BYTES)) throw badRequest(FILE_TEXT.tooLarge);
  const contentType = sniffContentType(data);
  if (!contentType) throw badRequest(wrongKind);
  if ((kind === 'pdf') !== (contentType === 'application/pdf')) throw badRequest(wrongKind);
  // A picture is kept only as its re-encoded display copy, without the camera's metadata.
  const picture = kind === 'image' ? (await processPicture(data)).display : null;
  const stored = picture ? picture.bytes : data;
  const storedType = picture ? picture.contentType : contentType;

  const fileName = `${randomBytes(16).toString('hex')}.${EXTENSIONS[storedType]}`;
  const file = path.join(deps.store.uploadsDir, fileName);
  await fs.promises.writeFile(file, stored, { flag: 'wx', mode: PRIVATE_FILE });
  try {
    await deps.store.db
      .insertInto('church_files')
      .values({
        file_name: fileName,
        original_name: (upload.originalName ?? '').slice(0, 200),
        content_type: storedType,
        size: stored.length,
        width: picture?.width ?? null,
        height: picture?.height ?? null,
        created_by: upload.createdBy ?? null,
        created_at: nowIso(deps.clock),
      })
      .execute();
  } catch (err) {
    await fs.promises.rm(file, { force: true });
    throw err;
  }
  return { file_name: fileName, url: `${CHURCH_FILES_PATH}${fileName}`, content_type: storedType, size: stored.length };
}

/** A stored file by its name, with where it lies on disk; undefined when unknown. */
export async function findChurchFile(
  deps: ChurchDeps,
  fileName: string,
): Promise<{ path: string; content_type: string; size: number } | undefined> {
  if (!FILE_NAME_PATTERN.test(fileName)) return undefined;
  const row = await deps.store.db
    .selectFrom('church_files')
    .select(['file_name', 'content_type', 'size'])
    .where('file_name', '=', fileName)
    .executeTakeFirst();
  if (!row) return undefined;
  return { path: path.join(deps.store.uploadsDir, row.file_name), content_type: row.content_type, size: row.size };
}
