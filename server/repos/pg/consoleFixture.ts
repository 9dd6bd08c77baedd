// Both engines side by side for the console's twin tests: the same schema, the same rows.
import type pg from 'pg';
import type { Cluster } from '../../../testkit/pgCluster';
import { IN_MEMORY, openDatabase } from '../../db/database';
import type { Db } from '../../db/database';
import { openPostgres } from '../../db/pg/database';

export interface Engines {
  db: Db;
  pool: pg.Pool;
  /**
   * Runs the same statement on both, `?` written as SQLite has it and numbered for PostgreSQL;
   * ids given by the fixture move PostgreSQL's identities past them, as SQLite's rowids move.
   */
  exec(sql: string, params?: unknown[]): Promise<void>;
  close(): Promise<void>;
}

export async function bothEngines(cluster: Cluster, poolSize = 4): Promise<Engines> {
  const db = openDatabase(IN_MEMORY);
  const pool = await openPostgres(await cluster.freshDatabase(), { poolSize });
  return {
    db,
    pool,
    async exec(sql, params = []) {
      db.prepare(sql).run(...params);
      let n = 0;
      await pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
      await pastGivenIds(pool);
    },
    async close() {
      db.close();
      await pool.end();
    },
  };
}

/** What a call gave: its value, or the error it threw, so that both engines can be compared. */
export async function outcome<T>(call: () => T | Promise<T>): Promise<unknown> {
  try {
    return { value: await call() };
  } catch (error) {
    return {
      error: error instanceof Error ? `${error.constructor.name}: ${error.message}` : error,
    };
  }
}

/** Moves every table's id sequence past the ids a fixture gave its rows. */
export async function pastGivenIds(pool: pg.Pool): Promise<void> {
  await pool.query(`
    DO $$
    DECLARE t record;
    BEGIN
      FOR t IN SELECT table_name FROM information_schema.columns
                WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'
      LOOP
        EXECUTE format(
          'SELECT setval(pg_get_serial_sequence(%L, ''id''), max(id)) FROM %I HAVING max(id) IS NOT NULL',
          t.table_name, t.table_name);
      END LOOP;
    END $$`);
}

/** Rows of one table, the same on both engines; columns first, then one array per row. */
export async function insertRows(
  engines: Engines,
  table: string,
  columns: readonly string[],
  rows: readonly unknown[][],
): Promise<void> {
  if (rows.length === 0) return;
  const row = `(${columns.map(() => '?').join(', ')})`;
  await engines.exec(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.map(() => row).join(', ')}`,
    rows.flat(),
  );
}
