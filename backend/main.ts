import { startNightlyRetention } from './admin/retention';
import { buildApp } from './app';
import { removeStaleBackupStaging } from './backup/archive';
import { type NightlyBackup, startNightlyBackup } from './backup/nightly';
import { dumpToolProblem } from './backup/postgresStore';
import { openStoreForUpgrade, UpgradeRefused } from './backup/upgrade';
import { ensureAppBuilt } from './build';
import { ensureDefaultRoom } from './chat/defaultRoom';
import { reencodeOldPictures } from './chat/oldPictures';
import { systemClock } from './clock';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from './demo/seed';
import { shutDown } from './lifecycle/shutdown';
import { createMetrics } from './metrics';
import { consoleLog, createPushNotifier } from './push/notifier';
import { loadSettings } from './settings';

const demo = process.argv.includes('--demo');
const settings = loadSettings(process.env, { demo });

await ensureAppBuilt(settings.appDir);
const store = await openStoreForUpgrade(settings, { say: (line) => console.log(line) }).catch((err) => {
  if (!(err instanceof UpgradeRefused)) throw err;
  console.error(`\n${err.message}\n`);
  process.exit(1);
});
// A backup killed halfway leaves a copy of the store in the data folder.
removeStaleBackupStaging(settings.dataDir);
await ensureDefaultRoom(store, systemClock.now());
if (demo && (await seedDemo(store, systemClock, settings.scryptCost))) {
  console.log('\n데모 데이터를 만들었습니다. 데모 계정 (비밀번호는 모두 %s):', DEMO_PASSWORD);
  for (const a of DEMO_ACCOUNTS)
    console.log(`  ${a.name.padEnd(4)} ${a.phone}  ${a.position ?? ''} ${a.role === 'member' ? '' : a.role}`);
  console.log('');
} else if (demo) {
  console.log(
    `\n기존 데모 데이터를 사용합니다 (${settings.dataDir}). 데모 계정의 비밀번호는 ${DEMO_PASSWORD} 입니다.\n`,
  );
}

const metrics = createMetrics({ nodeDefaults: settings.metricsToken !== '' });
const push = await createPushNotifier(settings, store, {
  ...consoleLog,
  delivered: (tally) => metrics.pushes.inc(tally),
});
const app = await buildApp(settings, store, { push, metrics });
const cleaning = new AbortController();
let nightly: NightlyBackup | null = null;
// Off until the office sets a retention period; it then runs every night at 04:00, once across processes.
const retention = startNightlyRetention({ store, clock: systemClock, log: app.log });
let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  cleaning.abort();
  const timeoutMs = settings.shutdownSeconds * 1000;
  app.log.info({ signal }, 'shutting down');
  // However the shutdown goes, the process is gone a little after its deadline.
  setTimeout(() => process.exit(1), timeoutMs + 5000).unref();
  // A nightly backup under way is finished (it has its own connection to the store): half an archive is no backup.
  Promise.all([nightly?.stop(), retention.stop(), shutDown(app, store, timeoutMs)]).then(
    () => process.exit(0),
    (err) => {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    },
  );
};
// `on`, not `once`: a second signal (npm and systemd may both pass one on) must not cut the shutdown short.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
await app.listen({ port: settings.port, host: settings.host });
console.log(`솔빛누리교회 앱 서버: http://localhost:${settings.port}/app/`);
// Photos stored before they were re-encoded lose their metadata now, one at a time beside members' uploads.
reencodeOldPictures(store, app.log, cleaning.signal).then(
  (count) => count > 0 && app.log.info({ count }, 'old chat pictures re-encoded'),
  (err) => cleaning.signal.aborted || app.log.error({ err }, 're-encoding old chat pictures stopped'),
);
if (settings.backupDir) {
  nightly = startNightlyBackup({
    folders: settings,
    backupDir: settings.backupDir,
    keep: settings.backupKeep,
    clock: systemClock,
    log: app.log,
    store,
    status: app.ctx.backups,
  });
  console.log(`매일 03:00(한국 시간)에 ${settings.backupDir} 로 백업하고 최근 ${settings.backupKeep}개를 남깁니다.`);
  const problem = settings.databaseUrl ? await dumpToolProblem(settings.databaseUrl) : null;
  if (problem) {
    app.log.warn({ problem }, 'nightly backup will fail: pg_dump');
    console.log(`매일 밤 백업을 할 수 없습니다: ${problem}`);
  }
} else if (!demo) {
  console.log('자동 백업이 꺼져 있습니다. BACKUP_DIR 을 정하면 매일 03:00 에 백업합니다(README 의 "운영").');
}
