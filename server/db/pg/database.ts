import pg from 'pg';
import { pgMigrations } from './migrations';

export interface PostgresOptions {
  /** How many connections this process keeps at most; several processes share the server's. */
  poolSize: number;
  /** The schema's steps; all of them unless a caller needs the schema of an earlier version. */
  steps?: readonly string[];
}

// Every process migrating the same database waits for this lock. Transaction-level, so it can
// never be left behind by a connection that goes back to the pool.
export const MIGRATION_LOCK = 7_204_118_220_031_305n;

const INT8 = 20;
const NUMERIC = 1700;

/**
 * bigint (ids, count(*)) and numeric (sum() of integers) as JS numbers, as SQLite gives them.
 * A value a number cannot hold exactly fails the query instead of coming back changed.
 */
function exactNumber(text: string): number {
  const value = Number(text);
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new RangeError(`${text} is beyond the integers a JS number holds exactly`);
  }
  return value;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return exactNumber;
    return format === 'binary'
      ? pg.types.getTypeParser(oid, 'binary')
      : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

/** A pool on the database at `url`, as it is; openPostgres brings its schema up to date. */
export function postgresPool(url: string, poolSize: number): pg.Pool {
  if (!Number.isInteger(poolSize) || poolSize < 1) {
    throw new RangeError(`the pool size must be a whole number from 1, not ${poolSize}`);
  }
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // A pooled connection the server drops while idle (a restart, a failover) is discarded by the
  // pool and replaced on the next query; without a listener the error would end the process.
  pool.on('error', () => {});
  return pool;
}

/** A pool on the database at `url`, its schema brought up to date first. */
export async function openPostgres(url: string, options: PostgresOptions): Promise<pg.Pool> {
  const pool = postgresPool(url, options.poolSize);
  try {
    await migratePostgres(pool, options.steps ?? pgMigrations);
    return pool;
  } catch (error) {
    await pool.end();
    throw error;
  }
}

/** The schema's version; 0 for a database that has none yet. */
export async function pgSchemaVersion(db: pg.Pool | pg.PoolClient): Promise<number> {
  const table = await db.query<{ exists: boolean }>(
    `SELECT to_regclass('schema_version') IS NOT NULL AS exists`,
  );
  if (!table.rows[0]?.exists) return 0;
  const row = await db.query<{ version: number }>(`SELECT version FROM schema_version`);
  return row.rows[0]?.version ?? 0;
}

export async function migratePostgres(pool: pg.Pool, steps: readonly string[]): Promise<void> {
  const client = await pool.connect();
  try {
    // One step a transaction, as on SQLite: a failed step leaves the ones before it applied.
    for (;;) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        // The version sits in a one-row table, so a version can never be recorded twice.
        await client.query(
          `CREATE TABLE IF NOT EXISTS schema_version (
             one boolean PRIMARY KEY DEFAULT true CHECK (one),
             version integer NOT NULL
           )`,
        );
        await client.query(
          `INSERT INTO schema_version (version) VALUES (0) ON CONFLICT (one) DO NOTHING`,
        );
        const version = await pgSchemaVersion(client);
        if (version > steps.length) {
          throw new Error(
            `Database schema version ${version} is newer than this server knows (${steps.length}); ` +
              'upgrade the server instead of opening this database with it.',
          );
        }
        const step = steps[version];
        if (step === undefined) {
          await client.query('COMMIT');
          return;
        }
        await client.query(step);
        await client.query('UPDATE schema_version SET version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    client.release();
  }
}
