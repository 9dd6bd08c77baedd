import {
  DatabaseBusyError,
  type Row,
  type RunResult,
  type SqlDriver,
  type SqlStatement,
} from './driver';
import type { WorkerRequest, WorkerResponse } from './protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

// Distributes WorkerRequest over its variants so each keeps its own fields without the id.
type RequestBody = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * Opens the app's SQLite file in OPFS inside a dedicated worker, so database work never
 * blocks the screen, and talks to it with small request/response messages.
 */
export async function openBrowserDatabase(filename: string): Promise<SqlDriver> {
  // Ask once that the browser keep the data under storage pressure; it may say no.
  void navigator.storage?.persist?.().catch(() => false);

  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let nextId = 0;

  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const response = event.data;
    const waiter = pending.get(response.id);
    if (!waiter) return;
    pending.delete(response.id);
    if (response.ok) {
      waiter.resolve('rowsJson' in response ? JSON.parse(response.rowsJson) : response.result);
    } else if (response.error.busy) {
      waiter.reject(new DatabaseBusyError());
    } else {
      const error = new Error(response.error.message);
      error.name = response.error.name;
      waiter.reject(error);
    }
  };
  worker.onerror = (event) => {
    const error = new Error(event.message || 'El proceso de la base de datos falló');
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };

  const call = <T>(request: RequestBody): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      nextId += 1;
      pending.set(nextId, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id: nextId });
    });

  try {
    await call<null>({ op: 'open', filename });
  } catch (error) {
    worker.terminate();
    throw error;
  }

  return {
    run: (sql, params = []) => call<RunResult>({ op: 'run', sql, params }),
    all: (sql, params = []) => call<Row[]>({ op: 'all', sql, params }),
    allJson: (sql, params = []) => call<Row[]>({ op: 'allJson', sql, params }),
    batch: (statements: readonly SqlStatement[]) => call<RunResult[]>({ op: 'batch', statements }),
  };
}
