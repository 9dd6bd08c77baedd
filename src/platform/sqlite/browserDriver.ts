import {
  DatabaseBusyError,
  type ProbeFigures,
  type Row,
  type RunResult,
  type SqlDriver,
  type SqlStatement,
  type Transacted,
} from './driver';
import type { TransactReply, WorkerRequest, WorkerResponse } from './protocol';

interface Waiting {
  request: RequestBody;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

// Distributes WorkerRequest over its variants so each keeps its own fields without the id.
type RequestBody = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * Opens the app's SQLite file in OPFS inside a dedicated worker, so database work never
 * blocks the screen, and talks to it with small request/response messages.
 *
 * One request is with the worker at a time and the rest wait here, the urgent ones first: the
 * worker takes its messages in order, so anything posted ahead of an operator's write (a sync
 * run's reads and marks, a catalogue refresh) would otherwise run before it.
 */
export async function openBrowserDatabase(filename: string): Promise<SqlDriver> {
  // Ask once that the browser keep the data under storage pressure; it may say no.
  void navigator.storage?.persist?.().catch(() => false);

  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  const urgent: Waiting[] = [];
  const normal: Waiting[] = [];
  let current: Waiting | null = null;
  let nextId = 0;

  const sendNext = () => {
    if (current) return;
    current = urgent.shift() ?? normal.shift() ?? null;
    if (!current) return;
    nextId += 1;
    worker.postMessage({ ...current.request, id: nextId });
  };

  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const response = event.data;
    const waiter = current;
    if (!waiter || response.id !== nextId) return;
    current = null;
    sendNext();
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
    const failed = [current, ...urgent.splice(0), ...normal.splice(0)];
    current = null;
    for (const waiter of failed) waiter?.reject(error);
  };

  const call = <T>(request: RequestBody, first = false): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      (first ? urgent : normal).push({
        request,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      sendNext();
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
    transact: async (writes, reads, options) => {
      const reply = await call<TransactReply>(
        { op: 'transact', writes, reads },
        options?.urgent === true,
      );
      return {
        results: reply.results,
        rows: reply.rows.map((found) =>
          typeof found === 'string' ? (JSON.parse(found) as Row[]) : found,
        ),
      } satisfies Transacted;
    },
    probe: (probe) => call<ProbeFigures>({ op: 'probe', probe }),
  };
}
