// The phone's database in Chromium, in a persistent context (the default context keeps OPFS in
// a slow store that no phone has): opening, storing a record as the console awaits it, and an
// upload run of 5,000 records to the plant server on loopback.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { ms, percentile, type Figure } from './table';

const SAMPLES = 200;

async function timings(page: Page, existing: number): Promise<number[]> {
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
      if (fill.length) await driver.batch(fill);
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const t0 = performance.now();
        await db.saveLocalProduction(
          shift,
          1,
          'Bolsa',
          1,
          25.5,
          '2024-03-05T07:00:00.000',
          `PROD-b-${existing}-${i}`,
        );
        times.push(performance.now() - t0);
      }
      await db.closeLocalShift('2024-03-05T14:00:00.000', '', shift);
      await db.markShiftSynced(shift, null);
      await driver.run('UPDATE local_productions SET is_synced = 1 WHERE shift_sync_id = ?', [
        shift,
      ]);
      return times;
    },
    { existing, samples: SAMPLES },
  );
}

export async function localDbFigures(base: string, token: string): Promise<Figure[]> {
  const profile = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
  });
  try {
    const page = await context.newPage();
    const harness = `${base}/e2e/harness/index.html`;
    await page.goto(harness);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'listo');
    const openFresh = await page.evaluate(async () => {
      const t0 = performance.now();
      await window.harness.db.database();
      return performance.now() - t0;
    });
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
        await driver.all('SELECT 1');
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[100] ?? NaN;
    });

    const rows: Figure[] = [
      {
        figure: 'open the database in the worker',
        measured: `${ms(openFresh)} new file, ${ms(openAgain)} existing`,
        goal: '≤ 300 ms',
        anchor: '',
      },
    ];
    for (const existing of [0, 1_000, 5_000]) {
      const times = await timings(page, existing);
      rows.push({
        figure: `saveLocalProduction, ${existing} in the shift`,
        measured: `p50 ${ms(percentile(times, 50), 2)}, p95 ${ms(percentile(times, 95), 2)}`,
        goal: 'p95 ≤ 5 ms',
        anchor: `worker round trip ${ms(roundTrip, 2)}`,
      });
    }

    const run = await page.evaluate(
      async ({ base, token }) => {
        const { db, sync } = window.harness;
        const shift = 'SHIFT-bench-upload';
        await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', shift);
        const driver = await db.database();
        const fill = [];
        for (let i = 0; i < 5_000; i++) {
          fill.push({
            sql: `INSERT INTO local_productions (shift_sync_id, product_id, product_name, quantity, weight, recorded_at, sync_id)
                  VALUES (?, 1, 'Bolsa', 1.0, 25.5, '2024-03-05T06:00:00.000', ?)`,
            params: [shift, `PROD-up-${crypto.randomUUID()}`],
          });
        }
        await driver.batch(fill);
        const t0 = performance.now();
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
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
