// A plant server put back to an earlier backup forgets the shifts opened since; the phones that
// hold them find out at their next upload and send those shifts again, packages and all. The
// test runs a plant server of its own, so that the one the other journeys share stays as it is.
import { expect, test, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Role } from '../contract/names';
import { ACCOUNTS } from './accounts';
import { enterModule, logInAs } from './app';
import { freePort, startPlantServer, type RunningServer } from './plantServer';

const rows = (page: Page) => page.locator('.history-row');
const message = (page: Page) => page.locator('.app-message');

/** A phone of its own for `role`, set to this plant server, showing the operator's console. */
async function phoneOf(browser: Browser, plant: RunningServer, role: Role): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(plant.url);
  await page.locator('.login-screen[data-loaded="true"]').waitFor({ state: 'attached' });
  await page.getByRole('button', { name: 'Configuración Servidor' }).click();
  const dialog = page.locator('ion-modal');
  await dialog.getByLabel('IP/URL Personalizada').fill(plant.url);
  await dialog.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(dialog).toBeHidden();
  await logInAs(page, role);
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await enterModule(page, 'operator');
  return page;
}

async function openShift(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'INICIAR TURNO' }).click();
  await expect(page.getByText('Turno Diurno Activo')).toBeVisible();
  await expect(page.locator('.op-select select')).not.toHaveValue('');
}

async function closeShift(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar' }).click();
  await page.locator('ion-modal').getByRole('button', { name: 'CERRAR TURNO' }).click();
  await expect(page.getByText('Apertura de Turno')).toBeVisible();
  await expect(message(page)).toHaveText('✅ Sincronizado: 0 bultos y 1 turnos.');
}

/** Records packages of these weights, then waits until all `total` of the shift are uploaded. */
async function record(page: Page, total: number, ...weights: string[]): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Peso en Báscula (Kg)' });
  for (const weight of weights) {
    await field.fill(weight);
    await page.getByRole('button', { name: 'REGISTRAR BULTO' }).click();
    await expect(field).toHaveValue('');
  }
  await expect(rows(page).locator('.history-state')).toHaveText(
    Array<string>(total).fill('Sincronizado'),
  );
}

/**
 * Puts the plant's database back as the backup holds it, table by table in one transaction,
 * with the server running: as a restore of the file would, minus the restart.
 */
function restore(dbPath: string, backupPath: string): void {
  const db = new Database(dbPath);
  try {
    db.pragma('foreign_keys = OFF');
    db.prepare('ATTACH DATABASE ? AS saved').run(backupPath);
    const tables = db
      .prepare<[], string>(
        "SELECT name FROM saved.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .pluck()
      .all();
    db.transaction(() => {
      for (const table of tables) {
        db.exec(`DELETE FROM main."${table}"`);
        db.exec(`INSERT INTO main."${table}" SELECT * FROM saved."${table}"`);
      }
    })();
    db.exec('DETACH DATABASE saved');
  } finally {
    db.close();
  }
}

interface Stored {
  weight: number;
  email: string;
  shift: number;
  status: string;
}

function storedPackages(dbPath: string): Stored[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db
      .prepare<[], Stored>(
        `SELECT p.weight, u.email, p.shift_id AS shift, s.status FROM productions p
          JOIN users u ON u.id = p.user_id JOIN shifts s ON s.id = p.shift_id
          WHERE s.user_id = p.user_id ORDER BY p.weight`,
      )
      .all();
  } finally {
    db.close();
  }
}

test('after a restore from a backup every package is on the plant once, in its own shift, under its own operator', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const plant = await startPlantServer(await freePort(), 'dist-e2e');
  const backupPath = join(dirname(plant.dbPath), 'backup.db');
  try {
    const carlos = await phoneOf(browser, plant, 'operario');
    const admin = await phoneOf(browser, plant, 'admin');
    await openShift(carlos);
    await record(carlos, 2, '81.1', '81.2');
    await openShift(admin);
    await record(admin, 1, '82.1');

    const live = new Database(plant.dbPath, { readonly: true });
    await live.backup(backupPath);
    live.close();

    // The day goes on: each closes a shift and starts the next, which the backup never saw.
    await closeShift(carlos);
    await openShift(carlos);
    await record(carlos, 1, '81.3');
    await closeShift(admin);
    await openShift(admin);
    await record(admin, 1, '82.2');

    restore(plant.dbPath, backupPath);
    expect(storedPackages(plant.dbPath).map((p) => p.weight)).toEqual([81.1, 81.2, 82.1]);

    // The next package of each finds its shift gone, and the whole shift goes up again.
    await record(carlos, 2, '81.4');
    await record(admin, 2, '82.3');
    await closeShift(admin);

    const stored = storedPackages(plant.dbPath);
    expect(stored.map((p) => [p.weight, p.email])).toEqual([
      [81.1, ACCOUNTS.operario.email],
      [81.2, ACCOUNTS.operario.email],
      [81.3, ACCOUNTS.operario.email],
      [81.4, ACCOUNTS.operario.email],
      [82.1, ACCOUNTS.admin.email],
      [82.2, ACCOUNTS.admin.email],
      [82.3, ACCOUNTS.admin.email],
    ]);
    const shiftOf = (weight: number) => stored.find((p) => p.weight === weight)?.shift;
    const shifts = [81.1, 81.2, 81.3, 81.4, 82.1, 82.2, 82.3].map(shiftOf);
    expect(shifts[0]).toBe(shifts[1]);
    expect(shifts[2]).toBe(shifts[3]);
    expect(shifts[5]).toBe(shifts[6]);
    expect(new Set([shifts[0], shifts[2], shifts[4], shifts[5]]).size).toBe(4);
    // The admin's shift sent again is closed on the restored plant as well. Polled rather than
    // read once: on a loaded machine one read right after the sync message sometimes found it
    // still open, and the closing must reach the plant, not within one particular moment.
    await expect
      .poll(() => storedPackages(plant.dbPath).find((p) => p.weight === 82.3)?.status, {
        timeout: 20_000,
      })
      .toBe('closed');
    await Promise.all([carlos.context().close(), admin.context().close()]);
  } finally {
    plant.process.kill('SIGTERM');
    await new Promise((resolve) => plant.process.once('exit', resolve));
    rmSync(dirname(plant.dbPath), { recursive: true, force: true });
  }
});
