/*
 * Exercises the executor against a real in-memory SQLite engine: first transactions that pair
 * writes with reads, then prepared statements kept for reuse. Each case builds its own database
 * through one helper, so ids start at 1 and no rows carry over. Only loading the engine is
 * awaited; the executor's calls return or throw directly.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { Executor, type Oo1Database } from './executor';

async function fresh(): Promise<Executor> {
  const sqlite3 = await sqlite3InitModule();
  const executor = new Executor(new sqlite3.oo1.DB(':memory:') as unknown as Oo1Database);
  // The UNIQUE on `k` is what lets the cases below make a write fail, by inserting the same key
  // twice.
  executor.run('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, k TEXT UNIQUE, v REAL)');
  return executor;
}

describe('transactions with reads', () => {
  it('reads what its writes wrote, a JSON read as the text SQLite built', async () => {
    const db = await fresh();
    const { results, rows } = db.transact(
      [
        { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['a', 1.5] },
        { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['b', 2] },
      ],
      [
        { sql: 'SELECT count(*) AS n, total(v) AS sum FROM t' },
        { sql: "SELECT json_group_array(json_object('k', k)) FROM t", json: true },
      ],
    );
    expect(results).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
    ]);
    // One entry per read, in order: 1.5 + 2 gives 3.5, and the JSON read stays an unparsed string.
    expect(rows).toEqual([[{ n: 2, sum: 3.5 }], '[{"k":"a"},{"k":"b"}]']);
  });

  // The first case fails on a duplicate 'x' before any read runs; the second fails on an unknown
  // column, after 'y' was written.
  it.each([
    ['a write', [{ sql: 'INSERT INTO t (k) VALUES (?)', params: ['x'] }], []],
    ['a read', [], [{ sql: 'SELECT nothing FROM t' }]],
  ])('undoes all of its writes when %s fails', async (_what, failingWrites, failingReads) => {
    const db = await fresh();
    db.run('INSERT INTO t (k) VALUES (?)', ['x']);
    expect(() =>
      db.transact(
        [{ sql: 'INSERT INTO t (k) VALUES (?)', params: ['y'] }, ...failingWrites],
        [{ sql: 'SELECT count(*) AS n FROM t' }, ...failingReads],
      ),
    ).toThrow();
    // 'x' was committed on its own before the transaction, so the rollback removes only 'y'.
    expect(db.all('SELECT k FROM t')).toEqual([{ k: 'x' }]);
    // Nothing is left open: the next transaction goes through.
    db.batch([{ sql: 'INSERT INTO t (k) VALUES (?)', params: ['z'] }]);
    expect(db.all('SELECT k FROM t ORDER BY id')).toEqual([{ k: 'x' }, { k: 'z' }]);
  });

  it('with no writes runs the reads alone', async () => {
    const db = await fresh();
    expect(db.transact([], [{ sql: 'SELECT ? AS v', params: [7] }])).toEqual({
      results: [],
      rows: [[{ v: 7 }]],
    });
  });
});

describe('kept statements', () => {
  it('run alike however often, with other values, after a failure, and past the number kept', async () => {
    const db = await fresh();
    const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
    expect(db.run(insert, ['a', 1])).toEqual({ changes: 1, lastInsertRowid: 1 });
    // The failed insert must leave the kept statement reset, as the next line binds it again, and
    // it uses up no id.
    expect(() => db.run(insert, ['a', 2])).toThrow(/UNIQUE/);
    expect(db.run(insert, ['b', null])).toEqual({ changes: 1, lastInsertRowid: 2 });
    // More distinct statements than are kept: the oldest are let go and made again.
    for (let i = 0; i < 100; i++) expect(db.all(`SELECT ${i} AS n`)).toEqual([{ n: i }]);
    expect(db.all('SELECT k, v FROM t WHERE k = ?', ['b'])).toEqual([{ k: 'b', v: null }]);
    // The 100 selects exceed the 64 kept, so the insert was finalized and is prepared afresh here.
    expect(db.run(insert, ['c', 3]).lastInsertRowid).toBe(3);
    // Bindings do not stay behind for the next use without values.
    expect(db.all('SELECT ? AS p', [5])).toEqual([{ p: 5 }]);
    // Empty params skip the bind, so the null shows that the reset cleared the 5.
    expect(db.all('SELECT ? AS p')).toEqual([{ p: null }]);
  });

  it('runs every statement of a text holding several', async () => {
    const db = await fresh();
    db.run("INSERT INTO t (k) VALUES ('p'); INSERT INTO t (k) VALUES ('q')");
    expect(db.all('SELECT k FROM t ORDER BY id')).toEqual([{ k: 'p' }, { k: 'q' }]);
  });

  it('sees a table changed after the statement was first made', async () => {
    const db = await fresh();
    const read = 'SELECT * FROM t';
    db.run("INSERT INTO t (k) VALUES ('a')");
    expect(db.all(read)).toEqual([{ id: 1, k: 'a', v: null }]);
    db.run('ALTER TABLE t ADD COLUMN w TEXT');
    // SQLite recompiles a prepared statement when the schema has changed, so the kept `SELECT *`
    // gains `w`.
    expect(db.all(read)).toEqual([{ id: 1, k: 'a', v: null, w: null }]);
  });
});
