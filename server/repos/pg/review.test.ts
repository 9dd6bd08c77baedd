/*
 * Runs the same review calls against the SQLite and PostgreSQL repositories and demands equal
 * answers, then lets two PostgreSQL pools compete for the same packages. The first suite plants
 * identical rows in a pair of databases, plays one ordered script on each engine, and compares the
 * answers, the review record and the stored packages. Calls in that script build on the state left
 * by earlier ones, and the connection test after it reuses what it leaves behind. The second suite
 * shares one planted database among its tests, which keep apart by using different package ids: 1
 * and 2 for single reviews, 5 for corrections, 10 to 49 for bulk approvals.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { postgresPool } from '../../db/pg/database';
import { reviewRepo } from '../review';
import { reviewActionsRepo } from '../reviewActions';
import type { ReviewActionFilter } from '../reviewActions';
import { pgReviewRepo } from './review';
import { pgReviewActionsRepo } from './reviewActions';
import { drain, outcome, seedPeopleAndProducts, timesMarked, twinDatabases } from './phoneFixture';
import type { Twins } from './phoneFixture';

let cluster: Cluster;
beforeAll(async () => (cluster = await startCluster()));
// The optional call lets the cleanup pass when the cluster failed to start, so the start's own
// error is the one reported.
afterAll(() => cluster?.stop());

/**
 * Above the 32-bit range, so the shift columns must hold bigints, yet still exact as a JavaScript
 * number.
 */
const SHIFT = 2 ** 40;
const sara = { id: 2, name: 'Sara Ruiz' };
const alma = { id: 3, name: 'Alma Gil' };

/** Packages 1.. in the order given: [recorded at, weight, quantity]. */
async function plant(packages: ReadonlyArray<[string, number, number]>): Promise<Twins> {
  const twins = await twinDatabases(cluster, 6);
  await seedPeopleAndProducts(twins);
  await twins.exec(
    `INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id) VALUES (?, 1, 'nocturno', '22:00', 'S')`,
    [SHIFT],
  );
  // Ids follow insertion order, and the tests name packages by them. Products alternate between 1
  // and 2, and every third package has no product name: with seven planted, those are ids 3 and 6.
  for (const [i, [at, weight, quantity]] of packages.entries()) {
    await twins.exec(
      `INSERT INTO productions (shift_id, user_id, product_id, product_name, quantity, weight, recorded_at, sync_id)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?)`,
      [SHIFT, 1 + (i % 2), i % 3 === 2 ? null : `Bolsa ${i}`, quantity, weight, at, `P-${i + 1}`],
    );
  }
  return twins;
}

/**
 * Each call starts a new counter, so both engines draw the same codes for the same step. For the
 * ids 5, 6, 5, 1, 99, 3 the distinct ones take ORV-1 to ORV-5 in turn, including 1 and 99, which
 * are not approved.
 */
const codes = () => {
  let n = 0;
  return () => `ORV-${++n}`;
};

/**
 * Each engine stamps its own clock time on a review, so these fields are marked before the two
 * sides are compared.
 */
const TIMES = ['at', 'reviewed_at', 'created_at'];
const REVIEW_RECORD = `SELECT * FROM review_actions ORDER BY id`;
const PACKAGES = `SELECT id, status, qr_code, reviewed_by, reviewed_at, reject_reason, weight,
  original_weight, quantity FROM productions ORDER BY id`;

describe('review on both engines', () => {
  let twins: Twins;
  beforeAll(
    async () =>
      (twins = await plant([
        ['2026-12-01T08:00:00.000Z', 25, 1],
        ['2026-12-01T07:00:00.000Z', 25.5, 2],
        ['2026-12-01T08:00:00.000Z', 0.1, 1.5],
        ['2026-12-01T06:00:00.000Z', 0.2, 1],
        // Sorts by byte, not by language: 'Z' before 'a', '+' before '0'.
        ['2026-12-01Z', 1e16, 1],
        ['2026-12-01a', -1e16, 3],
        ['+2026', 30, 1],
      ])),
  );
  afterAll(() => twins?.close());

  it('give the same answers, lists, totals and records to the same calls', async () => {
    const engines = [
      { review: reviewRepo(twins.db), actions: reviewActionsRepo(twins.db) },
      { review: pgReviewRepo(twins.pool), actions: pgReviewActionsRepo(twins.pool) },
    ];
    const window = { from: '2000', to: '3000', limit: -1 } satisfies ReviewActionFilter;
    // Functions rather than promises, so that nothing runs until the loop below reaches it. Order
    // matters: package 3 goes from 0.1 to 26, which keeps 0.1 as its original weight, and back to
    // 0.1, which clears it; package 4 is first corrected with its own weight, which keeps no
    // original, and then to 0.3, which keeps 0.2.
    const script = ({ review, actions }: (typeof engines)[number], manual: () => Promise<void>) => [
      () => drain(review.feed(3)),
      () => drain(review.feed()),
      () => drain(review.preStock(2)),
      () => actions.nextId(),
      () => review.approve(1, sara, 'ORV-A'),
      () => review.approve(1, sara, 'ORV-B'),
      () => review.approve(99, sara, 'ORV-C'),
      () => review.reject(2, sara, 'Bolsa rota'),
      () => review.reject(2, sara, 'otra vez'),
      () => review.approve(2, sara, 'ORV-D'),
      () => review.correct(3, sara, 26, 2),
      () => review.correct(3, sara, 0.1, 2),
      () => review.correct(4, alma, 0.2, 4),
      () => review.correct(4, alma, 0.3, 4),
      () => review.correct(1, sara, 1, 1),
      () => review.correct(99, sara, 1, 1),
      () => actions.nextId(),
      () => review.approveMany([5, 6, 5, 1, 99, 3], alma, codes()),
      () => review.approveMany([1, 5], alma, codes()),
      () => review.approveMany([], alma, codes()),
      // A code already given is refused, and the bulk approval with it.
      () => review.approveMany([4, 7], alma, () => 'ORV-A'),
      () => manual(),
      () => drain(review.feed(2)),
      () => drain(review.preStock(2)),
      () => drain(review.preStock(1)),
      () => review.amounts(4),
      () => review.amounts(99),
      () => review.ticket(1),
      () => review.ticket(2),
      () => review.ticket(99),
      () => review.exists(7),
      () => review.exists(99),
      // The record's own writers, as a review action inside its transaction calls them.
      () => actions.approved(4, alma, 'ORV-Z', 12),
      () => actions.rejected(4, alma, 'a mano'),
      () => actions.corrected(4, alma, { weight: 1, quantity: 2 }, { weight: 0.5, quantity: 1 }),
      () => actions.list(window),
      () => actions.list({ ...window, limit: 2, userId: alma.id }),
      () => actions.list({ ...window, kind: 'review.approve_bulk' }),
      () => actions.list({ ...window, from: '3000' }),
      () => actions.nextId(),
    ];
    // The approval times set apart, so that the order shows: a tie goes by id, and a package
    // approved by hand without a time comes first.
    const manual = [
      `UPDATE productions SET reviewed_at = '2026-12-02T10:00:00.000Z' WHERE id = 1`,
      `UPDATE productions SET reviewed_at = '2026-12-02T09:00:00.000Z' WHERE id IN (3, 5)`,
      `UPDATE productions SET reviewed_at = '2026-12-02T08:59:59.999Z' WHERE id = 6`,
      `UPDATE productions SET status = 'approved', qr_code = 'HAND' WHERE id = 7`,
    ];
    const manuals = [
      async () => manual.forEach((sql) => twins.db.exec(sql)),
      async () => {
        for (const sql of manual) await twins.pool.query(sql);
      },
    ];
    const answers = [];
    for (const [i, engine] of engines.entries()) {
      const got = [];
      // Awaited one by one, since later answers depend on earlier changes. A refused call becomes
      // an answer too, so an error is compared like a value and does not stop the script.
      for (const call of script(engine, manuals[i]!)) got.push(await outcome(call));
      answers.push(timesMarked(got, TIMES));
    }
    // Once the two are equal, the literal checks below need to look at SQLite's answers only. They
    // are found by position, so adding a call to the script shifts the indexes used here.
    expect(answers[1]).toEqual(answers[0]);
    const [first] = answers as [unknown[]];
    const listed = (answer: unknown) => {
      const { pages, totals } = (answer as { value: { pages: unknown[][][]; totals: unknown } })
        .value;
      return { ids: pages.map((page) => page.map((row) => row[0])), totals };
    };
    // By byte order of the recording time, then id; summed as SQLite sums (a plain sum gives 80).
    expect(listed(first[0])).toEqual({
      ids: [[7, 4, 2], [1, 3, 5], [6]],
      totals: { totalWeight: 80.8 },
    });
    expect(first.slice(4, 10)).toEqual([
      { value: { kind: 'done' } },
      { value: { kind: 'not_pending', status: 'approved' } },
      { value: { kind: 'missing' } },
      { value: { kind: 'done' } },
      { value: { kind: 'not_pending', status: 'rejected' } },
      { value: { kind: 'not_pending', status: 'rejected' } },
    ]);
    // Package 7 has no approval time and gets a page to itself, because untimed and timed packages
    // are paged separately. Then comes 6, then 3 and 5, which tie and go by id, then 1. Package 3
    // counts its corrected quantity of 2, and the weights 30, -1e16, 0.1, 1e16 and 25 must still
    // add up to 55.1.
    expect(listed(first[23])).toEqual({
      ids: [[7], [6, 3], [5, 1]],
      totals: { totalPackages: 1 + 3 + 2 + 1 + 1, totalWeight: 55.1 },
    });
    // Of the five distinct ids in the first bulk call, 1 is already approved and 99 does not
    // exist, which leaves 3. The refused call must leave 4 and 7 pending.
    expect(first.slice(17, 21)).toEqual([
      { value: 3 },
      { value: 0 },
      { value: 0 },
      { error: 'unique' },
    ]);

    // The record and the packages are read straight from the tables, to catch a difference that no
    // returned answer would show.
    const record = (await twins.pool.query(REVIEW_RECORD)).rows;
    expect(timesMarked(record, TIMES)).toEqual(
      timesMarked(twins.db.prepare(REVIEW_RECORD).all(), TIMES),
    );
    const stored = (await twins.pool.query(PACKAGES)).rows;
    expect(timesMarked(stored, TIMES)).toEqual(
      timesMarked(twins.db.prepare(PACKAGES).all(), TIMES),
    );
  });
  it('hold no connection between the pages of a list', async () => {
    const review = pgReviewRepo(twins.pool);
    // The approved list has rows here only because the test before approved some packages.
    for (const pages of [review.feed(1), review.preStock(1)]) {
      expect((await pages.next()).done).toBe(false);
      // A reply read halfway, its client gone: every connection is back in the pool.
      expect(twins.pool.idleCount).toBe(twins.pool.totalCount);
      // Ends the generator early, as a caller does that stops reading; the cast only satisfies the
      // type of the final value.
      await pages.return(undefined as never);
    }
  });
});

describe('review by two supervisors in two processes', () => {
  let twins: Twins;
  let second: pg.Pool;
  beforeAll(async () => {
    twins = await plant(
      Array.from({ length: 60 }, (_, i) => [`2026-12-01T08:${String(i).padStart(2, '0')}`, 25, 1]),
    );
    // A separate pool on the same database shares no connection or memory with the first, so only
    // PostgreSQL's row locks can order the two.
    second = postgresPool(twins.url, 6);
  });
  afterAll(async () => {
    await second?.end();
    await twins?.close();
  });

  const reviews = () => [pgReviewRepo(twins.pool), pgReviewRepo(second)];
  const linesOf = async (id: number) =>
    (
      await twins.pool.query(
        `SELECT kind, qr_code, reason FROM review_actions WHERE production_id = $1`,
        [id],
      )
    ).rows;

  type Action = (i: number) => ['approve' | 'reject', string];
  it.each<[string, number, Action]>([
    ['approvals', 1, (i) => ['approve', `ORV-${i}`]],
    [
      'approvals and rejections',
      2,
      (i) => (i % 2 ? ['approve', `ORV-R${i}`] : ['reject', `no ${i}`]),
    ],
  ])('let one of twenty %s of a package at once through', async (_name, id, action) => {
    const [a, b] = reviews();
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const [kind, text] = action(i);
        // Odd calls go through the second pool and even ones through the first, so in the mixed
        // case all approvals meet all rejections across pools.
        return [a, b][i % 2]![kind](id, sara, text).then((r) => ({ r, text, kind }));
      }),
    );
    const done = results.filter(({ r }) => r.kind === 'done');
    expect(done).toHaveLength(1);
    const { kind, text } = done[0]!;
    const status = kind === 'approve' ? 'approved' : 'rejected';
    // The losers must name the winner's status: an approval that loses to a rejection reports
    // 'rejected'.
    expect(results.filter(({ r }) => r.kind === 'not_pending' && r.status === status)).toHaveLength(
      19,
    );
    // A single line proves that a losing call writes nothing to the record.
    expect(await linesOf(id)).toEqual([
      kind === 'approve'
        ? { kind: 'review.approve', qr_code: text, reason: null }
        : { kind: 'review.reject', qr_code: null, reason: text },
    ]);
  });

  it('approve each package once when bulk approvals in opposite orders meet', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => 10 + i);
    const [a, b] = reviews();
    const counts = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a! : b!).approveMany(i % 2 ? ids : [...ids].reverse(), sara, codes()),
      ),
    );
    expect(counts.reduce((x, y) => x + y, 0)).toBe(ids.length);
    const { rows } = await twins.pool.query(
      `SELECT count(*) AS lines, count(DISTINCT production_id) AS packages, count(DISTINCT bulk_id) AS bulks
         FROM review_actions WHERE production_id BETWEEN 10 AND 49`,
    );
    // A call that approved nothing must leave no bulk id, so the distinct ones equal the calls
    // with a count above zero. Comparing with numbers also needs the pool to parse count's bigint,
    // which pg returns as text by default.
    expect(rows[0]).toEqual({ lines: 40, packages: 40, bulks: counts.filter((n) => n > 0).length });
  });

  it('record each of twenty corrections at once against the amounts it replaced', async () => {
    const [a, b] = reviews();
    // Each correction has its own weight, 30 to 49, and quantity, 1 to 20, so a line that recorded
    // the wrong earlier amounts cannot match by chance.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a! : b!).correct(5, sara, 30 + i, 1 + i)),
    );
    expect(results.every((r) => r.kind === 'done')).toBe(true);
    const { rows } = await twins.pool.query<Record<string, number>>(
      `SELECT weight_before, weight_after, quantity_before, quantity_after
         FROM review_actions WHERE production_id = 5 ORDER BY id`,
    );
    expect(rows).toHaveLength(20);
    let weight = 25;
    let quantity = 1;
    // The lines must form a chain from the planted 25 and 1, each starting where the one before
    // ended. If the amounts were read without the row's lock, two corrections could both record
    // the same earlier weight.
    for (const line of rows) {
      expect([line.weight_before, line.quantity_before]).toEqual([weight, quantity]);
      weight = line.weight_after!;
      quantity = line.quantity_after!;
    }
    // The stored amounts are those of the last line, while the original weight stays at the first
    // one, 25, since no correction returns to it.
    expect(await pgReviewRepo(twins.pool).amounts(5)).toEqual({
      weight,
      quantity,
      original_weight: 25,
    });
  });
});
