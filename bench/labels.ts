// The console's labels on a CPU slowed down four times: 240 labels (10 A4 sheets) from the
// print button to the print dialog, and the print layout of those sheets as the dialog's
// preview makes it; beside them, the same 240 QR codes drawn the other way, as canvas images.
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { ACCOUNTS } from '../e2e/accounts';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { bulkApprove, login, pendingIds, upload } from './plant';
import { ms, percentile, type Figure } from './table';

const LABELS = 240;
const RUNS = 5;
const PRINT_A4 = 'Imprimir hojas A4 (24 por hoja)';

/** From the click on the print button to the print dialog's opening, in the page's own clock. */
function clickToPrint(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(PRINT_A4)});
    window.printOpenedAt = 0;
    const t0 = performance.now();
    button.click();
    const wait = () => (window.printOpenedAt ? resolve(window.printOpenedAt - t0) : setTimeout(wait, 1));
    wait();
  })`) as Promise<number>;
}

/** The qrcode package for the page, to draw the anchor's canvases with. */
async function qrcodeBundle(): Promise<string> {
  const out = await build({
    stdin: { contents: "import QRCode from 'qrcode'; window.QRCodeLib = QRCode;", resolveDir: '.' },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/** The anchor: the same codes as PNG images from canvases, each decoded and in the page. */
function canvasImages(page: Page, codes: string[]): Promise<number> {
  return page.evaluate(`(async (codes) => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden';
    document.body.append(box);
    const t0 = performance.now();
    const images = [];
    for (const code of codes) {
      const img = new Image();
      img.style.width = '30mm';
      img.src = await window.QRCodeLib.toDataURL(code, { errorCorrectionLevel: 'M', scale: 8 });
      box.append(img);
      images.push(img.decode());
    }
    await Promise.all(images);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const took = performance.now() - t0;
    box.remove();
    return took;
  })(${JSON.stringify(codes)})`) as Promise<number>;
}

const pagesIn = (pdf: Buffer) => pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g)?.length ?? 0;

const runsText = (values: number[]) =>
  `median ${ms(percentile(values, 50))} (${values.map((v) => v.toFixed(0)).join(', ')})`;

export async function labelsFigures(base: string): Promise<Figure[]> {
  const operator = await login(base, 'operario');
  const supervisor = await login(base, 'supervisor');
  await upload(base, operator, LABELS);
  await bulkApprove(base, supervisor, await pendingIds(base, supervisor));

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
  });
  const toDialog: number[] = [];
  const layout: number[] = [];
  const anchor: number[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The dialog itself would stop the page; its opening is what is timed.
    await context.addInitScript({
      content: 'window.print = () => { window.printOpenedAt = performance.now(); };',
    });
    const page = await context.newPage();
    await page.goto(`${base}/console/`);
    await page.getByLabel('Correo electrónico').fill(ACCOUNTS.supervisor.email);
    await page.getByLabel('Contraseña').fill(ACCOUNTS.supervisor.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('link', { name: 'Etiquetas' }).click();
    await page.getByText(`${LABELS} en total`).waitFor();
    await page.getByRole('button', { name: 'Seleccionar todas' }).click();
    const codes = (await page.evaluate(
      `fetch('/console/api/labels').then((r) => r.json()).then((r) => r.data.map((l) => l.qr_code))`,
    )) as string[];
    await page.evaluate(await qrcodeBundle());

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < RUNS; i++) {
      toDialog.push(await clickToPrint(page));
      const t0 = performance.now();
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      layout.push(performance.now() - t0);
      if (pagesIn(pdf) !== LABELS / 24) throw new Error(`${pagesIn(pdf)} pages printed`);
      await page.getByRole('button', { name: 'No registrar' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      anchor.push(await canvasImages(page, codes));
    }
  } finally {
    await browser.close();
  }
  const total = toDialog.map((value, i) => value + layout[i]!);
  return [
    {
      figure: `${LABELS} labels (10 A4 sheets) to the print preview, CPU ×4`,
      measured: runsText(total),
      goal: '≤ 2000 ms',
      anchor: `${LABELS} QR codes as canvas images ${runsText(anchor)}`,
    },
    {
      figure: '  of which: click to the print dialog (QR paths, layout, text fitted)',
      measured: runsText(toDialog),
      goal: '',
      anchor: '',
    },
    {
      figure: '  of which: print layout of the 10 sheets (page.pdf)',
      measured: runsText(layout),
      goal: '',
      anchor: '',
    },
  ];
}
