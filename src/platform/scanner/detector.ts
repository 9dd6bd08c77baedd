/** A picture to read codes from: the camera's video, or a drawn frame. */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement;

/** Reads the texts of the codes in the current frame of a source. */
export interface FrameDetector {
  /** Which engine reads the frames: the browser's own, or the bundled ZXing build. */
  readonly kind: 'native' | 'zxing';
  detect(source: FrameSource): Promise<string[]>;
}

/** The page can read no QR codes: no native detector for them, and the bundled one did not load. */
export class DetectorUnavailableError extends Error {
  override readonly name = 'DetectorUnavailableError';
}

// The Shape Detection API is not in TypeScript's DOM library (only some platforms have it).
interface NativeBarcodeDetector {
  detect(source: FrameSource): Promise<Array<{ rawValue: string }>>;
}
interface NativeBarcodeDetectorClass {
  new (options?: { formats?: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let loading: Promise<FrameDetector> | null = null;

/**
 * The page's one detector. The WASM engine costs a 1 MB download and a compile, so every
 * controller shares it; a failed load is forgotten so that the next start tries again.
 */
export function loadFrameDetector(): Promise<FrameDetector> {
  loading ??= loadOnce().catch((error: unknown) => {
    loading = null;
    throw new DetectorUnavailableError(error instanceof Error ? error.message : String(error));
  });
  return loading;
}

async function loadOnce(): Promise<FrameDetector> {
  const native = await nativeDetector();
  if (native) return native;
  const { createZXingDetector } = await import('./zxingDetector');
  return createZXingDetector();
}

async function nativeDetector(): Promise<FrameDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (typeof Native !== 'function') return null;
  try {
    // Some platforms define the class but read no QR codes with it (or none at all).
    const formats = await Native.getSupportedFormats();
    if (!formats.includes('qr_code')) return null;
    const detector = new Native({ formats });
    return {
      kind: 'native',
      detect: async (source) => (await detector.detect(source)).map((code) => code.rawValue),
    };
  } catch {
    return null;
  }
}
