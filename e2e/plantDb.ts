// The plant server's own database, for a test to look at what reached it or to set up what no
// screen can: the SQLite file, or the PostgreSQL database when the run is on PostgreSQL.
import Database from 'better-sqlite3';
import { postgresPool } from '../server/db/pg/database';

/** The run's PostgreSQL database, when the plant server runs on PostgreSQL. */
const url = () => process.env['E2E_DB_URL'];

/** SQLite's `?` placeholders as PostgreSQL's `$1`, `$2`…; the statements here quote no `?`. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/**
 * The rows of one statement, with `?` for each parameter, written so that both engines read it
 * alike (a mixed-case column name quoted, for one).
 */
export async function plantRows<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
  const postgres = url();
  if (postgres) {
    // The server's own pool settings, so that ids and counts come back as numbers, as SQLite's.
    const pool = postgresPool(postgres, 1);
    try {
      return (await pool.query(numbered(sql), [...params])).rows as T[];
    } finally {
      await pool.end();
    }
  }
  const db = new Database(process.env['E2E_DB_PATH'] ?? '', { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The first row of a statement, if any. */
export async function plantRow<T>(
  sql: string,
  params: readonly unknown[] = [],
): Promise<T | undefined> {
  return (await plantRows<T>(sql, params))[0];
}

/** A change to the plant's data behind the server's back. */
export async function plantRun(sql: string, params: readonly unknown[] = []): Promise<void> {
  const postgres = url();
  if (postgres) {
    const pool = postgresPool(postgres, 1);
    try {
      await pool.query(numbered(sql), [...params]);
    } finally {
      await pool.end();
    }
    return;
  }
  const db = new Database(process.env['E2E_DB_PATH'] ?? '');
  try {
    // The server writes too; the file is its to hold for a moment.
    db.pragma('busy_timeout = 10000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}
