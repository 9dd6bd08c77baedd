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

/** Waits until page transitions, dialogs and sheets have come to rest, for a picture. */
export async function settled(page: Page): Promise<void> {
  await pageSettled(page);
  // A dismissed overlay stays in the page, hidden, once its animation is over.
  await expect(page.locator('ion-modal:not(.overlay-hidden):not(.show-modal)')).toHaveCount(0);
  // Ionic animates inside shadow roots; at rest, pages and sheets keep still from frame to frame.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const frame = () => {
          const now = [...document.querySelectorAll('.ion-page, ion-modal')]
            .map((element) => {
              const moving = element.shadowRoot?.querySelector('.modal-wrapper') ?? element;
              const box = moving.getBoundingClientRect();
              return `${box.x},${box.y},${getComputedStyle(moving).opacity}`;
            })
            .join('|');
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}
