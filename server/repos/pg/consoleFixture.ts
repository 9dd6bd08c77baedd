// Both engines side by side for the console's twin tests: the same schema, the same rows.
import type pg from 'pg';
import type { Cluster } from '../../../testkit/pgCluster';
import type { Db } from '../../db/database';
import { twinDatabases } from './phoneFixture';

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
  const twins = await twinDatabases(cluster, poolSize);
  return {
    db: twins.db,
    pool: twins.pool,
    async exec(sql, params = []) {
      await twins.exec(sql, params);
      await pastGivenIds(twins.pool);
    },
    close: () => twins.close(),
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
