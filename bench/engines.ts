// The plant server's main figures on both engines in one run: on SQLite, on PostgreSQL with one
// process, and on PostgreSQL with two processes behind a round-robin TCP proxy, the way a plant
// runs two servers behind nginx. Each setting gets a database of its own and the same work: the
// supervisor's feed and the warehouse's list at 2,000 rows, uploads of 50 packages and the login,
// each under a steady load of keep-alive connections, beside an unknown /api path of the same
// setting. The whole server group (its pile-up of 250,000 packages alone takes minutes) stays
// in `npm run bench -- server`.
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';
import { ENDPOINTS } from '../contract/endpoints';
import { ACCOUNTS } from '../e2e/accounts';
import { freePort, startPlantServer, type RunningServer } from '../e2e/plantServer';
import { openingBody, uploadBody, type Package } from '../testkit/packages';
import { startCluster, type Cluster } from '../testkit/pgCluster';
import { apiCaller, describeLoad, runLoad, type Load, type LoadRequest } from './load';
import type { Figure } from './table';

const LISTED = 2_000;
const UPLOAD_SIZE = 50;
const LOAD_MS = 3_000;

const json = { 'content-type': 'application/json' };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** `count` packages whose sync ids `tag` keeps apart, recorded a few seconds apart. */
function batch(count: number, tag: string): Package[] {
  return Array.from({ length: count }, (_, i) => ({
    sync_id: `PROD-${tag}-${i}`,
    product_id: 1 + (i % 5),
    quantity: '1.0',
    weight: (20 + (i % 97) / 4).toFixed(2),
    recorded_at: new Date(Date.UTC(2026, 2, 2, 6) + i * 3_000).toISOString().replace('Z', ''),
  }));
}

/**
 * One setting's figures at `base`: 2,000 approved packages for the warehouse and 2,000 waiting
 * for the supervisor, then each load in turn. `anchorBase` is where the unknown path is also
 * measured, to show what stands between the clients and the servers.
 */
async function settingFigures(
  engine: string,
  base: string,
  anchorBase?: string,
): Promise<Figure[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const { call, logIn } = apiCaller(base, agent);
  try {
    const [operator, supervisor, warehouse] = [
      await logIn('operario'),
      await logIn('supervisor'),
      await logIn('almacen'),
    ];
    const opened = await call(
      {
        method: 'POST',
        path: ENDPOINTS.shiftOpen.path,
        headers: { ...json, ...bearer(operator) },
        body: openingBody(),
      },
      'opening a shift',
    );
    const shiftId = (JSON.parse(opened.body.toString()) as { data: { id: number } }).data.id;
    const uploadRequest = (list: readonly Package[]): LoadRequest => ({
      method: 'POST',
      path: ENDPOINTS.productionsSync.path,
      headers: { ...json, ...bearer(operator) },
      body: uploadBody(shiftId, list),
    });
    const feedRequest: LoadRequest = {
      method: 'GET',
      path: `${ENDPOINTS.supervisorFeed.path}?status=pending_review`,
      headers: bearer(supervisor),
    };
    const liftingRequest: LoadRequest = {
      method: 'GET',
      path: ENDPOINTS.liftingPending.path,
      headers: bearer(warehouse),
    };
    const rowsOf = async (req: LoadRequest, what: string) =>
      (JSON.parse((await call(req, what)).body.toString()) as { data: Array<{ id: number }> }).data;

    await call(uploadRequest(batch(LISTED, 'approved')), 'an upload');
    await call(
      {
        method: 'POST',
        path: ENDPOINTS.bulkApprove.path,
        headers: { ...json, ...bearer(supervisor) },
        body: JSON.stringify({
          production_ids: (await rowsOf(feedRequest, 'the feed')).map((row) => row.id),
        }),
      },
      'the approval',
    );
    await call(uploadRequest(batch(LISTED, 'pending')), 'an upload');
    const listed = [
      (await rowsOf(feedRequest, 'the feed')).length,
      (await rowsOf(liftingRequest, 'the lifting list')).length,
    ];
    if (listed.some((n) => n !== LISTED)) throw new Error(`lists of ${listed.join(', ')} rows`);

    const load = (connections: number, next: (n: number) => LoadRequest, expectStatus = 200) =>
      runLoad({ base, connections, durationMs: LOAD_MS, next, expectStatus });
    const unknownPath: LoadRequest = { method: 'GET', path: '/api/bag-factory/nothing-here' };
    const anchor: Record<number, Load> = {
      10: await load(10, () => unknownPath, 404),
      50: await load(50, () => unknownPath, 404),
    };
    const rows: Figure[] = [];
    const figure = (what: string, connections: number, measured: Load, goal = '') =>
      rows.push({
        figure: `${engine}: ${what}, ${connections} connections`,
        measured: describeLoad(measured),
        goal,
        anchor: `unknown /api path ${describeLoad(anchor[connections]!)}`,
      });
    if (anchorBase !== undefined) {
      for (const connections of [10, 50]) {
        const direct = await runLoad({
          base: anchorBase,
          connections,
          durationMs: LOAD_MS,
          next: () => unknownPath,
          expectStatus: 404,
        });
        figure(
          'unknown /api path straight to one process, not through the proxy',
          connections,
          direct,
        );
      }
    }
    for (const [what, req] of [
      ['supervisor feed', feedRequest],
      ['lifting list', liftingRequest],
    ] as const) {
      figure(`${what} of ${LISTED}`, 10, await load(10, () => req), '≥ 400 req/s');
      figure(`${what} of ${LISTED}`, 50, await load(50, () => req), 'p99 ≤ 100 ms');
    }
    figure(
      `uploads of ${UPLOAD_SIZE} packages`,
      10,
      await load(10, (n) => uploadRequest(batch(UPLOAD_SIZE, `load-${n}`))),
      '≥ 1,500 req/s',
    );
    const { email, password } = ACCOUNTS.supervisor;
    const loginRequest: LoadRequest = {
      method: 'POST',
      path: ENDPOINTS.login.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password }).toString(),
    };
    figure('login', 10, await load(10, () => loginRequest));
    return rows;
  } finally {
    agent.destroy();
  }
}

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
/** The setting's figures; how long the run has taken goes to stderr as each setting ends. */
function done(engine: string, rows: Figure[]): Figure[] {
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  process.stderr.write(`server-engines: ${engine} done at ${seconds} s\n`);
  return rows;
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
    rows.push(...done('SQLite', await settingFigures('SQLite', sqlite.url)));
    await stopServer(servers.pop()!);

    cluster = await startCluster();
    const single = await startPlantServer(await freePort(), NO_APP, cluster.url);
    servers.push(single);
    rows.push(...done('PostgreSQL', await settingFigures('PostgreSQL', single.url)));
    await stopServer(servers.pop()!);

    // One after the other: the first seeds the empty database, the second finds it seeded.
    const shared = await cluster.freshDatabase();
    const first = await startPlantServer(await freePort(), NO_APP, shared);
    servers.push(first);
    const second = await startPlantServer(await freePort(), NO_APP, shared);
    servers.push(second);
    const proxied = await roundRobinProxy([first.url, second.url]);
    proxy = proxied.server;
    const label = 'PostgreSQL, 2 processes via proxy';
    rows.push(...done(label, await settingFigures(label, proxied.url, first.url)));
  } finally {
    process.off('SIGTERM', interrupted);
    process.off('SIGINT', interrupted);
    proxy?.close();
    for (const server of servers) await stopServer(server);
    await cluster?.stop();
  }
  return rows;
}
