/*
 * Walks through the app around its modules as a person would: first start, login, dashboard,
 * drawer, logout, opening a module and setting the server address. Each test gets its own page
 * from Playwright, and therefore empty storage, and logs in through the screen with the shared
 * accounts. Besides what is visible, the tests read localStorage and watch requests to see what is
 * kept on the device and what is asked of the server. Accessibility checks run at several of the
 * screens along the way.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { ACCOUNTS } from './accounts';
import { BASE, enterModule, logIn, logInAs, picture, settled } from './app';
import { expectAccessible } from './axe';

/**
 * Resolved against this module and not the working directory, so the tests can be started from
 * anywhere. The drawer must show this value with a v in front: 1.2.3 would appear as v1.2.3.
 */
const PACKAGE_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * Returns a list that goes on filling after the call. Requests made earlier are not in it, so call
 * it just before the step to be watched.
 */
function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/api/')) seen.push(req.url());
  });
  return seen;
}

/**
 * Capacitor's Preferences plugin keeps its values in localStorage on the web, with this prefix
 * before the key. The result is null until the app has stored a token.
 */
const deviceToken = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.device_token'));

test('first start, login, dashboard, drawer, logout and a stored session', async ({ page }) => {
  await page.goto(BASE);
  await expect(page.getByText('Orvanta Pro', { exact: true })).toBeVisible();
  await expect(page.getByText('Administración y Producción de Planta')).toBeVisible();
  await expect(page.getByLabel('Correo Electrónico')).toHaveValue('');
  // Polled because the screen can be visible before the token is stored. TESMERA-123-a1b2 would
  // match; capitals or a fifth character at the end would not.
  await expect.poll(() => deviceToken(page)).toMatch(/^TESMERA-\d+-[a-z0-9]{4}$/);
  const firstDeviceToken = await deviceToken(page);
  await picture(page, 'login');
  await expectAccessible(page, 'login');

  // Begun before the login and awaited after it; started later, the wait could miss a quick reply.
  // The same promise is awaited twice below and gives the same response both times.
  const loginReply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await logInAs(page, 'admin');
  const { token } = (await (await loginReply).json()) as { token: string };
  expect((await loginReply).request().headers()['x-device-token']).toBe(firstDeviceToken);

  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await expect(page.locator('.welcome-name')).toHaveText('Administración Planta');
  await expect(page.locator('.welcome-role')).toHaveText('ROL: ADMIN');
  await expect(page.locator('.menu-card-title')).toHaveText([
    '⚡ Turnos & Carga Offline-First',
    '👨💼 Supervisión & Báscula (Jefe)',
    '📥 Recepción Almacén General (Lumetra)',
  ]);
  await page.waitForTimeout(400); // let the page transition settle before the picture
  await picture(page, 'dashboard');
  await expectAccessible(page, 'dashboard');

  // The token sits in IndexedDB sealed, never readable in localStorage; the password nowhere.
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain(token);
  expect(local).not.toContain(ACCOUNTS.admin.password);
  // Checks that the snapshot really holds the app's stored values; on an empty one the two checks
  // above would pass without proving anything.
  expect(local).toContain('"CapacitorStorage.user_role":"admin"');

  // A reload with a stored session forwards to the dashboard without asking the server.
  const requests = apiRequests(page);
  await page.reload();
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  expect(requests).toEqual([]);

  await page.locator('ion-menu-button').click();
  const drawer = page.locator('ion-menu');
  await expect(drawer.getByText('Rol: ADMIN')).toBeVisible();
  await expect(drawer.getByText(`v${PACKAGE_VERSION}`, { exact: true })).toBeVisible();
  await expectAccessible(page, 'dashboard, drawer open');
  await drawer.getByText('Cerrar Sesión').click();

  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
  // Logging out ends the session but keeps the email for the next login, and the device token
  // stays the one from the first start.
  await expect(page.getByLabel('Correo Electrónico')).toHaveValue(ACCOUNTS.admin.email);
  expect(await deviceToken(page)).toBe(firstDeviceToken);
  await page.reload();
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
  // A count of zero is true at once, so the pause gives a session that survived the logout time to
  // forward to the dashboard.
  await page.waitForTimeout(300);
  await expect(page.getByText('Bienvenido(a),')).toHaveCount(0);
});

test('a module card pushes its screen and back returns to the dashboard', async ({ page }) => {
  await page.goto(BASE);
  await logInAs(page, 'almacen');
  // Given an array, toHaveText also compares the number of cards, so a module this role should not
  // see would fail here.
  await expect(page.locator('.menu-card-title')).toHaveText([
    '📥 Recepción Almacén General (Lumetra)',
  ]);
  await enterModule(page, 'warehouse');
  await expect(page.getByText('Personal: Andrés Almacén')).toBeVisible();
  await expectAccessible(page, 'warehouse, empty list');
  expect(new URL(page.url()).search).toBe('');
  await page.goBack();
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
});

test('wrong credentials and the server-address dialog', async ({ page }) => {
  await page.goto(BASE);
  // The email exists and just the password is wrong, so the refusal is about the password.
  await logIn(page, ACCOUNTS.supervisor.email, 'no-es-esta');
  await expect(page.locator('.app-message')).toHaveText('Credenciales incorrectas');
  await expectAccessible(page, 'login, wrong credentials');

  await page.getByRole('button', { name: 'Configuración Servidor' }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Configuración Servidor')).toBeVisible();
  await expectAccessible(page, 'server settings dialog');
  await dialog.getByText('🔒 Red VPN Tailscale / ZeroTier').click();
  await dialog.getByRole('button', { name: 'CERRAR' }).click();
  await expect(dialog).toBeHidden();

  // A tap outside closes it too, without saving, and the screen goes on working.
  await page.getByRole('button', { name: 'Configuración Servidor' }).click();
  await expect(dialog.getByLabel('IP/URL Personalizada')).toBeVisible();
  // Ionic lets taps through the backdrop only once the dialog has finished opening.
  await settled(page);
  // The point lies near the top of the screen, above the dialog, so the tap lands on the backdrop.
  await page.touchscreen.tap(195, 40);
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();

  await page.getByRole('button', { name: 'Configuración Servidor' }).click();
  // Saving an empty address is accepted and closes the dialog; the complaint comes at the login
  // attempt, and concerns the address, not the credentials.
  await dialog.getByLabel('IP/URL Personalizada').fill('');
  await dialog.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await expect(page.locator('.app-message')).toHaveText(
    'Por favor configure la URL del servidor primero',
  );
  // After the next start the default address applies again and logging in works.
  await page.reload();
  await logInAs(page, 'supervisor');
  await expect(page.locator('.menu-card-title')).toHaveText(['👨💼 Supervisión & Báscula (Jefe)']);
});
