import type { FullConfig } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startCluster } from '../testkit/pgCluster';
import { findChromium } from './chromium';
import { buildApp, freePort, startPlantServer, type RunningServer } from './plantServer';

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  findChromium();
  // playwright.postgres.config.ts: the same files on a plant server on PostgreSQL, in a throwaway
  // cluster of this run.
  const cluster = config.metadata['engine'] === 'postgres' ? await startCluster() : null;
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let server: RunningServer;
  try {
    buildApp(url, 'dist-e2e', true);
    server = await startPlantServer(port, 'dist-e2e', cluster?.url);
  } catch (error) {
    await cluster?.stop();
    throw error;
  }
  process.env['E2E_BASE_URL'] = server.url;
  if (cluster) process.env['E2E_DB_URL'] = cluster.url;
  else process.env['E2E_DB_PATH'] = server.dbPath;
  // The camera videos of this run: some show codes the server made up, so no later run reuses
  // them, and they are megabytes each.
  const cameraDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-camera-'));
  process.env['E2E_CAMERA_DIR'] = cameraDir;
  return async () => {
    server.process.kill('SIGTERM');
    await new Promise((resolve) => server.process.once('exit', resolve));
    await cluster?.stop();
    rmSync(dirname(server.dbPath), { recursive: true, force: true });
    rmSync(cameraDir, { recursive: true, force: true });
  };
}
