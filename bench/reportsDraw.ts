// The production report drawn at a plant's scale: on the database of bench/reportsDb.ts
// (1,000,000 packages, 5,000 shifts, about 980,000 review actions), with the CPU slowed down
// four times, the time from choosing "Este mes" to the report's tables and charts on screen,
// beside an empty page opened in the same browser and the server's own part of it.
// REPORTS_DB=FILE takes a copy of a database written before by `npx tsx bench/reportsDb.ts FILE
// --latest` (on the same day: its dates run up to today) instead of writing one, which is most of
// the group's minute; REPORTS_DRAW_TRACE=FILE keeps Chromium's trace of the last run's draw, to
// open in DevTools' Performance panel.
import { chromium, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CONSOLE_ENDPOINTS } from '../contract/console';
import { ACCOUNTS } from '../e2e/accounts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { buildApp, freePort } from '../e2e/plantServer';
import { buildServer } from '../scripts/buildServer.mjs';
import { BENCH_ZONE, makeReportsDb } from './reportsDb';
import { ms, percentile, type Figure } from './table';

const REPO = resolve(import.meta.dirname, '..');
const OUT_DIR = 'dist-bench-reports';
const RUNS = 7;
const TRACE = process.env['REPORTS_DRAW_TRACE'] || undefined;
const MADE = process.env['REPORTS_DB'] || undefined;

async function startServer(dir: string, db: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--optimize-for-size',
      join(dir, 'main.mjs'),
      ...['--port', String(port), '--host', '127.0.0.1', '--db', db],
      ...['--static', OUT_DIR, '--time-zone', BENCH_ZONE],
    ],
    { env: { ...process.env, LOGIN_RATE_MAX: '1000' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((done, fail) => {
    // The first start migrates the database: the review record is rebuilt for every package.
    const timer = setTimeout(() => fail(new Error('plant server did not start')), 240_000);
    child.once('exit', (code) => fail(new Error(`plant server exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) {
        clearTimeout(timer);
        done();
      }
    });
  });
  return child;
}

/** The report of `period` in the page: its reply in, its four charts on their canvases. */
const DRAWN = (period: string) => `.production-report[data-period="${period}"][data-loaded="true"]`;

async function drawnAt(page: Page, period: string, rows = true): Promise<number> {
  const at = await page.waitForFunction(
    ({ selector, rows }) => {
      const report = document.querySelector(selector);
      if (!report) return false;
      // Drawn with this report's values, not the last one's still on screen.
      const version = report.getAttribute('data-version');
      const charts = [...report.querySelectorAll('.chart')].filter(
        (chart) => chart.getAttribute('data-drawn') === version,
      ).length;
      const shiftRows = report.querySelectorAll(
        'table[aria-label="Producción por turno"] tbody tr:not(.data-table-spacer)',
      ).length;
      // The time is taken after the frame that first holds it has been drawn: a check in a
      // frame callback runs before that frame's style, layout and paint, a good part of the
      // cost. A task queued from the callback runs after them.
      const marks = window as { drawnAt?: number; drawnSeen?: boolean };
      if (marks.drawnAt !== undefined) {
        const at = marks.drawnAt;
        marks.drawnAt = undefined;
        marks.drawnSeen = false;
        return at;
      }
      if (!marks.drawnSeen && charts === 4 && (shiftRows > 0 || !rows)) {
        marks.drawnSeen = true;
        setTimeout(() => {
          marks.drawnAt = performance.now();
        }, 0);
      }
      return false;
    },
    { selector: DRAWN(period), rows },
    { polling: 'raf', timeout: 60_000 },
  );
  return (await at.jsonValue()) as number;
}

interface Timings {
  draw: number[];
  server: number[];
  anchor: number[];
  shifts: number;
}

export async function measure(base: string): Promise<Timings> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
  });
  const timings: Timings = { draw: [], server: [], anchor: [], shifts: 0 };
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const signIn = await context.request.post(`${base}${CONSOLE_ENDPOINTS.consoleLogin.path}`, {
      data: { email: ACCOUNTS.supervisor.email, password: ACCOUNTS.supervisor.password },
      headers: { origin: base },
    });
    if (!signIn.ok()) throw new Error(`console sign-in answered ${signIn.status()}`);
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      {
        await page.goto(`${base}/anchor.html`, { waitUntil: 'commit' });
        const at = await page.waitForFunction(
          () => (document.getElementById('ready') ? performance.now() : false),
          null,
          { polling: 'raf' },
        );
        timings.anchor.push((await at.jsonValue()) as number);
      }
      // The screen opens on today's report; its code and uPlot are loaded by then.
      await page.goto(`${base}/console/produccion`, { waitUntil: 'commit' });
      await drawnAt(page, 'today', false);
      const button = page.getByRole('button', { name: 'Este mes', exact: true });
      const tracing = run === RUNS - 1 && TRACE !== undefined;
      if (tracing) await browser.startTracing(page, { path: TRACE, screenshots: false });
      const started = await button.evaluate((element) => {
        const now = performance.now();
        (element as HTMLButtonElement).click();
        return now;
      });
      const drawn = await drawnAt(page, 'month');
      if (tracing) await browser.stopTracing();
      timings.draw.push(drawn - started);
      timings.server.push(
        await page.evaluate(() => {
          const replies = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('/reports/production'));
          const last = replies.at(-1) as PerformanceResourceTiming | undefined;
          return last ? last.responseEnd - last.requestStart : NaN;
        }),
      );
      timings.shifts = await page
        .locator('table[aria-label="Producción por turno"]')
        .getAttribute('aria-rowcount')
        .then((count) => Number(count) - 1);
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return timings;
}

export async function reportsDrawFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-reports-draw-'));
  let server: ChildProcess | null = null;
  try {
    symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
    const port = await freePort();
    buildApp(`http://127.0.0.1:${port}`, OUT_DIR);
    writeFileSync(
      join(OUT_DIR, 'anchor.html'),
      '<!doctype html><html><body><div id="ready">listo</div></body></html>',
    );
    const file = join(dir, 'plant.db');
    if (MADE) copyFileSync(MADE, file);
    else await makeReportsDb(file, true);
    buildServer(join(dir, 'server'));
    server = await startServer(join(dir, 'server'), file, port);
    const { draw, server: replies, anchor, shifts } = await measure(`http://127.0.0.1:${port}`);
    // The first run also warms up the server's statements and the page's code paths.
    const timed = draw.slice(1);
    return [
      {
        figure: `Producción, "Este mes" chosen to tables and 4 charts drawn (${shifts} shifts), 1,000,000 packages, CPU ×4`,
        measured: `p50 ${ms(percentile(timed, 50))}, max ${ms(Math.max(...timed))} of ${timed.length}`,
        goal: '≤ 500 ms',
        anchor: `server's reply p50 ${ms(percentile(replies.slice(1), 50))}; empty page ${ms(percentile(anchor, 50))}`,
      },
    ];
  } finally {
    if (server && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((done) => server!.once('exit', done));
      server.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
