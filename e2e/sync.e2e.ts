// The operator's sync road against the plant server where it used to lose, misfile or hide
// packages: a package the plant refuses, a closing made while the opening is on a slow link, a
// phone handed from one operator to another, and a session the plant no longer knows.
import { expect, test, type Page } from '@playwright/test';
import { ACCOUNTS } from './accounts';
import { enterModule, logInAs, openModule, pageSettled } from './app';
import { plantRow, plantRows, plantRun } from './plantDb';

const message = (page: Page) => page.locator('.app-message');
const badge = (page: Page) => page.locator('.sync-badge');
const rows = (page: Page) => page.locator('.history-row');

interface Stored {
  weight: number;
  email: string;
  shift: string;
  shiftId: number;
}

/** The plant's packages of these weights: each one's shift (by sync id) and operator. */
const storedPackages = (weights: number[]) =>
  plantRows<Stored>(
    `SELECT p.weight, u.email, s.sync_id AS shift, s.id AS "shiftId" FROM productions p
      JOIN users u ON u.id = p.user_id JOIN shifts s ON s.id = p.shift_id
      WHERE p.weight IN (${weights.map(() => '?').join(',')}) ORDER BY p.weight`,
    weights,
  );

/** The catalogue reached the phone while the signal lasted. */
async function catalogueLoaded(page: Page): Promise<void> {
  await expect(page.locator('.op-select select')).not.toHaveValue('');
}

async function openShift(page: Page, type: '☀️ Diurno' | '🌙 Nocturno'): Promise<void> {
  await page.getByRole('radio', { name: type }).click();
  await page.getByRole('button', { name: 'INICIAR TURNO' }).click();
  await expect(page.getByText(/^Turno (Diurno|Nocturno) Activo$/)).toBeVisible();
}

async function record(page: Page, weight: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Peso en Báscula (Kg)' });
  await field.fill(weight);
  await page.getByRole('button', { name: 'REGISTRAR BULTO' }).click();
  await expect(field).toHaveValue('');
}

async function logOut(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await pageSettled(page);
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Cerrar Sesión').click();
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
}

test('a package the plant refuses stays on the phone, shown refused with its reason in red', async ({
  page,
}) => {
  await openModule(page, 'operator');
  await openShift(page, '☀️ Diurno');
  await expect(badge(page)).toHaveText('Sync OK');
  await catalogueLoaded(page);

  // Recorded with no signal, then sent together: two the plant takes, one beyond its bounds.
  // The signal comes back for the run the operator asks for, not for a timer's run before it.
  let offline = true;
  await page.route('**/api/**', (route) =>
    offline ? route.abort('connectionrefused') : route.continue(),
  );
  for (const weight of ['71.25', '150000', '71.75']) await record(page, weight);
  await expect(badge(page)).toHaveText('3 pend.');
  const uploads: string[] = [];
  // Those that reached the plant: the ones refused on the way fail instead of finishing.
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/productions/sync')) uploads.push(request.postData() ?? '');
  });
  await page.waitForTimeout(3_200); // the offline message of the last record's run goes first
  offline = false;
  await badge(page).click();
  await expect(message(page)).toHaveText(
    '⚠️ El servidor rechazó 1 bulto(s): vea el motivo en la lista del turno.',
  );
  await expect(rows(page).locator('.history-state')).toHaveText([
    'Sincronizado',
    'Rechazado',
    'Sincronizado',
  ]);
  const reason = rows(page).nth(1).locator('.history-reason');
  await expect(reason).toHaveText(/peso/i);
  await expect(reason).toHaveCSS('color', 'rgb(153, 27, 27)');
  await expect(rows(page).nth(1).locator('.history-state')).toHaveCSS('color', 'rgb(153, 27, 27)');
  // Not pending, and never sent blindly again.
  await expect(badge(page)).toHaveText('Sync OK');
  await page.waitForTimeout(3_200);
  await badge(page).click();
  await expect(message(page)).toHaveText('✅ Sincronizado: 0 bultos y 0 turnos.');
  expect(uploads.filter((body) => body.includes('150000'))).toHaveLength(1);

  const shiftId = (JSON.parse(uploads[0] ?? '{}') as { shift_id?: number }).shift_id;
  expect(
    (await storedPackages([71.25, 150000, 71.75]))
      .filter((p) => p.shiftId === shiftId)
      .map((p) => p.weight),
  ).toEqual([71.25, 71.75]);

  // Kept on the phone, refusal and all.
  await page.reload();
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await enterModule(page, 'operator');
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).nth(1).locator('.history-reason')).toHaveText(/peso/i);
  // The row has room for the start of the reason; a tap shows the whole of it.
  const fullReason = await rows(page).nth(1).locator('.history-reason').textContent();
  await rows(page).nth(1).click();
  await expect(message(page)).toHaveText(`Rechazado por el servidor: ${fullReason}`);
});

test('a shift closed while its opening is still on a slow link is closed on the plant too', async ({
  page,
}) => {
  await openModule(page, 'operator');
  await expect(badge(page)).toHaveText('Sync OK');
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let openings = 0;
  await page.route('**/api/bag-factory/shifts/open', async (route) => {
    openings += 1;
    await held;
    await route.continue();
  });

  await openShift(page, '🌙 Nocturno');
  await expect.poll(() => openings).toBe(1);
  await page.getByRole('button', { name: 'Cerrar' }).click();
  const dialog = page.locator('ion-modal');
  const notes = `cierre con el enlace lento ${Date.now()}`;
  await dialog.getByLabel('Notas u observaciones (Opcional)').fill(notes);
  await dialog.getByRole('button', { name: 'CERRAR TURNO' }).click();
  await expect(page.getByText('Apertura de Turno')).toBeVisible();

  release();
  await expect(message(page)).toHaveText('✅ Sincronizado: 0 bultos y 1 turnos.');
  await expect(badge(page)).toHaveText('Sync OK');
  expect(openings).toBe(1);
  const shift = await plantRow('SELECT status, notes FROM shifts WHERE notes = ?', [notes]);
  expect(shift).toEqual({ status: 'closed', notes });
});

test('a phone handed over: each operator’s shift and packages reach the plant under that operator', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Carlos works with no signal and hands the phone over before anything went up.
  const catalogue = page.waitForResponse((r) => r.url().endsWith('/api/bag-factory/products'));
  await openModule(page, 'operator');
  await catalogue;
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await openShift(page, '☀️ Diurno');
  await page.locator('.op-select select').selectOption({ label: 'Bolsa Basura 60x90 Negra' });
  await record(page, '72.25');
  await record(page, '72.5');
  await expect(badge(page)).toHaveText('3 pend.');
  await logOut(page);
  await expect(message(page)).toHaveText(
    `Quedan 3 registro(s) de ${ACCOUNTS.operario.name} sin subir al servidor. Se subirán en su próximo inicio de sesión en este teléfono.`,
  );
  await page.unroute('**/api/**');

  // The next operator finds no shift of Carlos's to record into, and is told his records wait.
  await logInAs(page, 'admin');
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await enterModule(page, 'operator');
  await expect(page.getByText('Apertura de Turno')).toBeVisible();
  await expect(page.locator('.op-waiting')).toHaveText(
    `⏳ 3 registro(s) de ${ACCOUNTS.operario.name} esperan su próximo inicio de sesión en este teléfono.`,
  );
  await expect(badge(page)).toHaveText('Sync OK');
  await openShift(page, '🌙 Nocturno');
  await record(page, '72.75');
  await expect(rows(page).locator('.history-state')).toHaveText(['Sincronizado']);
  // Nothing of Carlos's went up under the admin's account.
  expect((await storedPackages([72.25, 72.5, 72.75])).map((p) => [p.weight, p.email])).toEqual([
    [72.75, ACCOUNTS.admin.email],
  ]);
  await logOut(page);
  await expect(page.getByText(/^Quedan/)).toHaveCount(0);

  // Carlos's next login on this phone takes his records up, under his name.
  await logInAs(page, 'operario');
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await expect
    .poll(async () => (await storedPackages([72.25, 72.5, 72.75])).map((p) => [p.weight, p.email]))
    .toEqual([
      [72.25, ACCOUNTS.operario.email],
      [72.5, ACCOUNTS.operario.email],
      [72.75, ACCOUNTS.admin.email],
    ]);
  const [first, second, third] = await storedPackages([72.25, 72.5, 72.75]);
  expect(first?.shift).toBe(second?.shift);
  expect(third?.shift).not.toBe(first?.shift);
  await enterModule(page, 'operator');
  await expect(page.getByText('Turno Diurno Activo')).toBeVisible();
  await expect(rows(page).locator('.history-state')).toHaveText(['Sincronizado', 'Sincronizado']);
  await expect(page.locator('.op-waiting')).toHaveCount(0);
});

test('a session the plant no longer knows sends the operator to log in again; the package waits for it', async ({
  page,
}) => {
  await openModule(page, 'operator');
  await openShift(page, '☀️ Diurno');
  await expect(badge(page)).toHaveText('Sync OK');
  // The plant forgets the phone's session (an administrator ended it, say).
  await plantRun('DELETE FROM api_tokens WHERE user_id = (SELECT id FROM users WHERE email = ?)', [
    ACCOUNTS.operario.email,
  ]);
  await record(page, '73.25');
  await expect(message(page)).toHaveText('Su sesión fue cerrada. Inicie sesión de nuevo.');
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
  // No stored session to forward with any more.
  await page.reload();
  await expect(page.locator('.login-screen[data-loaded="true"]')).toBeAttached();
  await page.waitForTimeout(300);
  await expect(page.getByText('Bienvenido(a),')).toHaveCount(0);

  await logInAs(page, 'operario');
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await expect
    .poll(async () => (await storedPackages([73.25])).map((p) => p.email))
    .toEqual([ACCOUNTS.operario.email]);
  await enterModule(page, 'operator');
  await expect(rows(page).locator('.history-state')).toHaveText(['Sincronizado']);
});
