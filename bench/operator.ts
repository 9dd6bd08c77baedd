// The operator console with a long shift, on a CPU slowed down four times: how soon a tap on
// "REGISTRAR BULTO" shows the new row, and whether scrolling the 2,000-row page drops frames.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logInAs } from '../e2e/app';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { lateFrames, scrollFrames } from './frames';
import { ms, percentile, type Figure } from './table';

const EXISTING = 2_000;
// Enough for the 95th percentile to rest on three taps rather than one.
const TAPS = 60;

async function prefill(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'listo');
  await page.evaluate(async (existing) => {
    const { db } = window.harness;
    await db.saveCachedProducts([
      { id: 1, name: 'Bolsa Camiseta 30x40 Blanca', sku: 'BC', cost: 0.03, price: 0.06 },
    ]);
    const shift = 'SHIFT-bench-console';
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', shift);
    const driver = await db.database();
    const fill = [];
    for (let i = 0; i < existing; i++) {
      const minute = String(i % 60).padStart(2, '0');
      fill.push({
        sql: `INSERT INTO local_productions (shift_sync_id, product_id, product_name, quantity, weight, recorded_at, sync_id, is_synced)
              VALUES (?, 1, 'Bolsa Camiseta 30x40 Blanca', 1.0, 25.5, ?, ?, 1)`,
        params: [shift, `2024-03-05T07:${minute}:00.000`, `PROD-fill-${i}`],
      });
    }
    await driver.batch(fill);
    // Known to the server already, so the runs during the taps only carry the new records.
    await db.markShiftSynced(shift, null);
  }, EXISTING);
}

/** How far the operator's own content has been scrolled. */
const OPERATOR_SCROLLED = `(async () => {
  const content = document.querySelector('ion-content.operator-content');
  const element = content ? await content.getScrollElement() : null;
  return element ? element.scrollTop : -1;
})()`;

/**
 * The frames of scrolling the operator's page itself, checked to have moved all the way: the
 * dashboard's content stays in the document behind it, hidden and of no height, and scrolling
 * that one counts no late frame.
 */
async function operatorScrollFrames(page: Page): Promise<number[]> {
  const before = (await page.evaluate(OPERATOR_SCROLLED)) as number;
  const frames = await scrollFrames(page, 'ion-content.operator-content');
  const moved = ((await page.evaluate(OPERATOR_SCROLLED)) as number) - before;
  // scrollFrames steps 40 px a frame for 240 frames.
  if (before < 0 || moved < 9_000) {
    throw new Error(`the operator's page scrolled ${moved} px of 9,600 (from ${before})`);
  }
  return frames;
}

export async function operatorFigures(base: string): Promise<Figure[]> {
  const profile = mkdtempSync(join(tmpdir(), 'orvanta-bench-op-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
  // The functions below run in the page as tsx compiled them, naming helpers included.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  try {
    const harness = await context.newPage();
    await prefill(harness, base);
    await harness.close();

    const page = await context.newPage();
    await page.goto(`${base}/`);
    await logInAs(page, 'operario');
    await page.locator('.menu-card').first().click();
    await page.getByText(`Bultos Registrados en este Turno (${EXISTING})`).waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const taps: number[] = [];
    const weightField = page.getByRole('textbox', { name: 'Peso en Báscula (Kg)' });
    for (let i = 0; i < TAPS; i++) {
      const weight = `${300 + i}.75`;
      await weightField.fill(weight);
      taps.push(
        await page.evaluate(
          (weight) =>
            new Promise<number>((resolve) => {
              const button = [...document.querySelectorAll<HTMLElement>('ion-button')].find((b) =>
                b.textContent?.includes('REGISTRAR BULTO'),
              );
              const t0 = performance.now();
              button?.click();
              const check = () => {
                const first = document.querySelector('.history-row .history-amounts');
                if (first?.textContent?.includes(`${weight} Kg`)) resolve(performance.now() - t0);
                else requestAnimationFrame(check);
              };
              requestAnimationFrame(check);
            }),
          weight,
        ),
      );
      await page.waitForTimeout(150);
    }

    const frames = await operatorScrollFrames(page);
    const dropped = lateFrames(frames);

    return [
      {
        figure: `tap to new row visible, ${EXISTING} in the shift, CPU ×4`,
        measured: `p50 ${ms(percentile(taps, 50))}, p95 ${ms(percentile(taps, 95))} (${TAPS} taps)`,
        goal: 'p95 ≤ 50 ms',
        anchor: '',
      },
      {
        figure: 'scrolling the 2,000-row page, CPU ×4',
        measured: `${dropped} of ${frames.length} frames late, median frame ${ms(percentile(frames, 50), 1)}`,
        goal: 'the odd frame',
        anchor: '',
      },
    ];
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
