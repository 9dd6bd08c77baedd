// The console's reports against the real plant server: a small fixture of March 2026 (three
// shifts over two plant days, a night shift across midnight) uploaded as the phones upload it and
// reviewed through the supervisor's phone API, then read in Producción, Auditoría, Recepciones,
// Turnos abiertos and the live queues of Inicio.
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import {
  CONSOLE_ENDPOINTS,
  CSRF_HEADER,
  type ProductionReport,
  type QueuesReply,
} from '../contract/console';
import { ENDPOINTS, fillPath } from '../contract/endpoints';
import type { Role } from '../contract/names';
import { logIn, openShift, uploadPackages, type Package, type Send } from '../testkit/packages';
import { ACCOUNTS, tokenOf } from './accounts';
import { BASE, picture } from './app';
import { expectAccessible } from './axe';
import { FEED, getJson, plantOf, PRE_STOCK } from './plantApi';
import { plantRow } from './plantDb';

// The console is tested at a desktop size without touch. The production test resizes the page on
// its own and puts this size back after its tall picture.
test.use({
  viewport: { width: 1280, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
});

const CONSOLE = `${BASE}/console/`;
/**
 * Both ends belong to the period. The other tests of this file date their own shifts in February,
 * so those packages stay out of these totals.
 */
const FROM = '2026-03-05';
const TO = '2026-03-06';
/**
 * Also the text by which the audit test finds the rejection's entry, so it has to stay unique to
 * it.
 */
const REJECTION = 'Costura abierta en el fondo';
const RECEPTION_NOTE = 'Recepción de prueba de los reportes';
const SECOND_OPERATOR = {
  name: 'Ana Reportes',
  email: 'ana.reportes@orvanta.local',
  password: 'clave-de-ana-1',
};

/** The fixture's packages by name: weights no other test uses. */
const PACKAGES = {
  a1: { product_id: 1, quantity: '2.0', weight: '61.15', recorded_at: '2026-03-05T07:10:00.000' },
  a2: { product_id: 2, quantity: '1.0', weight: '61.35', recorded_at: '2026-03-05T07:40:00.000' },
  a3: { product_id: 1, quantity: '3.0', weight: '62.45', recorded_at: '2026-03-05T09:05:00.000' },
  b1: { product_id: 1, quantity: '1.0', weight: '62.65', recorded_at: '2026-03-05T23:30:00.000' },
  b2: { product_id: 2, quantity: '2.0', weight: '63.05', recorded_at: '2026-03-06T01:15:00.000' },
  c1: { product_id: 1, quantity: '1.0', weight: '63.85', recorded_at: '2026-03-06T06:30:00.000' },
  c2: { product_id: 1, quantity: '4.0', weight: '64.25', recorded_at: '2026-03-06T10:20:00.000' },
} satisfies Record<string, Package>;
type Name = keyof typeof PACKAGES;
/** The correction of b2. */
const CORRECTED_WEIGHT = '62.95';

/**
 * Each package has an id, but `seed` fills in codes just for a1, a2 and a3, the ones it approves;
 * hence the partial record.
 */
interface Fixture {
  ids: Record<Name, number>;
  codes: Partial<Record<Name, string>>;
}

/**
 * Logs `request` in to the console: the session stays in that request context, so later calls
 * through it need no token. The returned CSRF token goes into the header of a request that changes
 * something, as the account creation in `seed` does.
 */
async function consoleSession(request: APIRequestContext, role: Role): Promise<string> {
  const reply = await request.post(`${BASE}${CONSOLE_ENDPOINTS.consoleLogin.path}`, {
    headers: { origin: BASE },
    data: { email: ACCOUNTS[role].email, password: ACCOUNTS[role].password },
  });
  expect(reply.status(), await reply.text()).toBe(200);
  return ((await reply.json()) as { csrf_token: string }).csrf_token;
}

/**
 * The reply's text is the assertion's message, so a refusal shows the server's reason next to the
 * status.
 */
async function post(send: Send, path: string, token: string, body: unknown): Promise<void> {
  const reply = await send({ method: 'POST', path, token, body: JSON.stringify(body) });
  expect(reply.status, reply.text).toBe(200);
}

/** The pending packages' ids by weight, as the supervisor's phone lists them. */
async function pendingIds(send: Send, token: string, weights: string[]): Promise<number[]> {
  const feed = await getJson<{ data: Array<{ id: number; weight: number }> }>(send, FEED, token);
  // The ids come back in the order of `weights`, which `seed` relies on to pair them with names.
  // Weights are compared as numbers because the fixture writes them as text: '61.15' finds 61.15.
  return weights.map((weight) => {
    const found = feed.data.find((item) => item.weight === Number(weight));
    if (!found) throw new Error(`no pending package of ${weight} kg`);
    return found.id;
  });
}

/**
 * Holds the promise rather than its result, so a call made while the seeding still runs joins it
 * instead of starting a second one. A failed seeding is kept as well, until the worker is
 * replaced.
 */
let fixture: Promise<Fixture> | null = null;

/** Uploads and reviews the fixture once for the whole file. */
function seeded(request: APIRequestContext): Promise<Fixture> {
  // The server is asked first, and the upload runs only when the fixture is not there. Later calls
  // get the stored promise, whatever `request` they bring.
  fixture ??= (async () => (await seededBefore()) ?? seed(request))();
  return fixture;
}

/**
 * The fixture as an earlier test of this run left it: a failed test restarts the worker, which
 * forgets what it seeded, while the server keeps it.
 */
async function seededBefore(): Promise<Fixture | null> {
  const names = Object.keys(PACKAGES) as Name[];
  const ids: Partial<Record<Name, number>> = {};
  const codes: Fixture['codes'] = {};
  for (const name of names) {
    // Weight and recording time together identify a package. For b2 the lookup needs the corrected
    // 62.95, since the uploaded 63.05 is no longer what the server holds.
    const row = await plantRow<{ id: number; qr_code: string | null }>(
      'SELECT id, qr_code FROM productions WHERE weight = ? AND recorded_at = ?',
      [
        Number(name === 'b2' ? CORRECTED_WEIGHT : PACKAGES[name].weight),
        PACKAGES[name].recorded_at,
      ],
    );
    // One missing package is enough to count the fixture as absent and leave the work to `seed`.
    if (!row) return null;
    ids[name] = row.id;
    if (row.qr_code) codes[name] = row.qr_code;
  }
  // The cast holds because the loop returns early on a missing row, so here all names have an id.
  return { ids: ids as Record<Name, number>, codes };
}

/**
 * The order matters. The account must exist before its login, and the ids must be read while all
 * seven packages still wait for review, because the feed lists pending ones. At the end b2, c1 and
 * c2 are pending, a2 and a3 approved, b1 rejected and a1 received; the report's expected tables
 * are built on exactly this state.
 */
async function seed(request: APIRequestContext): Promise<Fixture> {
  {
    const send = plantOf(request);
    const csrf = await consoleSession(request, 'admin');
    const created = await request.post(`${BASE}${CONSOLE_ENDPOINTS.accountCreate.path}`, {
      headers: { origin: BASE, [CSRF_HEADER]: csrf },
      data: { ...SECOND_OPERATOR, role: 'operario' },
    });
    expect(created.status(), await created.text()).toBe(200);

    const carlos = await tokenOf(send, 'operario');
    // This operator is not one of `ACCOUNTS`, so she logs in with her own email and password
    // instead of through `tokenOf`.
    const ana = await logIn(send, SECOND_OPERATOR.email, SECOND_OPERATOR.password);
    const shiftA = await openShift(send, carlos, {
      shift_type: 'diurno',
      start_time: '2026-03-05T06:00:00.000',
    });
    await uploadPackages(send, carlos, shiftA, [PACKAGES.a1, PACKAGES.a2, PACKAGES.a3]);
    // The night shift has one package on each side of midnight, 23:30 and 01:15, to show which
    // plant day the report puts them under.
    const shiftB = await openShift(send, ana, {
      shift_type: 'nocturno',
      start_time: '2026-03-05T22:00:00.000',
    });
    await uploadPackages(send, ana, shiftB, [PACKAGES.b1, PACKAGES.b2]);
    const shiftC = await openShift(send, ana, {
      shift_type: 'diurno',
      start_time: '2026-03-06T06:00:00.000',
    });
    await uploadPackages(send, ana, shiftC, [PACKAGES.c1, PACKAGES.c2]);

    const names = Object.keys(PACKAGES) as Name[];
    const supervisor = await tokenOf(send, 'supervisor');
    const found = await pendingIds(
      send,
      supervisor,
      names.map((name) => PACKAGES[name].weight),
    );
    // `found` follows the order of `names`, so the index pairs them. No entry can be undefined, as
    // `pendingIds` throws when a weight is missing.
    const ids = Object.fromEntries(names.map((name, i) => [name, found[i]!])) as Record<
      Name,
      number
    >;

    // One review action of each kind.
    await post(send, fillPath(ENDPOINTS.approve.path, { id: ids.a1 }), supervisor, {});
    await post(send, ENDPOINTS.bulkApprove.path, supervisor, { production_ids: [ids.a2, ids.a3] });
    await post(send, fillPath(ENDPOINTS.reject.path, { id: ids.b1 }), supervisor, {
      rejection_reason: REJECTION,
    });
    // Sent directly because `post` knows only POST. The body is written by hand to keep the number
    // as `2.0`, which `JSON.stringify` would shorten to `2`. The quantity equals the uploaded one,
    // so the audit trail has just a change of weight to show, and b2 remains pending.
    const corrected = await send({
      method: 'PUT',
      path: fillPath(ENDPOINTS.correct.path, { id: ids.b2 }),
      token: supervisor,
      body: `{"weight":${CORRECTED_WEIGHT},"quantity":2.0}`,
    });
    expect(corrected.status, corrected.text).toBe(200);

    const floor = await getJson<{ data: Array<{ id: number; qr_code: string }> }>(
      send,
      PRE_STOCK,
      supervisor,
    );
    const codes: Fixture['codes'] = {};
    // The codes are read after the approvals and before the reception, while all three packages
    // are approved and waiting.
    for (const name of ['a1', 'a2', 'a3'] as const) {
      codes[name] = floor.data.find((item) => item.id === ids[name])?.qr_code;
    }
    const warehouse = await tokenOf(send, 'almacen', 'Almacén de reportes');
    // Receiving a1 alone leaves a2 and a3 as approved, so the report has packages in each of its
    // four states.
    await post(send, ENDPOINTS.liftingReceive.path, warehouse, {
      production_ids: [ids.a1],
      notes: RECEPTION_NOTE,
    });
    return { ids, codes };
  }
}

// --- The console ------------------------------------------------------------------------------

async function signIn(page: Page, role: Role): Promise<void> {
  await page.goto(CONSOLE);
  await page.getByLabel('Correo electrónico').fill(ACCOUNTS[role].email);
  // Playwright matches part of a label by default; `exact` keeps out any other control whose label
  // merely contains this word.
  await page.getByLabel('Contraseña', { exact: true }).fill(ACCOUNTS[role].password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  // The heading proves that the login went through before a caller moves on to another screen.
  await expect(page.getByRole('heading', { level: 1, name: 'Inicio' })).toBeVisible();
}

async function openScreen(page: Page, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Pantallas' })
    .getByRole('link', { name: title })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
  // `cells` reads the rows at once without waiting, so the screen must have finished loading
  // before a caller uses it.
  await expect(page.locator('.loading')).toHaveCount(0);
}

/** The report's charts drawn with the values of the report now shown. */
const chartsDrawn = (page: Page) =>
  page.evaluate(() => {
    const report = document.querySelector('.production-report');
    const version = report?.getAttribute('data-version');
    // A chart still showing an earlier report carries another version and is not counted. With no
    // report on the page the list is empty and the count is 0.
    return [...(report?.querySelectorAll('.chart') ?? [])].filter(
      (chart) => chart.getAttribute('data-drawn') === version,
    ).length;
  });

/**
 * Names are matched whole, because a partial match could pick up another table whose name contains
 * this one.
 */
const tableOf = (page: Page, name: string) => page.getByRole('table', { name, exact: true });

/** The cells' texts of a table's body rows, as shown. */
async function cells(table: Locator): Promise<string[][]> {
  // Spacer rows carry no data and would shift the comparison. Header cells count too, so column
  // indexes in the tests start at the row's first cell of either kind. A table without rows gives
  // an empty list instead of a wait.
  return table
    .locator('tbody tr:not(.data-table-spacer)')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent ?? '')),
    );
}

/**
 * Two decimals in Spanish notation: 438.65 becomes '438,65'. The rounding also hides the tiny
 * errors of adding decimal weights.
 */
const kg = (value: number) =>
  new Intl.NumberFormat('es', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: true,
  }).format(value);

/**
 * By default this adds the weights as uploaded. Any sum that includes b2 needs `heldWeight`, or it
 * comes out 0.10 too high.
 */
const sum = (names: Name[], weight = (name: Name) => Number(PACKAGES[name].weight)) =>
  names.reduce((total, name) => total + weight(name), 0);

/** Each package's weight as the server now holds it, after the correction. */
const heldWeight = (name: Name) =>
  name === 'b2' ? Number(CORRECTED_WEIGHT) : Number(PACKAGES[name].weight);

/** Reads a download's text; the file must start with the BOM a Spanish spreadsheet needs. */
async function downloaded(page: Page, click: () => Promise<void>): Promise<string[][]> {
  // The wait for the download starts before the click; the other way round, a quick download could
  // be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const bytes = readFileSync((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The BOM's three bytes decode to one character, hence `slice(1)`. The filter drops the empty
  // piece after the last line break. Splitting at each semicolon assumes that no field contains
  // one, which holds for the day, status and number columns read here.
  return bytes
    .toString('utf8')
    .slice(1)
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => line.split(';'));
}

/** A number in the file: what the server holds, with a decimal comma. */
const csvNumber = (value: number) => String(value).replace('.', ',');

test("Producción: a free period's totals, road, tables and charts add up to the fixture; the CSV holds the server's numbers; the printout leaves the menu out", async ({
  page,
  request,
}) => {
  await seeded(request);
  // The server's own answer is the reference for the charts and files, while the main tables are
  // checked against the fixture's figures.
  const report = (await (
    await request.get(`${BASE}${CONSOLE_ENDPOINTS.productionReport.path}?from=${FROM}&to=${TO}`)
  ).json()) as ProductionReport;

  // This has to be registered before `signIn` loads the page, since an init script runs when a
  // document is created. The replacement counts the calls and keeps the browser's print dialog
  // from opening.
  await page.addInitScript(() => {
    const counted = window as unknown as { printsOpened: number };
    counted.printsOpened = 0;
    window.print = () => {
      counted.printsOpened += 1;
    };
  });
  await signIn(page, 'supervisor');
  await openScreen(page, 'Producción');
  await page.getByRole('button', { name: 'Otro período' }).click();
  await page.getByLabel('Desde').fill(FROM);
  await page.getByLabel('Hasta').fill(TO);
  const asked: string[] = [];
  // The listener is attached after the dates are filled in and before the click, so it records
  // just what the button sets off.
  page.on('request', (sent) => {
    const url = new URL(sent.url());
    if (url.pathname === CONSOLE_ENDPOINTS.productionReport.path) asked.push(url.search);
  });
  await page.getByRole('button', { name: 'Ver', exact: true }).click();
  await expect(page.locator('.report-covered')).toContainText(
    'del jue, 5 mar 2026 al vie, 6 mar 2026',
  );
  // Tables and charts finish separately: first the data must be in, then all four charts must be
  // drawn from that same version.
  await expect(page.locator('.production-report')).toHaveAttribute('data-loaded', 'true');
  await expect.poll(() => chartsDrawn(page)).toBe(4);
  // The period is asked for once, from the click.
  expect(asked).toEqual([`?from=${FROM}&to=${TO}`]);

  const all = Object.keys(PACKAGES) as Name[];
  const figures = page.locator('.report-figures');
  // Label and value have no space between them in the page's text, so seven packages read as
  // 'Bultos7'.
  await expect(figures).toContainText(`Bultos${all.length}`);
  // The quantities added up: 2 + 1 + 3 + 1 + 2 + 1 + 4 = 14.
  await expect(figures).toContainText('Unidades14');
  await expect(figures).toContainText(`Kilogramos${kg(sum(all, heldWeight))}`);

  // Every package counts under the plant day its shift began: the night shift's 01:15 package
  // belongs to the 5th.
  const day5: Name[] = ['a1', 'a2', 'a3', 'b1', 'b2'];
  const day6: Name[] = ['c1', 'c2'];
  // The first day has 2 + 1 + 3 + 1 + 2 = 9 units and 310.55 kg, the second 1 + 4 = 5 units and
  // 128.10 kg.
  expect(await cells(tableOf(page, 'Producción por día'))).toEqual([
    ['jue, 5 mar 2026', '5', '9', kg(sum(day5, heldWeight))],
    ['vie, 6 mar 2026', '2', '5', kg(sum(day6, heldWeight))],
  ]);
  // A package counts once, under its present state: 3 + 2 + 1 + 1 gives the seven again. a1 has
  // moved on to received and no longer counts as approved.
  expect(await cells(tableOf(page, 'Camino de los bultos'))).toEqual([
    ['Pendientes de revisión', '3', '7', kg(sum(['b2', 'c1', 'c2'], heldWeight))],
    ['Aprobados', '2', '4', kg(sum(['a2', 'a3']))],
    ['Rechazados', '1', '1', kg(sum(['b1']))],
    ['Recibidos', '1', '2', kg(sum(['a1']))],
  ]);
  const shifts = await cells(tableOf(page, 'Producción por turno'));
  // Just the shift type, the operator, the packages and the kilograms are compared; the other
  // columns are left out.
  expect(shifts.map((row) => [row[2], row[3], row[7], row[9]])).toEqual([
    ['Diurno', ACCOUNTS.operario.name, '3', kg(sum(['a1', 'a2', 'a3']))],
    ['Nocturno', SECOND_OPERATOR.name, '2', kg(sum(['b1', 'b2'], heldWeight))],
    ['Diurno', SECOND_OPERATOR.name, '2', kg(sum(['c1', 'c2']))],
  ]);
  // The rows are ordered by operator name, not by amount, so the expected ones are sorted the same
  // way.
  expect(await cells(tableOf(page, 'Producción por operario'))).toEqual(
    [
      [SECOND_OPERATOR.name, '4', '8', kg(sum(['b1', 'b2', 'c1', 'c2'], heldWeight))],
      [ACCOUNTS.operario.name, '3', '6', kg(sum(['a1', 'a2', 'a3']))],
    ].sort((a, b) => a[0]!.localeCompare(b[0]!)),
  );

  // Each chart draws what its table says.
  const series = async (title: string) =>
    JSON.parse(
      (await page.locator('.chart').filter({ hasText: title }).getAttribute('data-series')) ??
        'null',
    ) as { categories: string[]; series: Array<{ label: string; values: Array<number | null> }> };
  const products = await series('Por producto');
  expect(products.categories).toEqual(report.by_product.map((p) => p.product_name));
  expect(products.series[0]!.values).toEqual(report.by_product.map((p) => p.kilograms));
  expect(await cells(tableOf(page, 'Producción por producto'))).toEqual(
    report.by_product.map((p) => [
      p.product_name,
      String(p.packages),
      String(p.bags),
      kg(p.kilograms),
    ]),
  );
  // The span is 17 hours from 07:00 to 23:00 on the first day plus 11 from 00:00 to 10:00 on the
  // second, 28 in all.
  const hours = await series('Kilogramos por hora');
  // From 07:00 on the 5th to 10:00 on the 6th, hour by hour, the empty ones at zero.
  expect(hours.categories).toHaveLength(28);
  expect(hours.categories[0]).toBe('5 mar 07:00');
  expect(hours.categories.at(-1)).toBe('6 mar 10:00');
  const drawnHours = Object.fromEntries(
    hours.categories.map((name, i) => [name, hours.series[0]!.values[i]]),
  );
  // a1 at 07:10 and a2 at 07:40 share this hour: 61.15 + 61.35 = 122.5. These are raw sums without
  // rounding, so they are compared with a tolerance.
  expect(drawnHours['5 mar 07:00']).toBeCloseTo(sum(['a1', 'a2']), 6);
  expect(drawnHours['6 mar 01:00']).toBeCloseTo(heldWeight('b2'), 6);
  expect(drawnHours['5 mar 08:00']).toBe(0);
  // Unlike the chart, the table leaves out empty hours. Packages fall in six: 07, 09 and 23 on the
  // 5th, and 01, 06 and 10 on the 6th.
  expect(await cells(tableOf(page, 'Producción por hora'))).toHaveLength(6);
  // One rejection in four reviews is 25 percent. A day without reviews has no rate, so its value
  // is null rather than 0, and the table shows a dash.
  const rejection = await series('Rechazo por día');
  // The 5th: four reviewed (a1, a2, a3 and b1), one rejected; the 6th: none reviewed.
  expect(rejection.series[0]!.values).toEqual([25, null]);
  expect(await cells(tableOf(page, 'Rechazo por día'))).toEqual([
    ['jue, 5 mar 2026', '4', '1', expect.stringMatching(/^25,0\s%$/)],
    ['vie, 6 mar 2026', '0', '0', '—'],
  ]);
  const operators = await series('Kilogramos por operario y día');
  // Each operator's line has one value per day of the report, in the order of `by_day`. A day on
  // which the operator has no entry is drawn as 0.
  expect(operators.series.map((line) => [line.label, line.values])).toEqual(
    report.by_operator.map((op) => [
      op.operator_name,
      report.by_day.map(
        (d) =>
          report.by_operator_day.find((x) => x.day === d.day && x.user_id === op.user_id)
            ?.kilograms ?? 0,
      ),
    ]),
  );
  await expectAccessible(page, 'production report');
  // Tall enough for the figures, the tables and the first charts.
  await page.setViewportSize({ width: 1280, height: 2000 });
  await picture(page, 'console-production');
  await page.setViewportSize({ width: 1280, height: 900 });

  // The file holds what the server sent, field by field.
  const byDay = page.locator('.data-table').filter({ has: tableOf(page, 'Producción por día') });
  const file = await downloaded(page, () =>
    byDay.getByRole('button', { name: 'Exportar CSV' }).click(),
  );
  // Days and numbers are in the server's form, not the screen's: the ISO date instead of 'jue, 5
  // mar 2026', and a decimal comma with no padding to two decimals.
  expect(file).toEqual([
    ['Día', 'Bultos', 'Unidades', 'Kilogramos'],
    ...report.by_day.map((d) => [
      d.day,
      String(d.packages),
      csvNumber(d.bags),
      csvNumber(d.kilograms),
    ]),
  ]);
  const road = await downloaded(page, () =>
    page.getByRole('button', { name: 'Exportar CSV: Camino de los bultos' }).click(),
  );
  // The header line is skipped. The first column holds the server's status value, where the screen
  // shows a Spanish label.
  expect(road.slice(1)).toEqual(
    report.road.map((r) => [
      r.status,
      String(r.packages),
      csvNumber(r.bags),
      csvNumber(r.kilograms),
    ]),
  );

  // On paper: the report whole, without the console's header, menu or buttons.
  await page.getByRole('button', { name: 'Imprimir' }).click();
  // The count is polled because the call to print need not have happened yet when the click
  // returns.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printsOpened: number }).printsOpened))
    .toBe(1);
  // With `window.print` replaced, nothing switches the page to its print styles, so the test does
  // it here.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('navigation', { name: 'Pantallas' })).toBeHidden();
  await expect(page.locator('.shell-header')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Volver a la pantalla' })).toBeHidden();
  // One paper table for each of the seven read above: day, road, shift, operator, product, hour
  // and rejection.
  await expect(page.locator('.production-report .paper-table')).toHaveCount(7);
  await expect(page.locator('.production-report .chart canvas')).toHaveCount(4);
  for (const canvas of await page.locator('.production-report .chart canvas').all()) {
    await expect(canvas).toBeVisible();
  }
  expect(await cells(page.locator('.paper-table[aria-label="Producción por día"]'))).toEqual(
    await cells(tableOf(page, 'Producción por día')),
  );
  // The button back to the screen is hidden in print, so the medium has to change before it can be
  // clicked.
  await page.emulateMedia({ media: 'screen' });
  await page.getByRole('button', { name: 'Volver a la pantalla' }).click();
  await expect(page.locator('.paper-table')).toHaveCount(0);

  // On a small phone the page keeps to the screen's width: wide tables scroll inside their box.
  await page.setViewportSize({ width: 360, height: 740 });
  await expect
    .poll(() => page.evaluate(() => document.documentElement.scrollWidth))
    .toBeLessThanOrEqual(360);
  await expectAccessible(page, 'production report on a small phone');
});

test("Auditoría: each kind of review action with its values, and an admin's closing of a forgotten shift with its note", async ({
  page,
  request,
}) => {
  const { ids, codes } = await seeded(request);
  // A shift of its own, forgotten open since February.
  const send = plantOf(request);
  // The last argument names the device. The open shifts list shows that name, and the row is found
  // by it.
  const ana = await logIn(send, SECOND_OPERATOR.email, SECOND_OPERATOR.password, 'Teléfono de Ana');
  const forgotten = await openShift(send, ana, {
    shift_type: 'nocturno',
    start_time: '2026-02-11T22:00:00.000',
  });
  await uploadPackages(send, ana, forgotten, [
    { weight: '66.15', quantity: '1.0', recorded_at: '2026-02-11T23:00:00.000' },
  ]);

  await signIn(page, 'admin');
  await openScreen(page, 'Turnos abiertos');
  // Phone name and opening date together single out this shift, as the same operator has others
  // from the fixture.
  const shiftRow = page
    .getByRole('row')
    .filter({ hasText: 'Teléfono de Ana' })
    .filter({ hasText: '11/2/26' });
  await expect(shiftRow).toContainText(SECOND_OPERATOR.name);
  await expect(shiftRow).toContainText(kg(66.15));
  await expectAccessible(page, 'open shifts');
  await shiftRow.getByRole('button', { name: /^Cerrar turno/ }).click();
  const dialog = page.getByRole('dialog');
  // The first attempt is made without a note on purpose: the field must be marked invalid and the
  // dialog stay open, so the same button can be pressed again once the note is written.
  await dialog.getByRole('button', { name: 'Cerrar turno' }).click();
  await expect(dialog.getByLabel('Nota')).toHaveAttribute('aria-invalid', 'true');
  await dialog.getByLabel('Nota').fill('El teléfono se quedó sin batería');
  await dialog.getByRole('button', { name: 'Cerrar turno' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.notice')).toContainText('Turno cerrado');
  // The row's locator is evaluated afresh, so a count of zero means that the closed shift has left
  // the list.
  await expect(shiftRow).toHaveCount(0);

  await openScreen(page, 'Auditoría');
  const trail = tableOf(page, 'Auditoría');
  const search = page.getByRole('searchbox', { name: 'Buscar' });
  const supervisor = ACCOUNTS.supervisor.name;
  // The kind chosen, a text only that entry has, and its row from the person on: action,
  // details, weight before and after, reason.
  const cases: Array<[string, string, Array<string | RegExp>]> = [
    [
      'Bulto aprobado',
      `código ${codes.a1}`,
      [supervisor, 'Bulto aprobado', `Bulto n.º ${ids.a1}, código ${codes.a1}`, '—', '—', '—'],
    ],
    [
      'Bulto aprobado en bloque',
      `código ${codes.a3}`,
      [
        supervisor,
        'Bulto aprobado en bloque',
        new RegExp(`^Bulto n.º ${ids.a3}, código ${codes.a3}, aprobación en bloque n.º \\d+$`),
        '—',
        '—',
        '—',
      ],
    ],
    [
      'Bulto rechazado',
      REJECTION,
      [
        supervisor,
        'Bulto rechazado',
        `Bulto n.º ${ids.b1}. Motivo: ${REJECTION}`,
        '—',
        '—',
        REJECTION,
      ],
    ],
    [
      'Bulto corregido',
      '63,05',
      [
        supervisor,
        'Bulto corregido',
        `Bulto n.º ${ids.b2}, peso: 63,05 Kg → 62,95 Kg`,
        '63,05',
        '62,95',
        '—',
      ],
    ],
    [
      'Turno cerrado desde la consola',
      'sin batería',
      [
        ACCOUNTS.admin.name,
        'Turno cerrado desde la consola',
        `Turno n.º ${forgotten} de ${SECOND_OPERATOR.name}. Nota: El teléfono se quedó sin batería`,
        '—',
        '—',
        '—',
      ],
    ],
  ];
  for (const [kind, text, expected] of cases) {
    await page.getByLabel('Acción').selectOption({ label: kind });
    await search.fill(text);
    // The list is polled until the filters have taken effect, and exactly one entry must remain.
    // The first column is dropped before comparing. A pattern stands where part of the text cannot
    // be known beforehand, as with the number of the bulk approval.
    await expect
      .poll(async () => (await cells(trail)).map((row) => row.slice(1)))
      .toEqual([
        expected.map((cell) => (typeof cell === 'string' ? cell : expect.stringMatching(cell))),
      ]);
  }
  await expectAccessible(page, 'audit trail');
});

test('Recepciones: a reception with its packages and its stock ledger rows', async ({
  page,
  request,
}) => {
  const { ids, codes } = await seeded(request);
  await signIn(page, 'supervisor');
  await openScreen(page, 'Recepciones');
  const reception = tableOf(page, 'Recepciones')
    .getByRole('row')
    .filter({ hasText: RECEPTION_NOTE });
  await expect(reception).toContainText('Andrés Almacén');
  await expect(reception).toContainText(kg(61.15));
  // The reception's number is given by the server, so it is read from the row and then used to
  // find the button, the heading and the table.
  const receptionId = Number((await reception.locator('td').first().textContent()) ?? '');
  await reception
    .getByRole('button', { name: `Ver bultos de la recepción n.º ${receptionId}` })
    .click();
  // Opening a reception must also move the focus to its heading, so that keyboard and screen
  // reader users land on the new content.
  await expect(page.getByRole('heading', { name: `Recepción n.º ${receptionId}` })).toBeFocused();
  const packages = await cells(tableOf(page, `Bultos de la recepción n.º ${receptionId}`));
  expect(packages.map((row) => [row[0], row[1], row[4], row[5]])).toEqual([
    [String(ids.a1), codes.a1, '2', kg(61.15)],
  ]);

  const ledger = tableOf(page, 'Libro de existencias');
  // The screen has more than one search box, and the ledger's is the last. The number typed may
  // also match other columns, so the next line keeps the rows whose reception column equals it.
  await page.getByRole('searchbox', { name: 'Buscar' }).last().fill(String(receptionId));
  const entries = (await cells(ledger)).filter((row) => row[6] === String(receptionId));
  expect(entries.map((row) => [row[2], row[3], row[4], row[5]])).toEqual([
    ['Bolsa Camiseta 30x40 Blanca', '2', kg(61.15), String(ids.a1)],
  ]);
  await expectAccessible(page, 'receptions with one opened');

  // A supervisor sees the forgotten shifts but closes none.
  await openScreen(page, 'Turnos abiertos');
  // The row after the header shows that the list is not empty; otherwise the absence of closing
  // buttons would prove nothing.
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await expect(page.getByRole('columnheader', { name: 'Operario' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Cerrar turno/ })).toHaveCount(0);
});

test("Inicio: the queues follow a phone's upload and approval within seconds, without a reload", async ({
  page,
  request,
}) => {
  await seeded(request);
  await signIn(page, 'supervisor');
  await expect(page).toHaveURL(`${CONSOLE}inicio`);
  const figure = (id: string) => page.locator(`[data-figure="${id}"]`);
  const queues = async () =>
    (await (await request.get(`${BASE}${CONSOLE_ENDPOINTS.queues.path}`)).json()) as QueuesReply;
  // The page's login does not reach `request`, which keeps its own cookies, so it needs a session
  // before `queues` can read.
  await consoleSession(request, 'supervisor');
  // Other tests leave packages on the same server, so the figures are checked as differences from
  // this reading. The exact counts hold only while nothing else changes the queues during the
  // test.
  const before = await queues();
  await expect(figure('pending-packages')).toHaveText(String(before.pending.packages));
  // Kept up to date by the server's events, not by reading again.
  await expect(page.locator('.queues-live').last()).toContainText(
    'Se actualiza solo con cada cambio',
  );
  await expectAccessible(page, 'home queues');
  // A mark on `window` is lost when the page reloads. Finding it again at the end proves that the
  // figures changed in place.
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });

  const send = plantOf(request);
  const carlos = await tokenOf(send, 'operario');
  const shift = await openShift(send, carlos, {
    shift_type: 'diurno',
    start_time: '2026-02-10T06:00:00.000',
  });
  await uploadPackages(send, carlos, shift, [
    { weight: '67.35', quantity: '1.0', recorded_at: '2026-02-10T07:00:00.000' },
  ]);
  await expect(figure('pending-packages')).toHaveText(String(before.pending.packages + 1), {
    timeout: 5000,
  });
  // The weight is added to the unrounded starting value and formatted afterwards, so rounding
  // happens once.
  await expect(figure('pending-kilograms')).toHaveText(kg(before.pending.kilograms + 67.35), {
    timeout: 5000,
  });

  const supervisor = await tokenOf(send, 'supervisor');
  const [id] = await pendingIds(send, supervisor, ['67.35']);
  await post(send, fillPath(ENDPOINTS.approve.path, { id: id! }), supervisor, {});
  // The approval takes the package out of the pending queue, back to the starting count, and adds
  // it to the approved one. Both figures must follow.
  await expect(figure('pending-packages')).toHaveText(String(before.pending.packages), {
    timeout: 5000,
  });
  await expect(figure('approved-packages')).toHaveText(String(before.approved.packages + 1), {
    timeout: 5000,
  });
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
});
