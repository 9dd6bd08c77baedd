// Start-up figures of the production build, each beside its goal and an anchor measured in the
// same run: the initial JavaScript (gzip) and the cold start to a usable login screen on a
// CPU slowed down four times, as a cheap phone would be.
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { buildApp, freePort, startPlantServer } from '../e2e/plantServer';

const OUT = 'dist-bench';
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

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
    const handle = await page.waitForFunction(
      (selector) => (document.querySelector(selector) ? performance.now() : false),
      ready,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const port = await freePort();
  buildApp(`http://127.0.0.1:${port}`, OUT);
  writeFileSync(
    join(OUT, 'anchor.html'),
    '<!doctype html><html><body><div id="ready">listo</div></body></html>',
  );

  const html = readFileSync(join(OUT, 'index.html'), 'utf8');
  const scripts = initialScripts(html);
  const gzipBytes = scripts.reduce(
    (sum, src) => sum + gzipSync(readFileSync(join(OUT, src))).length,
    0,
  );

  const server = await startPlantServer(port, OUT);
  try {
    const base = server.url;
    const app: number[] = [];
    const anchor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      anchor.push(await coldStart(`${base}/anchor.html`, '#ready'));
      app.push(await coldStart(`${base}/`, '.login-screen[data-loaded="true"]'));
    }
    const rows: Array<[string, string, string, string]> = [
      [
        'initial JavaScript (gzip)',
        `${(gzipBytes / 1024).toFixed(1)} KiB in ${scripts.length} file(s)`,
        '≤ 200 KiB',
        '',
      ],
      [
        'cold start to usable login, CPU ×4',
        `${median(app).toFixed(0)} ms (median of ${RUNS}; ${Math.min(...app).toFixed(0)}–${Math.max(...app).toFixed(0)})`,
        '≤ 1000 ms',
        `empty page: ${median(anchor).toFixed(0)} ms`,
      ],
    ];
    const widths = [0, 1, 2, 3].map((c) =>
      Math.max(...[['figure', 'measured', 'goal', 'anchor'], ...rows].map((r) => r[c]!.length)),
    );
    for (const row of [['figure', 'measured', 'goal', 'anchor'], ...rows]) {
      console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
    }
  } finally {
    server.process.kill('SIGTERM');
  }
}

await main();
