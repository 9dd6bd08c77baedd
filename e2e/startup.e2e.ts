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
