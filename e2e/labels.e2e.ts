// The console's labels: printed to PDF as the print dialog would, every page read back with
// pdf.js and every QR symbol decoded by the ZXing build of the phone's scanner.
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { CONSOLE_ENDPOINTS, CSRF_HEADER, type Label } from '../contract/console';
import { ENDPOINTS } from '../contract/endpoints';
import type { Role } from '../contract/names';
import { ACCOUNTS, tokenOf } from './accounts';
import { BASE } from './app';
import { expectAccessible } from './axe';
import { getJson, plantOf, uploadPackages } from './plantApi';

/**
 * An ES module has no require of its own. This one is used for its resolve, which finds the pdf.js
 * builds and the ZXing .wasm among the installed packages so they can be read from disk.
 */
const require = createRequire(import.meta.url);

// --- Packages on the server ---------------------------------------------------------------

interface Made {
  /**
   * Joins the steps of approvedOn: the review queue gives the id, and the pre-stock is then
   * searched by it for the QR text.
   */
  id: number;
  qr_code: string;
}

/**
 * Approved packages recorded on `day`, one a minute in the order given, so that a day's filter
 * shows exactly a test's own packages in that order; answers them in that order. Weights must
 * be unique on the server.
 */
async function approvedOn(
  request: APIRequestContext,
  day: string,
  packages: ReadonlyArray<{ weight: string; product_id?: number }>,
): Promise<Made[]> {
  // Package 0 is recorded at 06:00, package 25 at 06:25 and package 60 at 07:00. The hour stays
  // valid up to package 1079, at 23:59.
  const at = (i: number) =>
    `${day}T${String(6 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`;
  await uploadPackages(
    request,
    packages.map((pkg, i) => ({
      product_id: pkg.product_id ?? 1,
      quantity: '1.0',
      weight: pkg.weight,
      recorded_at: at(i),
    })),
  );
  const send = plantOf(request);
  const token = await tokenOf(send, 'supervisor');
  const feed = await getJson<{ data: Array<{ id: number; weight: number }> }>(
    send,
    `${ENDPOINTS.supervisorFeed.path}?status=pending_review`,
    token,
  );
  // The queue tells packages apart by weight alone, so each test weighs its own differently.
  const ids = packages.map((pkg) => {
    // Weights go up as text and come back as numbers, so '513.0' has to match 513. No match and
    // two matches both throw, because either would tie a test to the wrong package.
    const found = feed.data.filter((item) => item.weight === Number(pkg.weight));
    if (found.length !== 1) throw new Error(`${found.length} packages of ${pkg.weight} kg waiting`);
    return found[0]!.id;
  });
  // Approval comes before the pre-stock is read, since that list is where the approved packages
  // are looked up.
  const approved = await send({
    method: 'POST',
    path: ENDPOINTS.bulkApprove.path,
    token,
    body: JSON.stringify({ production_ids: ids }),
  });
  expect(approved.status, approved.text).toBe(200);
  const preStock = await getJson<{ data: Made[] }>(send, ENDPOINTS.preStock.path, token);
  // Walks the ids rather than the pre-stock, so the answer keeps the caller's order whatever order
  // the server lists them in.
  return ids.map((id) => {
    const found = preStock.data.find((item) => item.id === id);
    if (!found) throw new Error(`package ${id} not in the pre-stock`);
    return { id, qr_code: found.qr_code };
  });
}

/** The labels list as the server has it, through the page's own console session. */
async function serverLabels(page: Page, day: string): Promise<Label[]> {
  // page.request shares the page's cookies, so the page must be signed in first. As text,
  // 2024-11-05T99 sorts after every time of that day and before 2024-11-06.
  const reply = await page.request.get(
    `${BASE}${CONSOLE_ENDPOINTS.labels.path}?from=${day}&to=${day}T99`,
  );
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { data: Label[] }).data;
}

/** A product of the catalogue, made by the admin through the console's API. */
async function createProduct(request: APIRequestContext, name: string): Promise<number> {
  // The request fixture keeps its own cookies, apart from the page's, so signing in as admin here
  // leaves the page's user as it is, even when that is a supervisor.
  const signIn = await request.post(`${BASE}${CONSOLE_ENDPOINTS.consoleLogin.path}`, {
    headers: { origin: BASE },
    data: { email: ACCOUNTS.admin.email, password: ACCOUNTS.admin.password },
  });
  // The reply's text is passed as the message, so a refused sign-in shows the server's answer and
  // not just a status.
  expect(signIn.status(), await signIn.text()).toBe(200);
  const { csrf_token } = (await signIn.json()) as { csrf_token: string };
  // Needs both halves of the sign-in above: the session cookie, which the request context sends by
  // itself, and the CSRF token in its header. The time in the sku keeps repeated runs from reusing
  // one.
  const reply = await request.post(`${BASE}${CONSOLE_ENDPOINTS.productCreate.path}`, {
    headers: { origin: BASE, [CSRF_HEADER]: csrf_token },
    data: { name, sku: `LBL-${Date.now()}`, cost: '0.05' },
  });
  expect(reply.status(), await reply.text()).toBe(200);
  return ((await reply.json()) as { data: { id: number } }).data.id;
}

// --- The console ---------------------------------------------------------------------------

/**
 * Counts the print dialogs the page opens, in place of the dialog itself: headless Chromium's
 * own returns at once but leaves the page "being printed", so no PDF could be taken of it.
 */
async function countPrints(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in each document loaded afterwards, so it
  // must be added before goto. The count starts again from 0 at every full page load.
  await page.addInitScript(() => {
    const counted = window as unknown as { printsOpened: number };
    counted.printsOpened = 0;
    window.print = () => {
      counted.printsOpened += 1;
    };
  });
}

/**
 * Means something only after countPrints, and counts since the last full load.
 */
const printsOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as { printsOpened: number }).printsOpened);

/**
 * Signs in through the real login form and follows the menu link. The final wait for the heading
 * lets callers use the filters at once.
 */
async function openLabels(page: Page, role: Role): Promise<void> {
  await countPrints(page);
  await page.goto(`${BASE}/console/`);
  await page.getByLabel('Correo electrónico').fill(ACCOUNTS[role].email);
  await page.getByLabel('Contraseña').fill(ACCOUNTS[role].password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('link', { name: 'Etiquetas' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Etiquetas' })).toBeVisible();
}

const table = (page: Page) => page.getByRole('table', { name: 'Etiquetas por imprimir' });
/**
 * Leaves out the table's spacer rows, which carry no label, so that first() is the first label.
 */
const bodyRows = (page: Page) => table(page).locator('tbody tr:not(.data-table-spacer)');

/** Shows one day's labels only. */
async function showDay(page: Page, day: string, rows: number): Promise<void> {
  // One day in both fields limits the list to that day. The wait for the total keeps the next step
  // from acting on the list as it was before the filter.
  await page.getByLabel('Desde').fill(day);
  await page.getByLabel('Hasta').fill(day);
  await expect(page.getByText(`${rows} en total`)).toBeVisible();
}

// --- Reading the print back ----------------------------------------------------------------

interface PrintedPage {
  /** Millimetres. */
  width: number;
  height: number;
  /**
   * The page drawn at the dpi given to pdfPages, ready for codesOn.
   */
  png: Buffer;
}

/**
 * No server stands behind this host: the route set in pdfPages answers every request to it. It
 * gives pdf.js a real origin to import its module and start its worker from.
 */
const PDF_HOST = 'http://pdf-reader.test';
const PDFJS: Record<string, string> = {
  '/pdf.mjs': require.resolve('pdfjs-dist/legacy/build/pdf.min.mjs'),
  '/pdf.worker.mjs': require.resolve('pdfjs-dist/legacy/build/pdf.worker.min.mjs'),
};
/**
 * A PDF point is 1/72 inch and an inch is 25.4 mm, so an A4 width of 595 points comes to 209.9 mm.
 */
const MM_PER_POINT = 25.4 / 72;

/** The page as the print dialog gets it: print media, the paper its CSS asks for. */
const printed = (page: Page) => page.pdf({ preferCSSPageSize: true, printBackground: true });

/** Every page of `pdf` drawn at `dpi` by pdf.js in a page of its own, with its paper size. */
async function pdfPages(context: BrowserContext, pdf: Buffer, dpi: number): Promise<PrintedPage[]> {
  const page = await context.newPage();
  try {
    // Must be in place before goto, or the browser would look for the host itself. It answers the
    // root with an empty document, the two pdf.js paths with their files and anything else with
    // 404.
    await page.route(`${PDF_HOST}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html>' });
      const file = PDFJS[path];
      if (!file) return route.fulfill({ status: 404 });
      return route.fulfill({ contentType: 'text/javascript', body: readFileSync(file) });
    });
    await page.goto(`${PDF_HOST}/`);
    const pages = await page.evaluate(
      async ({ data, scale }) => {
        const pdfjs = (await import(`${location.origin}/pdf.mjs`)) as typeof import('pdfjs-dist');
        pdfjs.GlobalWorkerOptions.workerSrc = `${location.origin}/pdf.worker.mjs`;
        // Arguments to evaluate are serialised, so the PDF crosses into the page as base64. atob
        // gives one character per byte, which is turned back into bytes here.
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const doc = await pdfjs.getDocument({ data: bytes }).promise;
        const out: Array<{ width: number; height: number; png: string }> = [];
        for (let n = 1; n <= doc.numPages; n++) {
          const pdfPage = await doc.getPage(n);
          // At scale 1 the viewport is the paper size in points. The second viewport is in pixels:
          // at 300 dpi the scale is 300 / 72, and 595 points become about 2479 pixels.
          const paper = pdfPage.getViewport({ scale: 1 });
          const viewport = pdfPage.getViewport({ scale });
          const canvas = document.createElement('canvas');
          // Rounded up so that a fraction of a pixel at the right or bottom edge still has canvas
          // under it.
          canvas.width = Math.ceil(viewport.width);
          canvas.height = Math.ceil(viewport.height);
          await pdfPage.render({ canvasContext: canvas.getContext('2d')!, viewport }).promise;
          // Only the base64 after the data URL's prefix goes back, ready for Buffer.from on the
          // test's side.
          out.push({
            width: paper.width,
            height: paper.height,
            png: canvas.toDataURL('image/png').slice('data:image/png;base64,'.length),
          });
        }
        return out;
      },
      { data: pdf.toString('base64'), scale: dpi / 72 },
    );
    return pages.map((p) => ({
      width: p.width * MM_PER_POINT,
      height: p.height * MM_PER_POINT,
      png: Buffer.from(p.png, 'base64'),
    }));
  } finally {
    // The reader page is closed even when drawing fails, so it doesn't linger in the context the
    // test goes on using.
    await page.close();
  }
}

/**
 * Holds the promise and not the finished module, so calls that overlap share one load.
 */
let zxing: Promise<unknown> | null = null;

/** The QR codes on a picture, row by row from the top, left to right in a row. */
async function codesOn(png: Buffer): Promise<string[]> {
  // Handing over the bytes spares the library from fetching its .wasm. With fireImmediately the
  // call starts loading at once and returns a promise to wait on.
  zxing ??= prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer,
    },
    fireImmediately: true,
  });
  await zxing;
  // The limit of 64 leaves room above the 24 codes of a full sheet, so a surplus symbol would show
  // up in the comparison.
  const found = await readBarcodes(new Uint8Array(png), {
    formats: ['QRCode'],
    textMode: 'Plain',
    tryHarder: true,
    maxNumberOfSymbols: 64,
  });
  // Codes whose tops differ by 40 pixels or less count as one row and go by x. With one at x 900,
  // y 100 and another at x 50, y 112, the second comes first; at y 500 it would come after.
  return found
    .filter((code) => code.isValid)
    .map((code) => ({ text: code.text, x: code.position.topLeft.x, y: code.position.topLeft.y }))
    .sort((a, b) => (Math.abs(a.y - b.y) > 40 ? a.y - b.y : a.x - b.x))
    .map((code) => code.text);
}

/** Every label's text stands whole inside its label, however long it is. */
async function expectNothingCut(page: Page): Promise<void> {
  // One pixel of overflow is allowed because these sizes are rounded to whole pixels. The texts of
  // the cut labels are returned, so a failure names them.
  const cut = await page
    .locator('.labels-print .label-text')
    .evaluateAll((boxes) =>
      boxes
        .filter(
          (box) => box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1,
        )
        .map((box) => box.textContent),
    );
  expect(cut).toEqual([]);
}

/**
 * Half a millimetre either way absorbs the rounding of paper sizes to points: 210 mm accepts
 * anything between 209.5 and 210.5.
 */
const near = (mm: number) => ({ min: mm - 0.5, max: mm + 0.5 });

function expectPaper(page: PrintedPage, width: number, height: number): void {
  expect(page.width).toBeGreaterThan(near(width).min);
  expect(page.width).toBeLessThan(near(width).max);
  expect(page.height).toBeGreaterThan(near(height).min);
  expect(page.height).toBeLessThan(near(height).max);
}

// --- The journeys ---------------------------------------------------------------------------

test('A4 sheets hold 24 labels a page, every QR reads its package, and a confirmed print is recorded', async ({
  page,
  context,
  request,
}) => {
  // Two A4 pages are drawn at 300 dpi and decoded on top of the whole journey, hence two minutes.
  test.setTimeout(120_000);
  // Each journey has a day to itself, so neither sees the other's packages in its filter or in
  // serverLabels.
  const day = '2024-11-05';
  await openLabels(page, 'admin');
  const long = await createProduct(
    request,
    'Bolsa de polietileno de alta densidad extra grande reforzada con asas troqueladas, caja de 500',
  );
  // Weights run from 401.00 to 407.25 in quarter kilos, all different as approvedOn needs. The
  // long name falls on the 5th and 26th labels, one on each sheet; the others alternate between
  // products 1 and 2.
  const made = await approvedOn(
    request,
    day,
    Array.from({ length: 26 }, (_, i) => ({
      weight: `${(401 + i * 0.25).toFixed(2)}`,
      product_id: i === 4 || i === 25 ? long : 1 + (i % 2),
    })),
  );

  await showDay(page, day, 26);
  await expectAccessible(page, 'labels of one day');
  await page.getByRole('button', { name: 'Seleccionar todas' }).click();
  // 26 labels at 24 a sheet fill one and leave two for a second.
  await expect(page.getByText('26 etiquetas · 2 hojas A4')).toBeVisible();
  await page.getByRole('button', { name: 'Imprimir hojas A4 (24 por hoja)' }).click();
  const ask = page.getByRole('dialog', { name: '¿Salieron bien las etiquetas?' });
  await expect(ask).toBeVisible();
  // Both sheets go through a single print dialog, not one for each sheet.
  expect(await printsOpened(page)).toBe(1);
  await expectNothingCut(page);

  const pages = await pdfPages(context, await printed(page), 300);
  expect(pages).toHaveLength(2);
  for (const sheet of pages) expectPaper(sheet, 210, 297);
  const codes = made.map((pkg) => pkg.qr_code);
  // Equality checks the order as well as the content: a missing, repeated or misplaced code fails.
  // The second sheet must hold exactly the last two.
  expect(await codesOn(pages[0]!.png)).toEqual(codes.slice(0, 24));
  expect(await codesOn(pages[1]!.png)).toEqual(codes.slice(24));

  // Nothing is recorded until the person says the labels came out.
  expect((await serverLabels(page, day)).map((label) => label.print_count)).toEqual(
    Array(26).fill(0),
  );
  await ask.getByRole('button', { name: 'Sí, registrar impresión' }).click();
  await expect(
    page.getByRole('status').getByText('Impresión registrada: 26 etiquetas.'),
  ).toBeVisible();
  // Comparing with made in order also checks that the server lists the day's labels as they were
  // recorded.
  const after = await serverLabels(page, day);
  expect(after.map((label) => [label.id, label.print_count, label.last_printed_by])).toEqual(
    made.map((pkg) => [pkg.id, 1, ACCOUNTS.admin.name]),
  );
  // The table on screen must show the new count without a reload. The exact match keeps a cell
  // that merely contains a 1 from passing.
  await expect(bodyRows(page).first().getByRole('cell', { name: '1', exact: true })).toBeVisible();

  // The filters the server offers, each on its own.
  await page.getByLabel('Solo sin imprimir').check();
  // All 26 were just recorded as printed, so none is left under this filter.
  await expect(page.getByText('0 en total')).toBeVisible();
  await page.getByLabel('Solo sin imprimir').uncheck();
  await page.getByLabel('Turno').selectOption('nocturno');
  await expect(page.getByText('0 en total')).toBeVisible();
  await page.getByLabel('Turno').selectOption('diurno');
  await expect(page.getByText('26 en total')).toBeVisible();
  // Two remain, the 5th and the 26th package, which were made with the long name.
  await page.getByLabel('Producto').selectOption(String(long));
  await expect(page.getByText('2 en total')).toBeVisible();
  await expectAccessible(page, 'labels of one product');
});

test('thermal labels come one to a 100 × 50 mm page; a cancelled print records nothing; a ZPL file records its labels', async ({
  page,
  context,
  request,
}) => {
  const day = '2024-11-06';
  // A name with the printer's command characters, which must reach the label as text.
  const awkward = await createProduct(request, 'Bolsa ^XZ~JA 50_50 \\ fin');
  // The third package is never selected. Its count staying at 0 shows that only the chosen labels
  // are recorded.
  const made = await approvedOn(request, day, [
    { weight: '512.5' },
    { weight: '513.0', product_id: awkward },
    { weight: '514.25' },
  ]);
  await openLabels(page, 'supervisor');
  await showDay(page, day, 3);
  // The first two: a selection by row.
  await page.getByRole('checkbox', { name: `Seleccionar etiqueta ${made[0]!.qr_code}` }).check();
  await page.getByRole('checkbox', { name: `Seleccionar etiqueta ${made[1]!.qr_code}` }).check();
  // The summary counts A4 sheets even though these two labels are printed on thermal pages next.
  await expect(page.getByText('2 etiquetas · 1 hoja A4')).toBeVisible();

  await page.getByRole('button', { name: 'Imprimir térmica 100 × 50 mm' }).click();
  const ask = page.getByRole('dialog', { name: '¿Salieron bien las etiquetas?' });
  await expect(ask).toBeVisible();
  await expectNothingCut(page);
  // A 100 mm label is about 1575 pixels wide at 400 dpi, which gives the decoder a sharp symbol on
  // the small page.
  const pages = await pdfPages(context, await printed(page), 400);
  expect(pages).toHaveLength(2);
  for (const label of pages) expectPaper(label, 100, 50);
  expect(await codesOn(pages[0]!.png)).toEqual([made[0]!.qr_code]);
  expect(await codesOn(pages[1]!.png)).toEqual([made[1]!.qr_code]);
  await ask.getByRole('button', { name: 'No registrar' }).click();
  await expect(ask).toBeHidden();
  expect((await serverLabels(page, day)).map((label) => label.print_count)).toEqual([0, 0, 0]);

  // The wait starts before the click, because a download that began earlier would be missed. It is
  // awaited only afterwards.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descargar ZPL' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^etiquetas-\d{8}-\d{4}\.zpl$/);
  const zpl = readFileSync((await file.path())!, 'utf8');
  // ^XZ ends a label in ZPL, so two parts mean two labels. If the ^XZ inside the awkward name went
  // out unescaped, it would add a part. The filter drops the blank rest after the last one.
  const labels = zpl.split('^XZ').filter((part) => part.trim() !== '');
  expect(labels).toHaveLength(2);
  const first = labels[0]!;
  // Width and length are in dots: 800 by 400 for 100 × 50 mm is 8 dots to the millimetre.
  expect(first).toContain('^PW800');
  expect(first).toContain('^LL400');
  // ^FH turns on hex escapes for the field. In the QR data, M is the error correction level and A
  // the automatic input mode; the package's code follows the comma. The magnification may be any
  // number.
  expect(first).toMatch(new RegExp(`\\^BQN,2,\\d+\\^FH\\^FDMA,${made[0]!.qr_code}\\^FS`));
  for (const text of [
    made[0]!.qr_code,
    'Producto: Bolsa Camiseta 30x40 Blanca',
    'Bultos: 1.0',
    'Peso Total: 512.5 Kg',
    `Operario: ${ACCOUNTS.operario.name}`,
    'Turno: diurno',
    `Fecha/Hora: ${day}T06:00:00.000`,
    `Auditado por: ${ACCOUNTS.supervisor.name}`,
  ])
    expect(first).toContain(text);
  expect(labels[1]).toContain(`^FDMA,${made[1]!.qr_code}^FS`);
  // Each command character arrives as an underscore and its hex code: ^ is 5E, ~ is 7E and the
  // backslash 5C. The underscore marks an escape, so it must itself be written as _5F.
  expect(labels[1]).toContain('Producto: Bolsa _5EXZ_7EJA 50_5F50 _5C fin');

  await expect(
    page.getByRole('status').getByText('Impresión registrada: 2 etiquetas.'),
  ).toBeVisible();
  // The download records its labels without asking, unlike the print dialog's path: the first two
  // go from 0 to 1.
  expect((await serverLabels(page, day)).map((label) => label.print_count)).toEqual([1, 1, 0]);
  await page.getByLabel('Solo sin imprimir').check();
  await expect(page.getByText('1 en total')).toBeVisible();
  await expect(table(page).getByText(made[2]!.qr_code)).toBeVisible();
  await expectAccessible(page, 'labels not yet printed');
});
