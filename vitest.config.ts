import { defineConfig } from 'vitest/config';

/**
 * The tests of the server's routes, and of the phone's sync against them, run a second time on
 * PostgreSQL: the same files, with test-helpers building the app on a database of its own in a
 * throwaway cluster. Every other file runs on SQLite only; among those built on the test
 * server, the live queues' test shares a SQLite file between two connections, and the restore
 * from a SQLite backup and the list kept across another connection's write are skipped on
 * PostgreSQL for the same reason.
 */
export const POSTGRES_ROUTE_TESTS = [
  'server/routes/*.test.ts',
  'server/console/{admin,packages,reports,session,static}.test.ts',
  'server/http/{api,compression,headers,lists,static,wire}.test.ts',
  'server/app.test.ts',
  'src/services/syncService.plant.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    // Server numbers keep whether they were written with a fraction; that needs the reviver's
    // source text, which Node 20 only offers behind this flag (Chromium has it by default).
    execArgv: ['--harmony-json-parse-with-source'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'contract/**/*.test.ts',
            'console/**/*.test.ts',
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: POSTGRES_ROUTE_TESTS,
          env: { TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
