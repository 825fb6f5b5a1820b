import { defineConfig } from 'vitest/config';

/**
 * Backend test files that run on PostgreSQL too: the same files run on both stores. Left out are
 * pure ones with no store.
 */
const onBothStores = [
  'backend/store/*.test.ts',
  'backend/app.test.ts',
  'backend/auth/devices.test.ts',
  'backend/auth/routes.test.ts',
  'backend/auth/sessions.test.ts',
  'backend/auth/passwordChange.test.ts',
  'backend/words/*.test.ts',
  'backend/church/routes.test.ts',
  'backend/calendar/*.test.ts',
  'backend/polls/*.test.ts',
  'backend/prayer/*.test.ts',
  'backend/members/*.test.ts',
  'backend/privacy/*.test.ts',
  'backend/push/*.test.ts',
  'backend/chat/*.test.ts',
  'backend/chat/fanout/*.test.ts',
  'backend/demo/*.test.ts',
  'backend/live/sharedHub.test.ts',
  'backend/site/*.test.ts',
  'backend/admin/access.test.ts',
  'backend/admin/cli.test.ts',
  'backend/admin/content.test.ts',
  'backend/admin/members.test.ts',
  'backend/admin/rooms.test.ts',
  'backend/admin/retention.test.ts',
  'backend/reliability/access.test.ts',
  'backend/reliability/churchLife.test.ts',
  'backend/reliability/badInput.test.ts',
  'backend/reliability/races.test.ts',
  'backend/reliability/crash.test.ts',
  'backend/reliability/retriedSends.test.ts',
  'backend/reliability/load.test.ts',
  'backend/reliability/flood.test.ts',
  'backend/lifecycle/*.test.ts',
  'backend/reliability/sharedLimits.test.ts',
  'backend/reliability/threeProcesses.test.ts',
  'backend/backup/roundTrip.test.ts',
  'backend/backup/postgres.test.ts',
  'backend/backup/sqliteToPostgres.test.ts',
  'backend/backup/nightly.test.ts',
  'backend/backup/load.test.ts',
  'backend/backup/upgrade.test.ts',
];
/** Chat files without a store. */
const noStore = ['backend/chat/fanout/readBatch.test.ts', 'backend/chat/fanout/typingGate.test.ts'];
/**
 * Room for a busy machine: a test that hangs still fails, but one that waits its turn for a core
 * while the whole suite runs in parallel does not.
 */
const patience = { testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...patience,
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          ...patience,
          name: 'backend',
          include: ['backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          env: { SCRYPT_COST: '1024' },
        },
      },
      {
        test: {
          ...patience,
          name: 'backend-postgres',
          include: onBothStores,
          exclude: noStore,
          environment: 'node',
          env: { SCRYPT_COST: '1024', TEST_STORE: 'postgres' },
          globalSetup: ['backend/store/postgresSetup.ts'],
          // After the others: their workers and the PostgreSQL server would otherwise share the cores.
          sequence: { groupOrder: 1 },
          // Every statement is a round trip to another process: on a busy machine that takes longer.
          testTimeout: 60_000,
        },
      },
    ],
  },
});
