import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative, sep } from 'node:path';
import { ACCOUNTS } from './accounts';
import { BASE, enterModule, logIn, logInAs } from './app';
import { findChromium, QUIET_CHROMIUM_ARGS } from './chromium';
import { freePort } from './plantServer';

// The build the test setup made and the plant server serves.
const BUILD = 'dist-e2e';

const message = (page: Page) => page.locator('.app-message');

function buildFiles(): string[] {
  // Not the .br and .gz copies: the server sends them in a file's stead, the app never asks.
  // Nor the office's console, built beside the app but never kept on a phone.
  return readdirSync(BUILD, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(BUILD, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter(
      (file) => file !== 'sw.js' && !file.startsWith('console/') && !/\.(map|br|gz)$/.test(file),
    );
}

/** Resolves once a service worker controls the page, which it takes on its first install. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
}

async function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const found: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      found[name] = keys.map((request) => new URL(request.url).pathname.slice(1)).sort();
    }
    return found;
  });
}

/** Every .wasm the page (or a worker it started) asked for, by file name. */
function wasmRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.wasm')) seen.push(path.slice(path.lastIndexOf('/') + 1));
  });
  return seen;
}

test('opened once online, the app starts, logs in and runs the shift with no network', async ({
  context,
  page,
}) => {
  // A login screen opened before anybody logged in on this phone stays up, unforwarded.
  const waiting = page;
  const waitingWasm = wasmRequests(waiting);
  await waiting.goto(BASE);
  await expect(waiting.locator('.login-screen[data-loaded="true"]')).toBeAttached();
  await controlled(waiting);

  // Everything the build emitted is kept, the .wasm files and the fonts included, and the
  // login screen asked for no .wasm of its own.
  const files = buildFiles();
  expect(files).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));
  for (const kind of [/sqlite3.*\.wasm$/, /zxing_reader.*\.wasm$/, /\.woff2$/, /\.png$/]) {
    expect(files.some((file) => kind.test(file))).toBe(true);
  }
  const caches = await cachedPaths(waiting);
  expect(Object.values(caches)).toEqual([files.sort()]);
  expect(waitingWasm).toEqual([]);

  // An operator logs in online in another window and starts a shift on this phone.
  const online = await context.newPage();
  const onlineWasm = wasmRequests(online);
  await online.goto(BASE);
  const loginReply = online.waitForResponse((r) => r.url().endsWith('/api/login'));
  await logInAs(online, 'operario');
  // The API always reaches the plant server; the app's files come from the worker.
  expect((await loginReply).fromServiceWorker()).toBe(false);
  expect((await loginReply).status()).toBe(200);
  await expect(online.getByText('Bienvenido(a),')).toBeVisible();
  expect(onlineWasm).toEqual([]);
  await enterModule(online, 'operator');
  await online.getByRole('radio', { name: '☀️ Diurno' }).click();
  await online.getByRole('button', { name: 'INICIAR TURNO' }).click();
  await expect(online.getByText('Turno Diurno Activo')).toBeVisible();
  // The catalogue the console fetched is on the phone now.
  await expect(online.locator('.op-select option:not([value=""])')).not.toHaveCount(0);
  // The database's .wasm loads with the console that needs it; the scanner's never did.
  expect(onlineWasm).toEqual([expect.stringMatching(/^sqlite3-.*\.wasm$/)]);
  // One window at a time holds the phone's database.
  await online.close();

  await context.setOffline(true);

  // The login screen left open lets the last user in offline (any case, any spaces, any password).
  await logIn(waiting, '  Operario@Orvanta.local ', 'sin-red');
  await expect(message(waiting)).toHaveText(
    '📱 MODO OFFLINE: Sesión iniciada localmente sin conexión.',
  );
  await expect(waiting.getByText('Bienvenido(a),')).toBeVisible();
  // The console's code, the database worker and its .wasm were never loaded in this window.
  await enterModule(waiting, 'operator');
  await expect(waiting.getByText('Turno Diurno Activo')).toBeVisible();
  expect(waitingWasm).toEqual([expect.stringMatching(/^sqlite3-.*\.wasm$/)]);
  // Packages recorded now stay on the phone (and out of other journeys' queues on the server).
  const weight = waiting.getByRole('textbox', { name: 'Peso en Báscula (Kg)' });
  await weight.fill('17.25');
  await waiting.getByRole('button', { name: 'REGISTRAR BULTO' }).click();
  await expect(weight).toHaveValue('');
  await expect(waiting.locator('.history-state')).toHaveText(['En Teléfono']);

  // A start with no network at all: the stored session forwards, the shift is on the phone.
  await waiting.reload();
  await expect(waiting.getByText('Bienvenido(a),')).toBeVisible();
  await enterModule(waiting, 'operator');
  await expect(waiting.getByText('Turno Diurno Activo')).toBeVisible();
  await expect(waiting.locator('.history-amounts')).toHaveText(['1.0 bulto(s)  •  17.25 Kg']);
  await expect(waiting.locator('.history-state')).toHaveText(['En Teléfono']);

  // After a logout the token is gone, so nobody gets in until the next online login.
  await waiting.goBack();
  await waiting.locator('ion-menu-button').click();
  await waiting.locator('ion-menu').getByText('Cerrar Sesión').click();
  await waiting.reload();
  await expect(waiting.getByLabel('Correo Electrónico')).toHaveValue(ACCOUNTS.operario.email);
  await logInAs(waiting, 'operario');
  await expect(message(waiting)).toHaveText(/^Error de conexión: /);
  await expect(waiting.getByText('Bienvenido(a),')).toHaveCount(0);
});

/** Serves a copy of the build whose service worker can be swapped for a newer version. */
async function serveBuild(): Promise<{ url: string; server: Server; release(): void }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.wasm': 'application/wasm',
    '.webmanifest': 'application/manifest+json',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
  };
  const original = readFileSync(join(BUILD, 'sw.js'), 'utf8');
  const version = /orvanta-app-[0-9a-f]{16}/;
  expect(original).toMatch(version);
  let worker = original;
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = extname(path) === '' ? 'index.html' : path.slice(1);
    let body: Buffer | string;
    try {
      body = file === 'sw.js' ? worker : readFileSync(join(BUILD, file));
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    response.end(body);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    release: () => {
      worker = original.replace(version, 'orvanta-app-0123456789abcdef');
    },
  };
}

async function workerState(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      waiting: registration?.waiting != null,
      activeControls:
        registration?.active != null && registration.active === navigator.serviceWorker.controller,
      caches: await caches.keys(),
    };
  });
}

test('a new version waits while a window is open and is taken on the next start', async ({
  browser,
}) => {
  const served = await serveBuild();
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(served.url);
    await controlled(first);
    const [current] = (await workerState(first)).caches;
    expect(current).toMatch(/^orvanta-app-/);

    // The plant publishes a new build; the reload finds it, but the shift keeps its version.
    served.release();
    await first.reload();
    await expect(first.locator('.login-screen[data-loaded="true"]')).toBeAttached();
    await expect
      .poll(async () => (await workerState(first)).waiting, { timeout: 30_000 })
      .toBe(true);
    expect(await workerState(first)).toEqual({
      waiting: true,
      activeControls: true,
      caches: [current, 'orvanta-app-0123456789abcdef'],
    });

    // Every window closed, then the app opened again: the new version, and only its files.
    await first.close();
    const next = await context.newPage();
    await next.goto(served.url);
    await expect(next.locator('.login-screen[data-loaded="true"]')).toBeAttached();
    await expect
      .poll(() => workerState(next))
      .toEqual({ waiting: false, activeControls: true, caches: ['orvanta-app-0123456789abcdef'] });
  } finally {
    await context?.close();
    await new Promise((resolve) => served.server.close(resolve));
  }
});

test('the browser offers to install it', async () => {
  // Chromium never offers an install in a private window, which every test context is.
  const profile = mkdtempSync(join(tmpdir(), 'orvanta-e2e-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(BASE);
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    // Its manifest, its icons and a worker that answers pages are what the browser checks.
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
