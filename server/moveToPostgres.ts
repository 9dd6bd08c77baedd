// Moves a plant's SQLite database into an empty PostgreSQL database: every table, ids kept, in
// one transaction, then checked by counts and totals on both sides before it is committed.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { MIGRATION_LOCK, migratePostgres, pgSchemaVersion, postgresPool } from './db/pg/database';
import { pgMigrations } from './db/pg/migrations';

const USAGE = `Usage: tsx server/moveToPostgres.ts --from plant.db --to postgres://user:password@host/db
   (--to defaults to DATABASE_URL)

Copies every table of the plant's SQLite file into an empty PostgreSQL database, keeping ids,
and compares row counts and totals on both sides. Stop the plant servers first: changes made
to the file during the move are not moved.`;

/** Rows per INSERT: one array a column, so the statement's size does not grow with the table. */
export const MOVE_BATCH_ROWS = 5_000;

/** The move cannot start: nothing was written to the PostgreSQL database. */
export class MoveRefused extends Error {}

export interface Comparison {
  what: string;
  sqlite: number;
  postgres: number;
}

export interface MoveReport {
  version: number;
  comparisons: Comparison[];
  mismatches: Comparison[];
  rows: number;
  seconds: number;
}

interface SourceTable {
  name: string;
  columns: string[];
  parents: string[];
}

function sourceTables(db: Database.Database): SourceTable[] {
  const names = db
    .prepare<[], { name: string }>(
      `SELECT name FROM sqlite_master
        WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`,
    )
    .all()
    .map((t) => t.name);
  return names.map((name) => ({
    name,
    columns: db
      .prepare<[string], { name: string }>(`SELECT name FROM pragma_table_info(?) ORDER BY cid`)
      .all(name)
      .map((c) => c.name),
    parents: db
      .prepare<[string], { table: string }>(
        `SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)`,
      )
      .all(name)
      .map((fk) => fk.table)
      .filter((parent) => parent !== name),
  }));
}

/** Parents before children, so every foreign key finds its row already copied. */
function inKeyOrder(tables: SourceTable[]): SourceTable[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const order: SourceTable[] = [];
  const visit = (table: SourceTable, path: string[]) => {
    if (done.has(table.name)) return;
    if (path.includes(table.name)) {
      throw new MoveRefused(
        `the foreign keys go round in a circle: ${[...path, table.name].join(' -> ')}`,
      );
    }
    for (const parent of table.parents) {
      const next = byName.get(parent);
      if (next) visit(next, [...path, table.name]);
    }
    done.add(table.name);
    order.push(table);
  };
  for (const table of tables) visit(table, []);
  return order;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function targetTables(db: pg.Pool | pg.PoolClient): Promise<string[]> {
  const rows = await db.query<{ name: string }>(
    `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1`,
  );
  return rows.rows.map((r) => r.name);
}

async function tablesWithRows(db: pg.Pool | pg.PoolClient, tables: string[]): Promise<string[]> {
  const full: string[] = [];
  for (const table of tables) {
    if (table === 'schema_version') continue;
    const row = await db.query<{ any: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM ${quote(table)}) AS any`,
    );
    if (row.rows[0]?.any) full.push(table);
  }
  return full;
}

/** Refuses anything but an empty database, or an empty plant schema no newer than the file's. */
async function checkTarget(pool: pg.Pool, version: number): Promise<void> {
  const tables = await targetTables(pool);
  if (tables.length === 0) return;
  if (!tables.includes('schema_version')) {
    throw new MoveRefused(
      `The PostgreSQL database is not empty: it holds tables that are not a plant's ` +
        `(${tables.slice(0, 5).join(', ')}${tables.length > 5 ? ', …' : ''}). ` +
        'Move into a new, empty database.',
    );
  }
  const full = await tablesWithRows(pool, tables);
  if (full.length > 0) {
    throw new MoveRefused(
      `The PostgreSQL database is not empty: ${full.join(', ')} already ${full.length === 1 ? 'has' : 'have'} ` +
        'rows. The move copies only into an empty database, so that nothing is mixed or lost.',
    );
  }
  const target = await pgSchemaVersion(pool);
  if (target > version) {
    throw new MoveRefused(
      `The PostgreSQL database has schema version ${target}, the SQLite file ${version}: start the ` +
        'plant server once on the file to bring it up to date, then move it.',
    );
  }
}

/**
 * A column's values as one array literal. pg's own array writer quotes and escapes every
 * element through a regular expression, which cost more than reading the rows from SQLite.
 */
function arrayLiteral(values: unknown[], quoted: boolean): string {
  const parts = new Array<string>(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value === null || value === undefined) parts[i] = 'NULL';
    else if (!quoted) parts[i] = String(value);
    else {
      const text = String(value);
      parts[i] = /["\\]/.test(text) ? `"${text.replace(/["\\]/g, '\\$&')}"` : `"${text}"`;
    }
  }
  return `{${parts.join(',')}}`;
}

async function copyTable(
  source: Database.Database,
  client: pg.PoolClient,
  table: SourceTable,
  batchRows: number,
): Promise<number> {
  const types = await client.query<{ column_name: string; udt_name: string }>(
    `SELECT column_name, udt_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = $1`,
    [table.name],
  );
  const typeOf = new Map(types.rows.map((r) => [r.column_name, r.udt_name]));
  const missing = table.columns.filter((c) => !typeOf.has(c));
  if (missing.length > 0) {
    throw new Error(`${table.name} has no column ${missing.join(', ')} in PostgreSQL`);
  }
  // Text is quoted in an array literal; numbers are written as they are.
  const quoted = table.columns.map((c) => !/^(int[248]|float[48]|numeric)$/.test(typeOf.get(c)!));
  // One array parameter a column: the statement is the same for every batch, and its size
  // does not depend on how many rows it carries.
  const insert =
    `INSERT INTO ${quote(table.name)} (${table.columns.map(quote).join(', ')}) ` +
    `SELECT * FROM unnest(${table.columns.map((c, i) => `$${i + 1}::${typeOf.get(c)}[]`).join(', ')})`;
  // Integers as BigInt, so an id beyond 2^53, if one were ever stored, crosses unchanged.
  const read = source
    .prepare(
      `SELECT ${table.columns.map(quote).join(', ')} FROM ${quote(table.name)} ORDER BY rowid`,
    )
    .raw(true)
    .safeIntegers(true);
  const width = table.columns.length;
  let batch: unknown[][] = Array.from({ length: width }, () => []);
  let filled = 0;
  let copied = 0;
  let sending: Promise<unknown> | null = null;
  // The next batch is read from SQLite while PostgreSQL stores the one before.
  const send = async () => {
    const values = batch.map((column, c) => arrayLiteral(column, quoted[c]!));
    batch = Array.from({ length: width }, () => []);
    copied += filled;
    filled = 0;
    if (sending) await sending;
    sending = client.query({ text: insert, values });
  };
  for (const row of read.iterate() as IterableIterator<unknown[]>) {
    for (let c = 0; c < width; c++) batch[c]!.push(row[c]);
    if (++filled === batchRows) await send();
  }
  if (filled > 0) await send();
  if (sending) await sending;
  return copied;
}

interface Deferred {
  drop: string;
  create: string;
}

/**
 * The foreign keys and the plain indexes, to be dropped for the copy and made again after it,
 * in the same transaction: checking four keys and updating six indexes row by row cost the
 * copy of the packages more than half its time; made once over the whole table they cost a
 * few seconds. Unique constraints stay, so the copy is still checked for duplicates as it goes.
 */
async function deferredObjects(client: pg.PoolClient): Promise<Deferred[]> {
  const keys = await client.query<{ table: string; name: string; definition: string }>(
    `SELECT conrelid::regclass::text AS table, quote_ident(conname) AS name,
            pg_get_constraintdef(oid) AS definition
       FROM pg_constraint
      WHERE contype = 'f' AND connamespace = current_schema()::regnamespace
      ORDER BY conrelid::regclass::text, conname`,
  );
  const indexes = await client.query<{ name: string; definition: string }>(
    `SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS definition
       FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid
      WHERE t.relnamespace = current_schema()::regnamespace
        AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)
      ORDER BY 1`,
  );
  return [
    ...keys.rows.map((k) => ({
      drop: `ALTER TABLE ${k.table} DROP CONSTRAINT ${k.name}`,
      create: `ALTER TABLE ${k.table} ADD CONSTRAINT ${k.name} ${k.definition}`,
    })),
    ...indexes.rows.map((i) => ({ drop: `DROP INDEX ${i.name}`, create: i.definition })),
  ];
}

interface Totals {
  [what: string]: number;
}

const COUNTS = (table: string) => `SELECT count(*) AS n FROM ${quote(table)}`;

// Sums of reals are added in a different order on each engine, so they agree to the last few
// bits only; the sums in thousandths are whole numbers and must agree exactly.
const PRODUCTION_TOTALS = {
  sqlite: `SELECT status, count(*) AS n, sum(weight) AS weight, sum(quantity) AS quantity,
                  sum(CAST(weight * 1000 AS INTEGER)) AS weight_milli,
                  sum(CAST(quantity * 1000 AS INTEGER)) AS quantity_milli
             FROM productions GROUP BY status`,
  postgres: `SELECT status, count(*) AS n, sum(weight) AS weight, sum(quantity) AS quantity,
                    sum(trunc(weight * 1000)::bigint) AS weight_milli,
                    sum(trunc(quantity * 1000)::bigint) AS quantity_milli
               FROM productions GROUP BY status`,
};
const STOCK_TOTALS = {
  sqlite: `SELECT count(*) AS n, coalesce(sum(weight), 0) AS weight, coalesce(sum(count), 0) AS count,
                  coalesce(sum(CAST(weight * 1000 AS INTEGER)), 0) AS weight_milli,
                  coalesce(sum(CAST(count * 1000 AS INTEGER)), 0) AS count_milli
             FROM pos_stock_entries`,
  postgres: `SELECT count(*) AS n, coalesce(sum(weight), 0) AS weight, coalesce(sum(count), 0) AS count,
                    coalesce(sum(trunc(weight * 1000)::bigint), 0) AS weight_milli,
                    coalesce(sum(trunc(count * 1000)::bigint), 0) AS count_milli
               FROM pos_stock_entries`,
};

function totalsOf(
  rows: Record<string, unknown>[],
  prefix: (row: Record<string, unknown>) => string,
) {
  const totals: Totals = {};
  for (const row of rows) {
    for (const [key, value] of Object.entries(row)) {
      if (key === 'status') continue;
      totals[`${prefix(row)} ${key}`] = Number(value ?? 0);
    }
  }
  return totals;
}

async function compare(
  source: Database.Database,
  client: pg.PoolClient,
  tables: string[],
): Promise<Comparison[]> {
  const sqlite: Totals = {};
  const postgres: Totals = {};
  for (const table of tables) {
    sqlite[`${table} rows`] = source.prepare<[], { n: number }>(COUNTS(table)).get()!.n;
    postgres[`${table} rows`] = (await client.query<{ n: number }>(COUNTS(table))).rows[0]!.n;
  }
  const byStatus = (row: Record<string, unknown>) => `productions ${String(row.status)}`;
  if (tables.includes('productions')) {
    Object.assign(
      sqlite,
      totalsOf(
        source.prepare<[], Record<string, unknown>>(PRODUCTION_TOTALS.sqlite).all(),
        byStatus,
      ),
    );
    Object.assign(
      postgres,
      totalsOf((await client.query(PRODUCTION_TOTALS.postgres)).rows, byStatus),
    );
  }
  if (tables.includes('pos_stock_entries')) {
    const stock = () => 'pos_stock_entries';
    Object.assign(
      sqlite,
      totalsOf(source.prepare<[], Record<string, unknown>>(STOCK_TOTALS.sqlite).all(), stock),
    );
    Object.assign(postgres, totalsOf((await client.query(STOCK_TOTALS.postgres)).rows, stock));
  }
  const keys = [...new Set([...Object.keys(sqlite), ...Object.keys(postgres)])];
  return keys.map((what) => ({ what, sqlite: sqlite[what] ?? 0, postgres: postgres[what] ?? 0 }));
}

function agrees({ what, sqlite, postgres }: Comparison): boolean {
  if (what.endsWith(' weight') || what.endsWith(' quantity') || what.endsWith(' count')) {
    return Math.abs(sqlite - postgres) <= 1e-9 * Math.max(1, Math.abs(sqlite), Math.abs(postgres));
  }
  return sqlite === postgres;
}

export async function moveToPostgres(
  from: string,
  to: string,
  options: { batchRows?: number } = {},
): Promise<MoveReport> {
  const started = performance.now();
  let source: Database.Database;
  try {
    source = new Database(from, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new MoveRefused(`Cannot open ${from}: ${(error as Error).message}`);
  }
  const pool = postgresPool(to, 1);
  try {
    const version = source.pragma('user_version', { simple: true }) as number;
    if (version === 0) throw new MoveRefused(`${from} is not a plant database: it has no schema.`);
    if (version > pgMigrations.length) {
      throw new MoveRefused(
        `${from} has schema version ${version}, newer than this server knows ` +
          `(${pgMigrations.length}); move it with the server that wrote it.`,
      );
    }
    await checkTarget(pool, version);
    // The schema the file has, no newer: its columns are then exactly the file's.
    await migratePostgres(pool, pgMigrations.slice(0, version));

    const tables = inKeyOrder(sourceTables(source));
    const client = await pool.connect();
    // One snapshot of the file for the copy and the checks alike.
    source.exec('BEGIN');
    try {
      await client.query('BEGIN');
      // Keeps a plant server that starts meanwhile from migrating the database under the copy.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const present = await targetTables(client);
      const absent = tables.filter((t) => !present.includes(t.name)).map((t) => t.name);
      if (absent.length > 0) throw new Error(`PostgreSQL has no table ${absent.join(', ')}`);
      const full = await tablesWithRows(client, present);
      if (full.length > 0) {
        throw new MoveRefused(
          `The PostgreSQL database is not empty: ${full.join(', ')} got rows meanwhile.`,
        );
      }

      const deferred = await deferredObjects(client);
      for (const object of deferred) await client.query(object.drop);
      let rows = 0;
      const batchRows = options.batchRows ?? MOVE_BATCH_ROWS;
      for (const table of tables) rows += await copyTable(source, client, table, batchRows);
      // Sorting for an index in memory instead of in temporary files; for this transaction only.
      await client.query(`SET LOCAL maintenance_work_mem = '256MB'`);
      // Indexes before keys: a key's check then finds the index on its column.
      for (const object of [...deferred].reverse()) await client.query(object.create);

      // The next id handed out comes after every copied one.
      const identities = await client.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns
          WHERE table_schema = current_schema() AND is_identity = 'YES'`,
      );
      for (const { table_name: table, column_name: column } of identities.rows) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), max(${quote(column)}))
             FROM ${quote(table)} HAVING count(*) > 0`,
          [quote(table), column],
        );
      }

      // Freshly filled tables have no statistics until autovacuum comes round, and until then
      // the planner may sort a whole table for what an index answers in a page.
      await client.query('ANALYZE');

      const comparisons = await compare(
        source,
        client,
        tables.map((t) => t.name),
      );
      const mismatches = comparisons.filter((c) => !agrees(c));
      // A copy that does not add up is not kept: the database stays empty for another try.
      await client.query(mismatches.length === 0 ? 'COMMIT' : 'ROLLBACK');
      return {
        version,
        comparisons,
        mismatches,
        rows,
        seconds: (performance.now() - started) / 1000,
      };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      source.exec('ROLLBACK');
      client.release();
    }
  } finally {
    source.close();
    await pool.end();
  }
}

const figure = (n: number) =>
  Number.isInteger(n)
    ? n.toLocaleString('en-US')
    : n.toLocaleString('en-US', { maximumFractionDigits: 3 });

export function describeMove(report: MoveReport): string {
  const width = Math.max(...report.comparisons.map((c) => c.what.length), 10);
  const lines = report.comparisons.map((c) => {
    const mark = report.mismatches.includes(c) ? 'MISMATCH' : 'ok';
    return `${c.what.padEnd(width)}  ${figure(c.sqlite).padStart(16)}  ${figure(c.postgres).padStart(16)}  ${mark}`;
  });
  const rate = report.seconds > 0 ? Math.round(report.rows / report.seconds) : report.rows;
  return [
    `${''.padEnd(width)}  ${'SQLite'.padStart(16)}  ${'PostgreSQL'.padStart(16)}`,
    ...lines,
    '',
    report.mismatches.length === 0
      ? `Moved ${figure(report.rows)} rows at schema version ${report.version} in ` +
        `${report.seconds.toFixed(1)} s (${figure(rate)} rows/s); both sides agree.`
      : `${report.mismatches.length} ${report.mismatches.length === 1 ? 'figure differs' : 'figures differ'}: ` +
        'nothing was committed, and the PostgreSQL database is left empty.',
  ].join('\n');
}

/** The command itself; resolves with its exit code. */
export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: { from: { type: 'string' }, to: { type: 'string' } },
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  const to = values.to ?? env.DATABASE_URL;
  if (!values.from || !to) {
    process.stderr.write(`--from and --to are both needed.\n\n${USAGE}\n`);
    return 2;
  }
  if (!/^postgres(ql)?:\/\//.test(to)) {
    process.stderr.write(`--to must be a postgres:// address.\n\n${USAGE}\n`);
    return 2;
  }
  try {
    const report = await moveToPostgres(values.from, to);
    process.stdout.write(`${describeMove(report)}\n`);
    return report.mismatches.length === 0 ? 0 : 1;
  } catch (error) {
    // Only the message: PostgreSQL's details may quote a row, and a row may hold a hash.
    process.stderr.write(`The move failed: ${(error as Error).message}\n`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2), process.env);
}
