// Start-up of the production build: the initial JavaScript (gzip) and the cold start to a
// usable login screen on a CPU slowed down four times, as a cheap phone would be.
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { ms, percentile, type Figure } from './table';

const RUNS = 7;

/** The scripts the page loads before anything else: the entry and its preloaded imports. */
function initialScripts(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) if (m[1]) found.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) {
    if (m[1]) found.add(m[1]);
  }
  return [...found];
}

async function coldStart(url: string, ready: string): Promise<number> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    // The time is taken after the frame that first holds `ready` has been drawn: a check in a
    // frame callback runs before that frame's style, layout and paint, which for a first
    // screen are a good part of its cost. A task queued from the callback runs after them.
    const handle = await page.waitForFunction(
      (selector) => {
        const marks = window as { readyPainted?: number; readySeen?: boolean };
        if (marks.readyPainted !== undefined) return marks.readyPainted;
        if (!marks.readySeen && document.querySelector(selector)) {
          marks.readySeen = true;
          setTimeout(() => {
            marks.readyPainted = performance.now();
          }, 0);
        }
        return false;
      },
      ready,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await browser.close();
  }
}

/** `outDir` holds a plain production build that the server at `base` serves. */
export async function startupFigures(outDir: string, base: string): Promise<Figure[]> {
  writeFileSync(
    join(outDir, 'anchor.html'),
    '<!doctype html><html><body><div id="ready">listo</div></body></html>',
  );
  const scripts = initialScripts(readFileSync(join(outDir, 'index.html'), 'utf8'));
  const gzipBytes = scripts.reduce(
    (sum, src) => sum + gzipSync(readFileSync(join(outDir, src))).length,
    0,
  );

  const app: number[] = [];
  const anchor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    anchor.push(await coldStart(`${base}/anchor.html`, '#ready'));
    // Usable: painted, and the start-up has filled the fields from the store.
    app.push(
      await coldStart(`${base}/`, '.login-screen[data-loaded="true"]:not(.ion-page-invisible)'),
    );
  }
  const appMedian = percentile(app, 50);
  const anchorMedian = percentile(anchor, 50);
  return [
    {
      figure: 'initial JavaScript, gzip',
      measured: `${(gzipBytes / 1024).toFixed(1)} KiB in ${scripts.length} file(s)`,
      goal: '≤ 130 KiB',
      anchor: '',
    },
    {
      figure: 'cold start to usable login, CPU ×4',
      measured: `${ms(appMedian)} median of ${RUNS} (${ms(Math.min(...app))}–${ms(Math.max(...app))}), ${(appMedian / anchorMedian).toFixed(1)}× the empty page`,
      goal: '≤ 3× the empty page',
      anchor: `empty page ${ms(anchorMedian)}`,
    },
  ];
}
