/*
 * Checks the paged lists of the review and lifting repositories, and the running sum in Total,
 * against what SQLite answers to a plain query. The list tests seed a fresh in-memory database,
 * drain a list at several page sizes with readAll, and compare ids and totals with one unpaged
 * SELECT. The Total tests add the same numbers in JavaScript and in a temporary table, in the same
 * order, because the rounding of a sum depends on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase } from '../db/database';
import type { Db } from '../db/database';
import { liftingRepo } from './lifting';
import { Total } from './lists';
import type { Pages } from './lists';
import { reviewRepo } from './review';

/** Every row of a list and the totals that come after them. */
function readAll<Row, Totals>(pages: Pages<Row, Totals>): { rows: Row[]; totals: Totals } {
  const rows: Row[] = [];
  // Steps the generator by hand: a for...of loop would discard the value it returns at the end,
  // which holds the totals.
  for (;;) {
    const page = pages.next();
    if (page.done) return { rows, totals: page.value };
    // A list must end rather than yield an empty page, also when its rows fill the last page
    // exactly.
    expect(page.value.length).toBeGreaterThan(0);
    rows.push(...page.value);
  }
}

/** SQLite's own total() of the values, summed in the order given. */
function sqlTotal(db: Db, values: readonly number[]): number {
  // The temporary table lives as long as the connection, so it is dropped first; otherwise a
  // second call on the same `db` would add to the earlier values.
  db.exec('DROP TABLE IF EXISTS temp.amounts; CREATE TEMP TABLE amounts (x REAL)');
  const insert = db.prepare('INSERT INTO temp.amounts (x) VALUES (?)');
  for (const value of values) insert.run(value);
  return db.prepare<[], { t: number }>('SELECT total(x) AS t FROM temp.amounts').get()!.t;
}

const totalOf = (values: readonly number[]) => {
  const total = new Total();
  for (const value of values) total.add(value);
  return total.value;
};

describe('lists read page by page', () => {
  let db: Db;
  beforeEach(() => {
    db = openDatabase(IN_MEMORY);
    db.exec(`
      INSERT INTO users (id, name, email, role, password_hash)
        VALUES (1, 'Ana', 'a@x', 'operario', 'h'), (2, 'Beto', 'b@x', 'almacen', 'h');
      INSERT INTO products (id, name) VALUES (1, 'Bolsa A'), (2, 'Bolsa B');
      INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id)
        VALUES (1, 1, 'diurno', 't', 'S1');
      INSERT INTO receptions (id, received_by, received_by_name, package_count)
        VALUES (1, 2, 'Beto', 1);
    `);
    // Ties in the ordering times, ids out of their order, every status, and packages approved
    // without a time, as only a hand edit leaves them: the pages must still give each row once.
    const insert = db.prepare(
      `INSERT INTO productions (id, shift_id, user_id, product_id, quantity, weight, recorded_at,
         sync_id, status, reviewed_at, reception_id)
       VALUES (?, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Taken in turn over 60 rows, so each status gets 15 packages. The hour in recorded_at follows
    // the same i % 4, so all the pending ones share 00:00 and only their ids order the feed.
    const statuses = ['pending_review', 'approved', 'rejected', 'received'] as const;
    for (let i = 0; i < 60; i++) {
      // 61 is prime, so the ids are distinct but jump about: i = 0, 1, 2 gives 1, 38, 14.
      // Insertion order therefore cannot pass for id order.
      const id = ((i * 37) % 61) + 1;
      const status = statuses[i % 4]!;
      // Approved packages lack a time at i = 5, 25 and 45, which are ids 3, 11 and 19; the other
      // twelve share R0, R1 and R2, so ties are broken by id.
      const reviewed = status === 'pending_review' ? null : i % 5 === 0 ? null : `R${i % 3}`;
      // Package i = 13 is approved yet already linked to a reception: the pre-stock still lists
      // it, the lifting list must not.
      const received = status === 'received' || i === 13 ? 1 : null;
      insert.run(
        id,
        1 + (i % 2),
        1 + (i % 3),
        Math.round(1 + ((i * 7919) % 5000)) / 100,
        `2025-03-14 0${i % 4}:00`,
        `P${id}`,
        status,
        reviewed,
        received,
      );
    }
    // Each package carries its product's name, as an upload stores it.
    db.exec(
      'UPDATE productions SET product_name = (SELECT name FROM products WHERE id = product_id)',
    );
  });
  afterEach(() => db.close());

  /** The ids of rows as the lists give them (arrays, the id first) or as a query gives them. */
  const ids = (rows: ReadonlyArray<readonly unknown[] | { id: number }>) =>
    rows.map((row) => (Array.isArray(row) ? row[0] : (row as { id: number }).id));
  const column = (sql: string) => db.prepare<[], { id: number }>(sql).all();

  // With 15 packages waiting, the sizes cover single rows, a remainder of one (7 + 7 + 1), an
  // exact fit, and pages larger than the list.
  it.each([1, 2, 7, 15, 16, 100])(
    'the feed gives each waiting package once at %i a page',
    (size) => {
      const { rows, totals } = readAll(reviewRepo(db).feed(size));
      const expected = column(
        `SELECT id FROM productions WHERE status = 'pending_review' ORDER BY recorded_at, id`,
      );
      // Pins the seed, so that two empty lists cannot pass as equal.
      expect(expected.length).toBe(15);
      expect(ids(rows)).toEqual(ids(expected));
      const weights = db
        .prepare<[], { w: number }>(
          `SELECT total(weight) AS w FROM productions WHERE status = 'pending_review'`,
        )
        .get()!.w;
      expect(totals.totalWeight).toBe(weights);
    },
  );

  it.each([1, 3, 14, 100])(
    'the pre-stock gives each approved package once at %i a page',
    (size) => {
      const { rows, totals } = readAll(reviewRepo(db).preStock(size));
      const expected = column(
        `SELECT id FROM productions WHERE status = 'approved' ORDER BY reviewed_at, id`,
      );
      // Status alone decides here, so the package with a reception counts too.
      expect(expected.length).toBe(15);
      expect(ids(rows)).toEqual(ids(expected));
      const sums = db
        .prepare<[], { w: number; q: number }>(
          `SELECT total(weight) AS w, total(quantity) AS q FROM productions WHERE status = 'approved'`,
        )
        .get()!;
      // totalPackages adds up the quantities; it is not the number of rows.
      expect(totals).toEqual({ totalWeight: sums.w, totalPackages: sums.q });
      // The id, the product's and the operator's names, count, weight, code and approval time.
      expect(rows[0]).toEqual([
        expected[0]!.id,
        expect.stringMatching(/^Bolsa/),
        'Ana',
        expect.any(Number),
        expect.any(Number),
        null,
        null,
      ]);
    },
  );

  it.each([1, 4, 100])('the lifting list leaves out what a reception took at %i a page', (size) => {
    const { rows } = readAll(liftingRepo(db).pending(size));
    const expected = column(
      `SELECT id FROM productions WHERE status = 'approved' AND reception_id IS NULL
        ORDER BY reviewed_at, id`,
    );
    // The 15 approved less the one in a reception. Three have no time and come from the first of
    // pending()'s two queries, eleven from the second, so this also checks the join between them.
    expect(expected.length).toBe(14);
    expect(ids(rows)).toEqual(ids(expected));
  });
});

describe('Total', () => {
  const db = openDatabase(IN_MEMORY);

  // Plain addition would lose small terms: 1e16 + 1 rounds back to 1e16, so the third case would
  // end at 0.5 instead of 1.5. The 8e307 pair reaches 1.6e308, still below the largest double of
  // about 1.8e308.
  it.each<[string, number[]]>([
    ['weights of two decimals', Array.from({ length: 5000 }, (_, i) => ((i * 7919) % 9999) / 100)],
    ['tenths', [0.1, 0.2, 0.3, 0.4]],
    ['a large value that cancels', [1e16, 1, -1e16, 0.5]],
    ['the smallest doubles', [5e-324, 1e-300, 5e-324]],
    ['values near the largest double that stay below it', [8e307, 8e307, 1e-300]],
    ['whole numbers past 2^53', [2 ** 53, 1, 1, 2 ** 53]],
  ])('sums %s exactly as SQLite total() does', (_, values) => {
    // toBe allows no tolerance, so a difference in the last bit fails.
    expect(totalOf(values)).toBe(sqlTotal(db, values));
  });

  // The expected values are written out because SQLite is no reference here: 1.7e308 twice exceeds
  // the largest double. Total must stop at that limit, with the sign of the overflow, and stay
  // there when 25.5 follows.
  it.each<[string, number[], number]>([
    ['two packages near the largest double', [1.7e308, 1.7e308], Number.MAX_VALUE],
    ['a package after the total overflowed', [1.7e308, 1.7e308, 25.5], Number.MAX_VALUE],
    ['overflow below zero', [-1.7e308, -1.7e308], -Number.MAX_VALUE],
    ['nothing', [], 0],
  ])('stays finite for %s where SQLite gives Infinity or 0', (_, values, total) => {
    expect(totalOf(values)).toBe(total);
    expect(Number.isFinite(totalOf(values))).toBe(true);
  });
});
