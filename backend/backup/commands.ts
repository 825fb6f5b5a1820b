/*
 * Runs the admin commands that write, check and restore a backup archive, and prints the outcome
 * in Korean. backupCommand picks a branch by command name and hands the work to createBackup,
 * checkBackup or restoreBackup; its own part is reading the arguments and building the report from
 * what they return. Errors of the two expected kinds end the process through fail, and any other
 * error goes on to the caller.
 */
import path from 'node:path';
import type { Settings } from '../settings';
import { BackupError, backupFileName, createBackup } from './archive';
import { describeCounts } from './manifest';
import { redacted } from './postgresTools';
import { checkBackup, RestoreRefused, restoreBackup } from './restore';

/** The backup and restore commands of `npm run admin`. */

export const BACKUP_USAGE = `  npm run admin -- backup [--out 파일.tar.gz]
      서버가 실행 중이어도 저장소, 올린 파일, 앱 설치 파일, 푸시·쿠키 키를 .tar.gz 하나로 백업합니다.
      --out 이 없으면 BACKUP_DIR (없으면 지금 폴더) 에 solbitnuri-backup-날짜-시각.tar.gz 로 씁니다.
      DATABASE_URL 이 있으면 PostgreSQL 저장소를 pg_dump 로 담습니다(pg_dump 가 필요합니다).
  npm run admin -- check-backup 파일.tar.gz
      백업 파일이 온전한지(체크섬, 저장소 무결성) 복원하지 않고 확인합니다. 가끔 해 두세요.
  npm run admin -- restore 파일.tar.gz [--force]
      백업을 DATA_DIR 로(DATABASE_URL 이 있으면 그 PostgreSQL 에도, pg_restore 로) 복원합니다. 모든 서버를
      멈춘 뒤 실행하세요. 비어 있지 않은 DATA_DIR·저장소는 --force 가 있을 때만 바꾸고, 그때 지금 자료는
      옆 폴더(DATA_DIR.before-restore-시각)와 옆 스키마(스키마_before_restore_시각)로 옮겨 둡니다.
      SQLite 서버의 백업을 DATABASE_URL 을 정하고 복원하면 교회를 PostgreSQL 로 옮깁니다(한 트랜잭션으로
      모든 표를 옮기고 개수를 확인합니다. pg_restore 는 필요 없습니다). 그 반대(PostgreSQL → SQLite)는 안 됩니다.`;

/**
 * The value is the argument right after the flag, so `--out` as the last word gives undefined, the
 * same as no flag at all.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, which is how
 * `archive` narrows to a string below.
 */
function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

/** Runs `command` when it is one of these; false when it is not. */
export async function backupCommand(command: string | undefined, args: string[], settings: Settings): Promise<boolean> {
  // Returning before any work lets the caller try the name elsewhere. It also leaves restore as
  // the sole case for the final else.
  if (command !== 'backup' && command !== 'restore' && command !== 'check-backup') return false;
  try {
    if (command === 'backup') {
      // One instant serves both the default file name and createBackup, so the two cannot
      // disagree.
      const now = new Date();
      // An explicit `--out` wins over the folder setting. `||` makes an empty backupDir fall back
      // to the current folder too.
      const out = path.resolve(option(args, 'out') ?? path.join(settings.backupDir || '.', backupFileName(now)));
      const { file, bytes, manifest } = await createBackup(settings, out, now);
      console.log(`백업했습니다: ${file} (${(bytes / 1024 / 1024).toFixed(1)} MB)`);
      console.log(`  ${describeCounts(manifest.counts)}`);
      console.log(
        manifest.postgres
          ? `  저장소 구조: ${manifest.schemaVersion}, PostgreSQL ${manifest.postgres.serverMajor} 의 스키마 ${manifest.postgres.schema} 를 pg_dump ${manifest.postgres.pgDumpMajor} 로 담았습니다`
          : `  저장소 구조: ${manifest.schemaVersion}, 무결성 검사 ok`,
      );
      console.log(
        '  이 파일에는 비밀번호 해시와 푸시 키가 들어 있습니다. 안전한 곳(다른 디스크나 컴퓨터)에 보관하세요.',
      );
    } else if (command === 'check-backup') {
      const archive = args[1];
      if (!archive) fail('확인할 백업 파일을 지정해 주세요: npm run admin -- check-backup 파일.tar.gz');
      const manifest = await checkBackup(path.resolve(archive), settings.databaseUrl);
      // A PostgreSQL dump gets the fuller wording only when a database address is set, since
      // checkBackup is given that address.
      const checked = !manifest.postgres
        ? '무결성 검사·저장소 구조'
        : settings.databaseUrl
          ? 'pg_restore 확인·저장소 구조의 이름'
          : 'pg_restore 확인(저장소 구조는 DATABASE_URL 이 있을 때나 복원할 때 확인)';
      console.log(`백업 파일이 온전합니다 (백업 시각 ${manifest.createdAt}, 체크섬과 ${checked} ok).`);
      console.log(`  ${describeCounts(manifest.counts)}`);
    } else {
      // The first word without a leading `--` is the archive, so `--force` may stand before or
      // after it.
      const archive = args.slice(1).find((a) => !a.startsWith('--'));
      if (!archive) fail('복원할 백업 파일을 지정해 주세요: npm run admin -- restore 파일.tar.gz');
      const { manifest, migrated, movedAside, movedAsideSchema, moved } = await restoreBackup(
        path.resolve(archive),
        settings,
        { force: args.includes('--force') },
      );
      const into = settings.databaseUrl
        ? `PostgreSQL 저장소(${redacted(settings.databaseUrl)})와 ${settings.dataDir}`
        : settings.dataDir;
      console.log(
        moved
          ? `SQLite 저장소의 백업을 ${into} 로 옮겼습니다 (백업 시각 ${manifest.createdAt}).`
          : `${into} 에 복원했습니다 (백업 시각 ${manifest.createdAt}).`,
      );
      console.log(`  ${describeCounts(manifest.counts)}`);
      if (moved) {
        console.log(`  표 ${moved.tables}개, 행 ${moved.rows}개를 옮기고 개수를 확인했습니다.`);
        // Shown only when characters were really dropped, as the moved text then differs from the
        // backup.
        if (moved.cleaned > 0)
          console.log(
            `  PostgreSQL 에 담을 수 없는 NUL 글자(\\0)가 든 글 ${moved.cleaned}개에서 그 글자만 지웠습니다.`,
          );
      }
      console.log(
        migrated.length > 0
          ? `  새 버전에 맞게 고쳤습니다: ${migrated.join(', ')}`
          : '  저장소 구조는 고칠 것이 없었습니다.',
      );
      for (const aside of movedAside) console.log(`  예전 자료는 ${aside} 로 옮겨 두었습니다.`);
      if (movedAsideSchema)
        console.log(
          `  예전 저장소의 표는 스키마 ${movedAsideSchema} 로 옮겨 두었습니다(필요 없으면 DROP SCHEMA ${movedAsideSchema} CASCADE).`,
        );
      // `moved` is tested first because a move into PostgreSQL also has databaseUrl set and would
      // otherwise be reported as pg_restore.
      const checked = moved ? '옮긴 행 수 확인' : settings.databaseUrl ? 'pg_restore' : '무결성 검사';
      console.log(
        `  ${checked}: ok. 이제 서버를 시작하세요${moved ? '(모든 프로세스에 같은 DATABASE_URL 과 UPLOAD_DIR)' : ''}.`,
      );
    }
  } catch (err) {
    // These two carry messages meant for the operator, so the text alone is printed and the exit
    // status is 1. Anything else keeps its stack.
    if (err instanceof BackupError || err instanceof RestoreRefused) fail(err.message);
    throw err;
  }
  return true;
}
