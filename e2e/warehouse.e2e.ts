/*
 * Drives the warehouse screen in a real browser through its ways of picking packages: a camera
 * reading labels, a keyboard-like scanner, and taps on the cards. Each test approves its own
 * packages through the plant's API, opens the screen and finds each card by package id. The camera
 * test and the reload test also confirm the reception and read the stock rows straight from the
 * database. Messages are collected inside the page from its first moment, so a test can count what
 * was said and not only see what is on show.
 */
import { copyFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openModule, pageSettled, picture } from './app';
import { expectAccessible } from './axe';
import { launchWithCamera, writeLabelVideo, writeSceneVideo } from './fakeCamera';
import { approvedPackages, clearFloor, plantOf, type Approved } from './plantApi';
import { tokenOf } from './accounts';
import { ENDPOINTS } from '../contract/endpoints';

// Every message the screen shows, in order, however briefly: a repeated one would be missed by
// looking at the page now and then.
const RECORD_MESSAGES = `
  window.__messages = [];
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains('app-message'))
          window.__messages.push(node.textContent);
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * The array lives on the page's window and the recorder runs again in each new document, so a page
 * reload would start the count afresh.
 */
const messagesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);

const card = (page: Page, pkg: Approved) => page.locator(`.wh-card[data-id="${pkg.id}"]`);

/**
 * The recorder goes on the context before the page exists, so it runs ahead of the app's own
 * scripts. Added after the module opened, it would miss the earliest messages.
 */
async function openWarehouse(context: BrowserContext): Promise<Page> {
  await context.addInitScript({ content: RECORD_MESSAGES });
  const page = await context.newPage();
  await openModule(page, 'warehouse');
  return page;
}

/**
 * Gives one placeholder per id and sorts by id, so callers sort what they expect the same way. An
 * id without a stock row is simply absent from the result, which is how a test shows that a
 * package was not received.
 */
function stockEntries(ids: number[]) {
  const db = new Database(process.env['E2E_DB_PATH'] ?? '', { readonly: true });
  try {
    return db
      .prepare(
        `SELECT production_id, count, weight FROM pos_stock_entries
          WHERE production_id IN (${ids.map(() => '?').join(',')}) ORDER BY production_id`,
      )
      .all(...ids);
  } finally {
    db.close();
  }
}

// Returned rather than just called, so that Playwright waits for it before the test approves its
// packages.
test.beforeEach(({ request }) => clearFloor(request));

// Four packages, four roles: one scanned from the list, one tapped by hand, one left alone, and
// one approved only after the screen has loaded.
test('labels before the camera pick packages, and the reception puts them in stock', async ({
  request,
}) => {
  const [listed, ticked, left] = await approvedPackages(request, ['41.1', '41.2', '41.3']);
  if (!listed || !ticked || !left) throw new Error('three packages expected');
  // Chromium opens its camera file when a page asks for the camera: the scene is put in place
  // once the late package has its code, after the screen has listed the others.
  const camera = writeLabelVideo(null, { labelFrames: 1 }).replace(/\.y4m$/, '-warehouse.y4m');
  // The camera starts on a video without a label. It is a copy under its own name, because this
  // path is overwritten later and the video it came from should stay as written.
  copyFileSync(writeLabelVideo(null, { labelFrames: 1 }), camera);
  const browser = await launchWithCamera(camera);
  try {
    const page = await openWarehouse(browser.context);
    // The list must be on screen before the late package is approved. Otherwise the late one could
    // arrive with the others, and its scan would not have to ask the plant for it.
    await expect(card(page, listed)).toBeVisible();
    await expectAccessible(page, 'warehouse, list');
    const [late] = await approvedPackages(request, ['41.4']);
    if (!late) throw new Error('a late package expected');
    await expect(card(page, late)).toHaveCount(0);
    copyFileSync(
      writeSceneVideo([
        { text: listed.qr_code, frames: 10 },
        { text: null, frames: 3 },
        { text: late.qr_code, frames: 10 },
        { text: null, frames: 3 },
      ]),
      camera,
    );

    await page.getByRole('button', { name: 'Abrir Escáner QR' }).click();
    await expect(page.locator('.scanner-panel')).toContainText(
      '📷 Apunte la cámara al código QR del bulto',
    );
    await expect(page.getByRole('button', { name: 'Cerrar Escáner' })).toBeVisible();
    // The listed label first: picked; then the late one: asked for, put at the top, picked.
    await expect(card(page, listed)).toHaveClass(/wh-card-selected/);
    await expect(page.locator('.wh-card').first()).toHaveAttribute('data-id', String(late.id));
    await expect(card(page, late)).toHaveClass(/wh-card-selected/);
    // Both labels have passed the lens again since: neither picks nor speaks twice.
    await page.waitForTimeout(6_000);
    const said = await messagesOf(page);
    // The whole filtered list is compared, so a second message for the same label would fail here.
    // The late package must not appear in it either, since it is announced in the other wording,
    // counted next.
    expect(said.filter((m) => m.startsWith('🎯 Bulto escaneado: '))).toEqual([
      expect.stringMatching(/ \(41\.1 Kg\)$/),
    ]);
    expect(said.filter((m) => m.startsWith('✅ Bulto listo agregado: '))).toHaveLength(1);
    await pageSettled(page);
    await picture(page, 'warehouse');
    await expectAccessible(page, 'warehouse, scanner');

    // Two picks by camera and this one by hand make the 3 that the counter and the confirm button
    // must show; the fourth package stays out.
    await card(page, ticked).click();
    await expect(page.getByTestId('lifting-count')).toContainText('Bultos por Recibir: 3 /');
    await page.getByRole('button', { name: 'Cerrar Escáner' }).click();
    await expect(page.locator('.scanner-panel')).toHaveCount(0);
    await page.getByRole('button', { name: 'CONFIRMAR RECEPCIÓN E INGRESAR AL POS (3)' }).click();

    const dialog = page.locator('ion-modal .wh-dialog');
    await expect(dialog).toContainText('Recepción Exitosa');
    await expect(dialog).toContainText('3 bultos ingresados al almacén Lumetra');
    await expect(dialog).toContainText(
      'Los bultos ya forman parte del inventario oficial de Lumetra.',
    );
    await expect(page.locator('.wh-confirm')).toHaveText('INGRESANDO ALMACÉN...');
    await expectAccessible(page, 'warehouse, success dialog');
    // Not reloaded while the dialog is open: the received cards are still there.
    await expect(card(page, listed)).toHaveCount(1);
    await page.getByRole('button', { name: 'ENTENDIDO' }).click();

    await expect(card(page, left)).toBeVisible();
    // The received cards leave only once the dialog is dismissed; the one never picked remains.
    for (const gone of [listed, ticked, late]) await expect(card(page, gone)).toHaveCount(0);
    await expect(
      page.getByRole('button', { name: 'CONFIRMAR RECEPCIÓN E INGRESAR AL POS (0)' }),
    ).toBeDisabled();
    // All four ids are asked for and three rows expected, so a row for the unpicked package would
    // fail the comparison.
    expect(stockEntries([listed.id, ticked.id, late.id, left.id])).toEqual(
      [listed, ticked, late]
        .sort((a, b) => a.id - b.id)
        .map((p) => ({ production_id: p.id, count: 1, weight: p.weight })),
    );
  } finally {
    // The test launched this browser itself, so it must close it even when an expectation fails.
    await browser.close();
  }
});

// Both labels are typed whole and end with Enter; only the pace differs, 120 ms between keys
// against 4 ms.
test('a hardware scanner typing a label and Enter picks it; a person typing slowly does not', async ({
  browser,
  request,
}) => {
  const [scanned, typed] = await approvedPackages(request, ['42.1', '42.2']);
  if (!scanned || !typed) throw new Error('two packages expected');
  const context = await browser.newContext();
  try {
    const page = await openWarehouse(context);
    await expect(card(page, scanned)).toBeVisible();

    // The slow label goes first, so any characters kept from it would spoil the fast one that
    // follows.
    await page.keyboard.type(typed.qr_code, { delay: 120 });
    await page.keyboard.press('Enter');
    await page.keyboard.type(scanned.qr_code, { delay: 4 });
    await page.keyboard.press('Enter');

    await expect(card(page, scanned)).toHaveClass(/wh-card-selected/);
    await expect(page.locator('.app-message')).toHaveText(/^🎯 Bulto escaneado: .+ \(42\.1 Kg\)$/);
    await expect(card(page, typed)).not.toHaveClass(/wh-card-selected/);
    // A single message in all: the slow typing was passed over silently, without even an error.
    expect(await messagesOf(page)).toHaveLength(1);
  } finally {
    await context.close();
  }
});

test('a picked package another phone received leaves the pick on a reload; the rest go in', async ({
  browser,
  request,
}) => {
  const [gone, kept] = await approvedPackages(request, ['43.1', '43.2']);
  if (!gone || !kept) throw new Error('two packages expected');
  const context = await browser.newContext();
  try {
    const page = await openWarehouse(context);
    await card(page, gone).click();
    await card(page, kept).click();
    await expect(page.getByTestId('lifting-count')).toContainText('Bultos por Recibir: 2 /');

    const send = plantOf(request);
    // Received through the API under a separate login, so the open page still holds the package as
    // picked until it reloads.
    const elsewhere = await send({
      method: ENDPOINTS.liftingReceive.method,
      path: ENDPOINTS.liftingReceive.path,
      token: await tokenOf(send, 'almacen', 'Otro teléfono'),
      body: JSON.stringify({ production_ids: [gone.id], notes: 'Recepción en Almacén por otro' }),
    });
    expect(elsewhere.status).toBe(200);

    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect(page.locator('.app-message')).toHaveText('1 bulto ya no está pendiente');
    await expect(card(page, gone)).toHaveCount(0);
    // The reload drops only the package that is gone; the other keeps its pick without a new tap.
    await expect(card(page, kept)).toHaveClass(/wh-card-selected/);
    await expect(page.getByTestId('lifting-count')).toContainText('Bultos por Recibir: 1 /');
    await page.getByRole('button', { name: 'CONFIRMAR RECEPCIÓN E INGRESAR AL POS (1)' }).click();

    await expect(page.locator('ion-modal .wh-dialog')).toContainText('Recepción Exitosa');
    await page.getByRole('button', { name: 'ENTENDIDO' }).click();
    await expect(card(page, kept)).toHaveCount(0);
    // Both have a row, one from each phone. A count of 1 for the first shows it was not taken in
    // twice.
    expect(stockEntries([gone.id, kept.id])).toEqual(
      [gone, kept]
        .sort((a, b) => a.id - b.id)
        .map((p) => ({ production_id: p.id, count: 1, weight: p.weight })),
    );
  } finally {
    await context.close();
  }
});
