// The supervisor console with a long audit queue, on a CPU slowed down four times: how soon the
// queue is drawn once the server's reply is in, and whether scrolling it drops frames; and the
// plant server approving a whole queue of 2,000 packages in one request.
import { chromium, type Page } from '@playwright/test';
import { logInAs } from '../e2e/app';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { lateFrames, scrollFrames } from './frames';
import { bulkApprove, login, pendingIds, upload } from './plant';
import { ms, percentile, type Figure } from './table';

const QUEUE = 2_000;
const OPENINGS = 5;
const BULK_RUNS = 3;

/**
 * From the end of the feed's reply to the first frame after the queue is in the page: its count
 * in the tab, its full height in the pane and the cards that the pane shows.
 */
async function openQueue(page: Page): Promise<number> {
  await page.evaluate(() => performance.clearResourceTimings());
  await page.locator('.menu-card').first().click();
  return page.evaluate(
    (queue) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const cards = document.querySelectorAll('#sup-pane-0 .audit-card').length;
          const tab = document.querySelector('#sup-tab-0')?.textContent;
          const shown = document.querySelector('.sup-pager:not(.sup-pager-waiting)');
          const reply = performance
            .getEntriesByType('resource')
            .find((entry): entry is PerformanceResourceTiming =>
              entry.name.includes('/supervisor/feed'),
            );
          if (tab === `Auditoría (${queue})` && cards > 0 && shown && reply) {
            requestAnimationFrame(() => resolve(performance.now() - reply.responseEnd));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    QUEUE,
  );
}

export async function supervisorFigures(base: string): Promise<Figure[]> {
  const operator = await login(base, 'operario');
  const supervisor = await login(base, 'supervisor');
  await upload(base, operator, QUEUE);

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
  });
  const drawn: number[] = [];
  let frames: number[];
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
      drawn.push(await openQueue(page));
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

    frames = await scrollFrames(page, '#sup-pane-0');
  } finally {
    await browser.close();
  }
  const late = lateFrames(frames);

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
      measured: `p50 ${ms(percentile(drawn, 50))}, max ${ms(Math.max(...drawn))} (${OPENINGS} openings)`,
      goal: '≤ 300 ms',
      anchor: `JSON.parse of the reply ${ms(parse)}`,
    },
    {
      figure: `scrolling the audit queue of ${QUEUE}, CPU ×4`,
      measured: `${late} of ${frames.length} frames late, median frame ${ms(percentile(frames, 50), 1)}`,
      goal: 'smooth',
      anchor: '',
    },
    {
      figure: `bulk approval of ${QUEUE} ids on the plant server`,
      measured: `p50 ${ms(percentile(bulk, 50))}, max ${ms(Math.max(...bulk))} (${BULK_RUNS} runs)`,
      goal: '≤ 200 ms',
      anchor: `1 id ${ms(percentile(single, 50), 1)}`,
    },
  ];
}
