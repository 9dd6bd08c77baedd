/*
 * Moves a small SQLite plant into throwaway PostgreSQL databases and checks what arrives, first by
 * calling moveToPostgres directly and then by running it as a command. One cluster and one plant
 * file are set up before the tests and shared by them, so a test must not change that file; each
 * move goes into a database of its own from freshDatabase. The expected totals follow from the
 * order of the calls in writePlant, so changing a weight or a review step there changes results
 * asserted much further down. Opening a target with openPostgres also brings its schema up to
 * date, which some tests use as their setup and others have to avoid.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../testkit/pgCluster';
import type { Cluster } from '../testkit/pgCluster';
import type { Argon2Params } from './auth/passwords';
import { openDatabase } from './db/database';
import { migrations } from './db/migrations';
import { openPostgres, pgSchemaVersion } from './db/pg/database';
import { pgMigrations } from './db/pg/migrations';
import { moveToPostgres } from './moveToPostgres';
import { activityRepo } from './repos/activity';
import { consoleSessionsRepo } from './repos/consoleSessions';
import { labelsRepo } from './repos/labels';
import { liftingRepo } from './repos/lifting';
import { productionsRepo } from './repos/productions';
import { productsRepo } from './repos/products';
import { reviewRepo } from './repos/review';
import { shiftsRepo } from './repos/shifts';
import { tokensRepo } from './repos/tokens';
import { seedDatabase } from './seed';

/**
 * Four passwords are hashed while the plant is written, and these low costs keep that from slowing
 * the setup.
 */
const FAST_ARGON2: Argon2Params = { memoryCost: 256, timeCost: 1, parallelism: 1 };
/**
 * A fixed, recognisable value, so that the command's output can be searched for it later.
 */
const TOKEN_HASH = 'a'.repeat(64);

let cluster: Cluster;
let dir: string;
/**
 * Path of the plant file that beforeAll writes once; tests needing an older schema write a file of
 * their own instead.
 */
let plant: string;

/** A small plant, written through the server's own repositories. */
async function writePlant(file: string): Promise<void> {
  const db = openDatabase(file);
  try {
    // Ana's address is given in mixed case on purpose: the first test later inserts the same
    // address in another casing and expects the unique rule to refuse it.
    const { userIds, productIds } = await seedDatabase(
      db,
      {
        users: [
          { name: 'Ana Admin', email: 'Ana@Plant.test', role: 'admin', password: 'clave-admin' },
          { name: 'Óscar Operario', email: 'oscar@plant.test', role: 'operario', password: 'x1' },
          {
            name: 'Sara Supervisora',
            email: 'sara@plant.test',
            role: 'supervisor',
            password: 'x2',
          },
          { name: 'Alma Almacén', email: 'alma@plant.test', role: 'almacen', password: 'x3' },
        ],
        products: [
          { name: 'Bolsa 25 kg', sku: 'B25', cost: 12.5, price: 20 },
          { name: 'Saco "rafia"', sku: 'S-1', cost: 0.1 },
        ],
      },
      { argon2: FAST_ARGON2 },
    );
    // Pairs ids with names by position, so this list of names has to stay in the order of the
    // seeded users above.
    const [admin, operator, supervisor, warehouse] = userIds.map((id, i) => ({
      id: id!,
      name: ['Ana Admin', 'Óscar Operario', 'Sara Supervisora', 'Alma Almacén'][i]!,
    }));
    const activity = activityRepo(db);
    tokensRepo(db, activity).create({
      userId: operator!.id,
      tokenHash: TOKEN_HASH,
      deviceToken: 'device-1',
      deviceName: 'Zebra TC21',
      appType: 'android',
    });
    const shifts = shiftsRepo(db);
    // Both shifts belong to the same operator and only this one is closed below, so the copy meets
    // a finished shift and one still open.
    const day = shifts.open({
      userId: operator!.id,
      shiftType: 'diurno',
      startTime: '2026-12-01 06:00:00',
      syncId: 'shift-day',
      notes: null,
    }).shift;
    const night = shifts.open({
      userId: operator!.id,
      shiftType: 'nocturno',
      startTime: '2026-12-01 18:00:00',
      syncId: 'shift-night',
      // Text that an array literal must quote: the word NULL, quotes, a backslash, braces.
      notes: 'NULL',
    }).shift;
    // The closing note holds braces, a comma, double quotes and, once JavaScript has read the
    // escape, a single backslash: each has a meaning inside a PostgreSQL array literal and must
    // arrive as plain text.
    shifts.close({
      userId: operator!.id,
      shiftId: day.id,
      endTime: '2026-12-01 14:00:00',
      notes: 'línea {2}, "norte" \\ sur',
    });
    const [bag, sack] = productIds as [number, number];
    const productions = productionsRepo(db);
    // Even positions are bags and odd ones sacks, with quantities 1 to 6. Fractions such as 0.1
    // and 12.75 are there because the copy must return exactly the same numbers.
    await productions.insertMany(
      day.id,
      operator!.id,
      [25, 12.75, 0.1, 30, 25.5, 7].map((weight, i) => ({
        syncId: `p-${i}`,
        productId: i % 2 === 0 ? bag : sack,
        quantity: i + 1,
        weight,
        recordedAt: `2026-12-01 07:0${i}:00`,
        productName: i % 2 === 0 ? 'Bolsa 25 kg' : 'Saco "rafia"',
      })),
    );
    // This package leaves out productName, unlike the six above, and is not reviewed afterwards.
    // It also brings the productions to seven.
    await productions.insertMany(night.id, operator!.id, [
      {
        syncId: 'p-night',
        productId: bag,
        quantity: 2,
        weight: 50,
        recordedAt: '2026-12-01 19:00:00',
      },
    ]);
    // The review steps pick packages by their place in this list, so they rely on it following the
    // order of insertion.
    const ids = productions.listByShift(day.id).map((p) => p.id);
    const review = reviewRepo(db);
    // The correction comes before the approvals, so the first package goes on with 24.5 instead of
    // 25.
    review.correct(ids[0]!, supervisor!, 24.5, 1);
    // Approves 24.5, 12.75, 0.1 and 30. The fifth package is then rejected and the sixth stays
    // pending, so that the finished plant has productions in four different statuses.
    for (const [n, id] of ids.slice(0, 4).entries()) review.approve(id, supervisor!, `QR-${n}`);
    review.reject(ids[4]!, supervisor!, 'Bolsa rota');
    // Receiving moves the first two out of the approved status, which leaves 0.1 + 30 = 30.1 as
    // the approved weight the command test looks for.
    liftingRepo(db).receive(ids.slice(0, 2), warehouse!, 'primer camión');
    consoleSessionsRepo(db, activity).open(
      admin!,
      'b'.repeat(64),
      new Date('2026-12-01T08:00:00Z'),
    );
    labelsRepo(db, activity).recordPrints(
      admin!,
      ids.slice(0, 3),
      new Date('2026-12-01T09:00:00Z'),
    );
    productsRepo(db, activity).add(admin!, { name: 'Bolsa 50 kg', sku: 'B50', cost: 22 });
  } finally {
    db.close();
  }
}

/** A plant one version behind: the repositories write only the newest schema, so plain SQL. */
function writeOlderPlant(file: string): void {
  // Leaving out the last migration gives a file exactly one version behind, and keeps doing so as
  // migrations are added.
  const db = openDatabase(file, migrations.slice(0, migrations.length - 1));
  // The shift id 4294967296 is 2 to the power 32, too large for a 32-bit column, so a narrower
  // type on the way would show. The references to user 1 and product 1 hold because these are the
  // first rows of a new file.
  db.exec(`
    INSERT INTO users (name, email, role, password_hash) VALUES ('Ana', 'ana@x', 'operario', 'h');
    INSERT INTO products (name) VALUES ('Bolsa');
    INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id)
      VALUES (4294967296, 1, 'diurno', '2026-12-01 06:00:00', 's');
    INSERT INTO productions (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id, status,
                             reviewed_by, reviewed_at, qr_code)
      VALUES (4294967296, 1, 1, 1, 25, 't', 'p1', 'approved', 'Sara', '2026-12-01T08:00:00.000Z', 'QR');`);
  db.close();
}

/**
 * Reads the table names from the file itself, so a table added by a later migration joins the
 * comparison without a change here. SQLite's internal tables are left out.
 */
const tablesOf = (db: Database.Database) =>
  db
    .prepare<[], { name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all()
    .map((t) => t.name);

/**
 * Describes constraints and indexes as sorted text, so two databases can be compared whatever
 * order their objects were created in. Names are part of the text, and PostgreSQL marks a
 * constraint that was added without validation, so either difference would show.
 */
const definitions = async (pool: pg.Pool) =>
  (
    await pool.query<{ d: string }>(
      `SELECT conrelid::regclass || ' ' || conname || ' ' || pg_get_constraintdef(oid) AS d
         FROM pg_constraint WHERE connamespace = current_schema()::regnamespace
       UNION ALL
       SELECT pg_get_indexdef(indexrelid) FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid
        WHERE c.relnamespace = current_schema()::regnamespace
       ORDER BY 1`,
    )
  ).rows.map((r) => r.d);

/**
 * Uses a plain client because openPostgres would run the migrations and create the very tables
 * some tests expect to be absent. The schema_version table is not counted, being the schema's own
 * record and not plant data.
 */
const countRows = async (url: string) => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()
        AND tablename <> 'schema_version' ORDER BY 1`,
    );
    let rows = 0;
    for (const { name } of tables.rows) {
      // A plain pg client returns count(*), a bigint, as a string; without Number the += would
      // join text instead of adding.
      rows += Number((await client.query(`SELECT count(*) AS n FROM "${name}"`)).rows[0].n);
    }
    return { tables: tables.rows.length, rows };
  } finally {
    await client.end();
  }
};

beforeAll(async () => {
  cluster = await startCluster();
  dir = mkdtempSync(join(tmpdir(), 'plant-move-'));
  plant = join(dir, 'plant.db');
  await writePlant(plant);
});
afterAll(async () => {
  // Setup may have failed before either variable was set, so both are checked and the original
  // error is not buried under a second one.
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('moving a plant to PostgreSQL', () => {
  it('copies every row of every table as it was, and the copy works on its own afterwards', async () => {
    const url = await cluster.freshDatabase();
    // Batches of two rows: several batches a table, and a last one that is not full.
    const report = await moveToPostgres(plant, url, { batchRows: 2 });
    expect(report.mismatches).toEqual([]);
    expect(report.version).toBe(migrations.length);

    const sqlite = new Database(plant, { readonly: true });
    const pool = await openPostgres(url, { poolSize: 2 });
    try {
      expect(await pgSchemaVersion(pool)).toBe(pgMigrations.length);
      const tables = tablesOf(sqlite);
      let total = 0;
      for (const table of tables) {
        // Without an order PostgreSQL may return rows in any sequence, so both sides are sorted by
        // id; every table of the plant therefore needs that column.
        const sql = `SELECT * FROM ${table} ORDER BY id`;
        const expected = sqlite.prepare(sql).all();
        // The table's name is put in both objects only so that a failed comparison says which
        // table differs.
        expect({ table, rows: (await pool.query(sql)).rows }).toEqual({ table, rows: expected });
        total += expected.length;
      }
      expect(report.rows).toBe(total);
      // Every table of the plant has something to carry, or the comparison above proves little.
      for (const table of tables) {
        // This relies on the pool returning counts as numbers: the string '0' would differ from 0
        // and let an empty table through.
        expect({
          table,
          rows: (await pool.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n,
        }).not.toEqual({ table, rows: 0 });
      }
      const statuses = await pool.query(`SELECT DISTINCT status FROM productions ORDER BY 1`);
      expect(statuses.rows.map((r) => r.status)).toEqual([
        'approved',
        'pending_review',
        'received',
        'rejected',
      ]);
      expect(report.comparisons.map((c) => c.what)).toEqual(
        expect.arrayContaining([
          'users rows',
          'productions approved weight',
          'productions received quantity',
          'pos_stock_entries weight',
          'pos_stock_entries count',
        ]),
      );

      // The keys and indexes set aside for the copy are back, as the migrations made them.
      const fresh = await openPostgres(await cluster.freshDatabase(), { poolSize: 1 });
      // The second database has only been migrated, never copied into, so its definitions are the
      // ones the migrations produce.
      try {
        expect(await definitions(pool)).toEqual(await definitions(fresh));
      } finally {
        await fresh.end();
      }

      // New rows take ids after the copied ones; the activity record stays append-only.
      const maxUser = (await pool.query('SELECT max(id) AS id FROM users')).rows[0].id;
      const added = await pool.query(
        `INSERT INTO users (name, email, role, password_hash) VALUES ('N', 'n@x', 'admin', 'h') RETURNING id`,
      );
      // Inserting rows with explicit ids does not advance a PostgreSQL sequence. Unless the move
      // sets it past the copied users, the next insert would be given an id already in use.
      expect(added.rows[0].id).toBe(maxUser + 1);
      await expect(pool.query(`UPDATE activity SET kind = 'x'`)).rejects.toThrow(/append-only/);
      // E-mails stay unique whatever their case, across the copied rows too.
      await expect(
        pool.query(
          `INSERT INTO users (name, email, role, password_hash) VALUES ('A', 'ana@plant.TEST', 'admin', 'h')`,
        ),
      ).rejects.toThrow(/unique/);
    } finally {
      sqlite.close();
      await pool.end();
    }
  });

  it('refuses a database with plant rows, leaving them as they were', async () => {
    const url = await cluster.freshDatabase();
    await moveToPostgres(plant, url);
    // Counted after the first move, so the comparison at the end shows that the refused one
    // neither added nor removed rows.
    const before = await countRows(url);
    await expect(moveToPostgres(plant, url)).rejects.toThrow(
      /not empty: .*users.* already have rows/,
    );
    expect(await countRows(url)).toEqual(before);
  });

  it("refuses a database holding another application's tables, and adds none", async () => {
    const url = await cluster.freshDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('CREATE TABLE invoices (id int)');
    await client.end();
    await expect(moveToPostgres(plant, url)).rejects.toThrow(/not a plant's \(invoices\)/);
    // The one table counted is invoices itself, so no plant table was created before the refusal.
    expect(await countRows(url)).toEqual({ tables: 1, rows: 0 });
  });

  it('refuses an empty database whose schema is newer than the file', async () => {
    const older = join(dir, 'older.db');
    writeOlderPlant(older);
    const url = await cluster.freshDatabase();
    // Opening and closing at once leaves the newest schema without any plant rows, so the refusal
    // can only come from the version and not from existing data.
    await (await openPostgres(url, { poolSize: 1 })).end();
    await expect(moveToPostgres(older, url)).rejects.toThrow(
      new RegExp(`schema version ${pgMigrations.length}, the SQLite file ${migrations.length - 1}`),
    );
  });

  it('moves a file of an older version into its own version, for the server to migrate on', async () => {
    const older = join(dir, 'older-ok.db');
    writeOlderPlant(older);
    const url = await cluster.freshDatabase();
    const report = await moveToPostgres(older, url);
    // The move builds the target at the file's version, not at the newest one; otherwise the step
    // below would have nothing left to migrate.
    expect(report).toMatchObject({ version: migrations.length - 1, mismatches: [] });
    // The server's own start then takes it the rest of the way, as it would the file.
    const pool = await openPostgres(url, { poolSize: 1 });
    try {
      expect(await pgSchemaVersion(pool)).toBe(pgMigrations.length);
      const shift = await pool.query('SELECT id FROM shifts');
      // Expects a number, not the string a plain pg client gives for a bigint.
      expect(shift.rows).toEqual([{ id: 2 ** 32 }]);
    } finally {
      await pool.end();
    }
  });

  it('keeps nothing when the totals disagree, and says which', async () => {
    const url = await cluster.freshDatabase();
    // A fault planted in the target: approved packages lose a gram on the way in.
    const pool = await openPostgres(url, { poolSize: 1 });
    // The schema has to exist before the trigger can be attached, which is why the pool is opened
    // first. The two approved packages lose 0.001 each, so 30.1 arrives as 30.098, while received,
    // rejected and pending rows pass unchanged.
    await pool.query(`
      CREATE FUNCTION lose_a_gram() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN NEW.weight := NEW.weight - 0.001; RETURN NEW; END $$;
      CREATE TRIGGER lose_a_gram BEFORE INSERT ON productions
        FOR EACH ROW WHEN (NEW.status = 'approved') EXECUTE FUNCTION lose_a_gram();`);
    await pool.end();
    // A disagreement is returned in the report and does not reject the promise, so a caller has to
    // look at mismatches.
    const report = await moveToPostgres(plant, url);
    expect(report.mismatches.map((m) => m.what)).toEqual([
      'productions approved weight',
      'productions approved weight_milli',
    ]);
    expect(await countRows(url)).toMatchObject({ rows: 0 });
  });
});

describe('the db:move command', () => {
  const root = join(import.meta.dirname, '..');
  // Runs the script from the project root without a shell, so paths and URLs need no quoting.
  // DATABASE_URL comes after the spread so that it replaces whatever the machine running the tests
  // has set.
  const move = (...args: string[]) =>
    spawnSync(join(root, 'node_modules/.bin/tsx'), ['server/moveToPostgres.ts', ...args], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: '' },
    });

  it('prints the comparison and exits 0, then refuses a second move with 1, never printing a secret', async () => {
    const url = await cluster.freshDatabase();
    const first = move('--from', plant, '--to', url);
    // Comparing both in one object makes a failing run show its error output beside the exit code.
    expect({ status: first.status, stderr: first.stderr }).toEqual({ status: 0, stderr: '' });
    expect(first.stdout).toMatch(/^productions approved weight\s+30\.1\s+30\.1\s+ok$/m);
    expect(first.stdout).toMatch(/both sides agree/);

    const second = move('--from', plant, '--to', url);
    expect(second.status).toBe(1);
    expect(second.stderr).toMatch(/not empty/);
    // The refused run is searched as well, since an error message could quote the URL. That URL
    // must contain a password: every string contains the empty one, so the last check would fail
    // without it.
    for (const output of [first.stdout, first.stderr, second.stdout, second.stderr]) {
      expect(output).not.toContain(TOKEN_HASH);
      expect(output).not.toContain('$argon2');
      expect(output).not.toContain(new URL(url).password);
    }
  });

  it.each([
    [['--from', 'plant.db'], /--from and --to are both needed/],
    [['--from', 'plant.db', '--to', 'mysql://x'], /postgres:\/\//],
    [['--from', 'plant.db', '--to', 'postgres://x', '--force'], /Unknown option/],
  ])('answers %j with its usage and exit code 2', (args, message) => {
    const result = move(...args);
    // Code 2 is for arguments the command cannot use, apart from the 1 it gives when a well-formed
    // move is refused.
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toMatch(/Usage:/);
  });
});
