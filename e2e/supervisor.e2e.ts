/*
 * Drives the supervisor's console in a browser, from uploaded packages to approval, reweighing,
 * rejection and the control ticket, and checks how its panes and icons are drawn and when its data
 * is fetched. Tests put packages on the server through its API, mostly read the server's own lists
 * as a baseline, then act on the page and compare the two. The server's data is shared by them
 * all, so the floor is cleared before each test and expected counts are mostly worked out from the
 * baseline. Uploads must come before the console is opened, or before it is entered again, for the
 * expected counts to hold.
 */
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { tokenOf } from './accounts';
import { BASE, enterModule, logInAs, openModule, picture, settled } from './app';
import { expectAccessible } from './axe';
import { openShift, uploadPackages as uploadToShift } from '../testkit/packages';
import {
  FEED,
  PRE_STOCK,
  approvedPackages,
  clearFloor,
  getJson,
  plantOf,
  uploadPackages,
} from './plantApi';

/**
 * Just the fields of the two replies that these tests read, not the whole of what the server
 * sends.
 */
interface Lists {
  feed: { data: Array<{ id: number; weight: number }>; totals: { total_weight: number } };
  preStock: {
    data: Array<{ id: number; qr_code: string }>;
    totals: { total_weight: number; total_packages: number };
  };
}

/**
 * Asks the server directly, past the page, and with the supervisor's token even when the page is
 * logged in as someone else. The two lists are fetched one after the other, so call it only while
 * nothing is changing them, or they may not agree.
 */
async function listsOnServer(request: APIRequestContext): Promise<Lists> {
  const send = plantOf(request);
  const token = await tokenOf(send, 'supervisor');
  return {
    feed: await getJson<Lists['feed']>(send, FEED, token),
    preStock: await getJson<Lists['preStock']>(send, PRE_STOCK, token),
  };
}

// The tests that expect exactly two pre-stock rows depend on this, as a package left by an earlier
// test would add a third.
test.beforeEach(({ request }) => clearFloor(request));

/**
 * Both panes are in the document at once, so a search must be kept to one of them; text such as a
 * product's name can stand in both.
 */
const auditPane = (page: Page) => page.locator('#sup-pane-0');
const preStockPane = (page: Page) => page.locator('#sup-pane-1');
/**
 * The text matches as a part of the card's text, so '2.0 bulto(s)' would also fit a card of 12.0;
 * pass amounts that only one card has. The locator is looked up anew at each use, which lets a
 * test later expect the same card to be gone.
 */
const card = (page: Page, text: string): Locator =>
  auditPane(page).locator('.audit-card', { hasText: text });
const message = (page: Page) => page.locator('.app-message');

test('the supervisor audits uploaded packages and opens a control ticket', async ({
  page,
  request,
}) => {
  // Four packages with weights no other journey uses, so each card can be found by its amounts.
  await uploadPackages(request, [
    { product_id: 1, quantity: '2.0', weight: '27.0', recorded_at: '2025-03-14T06:05:00.000' },
    { product_id: 3, quantity: '1.0', weight: '12.5', recorded_at: '2025-03-14T06:10:00.000' },
    { product_id: 2, quantity: '3.0', weight: '31.25', recorded_at: '2025-03-14T06:15:00.000' },
    { product_id: 4, quantity: '1.0', weight: '8.0', recorded_at: '2025-03-14T06:20:00.000' },
  ]);
  // Read after the upload, so the four new packages are already in the waiting count.
  const before = await listsOnServer(request);
  const waiting = before.feed.data.length;
  const approvedBefore = before.preStock.data.length;

  await openModule(page, 'supervisor');

  await expect(page.getByText('Jefe de Operaciones: Sofía Supervisora')).toBeVisible();
  const auditTab = page.getByRole('tab', { name: /^Auditoría/ });
  const preStockTab = page.getByRole('tab', { name: /^Pre-Levantamiento/ });
  await expect(auditTab).toHaveText(`Auditoría (${waiting})`);
  await expect(auditTab).toHaveAttribute('aria-selected', 'true');
  await expect(preStockTab).toHaveText(`Pre-Levantamiento (${approvedBefore})`);
  await expect(page.getByTestId('audit-count')).toHaveText(String(waiting));
  await expect(page.getByTestId('audit-weight')).toHaveText(
    `${before.feed.totals.total_weight.toFixed(2)} Kg`,
  );

  // Numbers as the server wrote them (27.0 stays 27.0); the day shift's sun.
  const first = card(page, '2.0 bulto(s)  •  27.0 Kg');
  await expect(first).toContainText('Bolsa Camiseta 30x40 Blanca');
  await expect(first).toContainText('Operario: Carlos Operario');
  await expect(first).toContainText('Pendiente Báscula');
  await expect(first.getByRole('img', { name: 'Turno diurno' })).toBeVisible();
  // The former weight belongs only to a package that was weighed again, so an untouched card must
  // not have one.
  await expect(first.locator('.audit-before')).toHaveCount(0);
  await expectAccessible(page, 'supervisor, audit');

  // Approve one: it leaves the queue and stands in the pre-stock with its control code.
  await first.getByRole('button', { name: 'Aprobar' }).click();
  await expect(message(page)).toHaveText('✅ Bulto aprobado para Pre-Levantamiento');
  await expect(first).toHaveCount(0);
  await expect(auditTab).toHaveText(`Auditoría (${waiting - 1})`);
  await expect(preStockTab).toHaveText(`Pre-Levantamiento (${approvedBefore + 1})`);
  // Read only once both tabs show the new counts, so that the approval has been answered before
  // the server is asked.
  const afterApproval = await listsOnServer(request);
  // The newly approved package is the one whose id was not in the pre-stock before. If none is new
  // this is undefined, and the code check below fails.
  const approved = afterApproval.preStock.data.find(
    (p) => !before.preStock.data.some((q) => q.id === p.id),
  );
  expect(approved?.qr_code).toMatch(/^ORV-[0-9A-Z]{16}$/);

  await preStockTab.click();
  await expect(preStockTab).toHaveAttribute('aria-selected', 'true');
  const approvedRow = preStockPane(page).locator('.prestock-row', {
    hasText: `Código: ${approved?.qr_code}`,
  });
  await expect(approvedRow).toContainText('Bolsa Camiseta 30x40 Blanca');
  await expect(approvedRow).toContainText('Operario: Carlos Operario  •  2.0 bultos (27.0 Kg)');
  await expectAccessible(page, 'supervisor, pre-stock');
  await auditTab.click();
  await expect(auditTab).toHaveAttribute('aria-selected', 'true');

  // Weigh one again: a comma keeps the dialog open; the old weight then shows struck through.
  const second = card(page, '1.0 bulto(s)  •  12.5 Kg');
  await second.getByRole('button', { name: 'Báscula' }).click();
  const adjust = page.locator('ion-modal', { hasText: '⚖️ Ajuste en Báscula' });
  await expect(adjust).toContainText('Bolsa Basura 60x90 Negra  •  Operario: Carlos Operario');
  // The field must offer the weight just as the card shows it, 12.5, so that saving starts from
  // the current value.
  const weightField = adjust.getByLabel('Peso Real Báscula (Kg)');
  await expect(weightField).toHaveValue('12.5');
  await expect(adjust.getByLabel('Cantidad de Bultos')).toHaveValue('1.0');
  await expectAccessible(page, 'supervisor, adjust weight dialog');
  await weightField.fill('12,5');
  await adjust.getByRole('button', { name: 'GUARDAR PESO' }).click();
  await expect(adjust.getByText('⚖️ Ajuste en Báscula')).toBeVisible();
  await weightField.fill('11.75');
  await adjust.getByRole('button', { name: 'GUARDAR PESO' }).click();
  await expect(adjust).toHaveCount(0);
  // The corrected card needs a locator of its own: the one used to open the dialog looks for 12.5
  // beside the quantity, where 11.75 now stands.
  const corrected = card(page, '1.0 bulto(s)  •  11.75 Kg');
  const formerWeight = corrected.locator('.audit-before');
  await expect(formerWeight).toHaveText('(Antes: 12.5 Kg)');
  expect(await formerWeight.evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe(
    'line-through',
  );
  await settled(page);
  await picture(page, 'supervisor');

  // Reject a third: spaces alone are no reason; the reason goes without its spaces.
  const third = card(page, '3.0 bulto(s)  •  31.25 Kg');
  // The weight 31.25 leads from the card to the server's id, which the request's path and the
  // database row are checked against below.
  const thirdId = afterApproval.feed.data.find((p) => p.weight === 31.25)?.id;
  const reject = page.locator('ion-modal', { hasText: '❌ Rechazar Bulto' });
  const reason = reject.getByLabel('Motivo del rechazo');
  // A tap outside the dialog is the same as "CANCELAR", whatever was typed.
  const sent: string[] = [];
  // Listening starts after the approval and the reweighing, so their requests are not in the list.
  // Reads are left out: only what would change something on the server counts here.
  page.on('request', (r) => {
    if (r.method() !== 'GET') sent.push(new URL(r.url()).pathname);
  });
  await third.getByRole('button', { name: 'Rechazar' }).click();
  await reason.fill('no se envía');
  // Ionic lets taps through the backdrop only once the dialog has finished opening.
  await settled(page);
  // The point is in pixels of the viewport, near its top and above the dialog. Playwright allows
  // touchscreen taps only in a context with touch turned on.
  await page.touchscreen.tap(195, 40);
  await expect(reject).toHaveCount(0);
  await third.getByRole('button', { name: 'Rechazar' }).click();
  // The text typed before the dialog was dismissed must not come back when it is opened again.
  await expect(reason).toHaveValue('');
  await expectAccessible(page, 'supervisor, reject dialog');
  await reason.fill('   ');
  await reject.getByRole('button', { name: 'RECHAZAR' }).click();
  await expect(reject.getByText('Indique el motivo')).toBeVisible();
  await reason.fill('  Bolsa perforada ');
  await reject.getByRole('button', { name: 'RECHAZAR' }).click();
  await expect(reject).toHaveCount(0);
  await expect(third).toHaveCount(0);
  // Exactly one request proves three things: the dismissed dialog sent nothing, the reason of
  // spaces sent nothing, and the real one was sent once.
  expect(sent).toEqual([`/api/bag-factory/supervisor/productions/${thirdId}/reject`]);
  // Opened for reading only, so the check cannot alter the data. The path must name the very
  // database the server under test writes to, or the row will not be found.
  const db = new Database(process.env['E2E_DB_PATH'] ?? '', { readonly: true });
  try {
    expect(
      db.prepare('SELECT status, reject_reason FROM productions WHERE id = ?').get(thirdId),
    ).toEqual({ status: 'rejected', reject_reason: 'Bolsa perforada' });
  } finally {
    // Closes the file even when the expectation above throws.
    db.close();
  }

  // Approve all that remain.
  const remaining = waiting - 2;
  // Two packages have left the queue, one approved and one rejected; the reweighed one still
  // waits. With four at the start two remain, so the message is in the plural.
  await page.getByRole('button', { name: 'APROBAR TODOS LOS BULTOS PENDIENTES' }).click();
  await expect(message(page)).toHaveText(
    remaining === 1
      ? '✅ 1 bulto aprobado para Pre-Levantamiento'
      : `✅ ${remaining} bultos aprobados para Pre-Levantamiento`,
  );
  await expect(
    auditPane(page).getByText('🎉 No hay bultos pendientes de auditoría en este momento.'),
  ).toBeVisible();
  await expectAccessible(page, 'supervisor, empty audit');
  await expect(auditTab).toHaveText('Auditoría (0)');
  await expect(page.getByTestId('audit-weight')).toHaveText('0.00 Kg');
  await expect(
    page.getByRole('button', { name: 'APROBAR TODOS LOS BULTOS PENDIENTES' }),
  ).toHaveCount(0);
  // The rejected package is not counted. From an empty pre-stock and four uploads this is 0 + 1 +
  // 2 = 3 rows, which hold 2 + 1 + 1 = 4 bultos.
  await expect(preStockTab).toHaveText(`Pre-Levantamiento (${approvedBefore + 1 + remaining})`);

  // A swipe to the second pane selects its tab.
  await page.locator('.sup-pager').evaluate((pager) => {
    // One pager's width to the right is where the second pane begins. Only the scroll position is
    // changed, so the tab has to follow it.
    pager.scrollTo({ left: pager.clientWidth });
  });
  await expect(preStockTab).toHaveAttribute('aria-selected', 'true');
  await expect(preStockPane(page).getByText(/^Stock Listo para Almacén General/)).toHaveText(
    `Stock Listo para Almacén General (${approvedBefore + 1 + remaining})`,
  );

  // The control ticket of the first approval, then its print button: a message and no more.
  const afterAll = await listsOnServer(request);
  // The summary counts bultos (the server's total), the heading counts rows.
  await expect(page.getByTestId('prestock-count')).toHaveText(
    afterAll.preStock.totals.total_packages.toFixed(0),
  );
  await expect(page.getByTestId('prestock-weight')).toHaveText(
    `${afterAll.preStock.totals.total_weight.toFixed(2)} Kg`,
  );
  await approvedRow.getByRole('button', { name: 'Ver etiqueta' }).click();
  const sheet = page.locator('ion-modal.ticket-sheet');
  await expect(sheet.getByText('ORVANTA PRO')).toBeVisible();
  await expect(sheet.getByText('ETIQUETA TÉRMICA DE CONTROL')).toBeVisible();
  await expect(sheet.locator('.ticket-code')).toHaveText(approved?.qr_code ?? '');
  // A list given to toHaveText checks the number of rows, their order and the whole text of each.
  // Weight and time are expected exactly as uploaded, neither rounded nor reformatted.
  await expect(sheet.locator('.ticket-row')).toHaveText([
    'Producto:Bolsa Camiseta 30x40 Blanca',
    'Operario:Carlos Operario',
    'Turno:diurno',
    'Peso Total:27.0 Kg',
    'Fecha/Hora:2025-03-14T06:05:00.000',
    'Auditado por:Sofía Supervisora',
  ]);
  // The picture without the approval's message over the print button.
  await expect(message(page)).toHaveCount(0);
  await settled(page);
  await picture(page, 'ticket');
  await expectAccessible(page, 'supervisor, ticket sheet');

  // Unlike the earlier list this one keeps reads too, and it starts just before the tap, so an
  // empty list means that printing asked the server for nothing.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await sheet.getByRole('button', { name: 'IMPRIMIR ETIQUETA / COMPARTIR' }).click();
  await expect(message(page)).toHaveText('🖨️ Enviando etiqueta a impresora térmica...');
  await expect(sheet.locator('.ticket')).toHaveCount(0);
  expect(requests).toEqual([]);
});

// The pane beside the shown one waits to be styled and laid out until it first comes in sight;
// whichever way it comes in, its rows are drawn by then.
for (const [way, bringIn] of [
  ['its tab', (page) => page.getByRole('tab', { name: /^Pre-Levantamiento/ }).click()],
  [
    'the arrow key',
    async (page) => {
      // The arrow key moves between tabs only from a tab that has the focus.
      await page.getByRole('tab', { name: /^Auditoría/ }).focus();
      await page.keyboard.press('ArrowRight');
    },
  ],
  [
    'a swipe',
    (page) =>
      page.locator('.sup-pager').evaluate((pager) => pager.scrollTo({ left: pager.clientWidth })),
  ],
  ['a touch on the pager', (page) => page.locator('.sup-pager').dispatchEvent('touchstart')],
] as Array<[string, (page: Page) => Promise<unknown>]>) {
  // Each way gets a test and a page of its own, since a pane once brought in by one way would
  // already be drawn for the next.
  test(`the pre-stock's rows are drawn once ${way} brings its pane in`, async ({
    page,
    request,
  }) => {
    await approvedPackages(request, ['20.5', '21.5']);
    await openModule(page, 'supervisor');
    const rows = preStockPane(page).locator('.prestock-row');
    await expect(rows).toHaveCount(2);
    // The count comes first because a missing row would pass as hidden too. Together they say that
    // the rows are in the document but not yet drawn.
    await expect(rows.first()).toBeHidden();
    await bringIn(page);
    // Playwright calls an element visible when it has a box and is not hidden by style, even
    // outside the viewport. So the touch case needs no scrolling to pass.
    await expect(rows.first()).toBeVisible();
    await expect(rows.last()).toBeVisible();
  });
}

test('leaving the console and opening it again fetches both lists anew', async ({
  page,
  request,
}) => {
  const fetched: string[] = [];
  // Hears only the page's own traffic. Calls made through the request fixture, such as those of
  // listsOnServer, do not show up here.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/bag-factory/supervisor/')) fetched.push(path);
  });
  await openModule(page, 'supervisor', 'admin');
  await expect(page.getByText('Jefe de Operaciones: Administración Planta')).toBeVisible();
  const waiting = (await listsOnServer(request)).feed.data.length;
  await expect(page.getByRole('tab', { name: /^Auditoría/ })).toHaveText(`Auditoría (${waiting})`);

  await page.locator('ion-back-button').click();
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await uploadPackages(request, [
    { product_id: 5, quantity: '4.0', weight: '19.5', recorded_at: '2025-03-14T07:00:00.000' },
  ]);
  // Drops the first visit's requests, so that what is left belongs to the second. It has to come
  // after leaving the console and before entering it again.
  fetched.length = 0;
  await enterModule(page, 'supervisor');
  await expect(page.getByRole('tab', { name: /^Auditoría/ })).toHaveText(
    `Auditoría (${waiting + 1})`,
  );
  await expect(card(page, '4.0 bulto(s)  •  19.5 Kg')).toContainText('Bolsa Troquelada 35x45 Azul');
  // Sorted because the two requests may go out in either order. Exact equality also rules out a
  // list being fetched twice.
  expect(fetched.sort()).toEqual([
    '/api/bag-factory/supervisor/feed',
    '/api/bag-factory/supervisor/pre-stock',
  ]);
});

test("the cards' icons are drawn, each in the colour of the text it sits in", async ({
  page,
  request,
}) => {
  // One approved package gives the pre-stock a row with its icons; the waiting packages below, one
  // by day and one by night, do the same for the audit.
  await approvedPackages(request, ['63.1']);
  await uploadPackages(request, [
    { product_id: 1, quantity: '1.0', weight: '63.2', recorded_at: '2025-03-14T06:05:00.000' },
  ]);
  const send = plantOf(request);
  const operator = await tokenOf(send, 'operario');
  // The moon needs a package in a night shift, so one is opened apart and the last package goes
  // into it.
  const night = await openShift(send, operator, {
    shift_type: 'nocturno',
    start_time: '2025-03-14T22:00:00.000',
  });
  await uploadToShift(send, operator, night, [
    { product_id: 1, quantity: '1.0', weight: '63.3', recorded_at: '2025-03-14T22:05:00.000' },
  ]);
  await openModule(page, 'supervisor');
  // Waiting for both cards matters, since evaluateAll below takes whatever is there at that moment
  // and does not wait.
  await expect(card(page, '63.3 Kg').getByRole('img', { name: 'Turno nocturno' })).toBeVisible();
  await expect(card(page, '63.2 Kg').getByRole('img', { name: 'Turno diurno' })).toBeVisible();

  // Each icon's picture, loaded as the page loads it: its size once decoded, and the colours
  // its shapes are filled and stroked with, beside the text colour the icon inherits.
  const icons = (pane: Locator) =>
    pane.locator('.virtual-row .icon').evaluateAll((elements) =>
      Promise.all(
        elements.map(async (element) => {
          const url = /^url\("(.*)"\)$/.exec(getComputedStyle(element).backgroundImage)?.[1] ?? '';
          const image = new Image();
          image.src = url;
          // A picture that cannot be decoded rejects. Turning that into false lets the failure be
          // reported for the one icon instead of ending the whole reading.
          const decoded = await image.decode().then(
            () => image.naturalWidth > 0,
            () => false,
          );
          const probe = document.createElement('i');
          const paints = [...decodeURIComponent(url).matchAll(/(?:fill|stroke)='([^']+)'/g)]
            .map((found) => found[1]!)
            .filter((paint) => paint !== 'none')
            .map((paint) => {
              // The probe puts a colour in the form the browser computes, so #ff0000 becomes
              // rgb(255, 0, 0) and can be compared as text with the icon's own colour. It must be
              // in the document to get a computed style.
              probe.style.color = paint;
              document.body.append(probe);
              const colour = getComputedStyle(probe).color;
              probe.remove();
              return colour;
            });
          return {
            place: element.parentElement?.className ?? '',
            decoded,
            colours: [...new Set(paints)],
            text: getComputedStyle(element).color,
          };
        }),
      ),
    );
  const seen = [...(await icons(auditPane(page)))];
  await page.getByRole('tab', { name: /^Pre-Levantamiento/ }).click();
  await expect(preStockPane(page).locator('.prestock-row')).not.toHaveCount(0);
  seen.push(...(await icons(preStockPane(page))));

  // Every kind of icon the cards draw, the night's moon included, is among those checked.
  expect(new Set(seen.map((icon) => icon.place))).toEqual(
    new Set([
      'audit-shift audit-day',
      'audit-shift audit-night',
      'sup-action sup-outline-blue',
      'sup-action sup-outline-red',
      'sup-action sup-filled-green',
      'prestock-print',
      'prestock-qr',
    ]),
  );
  for (const icon of seen) {
    // Spreading the icon into its own expectation leaves just two fields really tested, while a
    // failure still prints all of it. The shapes must have one colour between them, the text's.
    expect(icon, icon.place).toEqual({ ...icon, decoded: true, colours: [icon.text] });
  }
  // The day's sun is amber and the night's moon indigo, not one colour for both.
  const shift = (name: string) => seen.find((icon) => icon.place.endsWith(name))?.text;
  // Both icons are known to be present from the set compared above, so a missing one cannot pass
  // here as a difference.
  expect(shift('audit-day')).not.toEqual(shift('audit-night'));
});

test('the dashboard draws the console ahead while idle, sending nothing and leaving nothing', async ({
  page,
  request,
}) => {
  // Whether the drawing ahead came into the page and left it, and what it found focused.
  await page.addInitScript(() => {
    // Set up before the page's own scripts run, and anew for each document loaded.
    const seen = { added: false, removed: false, focusMoved: false };
    Object.assign(window, { warmUpSeen: seen });
    let focused: Element | null = null;
    // The drawing ahead may come and go between two looks from the test, so an observer inside the
    // page notes it as it happens.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // Only the inserted node itself is tested, not what lies inside it, so the marked
          // element has to be the one that is put in.
          if (node instanceof Element && node.matches('.sup-warm-up')) {
            seen.added = true;
            focused = document.activeElement;
          }
        }
        for (const node of change.removedNodes) {
          if (node instanceof Element && node.matches('.sup-warm-up')) {
            seen.removed = true;
            // True if the element focused at removal is not the one focused when the drawing came
            // in.
            seen.focusMoved = document.activeElement !== focused;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Listening starts before the first load, so the screen's script is caught however early it is
  // fetched.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));

  await page.goto(BASE);
  await logInAs(page, 'supervisor');
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { warmUpSeen: object }).warmUpSeen))
    .toEqual({ added: true, removed: true, focusMoved: false });
  await expect(page.locator('.sup-warm-up')).toHaveCount(0);
  // The console drawn ahead must not put its own title on the dashboard.
  await expect(page).toHaveTitle('Orvanta Pro · Panel principal');
  // The screen's code came with it; none of the screen's requests went out.
  expect(requests.some((path) => /\/SupervisorDashboardScreen-[^/]*\.js$/.test(path))).toBe(true);
  expect(requests.filter((path) => path.startsWith('/api/bag-factory/supervisor/'))).toEqual([]);

  const waiting = (await listsOnServer(request)).feed.data.length;
  // Entering for real after the drawing ahead must still show the server's current count.
  await enterModule(page, 'supervisor');
  await expect(page.getByRole('tab', { name: /^Auditoría/ })).toHaveText(`Auditoría (${waiting})`);
});
