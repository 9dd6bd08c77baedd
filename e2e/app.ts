import { expect, type Page } from '@playwright/test';

/** The plant server that the test setup started for this run. */
export const BASE = process.env['E2E_BASE_URL'] ?? '';

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  // The start-up fills the e-mail field from the store; typing before it ends would be undone.
  await expect(page.locator('.login-screen[data-loaded="true"]')).toBeAttached();
  await page.getByLabel('Correo Electrónico').fill(email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
}

/** Playwright counts a transparent page as visible; Ionic hides a page until it has entered. */
export async function pageSettled(page: Page): Promise<void> {
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
}
