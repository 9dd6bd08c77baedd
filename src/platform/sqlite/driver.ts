/** A value SQLite stores or returns. */
export type SqlValue = number | string | null | Uint8Array;

/** A row as a map from column name to value. */
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** A read of a transaction; `json` as for `allJson`, the rows built by SQLite as one text. */
export interface ReadStatement extends SqlStatement {
  json?: boolean;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** What a transaction wrote and, after its writes, what its reads found, read by read. */
export interface Transacted {
  results: RunResult[];
  rows: Row[][];
}

export interface TransactOptions {
  /**
   * Someone waits on this, a person at the screen: it goes to the database before any other
   * work still waiting, such as a sync run's.
   */
  urgent?: boolean;
}

/** What the benchmarks ask the worker for, measuring what lies beneath SQLite. */
export type Probe =
  /** One write of `bytes` and a flush, through an access handle of a file of its own. */
  | { kind: 'flushFloor'; bytes: number }
  /** `writes`, `bytes` and `flushes` of the database since the first such probe. */
  | { kind: 'ioCounts' }
  /** How long the opening's steps took in the worker, in ms: `script`, `engine`, `pool`, `file`. */
  | { kind: 'openTimes' };

export type ProbeFigures = Record<string, number>;

/**
 * One open SQLite database. Every value reaches SQLite as a bound parameter; callers never
 * paste values into SQL text.
 */
export interface SqlDriver {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Runs a query whose single value is a JSON array of row objects, built by SQLite itself.
   * For long lists: rows leave the engine as one text instead of value by value, which is
   * several times faster in the WebAssembly build.
   */
  allJson(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /**
   * Runs the writes and then the reads in one transaction and one round trip, so that a
   * screen gets what a write changed as soon as it is on disk. A failing read undoes the
   * writes. With no writes the reads alone run.
   */
  transact(
    writes: readonly SqlStatement[],
    reads: readonly ReadStatement[],
    options?: TransactOptions,
  ): Promise<Transacted>;
  /** Only where the database lives in the browser's storage; for the benchmarks. */
  probe?(probe: Probe): Promise<ProbeFigures>;
}

/** The database is held by another tab of the app, which the storage allows only once. */
export class DatabaseBusyError extends Error {
  constructor() {
    super(
      'La base de datos del teléfono está abierta en otra pestaña de Orvanta Pro. Cierre las otras pestañas y vuelva a abrir el módulo.',
    );
    this.name = 'DatabaseBusyError';
  }
}
