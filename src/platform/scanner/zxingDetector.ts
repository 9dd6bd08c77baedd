import {
  BarcodeDetector,
  prepareZXingModule,
  purgeZXingModule,
  type BarcodeFormat,
} from 'barcode-detector/ponyfill';
// The app serves the engine itself: left to its defaults, the package fetches it from a CDN,
// which a phone on the plant's closed network cannot reach.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameDetector, FrameSource } from './detector';

// One object for every call: the package compares the overrides and only reuses its compiled
// engine when they are the same.
const OVERRIDES = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

/** A detector on the bundled engine, for all the formats it reads unless told fewer. */
export async function createZXingDetector(formats?: BarcodeFormat[]): Promise<FrameDetector> {
  try {
    await prepareZXingModule({ overrides: OVERRIDES, fireImmediately: true });
  } catch (error) {
    // The package keeps the failed instance; drop it so that a later attempt loads afresh.
    purgeZXingModule();
    throw error;
  }
  const detector = new BarcodeDetector({
    formats: formats ?? [...(await BarcodeDetector.getSupportedFormats())],
  });
  const grab = frameGrabber();
  return {
    kind: 'zxing',
    detect: async (source) => {
      const frame = grab(source);
      return frame ? (await detector.detect(frame)).map((code) => code.rawValue) : [];
    },
  };
}

/**
 * Copies a frame into pixels through one canvas kept for the purpose. Left to itself the
 * package makes a new canvas for every frame, and a canvas that is not marked for frequent
 * reads may live on the GPU, where each read-back waits for it.
 */
function frameGrabber(): (source: FrameSource) => ImageData | null {
  let canvas: OffscreenCanvas | HTMLCanvasElement | null = null;
  let context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null = null;
  return (source) => {
    const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
    const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
    if (width === 0 || height === 0) return null;
    if (!canvas || !context || canvas.width !== width || canvas.height !== height) {
      canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, height)
          : Object.assign(document.createElement('canvas'), { width, height });
      context = canvas.getContext('2d', { willReadFrequently: true }) as
        OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!context) return null;
    }
    context.drawImage(source, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}
