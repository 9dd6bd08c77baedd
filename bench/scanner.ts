// The bundled QR engine as the scanner uses it, one frame every 250 ms, on the harness page of
// the built app: the decode of a 640×480 frame with a package's label in the engine's worker
// (the same frame without a label as the anchor: what looking and finding nothing costs), for
// every format the engine knows and for the QR format alone; and what each camera frame still
// costs the page's own thread, where taps and scrolling run: taking the frame and posting it.
// The page's thread is also timed with Chromium's 4× CPU throttling, the stand-in for the
// phone, and against the same loop with no frames in it.
import type { CDPSession, Page } from '@playwright/test';
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  launchWithCamera,
  qrFrameLuma,
  writeLabelVideo,
} from '../e2e/fakeCamera';
import { ms, percentile, type Figure } from './table';

const LABEL = 'ORV-5D3F8K2M9QX4AB7C';
const WARM_UP = 5;
const DECODES = 50;
/** Camera frames per run; spaced so that each finds the worker idle, as the scanner's do. */
const CAMERA_FRAMES = 50;
const CAMERA_PAUSE_MS = 60;

interface Decodes {
  read: string[];
  label: number[];
  blank: number[];
}

interface CameraRun {
  read: string[];
  /** Time in `detect` before it first waits: taking the frame and posting it. */
  post: number[];
  /** The worker's time on the frame: copying out its pixels, and decoding them. */
  pixels: number[];
  decode: number[];
}

type TimedRun = CameraRun & { taskPerFrame: number };

declare global {
  interface Window {
    bench: {
      decodes(qrOnly: boolean): Promise<Decodes>;
      camera(frames: number, pauseMs: number, idle: boolean): Promise<CameraRun>;
    };
  }
}

async function setUp(page: Page): Promise<void> {
  await page.evaluate(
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
      const all = await window.harness.scanner.loadZXingDetector();
      const qrOnly = await window.harness.scanner.loadZXingDetector(['QRCode']);

      const video = Object.assign(document.createElement('video'), {
        muted: true,
        playsInline: true,
        autoplay: true,
      });
      video.srcObject = await navigator.mediaDevices.getUserMedia({
        video: { width: { ideal: width }, height: { ideal: height } },
      });
      document.body.append(video);
      await video.play();
      while (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const pause = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

      window.bench = {
        async decodes(qr) {
          const detector = qr ? qrOnly : all;
          const timed = async (canvas: HTMLCanvasElement) => {
            const codes = await detector.detect(canvas);
            return { codes, time: detector.lastTimings?.decodeMs ?? NaN };
          };
          for (let i = 0; i < warmUp; i++) {
            await timed(label);
            await timed(blank);
          }
          const result: Decodes = { read: [], label: [], blank: [] };
          // Taken in turns, so that a noisy moment of the machine falls on both alike.
          for (let i = 0; i < decodes; i++) {
            const withLabel = await timed(label);
            result.read = withLabel.codes;
            result.label.push(withLabel.time);
            result.blank.push((await timed(blank)).time);
          }
          return result;
        },
        async camera(count, pauseMs, idle) {
          const run: CameraRun = { read: [], post: [], pixels: [], decode: [] };
          for (let i = 0; i < count; i++) {
            if (!idle) {
              const t0 = performance.now();
              const reading = all.detect(video);
              run.post.push(performance.now() - t0);
              run.read = await reading;
              run.pixels.push(all.lastTimings?.pixelsMs ?? NaN);
              run.decode.push(all.lastTimings?.decodeMs ?? NaN);
            }
            await pause(pauseMs);
          }
          return run;
        },
      };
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
}

/** The page thread's busy time over a run, per frame: every task, not only `detect`'s own. */
async function cameraRun(page: Page, cdp: CDPSession, idle: boolean): Promise<TimedRun> {
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN) * 1000;
  };
  await page.evaluate(({ frames, pause }) => window.bench.camera(frames, pause, false), {
    frames: WARM_UP,
    pause: CAMERA_PAUSE_MS,
  });
  const before = await taskMs();
  const run = await page.evaluate(
    ({ frames, pause, idle }) => window.bench.camera(frames, pause, idle),
    { frames: CAMERA_FRAMES, pause: CAMERA_PAUSE_MS, idle },
  );
  return { ...run, taskPerFrame: ((await taskMs()) - before) / CAMERA_FRAMES };
}

export async function scannerFigures(base: string): Promise<Figure[]> {
  const camera = await launchWithCamera(writeLabelVideo(LABEL));
  let all: Decodes;
  let qrOnly: Decodes;
  let fast: TimedRun;
  let fastIdle: TimedRun;
  let slow: TimedRun;
  let slowIdle: TimedRun;
  try {
    const page = await camera.context.newPage();
    // The functions above run in the page as tsx compiled them, naming helpers included.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`${base}/e2e/harness/index.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'listo');
    await setUp(page);
    all = await page.evaluate(() => window.bench.decodes(false));
    qrOnly = await page.evaluate(() => window.bench.decodes(true));

    const cdp = await camera.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    fast = await cameraRun(page, cdp, false);
    fastIdle = await cameraRun(page, cdp, true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    slow = await cameraRun(page, cdp, false);
    slowIdle = await cameraRun(page, cdp, true);
  } finally {
    await camera.close();
  }
  for (const read of [all.read, qrOnly.read, fast.read, slow.read]) {
    if (read.join() !== LABEL) throw new Error(`the label was read as ${JSON.stringify(read)}`);
  }
  const spread = (times: number[], digits = 1) =>
    `p50 ${ms(percentile(times, 50), digits)}, p95 ${ms(percentile(times, 95), digits)}`;
  const frame = `${FRAME_WIDTH}×${FRAME_HEIGHT}`;
  const mainThread = (run: TimedRun) =>
    `post ${spread(run.post, 2)}; all tasks ${ms(run.taskPerFrame, 2)}/frame`;
  return [
    {
      figure: `QR decode of one ${frame} frame in the engine's worker, all formats`,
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
    {
      figure: `page thread per camera frame (grab + post), unthrottled`,
      measured: `${mainThread(fast)} (${CAMERA_FRAMES} frames)`,
      goal: '',
      anchor: `loop without frames ${ms(fastIdle.taskPerFrame, 2)}/frame`,
    },
    {
      figure: `the same, page thread at 4× CPU throttling`,
      measured: `${mainThread(slow)} (${CAMERA_FRAMES} frames)`,
      goal: '',
      anchor: `loop without frames ${ms(slowIdle.taskPerFrame, 2)}/frame`,
    },
    {
      // All of it ran on the page thread before the engine had a worker.
      figure: `the worker per camera frame, all formats: decode`,
      measured: `${spread(fast.decode)} (${CAMERA_FRAMES} frames)`,
      goal: '',
      anchor: `copying out the pixels first: ${spread(fast.pixels)}`,
    },
  ];
}
