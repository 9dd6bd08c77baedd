import { Worker } from 'node:worker_threads';
import type { NewProduction, ProductionWriter, UploadOwner } from '../repos/productions';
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

const WORKER = new URL('./uploadWriter.worker.ts', import.meta.url);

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
    // The server runs from TypeScript: a thread does not inherit the loader, so it loads its
    // module through the loader's own API.
    const started = new Worker(
      `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) => tsImport(${JSON.stringify(WORKER.href)}, ${JSON.stringify(import.meta.url)}))`,
      { eval: true, workerData: { file, turns } satisfies WriterData },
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
    write(records: readonly NewProduction[], owner: UploadOwner): Promise<number> {
      if (records.length === 0) return Promise.resolve(0);
      if (closing) return Promise.reject(new Error('the upload writer is closed'));
      worker ??= start();
      const id = nextId++;
      const sent = worker;
      return new Promise<number>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        sent.postMessage({ kind: 'write', id, records, owner } satisfies WriterRequest);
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
