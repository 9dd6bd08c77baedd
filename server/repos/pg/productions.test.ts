/*
 * Each call script runs against the SQLite and the PostgreSQL repository, and the answers have to
 * match before they are compared with fixed values. One cluster serves all the tests, while each
 * describe block gets a database pair of its own from plant. Tests inside a block share that pair,
 * so the script that expects ids 1 to 6 has to run before the long upload adds rows. The second
 * block leaves SQLite aside and sends uploads to PostgreSQL through two pools at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { postgresPool } from '../../db/pg/database';
import { BATCH_ROWS } from '../batchWriter';
import { productionsRepo } from '../productions';
import type { NewProduction } from '../productions';
import { pgProductionsRepo } from './productions';
import { outcome, seedPeopleAndProducts, timesMarked, twinDatabases } from './phoneFixture';
import type { Twins } from './phoneFixture';

let cluster: Cluster;
beforeAll(async () => (cluster = await startCluster()));
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => cluster?.stop());

/**
 * 2 ** 40 is past the 32-bit range yet still exact as a JavaScript number, so a shift id narrowed
 * to 32 bits on its way would fail these tests.
 */
const SHIFT = 2 ** 40;
const OTHER_SHIFT = 2 ** 40 + 1;

/**
 * The users, products and shifts have to be stored before a package can refer to them; both shifts
 * belong to user 1.
 */
async function plant(): Promise<Twins> {
  const twins = await twinDatabases(cluster, 6);
  await seedPeopleAndProducts(twins);
  for (const [id, syncId] of [
    [SHIFT, 'S-1'],
    [OTHER_SHIFT, 'S-2'],
  ] as const) {
    await twins.exec(
      `INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id) VALUES (?, 1, 'diurno', '06:00', ?)`,
      [id, syncId],
    );
  }
  return twins;
}

/**
 * The overrides are spread last, so pkg('B', { weight: 1 }) changes the weight and keeps product 1
 * and quantity 1.
 */
const pkg = (syncId: string, fields: Partial<NewProduction> = {}): NewProduction => ({
  syncId,
  productId: 1,
  quantity: 1,
  weight: 25,
  recordedAt: '2026-12-01T08:00:00.000Z',
  ...fields,
});

/**
 * Weights run 20, 20.25, 20.5 up to 21.5 and start again. Quarters are exact in binary, so a sum
 * over the rows comes out equal on both engines in whatever order they are added. The recordedAt
 * is only distinct text: record 75 gets 08:75, which is no real time.
 */
const many = (prefix: string, count: number, fields: Partial<NewProduction> = {}) =>
  Array.from({ length: count }, (_, i) =>
    pkg(`${prefix}-${i}`, {
      weight: 20 + (i % 7) / 4,
      recordedAt: `2026-12-01T08:${i}`,
      ...fields,
    }),
  );

describe('productions on both engines', () => {
  let twins: Twins;
  beforeAll(async () => (twins = await plant()));
  afterAll(() => twins?.close());

  it('give the same answers to the same calls', async () => {
    const engines = [productionsRepo(twins.db), pgProductionsRepo(twins.pool)];
    // The steps are functions, so each one starts after the step before it has finished and sees
    // the rows that step left.
    const script = (p: (typeof engines)[number]) => [
      () =>
        p.insertMany(SHIFT, 1, [
          pkg('A', { productName: 'Bolsa vieja', quantity: 2.5, weight: 25.5 }),
          // Repeated in the upload: the first is kept, whatever the second says.
          pkg('A', { productId: 2, weight: 99 }),
          pkg('B', { productId: 2, weight: 0.1 + 0.2 }),
          // The product's last name in the upload names every package of it.
          pkg('C', { productName: 'Bolsa 25 kg', recordedAt: '2026-12-01T07:59:59.999Z' }),
          pkg('D', { productId: 3 }),
        ]),
      // Known sync ids are skipped, also when another shift sends them.
      () => p.insertMany(OTHER_SHIFT, 2, [pkg('B', { weight: 1 }), pkg('E'), pkg('A')]),
      () => p.insertMany(SHIFT, 1, []),
      // Sent again: nothing new, and no id is used up (the next package takes the next id).
      () => p.insertMany(SHIFT, 1, [pkg('A'), pkg('B'), pkg('C'), pkg('D'), pkg('E')]),
      () => p.insertMany(OTHER_SHIFT, 1, [pkg('C'), pkg('F', { productId: 2 })]),
      () => p.countBySyncId('A'),
      () => p.countBySyncId('F'),
      () => p.listByShift(SHIFT),
      () => p.listByShift(OTHER_SHIFT),
      () => p.listByShift(7),
      // A product that does not exist fails the upload, and nothing of it is stored.
      () => p.insertMany(SHIFT, 1, [pkg('G'), pkg('H', { productId: 404 })]),
      () => p.countBySyncId('G'),
    ];
    const answers = [];
    for (const p of engines) {
      const got = [];
      for (const call of script(p)) got.push(await outcome(call));
      // The two engines store the rows at different moments, so createdAt is checked for its form
      // and masked before the comparison.
      answers.push(timesMarked(got, ['createdAt']));
    }
    expect(answers[1]).toEqual(answers[0]);
    // The first upload stores A, B, C and D, four of five since A repeats. Then only E is new, the
    // empty list and the repeat add nothing, and the last adds F. Fixed numbers catch a mistake
    // that both engines share.
    expect(answers[0]!.slice(0, 5)).toEqual([
      { value: 4 },
      { value: 1 },
      { value: 0 },
      { value: 0 },
      { value: 1 },
    ]);
    // G is valid but shares a chunk with H, whose product is missing, so the chunk is refused
    // whole and G counts 0.
    expect(answers[0]!.slice(-2)).toEqual([{ error: 'foreign key' }, { value: 0 }]);

    // Read from the table itself, because listByShift does not return product_name. A shows the
    // name that C brought, and B's 0.1 + 0.2 has to come back with every digit.
    const names = `SELECT sync_id, product_name, weight FROM productions ORDER BY id`;
    expect((await twins.pool.query(names)).rows).toEqual(twins.db.prepare(names).all());
    expect(twins.db.prepare(names).all()).toEqual([
      { sync_id: 'A', product_name: 'Bolsa 25 kg', weight: 25.5 },
      { sync_id: 'B', product_name: null, weight: 0.30000000000000004 },
      { sync_id: 'C', product_name: 'Bolsa 25 kg', weight: 25 },
      { sync_id: 'D', product_name: null, weight: 25 },
      { sync_id: 'E', product_name: null, weight: 25 },
      { sync_id: 'F', product_name: null, weight: 25 },
    ]);
    // Ids without a gap show that skipped packages drew none from the sequence. The refused upload
    // ran after F was stored, so it cannot leave a gap here.
    const ids = `SELECT id FROM productions ORDER BY id`;
    expect((await twins.pool.query(ids)).rows).toEqual([1, 2, 3, 4, 5, 6].map((id) => ({ id })));
  });

  it('keep the chunks of a long upload committed before one that fails', async () => {
    // L-0 again past the first chunk: the first one stays.
    const records = [
      ...many('L', BATCH_ROWS + 5),
      pkg('L-0', { weight: 1 }),
      pkg('L-bad', { productId: 404 }),
    ];
    const engines = [productionsRepo(twins.db), pgProductionsRepo(twins.pool)];
    const answers = [];
    for (const p of engines) {
      // The first chunk holds BATCH_ROWS records and commits. The second holds the last five, the
      // repeated L-0 and L-bad, and fails as a whole, so the retry without L-bad finds exactly
      // five to add.
      answers.push([
        await outcome(() => p.insertMany(SHIFT, 1, records)),
        // The phone's next try adds only what is missing.
        await outcome(() => p.insertMany(SHIFT, 1, records.slice(0, -1))),
      ]);
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[0]).toEqual([{ error: 'foreign key' }, { value: 5 }]);
    const stored = `SELECT count(*) AS n, total(weight) AS w FROM productions WHERE sync_id LIKE 'L-%'`;
    const pgStored = `SELECT count(*) AS n, sum(weight) AS w FROM productions WHERE sync_id LIKE 'L-%'`;
    expect((await twins.pool.query(pgStored)).rows[0]).toEqual(twins.db.prepare(stored).get());
    // L-0 was first sent with weight 20 + 0 / 4 = 20; a stored 1 would mean the later copy had
    // replaced it.
    const first = `SELECT weight FROM productions WHERE sync_id = 'L-0'`;
    expect((await twins.pool.query(first)).rows).toEqual([{ weight: 20 }]);
    expect(twins.db.prepare(first).all()).toEqual([{ weight: 20 }]);
  });
});

describe('productions uploaded at once', () => {
  let twins: Twins;
  beforeAll(async () => (twins = await plant()));
  afterAll(() => twins?.close());

  it('store each package once for twenty identical uploads through two processes', async () => {
    // A second pool on the same database plays the other process; it is ended in finally so its
    // connections do not outlive a failed check.
    const second = postgresPool(twins.url, 5);
    try {
      const pools = [twins.pool, second];
      const records = many('R', BATCH_ROWS + 500);
      const created = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          pgProductionsRepo(pools[i % 2]!).insertMany(SHIFT, 1, records),
        ),
      );
      // A package counted by two uploads would push the sum above records.length, and one counted
      // by none would leave it below.
      expect(created.reduce((a, b) => a + b, 0)).toBe(records.length);
      const { rows } = await twins.pool.query(
        `SELECT count(*) AS n, count(DISTINCT sync_id) AS ids FROM productions`,
      );
      expect(rows[0]).toEqual({ n: records.length, ids: records.length });
    } finally {
      await second.end();
    }
  });

  it('keep the first of two uploads of one package that differ, sent at once', async () => {
    const second = postgresPool(twins.url, 5);
    try {
      const repos = [pgProductionsRepo(twins.pool), pgProductionsRepo(second)];
      // The weight equals the sender's index, so the stored row tells which upload wrote it.
      const sent = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          repos[i % 2]!.insertMany(SHIFT, 1, [pkg('X', { weight: i })]).then((n) => ({ i, n })),
        ),
      );
      const kept = sent.filter((s) => s.n === 1);
      expect(kept).toHaveLength(1);
      const { rows } = await twins.pool.query(`SELECT weight FROM productions WHERE sync_id = 'X'`);
      // The one upload that reported a new package must also own the stored weight; another value
      // would mean a later upload had overwritten it.
      expect(rows).toEqual([{ weight: kept[0]!.i }]);
    } finally {
      await second.end();
    }
  });
});
