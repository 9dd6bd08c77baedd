/*
 * Compares the floor reports of PostgreSQL with those of SQLite: receptions, the stock ledger,
 * single receptions and the queues. The first tests read one small seeded pair of databases whose
 * rows sit on the edges of periods and limits. The test of the full ledger limit builds a larger
 * pair for itself, because its rows would change the other totals. The ledger's entries arrive as
 * bytes and are compared as such in that test, so the text of each number matters; the last group
 * checks that text against a real SQLite.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STOCK_MAX_ENTRIES } from '../../../contract/console';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { floorReportsRepo } from '../reportsStock';
import { bothEngines, insertRows } from './consoleFixture';
import type { Engines } from './consoleFixture';
import { pgFloorReportsRepo } from './reportsStock';
import { sqliteRealText } from './sqliteReal';

let cluster: Cluster;
let engines: Engines;

/**
 * T2 and T2_LATER are one millisecond apart, and T3 falls on the next UTC day, outside the first
 * period below. Written at one length and in UTC, these texts sort as the instants do.
 */
const T1 = '2026-12-01T10:00:00.000Z';
const T2 = '2026-12-01T12:00:00.000Z';
const T2_LATER = '2026-12-01T12:00:00.001Z';
const T3 = '2026-12-02T03:00:00.000Z';

beforeAll(async () => {
  cluster = await startCluster();
  engines = await bothEngines(cluster);
  await insertRows(
    engines,
    'users',
    ['id', 'name', 'email', 'role', 'password_hash'],
    [
      [1, 'Ana', 'ana@p.t', 'almacen', 'h'],
      [2, 'Olga', 'olga@p.t', 'operario', 'h'],
    ],
  );
  // The quotes and the ñ in the second name show whether both engines escape and encode text
  // alike.
  await insertRows(
    engines,
    'products',
    ['id', 'name'],
    [
      [1, 'Bolsa 25'],
      [2, 'Bolsa "50" ñ'],
    ],
  );
  await insertRows(
    engines,
    'shifts',
    ['id', 'user_id', 'shift_type', 'start_time', 'sync_id'],
    [[1, 2, 'diurno', '2026-12-01T06:00:00', 's1']],
  );
  // An empty note and a null one are different values and must stay so in the reports. Receptions
  // 2 and 3 share one instant, so time alone does not order them.
  await insertRows(
    engines,
    'receptions',
    ['id', 'received_by', 'received_by_name', 'received_at', 'notes', 'package_count'],
    [
      [1, 1, 'Ana', T1, null, 2],
      [2, 1, 'Ana', T2, 'Llegó mojada\n"ojo"', 3],
      [3, 1, 'Ana', T2, '', 1],
      [4, 1, 'Ana', T3, null, 1],
    ],
  );
  // Amounts SQLite writes in its shortest form, and ones it writes with 17 digits or an exponent.
  const amounts: [number, number][] = [
    [25, 25.5],
    [1, 1 / 3],
    [2, 0.1 + 0.2],
    [1e-7, 1e20],
    [3, 12.125],
    [1, 99999999999999904],
    [0, 0.001],
  ];
  const production = [
    'id',
    'shift_id',
    'user_id',
    'product_id',
    'product_name',
    'quantity',
    'weight',
    'original_weight',
    'recorded_at',
    'sync_id',
    'status',
    'qr_code',
    'reviewed_by',
    'reviewed_at',
    'reception_id',
  ];
  const stock = [
    'id',
    'product_id',
    'product_name',
    'count',
    'weight',
    'production_id',
    'reception_id',
    'created_at',
  ];
  // Read by the same index as the amounts: the entry at index i has id i + 1. The counts per
  // reception, 2, 3, 1 and 1, match the package_count values above.
  const receptionOf = [1, 1, 2, 2, 2, 3, 4];
  // Reception 2's entries took two milliseconds, so a cut can fall inside it.
  const timeOf = [T1, T1, T2, T2, T2_LATER, T2, T3];
  // These go in before the stock entries, which name them by production_id. Index 2 alone has an
  // original weight that differs from its weight.
  await insertRows(
    engines,
    'productions',
    production,
    amounts.map(([q, w], i) => [
      i + 1,
      1,
      2,
      1 + (i % 2),
      i % 2 ? 'Bolsa "50" ñ' : 'Bolsa 25',
      q,
      w,
      i === 2 ? 30 : null,
      `2026-12-01T0${i}:00:00`,
      `p${i}`,
      'received',
      `Q${i}`,
      'Ana',
      T1,
      receptionOf[i],
    ]),
  );
  // Each entry repeats its package's product, quantity and weight. In order of time, entry 6 of
  // reception 3 comes before entry 5 of reception 2, so the two receptions interleave.
  await insertRows(
    engines,
    'pos_stock_entries',
    stock,
    amounts.map(([q, w], i) => [
      i + 1,
      1 + (i % 2),
      i % 2 ? 'Bolsa "50" ñ' : 'Bolsa 25',
      q,
      w,
      i + 1,
      receptionOf[i],
      timeOf[i],
    ]),
  );
  // The queues: two pending and two approved packages, not yet received.
  await insertRows(engines, 'productions', production, [
    [
      20,
      1,
      2,
      1,
      'Bolsa 25',
      25,
      0.1,
      null,
      '2026-12-01T09:00:00',
      'q1',
      'pending_review',
      null,
      null,
      null,
      null,
    ],
    [
      21,
      1,
      2,
      1,
      'Bolsa 25',
      25.5,
      0.2,
      null,
      '2026-12-01T08:00:00',
      'q2',
      'pending_review',
      null,
      null,
      null,
      null,
    ],
    [
      22,
      1,
      2,
      1,
      'Bolsa 25',
      1,
      1e-9,
      null,
      '2026-12-01T08:00:00',
      'q3',
      'approved',
      'A1',
      'Ana',
      T2,
      null,
    ],
    [
      23,
      1,
      2,
      1,
      'Bolsa 25',
      2,
      1e9,
      null,
      '2026-12-01T08:00:00',
      'q4',
      'approved',
      'A2',
      'Ana',
      null,
      null,
    ],
  ]);
});

afterAll(async () => {
  await engines?.close();
  await cluster?.stop();
});

describe('the floor reports on PostgreSQL', () => {
  // T2 serves once as the start and once as the end, which shows whether both engines treat the
  // edges of a period alike. The limit test below takes the first period by its position.
  const periods: [string, string, string][] = [
    ['a day', '2026-12-01T00:00:00.000Z', '2026-12-02T00:00:00.000Z'],
    ['from an instant on', T2, '2026-12-03T00:00:00.000Z'],
    ['up to an instant', '2026-11-01T00:00:00.000Z', T2],
    ['an empty period', '2026-10-01T00:00:00.000Z', '2026-10-02T00:00:00.000Z'],
  ];

  it.each(periods)(
    'give the receptions and the ledger of %s as SQLite does',
    async (_n, from, to) => {
      const sqlite = floorReportsRepo(engines.db);
      const postgres = pgFloorReportsRepo(engines.pool);
      expect(await postgres.receptions(from, to)).toEqual(sqlite.receptions(from, to));
      expect(await postgres.stock(from, to)).toEqual(sqlite.stock(from, to));
    },
  );

  it('cut the ledger at every limit where SQLite cuts it, never inside a reception', async () => {
    const [from, to] = [periods[0]![1], periods[0]![2]];
    const sqlite = floorReportsRepo(engines.db);
    const postgres = pgFloorReportsRepo(engines.pool);
    const sentAt = new Set<string>();
    // Six of the seven entries fall in that day, so the limits run from no room at all to more
    // than is needed.
    for (let limit = 0; limit <= 8; limit++) {
      const expected = sqlite.stock(from, to, limit);
      // The set keeps one copy of each distinct text; its size shows how many different cuts the
      // limits produced.
      sentAt.add(expected.entries.toString());
      expect(await postgres.stock(from, to, limit), `limit ${limit}`).toEqual(expected);
    }
    // The limits give distinct cuts, the straddling reception's among them.
    expect(sentAt.size).toBeGreaterThan(2);
  });

  // No reception has id 404; both engines must answer that in the same way too.
  it.each([[1], [2], [3], [4], [404]])('give reception %i as SQLite does', async (id) => {
    const sqlite = floorReportsRepo(engines.db).reception(id);
    expect(await pgFloorReportsRepo(engines.pool).reception(id)).toEqual(sqlite);
  });

  it('give the queues as SQLite does', async () => {
    const sqlite = floorReportsRepo(engines.db).queues('v7');
    // Packages 22 and 23 are the approved ones; without this, two empty queues would also compare
    // equal.
    expect(sqlite.approved.packages).toBe(2);
    expect(await pgFloorReportsRepo(engines.pool).queues('v7')).toEqual(sqlite);
  });

  it('send whole receptions up to the ledger limit, the totals counting every entry', async () => {
    const big = await bothEngines(cluster);
    try {
      await insertRows(
        big,
        'users',
        ['id', 'name', 'email', 'role', 'password_hash'],
        [[1, 'Ana', 'a@p.t', 'almacen', 'h']],
      );
      await insertRows(big, 'products', ['id', 'name'], [[1, 'Bolsa 25']]);
      await insertRows(
        big,
        'shifts',
        ['id', 'user_id', 'shift_type', 'start_time', 'sync_id'],
        [[1, 1, 'diurno', 'x', 's1']],
      );
      // Three receptions: the first fits, the second would pass the limit, so the small third,
      // which would fit, is not sent either.
      const sizes = [STOCK_MAX_ENTRIES - 10, 11, 1];
      await insertRows(
        big,
        'receptions',
        ['id', 'received_by', 'received_by_name', 'package_count', 'received_at'],
        sizes.map((n, i) => [i + 1, 1, 'Ana', n, `2026-12-01T1${i}:00:00.000Z`]),
      );
      // Each range holds the sum of the sizes before it, its own size and the reception's id, so
      // package ids run on without gaps. With a limit of 100 the ranges would be [0, 90, 1], [90,
      // 11, 2] and [101, 1, 3].
      const ranges = sizes.map(
        (n, i) => [sizes.slice(0, i).reduce((a, b) => a + b, 0), n, i + 1] as const,
      );
      for (const [start, n, reception] of ranges) {
        // The same instant as the reception's received_at: 10:00, 11:00 and 12:00 for the three.
        const at = `2026-12-01T1${reception - 1}:00:00.000Z`;
        // The rows are generated inside each engine instead of being sent one by one. The
        // recursion starts at start + 1 and stops after start + n, the same range generate_series
        // gives below. Weights are eighths, which a double holds exactly, so both engines store
        // equal values.
        big.db
          .prepare(
            `WITH RECURSIVE k(i) AS (SELECT @start + 1 UNION ALL SELECT i + 1 FROM k WHERE i < @start + @n)
           INSERT INTO productions (id, shift_id, user_id, product_id, product_name, quantity, weight,
                                    recorded_at, sync_id, status, reception_id)
           SELECT i, 1, 1, 1, 'Bolsa 25', 1, i / 8.0, 'x', 'p' || i, 'received', @reception FROM k`,
          )
          .run({ start, n, reception });
        // Copies the packages just inserted for this reception, so it has to follow them. The
        // reception is bound twice, for the column and for the filter.
        big.db
          .prepare(
            `INSERT INTO pos_stock_entries (id, product_id, product_name, count, weight, production_id,
                                          reception_id, created_at)
           SELECT id, 1, 'Bolsa 25', 1, weight, id, ?, ? FROM productions WHERE reception_id = ?`,
          )
          .run(reception, at, reception);
        await big.pool.query(
          `INSERT INTO productions (id, shift_id, user_id, product_id, product_name, quantity, weight,
                                    recorded_at, sync_id, status, reception_id)
           SELECT i, 1, 1, 1, 'Bolsa 25', 1, i / 8.0, 'x', 'p' || i, 'received', $3
             FROM generate_series($1::bigint + 1, $1 + $2) AS i`,
          [start, n, reception],
        );
        await big.pool.query(
          `INSERT INTO pos_stock_entries (id, product_id, product_name, count, weight, production_id,
                                          reception_id, created_at)
           SELECT id, 1, 'Bolsa 25', 1, weight, id, $1, $2 FROM productions WHERE reception_id = $1`,
          [reception, at],
        );
      }
      const from = '2026-12-01T00:00:00.000Z';
      const to = '2026-12-02T00:00:00.000Z';
      // No limit is passed, so the repo's own default is the one tested.
      const sqlite = floorReportsRepo(big.db).stock(from, to);
      // The totals still count the two receptions that were held back: the limit - 10, plus 11,
      // plus 1, makes the limit + 2.
      expect(sqlite.tail).toMatchObject({
        truncated: true,
        totals: { packages: STOCK_MAX_ENTRIES + 2 },
      });
      // Splitting at the joint between two objects gives one piece per entry, which holds while no
      // value contains that text. Only the first reception is expected.
      expect(sqlite.entries.toString().split('},{')).toHaveLength(STOCK_MAX_ENTRIES - 10);
      const postgres = await pgFloorReportsRepo(big.pool).stock(from, to);
      expect(postgres.tail).toEqual(sqlite.tail);
      // Compares the bytes themselves, so a number written in another form fails even if it parses
      // to the same value.
      expect(postgres.entries.equals(sqlite.entries)).toBe(true);
    } finally {
      await big.close();
    }
  }, 60_000);
});

describe('reals written as SQLite writes them', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE r (v REAL)');
  // Lets SQLite write the number: the column is REAL, so 25 is stored as a real and comes back in
  // {"v":25.0}. Cutting the first five characters and the closing brace leaves 25.0. The table is
  // emptied first, so the query finds just this value.
  const written = (value: number): string => {
    db.exec('DELETE FROM r');
    db.prepare('INSERT INTO r VALUES (?)').run(value);
    return db.prepare<[], string>(`SELECT json_object('v', v) FROM r`).pluck().get()!.slice(5, -1);
  };

  // Covers both zeros, negative values, sizes where the notation may switch to an exponent,
  // results with many digits, and the smallest and largest positive doubles.
  it.each([
    0,
    -0,
    1,
    -1,
    25,
    25.5,
    0.1,
    0.001,
    0.00099,
    1e-7,
    1e11,
    999999999999.5,
    1e12,
    1e16,
    1e17,
    1 / 3,
    -2 / 3,
    0.1 + 0.2,
    99999999999999904,
    5e-324,
    1.7976931348623157e308,
    12345.678,
    -4245.67830597035,
    79.001906272214,
  ])('%d', (value) => {
    expect(sqliteRealText(value)).toBe(written(value));
  });

  it('for amounts as the phones send them and for any double', () => {
    // A fixed seed repeats the same 3000 values on every run, so a failure can be found again.
    let seed = 11;
    const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    for (let i = 0; i < 3000; i++) {
      // Three kinds take turns: amounts up to 100000 with at most three decimals, numbers rounded
      // to 9 to 13 significant digits, and doubles of either sign with powers of ten from -30 to
      // 29.
      const value =
        i % 3 === 0
          ? Math.round(rnd() * 1e8) / 1000
          : i % 3 === 1
            ? Number((rnd() * 10 ** Math.floor(rnd() * 14 - 3)).toPrecision(9 + (i % 5)))
            : (rnd() - 0.5) * 10 ** Math.floor(rnd() * 60 - 30);
      // The value stands on both sides so that a mismatch shows which number caused it.
      expect([value, sqliteRealText(value)]).toEqual([value, written(value)]);
    }
  });
});
