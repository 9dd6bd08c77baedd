// `npm run bench`: every figure of the app and the plant server in one table.
import { buildApp, freePort, startPlantServer, type RunningServer } from '../e2e/plantServer';
import { localDbFigures } from './localDb';
import { startupFigures } from './startup';
import { printTable, type Figure } from './table';

async function operatorToken(base: string): Promise<string> {
  const reply = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'email=operario%40orvanta.local&password=orvanta-operario&device_name=bench&app_type=tesmera',
  });
  if (reply.status !== 200) throw new Error(`login for the benchmark failed: ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}

const servers: RunningServer[] = [];
try {
  const rows: Figure[] = [];

  const plainPort = await freePort();
  buildApp(`http://127.0.0.1:${plainPort}`, 'dist-bench');
  servers.push(await startPlantServer(plainPort, 'dist-bench'));
  rows.push(...(await startupFigures('dist-bench', servers[0]!.url)));

  const harnessPort = await freePort();
  buildApp(`http://127.0.0.1:${harnessPort}`, 'dist-bench-harness', true);
  const harnessServer = await startPlantServer(harnessPort, 'dist-bench-harness');
  servers.push(harnessServer);
  rows.push(...(await localDbFigures(harnessServer.url, await operatorToken(harnessServer.url))));

  printTable(rows);
} finally {
  for (const server of servers) server.process.kill('SIGTERM');
}
