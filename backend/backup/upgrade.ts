import path from 'node:path';
import { writeBackupOutcome } from '../lifecycle/backupStatus';
import { connectStore, MigrationFailed, type Store } from '../store/db';
import { backupFileName, createBackup } from './archive';

/**
 * Opening the store as a starting server does after an upgrade: when the new code brings migrations
 * for a store that already holds a church, a backup goes into the backup folder first (when one is
 * set), and a migration that fails stops the start with a text that says which one and where that
 * backup is. The store itself is left as it was: all of a start's migrations run in one transaction.
 */

/** The server must not start; `message` says why and what to do, in Korean. */
export class UpgradeRefused extends Error {}

export interface UpgradeOptions {
  /** Where the start's lines go ("backed up to ..."): the console, for a server. */
  say: (line: string) => void;
  now?: () => Date;
  /** The migration files' folder, for tests. */
  migrationsDir?: string;
}

const WHAT_TO_DO =
  '이전 버전의 코드(또는 이미지)로 되돌려 시작하거나, docs/upgrade.md 의 "시작하지 않을 때" 를 보세요.';

export async function openStoreForUpgrade(
  settings: { databaseUrl: string; dataDir: string; uploadDir?: string; backupDir: string },
  options: UpgradeOptions,
): Promise<Store> {
  const { say, now = () => new Date() } = options;
  let backup = '';
  const beforeMigrations = async (pending: string[]) => {
    if (!settings.backupDir) {
      say(
        `저장소를 새 버전에 맞게 바꿉니다(${pending.join(', ')}). BACKUP_DIR 이 정해지지 않아 그 전에 백업하지 않습니다.`,
      );
      return;
    }
    const at = now();
    try {
      backup = (await createBackup(settings, path.join(settings.backupDir, backupFileName(at)), at)).file;
      writeBackupOutcome(settings.backupDir, { at: at.toISOString(), ok: true, file: backup });
    } catch (err) {
      writeBackupOutcome(settings.backupDir, { at: at.toISOString(), ok: false, error: (err as Error).message });
      throw new UpgradeRefused(
        `저장소를 새 버전에 맞게 바꾸기 전에 백업하지 못해, 저장소를 그대로 두고 서버를 멈춥니다: ${(err as Error).message}\n` +
          `BACKUP_DIR(${settings.backupDir})의 쓰기 권한과 디스크 공간을 확인하세요. ${WHAT_TO_DO}`,
      );
    }
    say(`저장소를 새 버전에 맞게 바꾸기 전에 백업했습니다: ${backup} (바꿀 것: ${pending.join(', ')})`);
  };
  try {
    return await connectStore(settings, { dir: options.migrationsDir, beforeMigrations });
  } catch (err) {
    if (!(err instanceof MigrationFailed)) throw err;
    const cause = err.cause instanceof Error ? err.cause.message : String(err.cause);
    const where = backup
      ? `업데이트 전 백업: ${backup}`
      : settings.backupDir
        ? '이번 시작에서는 백업하지 않았습니다(새 저장소).'
        : 'BACKUP_DIR 이 정해지지 않아 업데이트 전 백업은 없습니다.';
    throw new UpgradeRefused(
      `저장소 업데이트 ${err.migration} 에 실패해 서버를 멈춥니다: ${cause}\n` +
        `저장소는 업데이트 전 그대로입니다. ${where}\n${WHAT_TO_DO}`,
    );
  }
}
