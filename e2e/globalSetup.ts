import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findChromium } from './chromium';
import { buildApp, freePort, startPlantServer } from './plantServer';

export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  buildApp(url, 'dist-e2e', true);
  const server = await startPlantServer(port, 'dist-e2e');
  process.env['E2E_BASE_URL'] = server.url;
  process.env['E2E_DB_PATH'] = server.dbPath;
  // The camera videos of this run: some show codes the server made up, so no later run reuses
  // them, and they are megabytes each.
  const cameraDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-camera-'));
  process.env['E2E_CAMERA_DIR'] = cameraDir;
  return async () => {
    server.process.kill('SIGTERM');
    await new Promise((resolve) => server.process.once('exit', resolve));
    rmSync(dirname(server.dbPath), { recursive: true, force: true });
    rmSync(cameraDir, { recursive: true, force: true });
  };
}
