// The server group's figures on both engines in one run: on SQLite, on PostgreSQL with one
// process, and on PostgreSQL with two processes behind a round-robin TCP proxy, the way a plant
// runs two servers behind nginx. Each setting gets a database of its own.
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';
import { freePort, startPlantServer, type RunningServer } from '../e2e/plantServer';
import { startCluster, type Cluster } from '../testkit/pgCluster';
import { serverFigures } from './server';
import type { Figure } from './table';

/** The API alone: no built app to serve. */
const NO_APP = 'dist-bench-none';

/**
 * Hands each new connection to the next backend in turn and pipes bytes both ways: a keep-alive
 * connection stays on the process it was given, as with nginx's round-robin upstream.
 */
async function roundRobinProxy(
  backends: readonly string[],
): Promise<{ url: string; server: Server }> {
  let next = 0;
  const server = createServer((client) => {
    const { hostname, port } = new URL(backends[next++ % backends.length]!);
    const upstream = createConnection({ host: hostname, port: Number(port) });
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    client.pipe(upstream).pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the proxy has no port');
  return { url: `http://127.0.0.1:${address.port}`, server };
}

const started = performance.now();
/** The setting's figures, each named after it; how long it took goes to stderr as it ends. */
function labelled(engine: string, rows: Figure[]): Figure[] {
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  process.stderr.write(`server-engines: ${engine} done at ${seconds} s\n`);
  return rows.map((row) => ({ ...row, figure: `${engine}: ${row.figure}` }));
}

async function stopServer(server: RunningServer): Promise<void> {
  if (server.process.exitCode === null && server.process.signalCode === null) {
    const exited = once(server.process, 'exit');
    server.process.kill('SIGTERM');
    await exited;
  }
  rmSync(dirname(server.dbPath), { recursive: true, force: true });
}

export async function engineFigures(): Promise<Figure[]> {
  const rows: Figure[] = [];
  const servers: RunningServer[] = [];
  let cluster: Cluster | undefined;
  let proxy: Server | undefined;
  // A run cut short by its time limit still takes down its servers and its cluster, which
  // would otherwise outlive it on a shared machine.
  const interrupted = () => {
    for (const server of servers) server.process.kill('SIGKILL');
    void (cluster?.stop() ?? Promise.resolve()).finally(() => process.exit(143));
  };
  process.once('SIGTERM', interrupted);
  process.once('SIGINT', interrupted);
  try {
    const sqlite = await startPlantServer(await freePort(), NO_APP);
    servers.push(sqlite);
    rows.push(...labelled('SQLite', await serverFigures(sqlite)));
    await stopServer(servers.pop()!);

    cluster = await startCluster();
    const single = await startPlantServer(await freePort(), NO_APP, cluster.url);
    servers.push(single);
    rows.push(...labelled('PostgreSQL', await serverFigures(single)));
    await stopServer(servers.pop()!);

    // One after the other: the first seeds the empty database, the second finds it seeded.
    const shared = await cluster.freshDatabase();
    const first = await startPlantServer(await freePort(), NO_APP, shared);
    servers.push(first);
    const second = await startPlantServer(await freePort(), NO_APP, shared);
    servers.push(second);
    const proxied = await roundRobinProxy([first.url, second.url]);
    proxy = proxied.server;
    // Memory is read from the first process only.
    rows.push(
      ...labelled(
        'PostgreSQL, 2 processes via proxy',
        await serverFigures({ ...first, url: proxied.url }),
      ),
    );
  } finally {
    process.off('SIGTERM', interrupted);
    process.off('SIGINT', interrupted);
    proxy?.close();
    for (const server of servers) await stopServer(server);
    await cluster?.stop();
  }
  return rows;
}
