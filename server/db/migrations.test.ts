/*
 * Checks one schema step against rows that were stored before it ran. Before each test a new file
 * is brought to the version just below that step, filled with packages in different states,
 * recorded as a snapshot, closed, and opened again with the full list of steps. The tests then
 * compare the rows with the snapshot, inspect the indexes, and try writes that the constraints
 * must refuse or allow. Each test gets its own database, so its writes do not reach the others.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion, type Db } from './database';
import { migrations } from './migrations';

/** The step that makes only the codes of productions unique, not the NULLs of pending rows. */
const QR_STEP = 8;

/**
 * References are enforced while this runs, so the order matters: users, products, the shift and
 * the reception come before the productions, and the rows that refer to productions come last.
 * Three packages have no code (11, 12 and 31) and two have one (20 and 45). Packages 20 and 45 are
 * also referred to by other tables, which a rebuild of productions could break.
 */
const ROWS_BY_STATUS = `
  INSERT INTO users (id, name, email, role, password_hash) VALUES
    (1, 'Ana', 'ana@example.com', 'operario', 'h'),
    (2, 'Sara', 'sara@example.com', 'supervisor', 'h');
  INSERT INTO products (id, name) VALUES (1, 'Saco 50 kg'), (2, 'Saco 25 kg');
  INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id)
    VALUES (3000000000, 1, 'diurno', '2024-03-05T06:00:00.000', 'SHIFT-1');
  INSERT INTO receptions (id, received_by, received_by_name, package_count)
    VALUES (7, 2, 'Sara', 1);
  -- Ids with gaps, so that a copy that numbered them again would show.
  INSERT INTO productions
      (id, shift_id, user_id, product_id, quantity, weight, original_weight, recorded_at, sync_id,
       status, qr_code, reviewed_by, reviewed_at, reject_reason, created_at, reception_id,
       product_name)
    VALUES
      (11, 3000000000, 1, 1, 1, 50.5, NULL, '2024-03-05T07:00:00.000', 'P-pending-1',
       'pending_review', NULL, NULL, NULL, NULL, '2024-03-05T12:00:00.000Z', NULL, 'Saco 50 kg'),
      (12, 3000000000, 1, 2, 2, 25.25, NULL, '2024-03-05T07:05:00.000', 'P-pending-2',
       'pending_review', NULL, NULL, NULL, NULL, '2024-03-05T12:00:00.001Z', NULL, 'Saco 25 kg'),
      (20, 3000000000, 1, 1, 1, 49.75, 50, '2024-03-05T08:00:00.000', 'P-approved',
       'approved', 'QR-20', 'Sara', '2024-03-05T13:00:00.000Z', NULL,
       '2024-03-05T12:00:01.000Z', NULL, 'Saco 50 kg'),
      (31, 3000000000, 1, 2, 1, 24, NULL, '2024-03-05T09:00:00.000', 'P-rejected',
       'rejected', NULL, 'Sara', '2024-03-05T13:01:00.000Z', 'Roto',
       '2024-03-05T12:00:02.000Z', NULL, 'Saco 25 kg'),
      (45, 3000000000, 1, 1, 1, 51, NULL, '2024-03-05T10:00:00.000', 'P-received',
       'received', 'QR-45', 'Sara', '2024-03-05T13:02:00.000Z', NULL,
       '2024-03-05T12:00:03.000Z', 7, 'Saco 50 kg');
  INSERT INTO pos_stock_entries
      (product_id, product_name, count, weight, production_id, reception_id)
    VALUES (1, 'Saco 50 kg', 1, 51, 45, 7);
  INSERT INTO label_prints (production_id, printed_by, printed_by_name, printed_at)
    VALUES (20, 2, 'Sara', '2024-03-05T13:05:00.000Z');
  INSERT INTO review_actions (kind, production_id, user_id, user_name, qr_code)
    VALUES ('review.approve', 20, 2, 'Sara', 'QR-20');
`;

/**
 * Taken before and after the upgrade and compared whole. Since productions are read with SELECT *,
 * a later step that adds a column to that table makes the two differ, and this snapshot must then
 * be adapted. The other tables hold one seeded row each, so they need no ordering.
 */
const everything = (db: Db) => ({
  productions: db.prepare('SELECT * FROM productions ORDER BY id').all(),
  stock: db.prepare('SELECT production_id, reception_id FROM pos_stock_entries').all(),
  prints: db.prepare('SELECT production_id FROM label_prints').all(),
  reviews: db.prepare('SELECT production_id, qr_code FROM review_actions').all(),
});

/**
 * partial is 1 for an index with a WHERE clause. The word unique is quoted because it is an SQL
 * keyword.
 */
const indexesOf = (db: Db) =>
  db
    .prepare<[], { name: string; unique: number; partial: number }>(
      `SELECT name, "unique", partial FROM pragma_index_list('productions') ORDER BY name`,
    )
    .all();

describe('the step that keeps only the codes of productions unique', () => {
  let dir: string;
  let db: Db;
  let before: ReturnType<typeof everything>;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plant-migrate-'));
    const file = join(dir, 'plant.db');
    // With QR_STEP at 8 the slice holds the first seven steps, so the file stays at version 7 and
    // the eighth is the next to run.
    const older = openDatabase(file, migrations.slice(0, QR_STEP - 1));
    older.exec(ROWS_BY_STATUS);
    before = everything(older);
    older.close();
    // The upgrade happens here, through the step under test and any that follow it, so a failing
    // step shows up as an error of this hook.
    db = openDatabase(file);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every row, its id and the rows that refer to it', () => {
    expect(schemaVersion(db)).toBe(migrations.length);
    // Guards the comparison below, which two empty snapshots would pass as well.
    expect(before.productions).toHaveLength(5);
    expect(everything(db)).toEqual(before);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The references still hold on the rebuilt table, both ways.
    expect(() =>
      db
        .prepare(
          `INSERT INTO label_prints (production_id, printed_by, printed_by_name, printed_at)
           VALUES (999, 2, 'Sara', '2024-03-05T14:00:00.000Z')`,
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
    // Package 45 has a stock entry that refers to it, so deleting it must fail; the insert above
    // tried the opposite direction, a reference to a package that does not exist.
    expect(() => db.prepare('DELETE FROM productions WHERE id = 45').run()).toThrow(/FOREIGN KEY/);
  });

  it('indexes the codes alone, with every other index kept', () => {
    // The whole list is compared, so an index lost in the rebuild fails the test just as an
    // unexpected one does. The sqlite_autoindex entry is the one SQLite creates by itself for a
    // UNIQUE constraint of the table; here it is what refuses a repeated sync id.
    expect(indexesOf(db)).toEqual([
      { name: 'productions_approved_by_reviewed_at', unique: 0, partial: 1 },
      { name: 'productions_pending_by_recorded_at', unique: 0, partial: 1 },
      { name: 'productions_qr_code', unique: 1, partial: 1 },
      { name: 'productions_reception_id', unique: 0, partial: 1 },
      { name: 'productions_shift_id', unique: 0, partial: 0 },
      { name: 'sqlite_autoindex_productions_1', unique: 1, partial: 0 },
    ]);
    // The pending rows' NULLs are not in the codes' index.
    expect(
      db
        .prepare(
          'SELECT count(*) AS n FROM productions INDEXED BY productions_qr_code WHERE qr_code IS NOT NULL',
        )
        .get(),
    ).toEqual({ n: 2 });
    // An index restricted to codes that are not NULL can serve this lookup, because a row that
    // equals the given value cannot hold NULL. The plan proves that SQLite sees this and does not
    // scan the table.
    const plan = db
      .prepare<[string], { detail: string }>(
        'EXPLAIN QUERY PLAN SELECT id FROM productions WHERE qr_code = ?',
      )
      .all('QR-20')
      .map((step) => step.detail);
    expect(plan).toEqual([
      expect.stringMatching(/USING (COVERING )?INDEX productions_qr_code \(qr_code=\?\)/),
    ]);
  });

  // Each statement collides with a seeded row or value: package 20 already has QR-20, and package
  // 11 has the sync id P-pending-1. The patterns name the kind of constraint, so a refusal for
  // some other reason does not pass.
  it.each([
    ['a code already given', `UPDATE productions SET qr_code = 'QR-20' WHERE id = 45`, /UNIQUE/],
    [
      'a sync id already stored',
      `INSERT INTO productions (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id)
       VALUES (3000000000, 1, 1, 1, 50, '2024-03-05T11:00:00.000', 'P-pending-1')`,
      /UNIQUE/,
    ],
    ['an unknown status', `UPDATE productions SET status = 'lost' WHERE id = 11`, /CHECK/],
  ])('still refuses %s', (_, statement, refusal) => {
    expect(() => db.prepare(statement).run()).toThrow(refusal);
  });

  it('lets any number of packages wait without a code', () => {
    // The code is left out and so stays NULL, while the sync id is a parameter because it must
    // differ for each row.
    const insert = db.prepare<[string]>(
      `INSERT INTO productions (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id)
       VALUES (3000000000, 1, 1, 1, 50, '2024-03-05T11:00:00.000', ?)`,
    );
    insert.run('P-new-1');
    insert.run('P-new-2');
    // Three seeded packages without a code, the rejected one included, plus the two just added
    // make 5.
    expect(db.prepare('SELECT count(*) AS n FROM productions WHERE qr_code IS NULL').get()).toEqual(
      { n: 5 },
    );
  });
});
