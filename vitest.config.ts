import { defineConfig } from 'vitest/config';

/**
 * Backend test files that run on PostgreSQL too. The same files run on both stores; a domain joins
 * this list once its queries speak both dialects.
 */
const onBothStores = [
  'backend/store/*.test.ts',
  'backend/words/*.test.ts',
  'backend/church/*.test.ts',
  'backend/members/*.test.ts',
  'backend/push/*.test.ts',
  'backend/live/*.test.ts',
  'backend/auth/*.test.ts',
  'backend/site/*.test.ts',
  'backend/admin/access.test.ts',
  'backend/admin/content.test.ts',
  'backend/admin/members.test.ts',
  'backend/reliability/races.test.ts',
];
/** Files of those domains that still need chat, whose queries are SQLite's only for now. */
const sqliteOnly = ['backend/push/chat.test.ts', 'backend/push/webPush.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'backend',
          include: ['backend/**/*.test.ts'],
          environment: 'node',
          env: { SCRYPT_COST: '1024' },
        },
      },
      {
        test: {
          name: 'backend-postgres',
          include: onBothStores,
          exclude: sqliteOnly,
          environment: 'node',
          env: { SCRYPT_COST: '1024', TEST_STORE: 'postgres' },
          globalSetup: ['backend/store/postgresSetup.ts'],
        },
      },
    ],
  },
});
