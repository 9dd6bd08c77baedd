import type { ReadInputBarcodeFormat } from 'zxing-wasm/reader';

/** A camera frame as it crosses to the worker: transferred, never copied on the way. */
export type TransferredFrame = VideoFrame | ImageBitmap;

/** The worker's time on one frame, in milliseconds: copying out its pixels, then decoding them. */
export interface ReadTimings {
  pixelsMs: number;
  decodeMs: number;
}

export type ZXingRequest =
  /** Where the page serves the engine's .wasm, as an absolute URL. */
  | { op: 'load'; wasmUrl: string }
  /** `formats` empty: every format the engine reads. The worker closes the frame. */
  | { op: 'read'; id: number; frame: TransferredFrame; formats: ReadInputBarcodeFormat[] };

export type ZXingReply =
  | { op: 'loaded' }
  | { op: 'unavailable'; message: string }
  | { op: 'read'; id: number; ok: true; texts: string[]; timings: ReadTimings }
  | { op: 'read'; id: number; ok: false; message: string };
