/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Executor, type Oo1Database } from './executor';
import type { Row, RunResult } from './driver';
import type { WorkerRequest, WorkerResponse } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

let executor: Executor | null = null;

function isBusy(error: unknown): boolean {
  // Another tab holds the pool's access handles; OPFS refuses a second holder.
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowed|InvalidState|createSyncAccessHandle|Access Handle/i.test(text);
}

async function open(filename: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    directory: '/orvanta-sahpool',
    preserveOnInitFailure: true,
  });
  const db = new pool.OpfsSAHPoolDb(`/${filename}`);
  // WAL silently stays off in this VFS, and DELETE makes every awaited write pay for creating
  // and deleting the journal file; PERSIST keeps the file and only clears its header. The pool
  // admits one connection anyway, so holding the lock spares each transaction its lock dance
  // and the re-check of the file for changes made by others.
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('PRAGMA journal_mode=PERSIST');
  executor = new Executor(db as unknown as Oo1Database);
}

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.op === 'open') {
    await open(request.filename);
    return null;
  }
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
      response = { id: request.id, ok: true, result: result as RunResult | RunResult[] | null };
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
