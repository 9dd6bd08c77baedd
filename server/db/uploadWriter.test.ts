/*
 * Runs the upload writer against a database file in a temporary directory and checks what the
 * request thread can then read from it. Each test packs rows, has the writer store them on its
 * worker thread, and looks at the result through `db`, a second connection to the same file.
 * Besides the file, the two sides share a turn counter, which `db` raises around its writes so
 * that the thread waits. The seeded user, products and shift are the parents the rows point to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packProductions, type PackedProductions } from '../repos/productions';
import { openDatabase, type Db } from './database';
import { startUploadWriter, type UploadWriter } from './uploadWriter';
import { claimTurnsForWrites, createWriteTurns } from './writeTurns';

const SHIFT = 7;
const USER = 1;

/**
 * Builds a fresh package at each call, as the tests need: a write moves the package's buffers to
 * the thread, so one package cannot be sent twice. The same tag gives the same sync ids,
 * `PROD-a-0` to `PROD-a-119` for 120 rows.
 */
const records = (tag: string, count: number): PackedProductions =>
  packProductions(
    Array.from({ length: count }, (_, i) => ({
      syncId: `PROD-${tag}-${i}`,
      productId: 1 + (i % 2),
      quantity: 1,
      weight: 20.5,
      recordedAt: '2024-03-05T07:00:00.000',
    })),
  );

describe('the upload writer thread', () => {
  let dir: string;
  let db: Db;
  let writer: UploadWriter;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plant-writer-'));
    const file = join(dir, 'plant.db');
    db = openDatabase(file);
    db.exec(`
      INSERT INTO users (id, name, email, password_hash, role)
        VALUES (${USER}, 'Ana', 'ana@example.com', 'x', 'operario');
      INSERT INTO products (id, name) VALUES (1, 'Bolsa A'), (2, 'Bolsa B');
      INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id)
        VALUES (${SHIFT}, ${USER}, 'diurno', '2024-03-05T06:00:00.000', 'SHIFT-1');
    `);
    // Turns are claimed before the tests prepare their statements: one prepared earlier would
    // write without raising the counter. The thread itself starts only at the first write, when
    // the tables and seed rows are in place.
    const turns = createWriteTurns();
    claimTurnsForWrites(db, turns);
    writer = startUploadWriter(file, turns);
  });
  afterEach(async () => {
    // Waits for a running thread to exit, so that neither connection holds the file when the
    // directory is removed. After a test that closed the writer itself, this gets the same promise
    // back.
    await writer.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const stored = () =>
    (db.prepare('SELECT count(*) AS n FROM productions').get() as { n: number }).n;

  it('commits before it answers, and stores a sync id sent by concurrent uploads once', async () => {
    const owner = { shiftId: SHIFT, userId: USER };
    const written = await Promise.all([
      writer.write(records('a', 120), owner),
      writer.write(records('a', 120), owner),
      writer.write(records('b', 3_000), owner),
    ]);
    // Both uploads carry the same 120 sync ids, and how the new rows split between them is left
    // open: only the sum is fixed.
    expect(written[0]! + written[1]!).toBe(120);
    expect(written[2]).toBe(3_000);
    // Read on the request thread's own connection: what the thread answered is there.
    expect(stored()).toBe(3_120);
  });

  it('stores each text and number as sent, whatever the characters', async () => {
    // `0.1 + 0.2` is 0.30000000000000004, so rounding on the way would show. The first id mixes
    // characters of one, two and four UTF-8 bytes, and the third has 65 characters against 1 for
    // the second.
    const sent = [
      { syncId: 'PROD-ñandú-😀', productId: 2, quantity: 3.5, weight: 0.1 + 0.2 },
      { syncId: 'P', productId: 1, quantity: 1, weight: 99_999.99 },
      { syncId: 'PROD-' + 'x'.repeat(60), productId: 1, quantity: 1e-9, weight: 1e5 },
    ].map((r, i) => ({ ...r, recordedAt: `2024-03-05T07:0${i}:00.000` }));
    await writer.write(packProductions(sent), { shiftId: SHIFT, userId: USER });
    const rows = db
      .prepare(
        `SELECT sync_id AS syncId, product_id AS productId, quantity, weight,
                recorded_at AS recordedAt FROM productions ORDER BY id`,
      )
      .all();
    expect(rows).toEqual(sent);
  });

  it('stores the uploads sharing a transaction each under its own shift and user', async () => {
    db.exec(`
      INSERT INTO users (id, name, email, password_hash, role)
        VALUES (2, 'Beto', 'beto@example.com', 'x', 'operario');
      INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id)
        VALUES (8, 2, 'nocturno', '2024-03-05T18:00:00.000', 'SHIFT-2');
    `);
    // 50 rows go in one statement and the rest one by one: both kinds, for both owners.
    await Promise.all([
      writer.write(records('ana', 53), { shiftId: SHIFT, userId: USER }),
      writer.write(records('beto', 51), { shiftId: 8, userId: 2 }),
    ]);
    // Nine characters tell the ids apart. Grouping by shift and user as well makes a row filed
    // under the wrong owner form a group of its own and break the comparison.
    const owners = db
      .prepare(
        `SELECT substr(sync_id, 1, 9) AS tag, shift_id AS shift, user_id AS user, count(*) AS n
           FROM productions GROUP BY tag, shift, user ORDER BY tag`,
      )
      .all();
    expect(owners).toEqual([
      { tag: 'PROD-ana-', shift: SHIFT, user: USER, n: 53 },
      { tag: 'PROD-beto', shift: 8, user: 2, n: 51 },
    ]);
  });

  it("fails only the upload whose rows the database refuses, with the database's code", async () => {
    const results = await Promise.allSettled([
      writer.write(records('good', 10), { shiftId: SHIFT, userId: USER }),
      writer.write(records('orphan', 10), { shiftId: 999, userId: USER }),
    ]);
    expect(results[0]).toEqual({ status: 'fulfilled', value: 10 });
    expect(results[1]).toMatchObject({
      status: 'rejected',
      reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' },
    });
    expect(stored()).toBe(10);
  });

  // The thread checks the rows' parents itself, once per list: every kind of parent, and one
  // missing only from the second transaction of a long list, whose first 1,990 rows shared the
  // first one with the good list's 10 and stay.
  it.each([
    ['shift', { shiftId: 999, userId: USER }, 10, [], 0],
    ['user', { shiftId: SHIFT, userId: 999 }, 10, [], 0],
    ['product', { shiftId: SHIFT, userId: USER }, 10, [3], 0],
    ['product past the first transaction', { shiftId: SHIFT, userId: USER }, 2_500, [2_300], 1_990],
  ])(
    'refuses the rows of a missing %s with the code SQLite gives, and only those',
    async (_, owner, count, unknownAt: number[], committed) => {
      // The listed indexes get product 99, which is not seeded. In the long list, index 2,300 lies
      // past the first transaction, so rows 1,990 to 2,299 are dropped with it although their
      // products exist.
      const orphan = packProductions(
        Array.from({ length: count }, (_, i) => ({
          syncId: `PROD-orphan-${i}`,
          productId: unknownAt.includes(i) ? 99 : 1 + (i % 2),
          quantity: 1,
          weight: 20.5,
          recordedAt: '2024-03-05T07:00:00.000',
        })),
      );
      const results = await Promise.allSettled([
        writer.write(records('good', 10), { shiftId: SHIFT, userId: USER }),
        writer.write(orphan, owner),
      ]);
      expect(results[0]).toEqual({ status: 'fulfilled', value: 10 });
      expect(results[1]).toMatchObject({
        status: 'rejected',
        reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' },
      });
      expect(stored()).toBe(10 + committed);
      expect(db.pragma('foreign_key_check')).toEqual([]);
    },
  );

  it('stamps the rows with the time they are stored, in the form of the default', async () => {
    const before = new Date().toISOString();
    await writer.write(records('stamped', 60), { shiftId: SHIFT, userId: USER });
    const after = new Date().toISOString();
    const stamps = db
      .prepare<[], string>('SELECT DISTINCT created_at FROM productions')
      .pluck()
      .all();
    const byDefault = db
      .prepare<[], string>(`SELECT strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`)
      .pluck()
      .get()!;
    for (const stamp of stamps) {
      expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Both forms are UTC text of fixed width, so comparing the strings compares the times.
      expect(stamp >= before && stamp <= after).toBe(true);
    }
    expect(byDefault).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("lets the request thread's writes through while the thread commits back to back", async () => {
    const owner = { shiftId: SHIFT, userId: USER };
    const uploads = Array.from({ length: 30 }, (_, n) =>
      writer.write(records(`load-${n}`, 2_000), owner),
    );
    const note = db.prepare('UPDATE shifts SET notes = ? WHERE id = ?');
    // Reads first and writes after: without the lock taken at BEGIN, a commit of the other
    // connection in between fails it at once.
    const readThenWrite = db.transaction((text: string) => {
      const before = stored();
      // The update claims a turn inside the transaction's own: the counter goes 0, 1, 2, 1, 0, and
      // the thread is notified only at the last step.
      note.run(`${text} after ${before}`, SHIFT);
      return before;
    });
    let done = 0;
    let writesDone = 0;
    void Promise.all(uploads).then(() => (done = 1));
    while (done === 0) {
      readThenWrite(`pass ${writesDone}`);
      writesDone += 1;
      // The rest of the loop is synchronous: without this pause the thread's replies would never
      // be handled and `done` would stay 0.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect((await Promise.all(uploads)).reduce((a, b) => a + b, 0)).toBe(60_000);
    // Every pass got its turn between the thread's transactions (the busy timeout is 5 s; a
    // starved one would have thrown SQLITE_BUSY and ended the test).
    expect(writesDone).toBeGreaterThan(1);
    expect(stored()).toBe(60_000);
  });

  it('finishes the writes in flight when closed, and takes no more', async () => {
    const owner = { shiftId: SHIFT, userId: USER };
    const inFlight = writer.write(records('late', 500), owner);
    // The writer counts as closed before this call returns, so the next write is refused while the
    // one above is waited for. The refused package needs a row: an empty one resolves to 0 even
    // after closing.
    const closed = writer.close();
    await expect(writer.write(records('after', 1), owner)).rejects.toThrow(/closed/);
    await closed;
    await expect(inFlight).resolves.toBe(500);
    expect(stored()).toBe(500);
  });
});
