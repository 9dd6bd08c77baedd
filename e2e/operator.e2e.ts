/*
 * Walks the operator's phone screens through one shift while `/api/` requests are refused, then
 * lets them through and follows the queued work to the plant's database. The steps build on each
 * other: the shift opened offline holds the packages that `record` registers, a click on the sync
 * badge sends them, and the closing travels last. The locator helpers read the message, the badge
 * and the package rows between steps. The final query reads the server's database itself, so the
 * result does not rest on what the phone shows.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { ACCOUNTS } from './accounts';
import { enterModule, openModule, picture } from './app';
import { expectAccessible } from './axe';

const message = (page: Page) => page.locator('.app-message');
const badge = (page: Page) => page.locator('.sync-badge');
const rows = (page: Page) => page.locator('.history-row');

/**
 * The emptied weight field is the sign that the package was taken. Without that wait, a following
 * call could fill the field before the app clears it and lose the new weight.
 */
async function record(page: Page, weight: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Peso en Báscula (Kg)' });
  await field.fill(weight);
  await page.getByRole('button', { name: 'REGISTRAR BULTO' }).click();
  await expect(field).toHaveValue('');
}

test('offline first: a shift and its packages wait on the phone and reach the plant once it answers', async ({
  page,
}) => {
  await openModule(page, 'operator');
  await expect(badge(page)).toHaveText('Sync OK');
  await expectAccessible(page, 'operator, no shift');

  // The plant server goes away: every request is refused.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));

  await page.getByRole('radio', { name: '☀️ Diurno' }).click();
  await page.getByRole('button', { name: 'INICIAR TURNO' }).click();
  await expect(page.getByText('Turno Diurno Activo')).toBeVisible();
  await expect(page.locator('.shift-figures .figure-value')).toHaveText([
    /^\d\d:\d\d [AP]M$/,
    '0',
    '0.00 Kg',
  ]);
  await expect(message(page)).toHaveText('☁️ Sincronización en cola (Modo Offline)');
  await expect(page.getByText('No hay bultos registrados en este turno aún.')).toBeVisible();

  await page.getByRole('textbox', { name: 'Cantidad (Bultos)' }).fill('2');
  await record(page, '25');
  await page.getByRole('textbox', { name: 'Cantidad (Bultos)' }).fill('1');
  await record(page, '10.5');
  await record(page, '20.25');
  // The newest package comes first. The third one was registered without touching the quantity and
  // still counts 1.0.
  await expect(rows(page).locator('.history-amounts')).toHaveText([
    '1.0 bulto(s)  •  20.25 Kg',
    '1.0 bulto(s)  •  10.5 Kg',
    '2.0 bulto(s)  •  25.0 Kg',
  ]);
  await expect(rows(page).locator('.history-state')).toHaveText([
    'En Teléfono',
    'En Teléfono',
    'En Teléfono',
  ]);
  await expect(page.getByText('Bultos Registrados en este Turno (3)')).toBeVisible();
  // The second figure adds quantities, not rows: 2 + 1 + 1 = 4, against three packages. The
  // weights add up to 25 + 10.5 + 20.25 = 55.75.
  await expect(page.locator('.shift-figures .figure-value').nth(1)).toHaveText('4');
  await expect(page.locator('.shift-figures .figure-value').nth(2)).toHaveText('55.75 Kg');
  // Three packages and the shift itself, which is queued too.
  await expect(badge(page)).toHaveText('4 pend.');
  await page.waitForTimeout(3_200); // let the offline message of the opening go
  await badge(page).click();
  await expect(message(page)).toHaveText('☁️ Sincronización en cola (Modo Offline)');
  await picture(page, 'operator');
  await expectAccessible(page, 'operator, shift with packages');

  // The server is back.
  await page.unroute('**/api/**');
  // The failed attempt's message has to leave the screen first, as before.
  await page.waitForTimeout(3_200);
  await badge(page).click();
  await expect(message(page)).toHaveText('✅ Sincronizado: 3 bultos y 1 turnos.');
  await expect(rows(page).locator('.history-state')).toHaveText([
    'Sincronizado',
    'Sincronizado',
    'Sincronizado',
  ]);
  await expect(badge(page)).toHaveText('Sync OK');

  // Everything is still on the phone after a reload.
  await page.reload();
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await enterModule(page, 'operator');
  await expect(page.getByText('Turno Diurno Activo')).toBeVisible();
  await expect(rows(page)).toHaveCount(3);

  await page.getByRole('button', { name: 'Cerrar' }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('🏁 Cierre de Turno')).toBeVisible();
  await expect(dialog.locator('.figure-value')).toHaveText(['4', '55.75 Kg']);
  await expectAccessible(page, 'operator, close shift dialog');
  // The blanks around the note are deliberate: the database check below expects it without them.
  await dialog.getByLabel('Notas u observaciones (Opcional)').fill('  fin de lote  ');
  await dialog.getByRole('button', { name: 'CERRAR TURNO' }).click();
  await expect(page.getByText('Apertura de Turno')).toBeVisible();
  // The packages went up earlier, so the closing sends the shift alone.
  await expect(message(page)).toHaveText('✅ Sincronizado: 0 bultos y 1 turnos.');

  const plant = new Database(process.env['E2E_DB_PATH'] ?? '', { readonly: true });
  try {
    // The newest shift of this account is the one just closed; the subquery counts the packages
    // stored under it.
    const shift = plant
      .prepare(
        `SELECT s.status, s.notes, (SELECT count(*) FROM productions p WHERE p.shift_id = s.id) AS packages
         FROM shifts s JOIN users u ON u.id = s.user_id WHERE u.email = ? ORDER BY s.created_at DESC LIMIT 1`,
      )
      .get(ACCOUNTS.operario.email);
    expect(shift).toEqual({ status: 'closed', notes: 'fin de lote', packages: 3 });
  } finally {
    plant.close();
  }
});
