import { expect, test, type Page } from '@playwright/test';
import { CONSOLE_ENDPOINTS } from '../contract/console';
import { ACCOUNTS } from './accounts';
import { BASE } from './app';
import { expectAccessible } from './axe';

// The console is made for the office's desktop browser.
test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
});

const CONSOLE = `${BASE}/console/`;
const LIST_PATHS: readonly string[] = [
  CONSOLE_ENDPOINTS.accounts.path,
  CONSOLE_ENDPOINTS.phones.path,
  CONSOLE_ENDPOINTS.consoleProducts.path,
];
const LIST_CHUNKS = ['AccountsScreen', 'PhonesScreen', 'ProductsScreen'];

interface Drawn {
  /** Each table drawn ahead, by its accessible name, with the rows it held. */
  tables: { label: string | null; rows: number }[];
  /** The container as it was first seen. */
  container: {
    inert: boolean;
    hidden: string | null;
    visibility: string;
    right: number;
  } | null;
  /** The tables, by name, whose buttons were clicked while drawn ahead. */
  clicked: string[];
  removed: boolean;
  /** Elements that took the focus while the container was there. */
  focused: string[];
}

/** Records what is drawn ahead, from before the page's own code runs. */
async function watchWarmUp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn: Drawn = {
      tables: [],
      container: null,
      clicked: [],
      removed: false,
      focused: [],
    };
    (window as unknown as { drawn: Drawn }).drawn = drawn;
    let present = false;
    const seen = new WeakSet<Element>();
    const record = (root: Element) => {
      for (const table of root.querySelectorAll('table')) {
        if (seen.has(table)) continue;
        seen.add(table);
        drawn.tables.push({
          label: table.getAttribute('aria-label'),
          rows: table.querySelectorAll('tbody tr[aria-rowindex]').length,
        });
      }
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          const container = node.closest('.list-warm-up');
          if (!container) continue;
          if (!drawn.container) {
            const style = getComputedStyle(container);
            drawn.container = {
              inert: (container as HTMLElement).inert,
              hidden: container.getAttribute('aria-hidden'),
              visibility: style.visibility,
              right: container.getBoundingClientRect().right,
            };
          }
          present = true;
          record(container);
        }
        for (const node of change.removedNodes) {
          if (node instanceof Element && node.classList.contains('list-warm-up')) {
            present = false;
            drawn.removed = true;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener(
      'click',
      (event) => {
        const table = (event.target as Element).closest('.list-warm-up table');
        const label = table?.getAttribute('aria-label');
        if (label) drawn.clicked.push(label);
      },
      true,
    );
    document.addEventListener(
      'focusin',
      (event) => {
        if (present) drawn.focused.push((event.target as Element).outerHTML.slice(0, 80));
      },
      true,
    );
  });
}

const drawnOf = (page: Page) => page.evaluate(() => (window as unknown as { drawn: Drawn }).drawn);

/** Signs in with the form, which lands on Inicio. */
async function signIn(page: Page): Promise<void> {
  await page.goto(CONSOLE);
  await page.getByLabel('Correo electrónico').fill(ACCOUNTS.admin.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(ACCOUNTS.admin.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Inicio');
}

/** Resolves once the code of every list screen has come, however it was asked for. */
function listCodeArrived(page: Page): Promise<unknown> {
  return Promise.all(
    LIST_CHUNKS.map((name) =>
      page.waitForResponse((reply) => new RegExp(`/${name}-[^/]+\\.js$`).test(reply.url())),
    ),
  );
}

test('on Inicio the lists are drawn once out of sight and out of reach, and nothing is asked for', async ({
  page,
}) => {
  await watchWarmUp(page);
  const listRequests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (LIST_PATHS.includes(path)) listRequests.push(path);
  });

  await signIn(page);
  await expect.poll(async () => (await drawnOf(page)).removed, { timeout: 20_000 }).toBe(true);
  const drawn = await drawnOf(page);

  expect(drawn.tables.map((table) => table.label)).toEqual(['Cuentas', 'Teléfonos', 'Productos']);
  for (const table of drawn.tables) expect(table.rows).toBeGreaterThan(0);
  // The first table's row button was clicked, and its handler opened nothing.
  expect(drawn.clicked).toEqual(['Cuentas']);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(drawn.container).toMatchObject({ inert: true, hidden: 'true', visibility: 'hidden' });
  // Beside the window, to its left.
  expect(drawn.container!.right).toBeLessThanOrEqual(0);
  expect(drawn.focused).toEqual([]);
  expect(listRequests).toEqual([]);
  await expect(page.locator('.list-warm-up')).toHaveCount(0);
  await expect(page.getByRole('table')).toHaveCount(0);
  await expectAccessible(page, 'console home after the lists were drawn ahead');

  // The first opening shows the server's rows, and asks for them once.
  await page.getByRole('navigation').getByRole('link', { name: 'Cuentas' }).click();
  await expect(page.getByRole('row').filter({ hasText: ACCOUNTS.admin.email })).toHaveCount(1);
  await expect(page.getByRole('table')).toHaveCount(1);
  expect(listRequests).toEqual([CONSOLE_ENDPOINTS.accounts.path]);
});

const NOT_DRAWN: { name: string; start: (page: Page) => Promise<void> }[] = [
  {
    name: 'a key pressed on Inicio first',
    start: async (page) => {
      await signIn(page);
      await page.keyboard.press('Shift');
    },
  },
  {
    name: 'a click on Inicio first',
    start: async (page) => {
      await signIn(page);
      await page.locator('.shell-brand').click();
    },
  },
  {
    name: 'a console started on a list',
    start: async (page) => {
      await signIn(page);
      await page.goto(`${CONSOLE}productos`);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Productos');
    },
  },
];

for (const { name, start } of NOT_DRAWN) {
  test(`nothing is drawn ahead after ${name}`, async ({ page }) => {
    await watchWarmUp(page);
    const arrived = listCodeArrived(page);
    await start(page);
    await arrived;
    // Longer than the drawing ahead takes to start once the code is here, when it is not stopped.
    await page.waitForTimeout(2_000);
    const drawn = await drawnOf(page);
    expect(drawn.container).toBeNull();
    expect(drawn.tables).toEqual([]);
    expect(drawn.clicked).toEqual([]);
  });
}
