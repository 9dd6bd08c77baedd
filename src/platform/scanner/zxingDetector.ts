import type { ReadInputBarcodeFormat } from 'zxing-wasm/reader';
// The app serves the engine itself: left to its defaults, the package fetches it from a CDN,
// which a phone on the plant's closed network cannot reach.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameDetector, FrameSource } from './detector';
import type { ReadTimings, TransferredFrame, ZXingReply, ZXingRequest } from './zxingProtocol';

export interface ZXingFrameDetector extends FrameDetector {
  readonly kind: 'zxing';
  /** The worker's time on the last frame it read (for bench/). */
  readonly lastTimings: ReadTimings | null;
}

type Read = Extract<ZXingReply, { op: 'read'; ok: true }>;
type Reading = { resolve: (reply: Read) => void; reject: (error: Error) => void };

/**
 * The engine in a worker of its own. Decoding a frame with every format takes tens of
 * milliseconds on a modest phone, four times a second: on the page's thread that would stall
 * scrolling and taps under the camera.
 */
class ZXingWorker {
  private readonly readings = new Map<number, Reading>();
  private nextId = 0;

  private constructor(private readonly worker: Worker) {}

  /** Settles once the engine has compiled, or failed to; a worker that failed is ended. */
  static start(): Promise<ZXingWorker> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./zxing.worker.ts', import.meta.url), {
        type: 'module',
      });
      const fail = (message: string) => {
        worker.terminate();
        reject(new Error(message));
      };
      worker.onmessage = (event: MessageEvent<ZXingReply>) => {
        const reply = event.data;
        if (reply.op === 'loaded') {
          const engine = new ZXingWorker(worker);
          engine.listen();
          resolve(engine);
        } else if (reply.op === 'unavailable') fail(reply.message);
      };
      // A worker script that does not load says so with a bare event, without a message.
      worker.onerror = (event) => fail(event.message || 'The QR engine worker did not load');
      // Resolved here: the worker would resolve a relative address against its own script's.
      const request: ZXingRequest = {
        op: 'load',
        wasmUrl: new URL(wasmUrl, document.baseURI).href,
      };
      worker.postMessage(request);
    });
  }

  private listen(): void {
    this.worker.onmessage = (event: MessageEvent<ZXingReply>) => {
      const reply = event.data;
      if (reply.op !== 'read') return;
      const reading = this.readings.get(reply.id);
      if (!reading) return;
      this.readings.delete(reply.id);
      if (reply.ok) reading.resolve(reply);
      else reading.reject(new Error(reply.message));
    };
    // Unanswered frames would hold their scanners back for good: fail them instead.
    const failAll = (message: string) => {
      for (const reading of this.readings.values()) reading.reject(new Error(message));
      this.readings.clear();
    };
    this.worker.onerror = (event) => failAll(event.message || 'The QR engine worker failed');
    this.worker.onmessageerror = () => failAll('A reply of the QR engine worker was unreadable');
  }

  /** Hands the frame over (the worker closes it) and waits for its codes. */
  read(frame: TransferredFrame, formats: ReadInputBarcodeFormat[]): Promise<Read> {
    return new Promise((resolve, reject) => {
      const id = ++this.nextId;
      this.readings.set(id, { resolve, reject });
      try {
        const request: ZXingRequest = { op: 'read', id, frame, formats };
        this.worker.postMessage(request, [frame]);
      } catch (error) {
        this.readings.delete(id);
        frame.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

let engine: Promise<ZXingWorker> | null = null;

/** One worker for the page, made on first use; one that failed to load is forgotten. */
function sharedEngine(): Promise<ZXingWorker> {
  engine ??= ZXingWorker.start().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

/**
 * The current picture of a source, taken without copying its pixels on this thread where the
 * browser allows: a VideoFrame refers to the camera's own buffer. An image bitmap, the
 * fallback, costs a copy here.
 */
function grab(source: FrameSource): TransferredFrame | Promise<TransferredFrame> | null {
  const isVideo = source instanceof HTMLVideoElement;
  const width = isVideo ? source.videoWidth : source.width;
  const height = isVideo ? source.videoHeight : source.height;
  if (width === 0 || height === 0) return null;
  if (typeof VideoFrame === 'function') {
    try {
      // A drawn canvas has no timing of its own to give the frame.
      return isVideo ? new VideoFrame(source) : new VideoFrame(source, { timestamp: 0 });
    } catch {
      // Some WebViews refuse frames of some videos; the bitmap still works there.
    }
  }
  return createImageBitmap(source);
}

/** A detector on the bundled engine, for all the formats it reads unless told fewer. */
export async function createZXingDetector(
  formats: ReadInputBarcodeFormat[] = [],
): Promise<ZXingFrameDetector> {
  const worker = await sharedEngine();
  let lastTimings: ReadTimings | null = null;
  return {
    kind: 'zxing',
    get lastTimings() {
      return lastTimings;
    },
    detect: async (source) => {
      const grabbed = grab(source);
      if (!grabbed) return [];
      // Posted in the same task as the grab when it is a VideoFrame: nothing waits in between.
      const frame = grabbed instanceof Promise ? await grabbed : grabbed;
      const read = await worker.read(frame, formats);
      lastTimings = read.timings;
      return read.texts;
    },
  };
}
