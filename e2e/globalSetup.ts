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
  return async () => {
    server.process.kill('SIGTERM');
    await new Promise((resolve) => server.process.once('exit', resolve));
  };
}
