/*
 * One script of product calls runs on SQLite and on PostgreSQL, and the answers, the console's
 * table text and the activity entries have to agree. The steps build on each other: products are
 * created first, and later steps name them by the ids this order gives. A second block, with its
 * own databases, sends twenty changes at once through two PostgreSQL pools and checks that one
 * takes effect and one activity entry is written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { postgresPool } from '../../db/pg/database';
import { activityRepo } from '../activity';
import { productsRepo } from '../products';
import { pgProductsRepo } from './products';
import { outcome, timesMarked, twinDatabases } from './phoneFixture';
import type { Twins } from './phoneFixture';

let cluster: Cluster;
beforeAll(async () => (cluster = await startCluster()));
afterAll(() => cluster?.stop());

/**
 * The id has to match the user that plant inserts first, which gets id 1 in a fresh database.
 */
const admin = { id: 1, name: 'Admin' };
const ACTIVITY = `SELECT id, at, user_id, user_name, kind, details FROM activity ORDER BY id`;

/**
 * No products are seeded, so the script starts on an empty table and its first create gets id 1.
 */
async function plant(): Promise<Twins> {
  const twins = await twinDatabases(cluster, 6);
  await twins.exec(
    `INSERT INTO users (name, email, role, password_hash) VALUES ('Admin', 'admin@plant.test', 'admin', '-')`,
  );
  return twins;
}

describe('products on both engines', () => {
  let twins: Twins;
  beforeAll(async () => (twins = await plant()));
  afterAll(() => twins?.close());

  it('give the same answers, order and table text to the same calls', async () => {
    const engines = [productsRepo(twins.db, activityRepo(twins.db)), pgProductsRepo(twins.pool)];
    // Ids follow the order of creation: 1 is 'bolsa 50 kg', 2 is 'Bolsa 25 kg', created inactive,
    // and 9 is 'éter'. The later edits and setActive calls rely on this, and the checks below pick
    // answers by position, so a step added in the middle shifts them.
    const script = (products: (typeof engines)[number]) => [
      () => products.tableJson(),
      () => products.listActive(),
      // Ordered as SQLite's NOCASE orders: A to Z folded, everything else by its bytes.
      ...(
        [
          ['bolsa 50 kg', 'B50', 25, 26],
          ['Bolsa 25 kg', 'b25', 12.5, 0.1],
          ['Ábaco', '', 1 / 3, 1e-7],
          ['_interno', '', 1e20, 0],
          ['Zeta', 'Z-1', 0.1 + 0.2, 2 ** 53],
          ['zeta', '', 5e-324, -2.5],
          ['9 kg', '', 1e16, 1e17],
          ['Ñame', 'Ñ', 123.456, 1e300],
          ['éter', 'sku "raro"\t', 43.1953230478177, 0],
        ] as const
      ).map(
        ([name, sku, cost, price], i) =>
          () =>
            products.create({ name, sku, cost, price, active: i !== 1 }),
      ),
      () => products.listActive(),
      () => products.tableJson(),
      () => products.missingIds([3, 99, 1, 98, 99, 2.5]),
      () => products.missingIds([]),
      () => products.add(admin, { name: 'Nuevo', sku: 'b25', cost: 1 }),
      () => products.add(admin, { name: 'Nuevo', sku: 'ñ', cost: 1 }),
      () => products.add(admin, { name: 'Nuevo', sku: '', cost: 7 }),
      () => products.add(admin, { name: 'Otro', sku: '', cost: 7.5 }),
      () => products.edit(admin, 1, { name: 'Bolsa 50', sku: 'z-1', cost: 3 }),
      () => products.edit(admin, 1, { name: 'Bolsa 50', sku: 'B50', cost: 3 }),
      () => products.edit(admin, 99, { name: 'x', sku: '', cost: 0 }),
      () => products.setActive(admin, 2, true),
      () => products.setActive(admin, 2, true),
      () => products.setActive(admin, 3, false),
      () => products.setActive(admin, 99, false),
      () => products.tableJson(),
    ];
    const answers = [];
    for (const products of engines) {
      const got = [];
      for (const call of script(products)) got.push(await outcome(call));
      answers.push(got);
    }
    expect(answers[1]).toEqual(answers[0]);
    // Positions count from 0: two reads, nine creates at 2 to 10, two reads at 11 and 12, two
    // missingIds calls, then the adds from 15 and the edits from 19.
    const [first] = answers as [unknown[]];
    expect(first[0]).toEqual({ value: '[]' });
    // A SKU is taken whatever its case, but only A to Z fold: 'ñ' is not 'Ñ', as on SQLite.
    expect([first[15], first[16], first[19]]).toEqual([
      { value: { kind: 'duplicate_sku' } },
      { value: { kind: 'done', product: expect.objectContaining({ sku: 'ñ' }) } },
      { value: { kind: 'duplicate_sku' } },
    ]);
    // The table as it stood right after the nine creates, before an add or edit changed it.
    const table = (first[12] as { value: string }).value;
    // Checked as text, because JSON.parse would turn 1.0e+20 and 0.0 into plain numbers and hide
    // how they were written.
    expect(table).toContain('[4,"_interno","",1.0e+20,0.0,true]');
    // 'Bolsa 25 kg' precedes 'bolsa 50 kg' because 2 sorts before 5 once the case is folded.
    // 'Zeta' and 'zeta' fold to the same text, so the lower id goes first. The accented names come
    // last, as their UTF-8 bytes are above those of ASCII.
    expect((JSON.parse(table) as unknown[][]).map((row) => row[1])).toEqual([
      '9 kg',
      // Folded to lower case, '_' comes before the letters.
      '_interno',
      'Bolsa 25 kg',
      'bolsa 50 kg',
      'Zeta',
      'zeta',
      'Ábaco',
      'Ñame',
      'éter',
    ]);

    const record = timesMarked((await twins.pool.query(ACTIVITY)).rows, ['at']);
    expect(record).toEqual(timesMarked(twins.db.prepare(ACTIVITY).all(), ['at']));
    // Six entries: three adds, one edit, one reactivation and one deactivation. Refused calls,
    // changes to a missing id, the repeated setActive and the plain creates record nothing.
    expect(record.map((entry) => entry.kind)).toEqual([
      'product.create',
      'product.create',
      'product.create',
      'product.update',
      'product.reactivate',
      'product.deactivate',
    ]);
  });
});

describe('products changed at once from two processes', () => {
  let twins: Twins;
  beforeAll(async () => (twins = await plant()));
  afterAll(() => twins?.close());

  it('give a SKU to one of twenty products added at once', async () => {
    const second = postgresPool(twins.url, 5);
    try {
      const repos = [pgProductsRepo(twins.pool), pgProductsRepo(second)];
      const added = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          repos[i % 2]!.add(admin, { name: `P${i}`, sku: i % 2 ? 'SKU-1' : 'sku-1', cost: i }),
        ),
      );
      expect(added.filter((a) => a.kind === 'done')).toHaveLength(1);
      expect(added.filter((a) => a.kind === 'duplicate_sku')).toHaveLength(19);
      // A refused add returns before it records anything, so the single entry belongs to the
      // product that was stored.
      const { rows } = await twins.pool.query(`SELECT count(*) AS n FROM activity`);
      expect(rows[0]).toEqual({ n: 1 });
    } finally {
      await second.end();
    }
  });

  it('record one deactivation of twenty at once', async () => {
    const second = postgresPool(twins.url, 5);
    try {
      const repos = [pgProductsRepo(twins.pool), pgProductsRepo(second)];
      // Awaited first, so the row is committed and visible to both pools; without an active field
      // it starts active.
      const id = await repos[0]!.create({ name: 'Saco' });
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => repos[i % 2]!.setActive(admin, id, false)),
      );
      const { rows } = await twins.pool.query(
        `SELECT count(*) AS n FROM activity WHERE kind = 'product.deactivate'`,
      );
      // Each change waits for the row lock and then reads the state again. The nineteen that come
      // later find the product inactive and write no entry.
      expect(rows[0]).toEqual({ n: 1 });
    } finally {
      await second.end();
    }
  });
});
