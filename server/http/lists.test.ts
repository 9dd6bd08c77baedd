import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedReply, preStockReply } from '../../contract/schemas';
import { openShift, viaInject } from '../../testkit/packages';
import { buildApp } from '../app';
import { openDatabase } from '../db/database';
import { seedDatabase } from '../seed';
import {
  FAST_ARGON2,
  TEST_SEED,
  asPhone,
  startTestServer,
  tokenFor,
  userOf,
} from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { compileReplyWriter } from './realJson';

const FEED = '/api/bag-factory/supervisor/feed';
const PRE_STOCK = '/api/bag-factory/supervisor/pre-stock';
const SEED = { ...TEST_SEED, products: [{ name: 'Bolsa "Zip" 20x25 ñ' }, { name: 'Bolsa B' }] };

/** Stores `count` packages straight into the database, as many uploads would have. */
async function fill(
  server: Pick<TestServer, 'app' | 'db'>,
  count: number,
  status = 'pending_review',
) {
  const operario = await tokenFor(server.app, userOf('operario'));
  const shiftId = await openShift(viaInject(server.app), operario);
  const userId = (await server.app.repos.users.findByEmail(userOf('operario').email))!.id;
  const insert = server.db.prepare(
    `INSERT INTO productions (shift_id, user_id, product_id, quantity, weight, recorded_at,
       sync_id, status, reviewed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  server.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = `2025-03-${String(10 + (i % 7)).padStart(2, '0')} 0${i % 9}:00`;
      insert.run(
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
    // Each package carries its product's name, as an upload stores it.
    server.db.exec(
      'UPDATE productions SET product_name = (SELECT name FROM products WHERE id = product_id)',
    );
  })();
}

describe('list replies', () => {
  let server: TestServer;
  let supervisor: string;
  beforeEach(async () => {
    server = await startTestServer(undefined, SEED);
    supervisor = await tokenFor(server.app, userOf('supervisor'));
  });
  afterEach(() => server.close());

  const get = (url: string) => server.app.inject(asPhone('GET', url, supervisor));

  it('writes a list of many pages exactly as one writing of the whole reply would', async () => {
    // About 2 MiB: past what is written at once, so the reply goes out page by page.
    await fill(server, 14_000);
    const rows = server.db
      .prepare(
        `SELECT p.id, pr.name AS product_name, u.name AS operator_name, s.shift_type, p.quantity,
                p.weight, p.original_weight
           FROM productions p JOIN products pr ON pr.id = p.product_id
           JOIN users u ON u.id = p.user_id JOIN shifts s ON s.id = p.shift_id
          WHERE p.status = 'pending_review' ORDER BY p.recorded_at, p.id`,
      )
      .all();
    const total = server.db
      .prepare<[], { t: number }>(
        `SELECT total(weight) AS t FROM productions WHERE status = 'pending_review'`,
      )
      .get()!.t;

    const res = await get(FEED);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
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
    expect(new Set(data.map((p) => p.id)).size).toBe(9_000);
    const sums = server.db
      .prepare<[], { w: number; q: number }>(
        `SELECT total(weight) AS w, total(quantity) AS q FROM productions WHERE status = 'approved'`,
      )
      .get()!;
    expect(totals).toEqual({ total_weight: sums.w, total_packages: sums.q });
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
    server.db.prepare(`UPDATE users SET name = 'Operaria Nueva' WHERE role = 'operario'`).run();
    const renamed = await get(FEED);
    expect(renamed.body).not.toBe(first.body);
    expect(renamed.body).toContain('"operator_name":"Operaria Nueva"');

    // A write that changes nothing visible still makes the list be read again, and it reads
    // the same.
    server.db.prepare(`UPDATE users SET name = name`).run();
    expect((await get(FEED)).body).toBe(renamed.body);
  });
});

describe('a list kept by the server', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plant-lists-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is read again after another process commits to the database', async () => {
    const file = join(dir, 'plant.db');
    const db = openDatabase(file);
    await seedDatabase(db, SEED, { argon2: FAST_ARGON2 });
    const app = buildApp({ db, staticDir: null, argon2: FAST_ARGON2 });
    await app.ready();
    const other = new Database(file);
    try {
      const server = { app, db, close: async () => undefined };
      await fill(server, 2);
      const supervisor = await tokenFor(app, userOf('supervisor'));
      const get = () => app.inject(asPhone('GET', FEED, supervisor));
      const before = (await get()).body;
      expect((await get()).body).toBe(before);

      // As the admin command or a second server would: its own connection to the same file.
      other.prepare(`UPDATE users SET name = 'Otra Persona' WHERE role = 'operario'`).run();
      const after = (await get()).body;
      expect(after).toContain('"operator_name":"Otra Persona"');
      expect(after).not.toBe(before);
    } finally {
      other.close();
      await app.close();
      db.close();
    }
  });
});
