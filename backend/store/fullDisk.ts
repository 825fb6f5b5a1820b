import fs from 'node:fs/promises';
import type { Clock } from '../clock';

/**
 * A full disk (the data folder's, or PostgreSQL's): told apart from other failures, so that members
 * learn it is not their fault and the operator learns what to mend. Also the free space of a folder,
 * for the health address and the admin console.
 */

export const STORAGE_FULL =
  '서버의 저장 공간이 가득 차서 지금은 저장할 수 없습니다. 회원님의 잘못이 아닙니다. 교회 관리자에게 알려 주시고 잠시 후 다시 시도해 주세요.';
export const STORAGE_FULL_FOR_ADMIN =
  '서버의 저장 공간(디스크)이 가득 찼습니다. 메시지·사진·로그인이 저장되지 않고 있습니다. 데이터 폴더(또는 PostgreSQL)의 디스크 공간을 비우거나 늘려 주세요. 이미 저장된 내용은 그대로 있습니다.';

/** SQLite's "database or disk is full", the file system's "no space left" or quota, PostgreSQL's disk_full. */
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/** Whether `err` (or an error it wraps) says the storage is full. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

export interface DiskSpace {
  freeBytes: number;
  totalBytes: number;
}

/** The space left to this process on the file system holding `dir`; null where it cannot be asked. */
export async function diskSpace(dir: string): Promise<DiskSpace | null> {
  try {
    const s = await fs.statfs(dir);
    return { freeBytes: s.bavail * s.bsize, totalBytes: s.blocks * s.bsize };
  } catch {
    return null;
  }
}

/** Below this the data folder counts as full before a write fails: a SQLite transaction needs room for its WAL. */
export const LOW_DISK_BYTES = 32 * 1024 * 1024;
/** A write refused for a full disk counts for this long; the next one refused counts again. */
export const FULL_REMEMBERED_MS = 60_000;

export interface StorageStatus {
  full: boolean;
  /** When a write was last refused for a full disk, if within FULL_REMEMBERED_MS. */
  fullSince: string | null;
  /** The data folder's file system; null where it cannot be asked. */
  space: DiskSpace | null;
}

/** One per server process: remembers the last write refused for a full disk. */
export function createStorageWatch(dataDir: string, clock: Clock) {
  let lastFullAt: number | null = null;
  return {
    /** Notes a failure; true when it was a full disk. */
    noteFailure(err: unknown): boolean {
      if (!isStorageFull(err)) return false;
      lastFullAt = clock.now().getTime();
      return true;
    },
    async status(): Promise<StorageStatus> {
      const space = await diskSpace(dataDir);
      const recent = lastFullAt !== null && clock.now().getTime() - lastFullAt < FULL_REMEMBERED_MS;
      const low = space !== null && space.freeBytes < LOW_DISK_BYTES;
      return {
        full: recent || low,
        fullSince: recent && lastFullAt !== null ? new Date(lastFullAt).toISOString() : null,
        space,
      };
    },
  };
}

export type StorageWatch = ReturnType<typeof createStorageWatch>;
