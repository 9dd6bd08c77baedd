/*
 * Checks how the migrations build the review record out of packages that were reviewed before the
 * record existed. The database is first stopped short of the step that creates the table and
 * filled with packages, and only then migrated to the end. The order matters: packages inserted
 * after that step would give the rebuild nothing to read.
 */
import { describe, expect, it } from 'vitest';
import { IN_MEMORY, migrate, openDatabase } from '../db/database';
import { migrations } from '../db/migrations';

/**
 * Used as the end of a slice, which leaves out the step itself, so the table does not exist yet
 * when the packages go in.
 */
const REVIEW_STEP = migrations.findIndex((step) => step.includes('CREATE TABLE review_actions'));

describe('the review record', () => {
  it('starts from what the packages reviewed before it still tell, and is append-only', () => {
    const db = openDatabase(IN_MEMORY, migrations.slice(0, REVIEW_STEP));
    // Ids and review times disagree: package 2 was rejected at second 01, package 1 approved at
    // second 02. Rebuilding by id would give 1, 2, 3 where the test expects 2, 1, 3.
    db.exec(`
      INSERT INTO users (id, name, email, role, password_hash) VALUES (1, 'Ana', 'a@x', 'operario', '-');
      INSERT INTO products (id, name) VALUES (1, 'Saco');
      INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id) VALUES (1, 1, 'diurno', '2026-01-05T06:00', 'S');
      INSERT INTO productions
          (id, shift_id, user_id, product_id, quantity, weight, original_weight, recorded_at,
           sync_id, status, qr_code, reviewed_by, reviewed_at, reject_reason)
        VALUES
          (1, 1, 1, 1, 1, 25, NULL, 't', 'a', 'approved', 'Q1', 'Sara', '2026-01-05T12:00:02.000Z', NULL),
          (2, 1, 1, 1, 1, 25, NULL, 't', 'b', 'rejected', NULL, 'Sara', '2026-01-05T12:00:01.000Z', 'Roto'),
          (3, 1, 1, 1, 1, 24, 25, 't', 'c', 'received', 'Q3', 'Luis', '2026-01-05T12:00:03.000Z', NULL),
          (4, 1, 1, 1, 1, 25, 26, 't', 'd', 'pending_review', NULL, NULL, NULL, NULL),
          (5, 1, 1, 1, 1, 25, NULL, 't', 'e', 'approved', 'Q5', NULL, NULL, NULL);
    `);
    migrate(db);
    const rows = db
      .prepare(
        `SELECT kind, production_id, user_id, user_name, qr_code, reason, at, backfilled
           FROM review_actions ORDER BY id`,
      )
      .raw(true)
      .all();
    // Oldest first; a package approved without a time (by hand) and one still waiting have no
    // review to rebuild, and a correction leaves neither a time nor a reviewer behind.
    expect(rows).toEqual([
      ['review.reject', 2, null, 'Sara', null, 'Roto', '2026-01-05T12:00:01.000Z', 1],
      ['review.approve', 1, null, 'Sara', 'Q1', null, '2026-01-05T12:00:02.000Z', 1],
      ['review.approve', 3, null, 'Luis', 'Q3', null, '2026-01-05T12:00:03.000Z', 1],
    ]);
    // Neither statement has a WHERE, and the table holds three rows by now. SQLite triggers fire
    // per row, so on an empty table nothing would be refused.
    expect(() => db.exec(`UPDATE review_actions SET reason = 'x'`)).toThrow(/append-only/);
    expect(() => db.exec(`DELETE FROM review_actions`)).toThrow(/append-only/);
    db.close();
  });
});
