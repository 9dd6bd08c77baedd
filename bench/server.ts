// The plant server alone, over loopback: the supervisor's feed and the warehouse's list at 2,000
// rows, uploads of 50 packages and the login under a steady load of keep-alive connections; how
// long a small request waits behind the largest upload a phone honestly sends; lists of a plant
// that has let 250,000 packages pile up; and the server's resident memory through it all. The
// anchor of the loads is an unknown /api path of the same server, measured in the same run.
import { Agent } from 'node:http';
import { ENDPOINTS, fillPath } from '../contract/endpoints';
import { ACCOUNTS } from '../e2e/accounts';
import type { RunningServer } from '../e2e/plantServer';
import { openingBody, uploadBody, type Package } from '../testkit/packages';
import { apiCaller, describeLoad, runLoad, send, type Load, type LoadRequest } from './load';
import { mib, residentMiB, serverPid, watchPeak } from './memory';
import { ms, percentile, type Figure } from './table';

const LISTED = 2_000;
const LOAD_MS = 3_000;
const UPLOAD_SIZE = 50;
/** A phone offline for a week, three shifts a day of 2,000 packages each, sent at once. */
const HONEST_MAXIMUM = 7 * 3 * 2_000;
const PILED_UP = 250_000;
const BIG_LIST_RUNS = 3;
const APPROVAL_BATCH = 20_000;
/**
 * `BENCH_SERVER=uploads npm run bench -- server`: only the uploads under load, on the same
 * database as in the whole run (the pile-up approved), and the memory; a minute instead of four.
 */
const UPLOADS_ONLY = process.env.BENCH_SERVER === 'uploads';

const json = { 'content-type': 'application/json' };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Packages as a phone records them; `tag` keeps the sync ids of separate calls apart. Unless
 * `recordedAt` says otherwise they carry sixteen hours of one day long past, as a phone that
 * comes back after a week away sends them: each lands in the middle of the pending list's order.
 */
function packages(
  count: number,
  tag: string,
  recordedAt: (i: number) => string = (i) =>
    `2024-03-05T${String(6 + (i % 16)).padStart(2, '0')}:00:00.000`,
): Package[] {
  return Array.from({ length: count }, (_, i) => ({
    sync_id: `PROD-${tag}-${i}`,
    product_id: 1 + (i % 5),
    quantity: '1.0',
    weight: (20 + (i % 97) / 4).toFixed(2),
    recorded_at: recordedAt(i),
  }));
}

/** The n-th upload of a busy floor: packages recorded a few seconds apart, after every earlier one. */
const LIVE_FLOOR_START = Date.UTC(2026, 2, 2, 6);
const recordedLive = (n: number) => (i: number) =>
  new Date(LIVE_FLOOR_START + (n * UPLOAD_SIZE + i) * 3_000).toISOString().replace('Z', '');

export async function serverFigures(server: RunningServer): Promise<Figure[]> {
  const base = server.url;
  const pid = serverPid(server);
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const peak = watchPeak(pid);
  const before = residentMiB(pid);

  const { call, logIn } = apiCaller(base, agent);
  const operator = await logIn('operario');
  const supervisor = await logIn('supervisor');
  const warehouse = await logIn('almacen');

  const shiftId = (
    JSON.parse(
      (
        await call(
          {
            method: 'POST',
            path: ENDPOINTS.shiftOpen.path,
            headers: { ...json, ...bearer(operator) },
            body: openingBody(),
          },
          'opening a shift',
        )
      ).body.toString(),
    ) as { data: { id: number } }
  ).data.id;
  const uploadRequest = (list: readonly Package[]): LoadRequest => ({
    method: 'POST',
    path: ENDPOINTS.productionsSync.path,
    headers: { ...json, ...bearer(operator) },
    body: uploadBody(shiftId, list),
  });
  const upload = (list: readonly Package[]) => call(uploadRequest(list), 'an upload');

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
  const preStockRequest: LoadRequest = {
    method: 'GET',
    path: ENDPOINTS.preStock.path,
    headers: bearer(supervisor),
  };
  const pendingIds = async () =>
    (
      JSON.parse((await call(feedRequest, 'the feed')).body.toString()) as {
        data: Array<{ id: number }>;
      }
    ).data.map((p) => p.id);
  const approveAll = async () => {
    const ids = await pendingIds();
    for (let i = 0; i < ids.length; i += APPROVAL_BATCH) {
      await call(
        {
          method: 'POST',
          path: ENDPOINTS.bulkApprove.path,
          headers: { ...json, ...bearer(supervisor) },
          body: JSON.stringify({ production_ids: ids.slice(i, i + APPROVAL_BATCH) }),
        },
        'a bulk approval',
      );
    }
  };

  // 2,000 approved packages for the warehouse, then 2,000 waiting for the supervisor.
  await upload(packages(LISTED, 'approved'));
  await approveAll();
  await upload(packages(LISTED, 'pending'));
  const listed = [(await pendingIds()).length];
  listed.push(
    (
      JSON.parse((await call(liftingRequest, 'the lifting list')).body.toString()) as {
        data: unknown[];
      }
    ).data.length,
  );
  if (listed.some((n) => n !== LISTED)) throw new Error(`lists of ${listed.join(', ')} rows`);

  const load = (connections: number, next: (n: number) => LoadRequest, expectStatus = 200) =>
    runLoad({ base, connections, durationMs: LOAD_MS, next, expectStatus });
  const unknownPath: LoadRequest = { method: 'GET', path: '/api/bag-factory/nothing-here' };
  const anchor: Record<number, Load> = {
    10: await load(10, () => unknownPath, 404),
    50: await load(50, () => unknownPath, 404),
  };
  const anchorText = (connections: number) =>
    `unknown /api path ${describeLoad(anchor[connections]!)}`;

  const loads: Array<[string, number, LoadRequest, string]> = [
    ['supervisor feed', 10, feedRequest, '≥ 400 req/s'],
    ['supervisor feed', 50, feedRequest, 'p99 ≤ 100 ms'],
    ['lifting list', 10, liftingRequest, '≥ 400 req/s'],
    ['lifting list', 50, liftingRequest, 'p99 ≤ 100 ms'],
  ];
  const rows: Figure[] = [];
  for (const [what, connections, req, goal] of UPLOADS_ONLY ? [] : loads) {
    const measured = await load(connections, () => req);
    rows.push({
      figure: `${what} of ${LISTED}, ${connections} connections`,
      measured: describeLoad(measured),
      goal,
      anchor: anchorText(connections),
    });
  }

  // The same lists with nothing kept between two reads: a weight is corrected before each one,
  // as a busy supervisor would, so every read is a reading of the database and a writing.
  const someId = (await pendingIds())[0]!;
  const correction = (n: number): LoadRequest => ({
    method: 'PUT',
    path: fillPath(ENDPOINTS.correct.path, { id: someId }),
    headers: { ...json, ...bearer(supervisor) },
    body: `{"weight":${20 + (n % 2)}.5,"quantity":1.0}`,
  });
  for (const [what, req] of UPLOADS_ONLY
    ? []
    : ([
        ['supervisor feed', feedRequest],
        ['lifting list', liftingRequest],
      ] as const)) {
    const measured = await runLoad({
      base,
      connections: 10,
      durationMs: LOAD_MS,
      next: () => req,
      before: correction,
    });
    rows.push({
      figure: `${what} of ${LISTED}, 10 connections, a correction before each read`,
      measured: describeLoad(measured),
      goal: '',
      anchor: anchorText(10),
    });
  }

  const { email, password } = ACCOUNTS.supervisor;
  const loginRequest: LoadRequest = {
    method: 'POST',
    path: ENDPOINTS.login.path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  };
  if (!UPLOADS_ONLY) {
    const logins = await runLoad({
      base,
      connections: 10,
      durationMs: 2_000,
      next: () => loginRequest,
      warmUp: 10,
    });
    rows.push({
      figure: 'login, 10 connections',
      measured: describeLoad(logins),
      goal: '',
      anchor: anchorText(10),
    });
  }

  // A small request sent again and again while the largest honest upload is taken.
  const small: LoadRequest = {
    method: 'GET',
    path: ENDPOINTS.products.path,
    headers: bearer(operator),
  };
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const alone: number[] = [];
  for (let i = 0; i < 50; i++) alone.push((await send(base, probeAgent, small)).ms);
  const delays: number[] = [];
  const uploadTimes: number[] = [];
  for (let run = 0; run < 3; run++) {
    const body = uploadRequest(packages(HONEST_MAXIMUM, `week-${run}`));
    // The same packages either way, so that the pile-up below starts from the same count.
    if (UPLOADS_ONLY) {
      await call(body, 'the largest upload');
      continue;
    }
    let done = false;
    const probing = (async () => {
      let worst = 0;
      while (!done) worst = Math.max(worst, (await send(base, probeAgent, small)).ms);
      return worst;
    })();
    const t0 = performance.now();
    await call(body, 'the largest upload');
    uploadTimes.push(performance.now() - t0);
    done = true;
    delays.push(await probing);
  }
  probeAgent.destroy();
  if (!UPLOADS_ONLY)
    rows.push({
      figure: `a small request behind an upload of ${HONEST_MAXIMUM.toLocaleString('en')} packages`,
      measured: `max ${ms(Math.max(...delays))} (upload p50 ${ms(percentile(uploadTimes, 50))})`,
      goal: '≤ 250 ms',
      anchor: `the small request alone p50 ${ms(percentile(alone, 50), 1)}`,
    });

  // The pile-up: waiting packages up to PILED_UP, listed, then approved and listed again.
  let waiting = (await pendingIds()).length;
  for (let batch = 0; waiting < PILED_UP; batch++) {
    const count = Math.min(HONEST_MAXIMUM, PILED_UP - waiting);
    await upload(packages(count, `pile-${batch}`));
    waiting += count;
  }
  const bigList = async (what: string, req: LoadRequest, expected: number) => {
    if (UPLOADS_ONLY) return;
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < BIG_LIST_RUNS; i++) {
      const answer = await call(req, what);
      times.push(answer.ms);
      bytes = answer.body.length;
    }
    const count = (JSON.parse((await call(req, what)).body.toString()) as { data: unknown[] }).data
      .length;
    if (count < expected) throw new Error(`${what} listed ${count} of ${expected}`);
    rows.push({
      figure: `${what} of ${count.toLocaleString('en')} packages`,
      measured: `p50 ${ms(percentile(times, 50))}, max ${ms(Math.max(...times))}`,
      goal: '≤ 2 s (the phone waits 10 s)',
      anchor: `${(bytes / 2 ** 20).toFixed(1)} MiB of JSON`,
    });
  };
  await bigList('supervisor feed', feedRequest, PILED_UP);
  await approveAll();
  await bigList('lifting list', liftingRequest, PILED_UP);
  await bigList('pre-stock', preStockRequest, PILED_UP);
  // Last, so that the packages of this load do not swell the pile-up's lists, whose size would
  // then follow the speed of the uploads.
  // As a working floor sends them: each phone's packages of the last minutes, so every upload's
  // rows follow the ones before in the pending list's order.
  const uploads = await load(10, (n) =>
    uploadRequest(packages(UPLOAD_SIZE, `load-${n}`, recordedLive(n))),
  );
  rows.push({
    figure: `uploads of ${UPLOAD_SIZE} packages recorded as they are sent, 10 connections`,
    measured: describeLoad(uploads),
    goal: '≥ 1,500 req/s',
    anchor: anchorText(10),
  });
  // Phones back after a week away: every row lands among the list's older ones.
  const lateUploads = await load(10, (n) => uploadRequest(packages(UPLOAD_SIZE, `late-${n}`)));
  rows.push({
    figure: `uploads of ${UPLOAD_SIZE} packages recorded at 16 hours of a past day, 10 connections`,
    measured: describeLoad(lateUploads),
    goal: '',
    anchor: anchorText(10),
  });

  agent.destroy();

  // Time for the server to give back what the lists took.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const after = residentMiB(pid);
  const highest = peak.stop();
  rows.push({
    figure: 'plant server resident memory: before, highest, after',
    measured: `${mib(before)}, ${mib(highest)}, ${mib(after)}`,
    goal: '≤ 200 MB',
    anchor: '',
  });
  return rows;
}
