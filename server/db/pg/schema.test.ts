/*
 * Holds the PostgreSQL schema to the SQLite one, both by structure and by behaviour. The
 * structural half reads each engine's catalogue into the same text form and compares the two after
 * every migration step. The behavioural half runs the same statements on both engines and compares
 * the outcomes, then checks text order, default times and number types. The last group covers
 * openPostgres itself: concurrent starts, a database that is too new, a failing step and existing
 * rows carried through a migration. One cluster serves the whole file, and tests that need a
 * schema of their own take a fresh database from it.
 */
import Database from 'better-sqlite3';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { IN_MEMORY, migrate, openDatabase } from '../database';
import type { Db } from '../database';
import { migrations } from '../migrations';
import { openPostgres, pgSchemaVersion } from './database';
import { pgMigrations } from './migrations';

// Each engine's schema read back from its own catalogue, in one comparable form.
interface TableShape {
  /**
   * One text per column in table order, such as "active integer not null default 1", so a column
   * added at a different position also counts as a difference.
   */
  columns: string[];
  primaryKey: string[];
  /**
   * Sorted texts with the name, uniqueness, column order and WHERE clause, such as
   * "productions_shift_id (shift_id)". Sort direction is not part of the text.
   */
  indexes: string[];
  foreignKeys: string[];
}
type Shape = Record<string, TableShape>;

/**
 * Maps both engines' type names to a common word. A type not listed here is compared under its own
 * name, so a new type needs an entry for each engine.
 */
const kindOf: Record<string, string> = {
  INTEGER: 'integer',
  bigint: 'integer',
  integer: 'integer',
  REAL: 'real',
  'double precision': 'real',
  TEXT: 'text',
  text: 'text',
};

// Defaults in one spelling: SQLite's time expression and ours are both "now".
const normalDefault = (value: string | null): string =>
  value === null
    ? '-'
    : value
        .replace(/^\(?strftime\('%Y-%m-%dT%H:%M:%fZ', 'now'\)\)?$/, 'now')
        .replace(/^now_text\(\)$/, 'now')
        .replace(/::text$/, '');

/**
 * PostgreSQL prints a predicate back with parentheses and casts. Both status = 'approved' and
 * (status = 'approved'::text) end up as " where status='approved'".
 */
const normalWhere = (where: string | null): string =>
  where === null ? '' : ` where ${where.replace(/::text/g, '').replace(/[()\s]/g, '')}`;

function sqliteShape(db: Db): Shape {
  const shape: Shape = {};
  const tables = db
    .prepare<[], { name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all();
  for (const { name } of tables) {
    const columns = db
      .prepare<
        [string],
        { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
      >(`SELECT * FROM pragma_table_info(?) ORDER BY cid`)
      .all(name);
    const indexes = db
      .prepare<[string], { name: string; unique: number; origin: string; partial: number }>(
        `SELECT * FROM pragma_index_list(?)`,
      )
      .all(name)
      .map((index) => {
        const cols = db
          .prepare<[string], { name: string }>(
            `SELECT name FROM pragma_index_info(?) ORDER BY seqno`,
          )
          .all(index.name)
          .map((c) => c.name);
        // SQLite keeps no SQL text for an index it made for a UNIQUE constraint, so this is null
        // there and the index gets no WHERE part.
        const sql =
          db
            .prepare<[string], { sql: string | null }>(
              `SELECT sql FROM sqlite_master WHERE name = ?`,
            )
            .get(index.name)?.sql ?? null;
        // Takes everything after the word WHERE to the end of the statement, across line breaks,
        // because the partial indexes are written over several lines.
        const where = sql?.match(/\bWHERE\s+([\s\S]*)$/i)?.[1]?.trim() ?? null;
        // Unique constraints are named by the engine; indexes made by name keep their name.
        const label = index.origin === 'c' ? `${index.name} ` : '';
        return `${label}${index.unique ? 'unique ' : ''}(${cols.join(', ')})${normalWhere(where)}`;
      })
      .sort();
    const foreignKeys = db
      .prepare<[string], { from: string; table: string; to: string; on_delete: string }>(
        `SELECT * FROM pragma_foreign_key_list(?)`,
      )
      .all(name)
      .map((fk) => `${fk.from} -> ${fk.table}(${fk.to}) on delete ${fk.on_delete.toLowerCase()}`)
      .sort();
    // SQLite reports notnull as 0 for an INTEGER PRIMARY KEY declared without NOT NULL, while
    // PostgreSQL reports its key columns as not nullable. Treating a key column as not null makes
    // them agree, and its default is written as "-" because the engines generate ids differently.
    shape[name] = {
      columns: columns.map(
        (c) =>
          `${c.name} ${kindOf[c.type] ?? c.type}${c.notnull || c.pk ? ' not null' : ''} ` +
          `default ${c.pk ? '-' : normalDefault(c.dflt_value)}`,
      ),
      primaryKey: columns.filter((c) => c.pk > 0).map((c) => c.name),
      indexes,
      foreignKeys,
    };
  }
  return shape;
}

/**
 * The counterpart of sqliteShape, read from information_schema and the pg_ catalogues. The
 * schema_version table is left out because it belongs to the PostgreSQL migrator and has no SQLite
 * table to match.
 */
async function postgresShape(db: pg.Pool): Promise<Shape> {
  const shape: Shape = {};
  const tables = await db.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
        AND table_name <> 'schema_version'
      ORDER BY table_name COLLATE "C"`,
  );
  for (const { name } of tables.rows) {
    const columns = await db.query<{
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
    }>(
      `SELECT column_name, data_type, is_nullable, column_default
         FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = $1
        ORDER BY ordinal_position`,
      [name],
    );
    // indkey lists column numbers in index order. WITH ORDINALITY carries that position through
    // the join, which by itself promises no order. An index that backs a constraint is flagged, so
    // its engine-given name can be dropped later.
    const indexes = await db.query<{
      name: string;
      is_unique: boolean;
      is_primary: boolean;
      is_constraint: boolean;
      columns: string[];
      predicate: string | null;
    }>(
      `SELECT c.relname AS name, i.indisunique AS is_unique, i.indisprimary AS is_primary,
              EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid) AS is_constraint,
              ARRAY(SELECT a.attname FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
                      JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
                     ORDER BY k.n)::text[] AS columns,
              pg_get_expr(i.indpred, i.indrelid) AS predicate
         FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
        WHERE i.indrelid = $1::regclass`,
      [name],
    );
    // Reads the first column of each key only, which suffices for single-column references. The
    // one-letter delete codes are spelled out to match SQLite's lower-cased wording, so 'a'
    // becomes "no action".
    const foreignKeys = await db.query<{
      from: string;
      table: string;
      to: string;
      on_delete: string;
    }>(
      `SELECT a.attname AS from, r.relname AS table, ra.attname AS to,
              CASE k.confdeltype WHEN 'c' THEN 'cascade' WHEN 'a' THEN 'no action'
                   WHEN 'r' THEN 'restrict' WHEN 'n' THEN 'set null' ELSE 'set default' END
                AS on_delete
         FROM pg_constraint k
         JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = k.conkey[1]
         JOIN pg_class r ON r.oid = k.confrelid
         JOIN pg_attribute ra ON ra.attrelid = k.confrelid AND ra.attnum = k.confkey[1]
        WHERE k.contype = 'f' AND k.conrelid = $1::regclass`,
      [name],
    );
    // The primary key has an index of its own here, while SQLite's integer key is the table's row
    // id and has none. It supplies the key's columns and is then filtered out of the index list.
    const primary = indexes.rows.find((i) => i.is_primary);
    shape[name] = {
      columns: columns.rows.map(
        (c) =>
          `${c.column_name} ${kindOf[c.data_type] ?? c.data_type}` +
          `${c.is_nullable === 'NO' ? ' not null' : ''} ` +
          `default ${primary?.columns.includes(c.column_name) ? '-' : normalDefault(c.column_default)}`,
      ),
      primaryKey: primary?.columns ?? [],
      indexes: indexes.rows
        .filter((i) => !i.is_primary)
        .map(
          (i) =>
            `${i.is_constraint ? '' : `${i.name} `}${i.is_unique ? 'unique ' : ''}` +
            `(${i.columns.join(', ')})${normalWhere(i.predicate)}`,
        )
        .sort(),
      foreignKeys: foreignKeys.rows
        .map((fk) => `${fk.from} -> ${fk.table}(${fk.to}) on delete ${fk.on_delete}`)
        .sort(),
    };
  }
  return shape;
}

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster();
});
// The optional call covers a start that failed and left cluster unset, so that the first error is
// not followed by a second one.
afterAll(() => cluster?.stop());

describe('the PostgreSQL schema', () => {
  it('has a step for every SQLite step', () => {
    // A step added on one engine only would give the same version two meanings.
    expect(pgMigrations.length).toBe(migrations.length);
  });

  // Both databases live through the whole loop and grow by one step a round. In round 3 PostgreSQL
  // is already at version 2, so only the third step runs. A difference is therefore caught at the
  // version that introduces it.
  it('matches what SQLite has at every version, step after step', async () => {
    const sqlite = new Database(IN_MEMORY);
    const url = await cluster.freshDatabase();
    try {
      for (let version = 1; version <= migrations.length; version++) {
        migrate(sqlite, migrations.slice(0, version));
        const pool = await openPostgres(url, {
          poolSize: 1,
          steps: pgMigrations.slice(0, version),
        });
        try {
          expect(await pgSchemaVersion(pool)).toBe(version);
          const expected = sqliteShape(sqlite);
          // Two empty shapes would be equal, so this makes sure that the catalogue query found
          // tables at all.
          expect(Object.keys(expected).length).toBeGreaterThan(0);
          // The version is part of the compared object so that a failure shows at which step the
          // schemas parted.
          expect({ version, shape: await postgresShape(pool) }).toEqual({
            version,
            shape: expected,
          });
        } finally {
          await pool.end();
        }
      }
    } finally {
      sqlite.close();
    }
  });
});

describe('the schema on both engines', () => {
  let sqlite: Db;
  let pool: pg.Pool;
  beforeAll(async () => {
    sqlite = openDatabase(IN_MEMORY);
    pool = await openPostgres(await cluster.freshDatabase(), { poolSize: 2 });
  });
  afterAll(async () => {
    sqlite?.close();
    await pool?.end();
  });

  // Error codes of both drivers under one word for the cause. The SQLite names are its extended
  // result codes, the five-character ones are PostgreSQL's SQLSTATEs. P0001 is what a RAISE
  // EXCEPTION gives by default, and SQLITE_CONSTRAINT_TRIGGER comes from RAISE(ABORT).
  const causes: Record<string, string> = {
    SQLITE_CONSTRAINT_UNIQUE: 'unique',
    SQLITE_CONSTRAINT_CHECK: 'check',
    SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign key',
    SQLITE_CONSTRAINT_TRIGGER: 'append-only',
    '23505': 'unique',
    '23514': 'check',
    '23503': 'foreign key',
    P0001: 'append-only',
  };

  // The same statement on both: SQLite's ? placeholders become $1, $2… for PostgreSQL.
  const onBoth = async (sql: string, params: unknown[] = []) => {
    // Numbers the placeholders from left to right, so "VALUES (?, ?)" becomes "VALUES ($1, $2)".
    // The replacement is purely textual: a question mark inside a quoted literal would be numbered
    // too.
    let n = 0;
    const pgSql = sql.replace(/\?/g, () => `$${++n}`);
    // Each refusal by its cause, so a statement refused for another reason does not pass.
    const outcome = async (run: () => unknown) => {
      try {
        // better-sqlite3 throws synchronously and pg rejects a promise. Calling run inside the try
        // and awaiting its result catches both.
        await run();
        return 'ok';
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        // An unlisted code is returned as it is, so an unexpected error shows up in the comparison
        // instead of passing for one of the known causes.
        return causes[code] ?? code;
      }
    };
    return {
      sqlite: await outcome(() => sqlite.prepare(sql).run(...params)),
      postgres: await outcome(() => pool.query(pgSql, params)),
    };
  };

  // Rows that the tests below build on, in the order their foreign keys require; the first user
  // and the first product are expected to get id 1. The shift's id is 2147483648, one more than a
  // 32-bit integer holds, so the insert works only if shift ids are wider on PostgreSQL. The
  // activity row matters as well: SQLite's triggers fire per row, so an UPDATE or DELETE on an
  // empty table would be accepted.
  beforeAll(async () => {
    for (const sql of [
      `INSERT INTO users (name, email, role, password_hash) VALUES ('Ana', 'Ana.Perez@Plant.test', 'admin', 'h')`,
      `INSERT INTO products (name) VALUES ('Bolsa')`,
      `INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id) VALUES (2147483648, 1, 'diurno', 't', 's1')`,
      `INSERT INTO receptions (received_by, received_by_name, package_count) VALUES (1, 'Ana', 1)`,
      `INSERT INTO activity (user_id, user_name, kind) VALUES (1, 'Ana', 'account.created')`,
    ]) {
      expect(await onBoth(sql)).toEqual({ sqlite: 'ok', postgres: 'ok' });
    }
  });

  it.each([
    [
      'a case-variant e-mail',
      `INSERT INTO users (name, email, role, password_hash) VALUES ('B', 'ana.perez@PLANT.test', 'admin', 'h')`,
      'unique',
    ],
    [
      'an unknown role',
      `INSERT INTO users (name, email, role, password_hash) VALUES ('B', 'b@x', 'jefe', 'h')`,
      'check',
    ],
    [
      'an active flag other than 0 or 1',
      `INSERT INTO users (name, email, role, password_hash, active) VALUES ('B', 'b@x', 'admin', 'h', 2)`,
      'check',
    ],
    [
      'a token of no user',
      `INSERT INTO api_tokens (user_id, token_hash) VALUES (99, 'x')`,
      'foreign key',
    ],
    [
      'an unknown shift type',
      `INSERT INTO shifts (user_id, shift_type, start_time, sync_id) VALUES (1, 'tarde', 't', 's2')`,
      'check',
    ],
    [
      'a known shift sync id',
      `INSERT INTO shifts (user_id, shift_type, start_time, sync_id) VALUES (1, 'diurno', 't', 's1')`,
      'unique',
    ],
    [
      'an unknown package status',
      `INSERT INTO productions (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id, status) VALUES (2147483648, 1, 1, 1, 1, 't', 'p1', 'lost')`,
      'check',
    ],
    [
      'a package of no shift',
      `INSERT INTO productions (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id) VALUES (5, 1, 1, 1, 1, 't', 'p1')`,
      'foreign key',
    ],
    [
      'a reception of no packages',
      `INSERT INTO receptions (received_by, received_by_name, package_count) VALUES (1, 'Ana', 0)`,
      'check',
    ],
    ['a change to the activity record', `UPDATE activity SET kind = 'other'`, 'append-only'],
    ['a deletion from the activity record', `DELETE FROM activity`, 'append-only'],
  ])('refuses %s on both', async (_, sql, cause) => {
    // A refused statement leaves no row behind, which is why several cases can reuse 'b@x' or 'p1'
    // without running into each other.
    expect(await onBoth(sql)).toEqual({ sqlite: cause, postgres: cause });
  });

  // The address differs from the seeded one by a final "s" only, and the activity row has no user,
  // which its nullable foreign key permits. Both rows stay in the databases for the tests that
  // follow.
  it('accepts what is allowed on both, as a check of the refusals above', async () => {
    expect(
      await onBoth(
        `INSERT INTO users (name, email, role, password_hash) VALUES ('B', 'ana.perez@plant.tests', 'operario', 'h')`,
      ),
    ).toEqual({ sqlite: 'ok', postgres: 'ok' });
    expect(
      await onBoth(`INSERT INTO activity (user_id, user_name, kind) VALUES (NULL, '', 'x')`),
    ).toEqual({ sqlite: 'ok', postgres: 'ok' });
  });

  // TRUNCATE does not fire row-level DELETE triggers in PostgreSQL, so it needs a refusal of its
  // own. The count of 2 is the seeded row plus the one from the test before, so this test depends
  // on that one having run. It comes back as the number 2, not as text, through the pool's own
  // parser for bigint.
  it('keeps the activity record whole against TRUNCATE too', async () => {
    await expect(pool.query('TRUNCATE activity')).rejects.toThrow(/append-only/);
    expect((await pool.query('SELECT count(*) AS n FROM activity')).rows[0]).toEqual({ n: 2 });
  });

  it('finds an e-mail whatever its case, as SQLite does', async () => {
    const sql = 'SELECT id FROM users WHERE email = ?';
    expect(sqlite.prepare(sql).all('ANA.PEREZ@plant.TEST')).toEqual([{ id: 1 }]);
    expect((await pool.query(sql.replace('?', '$1'), ['ANA.PEREZ@plant.TEST'])).rows).toEqual([
      { id: 1 },
    ]);
  });

  it('orders text byte by byte, as SQLite does, whatever the database collation', async () => {
    const codes = [
      'b',
      'B',
      'a',
      '_',
      'A',
      'Z9',
      'z-1',
      'ñ',
      'é',
      '2026-12-01T10:00:00.000Z',
      ' x',
    ];
    // Ids start at 100 to keep these rows apart from the seeded product, and the query below
    // selects them by that limit.
    codes.forEach((code, i) =>
      sqlite.prepare(`INSERT INTO products (id, name, sku) VALUES (?, 'p', ?)`).run(100 + i, code),
    );
    // The ordinality counts from 1, so 100 + n - 1 gives the first code id 100, the same id it has
    // in SQLite.
    await pool.query(
      `INSERT INTO products (id, name, sku) SELECT 100 + n - 1, 'p', code
         FROM unnest($1::text[]) WITH ORDINALITY AS c(code, n)`,
      [codes],
    );
    const sql = 'SELECT sku FROM products WHERE id >= 100 ORDER BY sku';
    const fromSqlite = sqlite
      .prepare<[], { sku: string }>(sql)
      .all()
      .map((r) => r.sku);
    const fromPostgres = (await pool.query<{ sku: string }>(sql)).rows.map((r) => r.sku);
    expect(fromPostgres).toEqual(fromSqlite);
    // Fixes the start of the order itself, so that the two engines cannot merely agree on a wrong
    // one. By byte value a space (0x20) comes before "2" (0x32), and that before "A" (0x41).
    expect(fromSqlite.slice(0, 3)).toEqual([' x', '2026-12-01T10:00:00.000Z', 'A']);
  });

  it('writes default times in the same text form, and reads ids and reals as numbers', async () => {
    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    // created_at needs no prefix because products has no column of that name. Neither it nor cost
    // was given when the rows were seeded, so both values are column defaults.
    const sql =
      'SELECT u.id, created_at, cost FROM users u, products p WHERE u.id = 1 AND p.id = 1';
    const fromSqlite = sqlite.prepare<[], Record<string, unknown>>(sql).get();
    const fromPostgres = (await pool.query(sql)).rows[0] as Record<string, unknown>;
    for (const row of [fromSqlite, fromPostgres]) {
      expect(row).toEqual({ id: 1, created_at: expect.stringMatching(iso), cost: 0 });
    }
    const shift = await pool.query('SELECT id FROM shifts');
    // pg returns a bigint as a string unless told otherwise. The number 2 ** 31 shows that
    // exactNumber was applied to an id beyond 32 bits.
    expect(shift.rows).toEqual([{ id: 2 ** 31 }]);
  });
});

describe('openPostgres', () => {
  // Each pool stands in for one process with its own connection. The migration lock is released at
  // each commit, so the four may take turns between steps; since each rereads the version under
  // the lock, no step runs twice. A repeated CREATE TABLE would fail and reject one of the opens.
  it('migrates once when several processes start at the same moment', async () => {
    const url = await cluster.freshDatabase();
    const pools = await Promise.all(
      Array.from({ length: 4 }, () => openPostgres(url, { poolSize: 1 })),
    );
    try {
      for (const pool of pools) expect(await pgSchemaVersion(pool)).toBe(pgMigrations.length);
      const tables = await pools[0]!.query(
        `SELECT count(*) AS n FROM pg_tables WHERE schemaname = current_schema()`,
      );
      const sqlite = openDatabase(IN_MEMORY);
      const expected = sqlite
        .prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'`)
        .get() as { n: number };
      sqlite.close();
      // Every table once, and the version's own.
      expect(tables.rows[0]).toEqual({ n: expected.n + 1 });
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('refuses a database newer than it knows, and leaves it as it is', async () => {
    const url = await cluster.freshDatabase();
    const pool = await openPostgres(url, { poolSize: 1 });
    try {
      // Puts the version one past the last known step, as a later server would leave it.
      await pool.query('UPDATE schema_version SET version = $1', [pgMigrations.length + 1]);
      await expect(openPostgres(url, { poolSize: 1 })).rejects.toThrow(
        `version ${pgMigrations.length + 1} is newer than this server knows (${pgMigrations.length})`,
      );
      // The first pool was kept open to read the version after the refusal, because the failed
      // openPostgres closes only the pool it made itself.
      expect(await pgSchemaVersion(pool)).toBe(pgMigrations.length + 1);
    } finally {
      await pool.end();
    }
  });

  it('rolls back a failing step and keeps the version of the last good one', async () => {
    const url = await cluster.freshDatabase();
    // Two good steps, then one whose first statement succeeds and whose second fails. The table it
    // creates is what shows whether the whole step was undone.
    const broken = [
      ...pgMigrations.slice(0, 2),
      'CREATE TABLE scratch (id int); SELECT * FROM missing;',
    ];
    await expect(openPostgres(url, { poolSize: 1, steps: broken })).rejects.toThrow(/missing/);
    // Opens with just the two good steps, so nothing is left to run and the database is seen as
    // the failure left it: version 2 and no scratch table.
    const pool = await openPostgres(url, { poolSize: 1, steps: pgMigrations.slice(0, 2) });
    try {
      expect(await pgSchemaVersion(pool)).toBe(2);
      expect((await pool.query(`SELECT to_regclass('scratch') AS t`)).rows).toEqual([{ t: null }]);
    } finally {
      await pool.end();
    }
  });

  it("gives each package its product's name when the name column arrives", async () => {
    const url = await cluster.freshDatabase();
    // Stops at version 4, the last one without product_name, so that packages can be stored the
    // way they were before the column existed.
    const before = await openPostgres(url, { poolSize: 1, steps: pgMigrations.slice(0, 4) });
    try {
      // Several statements fit in one query call only because no parameters are passed. The ids
      // are given explicitly where later rows refer to them.
      await before.query(`
        INSERT INTO users (id, name, email, role, password_hash) VALUES (1, 'A', 'a@x', 'operario', 'h');
        INSERT INTO products (id, name) VALUES (1, 'Bolsa 25'), (2, 'Saco');
        INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id) VALUES (1, 1, 'diurno', 't', 's');
        INSERT INTO productions (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id)
          VALUES (1, 1, 1, 1, 25, 't', 'p1'), (1, 1, 2, 2, 10.5, 't', 'p2');`);
    } finally {
      await before.end();
    }
    // Runs every remaining step, not just the fifth, so the copied names must also survive the
    // steps after it.
    const after = await openPostgres(url, { poolSize: 1 });
    try {
      const rows = await after.query('SELECT sync_id, product_name FROM productions ORDER BY id');
      expect(rows.rows).toEqual([
        { sync_id: 'p1', product_name: 'Bolsa 25' },
        { sync_id: 'p2', product_name: 'Saco' },
      ]);
    } finally {
      await after.end();
    }
  });

  // Zero and -1 fail the lower limit, 1.5 and NaN the whole-number check. postgresPool throws
  // before it creates a pool, and openPostgres, being async, turns that into a rejection without
  // connecting.
  it.each([0, -1, 1.5, Number.NaN])('refuses a pool size of %s', async (poolSize) => {
    await expect(openPostgres(cluster.url, { poolSize })).rejects.toThrow(/pool size/);
  });
});
