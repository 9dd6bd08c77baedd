import { expect, test, type Page } from '@playwright/test';
import { BASE, logInAs } from './app';

const entries = (page: Page) => page.evaluate(() => history.length);
const path = (page: Page) => new URL(page.url()).pathname;
const routerLoaded = (page: Page) =>
  page.evaluate(() => customElements.get('ion-router-outlet') !== undefined);

test('a start at any address shows the login in its place; leaving it adds no entry', async ({
  page,
}) => {
  for (const address of ['/operator', '/dashboard', '/no-such-screen', '/login', '/']) {
    await page.goto(`${BASE}${address}`);
    const before = await entries(page);
    await page.locator('.login-screen[data-loaded="true"]').waitFor();
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
    expect(path(page), address).toBe('/login');
    expect(await entries(page), address).toBe(before);
  }
  // The first login is drawn without the router, whose code waits until the login is left.
  expect(await routerLoaded(page)).toBe(false);

  const before = await entries(page);
  await logInAs(page, 'operario');
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  expect(path(page)).toBe('/dashboard');
  expect(await entries(page)).toBe(before);
  expect(await routerLoaded(page)).toBe(true);

  // A stored session at the next start goes on to the dashboard, again in place.
  await page.goto(`${BASE}/supervisor`);
  const atStart = await entries(page);
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  expect(path(page)).toBe('/dashboard');
  expect(await entries(page)).toBe(atStart);
});

test('the eye shows and hides the password on the first login', async ({ page }) => {
  await page.goto(BASE);
  await page.locator('.login-screen[data-loaded="true"]').waitFor();
  const password = page.getByRole('textbox', { name: 'Contraseña' });
  await password.fill('secreta');
  await expect(password).toHaveAttribute('type', 'password');

  await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(password).toHaveValue('secreta');
  await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  await expect(password).toHaveValue('secreta');
});

test("the login's icons are drawn in the page, each a square in its text's colour", async ({
  page,
}) => {
  await page.goto(BASE);
  await page.locator('.login-screen[data-loaded="true"]').waitFor();
  const icons = await page.locator('.login-screen .icon').evaluateAll((spans) =>
    spans.map((span) => {
      const svg = span.querySelector('svg');
      const box = span.getBoundingClientRect();
      const drawn = svg?.getBoundingClientRect();
      // The colours its shapes are painted with, as the page resolves them.
      const paints = [...(svg?.querySelectorAll('*') ?? [])].flatMap((shape) => {
        const style = getComputedStyle(shape);
        return [style.fill, style.stroke].filter((paint) => paint !== 'none');
      });
      return {
        place: span.parentElement?.className ?? '',
        square: box.width > 0 && box.width === box.height,
        filled: drawn?.width === box.width && drawn?.height === box.height,
        shapes: svg?.querySelectorAll('path, circle, rect, line, polyline, polygon').length ?? 0,
        colours: [...new Set(paints)],
        text: getComputedStyle(span).color,
      };
    }),
  );
  // The gear, the emblem, the e-mail's and the password's marks, and the eye.
  expect(icons).toHaveLength(5);
  for (const icon of icons) {
    expect(icon, icon.place).toEqual({
      ...icon,
      square: true,
      filled: true,
      colours: [icon.text],
    });
    expect(icon.shapes, icon.place).toBeGreaterThan(0);
  }
});

test('the login fills in the stored e-mail without waiting for the protected store', async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.last_email', 'ana@planta.test');
    // The protected store's database never opens: a request that never answers.
    indexedDB.open = () => ({}) as IDBOpenDBRequest;
  });
  await page.goto(BASE);
  await page.locator('.login-screen[data-loaded="true"]').waitFor();
  await expect(page.getByLabel('Correo Electrónico')).toHaveValue('ana@planta.test');
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeEnabled();
});

test("the first login needs only the scripts its page names; Ionic's focus handling follows", async ({
  page,
  request,
}) => {
  // The scripts the page names itself: its entry and the entry's preloaded imports.
  const html = await (await request.get(BASE)).text();
  const named = new Set(
    [
      ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
    ].map((m) => m[1]),
  );
  expect(named.size).toBeGreaterThan(0);
  // Every other script fails to load: the login must be drawn, filled and working without it.
  await page.route(/\/assets\/.+\.js$/, (route) =>
    named.has(new URL(route.request().url()).pathname) ? route.continue() : route.abort(),
  );
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.last_email', 'ana@planta.test'),
  );
  await page.goto(BASE);
  await page.locator('.login-screen[data-loaded="true"]').waitFor();
  await expect(page.getByLabel('Correo Electrónico')).toHaveValue('ana@planta.test');
  const password = page.getByRole('textbox', { name: 'Contraseña' });
  await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  expect(await page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true);

  // With its scripts, the page then gets Ionic's keyboard focus ring on the plain buttons.
  await page.unrouteAll();
  await page.reload();
  await page.locator('.login-screen[data-loaded="true"]').waitFor();
  const gear = page.locator('.login-gear');
  await expect(async () => {
    await page.locator('.login-title').focus();
    await page.keyboard.press('Shift+Tab');
    await expect(gear).toHaveClass(/\bion-focused\b/, { timeout: 500 });
  }).toPass({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Configuración Servidor' })).toBeFocused();
});

/** Whether Ionic's core stylesheet is in force: it alone hides a page Ionic marks as hidden. */
function coreStylesApply(): boolean {
  const probe = document.createElement('div');
  probe.className = 'ion-page-hidden';
  document.head.append(probe);
  const hidden = getComputedStyle(probe).display === 'none';
  probe.remove();
  return hidden;
}

const DRAWN = [
  'display',
  'position',
  'box-sizing',
  'margin',
  'padding',
  'border',
  'border-radius',
  'outline',
  'color',
  'background-color',
  'background-image',
  'font-family',
  'font-size',
  'font-weight',
  'line-height',
  'letter-spacing',
  'opacity',
  'box-shadow',
  'transform',
  'z-index',
  'overflow',
  'caret-color',
];

/** Every element of the app as it is drawn: its box and the properties that show. */
const drawn = (page: Page) =>
  page.evaluate(async (properties) => {
    // Read once every transition and animation that will end has ended: on a busy machine a
    // fade still under way was read as a different colour and a box a fraction of a pixel off.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Outside the login, Ionic's runtime gives the root element a text colour of its own.
    const root = document.getElementById('root') as HTMLElement;
    const elements = [root, ...root.querySelectorAll('*:not(ion-ripple-effect)')];
    return elements.map((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        // Ionic's runtime adds classes of its own to some; what they draw must stay the same.
        element: element.tagName.toLowerCase(),
        box: [box.x, box.y, box.width, box.height],
        style: properties.map((name) => `${name}: ${style.getPropertyValue(name)}`),
      };
    });
  }, DRAWN);

test("Ionic's core stylesheet follows the first login, changes nothing on it, and is in before Ionic's screens", async ({
  page,
  request,
}) => {
  const html = await (await request.get(BASE)).text();
  const named = new Set(
    [
      ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
    ].map((m) => m[1]),
  );
  // Whenever one of Ionic's screens or dialogs enters the page, its stylesheet must be in.
  await page.addInitScript(() => {
    const seen: Record<string, boolean> = {};
    Object.assign(window, { ionicEntered: seen });
    new MutationObserver(() => {
      for (const tag of ['ion-router-outlet', 'ion-modal']) {
        if (tag in seen || !document.querySelector(tag)) continue;
        const probe = document.createElement('div');
        probe.className = 'ion-page-hidden';
        document.head.append(probe);
        seen[tag] = getComputedStyle(probe).display === 'none';
        probe.remove();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.route(/\/assets\/.+\.js$/, (route) =>
    named.has(new URL(route.request().url()).pathname) ? route.continue() : route.abort(),
  );
  await page.goto(BASE);
  await page.locator('.login-screen[data-loaded="true"]').waitFor();
  expect(await page.evaluate(coreStylesApply)).toBe(false);
  // Focused after a key press, the heading shows no ring with the start-up's rules alone.
  const focusHeading = async () => {
    await page.keyboard.press('Tab');
    await page.locator('.login-title').focus();
    expect(await page.locator('.login-title').evaluate((h1) => h1.matches(':focus-visible'))).toBe(
      true,
    );
  };
  await focusHeading();
  const first = await drawn(page);

  await page.unrouteAll();
  await page.reload();
  await page.locator('.login-screen[data-loaded="true"]').waitFor();
  // At once, as the stylesheet may still be on its way.
  await page.getByRole('button', { name: 'Configuración Servidor' }).click();
  await expect(page.locator('ion-modal .dialog-body')).toBeVisible();
  const entered = () => page.evaluate(() => (window as { ionicEntered?: object }).ionicEntered);
  expect(await entered()).toEqual({ 'ion-modal': true });

  // A dialog once opened leaves marks of its own on the page: the login is compared afresh.
  await page.reload();
  await page.locator('.login-screen[data-loaded="true"]').waitFor();
  await expect.poll(() => page.evaluate(coreStylesApply)).toBe(true);
  await page.waitForFunction(() => customElements.get('ion-app') !== undefined);
  await focusHeading();
  // The app's own rules still win over Ionic's: its navy stays the primary colour.
  expect(
    await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary'),
    ),
  ).toBe('#1b263b');
  expect(await drawn(page)).toEqual(first);

  await logInAs(page, 'operario');
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  expect(await entered()).toEqual({ 'ion-router-outlet': true });
});
