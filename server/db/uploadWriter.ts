import { buildSync } from 'esbuild';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PackedProductions, ProductionWriter, UploadOwner } from '../repos/productions';
import type { WriterData, WriterReply, WriterRequest } from './uploadWriter.worker';
import type { WriteTurns } from './writeTurns';

export interface UploadWriter extends ProductionWriter {
  /** Waits for the writes in flight, then closes the thread's connection. */
  close(): Promise<void>;
}

interface Waiting {
  resolve(written: number): void;
  reject(error: Error): void;
}

let compiled: string | null = null;

/** Compiled with the server (scripts/buildServer.mjs), the thread's code lies beside it. */
const BUILT = !import.meta.url.endsWith('.ts');

/**
 * Run from TypeScript, the thread's code as one plain script: a thread would have to start the
 * TypeScript loader again for itself, with a loader thread of its own, for twice the memory.
 */
function writerScript(): string {
  if (compiled !== null) return compiled;
  const { outputFiles } = buildSync({
    entryPoints: [fileURLToPath(new URL('./uploadWriter.worker.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    external: ['better-sqlite3'],
  });
  // The script runs from no file of its own: the native module is named by its full path.
  const sqlite = JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'));
  compiled = outputFiles[0]!.text.replaceAll('require("better-sqlite3")', `require(${sqlite})`);
  return compiled;
}

/**
 * Stores uploads on a thread of its own with its own connection to `file`. The request thread's
 * connection must claim its turns for writes with the same `turns` (claimTurnsForWrites). A
 * thread that dies fails the writes it held; the next write starts a new one.
 */
export function startUploadWriter(file: string, turns: WriteTurns): UploadWriter {
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let worker: Worker | null = null;
  let closing: Promise<void> | null = null;

  const failAll = (error: Error) => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };

  const start = (): Worker => {
    const started = new Worker(
      BUILT ? new URL('./uploadWriter.worker.mjs', import.meta.url) : writerScript(),
      {
        eval: !BUILT,
        workerData: { file, turns } satisfies WriterData,
        // Its garbage is the few buffers of the uploads in hand: a small young generation will do.
        resourceLimits: { maxYoungGenerationSizeMb: 8 },
      },
    );
    started.on('message', (reply: WriterReply) => {
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if ('written' in reply) entry.resolve(reply.written);
      else entry.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    });
    started.on('error', (error) => {
      if (worker === started) worker = null;
      failAll(error);
    });
    started.on('exit', (code) => {
      if (worker === started) worker = null;
      failAll(new Error(`the upload writer stopped (exit code ${code})`));
    });
    return started;
  };

  return {
    write(records: PackedProductions, owner: UploadOwner): Promise<number> {
      if (records.length === 0) return Promise.resolve(0);
      if (closing) return Promise.reject(new Error('the upload writer is closed'));
      worker ??= start();
      const id = nextId++;
      const sent = worker;
      return new Promise<number>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // The buffers move to the thread instead of being copied; nothing here reads them again.
        sent.postMessage({ kind: 'write', id, records, owner } satisfies WriterRequest, [
          records.numbers.buffer,
          records.ends.buffer,
        ]);
      });
    },

    close(): Promise<void> {
      closing ??= (async () => {
        const last = [...waiting.values()];
        await Promise.allSettled(
          last.map(
            (entry) =>
              new Promise<void>((settled) => {
                const { resolve, reject } = entry;
                entry.resolve = (n) => (resolve(n), settled());
                entry.reject = (e) => (reject(e), settled());
              }),
          ),
        );
        const running = worker;
        worker = null;
        if (!running) return;
        const exited = new Promise<void>((done) => running.once('exit', () => done()));
        running.postMessage({ kind: 'close' } satisfies WriterRequest);
        await exited;
      })();
      return closing;
    },
  };
}
