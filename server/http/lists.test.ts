/*
 * Checks the supervisor's feed and pre-stock lists end to end. Rows are stored straight in the
 * database, the list is requested through the app, and its body is compared with a single writing
 * of the whole reply or with an earlier body. The long lists exercise sending in pieces and the
 * totals that follow the last row. The short ones exercise the reply kept between requests, which
 * must give way after a write, whether it comes through the server's own connection or another one
 * to the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedReply, preStockReply } from '../../contract/schemas';
import { openShift, viaInject } from '../../testkit/packages';
import { openDatabase } from '../db/database';
import { seedDatabase } from '../seed';
import {
  FAST_ARGON2,
  TEST_ENGINE,
  TEST_SEED,
  asPhone,
  serveDatabase,
  startTestServer,
  tokenFor,
  userOf,
} from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { Total } from '../repos/lists';
import { compileReplyWriter } from './realJson';

const FEED = '/api/bag-factory/supervisor/feed';
const PRE_STOCK = '/api/bag-factory/supervisor/pre-stock';
/**
 * Two products, because fill alternates between product ids 1 and 2. The quotes and the ñ make the
 * names need JSON escaping and take more bytes than characters.
 */
const SEED = { ...TEST_SEED, products: [{ name: 'Bolsa "Zip" 20x25 ñ' }, { name: 'Bolsa B' }] };

/** Stores `count` packages straight into the database, as many uploads would have. */
async function fill(server: TestServer, count: number, status = 'pending_review') {
  // The rows need a real shift and user to point at, so one shift is opened through the API and
  // all the packages share it.
  const operario = await tokenFor(server.app, userOf('operario'));
  const shiftId = await openShift(viaInject(server.app), operario);
  const userId = (await server.app.repos.users.findByEmail(userOf('operario').email))!.id;
  // Several hundred rows a statement: within both engines' limits on parameters.
  const CHUNK = 500;
  // 500 rows of nine values make 4,500 parameters a statement. 14,000 packages take 28 statements;
  // a count of 3 takes one, cut short by the min below.
  for (let from = 0; from < count; from += CHUNK) {
    const values: unknown[] = [];
    const to = Math.min(count, from + CHUNK);
    for (let i = from; i < to; i++) {
      // Row 15 gets day 10 + 1 and hour 6, so "2025-03-11 06:00". The times repeat every 63 rows,
      // which leaves many ties for the list to settle by id.
      const at = `2025-03-${String(10 + (i % 7)).padStart(2, '0')} 0${i % 9}:00`;
      // Weights run from 20.00 to 69.99: row 0 weighs 20 and row 1 weighs 49.19. The sync id
      // carries status and index, so fills with different statuses do not collide, and only
      // approved rows get a review time.
      values.push(
        shiftId,
        userId,
        1 + (i % 2),
        1 + (i % 3),
        (2000 + ((i * 7919) % 5000)) / 100,
        at,
        `P-${status}-${i}`,
        status,
        status === 'approved' ? at : null,
      );
    }
    await server.sql(
      `INSERT INTO productions (shift_id, user_id, product_id, quantity, weight, recorded_at,
         sync_id, status, reviewed_at)
       VALUES ${Array.from({ length: to - from }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      values,
    );
  }
  // Each package carries its product's name, as an upload stores it.
  await server.sql(
    'UPDATE productions SET product_name = (SELECT name FROM products WHERE id = product_id)',
  );
}

/** The sum of a column as SQLite's total() adds it up, in the order of the rows' ids. */
async function totalOf(server: TestServer, column: string, status: string): Promise<number> {
  if (server.engine === 'sqlite') {
    return (await server.value<number>(
      `SELECT total(${column}) FROM productions WHERE status = ?`,
      [status],
    ))!;
  }
  // Floating-point addition rounds at each step, so another order could change the last digits,
  // and the tests compare the sum exactly. Hence the ORDER BY id.
  const sum = new Total();
  const values = await server.column<number>(
    `SELECT ${column} FROM productions WHERE status = ? ORDER BY id`,
    [status],
  );
  for (const value of values) sum.add(value);
  return sum.value;
}

describe('list replies', () => {
  let server: TestServer;
  let supervisor: string;
  beforeEach(async () => {
    // A fresh server for each test, so neither the rows nor a kept reply carries over to the next.
    server = await startTestServer(undefined, SEED);
    supervisor = await tokenFor(server.app, userOf('supervisor'));
  });
  afterEach(() => server.close());

  const get = (url: string) => server.app.inject(asPhone('GET', url, supervisor));

  it('writes a list of many pages exactly as one writing of the whole reply would', async () => {
    // About 2 MiB: past what is written at once, so the reply goes out page by page.
    await fill(server, 14_000);
    // The expected rows come from a query of the test's own. Ordering by time and then id makes
    // the sequence definite despite the repeated times.
    const rows = await server.sql(
      `SELECT p.id, pr.name AS product_name, u.name AS operator_name, s.shift_type, p.quantity,
              p.weight, p.original_weight
         FROM productions p JOIN products pr ON pr.id = p.product_id
         JOIN users u ON u.id = p.user_id JOIN shifts s ON s.id = p.shift_id
        WHERE p.status = 'pending_review' ORDER BY p.recorded_at, p.id`,
    );
    const total = await totalOf(server, 'weight', 'pending_review');

    const res = await get(FEED);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // A stream's length is unknown when the headers go out, whereas a body sent as one buffer
    // would carry a content-length. Its absence shows that the list was streamed.
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.body.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(res.body).toBe(
      compileReplyWriter(feedReply)({ data: rows, totals: { total_weight: total } }),
    );
  });

  it('writes the totals after the last page of the pre-stock', async () => {
    await fill(server, 9_000, 'approved');
    const res = await get(PRE_STOCK);
    expect(res.statusCode).toBe(200);
    const { data, totals } = res.json() as {
      data: Array<{ id: number; weight: number }>;
      totals: { total_weight: number; total_packages: number };
    };
    expect(data).toHaveLength(9_000);
    // With the length check above, distinct ids show that no package was repeated or lost where
    // one page meets the next.
    expect(new Set(data.map((p) => p.id)).size).toBe(9_000);
    const sums = {
      w: await totalOf(server, 'weight', 'approved'),
      q: await totalOf(server, 'quantity', 'approved'),
    };
    expect(totals).toEqual({ total_weight: sums.w, total_packages: sums.q });
    // The rows are taken from the reply itself, so this checks the writing and not the data: a
    // weight sent as 25.0 is parsed to 25 and must come out as 25.0 again.
    expect(res.body).toBe(
      compileReplyWriter(preStockReply)({
        data: res.json<{ data: unknown[] }>().data,
        totals: { total_weight: sums.w, total_packages: sums.q },
      }),
    );
  });

  it('answers again from what it kept only while nothing was written', async () => {
    await fill(server, 3);
    const first = await get(FEED);
    expect((await get(FEED)).body).toBe(first.body);

    // The operator's name is read live (a product's is the package's own).
    await server.sql(`UPDATE users SET name = 'Operaria Nueva' WHERE role = 'operario'`);
    const renamed = await get(FEED);
    // The write changes the database's version, so the body kept from the first requests no longer
    // counts.
    expect(renamed.body).not.toBe(first.body);
    expect(renamed.body).toContain('"operator_name":"Operaria Nueva"');

    // A write that changes nothing visible still makes the list be read again, and it reads
    // the same.
    await server.sql(`UPDATE users SET name = name`);
    expect((await get(FEED)).body).toBe(renamed.body);
  });
});

// Another connection to the same SQLite file; on PostgreSQL every statement above is one.
describe.skipIf(TEST_ENGINE === 'postgres')('a list kept by the server', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plant-lists-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is read again after another process commits to the database', async () => {
    // The database has to be a file, so that a second connection can open the same data.
    const file = join(dir, 'plant.db');
    const db = openDatabase(file);
    await seedDatabase(db, SEED, { argon2: FAST_ARGON2 });
    const server = await serveDatabase(db);
    const { app } = server;
    const other = new Database(file);
    try {
      await fill(server, 2);
      const supervisor = await tokenFor(app, userOf('supervisor'));
      const get = () => app.inject(asPhone('GET', FEED, supervisor));
      const before = (await get()).body;
      // By this second request the short list has had its chance to be kept, so the write below
      // meets a reply that could be stale.
      expect((await get()).body).toBe(before);

      // As the admin command or a second server would: its own connection to the same file.
      other.prepare(`UPDATE users SET name = 'Otra Persona' WHERE role = 'operario'`).run();
      const after = (await get()).body;
      expect(after).toContain('"operator_name":"Otra Persona"');
      expect(after).not.toBe(before);
    } finally {
      // Both connections close even when a check fails, before afterEach removes the directory
      // that holds the file.
      other.close();
      await server.close();
    }
  });
});
