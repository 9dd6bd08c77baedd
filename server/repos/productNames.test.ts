/*
 * Builds an in-memory database on the first four migrations, fills it, then migrates it and checks
 * that packages already stored received their product's name. It goes on to rename the products,
 * to show that the lists keep the stored names, and asks SQLite for its query plans, to show that
 * the lists can be read from indexes alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IN_MEMORY, migrate, openDatabase } from '../db/database';
import type { Db } from '../db/database';
import { migrations } from '../db/migrations';
import { createRepos } from '.';

// The schema before packages kept their product's name, the console's tables and the record.
const BEFORE = migrations.slice(0, 4);

describe('the step that gives packages their product name', () => {
  let db: Db;
  afterEach(() => db.close());

  it('fills in the names of a database with data, and the lists read them from their indexes', () => {
    // Opened on the old schema so that the rows below exist before the step runs; on an empty
    // database it would have nothing to fill in.
    db = openDatabase(IN_MEMORY, BEFORE);
    db.exec(`
      INSERT INTO users (id, name, email, role, password_hash)
        VALUES (1, 'Ana', 'ana@x', 'operario', 'h'), (2, 'Eva', 'eva@x', 'supervisor', 'h');
      INSERT INTO products (id, name) VALUES (1, 'Bolsa A'), (2, 'Bolsa B');
      INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id)
        VALUES (1, 1, 'diurno', 't', 'S1');
      INSERT INTO productions (id, shift_id, user_id, product_id, quantity, weight, recorded_at,
                               sync_id, status, qr_code, reviewed_by, reviewed_at)
        VALUES (1, 1, 1, 1, 1, 25, '2025-03-14 08:00', 'P1', 'pending_review', NULL, NULL, NULL),
               (2, 1, 1, 2, 1, 30, '2025-03-14 09:00', 'P2', 'approved', 'ORV-2', 'Eva', 'r1'),
               (3, 1, 1, 2, 2, 31, '2025-03-14 10:00', 'P3', 'rejected', NULL, 'Eva', 'r2');
    `);
    migrate(db);
    // The status makes no difference: pending, approved and rejected packages all get their name.
    expect(db.prepare('SELECT id, product_name FROM productions ORDER BY id').raw().all()).toEqual([
      [1, 'Bolsa A'],
      [2, 'Bolsa B'],
      [3, 'Bolsa B'],
    ]);
    expect(db.prepare('SELECT last_login_at FROM users').pluck().all()).toEqual([null, null]);

    // A rename after the step leaves what the lists show as it was.
    db.exec(`UPDATE products SET name = 'Bolsa nueva'`);
    const repos = createRepos(db);
    // Package 1 is the pending one and package 2 the approved one, so each list holds a single
    // row; the rejected package 3 is in neither. Column 1 is the product name.
    expect([...repos.review.feed()].flat().map((row) => row[1])).toEqual(['Bolsa A']);
    expect([...repos.lifting.pending()].flat().map((row) => row[1])).toEqual(['Bolsa B']);
    expect(repos.review.ticket(2)?.product_name).toBe('Bolsa B');

    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it; the
    // steps are joined into one text to match against.
    const plan = (sql: string) =>
      db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all()
        .map((row) => (row as { detail: string }).detail)
        .join(' | ');
    // COVERING means that SQLite reads the index and never the table. Selecting a column the index
    // lacks would lose that and fail the match.
    expect(
      plan(`SELECT p.id, p.product_name, p.user_id, p.shift_id, p.quantity, p.weight,
                   p.original_weight, p.recorded_at FROM productions p
             WHERE p.status = 'pending_review' ORDER BY p.recorded_at, p.id`),
    ).toMatch(/COVERING INDEX productions_pending_by_recorded_at/);
    expect(
      plan(`SELECT p.id, p.product_name, p.product_id, p.qr_code, p.recorded_at FROM productions p
             WHERE p.status = 'approved' AND p.reception_id IS NULL ORDER BY p.reviewed_at, p.id`),
    ).toMatch(/COVERING INDEX productions_approved_by_reviewed_at/);
  });
});
