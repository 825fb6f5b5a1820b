import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nowIso } from '../clock';
import type { Context } from '../context';
import { badRequest } from '../errors';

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

const startsWith = (data: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b);

/** The real kind of a file, read from its first bytes; null for anything we do not take. */
export function sniffContentType(data: Buffer): string | null {
  if (startsWith(data, [0x25, 0x50, 0x44, 0x46, 0x2d])) return 'application/pdf';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (data.subarray(0, 6).toString('latin1') === 'GIF87a' || data.subarray(0, 6).toString('latin1') === 'GIF89a')
    return 'image/gif';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  return null;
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

  const fileName = `${randomBytes(16).toString('hex')}.${EXTENSIONS[contentType]}`;
  const file = path.join(deps.store.uploadsDir, fileName);
  await fs.promises.writeFile(file, data, { flag: 'wx' });
  try {
    await deps.store.db
      .insertInto('church_files')
      .values({
        file_name: fileName,
        original_name: (upload.originalName ?? '').slice(0, 200),
        content_type: contentType,
        size: data.length,
        created_by: upload.createdBy ?? null,
        created_at: nowIso(deps.clock),
      })
      .execute();
  } catch (err) {
    await fs.promises.rm(file, { force: true });
    throw err;
  }
  return { file_name: fileName, url: `${CHURCH_FILES_PATH}${fileName}`, content_type: contentType, size: data.length };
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
