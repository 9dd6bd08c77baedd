/*
 * Checks how batchWriter divides SQLite transactions among lists written at the same time: the
 * order of the rows, the count each promise resolves to, and which lists fail together. Most tests
 * run on a fresh in-memory table that ignores duplicates, with a callback that logs each attempted
 * row and returns how many were new. They start several writes before awaiting any, then compare
 * the settled promises with the rows in the table. The last test opens a database file instead,
 * because it needs two connections to the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase } from '../db/database';
import type { Db } from '../db/database';
import { batchWriter } from './batchWriter';

describe('batchWriter', () => {
  let db: Db;
  /** Every row written, in the order written, as list:row. */
  let order: string[];
  let insert: (row: number, list: string) => number;
  /** Writes the rows of a part one by one. */
  let each: (rows: readonly number[], from: number, to: number, list: string) => number;

  beforeEach(() => {
    db = openDatabase(IN_MEMORY);
    db.exec(`CREATE TABLE t (list TEXT NOT NULL, row INTEGER NOT NULL, UNIQUE (list, row))`);
    const statement = db.prepare<[string, number]>(
      'INSERT INTO t (list, row) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    order = [];
    insert = (row, list) => {
      // Logged before the statement runs, so duplicates and failing rows appear here too, and a
      // rollback takes nothing out.
      order.push(`${list}:${row}`);
      // A duplicate hits ON CONFLICT DO NOTHING and changes 0 rows, which is how the counts leave
      // it out.
      return statement.run(list, row).changes;
    };
    // The part is half-open: `from` is written and `to` is not. The sum returned is of new rows,
    // not of rows tried.
    each = (rows, from, to, list) => {
      let written = 0;
      for (let i = from; i < to; i++) written += insert(rows[i]!, list);
      return written;
    };
  });
  afterEach(() => db.close());

  const stored = (list: string) =>
    db
      .prepare<[string], { row: number }>('SELECT row FROM t WHERE list = ? ORDER BY row')
      .all(list)
      .map((r) => r.row);
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  // ABORT undoes only the failing INSERT and leaves the transaction open, so undoing the list's
  // earlier rows is up to the writer. The values are put into the SQL text because a trigger
  // cannot take bound parameters.
  const failOn = (list: string, row: number) =>
    db.exec(`CREATE TRIGGER fail BEFORE INSERT ON t WHEN NEW.list = '${list}' AND NEW.row = ${row}
               BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);

  it('lets a short list in between the transactions of a long one', async () => {
    const writer = batchWriter(db, each, 3);
    const settled: string[] = [];
    const long = writer.write(range(7), 'A').then((n) => settled.push(`A ${n}`));
    const short = writer.write(range(2), 'B').then((n) => settled.push(`B ${n}`));
    await Promise.all([long, short]);
    // Three rows a transaction: A's first three, then B whole with one more of A, then A's rest.
    expect(order).toEqual(['A:0', 'A:1', 'A:2', 'B:0', 'B:1', 'A:3', 'A:4', 'A:5', 'A:6']);
    // B finishes first although A was queued first: B's last row is in the second transaction, A's
    // in the third.
    expect(settled).toEqual(['B 2', 'A 7']);
    expect(stored('A')).toEqual(range(7));
  });

  it('counts only the rows that were new', async () => {
    const writer = batchWriter(db, each);
    // The repeated 1 adds nothing: 1 + 1 + 0 + 1 = 3. In the next call the 2 is already stored, so
    // only the 3 counts.
    expect(await writer.write([0, 1, 1, 2], 'A')).toBe(3);
    expect(await writer.write([2, 3], 'A')).toBe(1);
    expect(await writer.write([], 'A')).toBe(0);
    expect(stored('A')).toEqual([0, 1, 2, 3]);
  });

  it('fails a list alone, and commits the others of its transaction', async () => {
    failOn('B', 1);
    const writer = batchWriter(db, each);
    const results = await Promise.allSettled([
      writer.write(range(3), 'A'),
      writer.write(range(3), 'B'),
      writer.write(range(3), 'C'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/disk trouble/);
    // B:0 went in before B:1 failed, so the empty B shows that the whole list was undone, not just
    // the failing row.
    expect([stored('A'), stored('B'), stored('C')]).toEqual([range(3), [], range(3)]);
  });

  // Lists 1 and 3 repeat a row of the list before them; the failing row is its list's alone.
  it.each([
    ['A', 0, ['failed', 2, 2, 2, 1]],
    ['B', 0, [3, 1, 'failed', 3, 1]],
    ['C', 0, [3, 1, 2, 2, 'failed']],
  ] as const)(
    'counts the rows of each list once when the list of %s:%i fails in their transaction',
    async (failList, failRow, expected) => {
      failOn(failList, failRow);
      const writer = batchWriter(db, each);
      const lists: Array<[string, number[]]> = [
        ['A', [0, 1, 2]],
        ['A', [2, 3]],
        ['B', [0, 1]],
        ['B', [1, 2, 3]],
        ['C', [0]],
      ];
      const results = await Promise.allSettled(
        lists.map(([list, rows]) => writer.write(rows, list)),
      );
      // Without a failure the counts would be 3, 1, 2, 2, 1. When A:0 fails, the row 2 of the
      // first list is undone with it, so the second list is the one that adds it and counts 2. A
      // count kept from before the rollback would give 1 there.
      expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual(expected);
      expect(stored(failList)).not.toContain(failRow);
    },
  );

  it('keeps the transactions of a long list committed before one of its rows failed', async () => {
    failOn('A', 5);
    const writer = batchWriter(db, each, 3);
    await expect(writer.write(range(8), 'A')).rejects.toThrow(/disk trouble/);
    // Rows 0 to 2 were committed as the first transaction; 3 and 4 shared the second with the
    // failing 5 and were undone with it.
    expect(stored('A')).toEqual([0, 1, 2]);

    // Sent again once the trouble is over, the list adds only what was missing.
    db.exec('DROP TRIGGER fail');
    // Of the eight rows sent again, 0 to 2 are duplicates, leaving 3 to 7 as the five new ones.
    expect(await writer.write(range(8), 'A')).toBe(5);
    expect(stored('A')).toEqual(range(8));
  });

  it('fails every list of a transaction whose commit fails, and goes on with the next', async () => {
    // Checked at the commit: a row of list B names a parent that does not exist.
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
             CREATE TABLE child (id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`);
    // The foreign key is deferred, so this insert succeeds at once and the error comes only at
    // COMMIT, after the callback has returned normally for both lists. That is why A is rejected
    // along with B.
    const orphan = db.prepare('INSERT INTO child (id) VALUES (99)');
    const writer = batchWriter<readonly number[], string>(db, (rows, from, to, list) => {
      if (list === 'B') orphan.run();
      return each(rows, from, to, list);
    });
    const results = await Promise.allSettled([
      writer.write(range(2), 'A'),
      writer.write(range(2), 'B'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect([stored('A'), stored('B')]).toEqual([[], []]);
    // The same writer is used again, so the failed commit must not have left a transaction open.
    // The count is 2 because A's first attempt was rolled back.
    expect(await writer.write(range(2), 'A')).toBe(2);
    expect(stored('A')).toEqual(range(2));
  });

  it('holds the lock from the start of a transaction whose rows read before they write', async () => {
    // Two connections to one file, as the writer thread's and the request thread's.
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-batch-'));
    // A file is needed here, since an in-memory database would be private to its connection.
    const mine = openDatabase(join(dir, 'plant.db'));
    const other = openDatabase(join(dir, 'plant.db'));
    try {
      mine.exec('CREATE TABLE t (row INTEGER NOT NULL)');
      const count = mine.prepare<[], { n: number }>('SELECT count(*) AS n FROM t');
      const add = mine.prepare<[number]>('INSERT INTO t (row) VALUES (?)');
      // Both connections run on this one thread, so waiting for the lock would only block the
      // transaction that holds it; with no timeout the refusal comes at once.
      other.pragma('busy_timeout = 0');
      const intruder = other.prepare('INSERT INTO t (row) VALUES (-1)');
      let refused = 0;
      const writer = batchWriter(mine, (rows: readonly number[], from, to) => {
        count.get();
        // The other connection tries to commit between this read and the writes below: a
        // transaction that took its snapshot first would then fail at its first write.
        try {
          intruder.run();
        } catch (error) {
          // Only a busy database counts as the expected refusal; any other error is passed on and
          // fails the test.
          if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
          refused += 1;
        }
        for (let i = from; i < to; i++) add.run(rows[i]!);
        return to - from;
      });
      expect(await writer.write(range(3), undefined)).toBe(3);
      // One refusal means the callback ran once and the write lock was already held at its first
      // read.
      expect(refused).toBe(1);
      expect(count.get()!.n).toBe(3);
    } finally {
      // Both connections close before the directory is removed, since Windows does not delete
      // files that are still open.
      mine.close();
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
