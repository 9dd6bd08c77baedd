import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'contract/**/*.test.ts',
      'console/**/*.test.ts',
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    // Server numbers keep whether they were written with a fraction; that needs the reviver's
    // source text, which Node 20 only offers behind this flag (Chromium has it by default).
    execArgv: ['--harmony-json-parse-with-source'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
