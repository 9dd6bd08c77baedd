// The installed web app with no signal: a second start on a CPU slowed down four times, the
// first start with the network as its anchor, and what the service worker keeps on the phone.
import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { ms, percentile, type Figure } from './table';

const RUNS = 5;
// Usable as the start-up figure counts it: painted, and the fields filled from the store.
const USABLE_LOGIN = '.login-screen[data-loaded="true"]:not(.ion-page-invisible)';

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function launch(profile: string): Promise<BrowserContext> {
  // A profile on disk, so the second start finds the worker and its cache as a phone would.
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
}

/** Milliseconds from the navigation to a usable login screen, on a 4× slower CPU. */
async function startToLogin(context: BrowserContext, base: string): Promise<number> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${base}/`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (selector) => (document.querySelector(selector) ? performance.now() : false),
    USABLE_LOGIN,
    { polling: 'raf', timeout: 30_000 },
  );
  const elapsed = (await handle.jsonValue()) as number;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return elapsed;
}

/** The URLs in the worker's cache, once it has installed and taken the page. */
async function installedUrls(context: BrowserContext): Promise<string[]> {
  const page = context.pages()[0];
  if (!page) throw new Error('no page to ask the service worker');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 60_000,
  });
  return page.evaluate(async () => {
    const names = await caches.keys();
    if (names.length !== 1) throw new Error(`expected one app cache, found ${names.join(', ')}`);
    const cache = await caches.open(names[0] ?? '');
    return (await cache.keys()).map((request) => request.url);
  });
}

async function cacheSizes(urls: string[]) {
  const files = await Promise.all(
    urls.map(async (url) => {
      const reply = await fetch(url);
      if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
      const bytes = Buffer.from(await reply.arrayBuffer());
      return {
        name: new URL(url).pathname.slice(1),
        raw: bytes.length,
        gzip: gzipSync(bytes).length,
      };
    }),
  );
  return files.sort((a, b) => a.name.localeCompare(b.name));
}

export async function offlineFigures(baseUrl: string): Promise<Figure[]> {
  const first: number[] = [];
  const second: number[] = [];
  let urls: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const profile = mkdtempSync(join(tmpdir(), 'orvanta-bench-offline-'));
    try {
      const online = await launch(profile);
      try {
        first.push(await startToLogin(online, baseUrl));
        urls = await installedUrls(online);
      } finally {
        await online.close();
      }
      const offline = await launch(profile);
      try {
        await offline.setOffline(true);
        second.push(await startToLogin(offline, baseUrl));
      } finally {
        await offline.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }

  const files = await cacheSizes(urls);
  const sum = (list: typeof files, key: 'raw' | 'gzip') =>
    list.reduce((total, file) => total + file[key], 0);
  const wasm = files.filter((file) => file.name.endsWith('.wasm'));
  return [
    {
      figure: 'second start offline to usable login, CPU ×4',
      measured: `${ms(percentile(second, 50))} median of ${RUNS} (${ms(Math.min(...second))}–${ms(Math.max(...second))})`,
      goal: '≤ 1000 ms',
      anchor: `first start online ${ms(percentile(first, 50))}`,
    },
    {
      figure: 'service worker cache, gzip',
      measured: `${kib(sum(files, 'gzip'))} in ${files.length} files (${kib(sum(files, 'raw'))} raw)`,
      goal: 'report',
      anchor: '',
    },
    ...wasm.map((file) => ({
      figure: `  of which ${file.name.replace(/^assets\//, '')}`,
      measured: `${kib(file.gzip)} (${kib(file.raw)} raw)`,
      goal: 'loads with its screen',
      anchor: '',
    })),
  ];
}
