import type { Row, RunResult, SqlStatement, SqlValue } from './driver';

/** The part of SQLite's oo1 database object the executor uses. */
export interface Oo1Database {
  exec(options: { sql: string; bind?: SqlValue[] }): unknown;
  selectObjects(sql: string, bind?: SqlValue[]): Record<string, unknown>[];
  changes(): number;
  selectValue(sql: string, bind?: SqlValue[]): unknown;
}

/**
 * Runs statements on an open database. The worker and the Node tests share it, so both run
 * the very same code against the very same SQLite build.
 */
export class Executor {
  constructor(private readonly db: Oo1Database) {}

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    this.db.exec({ sql, bind: [...params] });
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.db.selectValue('SELECT last_insert_rowid()')),
    };
  }

  all(sql: string, params: readonly SqlValue[] = []): Row[] {
    return this.db.selectObjects(sql, [...params]) as Row[];
  }

  allJson(sql: string, params: readonly SqlValue[] = []): string {
    const text = this.db.selectValue(sql, [...params]);
    return typeof text === 'string' ? text : '[]';
  }

  batch(statements: readonly SqlStatement[]): RunResult[] {
    this.db.exec({ sql: 'BEGIN IMMEDIATE' });
    try {
      const results = statements.map((s) => this.run(s.sql, s.params));
      this.db.exec({ sql: 'COMMIT' });
      return results;
    } catch (error) {
      this.db.exec({ sql: 'ROLLBACK' });
      throw error;
    }
  }
}
