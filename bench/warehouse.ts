// The warehouse screen with 2,000 packages waiting: how soon "TODOS" redraws the screen on a CPU
// slowed down four times, and how soon a label that comes into the camera's view is picked.
// The camera is a canvas stream the benchmark draws on, so it knows when a label appears.
import { chromium, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { logInAs } from '../e2e/app';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { bulkApprove, login, pendingIds, upload } from './plant';
import { ms, percentile, type Figure } from './table';

/**
 * Both the number of packages uploaded and the count the summary must reach after a full select.
 */
const LISTED = 2_000;
/**
 * Each round is one select and one clear, so 6 rounds give six samples of each.
 */
const TOGGLES = 6;
/**
 * Must not exceed LISTED, since the labels are cut from the front of the pending list.
 */
const SCANS = 40;

// Replaces the camera by a 640×480 canvas: blank until the benchmark puts a label on it.
const CANVAS_CAMERA = `
(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  const blank = () => { context.fillStyle = '#808080'; context.fillRect(0, 0, 640, 480); };
  blank();
  // A stream only sends frames when the canvas changes; a tick keeps it live like a camera.
  setInterval(() => { context.fillStyle = 'rgba(128,128,128,0.01)'; context.fillRect(0, 0, 1, 1); }, 33);
  window.__camera = {
    blank,
    show: (url) => new Promise((resolve) => {
      const image = new Image();
      image.onload = () => {
        blank();
        context.drawImage(image, 170, 90, 300, 300);
        const drawn = performance.now();
        // When the page's video first shows the label: the camera's own delay, an anchor.
        const video = document.querySelector('.scanner-panel video');
        window.__camera.inView = new Promise((seen) =>
          video.requestVideoFrameCallback(() => seen(performance.now() - drawn)),
        );
        resolve(drawn);
      };
      image.src = url;
    }),
  };
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
})();
`;

/**
 * Takes the number before the slash, 40 from "Bultos por Recibir: 40 / …". A missing element or
 * other text gives NaN, which equals no expected count, so the final check fails.
 */
const pickedCount = (page: Page) =>
  page.evaluate(() => {
    const text = document.querySelector('[data-testid="lifting-count"]')?.textContent ?? '';
    return Number(/(\d+) \//.exec(text)?.[1] ?? NaN);
  });

/** From the tap to the first frame after the summary shows the new count. */
async function toggleAll(page: Page, expected: number): Promise<number> {
  // The clock starts and stops inside the page. The count travels as an argument because a
  // function sent to the page cannot see this scope.
  return page.evaluate(
    (expected) =>
      new Promise<number>((resolve) => {
        const button = document.querySelector<HTMLButtonElement>('.wh-select-all');
        const summary = document.querySelector('[data-testid="lifting-count"]');
        // Thrown inside the promise's executor, this rejects the promise and ends the run.
        if (!button || !summary) throw new Error('the warehouse screen is not shown');
        const t0 = performance.now();
        button.click();
        const check = () => {
          // The closing " /" makes the match exact: without it, waiting for 200 would already be
          // satisfied by 2000.
          if (summary.textContent?.startsWith(`Bultos por Recibir: ${expected} /`)) {
            // One frame further on, the frame carrying the new count has been through its
            // rendering, so its cost is part of the measured time.
            requestAnimationFrame(() => resolve(performance.now() - t0));
          } else requestAnimationFrame(check);
        };
        // The first look comes straight after the click, so a count updated within the click
        // handler is seen without waiting a frame.
        check();
      }),
    expected,
  );
}

/**
 * Fills the plant over HTTP as three roles, then measures the warehouse screen in one browser
 * page: first the select-all taps, then the heap, then the scanner. The order matters, because
 * scanning counts up from the empty selection that the last clear leaves behind.
 */
export async function warehouseFigures(base: string): Promise<Figure[]> {
  const operator = await login(base, 'operario');
  const supervisor = await login(base, 'supervisor');
  const warehouse = await login(base, 'almacen');
  await upload(base, operator, LISTED);
  // The upload has to be finished first: the supervisor approves whatever ids are pending at this
  // moment, and the warehouse list is read only afterwards.
  await bulkApprove(base, supervisor, await pendingIds(base, supervisor));
  const pending = (await (
    await fetch(`${base}/api/bag-factory/lifting/pending`, {
      headers: { Authorization: `Bearer ${warehouse}` },
    })
  ).json()) as { data: Array<{ id: number; qr_code: string }> };
  // With any other number waiting, toggleAll would look for a count that never appears and the run
  // would hang instead of failing here.
  if (pending.data.length !== LISTED) throw new Error(`expected ${LISTED} waiting`);
  // The images are made before the browser starts, so drawing QR codes takes no time from the
  // measurements. Promise.all keeps them in list order.
  const labels = await Promise.all(
    pending.data
      .slice(0, SCANS)
      .map((p) =>
        QRCode.toDataURL(p.qr_code, { margin: 4, width: 300, errorCorrectionLevel: 'M' }),
      ),
  );

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
  });
  const selectAll: number[] = [];
  const clearAll: number[] = [];
  const scans: number[] = [];
  const cameraDelays: number[] = [];
  // Set inside the try block; a failure before that leaves through the finally block and never
  // reaches the rows that read it.
  let heap: number;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The functions below run in the page as tsx compiled them, naming helpers included.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    // Init scripts run before the page's own scripts, so getUserMedia is already replaced when the
    // app asks for a camera. Adding this after goto would miss the page being loaded.
    await context.addInitScript({ content: CANVAS_CAMERA });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await logInAs(page, 'almacen');
    await page.locator('.menu-card').first().click();
    await page.locator('.wh-card').first().waitFor();

    const cdp = await context.newCDPSession(page);
    // Slowed only now, so that signing in and loading the list run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < TOGGLES; i++) {
      // The two calls must alternate: the same button selects everything from an empty selection
      // and clears a full one, and each call waits for its own count.
      selectAll.push(await toggleAll(page, LISTED));
      clearAll.push(await toggleAll(page, 0));
    }
    // Full speed again, so the heap reading and the scans are not measured on the slowed CPU.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Without a collection first, the reading would include garbage left by the taps.
    await cdp.send('HeapProfiler.collectGarbage');
    heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;

    await page.getByRole('button', { name: 'Abrir Escáner QR' }).click();
    await page.locator('.scanner-panel video').waitFor();
    // From readyState 2 the video has a frame to show. Waiting for that keeps the camera's
    // start-up out of the first label's time.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.scanner-panel video');
      return !!video && video.readyState >= 2 && !video.paused;
    });
    for (const [i, label] of labels.entries()) {
      // Watched from inside the page, frame by frame, so no round trip to the test adds to it.
      const [shownAt, pickedAt] = await page.evaluate(
        async ({ url, n }) => {
          // The returned time comes from the page's performance.now(), the same clock as the
          // picked time, so the two can be subtracted. Picks add up, so the third label waits for
          // "3 /".
          const shown = await window.__camera.show(url);
          return new Promise<[number, number]>((resolve) => {
            const check = () => {
              const text = document.querySelector('[data-testid="lifting-count"]')?.textContent;
              if (text?.startsWith(`Bultos por Recibir: ${n} /`)) {
                requestAnimationFrame(() => resolve([shown, performance.now()]));
              } else requestAnimationFrame(check);
            };
            check();
          });
        },
        { url: label, n: i + 1 },
      );
      scans.push(pickedAt - shownAt);
      // Every show() replaces this promise, so it is read before the next label is drawn.
      cameraDelays.push(await page.evaluate(() => window.__camera.inView));
      // Takes the label away before the pause, so the next one appears on an empty picture.
      await page.evaluate(() => window.__camera.blank());
      // The next label comes into view at a random moment of the scanner's cycle.
      await page.waitForTimeout(150 + Math.random() * 250);
    }
    if ((await pickedCount(page)) !== SCANS) throw new Error('a scan picked the wrong package');
  } finally {
    await browser.close();
  }

  // With 40 scans the p95 is index 38, the second slowest; with 6 taps the p50 is index 3, the
  // fourth fastest.
  return [
    {
      figure: `JavaScript heap of the app with ${LISTED} packages listed in the warehouse`,
      measured: `${(heap / 2 ** 20).toFixed(1)} MiB after a collection`,
      goal: '≤ 60 MB',
      anchor: '',
    },
    {
      figure: `"TODOS" over ${LISTED} listed packages to the redrawn screen, CPU ×4`,
      measured: `p50 ${ms(percentile(selectAll, 50))}, max ${ms(Math.max(...selectAll))} (${TOGGLES} taps)`,
      goal: '≤ 100 ms',
      anchor: `"DESMARCAR" p50 ${ms(percentile(clearAll, 50))}`,
    },
    {
      figure: 'label in view to package picked on screen, camera at 30 fps',
      measured: `p50 ${ms(percentile(scans, 50))}, p95 ${ms(percentile(scans, 95))} (${SCANS} labels)`,
      goal: 'p95 ≤ 350 ms',
      anchor: `the camera's own delay to the video p50 ${ms(percentile(cameraDelays, 50))}, p95 ${ms(percentile(cameraDelays, 95))}; one look every 250 ms`,
    },
  ];
}

/**
 * Types what CANVAS_CAMERA puts on the window at run time. inView exists only once show() has
 * drawn a label.
 */
declare global {
  interface Window {
    __camera: { show(url: string): Promise<number>; blank(): void; inView: Promise<number> };
  }
}
