/*
 * Drives the plant's web console in a real browser and checks its sign-in, accounts, products, CSV
 * export, phones and activity record against what the screens show and, where it matters, against
 * the plant's API and database. Tests sign in through the login form, move by the navigation links
 * and act in dialogs, using locators that look the page up again at each use. The tests work on
 * one plant and leave their accounts, products and packages in it, so names, e-mails, SKUs and
 * weights must stay distinct. The seeded admin must remain the last active admin, because one test
 * relies on being refused its removal.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { ENDPOINTS } from '../contract/endpoints';
import type { Role } from '../contract/names';
import { logIn as phoneLogIn, type Send } from '../testkit/packages';
import { ACCOUNTS, tokenOf } from './accounts';
import { BASE, enterModule, logInAs as phoneLogInAs, picture } from './app';
import { expectAccessible } from './axe';
import { readCsv } from './csvRead';
import { plantOf } from './plantApi';
import { plantRows, plantRun } from './plantDb';

// The console is made for the office's desktop browser.
test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
});

/**
 * Keeps its trailing slash because screen names are appended directly, as in `${CONSOLE}cuentas`.
 */
const CONSOLE = `${BASE}/console/`;
/**
 * Starts with the separator because page titles are compared whole: the accounts screen must read
 * "Cuentas · Orvanta Pro · Consola de Planta".
 */
const TITLE_END = ' · Orvanta Pro · Consola de Planta';

/**
 * Needs a browser context with no live console session, as it expects the login form to be there.
 * It returns right after the click without waiting for the outcome, so the caller must assert
 * either a heading or the alert before going on.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(CONSOLE);
  await page.getByLabel('Correo electrónico').fill(email);
  // Label matching is by substring unless exact, so a longer label that merely contains this word
  // would also match.
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

const signInAs = (page: Page, role: Role) =>
  signIn(page, ACCOUNTS[role].email, ACCOUNTS[role].password);

const nav = (page: Page) => page.getByRole('navigation', { name: 'Pantallas' });
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const notice = (page: Page) => page.locator('.notice');
const signInAlert = (page: Page) => page.locator('.login-message');
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Matches text in any cell, ignoring case and accepting substrings. Assertions and clicks on a
 * single element fail when two rows match, so pass something unique such as an e-mail or a SKU.
 */
const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });

/**
 * Navigates as a user would, without reloading the page. The title must be the exact heading text.
 * Heading and page title are awaited before the loading mark, since a count of zero could also be
 * met while the previous screen is still showing.
 */
async function openScreen(page: Page, title: string): Promise<void> {
  await nav(page).getByRole('link', { name: title }).click();
  await expect(heading(page)).toHaveText(title);
  await expect(page).toHaveTitle(`${title}${TITLE_END}`);
  await expect(page.locator('.loading')).toHaveCount(0);
}

/** A field of the open dialog, by its label, and the refusal shown under it. */
async function expectFieldRefusal(page: Page, label: string, message: string): Promise<void> {
  // Exact, because "Nueva contraseña" would otherwise also match "Repita la nueva contraseña" in
  // the password dialog.
  const field = dialog(page).getByLabel(label, { exact: true });
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  // The refusal is read with the field, after any hint it has.
  const escaped = message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The message must end the description and either begin it or follow a space, so "hint message"
  // passes while a message with further text after it fails. Escaping makes full stops and
  // brackets in the message count as plain characters.
  await expect(field).toHaveAccessibleDescription(new RegExp(`(^| )${escaped}$`));
}

/** The products the phones' catalogue lists, by name. */
async function catalogue(send: Send): Promise<string[]> {
  // Asks as an operario, over the API, so the answer is what a phone would get and not what the
  // console displays.
  const token = await tokenOf(send, 'operario');
  const reply = await send({ method: 'GET', path: ENDPOINTS.products.path, token });
  // Checked before parsing, so that a refused request shows up as a wrong status and not as a
  // confusing JSON error.
  expect(reply.status).toBe(200);
  return (JSON.parse(reply.text) as { name: string }[]).map((product) => product.name);
}

/**
 * Opens a second, independent browser session: a new context shares no cookies or storage with the
 * test's own page, so two people can be signed in at once. The caller owns the context and has to
 * close it.
 */
async function desktop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'es-ES',
  });
  return { context, page: await context.newPage() };
}

test('the console signs admins and supervisors in and out, and turns the other roles away', async ({
  page,
}) => {
  await page.goto(CONSOLE);
  await expect(heading(page)).toHaveText('Iniciar sesión');
  await expect(page).toHaveTitle(`Iniciar sesión${TITLE_END}`);
  await expect(page.getByText('Orvanta Pro · Consola de Planta')).toBeVisible();
  await expectAccessible(page, 'console sign-in');

  // A real account with a wrong password, so the refusal comes from the password and not from an
  // unknown e-mail.
  await signIn(page, ACCOUNTS.admin.email, 'no-es-la-clave');
  await expect(signInAlert(page)).toHaveText('Credenciales incorrectas');
  await expectAccessible(page, 'console sign-in refused');

  // Both roles have the right password but no console access. The alert text is the same for both,
  // and signIn loads the page anew each time, so the second pass does not read the first one's
  // alert.
  for (const role of ['operario', 'almacen'] as const) {
    await signInAs(page, role);
    await expect(signInAlert(page)).toHaveText(
      'Esta cuenta no tiene acceso a la consola: solo administradores y supervisores.',
    );
    await expect(nav(page)).toHaveCount(0);
  }

  // A supervisor sees the home page, the labels and the reports only, even when asking for
  // another screen by its address.
  await signInAs(page, 'supervisor');
  await expect(page.locator('.shell-name')).toHaveText(ACCOUNTS.supervisor.name);
  await expect(page.locator('.shell-role')).toHaveText('Supervisor');
  // Given a list, toHaveText demands the same number of links in the same order, so an extra link
  // for a supervisor fails as surely as a missing one.
  await expect(nav(page).getByRole('link')).toHaveText([
    'Inicio',
    'Etiquetas',
    'Producción',
    'Turnos abiertos',
    'Auditoría',
    'Recepciones',
  ]);
  await expect(heading(page)).toHaveText('Inicio');
  await page.goto(`${CONSOLE}cuentas`);
  await expect(heading(page)).toHaveText('Inicio');
  await expect(page).toHaveURL(`${CONSOLE}inicio`);
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  await expect(signInAlert(page)).toHaveText('Sesión cerrada');
  // The reload shows that the session itself has ended and not merely that the login form was
  // drawn over it.
  await page.reload();
  await expect(heading(page)).toHaveText('Iniciar sesión');

  // An admin lands on the home page and sees every screen; a reload keeps the session.
  await signInAs(page, 'admin');
  await expect(heading(page)).toHaveText('Inicio');
  await expect(page).toHaveURL(`${CONSOLE}inicio`);
  await expect(page.locator('.shell-role')).toHaveText('Administrador');
  await expect(nav(page).getByRole('link')).toHaveText([
    'Inicio',
    'Cuentas',
    'Teléfonos',
    'Productos',
    'Etiquetas',
    'Actividad',
    'Producción',
    'Turnos abiertos',
    'Auditoría',
    'Recepciones',
  ]);
  await openScreen(page, 'Cuentas');
  await openScreen(page, 'Productos');
  // The reload happens between two visited screens on purpose: Productos must come back from its
  // address, and going back must still reach Cuentas from the browser history.
  await page.reload();
  await expect(heading(page)).toHaveText('Productos');
  await page.goBack();
  await expect(heading(page)).toHaveText('Cuentas');
  await expect(page.getByRole('table', { name: 'Cuentas' })).toBeVisible();

  // Signed out in another window, this one's next request finds the session over.
  const other = await page.context().newPage();
  // Shares the context of the first page, and so its session; that is why it opens on a console
  // screen without signing in.
  await other.goto(`${CONSOLE}productos`);
  await other.getByRole('button', { name: 'Cerrar Sesión' }).click();
  await expect(signInAlert(other)).toHaveText('Sesión cerrada');
  // Clicks the link directly instead of calling openScreen, which would wait for the heading
  // "Teléfonos" that must not appear here.
  await nav(page).getByRole('link', { name: 'Teléfonos' }).click();
  await expect(heading(page)).toHaveText('Iniciar sesión');
  await expect(signInAlert(page)).toHaveText('Sesión no iniciada. Inicie sesión de nuevo.');
});

test('accounts: added with a password shown once, role, reset and disabling, each refusal beside its field', async ({
  page,
  context,
  browser,
  request,
}) => {
  // Needed both for the console's copy button and for the test's own readText further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: BASE });
  await signInAs(page, 'admin');
  await openScreen(page, 'Cuentas');
  await expect(row(page, ACCOUNTS.operario.email)).toContainText('Operario');
  await expectAccessible(page, 'console accounts');
  await picture(page, 'console-accounts');

  // Refusals, each next to its own field.
  const refusals = [
    ['', 'x@orvanta.local', 'clave-larga-1', 'Nombre', 'Escriba un nombre de hasta 100 caracteres'],
    [
      'Ana',
      'sin-arroba',
      'clave-larga-1',
      'Correo electrónico',
      'Escriba un correo electrónico válido',
    ],
    [
      'Ana',
      ACCOUNTS.operario.email,
      'clave-larga-1',
      'Correo electrónico',
      'Ya existe una cuenta con ese correo electrónico',
    ],
    [
      'Ana',
      'ana.corta@orvanta.local',
      'corta',
      'Contraseña',
      'La contraseña debe tener entre 8 y 1024 caracteres',
    ],
  ] as const;
  // The dialog is opened once and stays open through all the refusals, so the loop refills the
  // three text fields on every pass. Only one value is wrong at a time: in the last row the name
  // and e-mail are acceptable and "corta" has 5 characters where 8 are required.
  await page.getByRole('button', { name: 'Agregar cuenta' }).click();
  for (const [name, email, password, label, message] of refusals) {
    await dialog(page).getByLabel('Nombre').fill(name);
    await dialog(page).getByLabel('Correo electrónico').fill(email);
    await dialog(page).getByLabel('Contraseña', { exact: true }).fill(password);
    await dialog(page).getByRole('button', { name: 'Crear cuenta' }).click();
    // Waiting for the message as well as the field matters: the second and third cases both refuse
    // the e-mail, first for its form and then as a duplicate.
    await expectFieldRefusal(page, label, message);
  }
  await expectAccessible(page, 'console add account refused');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  // The refused attempt with the short password must not have left an account behind.
  await expect(row(page, 'ana.corta@orvanta.local')).toHaveCount(0);

  // A generated password, shown once, copied, and good for signing in.
  const name = 'Lucía Consola';
  const email = 'lucia.consola@orvanta.local';
  await page.getByRole('button', { name: 'Agregar cuenta' }).click();
  await dialog(page).getByLabel('Nombre').fill(name);
  await dialog(page).getByLabel('Correo electrónico').fill(email);
  await dialog(page).getByLabel('Rol').selectOption({ label: 'Supervisor' });
  await dialog(page).getByRole('button', { name: 'Generar' }).click();
  await expect(dialog(page).getByRole('button', { name: 'Generar' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await dialog(page).getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText(`Contraseña de ${name}`);
  await expect(dialog(page)).toContainText('esta contraseña no se volverá a mostrar');
  // Read once, without retrying, which works because the heading of the password dialog has
  // already been awaited. A null text becomes an empty string and fails the pattern that follows.
  const generated = (await dialog(page).locator('code').textContent()) ?? '';
  expect(generated).toMatch(/^[A-Za-z0-9]{14}$/);
  await dialog(page).getByRole('button', { name: 'Copiar' }).click();
  await expect(dialog(page).getByRole('status')).toHaveText('Copiada al portapapeles.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(generated);
  await expectAccessible(page, 'console generated password');
  await dialog(page).getByRole('button', { name: 'Listo' }).click();
  await expect(notice(page)).toHaveText(`Cuenta creada: ${name}`);
  await expect(row(page, email)).toContainText('Supervisor');
  // Once the dialog is closed no element may still hold the password, in the dialog or elsewhere
  // on the page.
  await expect(page.locator('code')).toHaveCount(0);

  // Lucía signs in within her own context, so the admin's session on the first page stays alive to
  // act on her account.
  const lucia = await desktop(browser);
  await signIn(lucia.page, email, generated);
  await expect(heading(lucia.page)).toHaveText('Inicio');

  // A password reset with a typed password ends her console session.
  await row(page, email).getByRole('button', { name: 'Restablecer contraseña' }).click();
  await dialog(page).getByRole('button', { name: 'Generar' }).click();
  await dialog(page).getByLabel('Contraseña', { exact: true }).fill('nueva-clave-lucia');
  await dialog(page).getByRole('button', { name: 'Restablecer' }).click();
  await expect(notice(page)).toHaveText(`Contraseña restablecida: ${name}`);
  // Her open page has to ask the plant again before it can notice that its session has ended.
  await lucia.page.reload();
  await expect(heading(lucia.page)).toHaveText('Iniciar sesión');
  await signIn(lucia.page, email, 'nueva-clave-lucia');
  await expect(heading(lucia.page)).toHaveText('Inicio');
  // Opens a phone session over the API next to her console session, so that disabling the account
  // can be shown to end both kinds.
  const phoneToken = await phoneLogIn(plantOf(request), email, 'nueva-clave-lucia', 'Tablet Lucía');

  // Disabling says what it ends, and ends it: her phone and her console.
  await row(page, email).getByRole('button', { name: 'Desactivar' }).click();
  await expect(dialog(page)).toContainText(
    'se cerrarán ahora todas sus sesiones: las de sus teléfonos y las de la consola',
  );
  await expectAccessible(page, 'console disable account');
  await dialog(page).getByRole('button', { name: 'Desactivar' }).click();
  await expect(notice(page)).toHaveText(`Cuenta desactivada; sus sesiones se cerraron: ${name}`);
  // Cells count from zero, so this is the fourth column. The exact text is compared in that one
  // cell because "No" could also occur as part of other text in the row.
  await expect(row(page, email).getByRole('cell').nth(3)).toHaveText('No');
  const phone = await plantOf(request)({
    method: 'GET',
    path: ENDPOINTS.products.path,
    token: phoneToken,
  });
  // The token was issued before the account was disabled, so a 401 shows that an existing session
  // was ended, not just that new logins are refused.
  expect(phone.status).toBe(401);
  await lucia.page.reload();
  await expect(heading(lucia.page)).toHaveText('Iniciar sesión');
  await lucia.context.close();

  await row(page, email).getByRole('button', { name: 'Reactivar' }).click();
  await dialog(page).getByRole('button', { name: 'Reactivar' }).click();
  await expect(notice(page)).toHaveText(`Cuenta activada: ${name}`);
  await expect(row(page, email).getByRole('cell').nth(3)).toHaveText('Sí');

  await row(page, email).getByRole('button', { name: 'Cambiar rol' }).click();
  await dialog(page).getByLabel('Rol').selectOption({ label: 'Almacén' });
  await dialog(page).getByRole('button', { name: 'Cambiar rol' }).click();
  await expect(notice(page)).toHaveText(`Rol cambiado: ${name}`);
  await expect(row(page, email).getByRole('cell').nth(2)).toHaveText('Almacén');

  // The last active admin can neither lose the role nor be disabled.
  const lastAdmin =
    'No se puede: es la última cuenta de administrador activa. Active o nombre otra antes.';
  // Holds only while no other active admin exists in the plant. A test that leaves a second active
  // admin behind would let this change succeed.
  await row(page, ACCOUNTS.admin.email).getByRole('button', { name: 'Cambiar rol' }).click();
  await dialog(page).getByLabel('Rol').selectOption({ label: 'Operario' });
  await dialog(page).getByRole('button', { name: 'Cambiar rol' }).click();
  // This refusal belongs to the whole dialog, not to one field, so it is looked up as an alert
  // instead of through expectFieldRefusal.
  await expect(dialog(page).getByRole('alert')).toHaveText(lastAdmin);
  // A refusal leaves the dialog open, and it has to be closed before the table behind it can be
  // used again.
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await row(page, ACCOUNTS.admin.email).getByRole('button', { name: 'Desactivar' }).click();
  await dialog(page).getByRole('button', { name: 'Desactivar' }).click();
  await expect(dialog(page).getByRole('alert')).toHaveText(lastAdmin);
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(row(page, ACCOUNTS.admin.email)).toContainText('Administrador');
});

test('the own password: the new one twice, the current one checked, then the only one that works', async ({
  page,
}) => {
  const email = 'marta.clave@orvanta.local';
  await signInAs(page, 'admin');
  await openScreen(page, 'Cuentas');
  await page.getByRole('button', { name: 'Agregar cuenta' }).click();
  await dialog(page).getByLabel('Nombre').fill('Marta Clave');
  await dialog(page).getByLabel('Correo electrónico').fill(email);
  await dialog(page).getByLabel('Rol').selectOption({ label: 'Supervisor' });
  // A typed password leads straight back to the table with a notice; the dialog that shows a
  // generated password once does not come up.
  await dialog(page).getByLabel('Contraseña', { exact: true }).fill('clave-de-marta-1');
  await dialog(page).getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(notice(page)).toHaveText('Cuenta creada: Marta Clave');
  // The admin must sign out first, since signIn expects the login form in this same context.
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();

  await signIn(page, email, 'clave-de-marta-1');
  await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
  const cases = [
    [
      'clave-de-marta-1',
      'clave-de-marta-2',
      'otra-cosa',
      'Repita la nueva contraseña',
      'Las contraseñas nuevas no coinciden',
    ],
    [
      'no-es-la-mia',
      'clave-de-marta-2',
      'clave-de-marta-2',
      'Contraseña actual',
      'La contraseña actual no es correcta',
    ],
    [
      'clave-de-marta-1',
      'corta',
      'corta',
      'Nueva contraseña',
      'La nueva contraseña debe tener entre 8 y 1024 caracteres',
    ],
  ] as const;
  // Each case breaks a single rule: the repetition differs, then the current password is wrong,
  // then the new one is too short though repeated correctly. All three fields are refilled each
  // time, so nothing carries over from the case before.
  for (const [current, next, repeat, label, message] of cases) {
    await dialog(page).getByLabel('Contraseña actual').fill(current);
    await dialog(page).getByLabel('Nueva contraseña', { exact: true }).fill(next);
    await dialog(page).getByLabel('Repita la nueva contraseña').fill(repeat);
    await dialog(page).getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expectFieldRefusal(page, label, message);
  }
  await expectAccessible(page, 'console own password refused');
  // The dialog is still open from the last refusal, so the valid values go into the same form.
  await dialog(page).getByLabel('Contraseña actual').fill('clave-de-marta-1');
  await dialog(page).getByLabel('Nueva contraseña', { exact: true }).fill('clave-de-marta-2');
  await dialog(page).getByLabel('Repita la nueva contraseña').fill('clave-de-marta-2');
  await dialog(page).getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(notice(page)).toHaveText('Contraseña cambiada');
  await page.getByRole('button', { name: 'Cerrar Sesión' }).click();

  // Tries the old password before the new one: a change that merely added a password would be
  // caught here.
  await signIn(page, email, 'clave-de-marta-1');
  await expect(signInAlert(page)).toHaveText('Credenciales incorrectas');
  await signIn(page, email, 'clave-de-marta-2');
  await expect(heading(page)).toHaveText('Inicio');
});

test('products: added, edited and deactivated, which takes them out of the phones’ catalogue', async ({
  page,
  request,
}) => {
  const send = plantOf(request);
  const name = 'Bolsa Consola 25x35 Azul';
  await signInAs(page, 'admin');
  await openScreen(page, 'Productos');
  await expect(row(page, 'BC-3040-BL')).toContainText('0,04');
  await expectAccessible(page, 'console products');

  // Sorted by a header's button, both ways, and filtered by text in any column.
  const costHeader = page.getByRole('columnheader', { name: 'Costo' });
  // Reads the third column of the body rows, leaving out those hidden from assistive technology,
  // and turns "0,04" into 0.04. It does not wait for anything, so callers first wait for aria-sort
  // to show that the new order is in place.
  const costs = async () =>
    (await page.locator('tbody tr:not([aria-hidden]) td:nth-child(3)').allTextContents()).map(
      (text) => Number(text.replace(',', '.')),
    );
  await costHeader.getByRole('button').click();
  await expect(costHeader).toHaveAttribute('aria-sort', 'ascending');
  const ascending = await costs();
  // With fewer than two rows any order would pass as sorted.
  expect(ascending.length).toBeGreaterThan(1);
  expect(ascending).toEqual([...ascending].sort((x, y) => x - y));
  await costHeader.getByRole('button').click();
  await expect(costHeader).toHaveAttribute('aria-sort', 'descending');
  // Comparing numbers and not rows keeps equal costs from mattering: two products at the same cost
  // may swap places without failing the test.
  expect(await costs()).toEqual([...ascending].reverse());
  // Typed in lower case while the SKUs are in capitals, so the search must ignore case.
  await page.getByLabel('Buscar').fill('bc-4050');
  await expect(page.locator('tbody tr:not([aria-hidden])')).toHaveCount(1);
  // The total must still count all products while one is shown; it is taken from the number of
  // costs read before filtering.
  await expect(page.locator('.data-table-count')).toHaveText(`1 de ${ascending.length}`);
  // Clears the search, as it would otherwise hide the product that is about to be added.
  await page.getByLabel('Buscar').fill('');

  await page.getByRole('button', { name: 'Agregar producto' }).click();
  const refusals = [
    ['', 'BCA-2535', '1,5', 'Nombre', 'Escriba un nombre de hasta 100 caracteres'],
    [name, 'BC-3040-BL', '1,5', 'SKU', 'Ya existe un producto con ese SKU'],
    [
      name,
      'BCA-2535',
      '1,255',
      'Costo',
      'El costo debe ser un número mayor o igual a 0, con hasta dos decimales',
    ],
    [
      name,
      'BCA-2535',
      '-1',
      'Costo',
      'El costo debe ser un número mayor o igual a 0, con hasta dos decimales',
    ],
  ] as const;
  // "1,255" fails for its third decimal and "-1" for its sign, both under the same message. The
  // duplicate SKU is refused even though the name is new.
  for (const [productName, sku, cost, label, message] of refusals) {
    await dialog(page).getByLabel('Nombre').fill(productName);
    await dialog(page).getByLabel('SKU').fill(sku);
    await dialog(page).getByLabel('Costo').fill(cost);
    await dialog(page).getByRole('button', { name: 'Crear producto' }).click();
    await expectFieldRefusal(page, label, message);
  }
  await expectAccessible(page, 'console add product refused');
  // Name and SKU are already valid from the last refused case, so correcting the cost is enough.
  await dialog(page).getByLabel('Costo').fill('1,5');
  await dialog(page).getByRole('button', { name: 'Crear producto' }).click();
  await expect(notice(page)).toHaveText(`Producto creado: ${name}`);
  await expect(row(page, 'BCA-2535')).toContainText('1,50');
  await picture(page, 'console-products');
  expect(await catalogue(send)).toContain(name);

  await row(page, 'BCA-2535').getByRole('button', { name: 'Editar' }).click();
  await expect(dialog(page).getByLabel('Costo')).toHaveValue('1,50');
  // Entered with a decimal point this time; the form takes both separators and the table shows
  // "2,25" either way.
  await dialog(page).getByLabel('Costo').fill('2.25');
  await dialog(page).getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(notice(page)).toHaveText(`Producto actualizado: ${name}`);
  await expect(row(page, 'BCA-2535').getByRole('cell').nth(2)).toHaveText('2,25');

  await row(page, 'BCA-2535').getByRole('button', { name: 'Desactivar' }).click();
  await expect(dialog(page)).toContainText('Dejará de aparecer en el catálogo de los teléfonos.');
  await dialog(page).getByRole('button', { name: 'Desactivar' }).click();
  await expect(notice(page)).toHaveText(`Producto desactivado: ${name}`);
  await expect(row(page, 'BCA-2535').getByRole('cell').nth(3)).toHaveText('No');
  // Asked of the API, because the console's own "No" would not prove that phones stop receiving
  // the product.
  expect(await catalogue(send)).not.toContain(name);

  await row(page, 'BCA-2535').getByRole('button', { name: 'Reactivar' }).click();
  await dialog(page).getByRole('button', { name: 'Reactivar' }).click();
  await expect(notice(page)).toHaveText(`Producto activo: ${name}`);
  expect(await catalogue(send)).toContain(name);
});

test('a table exports its rows as filtered and sorted, as the server holds them, for a Spanish spreadsheet', async ({
  page,
}) => {
  // Inactive, so that no phone's catalogue shows them.
  const marker = `CSV-${Date.now().toString(36)}`;
  // Each row strains a different part of the export. 0.30000000000000004 loses its value if
  // rounded, and 1.5e-7 is what JavaScript prints by default although the file must hold plain
  // decimals. The names bring quotes, a semicolon, a line break, a comma, outer spaces and leading
  // formula signs.
  const fixture: [string, number][] = [
    ['=HYPERLINK("http://x";"y")', 0.30000000000000004],
    ['Bolsa "Ñandú"; 30×40', 12.5],
    [' Línea uno\nlínea dos ', -0.75],
    ['@Fórmula, con coma', 1.5e-7],
  ];
  for (const [i, [name, cost]] of fixture.entries()) {
    // Written straight to the database, since the product form refuses negative costs and more
    // than two decimals.
    await plantRun('INSERT INTO products (name, sku, cost, price, active) VALUES (?, ?, ?, 0, 0)', [
      name,
      `${marker}-${i}`,
      cost,
    ]);
  }
  // Read back from the database so that the file is compared with what is stored. The order must
  // match the descending sort chosen on screen: 12.5, 0.30000000000000004, 1.5e-7, -0.75.
  const held = await plantRows<{ name: string; sku: string; cost: number; active: number }>(
    `SELECT name, sku, cost, active FROM products WHERE sku LIKE ? || '-%' ORDER BY cost DESC`,
    [marker],
  );
  expect(held).toHaveLength(fixture.length);

  await signInAs(page, 'admin');
  await openScreen(page, 'Productos');
  await page.getByLabel('Buscar').fill(marker.toLowerCase());
  await expect(page.locator('.data-table-count')).toContainText(`${fixture.length} de `);
  const costHeader = page.getByRole('columnheader', { name: 'Costo' });
  // The first click sorts ascending and the second descending, the order in which the stored rows
  // were read.
  await costHeader.getByRole('button').click();
  await costHeader.getByRole('button').click();
  await expect(costHeader).toHaveAttribute('aria-sort', 'descending');

  // The wait is set up before the click, because a download that started earlier than the listener
  // would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exportar CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^productos-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = readFileSync(await download.path());
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding and show "Ñandú" correctly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const [headers, ...records] = readCsv(bytes.toString('utf8'));
  expect(headers).toEqual(['Nombre', 'SKU', 'Costo', 'Activo']);
  expect(records).toHaveLength(held.length);
  records.forEach(([name, sku, cost, active], i) => {
    const product = held[i]!;
    const guarded = /^[=+\-@\t\r]/.test(product.name) ? `'${product.name}` : product.name;
    expect(name).toBe(guarded);
    expect(sku).toBe(product.sku);
    // A number, with a decimal comma and every digit the server holds.
    expect(cost).toMatch(/^-?\d+(,\d+)?$/);
    // Exact equality after the round trip: "0,00000015" must read back as 1.5e-7, so a single
    // dropped digit in any cost fails.
    expect(Number(cost!.replace(',', '.'))).toBe(product.cost);
    expect(active).toBe(product.active ? 'Sí' : 'No');
  });
});

/** The plant's packages of these weights and who uploaded them. */
const storedPackages = (weights: number[]) =>
  plantRows<{ weight: number; email: string }>(
    `SELECT p.weight, u.email FROM productions p JOIN users u ON u.id = p.user_id
      WHERE p.weight IN (${weights.map(() => '?').join(',')}) ORDER BY p.weight`,
    weights,
  );

test('a phone whose session the console ends goes to its login, and its pending packages go up after the next one', async ({
  page,
  browser,
}) => {
  const phoneContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  const phone = await phoneContext.newPage();
  const deviceTokens: string[] = [];
  // The device token is picked from the phone's own login request, as the console lists phones by
  // it. The listener has to be in place before the login, or the request would go by unseen.
  phone.on('request', (sent) => {
    const token = sent.headers()['x-device-token'];
    if (sent.url().endsWith('/api/login') && token) deviceTokens.push(token);
  });
  await phone.goto(BASE);
  await phoneLogInAs(phone, 'operario');
  await expect(phone.getByText('Bienvenido(a),')).toBeVisible();
  await enterModule(phone, 'operator');
  await phone.getByRole('radio', { name: '☀️ Diurno' }).click();
  await phone.getByRole('button', { name: 'INICIAR TURNO' }).click();
  await expect(phone.getByText('Turno Diurno Activo')).toBeVisible();
  // The catalogue reached the phone while the signal lasted.
  await expect(phone.locator('.op-select select')).not.toHaveValue('');
  // The phone must have finished its exchange with the plant before the signal is cut, so that the
  // two packages are the only thing left to send.
  await expect(phone.locator('.sync-badge')).toHaveText('Sync OK');
  const deviceToken = deviceTokens.at(-1) ?? '';
  // Stops here if no login request carried a token; otherwise the search on the phones screen
  // would have nothing to find this phone by.
  expect(deviceToken).not.toBe('');

  // Two packages recorded with no signal wait on the phone.
  await phoneContext.setOffline(true);
  const weight = phone.getByRole('textbox', { name: 'Peso en Báscula (Kg)' });
  // These weights identify the packages in the database, so no other test may store them. Both are
  // exact in binary (81.25 and 81.5), which lets the SQL comparison match them by equality.
  for (const kilos of ['81.25', '81.5']) {
    await weight.fill(kilos);
    await phone.getByRole('button', { name: 'REGISTRAR BULTO' }).click();
    // The field empties once the package has been taken; typing the next weight sooner could be
    // wiped along with it.
    await expect(weight).toHaveValue('');
  }
  await expect(phone.locator('.history-state')).toHaveText(['En Teléfono', 'En Teléfono']);

  await signInAs(page, 'admin');
  await openScreen(page, 'Teléfonos');
  await page.getByLabel('Buscar').fill(deviceToken);
  // Evaluated again at each use, so the same locator later proves that the row has gone.
  const phoneRow = row(page, deviceToken);
  await expect(phoneRow).toHaveCount(1);
  await expect(phoneRow).toContainText(ACCOUNTS.operario.name);
  await expect(phoneRow).toContainText('Mobile (Tesmera)');
  await expectAccessible(page, 'console phones');
  await phoneRow.getByRole('button', { name: 'Cerrar sesión en este teléfono' }).click();
  await expect(dialog(page)).toContainText('volverá a la pantalla de inicio de sesión');
  await expectAccessible(page, 'console end phone session');
  await dialog(page).getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(notice(page)).toHaveText(
    `Sesión del teléfono cerrada: Mobile (Tesmera), ${ACCOUNTS.operario.name}`,
  );
  await expect(phoneRow).toHaveCount(0);

  // Back in signal, the phone's upload finds its session over.
  await phoneContext.setOffline(false);
  await expect(phone.locator('.app-message')).toHaveText(
    'Su sesión fue cerrada. Inicie sesión de nuevo.',
  );
  await expect(phone.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
  // Checked after the login screen has appeared, when the upload has already been turned away:
  // nothing may have been stored under the ended session.
  expect(await storedPackages([81.25, 81.5])).toEqual([]);

  // Uses the same page and context as before, because the pending packages live in that phone's
  // storage.
  await phoneLogInAs(phone, 'operario');
  await expect(phone.getByText('Bienvenido(a),')).toBeVisible();
  // The upload runs on its own after the login, so the database is asked repeatedly until both
  // packages are there. The query sorts by weight, which fixes the order of the expected list, and
  // exact equality also rules out a package sent twice.
  await expect
    .poll(() => storedPackages([81.25, 81.5]))
    .toEqual([
      { weight: 81.25, email: ACCOUNTS.operario.email },
      { weight: 81.5, email: ACCOUNTS.operario.email },
    ]);
  await phoneContext.close();
});

test('the activity record, by person, kind and period', async ({ page }) => {
  await signInAs(page, 'admin');
  await openScreen(page, 'Cuentas');
  // Creates the account so that the record certainly holds one fresh "Cuenta creada" entry to
  // filter for.
  await page.getByRole('button', { name: 'Agregar cuenta' }).click();
  await dialog(page).getByLabel('Nombre').fill('Rosa Registro');
  await dialog(page).getByLabel('Correo electrónico').fill('rosa.registro@orvanta.local');
  await dialog(page).getByLabel('Contraseña', { exact: true }).fill('clave-de-rosa-1');
  await dialog(page).getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(notice(page)).toHaveText('Cuenta creada: Rosa Registro');
  await openScreen(page, 'Actividad');
  // Row 0 is the header, so this waits for the first entry before the accessibility check and the
  // picture.
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await expectAccessible(page, 'console activity');
  await picture(page, 'console-activity');

  await page.getByLabel('Persona').selectOption({ label: ACCOUNTS.admin.name });
  await page.getByLabel('Acción').selectOption({ label: 'Cuenta creada' });
  await expect(row(page, 'Rosa Registro')).toHaveCount(1);
  // The text of neighbouring cells is joined without a gap, so one string checks person, action
  // and detail side by side and in that order.
  await expect(row(page, 'Rosa Registro')).toContainText(
    `${ACCOUNTS.admin.name}Cuenta creadaRosa Registro (rosa.registro@orvanta.local), Operario`,
  );
  const kinds = await page.locator('tbody tr:not([aria-hidden]) td:nth-child(3)').allTextContents();
  // As a set, any number of matching entries collapses to one value; an entry of another kind, or
  // no entries at all, would make the sets differ.
  expect(new Set(kinds)).toEqual(new Set(['Cuenta creada']));

  await page.getByLabel('Persona').selectOption({ label: 'Todas' });
  await page.getByLabel('Acción').selectOption({ label: 'Inicio de sesión en la consola' });
  await expect(row(page, ACCOUNTS.admin.name).first()).toBeVisible();
  const persons = await page
    .locator('tbody tr:not([aria-hidden]) td:nth-child(2)')
    .allTextContents();
  expect(persons.length).toBeGreaterThan(0);

  // Nothing happened tomorrow.
  const tomorrow = new Date(Date.now() + 86_400_000);
  // Built from local date parts because toISOString gives the UTC day, which can differ near
  // midnight. Months count from zero, so January is 0 + 1, padded to "01".
  const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
  // The person and action filters still match entries, as was just checked, so an empty list can
  // only come from the date.
  await page.getByLabel('Desde').fill(day);
  await expect(page.getByText('No hay actividad con estos filtros.')).toBeVisible();
});
