import { defineConfig } from 'vitest/config';

/**
 * The route tests that also run on PostgreSQL: the same files, with test-helpers building the
 * app on a database of its own in a throwaway cluster. The others stay SQLite's: they are about
 * SQLite itself (the writer thread, durability, its pragmas) or reach its handle directly.
 */
export const POSTGRES_ROUTE_TESTS = ['server/routes/*.test.ts', 'server/console/session.test.ts'];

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
