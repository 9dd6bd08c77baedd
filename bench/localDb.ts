// The phone's database in Chromium, in a persistent context (the default context keeps OPFS in
// a slow store that no phone has): opening, storing a record as the console awaits it, beside
// the floor beneath it (one bare write of the same bytes and a flush, in the same worker, asked
// for the same way), and an upload run of 5,000 records to the plant server on loopback.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { ms, percentile, type Figure } from './table';

/**
 * Ten of 200 samples lie above the 95th percentile, so a single slow save can't set it.
 */
const SAMPLES = 200;

/**
 * Both lists are in milliseconds and equally long; entry i of `floor` was taken right after entry
 * i of `save`.
 */
interface Timings {
  save: number[];
  floor: number[];
  /** What one commit wrote to the storage and how often it flushed. */
  io: { writes: number; bytes: number; flushes: number };
}

/**
 * Opens a shift of its own, fills it with `existing` records, counts the I/O of one save, then
 * times saves and floors in turn. The callback runs in the page and can't see this module's
 * constants, so the sample count goes in as an argument. Shift and record ids are built from
 * `existing`, so each call on the same profile needs a different value.
 */
async function timings(page: Page, existing: number): Promise<Timings> {
  return page.evaluate(
    async ({ existing, samples }) => {
      const { db } = window.harness;
      const shift = `SHIFT-bench-${existing}`;
      await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', shift);
      const driver = await db.database();
      const fill = [];
      for (let i = 0; i < existing; i++) {
        fill.push({
          sql: `INSERT INTO local_productions (shift_sync_id, product_id, product_name, quantity, weight, recorded_at, sync_id)
                VALUES (?, 1, 'Bolsa', 1.0, 25.5, '2024-03-05T06:00:00.000', ?)`,
          params: [shift, `PROD-fill-${existing}-${i}`],
        });
      }
      // With `existing` at 0 there is nothing to insert, and the batch is skipped.
      if (fill.length) await driver.batch(fill);
      const probe = driver.probe;
      if (!probe) throw new Error('the database has no storage probe');
      // The index ends up in the record's sync id and must not repeat within a shift: -1 and -2
      // are the untimed saves, 0 to 199 the timed ones.
      const save = (i: number) =>
        db.saveLocalProduction(
          shift,
          1,
          'Bolsa',
          1,
          25.5,
          '2024-03-05T07:00:00.000',
          `PROD-b-${existing}-${i}`,
        );
      // What one record costs the storage, after a first one has warmed everything up.
      await save(-1);
      // The counters keep running, so one save's cost is the difference between two readings.
      // Nothing else may use the database between them.
      const before = await probe({ kind: 'ioCounts' });
      await save(-2);
      const after = await probe({ kind: 'ioCounts' });
      // A counter missing from either reading gives NaN, which shows in the table, where a zero
      // would pass for a measurement.
      const since = (key: string) => (after[key] ?? NaN) - (before[key] ?? NaN);
      const io = { writes: since('writes'), bytes: since('bytes'), flushes: since('flushes') };
      // Taken in turns, so that the machine's moods fall on both alike.
      const times: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < samples; i++) {
        let t0 = performance.now();
        await save(i);
        times.push(performance.now() - t0);
        t0 = performance.now();
        // Writes as many bytes as the single save counted above, which keeps the two timings
        // comparable.
        await probe({ kind: 'flushFloor', bytes: io.bytes });
        floor.push(performance.now() - t0);
      }
      // Closes the shift and marks it and its records as synced, so that the upload run at the end
      // doesn't find them pending as well.
      await db.closeLocalShift('2024-03-05T14:00:00.000', '', shift);
      await db.markShiftSynced(shift, null);
      await driver.run('UPDATE local_productions SET is_synced = 1 WHERE shift_sync_id = ?', [
        shift,
      ]);
      return { save: times, floor, io };
    },
    { existing, samples: SAMPLES },
  );
}

/**
 * The steps share one profile and their order matters: the new-file opening has to come first, the
 * reload then finds that file, and the upload comes last.
 */
export async function localDbFigures(base: string, token: string): Promise<Figure[]> {
  const profile = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
  });
  // The functions below run in the page as tsx compiled them, naming helpers included.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  try {
    const page = await context.newPage();
    const harness = `${base}/e2e/harness/index.html`;
    await page.goto(harness);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'listo');
    // Nothing of the database is loaded before this, as on a phone's first start of the app.
    const fresh = await page.evaluate(async () => {
      // The clock is read inside the page, which keeps Playwright's own messaging out of the
      // figure.
      const t0 = performance.now();
      const driver = await window.harness.db.database();
      const total = performance.now() - t0;
      return { total, steps: (await driver.probe?.({ kind: 'openTimes' })) ?? {} };
    });
    const openFresh = fresh.total;
    const step = (key: string) => fresh.steps[key] ?? NaN;
    // What these four steps leave of the total is reported as schema and messages: a total of 250
    // ms with steps adding up to 210 leaves 40. One missing step turns the remainder into NaN.
    const inWorker = step('script') + step('engine') + step('pool') + step('file');
    // Reloading discards the page's open database but keeps the profile's storage, so the next
    // opening meets an existing file.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'listo');
    const openAgain = await page.evaluate(async () => {
      const t0 = performance.now();
      await window.harness.db.database();
      return performance.now() - t0;
    });
    const roundTrip = await page.evaluate(async () => {
      const driver = await window.harness.db.database();
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t0 = performance.now();
        // Reads no table, so the time is nearly all the message to the worker and back.
        await driver.all('SELECT 1');
        times.push(performance.now() - t0);
      }
      // The comparator is needed because a plain sort compares numbers as text. Index 100 of 200
      // is the upper of the two middle values.
      return times.sort((a, b) => a - b)[100] ?? NaN;
    });

    const rows: Figure[] = [
      {
        figure: 'open the database in the worker',
        measured: `${ms(openFresh)} new file, ${ms(openAgain)} existing`,
        goal: '≤ 300 ms',
        anchor:
          `new file: worker and its script ${ms(step('script'))}, wasm ${ms(step('engine'))}, ` +
          `pool ${ms(step('pool'))}, file and pragmas ${ms(step('file'))}, ` +
          `schema and messages ${ms(openFresh - inWorker)}`,
      },
    ];
    for (const existing of [0, 1_000, 5_000]) {
      const { save, floor, io } = await timings(page, existing);
      const [save50, save95, floor50, floor95] = [
        percentile(save, 50),
        percentile(save, 95),
        percentile(floor, 50),
        percentile(floor, 95),
      ];
      // The ratios compare like percentiles: a p50 save of 3 ms over a floor of 2 ms prints ×1.5.
      // The goal is only printed, and missing it doesn't stop the run.
      rows.push({
        figure: `saveLocalProduction, ${existing} in the shift`,
        measured:
          `p50 ${ms(save50, 2)}, p95 ${ms(save95, 2)}; ×${(save50 / floor50).toFixed(1)} / ` +
          `×${(save95 / floor95).toFixed(1)} the floor; ${io.flushes} flush(es), ` +
          `${io.writes} writes, ${(io.bytes / 1024).toFixed(0)} KiB a commit`,
        goal: '≤ 2× the floor',
        anchor:
          `write+flush of the same bytes p50 ${ms(floor50, 2)}, p95 ${ms(floor95, 2)}; ` +
          `round trip ${ms(roundTrip, 2)}`,
      });
    }

    const run = await page.evaluate(
      async ({ base, token }) => {
        const { db, sync } = window.harness;
        const shift = 'SHIFT-bench-upload';
        await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', shift);
        const driver = await db.database();
        const fill = [];
        // Random ids, because these records leave the throwaway profile for the plant server,
        // where fixed ids would come up again if the benchmark were repeated against it.
        for (let i = 0; i < 5_000; i++) {
          fill.push({
            sql: `INSERT INTO local_productions (shift_sync_id, product_id, product_name, quantity, weight, recorded_at, sync_id)
                  VALUES (?, 1, 'Bolsa', 1.0, 25.5, '2024-03-05T06:00:00.000', ?)`,
            params: [shift, `PROD-up-${crypto.randomUUID()}`],
          });
        }
        await driver.batch(fill);
        const t0 = performance.now();
        // Timed after the fill, so only the sync counts. The row prints the marked count and the
        // success flag, which tell whether the time covers all 5,000 records.
        const result = await sync.syncPendingData(base, token);
        return { elapsed: performance.now() - t0, result };
      },
      { base, token },
    );
    rows.push({
      figure: 'run uploading 5,000 records, marks included',
      measured: `${ms(run.elapsed)} (${run.result.productionsSynced} marked, success ${run.result.success})`,
      goal: '≤ 2000 ms',
      anchor: '',
    });
    return rows;
  } finally {
    // The browser has to let go of the profile before its directory is deleted; both happen even
    // when a measurement throws.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
