// `npm run bench`: every figure of the app and the plant server in one table.
// `npm run bench -- operator` (or startup, offline, localdb, scanner, supervisor, warehouse, labels, server, server-engines, reports) runs one group only.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { tokenOf } from '../e2e/accounts';
import { buildApp, freePort, startPlantServer, type RunningServer } from '../e2e/plantServer';
import { viaFetch } from '../testkit/packages';
import { consoleFigures } from './console';
import { engineFigures } from './engines';
import { localDbFigures } from './localDb';
import { mib, residentMiB, serverPid } from './memory';
import { offlineFigures } from './offline';
import { operatorFigures } from './operator';
import { reportsFigures } from './reports';
import { scannerFigures } from './scanner';
import { serverFigures } from './server';
import { labelsFigures } from './labels';
import { reportsDrawFigures } from './reportsDraw';
import { lighthouseFigures } from './lighthouse';
import { startupFigures } from './startup';
import { supervisorFigures } from './supervisor';
import { warehouseFigures } from './warehouse';
import { printTable, type Figure } from './table';

/** The plant server's resident memory now, read from the kernel. */
function residentMemory(server: RunningServer, when: string): Figure {
  return {
    figure: `plant server resident memory ${when}`,
    measured: mib(residentMiB(serverPid(server))),
    goal: '≤ 200 MB',
    anchor: '',
  };
}

const groups = new Set(process.argv.slice(2));
const wanted = (group: string) => groups.size === 0 || groups.has(group);

const servers: RunningServer[] = [];
try {
  const rows: Figure[] = [];

  if (wanted('startup') || wanted('offline')) {
    const port = await freePort();
    buildApp(`http://127.0.0.1:${port}`, 'dist-bench');
    const server = await startPlantServer(port, 'dist-bench');
    servers.push(server);
    if (wanted('startup')) {
      rows.push(...(await startupFigures('dist-bench', server.url)));
      rows.push(...(await lighthouseFigures(server.url)));
    }
    if (wanted('offline')) rows.push(...(await offlineFigures(server.url)));
  }

  if (wanted('localdb') || wanted('operator') || wanted('scanner')) {
    const port = await freePort();
    buildApp(`http://127.0.0.1:${port}`, 'dist-bench-harness', true);
    const server = await startPlantServer(port, 'dist-bench-harness');
    servers.push(server);
    if (wanted('localdb')) {
      const token = await tokenOf(viaFetch(server.url), 'operario', 'bench');
      rows.push(...(await localDbFigures(server.url, token)));
    }
    if (wanted('operator')) rows.push(...(await operatorFigures(server.url)));
    if (wanted('scanner')) rows.push(...(await scannerFigures(server.url)));
  }

  if (wanted('supervisor')) {
    const port = await freePort();
    // With the harness page, which fills the operator's history for the scrolling anchor.
    buildApp(`http://127.0.0.1:${port}`, 'dist-bench-supervisor', true);
    const server = await startPlantServer(port, 'dist-bench-supervisor');
    servers.push(server);
    rows.push(...(await supervisorFigures(server.url)));
  }

  if (wanted('warehouse')) {
    const port = await freePort();
    buildApp(`http://127.0.0.1:${port}`, 'dist-bench-warehouse');
    const server = await startPlantServer(port, 'dist-bench-warehouse');
    servers.push(server);
    rows.push(...(await warehouseFigures(server.url)));
    rows.push(residentMemory(server, 'after the warehouse group'));
  }

  if (wanted('labels')) {
    const port = await freePort();
    buildApp(`http://127.0.0.1:${port}`, 'dist-bench-labels');
    const server = await startPlantServer(port, 'dist-bench-labels');
    servers.push(server);
    rows.push(...(await labelsFigures(server.url)));
  }

  if (wanted('console')) rows.push(...(await consoleFigures(servers)));

  // Its own database of a plant's size and its own server.
  if (wanted('reports-draw')) rows.push(...(await reportsDrawFigures()));

  // Its own servers, on a database of a plant's two years.
  if (wanted('reports')) rows.push(...(await reportsFigures()));

  if (wanted('server')) {
    // The API alone: no built app to serve.
    const server = await startPlantServer(await freePort(), 'dist-bench-none');
    servers.push(server);
    rows.push(...(await serverFigures(server)));
  }

  // Servers and a PostgreSQL cluster of its own.
  if (wanted('server-engines')) rows.push(...(await engineFigures()));

  printTable(rows);
} finally {
  for (const server of servers) {
    if (server.process.exitCode === null && server.process.signalCode === null) {
      const exited = new Promise((resolve) => server.process.once('exit', resolve));
      server.process.kill('SIGTERM');
      await exited;
    }
    rmSync(dirname(server.dbPath), { recursive: true, force: true });
  }
}
