import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds the store, its WAL, the server's keys and every uploaded photo: readable by
 * the server's own user only. Folders 700, files 600, whatever the umask; an installation made
 * before this rule (a 755 folder, a 644 store) is put right when the server opens it.
 */

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

function chmodIfOwn(file: string, mode: number): void {
  try {
    if (modeOf(file) !== mode) fs.chmodSync(file, mode);
  } catch (err) {
    // A folder the server does not own (a mount point) keeps its mode; its files still get theirs.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOENT') throw err;
  }
}

/** Makes `dir` (and its parents) if missing, and gives it mode 700. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  chmodIfOwn(dir, PRIVATE_DIR);
}

/** The server's own files in the data folder: the store with its WAL, and the key files. */
export const OWN_DATA_FILE = /^(solbitnuri[.]sqlite(-wal|-shm|-journal)?|.+[.]key|vapid-keys[.]json)$/;

/** Gives each regular file directly in `dir` (of those `only` names) mode 600; folders in it are left alone. */
export function privateFiles(dir: string, only: RegExp = /./): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }))
    if (entry.isFile() && only.test(entry.name)) chmodIfOwn(path.join(dir, entry.name), PRIVATE_FILE);
}

/**
 * The data folder and the uploads folder at start: both 700, and their files 600. The files of the
 * uploads folder are gone through only while the folder itself is still open to others, so that a
 * church with many photos pays for it once, at the first start after the upgrade.
 */
export function privateDataFolders(dataDir: string, uploadsDir: string): void {
  privateDir(dataDir);
  privateFiles(dataDir, OWN_DATA_FILE);
  const uploadsOpen = fs.existsSync(uploadsDir) && (modeOf(uploadsDir) & 0o077) !== 0;
  privateDir(uploadsDir);
  if (uploadsOpen) privateFiles(uploadsDir);
}
