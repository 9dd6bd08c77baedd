// Both engines side by side for the twin tests of the phone's repositories: the same schema and
// the same few rows, so that the same calls can be compared answer for answer.
import type pg from 'pg';
import type { Cluster } from '../../../testkit/pgCluster';
import { IN_MEMORY, openDatabase } from '../../db/database';
import type { Db } from '../../db/database';
import { openPostgres } from '../../db/pg/database';

export interface Twins {
  db: Db;
  pool: pg.Pool;
  url: string;
  /** The same statement on both, written with `?` as SQLite has it. */
  exec(sql: string, params?: unknown[]): Promise<void>;
  close(): Promise<void>;
}

export async function twinDatabases(cluster: Cluster, poolSize = 4): Promise<Twins> {
  const db = openDatabase(IN_MEMORY);
  const url = await cluster.freshDatabase();
  const pool = await openPostgres(url, { poolSize });
  return {
    db,
    pool,
    url,
    async exec(sql, params = []) {
      db.prepare(sql).run(...params);
      let n = 0;
      await pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    },
    async close() {
      db.close();
      await pool.end();
    },
  };
}

/** Users 1 to 3 and products 1 to 3 (the third inactive), the same on both engines. */
export async function seedPeopleAndProducts(twins: Twins): Promise<void> {
  for (const [name, email, role] of [
    ['Ana Pérez', 'ana@plant.test', 'operario'],
    ['Sara Ruiz', 'sara@plant.test', 'supervisor'],
    ['Alma Gil', 'alma@plant.test', 'almacen'],
  ]) {
    await twins.exec(`INSERT INTO users (name, email, role, password_hash) VALUES (?, ?, ?, '-')`, [
      name,
      email,
      role,
    ]);
  }
  for (const [name, sku, cost, active] of [
    ['Bolsa 25 kg', 'B25', 12.5, 1],
    ['bolsa 50 kg', 'B50', 25, 1],
    ['Saco viejo', '', 0.1, 0],
  ]) {
    await twins.exec(`INSERT INTO products (name, sku, cost, active) VALUES (?, ?, ?, ?)`, [
      name,
      sku,
      cost,
      active,
    ]);
  }
}

const CONSTRAINTS: Record<string, string> = {
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign key',
  SQLITE_CONSTRAINT_CHECK: 'check',
  SQLITE_CONSTRAINT_NOTNULL: 'not null',
  '23505': 'unique',
  '23503': 'foreign key',
  '23514': 'check',
  '23502': 'not null',
};

/**
 * What a call gave: its value, or the kind of error it threw. A refused write is named by the
 * constraint it broke, which is what both engines share; any other error by its message.
 */
export async function outcome(call: () => unknown): Promise<unknown> {
  try {
    return { value: await call() };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const constraint = typeof code === 'string' ? CONSTRAINTS[code] : undefined;
    return { error: constraint ?? (error instanceof Error ? error.message : String(error)) };
  }
}

/** Every page of a list, sync (SQLite) or async (PostgreSQL), and the totals it ended with. */
export async function drain<Row, Totals>(
  pages: Generator<Row[], Totals, void> | AsyncGenerator<Row[], Totals, void>,
): Promise<{ pages: Row[][]; totals: Totals }> {
  const read: Row[][] = [];
  for (;;) {
    const page = await pages.next();
    if (page.done) return { pages: read, totals: page.value };
    read.push(page.value);
  }
}

/** An ISO time as the engines write it; the instant itself differs between them. */
export const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** `row` with the named times checked for their form and replaced by a mark. */
export function timesMarked<T>(value: T, keys: readonly string[]): T {
  if (Array.isArray(value)) return value.map((v: unknown) => timesMarked(v, keys)) as T;
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, timesMarked(v as unknown, keys)])) as T;
  }
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (keys.includes(key) && typeof v === 'string') {
      if (!ISO_TIME.test(v)) throw new Error(`${key} is not an ISO time: ${v}`);
      out[key] = '<time>';
    } else out[key] = timesMarked(v, keys);
  }
  return out as T;
}
