// The plant console: its start-up JavaScript beside the phone's, and each admin list with
// 10,000 rows to its first row on screen, painted, on a CPU slowed down four times.
import { chromium, type BrowserContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CONSOLE_ENDPOINTS } from '../contract/console';
import { ACCOUNTS } from '../e2e/accounts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { buildApp, freePort, startPlantServer, type RunningServer } from '../e2e/plantServer';
import { paintedAt } from './paint';
import { ms, percentile, type Figure } from './table';

const OUT_DIR = 'dist-bench-console';
const ROWS = 10_000;
const RUNS = 5;
/** How long after Inicio is shown a person's first click on the menu comes, at the soonest. */
const PERSON_MS = 2_000;

/** The scripts a page loads before anything else: its entry and the imports it preloads. */
function initialGzipKiB(outDir: string, page: string): { kib: number; files: number } {
  const html = readFileSync(join(outDir, page), 'utf8');
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) if (m[1]) found.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) {
    if (m[1]) found.add(m[1]);
  }
  const bytes = [...found].reduce(
    (sum, src) => sum + gzipSync(readFileSync(join(outDir, src.replace(/^\//, '')))).length,
    0,
  );
  return { kib: bytes / 1024, files: found.size };
}

/** 10,000 accounts, each with a phone session, and 10,000 products, written beside the demo data. */
function seed(dbPath: string): void {
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 10000');
    const user = db.prepare(
      `INSERT INTO users (name, email, role, password_hash, last_login_at)
       VALUES (?, ?, 'operario', 'x', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`,
    );
    const phone = db.prepare(
      `INSERT INTO api_tokens (user_id, token_hash, device_token, device_name, app_type, last_used_at)
       VALUES (?, ?, ?, 'Mobile (Tesmera)', 'tesmera', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`,
    );
    const product = db.prepare(`INSERT INTO products (name, sku, cost, price) VALUES (?, ?, ?, ?)`);
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const id = Number(user.run(`Operario ${i}`, `bench.${i}@orvanta.local`).lastInsertRowid);
        phone.run(id, `bench-token-${i}`, `device-${i}`);
        product.run(`Bolsa de prueba ${i}`, `BENCH-${i}`, (i % 500) / 100, 0.1);
      }
    })();
  } finally {
    db.close();
  }
}

async function signedIn(context: BrowserContext, base: string): Promise<void> {
  const { email, password } = ACCOUNTS.admin;
  const reply = await context.request.post(`${base}${CONSOLE_ENDPOINTS.consoleLogin.path}`, {
    data: { email, password },
    headers: { origin: base },
  });
  if (!reply.ok()) throw new Error(`console sign-in answered ${reply.status()}`);
}

/** The first row of a list in view: the header is row 1. */
const FIRST_ROW = 'tbody tr[aria-rowindex="2"]';

async function openTimes(base: string, screens: readonly string[]) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
  });
  const cold = new Map<string, number[]>(screens.map((s) => [s, []]));
  const inApp = new Map<string, number[]>(screens.map((s) => [s, []]));
  const first = new Map<string, number[]>(screens.map((s) => [s, []]));
  const anchor: number[] = [];
  try {
    // A person's first opening of a list: signed in on Inicio, a moment later the menu's link,
    // in a browser that has not had the list screen's code before.
    for (let run = 0; run < RUNS; run++) {
      for (const screen of screens) {
        const fresh = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        try {
          await signedIn(fresh, base);
          const page = await fresh.newPage();
          const cdp = await fresh.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.goto(`${base}/console/inicio`);
          const link = await page
            .getByRole('navigation')
            .getByRole('link', { name: TITLES[screen] })
            .elementHandle();
          await page.waitForTimeout(PERSON_MS);
          const started = await link!.evaluate((a) => {
            const at = performance.now();
            (a as HTMLElement).click();
            return at;
          });
          first.get(screen)!.push((await paintedAt(page, FIRST_ROW)) - started);
        } finally {
          await fresh.close();
        }
      }
    }

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await signedIn(context, base);
    for (let run = 0; run < RUNS; run++) {
      for (const screen of screens) {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        {
          await page.goto(`${base}/anchor.html`, { waitUntil: 'commit' });
          anchor.push(await paintedAt(page, '#ready'));
        }
        // A start of the console at the list's own address: page, session, list, first rows.
        await page.goto(`${base}/console/${screen}`, { waitUntil: 'commit' });
        cold.get(screen)!.push(await paintedAt(page, FIRST_ROW));

        // The same list opened from another screen: its code is loaded, its rows are not.
        const other = screens.find((s) => s !== screen)!;
        await page.evaluate((path) => {
          history.pushState(null, '', `/console/${path}`);
          dispatchEvent(new PopStateEvent('popstate'));
        }, other);
        await page.waitForSelector(FIRST_ROW, { timeout: 60_000 });
        // Found before the clock starts: finding a link by its role walks the page's
        // accessibility tree, which at 4× CPU costs more than some lists take to open.
        const link = await page
          .getByRole('navigation')
          .getByRole('link', { name: TITLES[screen] })
          .elementHandle();
        const started = await link!.evaluate((a) => {
          const at = performance.now();
          (a as HTMLElement).click();
          return at;
        });
        inApp.get(screen)!.push((await paintedAt(page, FIRST_ROW)) - started);
        await page.close();
      }
    }
  } finally {
    await browser.close();
  }
  return { cold, inApp, first, anchor };
}

const TITLES: Record<string, string> = {
  cuentas: 'Cuentas',
  telefonos: 'Teléfonos',
  productos: 'Productos',
};

const range = (values: number[]) =>
  `${ms(percentile(values, 50))} median of ${values.length} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;

/** Builds the app and the console, starts a plant server with 10,000 rows a list, measures. */
export async function consoleFigures(servers: RunningServer[]): Promise<Figure[]> {
  const port = await freePort();
  buildApp(`http://127.0.0.1:${port}`, OUT_DIR);
  writeFileSync(
    join(OUT_DIR, 'anchor.html'),
    '<!doctype html><html><body><div id="ready">listo</div></body></html>',
  );
  const server = await startPlantServer(port, OUT_DIR);
  servers.push(server);
  seed(server.dbPath);

  const consoleJs = initialGzipKiB(OUT_DIR, 'console/index.html');
  const phoneJs = initialGzipKiB(OUT_DIR, 'index.html');
  const screens = Object.keys(TITLES);
  const { cold, inApp, first, anchor } = await openTimes(server.url, screens);
  const anchorText = `empty page ${ms(percentile(anchor, 50))}`;

  return [
    {
      figure: 'console start-up JavaScript, gzip',
      measured: `${consoleJs.kib.toFixed(1)} KiB in ${consoleJs.files} file(s)`,
      goal: '≤ 150 KiB',
      anchor: `phone's start-up ${phoneJs.kib.toFixed(1)} KiB in ${phoneJs.files} file(s)`,
    },
    ...screens.flatMap((screen) => [
      {
        figure: `console ${TITLES[screen]}, ${ROWS.toLocaleString('en')} rows: opened at its address to first row painted, CPU ×4`,
        measured: range(cold.get(screen)!),
        goal: '',
        anchor: anchorText,
      },
      {
        figure: `console ${TITLES[screen]}, ${ROWS.toLocaleString('en')} rows: from the menu to first row painted, CPU ×4`,
        measured: range(inApp.get(screen)!),
        goal: '≤ 300 ms',
        anchor: '',
      },
      {
        figure: `console ${TITLES[screen]}, ${ROWS.toLocaleString('en')} rows: first opening from the menu, ${PERSON_MS / 1000} s after Inicio, its code not loaded before, CPU ×4`,
        measured: range(first.get(screen)!),
        goal: '',
        anchor: '',
      },
    ]),
  ];
}
