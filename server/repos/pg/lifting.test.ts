/*
 * Checks how approved packages are listed, scanned and received into stock. The first suite plants
 * ten packages in various states, plays the same script on SQLite and PostgreSQL, and compares the
 * answers and then the stored tables. The second sends twenty receptions at once through two pools
 * on one database and checks that no package is stocked twice. Each suite plants its own twin
 * databases, and the tables are read back after the calls have finished.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { postgresPool } from '../../db/pg/database';
import { liftingRepo } from '../lifting';
import { pgLiftingRepo } from './lifting';
import { drain, outcome, seedPeopleAndProducts, timesMarked, twinDatabases } from './phoneFixture';
import type { Twins } from './phoneFixture';

let cluster: Cluster;
beforeAll(async () => (cluster = await startCluster()));
afterAll(() => cluster?.stop());

/**
 * This is 1,099,511,627,776, too large for a 32-bit integer column but well within what a
 * JavaScript number holds exactly. It shows that large shift ids survive the round trip.
 */
const SHIFT = 2 ** 40;
const alma = { id: 3, name: 'Alma Gil' };

/**
 * For reviewedAt, code and name, leaving the field out and giving null differ: a missing field
 * gets a default made for the package, while null is stored as null.
 */
interface Package {
  status: string;
  reviewedAt?: string | null;
  code?: string | null;
  name?: string | null;
  product?: number;
  weight?: number;
}

/** Packages 1.. as given; a package linked to reception 1 when `linked`. */
async function plant(packages: readonly Package[], linked: readonly number[] = []): Promise<Twins> {
  const twins = await twinDatabases(cluster, 6);
  await seedPeopleAndProducts(twins);
  await twins.exec(
    `INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id) VALUES (?, 1, 'diurno', '06:00', 'S')`,
    [SHIFT],
  );
  // No id is given, so the reception takes the first one, 1. Linked packages point at it, and
  // receptions made later start from 2.
  await twins.exec(
    `INSERT INTO receptions (received_by, received_by_name, package_count) VALUES (3, 'Alma Gil', 1)`,
  );
  for (const [i, p] of packages.entries()) {
    // Packages are inserted one by one without an id, so the database's own numbering has to
    // follow the list. Codes and sync ids are built on that number.
    const id = i + 1;
    // The quantities and weights vary with the id to include fractions: package 1 has quantity 1.5
    // and weight 25.1, package 2 has 2 and 25.2.
    await twins.exec(
      `INSERT INTO productions (shift_id, user_id, product_id, product_name, quantity, weight,
         recorded_at, sync_id, status, qr_code, reviewed_by, reviewed_at, reception_id)
       VALUES (?, 1, ?, ?, ?, ?, '2026-12-01T08:00', ?, ?, ?, 'Sara Ruiz', ?, ?)`,
      [
        SHIFT,
        p.product ?? 1,
        p.name === undefined ? 'Bolsa 25 kg' : p.name,
        1 + (id % 3) / 2,
        p.weight ?? 25 + id / 10,
        `P-${id}`,
        p.status,
        p.code === undefined ? `ORV-${id}` : p.code,
        p.reviewedAt === undefined ? `2026-12-02T0${id % 10}:00` : p.reviewedAt,
        linked.includes(id) ? 1 : null,
      ],
    );
  }
  return twins;
}

const TABLES = [
  `SELECT * FROM receptions ORDER BY id`,
  `SELECT * FROM pos_stock_entries ORDER BY id`,
  `SELECT id, status, reception_id FROM productions ORDER BY id`,
];
/**
 * A reception is given no time by its caller, so these columns depend on when each engine ran and
 * are marked before the rows are compared.
 */
const TIMES = ['received_at', 'created_at'];

describe('lifting on both engines', () => {
  let twins: Twins;
  beforeAll(
    async () =>
      (twins = await plant(
        [
          { status: 'approved', reviewedAt: '2026-12-02T09:00' },
          { status: 'approved', reviewedAt: '2026-12-02T08:00', name: null, product: 2 },
          { status: 'approved', reviewedAt: '2026-12-02T08:00', weight: 25 },
          { status: 'approved', reviewedAt: null, code: 'HAND' },
          { status: 'pending_review', code: null, reviewedAt: null },
          { status: 'rejected', code: null },
          // Approved, yet already linked to a reception: never stocked again.
          { status: 'approved' },
          { status: 'received' },
          { status: 'approved', reviewedAt: '2026-12-02T08:00' },
          { status: 'approved', reviewedAt: null },
        ],
        [7, 8],
      )),
  );
  afterAll(() => twins?.close());

  it('give the same answers and store the same receptions for the same calls', async () => {
    const engines = [liftingRepo(twins.db), pgLiftingRepo(twins.pool)];
    // Later calls depend on what earlier ones took. Packages 2 and 1 are received first, so the
    // second reception is refused and must leave package 3 free; the third can then take 3
    // together with 9, 4 and 10, which empties the pending list.
    const script = (lifting: (typeof engines)[number]) => [
      () => drain(lifting.pending(2)),
      () => drain(lifting.pending()),
      () => lifting.scan('ORV-1'),
      () => lifting.scan('orv-1'),
      () => lifting.scan('ORV-8'),
      () => lifting.scan('NADA'),
      // A package counted once however often it is named; its stock keeps the product's name
      // when the package has none of its own.
      () => lifting.receive([2, 1, 2], alma, 'Lote de la mañana'),
      () => lifting.receive([3, 1, 5, 99, 7, 3], alma, null),
      () => lifting.receive([9, 4, 3, 10], alma, null),
      () => lifting.scan('ORV-1'),
      () => drain(lifting.pending(2)),
      // Last: a refused insert still draws an id from PostgreSQL's sequence.
      () => lifting.receive([], alma, null),
    ];
    const answers = [];
    for (const lifting of engines) {
      const got = [];
      for (const call of script(lifting)) got.push(await outcome(call));
      answers.push(got);
    }
    expect(answers[1]).toEqual(answers[0]);
    const [first] = answers as [unknown[]];
    // The first column of each pending row is the package's id, which leaves just the ids, page by
    // page.
    const ids = (answer: unknown) =>
      (answer as { value: { pages: unknown[][][] } }).value.pages.map((page) =>
        page.map((row) => row[0]),
      );
    // Pages of two: the unreviewed packages 4 and 10 come first, then 2, 3 and 9, all reviewed at
    // 08:00 and ordered by id, and last 1, reviewed at 09:00.
    expect(ids(first[0])).toEqual([
      [4, 10],
      [2, 3],
      [9, 1],
    ]);
    // The refusal names the ids it could not take, once each and in the order asked: 1 already
    // received, 5 pending, 99 unknown and 7 linked. The next reception is number 3, so the refused
    // one used no id.
    expect(first.slice(6, 9)).toEqual([
      { value: { kind: 'received', receptionId: 2, count: 2 } },
      { value: { kind: 'unavailable', ids: [1, 5, 99, 7] } },
      { value: { kind: 'received', receptionId: 3, count: 4 } },
    ]);
    expect(first[11]).toEqual({ error: 'check' });
    // Codes are matched with their case, so orv-1 finds nothing although ORV-1 exists.
    expect(first[3]).toEqual({ value: undefined });
    // A received package can still be scanned, but it is reported as not ready.
    expect(first[4]).toMatchObject({ value: { status: 'received', is_ready: false } });
    expect(first[10]).toEqual({ value: { pages: [], totals: undefined } });

    for (const sql of TABLES) {
      const stored = timesMarked((await twins.pool.query(sql)).rows, TIMES);
      expect(stored).toEqual(timesMarked(twins.db.prepare(sql).all(), TIMES));
    }
  });
});

describe('receptions at once from two processes', () => {
  let twins: Twins;
  let second: pg.Pool;
  beforeAll(async () => {
    twins = await plant(Array.from({ length: 30 }, () => ({ status: 'approved' })));
    // The second pool connects to the same PostgreSQL database as the first, as another server
    // process would.
    second = postgresPool(twins.url, 6);
  });
  afterAll(async () => {
    await second?.end();
    await twins?.close();
  });

  // The two cases share one planting and use separate packages, 1 to 5 and 6 to 12. In the second,
  // the lists meet at 8, 9 and 10 in opposite orders, which could deadlock if rows were locked in
  // the order asked.
  it.each([
    ['the same packages', (_i: number) => [1, 2, 3, 4, 5]],
    [
      'overlapping packages in opposite orders',
      (i: number) => (i % 2 ? [6, 7, 8, 9, 10] : [12, 11, 10, 9, 8]),
    ],
  ])('take each package once for twenty receptions of %s', async (_name, idsOf) => {
    const repos = [pgLiftingRepo(twins.pool), pgLiftingRepo(second)];
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => repos[i % 2]!.receive(idsOf(i), alma, null)),
    );
    const received = results.filter((r) => r.kind === 'received');
    const ids = [...new Set(Array.from({ length: 20 }, (_, i) => idsOf(i)).flat())];
    // Entries equal to distinct packages means that none was stocked twice, and both must match
    // the counts that the successful calls reported. Limiting the query to this case's ids keeps
    // the other case's rows out.
    const { rows } = await twins.pool.query(
      `SELECT count(*) AS entries, count(DISTINCT production_id) AS packages,
              count(DISTINCT reception_id) AS receptions
         FROM pos_stock_entries WHERE production_id = ANY($1::bigint[])`,
      [ids],
    );
    expect(rows[0]).toEqual({
      entries: received.reduce((n, r) => n + r.count, 0),
      packages: received.reduce((n, r) => n + r.count, 0),
      receptions: received.length,
    });
    // The packages overlap, so one reception takes them; the others name those it took.
    expect(received).toHaveLength(1);
    // If 6 to 10 won, a loser that asked for [12, 11, 10, 9, 8] must name [10, 9, 8]: its own
    // order, without the two that were still free.
    const taken = idsOf(results.findIndex((r) => r.kind === 'received'));
    for (const [i, r] of results.entries()) {
      if (r.kind === 'unavailable')
        expect(r.ids).toEqual(idsOf(i).filter((id) => taken.includes(id)));
    }
  });
});
