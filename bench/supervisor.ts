// The supervisor console with long lists, on a CPU slowed down four times: how soon the audit
// queue and the pre-stock are drawn once the server's replies are in, and whether scrolling them
// drops frames beside the operator's history of as many rows; and the plant server approving a
// whole queue of 2,000 packages in one request.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logInAs } from '../e2e/app';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { lateFrames, scrollFrames } from './frames';
import { bulkApprove, login, pendingIds, upload } from './plant';
import { ms, percentile, type Figure } from './table';

const QUEUE = 2_000;
const OPENINGS = 5;
/** A person reads the dashboard before tapping a card; its idle time goes to loading ahead. */
const BEFORE_TAP_MS = 1_500;
const BULK_RUNS = 3;

interface Drawn {
  audit: number;
  preStock: number;
}

/**
 * From the end of each list's reply to the first frame after that list is in the page: its count
 * in the tab, the pane shown and the first rows in it. The page side is plain text, so it runs as
 * written whatever the benchmark's compiler adds to functions.
 */
async function openLists(page: Page): Promise<Drawn> {
  await page.waitForTimeout(BEFORE_TAP_MS);
  await page.evaluate(() => performance.clearResourceTimings());
  await page.locator('.menu-card').first().click();
  return page.evaluate(`new Promise((resolve) => {
    const lists = [
      { key: 'audit', tab: '#sup-tab-0', label: 'Auditoría (${QUEUE})', row: '#sup-pane-0 .audit-card', reply: '/supervisor/feed' },
      { key: 'preStock', tab: '#sup-tab-1', label: 'Pre-Levantamiento (${QUEUE})', row: '#sup-pane-1 .prestock-row', reply: '/supervisor/pre-stock' },
    ];
    const drawn = {};
    const check = () => {
      const shown = document.querySelector('.sup-pager:not(.sup-pager-waiting)');
      const replies = performance.getEntriesByType('resource');
      for (const list of lists) {
        if (list.key in drawn || list.seen) continue;
        const reply = replies.find((entry) => entry.name.includes(list.reply));
        const tab = document.querySelector(list.tab)?.textContent;
        if (shown && reply && tab === list.label && document.querySelector(list.row)) {
          list.seen = true;
          requestAnimationFrame(() => {
            drawn[list.key] = performance.now() - reply.responseEnd;
            if (Object.keys(drawn).length === lists.length) resolve(drawn);
          });
        }
      }
      if (lists.some((list) => !list.seen)) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<Drawn>;
}

/**
 * From a tap on the pre-stock's tab to the frame after its first row is in sight and laid out:
 * the pane beside the queue may wait until it is brought in to be drawn.
 */
async function showPreStock(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    document.querySelector('#sup-tab-1').click();
    const check = () => {
      const row = document.querySelector('#sup-pane-1 .prestock-row');
      const box = row && row.getBoundingClientRect();
      if (box && box.height > 0 && box.left >= 0 && box.left < innerWidth) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/**
 * The frames of `scrollFrames`, once the element is seen to have moved: Ionic keeps the pages
 * behind the shown one in the document, so a selector that finds one of theirs scrolls nothing
 * and counts no late frame.
 */
async function scrolledFrames(page: Page, scroller: string): Promise<number[]> {
  const frames = await scrollFrames(page, scroller);
  const top = (await page.evaluate(`(async () => {
    const found = document.querySelector(${JSON.stringify(scroller)});
    const element = found && found.getScrollElement ? await found.getScrollElement() : found;
    return element ? element.scrollTop : 0;
  })()`)) as number;
  if (top < 1_000) throw new Error(`${scroller} scrolled only to ${top} px`);
  return frames;
}

/** The anchor: the operator's history of as many rows, scrolled the same way on the same CPU. */
async function historyFrames(base: string): Promise<number[]> {
  const profile = mkdtempSync(join(tmpdir(), 'orvanta-bench-sup-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  try {
    const harness = await context.newPage();
    await harness.goto(`${base}/e2e/harness/index.html`);
    await harness.waitForFunction(() => document.getElementById('state')?.textContent === 'listo');
    await harness.evaluate(async (rows) => {
      const { db } = window.harness;
      await db.saveCachedProducts([
        { id: 1, name: 'Bolsa Camiseta 30x40 Blanca', sku: 'BC', cost: 0.03, price: 0.06 },
      ]);
      const shift = 'SHIFT-bench-history';
      await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', shift);
      const fill = [];
      for (let i = 0; i < rows; i++) {
        fill.push({
          sql: `INSERT INTO local_productions (shift_sync_id, product_id, product_name, quantity, weight, recorded_at, sync_id, is_synced)
                VALUES (?, 1, 'Bolsa Camiseta 30x40 Blanca', 1.0, 25.5, ?, ?, 1)`,
          params: [shift, `2024-03-05T07:${String(i % 60).padStart(2, '0')}:00.000`, `PROD-h-${i}`],
        });
      }
      await (await db.database()).batch(fill);
      await db.markShiftSynced(shift, null);
    }, QUEUE);
    await harness.close();

    const page = await context.newPage();
    await page.goto(`${base}/`);
    await logInAs(page, 'operario');
    await page.locator('.menu-card').first().click();
    await page.getByText(`Bultos Registrados en este Turno (${QUEUE})`).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(500);
    return await scrolledFrames(page, 'ion-content.operator-content');
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const framesText = (frames: number[]) =>
  `${lateFrames(frames)} of ${frames.length} frames late, median frame ${ms(percentile(frames, 50), 1)}`;

const drawnText = (drawn: number[]) =>
  `p50 ${ms(percentile(drawn, 50))}, max ${ms(Math.max(...drawn))} (${drawn.length} openings)`;

export async function supervisorFigures(base: string): Promise<Figure[]> {
  const operator = await login(base, 'operario');
  const supervisor = await login(base, 'supervisor');
  // A full pre-stock, then a full queue.
  await upload(base, operator, QUEUE);
  await bulkApprove(base, supervisor, await pendingIds(base, supervisor));
  await upload(base, operator, QUEUE);

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
  });
  const audit: number[] = [];
  const preStock: number[] = [];
  const shown: number[] = [];
  let auditFrames: number[];
  let preStockFrames: number[];
  let parse: number;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The functions below run in the page as tsx compiled them, naming helpers included.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await logInAs(page, 'supervisor');
    await page.locator('.menu-card').first().waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < OPENINGS; i++) {
      const drawn = await openLists(page);
      audit.push(drawn.audit);
      preStock.push(drawn.preStock);
      await page.waitForTimeout(300);
      shown.push(await showPreStock(page));
      if (i < OPENINGS - 1) {
        await page.goBack();
        await page.locator('.menu-card').first().waitFor();
      }
    }

    // Anchor: only reading the same body, as the screen decodes it, on the same slowed CPU.
    parse = await page.evaluate(async (token) => {
      const body = await (
        await fetch('/api/bag-factory/supervisor/feed?status=pending_review', {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).text();
      const t0 = performance.now();
      JSON.parse(body, (_key, value: unknown) => value);
      return performance.now() - t0;
    }, supervisor);

    await page.locator('#sup-tab-0').click();
    await page.waitForTimeout(1_000);
    auditFrames = await scrolledFrames(page, '#sup-pane-0');
    await page.locator('#sup-tab-1').click();
    await page.waitForTimeout(1_000);
    preStockFrames = await scrolledFrames(page, '#sup-pane-1');
  } finally {
    await browser.close();
  }
  const history = framesText(await historyFrames(base));

  const bulk: number[] = [];
  const single: number[] = [];
  for (let i = 0; i < BULK_RUNS; i++) {
    if (i > 0) await upload(base, operator, QUEUE);
    const ids = await pendingIds(base, supervisor);
    if (ids.length !== QUEUE) throw new Error(`expected ${QUEUE} waiting, found ${ids.length}`);
    bulk.push(await bulkApprove(base, supervisor, ids));
    // Anchor: the same request for one package, so the fixed cost of a request shows.
    await upload(base, operator, 1);
    single.push(await bulkApprove(base, supervisor, await pendingIds(base, supervisor)));
  }

  return [
    {
      figure: `audit queue of ${QUEUE}: reply to list drawn, CPU ×4`,
      measured: drawnText(audit),
      goal: 'p50 ≤ 200 ms, max ≤ 300 ms',
      anchor: `JSON.parse of the reply ${ms(parse)}`,
    },
    {
      figure: `pre-stock of ${QUEUE}: reply to list drawn, CPU ×4`,
      measured: drawnText(preStock),
      goal: 'p50 ≤ 200 ms, max ≤ 300 ms',
      anchor: '',
    },
    {
      figure: `pre-stock of ${QUEUE}: its tab tapped to its rows drawn, CPU ×4`,
      measured: `p50 ${ms(percentile(shown, 50))}, max ${ms(Math.max(...shown))} (${shown.length} taps)`,
      goal: '',
      anchor: '',
    },
    {
      figure: `scrolling the audit queue of ${QUEUE}, CPU ×4`,
      measured: framesText(auditFrames),
      goal: 'no more late than the history',
      anchor: `operator's history of ${QUEUE}: ${history}`,
    },
    {
      figure: `scrolling the pre-stock of ${QUEUE}, CPU ×4`,
      measured: framesText(preStockFrames),
      goal: 'no more late than the history',
      anchor: `operator's history of ${QUEUE}: ${history}`,
    },
    {
      figure: `bulk approval of ${QUEUE} ids on the plant server`,
      measured: `p50 ${ms(percentile(bulk, 50))}, max ${ms(Math.max(...bulk))} (${BULK_RUNS} runs)`,
      goal: '≤ 200 ms',
      anchor: `1 id ${ms(percentile(single, 50), 1)}`,
    },
  ];
}
