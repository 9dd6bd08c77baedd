/// <reference lib="webworker" />
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { TransferredFrame, ZXingReply, ZXingRequest } from './zxingProtocol';

declare const self: DedicatedWorkerGlobalScope;

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The frame's pixels, through one canvas kept for the purpose: marked for frequent reads so
 * that it stays in memory rather than on the GPU, where every read-back would wait for it.
 */
function pixelsOf(frame: TransferredFrame): ImageData | null {
  try {
    const width = 'displayWidth' in frame ? frame.displayWidth : frame.width;
    const height = 'displayHeight' in frame ? frame.displayHeight : frame.height;
    if (width === 0 || height === 0) return null;
    if (!canvas || !context || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('No 2D canvas in the worker');
    }
    context.drawImage(frame, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    // A camera frame left open holds one of the few buffers the camera captures into.
    frame.close();
  }
}

async function load(wasmUrl: string): Promise<void> {
  await prepareZXingModule({
    // Left to its defaults the engine fetches its .wasm from a CDN, which a phone on the
    // plant's closed network cannot reach.
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
}

const post = (reply: ZXingReply) => self.postMessage(reply);
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

self.onmessage = async (event: MessageEvent<ZXingRequest>) => {
  const request = event.data;
  if (request.op === 'load') {
    try {
      await load(request.wasmUrl);
      post({ op: 'loaded' });
    } catch (error) {
      post({ op: 'unavailable', message: describe(error) });
    }
    return;
  }
  const { id, frame, formats } = request;
  try {
    const started = performance.now();
    const pixels = pixelsOf(frame);
    const copied = performance.now();
    // Plain text, as the Barcode Detection API gives it: no escapes for control characters.
    // A live camera offers a new frame four times a second, so each frame gets the engine's
    // quick search rather than its thorough one: a label missed now is read a moment later,
    // and the thorough search would double the time every frame costs the phone.
    const found = pixels
      ? await readBarcodes(pixels, { formats, textMode: 'Plain', tryHarder: false })
      : [];
    const timings = { pixelsMs: copied - started, decodeMs: performance.now() - copied };
    post({ op: 'read', id, ok: true, texts: found.map((code) => code.text), timings });
  } catch (error) {
    post({ op: 'read', id, ok: false, message: describe(error) });
  }
};
