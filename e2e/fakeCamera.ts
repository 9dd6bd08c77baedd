// Chromium's fake camera showing a package's QR label: a YUV4MPEG2 file written from the
// `qrcode` matrix, and a browser launched to play it as its only camera.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { findChromium, QUIET_CHROMIUM_ARGS } from './chromium';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
/** How wide the symbol is drawn, as a label a hand's length from the lens. */
const SYMBOL_PX = 300;
const WHITE = 235; // nominal white of video luma
const BLACK = 16;

/**
 * The luma of one frame: a white page, with the QR symbol of `text` in the middle (or none),
 * its modules whole pixels wide so that the edges stay sharp.
 */
export function qrFrameLuma(
  text: string | null,
  width = FRAME_WIDTH,
  height = FRAME_HEIGHT,
): Uint8Array {
  const luma = new Uint8Array(width * height).fill(WHITE);
  if (text === null) return luma;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // Four modules of quiet zone around the symbol, white like the rest of the page.
  const module = Math.max(1, Math.floor(SYMBOL_PX / (size + 8)));
  const left = Math.floor((width - size * module) / 2);
  const top = Math.floor((height - size * module) / 2);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < module; y++) {
        const start = (top + row * module + y) * width + left + col * module;
        luma.fill(BLACK, start, start + module);
      }
    }
  }
  return luma;
}

export interface FakeVideoOptions {
  /** Frames of the label; they loop, so the label stays in view. */
  labelFrames?: number;
  /** Empty frames before the label, for a label that comes into view a moment after start. */
  blankFrames?: number;
  fps?: number;
}

function y4m(frames: Uint8Array[], fps: number): Buffer {
  const header = `YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`;
  // Grey pictures: both chroma planes at their neutral middle.
  const chroma = Buffer.alloc((FRAME_WIDTH / 2) * (FRAME_HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(header, 'ascii')];
  for (const luma of frames) parts.push(Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma);
  return Buffer.concat(parts);
}

// The browser tests' setup gives each run a folder of its own and removes it afterwards.
const folder = process.env['E2E_CAMERA_DIR'] ?? join(tmpdir(), 'orvanta-fake-camera');

/**
 * Writes the video of a label with `text` (null: no label at all) and gives its path. Files are
 * named by what they show, so a second test with the same label writes nothing.
 */
export function writeLabelVideo(text: string | null, options: FakeVideoOptions = {}): string {
  const { labelFrames = 5, blankFrames = 0, fps = 5 } = options;
  return writeSceneVideo(
    [
      { text: null, frames: blankFrames },
      { text, frames: labelFrames },
    ],
    fps,
  );
}

/** One stretch of a scene: a label (or none) held in view for some frames. */
export interface Shot {
  text: string | null;
  frames: number;
}

/** Writes a video of labels passing one after another, looping, and gives its path. */
export function writeSceneVideo(shots: Shot[], fps = 5): string {
  const key = createHash('sha256')
    .update(JSON.stringify([shots, fps]))
    .digest('hex')
    .slice(0, 16);
  const file = join(folder, `label-${key}.y4m`);
  if (existsSync(file)) return file;
  mkdirSync(folder, { recursive: true });
  const pictures = new Map<string | null, Uint8Array>();
  const frames = shots.flatMap(({ text, frames }) => {
    let picture = pictures.get(text);
    if (!picture) pictures.set(text, (picture = qrFrameLuma(text)));
    return Array.from({ length: frames }, () => picture);
  });
  // Written under a passing name first, so that a reader never sees half a file.
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, y4m(frames, fps));
  renameSync(partial, file);
  return file;
}

export interface CameraBrowser {
  browser: Browser;
  /** A phone-sized context; with the camera permission unless asked otherwise. */
  context: BrowserContext;
  newContext(options?: { camera?: boolean }): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * A headless Chromium whose camera plays `video`. The file is fixed for the browser's life, so
 * each label takes a launch; headless with no extensions or profile work, that is well under a
 * second.
 */
export async function launchWithCamera(
  video: string,
  options: { camera?: boolean } = {},
): Promise<CameraBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const newContext = ({ camera = true }: { camera?: boolean } = {}) =>
    browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-ES',
      permissions: camera ? ['camera'] : [],
    });
  try {
    const context = await newContext(options);
    return { browser, context, newContext, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
