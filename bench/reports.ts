// The console's reports at a plant's scale (bench/reportsDb.ts: 1,000,000 packages, 5,000
// shifts, about 980,000 review actions once migrated), each for a month, on the compiled plant
// server over loopback; and the phone's endpoints on the same database before and after the
// review record and the reports' indexes, in the same run: the server as it was before them
// (this tree with the review writes and their migration step taken back out) on the file in
// its older schema, then this server on a copy of it migrated, twice over.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CONSOLE_ENDPOINTS, SESSION_COOKIE } from '../contract/console';
import { ENDPOINTS, fillPath } from '../contract/endpoints';
import { ACCOUNTS } from '../e2e/accounts';
import { freePort } from '../e2e/plantServer';
import { openDatabase } from '../server/db/database';
import { migrations } from '../server/db/migrations';
import { buildServer } from '../scripts/buildServer.mjs';
import { openingBody, uploadBody, type Package } from '../testkit/packages';
import { apiCaller, describeLoad, runLoad, send, type LoadRequest } from './load';
import { mib, residentMiB } from './memory';
import { BENCH_ZONE, STEPS_BEFORE, makeReportsDb, type BenchDb } from './reportsDb';
import { ms, percentile, type Figure } from './table';

const REPO = resolve(import.meta.dirname, '..');
/** The last commit whose server had neither the review record nor the reports' indexes. */
const BASELINE = '177a18e';
/**
 * Where that commit's server differs from this one for the phone's endpoints: the review
 * writes, and the repositories and routes of the reports that read them. (Only the review
 * record changed these files since; the migration step is taken out of this tree's list, so
 * that later steps stay in both servers.)
 */
const BASELINE_FILES = [
  'server/repos/review.ts',
  'server/routes/supervisor.ts',
  'server/repos/index.ts',
  'server/console/index.ts',
] as const;
const RUNS = 7;
const LOAD_MS = 3_000;
const LISTED = 2_000;
const UPLOAD_SIZE = 50;
const APPROVAL_RUNS = 5;
const PHONE_ROUNDS = 2;

interface Server {
  url: string;
  process: ChildProcess;
}

/** This tree's server, or the baseline's, compiled into `dir` beside a link to node_modules. */
function compile(dir: string, baseline: boolean): string {
  const out = join(dir, baseline ? 'before' : 'after');
  if (!baseline) {
    buildServer(out);
    return out;
  }
  const source = join(dir, 'before-src');
  for (const part of ['server', 'contract', 'scripts', 'package.json']) {
    cpSync(join(REPO, part), join(source, part), { recursive: true });
  }
  symlinkSync(join(REPO, 'node_modules'), join(source, 'node_modules'));
  for (const file of BASELINE_FILES) {
    const shown = spawnSync('git', ['show', `${BASELINE}:${file}`], { cwd: REPO });
    if (shown.status !== 0) throw new Error(`git show ${BASELINE}:${file} failed`);
    writeFileSync(join(source, file), shown.stdout);
  }
  const steps = migrations.filter((_, index) => index !== STEPS_BEFORE);
  writeFileSync(
    join(source, 'server/db/migrations.ts'),
    `export const migrations: readonly string[] = ${JSON.stringify(steps, null, 2)};\n`,
  );
  const built = spawnSync(process.execPath, [join(source, 'scripts/buildServer.mjs'), out], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the baseline server did not compile');
  return out;
}

async function start(dir: string, db: string): Promise<Server> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--optimize-for-size',
      join(dir, 'main.mjs'),
      ...['--port', String(port), '--host', '127.0.0.1', '--db', db],
      ...['--static', 'dist-bench-none', '--time-zone', BENCH_ZONE],
    ],
    { env: { ...process.env, LOGIN_RATE_MAX: '1000' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('plant server did not start')), 180_000);
    child.once('exit', (code) => fail(new Error(`plant server exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) {
        clearTimeout(timer);
        done();
      }
    });
  });
  return { url: `http://127.0.0.1:${port}`, process: child };
}

async function stop(server: Server): Promise<void> {
  if (server.process.exitCode !== null || server.process.signalCode !== null) return;
  const exited = new Promise((done) => server.process.once('exit', done));
  server.process.kill('SIGTERM');
  await exited;
}

const json = { 'content-type': 'application/json' };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

function packages(count: number, tag: string): Package[] {
  return Array.from({ length: count }, (_, i) => ({
    sync_id: `BENCH-${tag}-${i}`,
    product_id: 1 + (i % 5),
    quantity: '100.0',
    weight: (18 + (i % 97) / 4).toFixed(2),
    recorded_at: `2026-12-19T${String(6 + (i % 8)).padStart(2, '0')}:00:00.000`,
  }));
}

/** What a phone's endpoints measure on one server. */
interface PhoneFigures {
  feed: string;
  lifting: string;
  approval: number[];
  uploads: string;
}

async function phoneFigures(base: string, tag: string): Promise<PhoneFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const { call, logIn } = apiCaller(base, agent);
  const operator = await logIn('operario');
  const supervisor = await logIn('supervisor');
  const warehouse = await logIn('almacen');
  const opening = await call(
    {
      method: 'POST',
      path: ENDPOINTS.shiftOpen.path,
      headers: { ...json, ...bearer(operator) },
      body: openingBody({ start_time: '2026-12-19T06:00:00.000' }),
    },
    'opening a shift',
  );
  const shiftId = (JSON.parse(opening.body.toString()) as { data: { id: number } }).data.id;
  const uploadRequest = (list: readonly Package[]): LoadRequest => ({
    method: 'POST',
    path: ENDPOINTS.productionsSync.path,
    headers: { ...json, ...bearer(operator) },
    body: uploadBody(shiftId, list),
  });
  const feedRequest: LoadRequest = {
    method: 'GET',
    path: ENDPOINTS.supervisorFeed.path,
    headers: bearer(supervisor),
  };
  const liftingRequest: LoadRequest = {
    method: 'GET',
    path: ENDPOINTS.liftingPending.path,
    headers: bearer(warehouse),
  };
  const pendingIds = async () =>
    (
      JSON.parse((await call(feedRequest, 'the feed')).body.toString()) as {
        data: Array<{ id: number }>;
      }
    ).data.map((p) => p.id);

  const listed = (await pendingIds()).length;
  if (listed !== LISTED) throw new Error(`the feed lists ${listed} packages, not ${LISTED}`);
  const load = (next: (n: number) => LoadRequest) =>
    runLoad({ base, connections: 10, durationMs: LOAD_MS, next });
  const feed = describeLoad(await load(() => feedRequest));
  const lifting = describeLoad(await load(() => liftingRequest));

  const approval: number[] = [];
  for (let run = 0; run < APPROVAL_RUNS; run++) {
    await call(uploadRequest(packages(LISTED, `${tag}-approve-${run}`)), 'an upload');
    const ids = (await pendingIds()).slice(0, LISTED);
    const answer = await call(
      {
        method: 'POST',
        path: ENDPOINTS.bulkApprove.path,
        headers: { ...json, ...bearer(supervisor) },
        body: JSON.stringify({ production_ids: ids }),
      },
      'a bulk approval',
    );
    approval.push(answer.ms);
  }
  const uploads = describeLoad(
    await load((n) => uploadRequest(packages(UPLOAD_SIZE, `${tag}-load-${n}`))),
  );
  agent.destroy();
  return { feed, lifting, approval, uploads };
}

/** Each report endpoint for a month, RUNS times, a phone's correction before each run. */
async function reportFigures(base: string, made: BenchDb): Promise<Figure[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const { email, password } = ACCOUNTS.admin;
  const login = await fetch(`${base}${CONSOLE_ENDPOINTS.consoleLogin.path}`, {
    method: 'POST',
    headers: { ...json, origin: base },
    body: JSON.stringify({ email, password }),
  });
  if (login.status !== 200) throw new Error(`console login answered ${login.status}`);
  const cookie = /^[^;]*/.exec(login.headers.get('set-cookie') ?? '')![0];
  if (!cookie.startsWith(`${SESSION_COOKIE}=`)) throw new Error('no console cookie');

  // A supervisor's correction before each run: nothing the server kept from the run before
  // answers the next one.
  const supervisor = await fetch(`${base}${ENDPOINTS.login.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      email: ACCOUNTS.supervisor.email,
      password: ACCOUNTS.supervisor.password,
    }).toString(),
  });
  const token = ((await supervisor.json()) as { token: string }).token;
  const feed = await send(base, agent, {
    method: 'GET',
    path: ENDPOINTS.supervisorFeed.path,
    headers: bearer(token),
  });
  const someId = (JSON.parse(feed.body.toString()) as { data: Array<{ id: number }> }).data[0]!.id;
  let n = 0;
  const correction = () =>
    send(base, agent, {
      method: 'PUT',
      path: fillPath(ENDPOINTS.correct.path, { id: someId }),
      headers: { ...json, ...bearer(token) },
      body: `{"weight":${20 + (n++ % 2)}.5,"quantity":1.0}`,
    });

  const month = { from: made.month.from, to: made.month.to };
  const reports: Array<[string, string, Record<string, string>]> = [
    ['production report of a month', CONSOLE_ENDPOINTS.productionReport.path, month],
    [
      'production report of a night shift',
      CONSOLE_ENDPOINTS.productionReport.path,
      { shift_id: String(made.nightShiftId) },
    ],
    [
      'production report of the shifts open now',
      CONSOLE_ENDPOINTS.productionReport.path,
      { open: '1' },
    ],
    ['open shifts', CONSOLE_ENDPOINTS.openShifts.path, {}],
    ['audit trail of a month', CONSOLE_ENDPOINTS.audit.path, month],
    [
      'audit trail of a month, rejections',
      CONSOLE_ENDPOINTS.audit.path,
      { ...month, kind: 'review.reject' },
    ],
    ['receptions of a month', CONSOLE_ENDPOINTS.receptions.path, month],
    [
      'one reception with its packages',
      fillPath(CONSOLE_ENDPOINTS.reception.path, { id: made.receptionId }),
      {},
    ],
    ['stock ledger of a month', CONSOLE_ENDPOINTS.stock.path, month],
    ['queues', CONSOLE_ENDPOINTS.queues.path, {}],
  ];
  const rows: Figure[] = [];
  for (const [what, path, query] of reports) {
    const request: LoadRequest = {
      method: 'GET',
      path: `${path}${Object.keys(query).length ? `?${new URLSearchParams(query)}` : ''}`,
      headers: { cookie },
    };
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run <= RUNS; run++) {
      await correction();
      const answer = await send(base, agent, request);
      if (answer.status !== 200) {
        throw new Error(
          `${what} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`,
        );
      }
      bytes = answer.body.length;
      // The first run warms the statements up.
      if (run > 0) times.push(answer.ms);
    }
    rows.push({
      figure: `${what}, 1,000,000 packages`,
      measured: `p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`,
      goal: '≤ 200 ms',
      anchor: `${(bytes / 1024).toFixed(0)} KiB of JSON`,
    });
  }
  agent.destroy();
  return rows;
}

/** Each figure of every round, before and after, side by side. */
const rounds = (figures: readonly string[]) => figures.join(' | ');

export async function reportsFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-reports-'));
  const running: Server[] = [];
  try {
    symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
    const t0 = performance.now();
    const made = await makeReportsDb(join(dir, 'before.db'));
    const madeMs = performance.now() - t0;
    // Migrated here rather than by the server: the migration's million rows leave the write-
    // ahead log long, and the first writes after it would pay for moving them into the file.
    const migrated = join(dir, 'after.db');
    copyFileSync(made.file, migrated);
    const t1 = performance.now();
    const db = openDatabase(migrated);
    const migrationMs = performance.now() - t1;
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // The baseline's repositories answer synchronously, and the routes now await an interface
    // both engines share: it no longer builds beside this tree, and only this tree is measured.
    let before: string | null = null;
    try {
      before = compile(dir, true);
    } catch {
      before = null;
    }
    const after = compile(dir, false);

    // Before and after twice, each on a fresh copy, so that the machine's noise shows.
    const was: PhoneFigures[] = [];
    const is: PhoneFigures[] = [];
    let rows: Figure[] = [];
    let resident = 0;
    for (let round = 0; round < PHONE_ROUNDS; round++) {
      if (before !== null) {
        const oldFile = join(dir, `before-${round}.db`);
        copyFileSync(made.file, oldFile);
        const old = await start(before, oldFile);
        running.push(old);
        was.push(await phoneFigures(old.url, `before-${round}`));
        await stop(old);
        rmSync(oldFile, { force: true });
      }

      const newFile = join(dir, `after-${round}.db`);
      copyFileSync(migrated, newFile);
      const now = await start(after, newFile);
      running.push(now);
      // The reports first, on the plant as it was written: the phone's figures add a shift of
      // some 150,000 packages to it.
      if (round === 0) rows = await reportFigures(now.url, made);
      is.push(await phoneFigures(now.url, `after-${round}`));
      if (round === 0) resident = residentMiB(now.process.pid ?? 0);
      await stop(now);
      rmSync(newFile, { force: true });
    }

    const approval = (times: number[]) =>
      `p50 ${ms(percentile(times, 50))}, max ${ms(Math.max(...times))}`;
    const phone = (what: string, of: (figures: PhoneFigures) => string): Figure => ({
      figure: `${what}, after`,
      measured: rounds(is.map(of)),
      goal: 'as before',
      anchor:
        was.length > 0
          ? `before: ${rounds(was.map(of))}`
          : `before: not measured, the server of ${BASELINE} does not build beside this tree`,
    });
    rows.push(
      {
        figure: 'reports database: 1,000,000 packages, 5,000 shifts, written',
        measured: `${(madeMs / 1000).toFixed(1)} s`,
        goal: '< 1 min',
        anchor: '',
      },
      {
        figure: 'its migration (about 980,000 review actions rebuilt, indexes)',
        measured: `${(migrationMs / 1000).toFixed(1)} s`,
        goal: '',
        anchor: '',
      },
      phone(`supervisor feed of ${LISTED}, 10 connections`, (f) => f.feed),
      phone(`lifting list of ${LISTED}, 10 connections`, (f) => f.lifting),
      phone(`bulk approval of ${LISTED}`, (f) => approval(f.approval)),
      phone(`uploads of ${UPLOAD_SIZE} packages, 10 connections`, (f) => f.uploads),
      {
        figure: 'plant server resident memory after the reports',
        measured: mib(resident),
        goal: '≤ 200 MB',
        anchor: '',
      },
    );
    return rows;
  } finally {
    for (const server of running) await stop(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
