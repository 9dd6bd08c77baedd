/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Executor, type Oo1Database } from './executor';
import type { Probe, ProbeFigures, Row, RunResult } from './driver';
import type { TransactReply, WorkerRequest, WorkerResponse } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

let executor: Executor | null = null;
const opening: ProbeFigures = { script: performance.now() };
// The engine is fetched and compiled while the page is still on its way to asking for the file.
const engine = sqlite3InitModule();
// A failure is reported by the opening that waits for it.
engine.catch(() => undefined);

function isBusy(error: unknown): boolean {
  // Another tab holds the pool's access handles; OPFS refuses a second holder.
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowed|InvalidState|createSyncAccessHandle|Access Handle/i.test(text);
}

async function open(filename: string): Promise<void> {
  const sqlite3 = await engine;
  opening['engine'] = performance.now();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    directory: '/orvanta-sahpool',
    preserveOnInitFailure: true,
  });
  opening['pool'] = performance.now();
  const db = new pool.OpfsSAHPoolDb(`/${filename}`);
  // The pool admits one connection anyway, so holding the lock spares each transaction its
  // lock dance and the re-check of the file for changes made by others. It must come before
  // anything reads the file: only with it does WAL work without shared memory, which this VFS
  // has not. A rollback journal costs four flushes a commit (the journal twice, the file, the
  // journal's header); the WAL one, with synchronous=FULL so that a commit is on disk when it
  // returns. A file that cannot take WAL keeps the persistent journal.
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  const mode = db.selectValue('PRAGMA journal_mode=WAL');
  if (mode !== 'wal') db.exec('PRAGMA journal_mode=PERSIST');
  db.exec('PRAGMA synchronous=FULL');
  opening['file'] = performance.now();
  executor = new Executor(db as unknown as Oo1Database);
}

// Benchmarks only: the storage's own cost beneath SQLite, measured in this same worker.
let floorFile: FileSystemSyncAccessHandle | null = null;
let io: { writes: number; bytes: number; flushes: number } | null = null;

function countIo(): ProbeFigures {
  if (io) return io;
  const counts = { writes: 0, bytes: 0, flushes: 0 };
  const handle = FileSystemSyncAccessHandle.prototype;
  const { write, flush } = handle;
  handle.write = function (this: FileSystemSyncAccessHandle, buffer, options) {
    counts.writes += 1;
    counts.bytes += buffer.byteLength;
    return write.call(this, buffer, options);
  };
  handle.flush = function (this: FileSystemSyncAccessHandle) {
    counts.flushes += 1;
    flush.call(this);
  };
  io = counts;
  return counts;
}

async function probe(request: Probe): Promise<ProbeFigures> {
  if (request.kind === 'ioCounts') return { ...countIo() };
  if (request.kind === 'openTimes') {
    // Each step's own time, from the worker's start.
    const { script = 0, engine = 0, pool = 0, file = 0 } = opening;
    return { script, engine: engine - script, pool: pool - engine, file: file - pool };
  }
  if (!floorFile) {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('orvanta-flush-floor.bin', { create: true });
    floorFile = await file.createSyncAccessHandle();
  }
  const bytes = new Uint8Array(request.bytes);
  crypto.getRandomValues(bytes.subarray(0, Math.min(bytes.length, 1024)));
  floorFile.write(bytes, { at: 0 });
  floorFile.flush();
  return {};
}

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.op === 'open') {
    await open(request.filename);
    return null;
  }
  if (request.op === 'probe') return probe(request.probe);
  if (!executor) throw new Error('La base de datos no está abierta');
  switch (request.op) {
    case 'run':
      return executor.run(request.sql, request.params);
    case 'all':
      return executor.all(request.sql, request.params);
    case 'allJson':
      return executor.allJson(request.sql, request.params);
    case 'batch':
      return executor.batch(request.statements);
    case 'transact':
      return executor.transact(request.writes, request.reads);
  }
}

/** JSON keeps every value rows can hold here but blobs and non-finite reals. */
function jsonSafe(rows: Row[]): boolean {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (value instanceof Uint8Array || (typeof value === 'number' && !Number.isFinite(value))) {
        return false;
      }
    }
  }
  return true;
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let response: WorkerResponse;
  try {
    const result = await handle(request);
    if (request.op === 'allJson') {
      response = { id: request.id, ok: true, rowsJson: result as string };
    } else if (request.op === 'all' && jsonSafe(result as Row[])) {
      response = { id: request.id, ok: true, rowsJson: JSON.stringify(result) };
    } else {
      response = {
        id: request.id,
        ok: true,
        result: result as RunResult | RunResult[] | TransactReply | ProbeFigures | null,
      };
    }
  } catch (error) {
    response = {
      id: request.id,
      ok: false,
      error: {
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
        busy: request.op === 'open' && isBusy(error),
      },
    };
  }
  self.postMessage(response);
};
