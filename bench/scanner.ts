// The bundled QR engine on one camera frame, as the scanner hands it one every 250 ms: a
// 640×480 frame with a package's label, and the same frame without one as the anchor (what
// looking and finding nothing costs). Unthrottled, on the harness page of the built app; the
// engine reads every format it knows, and for comparison the QR format alone.
import { chromium } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { FRAME_HEIGHT, FRAME_WIDTH, qrFrameLuma } from '../e2e/fakeCamera';
import { ms, percentile, type Figure } from './table';

const LABEL = 'ORV-5D3F8K2M9QX4AB7C';
const WARM_UP = 5;
const DECODES = 50;

interface Decodes {
  read: string[];
  label: number[];
  blank: number[];
}

export async function scannerFigures(base: string): Promise<Figure[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
  });
  let all: Decodes;
  let qrOnly: Decodes;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The function below runs in the page as tsx compiled it, naming helpers included.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${base}/e2e/harness/index.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'listo');
    [all, qrOnly] = await page.evaluate(
      async ({ width, height, frames, warmUp, decodes }) => {
        const canvasOf = (base64: string) => {
          const luma = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const pixels = new ImageData(width, height);
          for (let i = 0; i < luma.length; i++) {
            const value = luma[i] ?? 0;
            pixels.data.set([value, value, value, 255], i * 4);
          }
          const canvas = Object.assign(document.createElement('canvas'), { width, height });
          canvas.getContext('2d')?.putImageData(pixels, 0, 0);
          return canvas;
        };
        const label = canvasOf(frames.label);
        const blank = canvasOf(frames.blank);
        const measure = async (formats?: ['qr_code']) => {
          const detector = await window.harness.scanner.loadZXingDetector(formats);
          const timed = async (canvas: HTMLCanvasElement) => {
            const t0 = performance.now();
            const codes = await detector.detect(canvas);
            return { codes, time: performance.now() - t0 };
          };
          for (let i = 0; i < warmUp; i++) {
            await timed(label);
            await timed(blank);
          }
          const result = { read: [] as string[], label: [] as number[], blank: [] as number[] };
          // Taken in turns, so that a noisy moment of the machine falls on both alike.
          for (let i = 0; i < decodes; i++) {
            const withLabel = await timed(label);
            result.read = withLabel.codes;
            result.label.push(withLabel.time);
            result.blank.push((await timed(blank)).time);
          }
          return result;
        };
        return [await measure(), await measure(['qr_code'])];
      },
      {
        width: FRAME_WIDTH,
        height: FRAME_HEIGHT,
        frames: {
          label: Buffer.from(qrFrameLuma(LABEL)).toString('base64'),
          blank: Buffer.from(qrFrameLuma(null)).toString('base64'),
        },
        warmUp: WARM_UP,
        decodes: DECODES,
      },
    );
  } finally {
    await browser.close();
  }
  for (const run of [all, qrOnly]) {
    if (run.read.join() !== LABEL)
      throw new Error(`the label was read as ${JSON.stringify(run.read)}`);
  }
  const spread = (times: number[]) =>
    `p50 ${ms(percentile(times, 50), 1)}, p95 ${ms(percentile(times, 95), 1)}`;
  const frame = `${FRAME_WIDTH}×${FRAME_HEIGHT}`;
  return [
    {
      figure: `QR decode of one ${frame} frame, bundled ZXing, all formats`,
      measured: `${spread(all.label)} (${DECODES} decodes)`,
      goal: '≤ 10 ms',
      anchor: `no code in the frame: ${spread(all.blank)}`,
    },
    {
      figure: `the same, QR format only`,
      measured: `${spread(qrOnly.label)} (${DECODES} decodes)`,
      goal: '',
      anchor: `no code in the frame: ${spread(qrOnly.blank)}`,
    },
  ];
}
