import { expect, type Page } from '@playwright/test';
import type { Role } from '../contract/names';
import { ACCOUNTS } from './accounts';

/** The plant server that the test setup started for this run. */
export const BASE = process.env['E2E_BASE_URL'] ?? '';

/** Fills in the login screen and taps the button; benchmarks use it too, outside the runner. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  // The start-up fills the e-mail field from the store; typing before it ends would be undone.
  await page.locator('.login-screen[data-loaded="true"]').waitFor({ state: 'attached' });
  await page.getByLabel('Correo Electrónico').fill(email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
}

export function logInAs(page: Page, role: Role): Promise<void> {
  return logIn(page, ACCOUNTS[role].email, ACCOUNTS[role].password);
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

export type Module = 'operator' | 'supervisor' | 'warehouse';

const MODULES: Record<Module, { card: string; role: Role; shown(page: Page): Promise<void> }> = {
  operator: {
    card: 'Turnos & Carga Offline-First',
    role: 'operario',
    async shown(page) {
      await expect(page.getByText('Fábrica de Tesmera Pro')).toBeVisible();
      await expect(page.locator('.operator-column')).toBeVisible();
    },
  },
  supervisor: {
    card: 'Supervisión & Báscula',
    role: 'supervisor',
    async shown(page) {
      await expect(page.getByText('Supervisión de Planta')).toBeVisible();
    },
  },
  warehouse: {
    card: 'Recepción Almacén General',
    role: 'almacen',
    async shown(page) {
      await expect(page.locator('.wh-summary')).toBeVisible();
    },
  },
};

/** From the dashboard: the module's card, then its screen in place and at rest. */
export async function enterModule(page: Page, module: Module): Promise<void> {
  const { card, shown } = MODULES[module];
  await page.locator('.menu-card', { hasText: card }).click();
  await shown(page);
  await pageSettled(page);
}

/** A start of the app: logged in as `role` (the module's own by default), then the module. */
export async function openModule(
  page: Page,
  module: Module,
  role: Role = MODULES[module].role,
): Promise<void> {
  await page.goto(BASE);
  await logInAs(page, role);
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await enterModule(page, module);
}

/**
 * A picture of the page for the README. Taken on every run, so a state that cannot be pictured
 * fails here too, but written to docs/ only by `npm run screenshots`: tests write no tracked file.
 */
export async function picture(page: Page, name: string): Promise<void> {
  const writing = process.env['E2E_PICTURES'] === '1';
  await page.screenshot(writing ? { path: `docs/${name}.png` } : {});
}
