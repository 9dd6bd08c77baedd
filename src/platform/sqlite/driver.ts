/** A value SQLite stores or returns. */
export type SqlValue = number | string | null | Uint8Array;

/** A row as a map from column name to value. */
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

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
