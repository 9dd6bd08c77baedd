import { defineConfig } from '@playwright/test';
import sqlite from './playwright.config';

// A package's whole road, phone to the point-of-sale stock, and the console's sign-in, lists and
// reports, again on a plant server on PostgreSQL: the same files, started by the same global setup.
export default defineConfig({
  ...sqlite,
  testMatch: ['journey', 'sync', 'console', 'reports'].map((name) => `**/${name}.e2e.ts`),
  metadata: { engine: 'postgres' },
});
