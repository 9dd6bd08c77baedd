import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, SqlDriver } from './driver';
import { Executor, type Oo1Database } from './executor';

/**
 * The same SQLite build and executor as the browser's worker, in memory and in-process: for
 * Node, where there is no OPFS. Each call opens a new, empty database.
 */
export async function openMemoryDatabase(): Promise<SqlDriver> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  const executor = new Executor(db as unknown as Oo1Database);
  return {
    run: async (sql, params) => executor.run(sql, params),
    all: async (sql, params) => executor.all(sql, params),
    allJson: async (sql, params) => JSON.parse(executor.allJson(sql, params)) as Row[],
    batch: async (statements) => executor.batch(statements),
    transact: async (writes, reads) => {
      const { results, rows } = executor.transact(writes, reads);
      return {
        results,
        rows: rows.map((found) =>
          typeof found === 'string' ? (JSON.parse(found) as Row[]) : found,
        ),
      };
    },
  };
}
