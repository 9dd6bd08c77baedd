import type { ReadStatement, Row, RunResult, SqlStatement, SqlValue } from './driver';

/** The part of SQLite's oo1 prepared statement the executor uses. */
export interface Oo1Statement {
  bind(values: readonly SqlValue[]): unknown;
  step(): boolean;
  get(row: object): Record<string, unknown>;
  get(column: number): unknown;
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
}

/** The part of SQLite's oo1 database object the executor uses. */
export interface Oo1Database {
  exec(options: { sql: string; bind?: SqlValue[] }): unknown;
  prepare(sql: string): Oo1Statement;
  changes(): number;
}

/** What a transaction's reads found: rows, or for a JSON read the text SQLite built. */
export interface TransactedRows {
  results: RunResult[];
  rows: Array<Row[] | string>;
}

// The app runs a few dozen distinct statements; this keeps all of them with room to spare.
const CACHED_STATEMENTS = 64;

// SQL text holding more than one statement: prepare() would run only the first.
const SEVERAL_STATEMENTS = /;\s*\S/;

/**
 * Runs statements on an open database. The worker and the Node tests share it, so both run
 * the very same code against the very same SQLite build.
 *
 * Statements are prepared once and kept: parsing and planning the same few statements again
 * for every record cost more than running them.
 */
export class Executor {
  private readonly statements = new Map<string, Oo1Statement>();

  constructor(private readonly db: Oo1Database) {}

  private prepared(sql: string): Oo1Statement | null {
    const known = this.statements.get(sql);
    if (known) {
      // Most recently used last, so the one dropped when full is the longest unused.
      this.statements.delete(sql);
      this.statements.set(sql, known);
      return known;
    }
    if (SEVERAL_STATEMENTS.test(sql)) return null;
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > CACHED_STATEMENTS) {
      const [oldest, dropped] = this.statements.entries().next().value as [string, Oo1Statement];
      this.statements.delete(oldest);
      dropped.finalize();
    }
    return statement;
  }

  /** Binds, steps to the end, and hands each row to `row`; the statement is left reset. */
  private step(sql: string, params: readonly SqlValue[], row?: (s: Oo1Statement) => void): void {
    const statement = this.prepared(sql);
    if (!statement) {
      this.db.exec({ sql, bind: [...params] });
      return;
    }
    try {
      if (params.length > 0) statement.bind(params);
      while (statement.step()) row?.(statement);
    } finally {
      statement.reset(true);
    }
  }

  private lastInsertRowid(): number {
    let id = 0;
    this.step('SELECT last_insert_rowid()', [], (s) => (id = Number(s.get(0))));
    return id;
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    this.step(sql, params);
    return { changes: this.db.changes(), lastInsertRowid: this.lastInsertRowid() };
  }

  all(sql: string, params: readonly SqlValue[] = []): Row[] {
    const rows: Row[] = [];
    this.step(sql, params, (s) => rows.push(s.get({}) as Row));
    return rows;
  }

  allJson(sql: string, params: readonly SqlValue[] = []): string {
    let text: unknown = null;
    this.step(sql, params, (s) => (text ??= s.get(0)));
    return typeof text === 'string' ? text : '[]';
  }

  batch(statements: readonly SqlStatement[]): RunResult[] {
    return this.transact(statements, []).results;
  }

  transact(writes: readonly SqlStatement[], reads: readonly ReadStatement[]): TransactedRows {
    const read = () =>
      reads.map((r) => (r.json ? this.allJson(r.sql, r.params) : this.all(r.sql, r.params)));
    if (writes.length === 0) return { results: [], rows: read() };
    this.step('BEGIN IMMEDIATE', []);
    try {
      const results = writes.map((s) => this.run(s.sql, s.params));
      const rows = read();
      this.step('COMMIT', []);
      return { results, rows };
    } catch (error) {
      try {
        this.step('ROLLBACK', []);
      } catch {
        // SQLite may have rolled back already (a failed commit); the first error is the one.
      }
      throw error;
    }
  }
}
