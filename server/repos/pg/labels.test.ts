/*
 * Compares label lists and print records between SQLite and PostgreSQL, then lets two pools print
 * the same packages at once. The first suite works on one set of rows planted in both engines,
 * which its print test adds to after the listing tests have run. The last test uses a fresh
 * database of its own, so its counts start from nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { activityRepo } from '../activity';
import { labelsRepo } from '../labels';
import type { LabelFilter } from '../labels';
import { openPostgres } from '../../db/pg/database';
import { pgActivityRepo } from './activity';
import { bothEngines, insertRows, outcome } from './consoleFixture';
import type { Engines } from './consoleFixture';
import { pgLabelsRepo } from './labels';

let cluster: Cluster;
let engines: Engines;
const ANA = { id: 1, name: 'Ana' };

beforeAll(async () => {
  cluster = await startCluster();
  engines = await bothEngines(cluster);
  // Rows that others refer to go in first: users and products, then shifts and the reception, then
  // packages, then prints.
  await insertRows(
    engines,
    'users',
    ['id', 'name', 'email', 'role', 'password_hash'],
    [
      [1, 'Ana', 'ana@p.t', 'admin', 'h'],
      [2, 'Olga', 'olga@p.t', 'operario', 'h'],
      [3, 'Zeta', 'zeta@p.t', 'operario', 'h'],
    ],
  );
  await insertRows(
    engines,
    'products',
    ['id', 'name'],
    [
      [1, 'Bolsa 25'],
      [2, 'Bolsa 50'],
    ],
  );
  await insertRows(
    engines,
    'shifts',
    ['id', 'user_id', 'shift_type', 'start_time', 'sync_id'],
    [
      [1, 2, 'diurno', '2026-12-01T06:00:00', 's1'],
      [2, 3, 'nocturno', '2026-12-01T18:00:00', 's2'],
    ],
  );
  // This reception exists so that package 5 can be linked to it and thereby leave the floor.
  await insertRows(
    engines,
    'receptions',
    ['id', 'received_by', 'received_by_name', 'package_count'],
    [[1, 1, 'Ana', 1]],
  );
  const columns = [
    'id',
    'shift_id',
    'user_id',
    'product_id',
    'product_name',
    'quantity',
    'weight',
    'recorded_at',
    'sync_id',
    'status',
    'qr_code',
    'reviewed_by',
    'reviewed_at',
    'reception_id',
  ];
  // Packages 1, 2, 3 and 8 belong on the list. The others each miss one condition or more: 4 has
  // no code, 5 is linked to a reception, 6 is pending and 7 is rejected. By recording time the
  // list runs 8, 1, 2, 3, with 1 and 2 recorded at the same instant and so ordered by id. The
  // fractions, such as 50.25 and 0.1, must come back as equal numbers from both engines.
  await insertRows(engines, 'productions', columns, [
    [
      1,
      1,
      2,
      1,
      'Bolsa 25',
      25,
      25.5,
      '2026-12-01T07:00:00',
      'p1',
      'approved',
      'Q1',
      'Ana',
      'r1',
      null,
    ],
    [2, 1, 2, 2, null, 50.25, 50, '2026-12-01T07:00:00', 'p2', 'approved', 'Q2', 'Ana', 'r2', null],
    [
      3,
      2,
      3,
      1,
      'Bolsa 25',
      1,
      0.1,
      '2026-12-01T19:00:00',
      'p3',
      'approved',
      'Q3',
      null,
      null,
      null,
    ],
    [4, 2, 3, 1, 'Bolsa 25', 1, 1, '2026-12-01T20:00:00', 'p4', 'approved', null, null, null, null],
    [5, 2, 3, 1, 'Bolsa 25', 1, 1, '2026-12-01T20:00:00', 'p5', 'approved', 'Q5', 'Ana', 'r5', 1],
    [
      6,
      2,
      3,
      1,
      'Bolsa 25',
      1,
      1,
      '2026-12-01T21:00:00',
      'p6',
      'pending_review',
      null,
      null,
      null,
      null,
    ],
    [
      7,
      2,
      3,
      2,
      'Bolsa 50',
      2,
      2,
      '2026-12-02T05:00:00',
      'p7',
      'rejected',
      'Q7',
      'Ana',
      'r7',
      null,
    ],
    [
      8,
      1,
      2,
      2,
      'Bolsa 50',
      2,
      2,
      '2026-11-30T23:59:59',
      'p8',
      'approved',
      'Q8',
      'Ana',
      'r8',
      null,
    ],
  ]);
  // Two prints of package 1 at the same instant: the later id is the last one.
  await insertRows(
    engines,
    'label_prints',
    ['id', 'production_id', 'printed_by', 'printed_by_name', 'printed_at'],
    [
      [1, 1, 1, 'Ana', '2026-12-01T09:00:00.000Z'],
      [2, 1, 2, 'Olga', '2026-12-01T09:00:00.000Z'],
      [3, 3, 1, 'Ana', '2026-12-01T08:00:00.000Z'],
    ],
  );
});

afterAll(async () => {
  // Both calls are optional because a failed beforeAll may have left either variable unset.
  await engines?.close();
  await cluster?.stop();
});

describe('labels on PostgreSQL', () => {
  // With the rows above, the day gives 1, 2 and 3, leaving out 8, which was recorded a second
  // before midnight. The lower bound is inclusive, so starting at 07:00 still gives 1 and 2. Shift
  // 2 and the night type both give 3, product 2 gives 8 and 2, and the unprinted ones are also 8
  // and 2. All the filters together leave package 1, since notPrinted set to false excludes
  // nothing.
  const filters: [string, LabelFilter | undefined][] = [
    ['no filter', undefined],
    ['a day', { from: '2026-12-01T00:00:00', to: '2026-12-02T00:00:00' }],
    ['from the end of an instant', { from: '2026-12-01T07:00:00' }],
    ['one shift', { shiftId: 2 }],
    ['a shift type', { shiftType: 'nocturno' }],
    ['one product', { productId: 2 }],
    ['never printed', { notPrinted: true }],
    ['all at once', { shiftId: 1, shiftType: 'diurno', productId: 1, notPrinted: false }],
    ['nothing', { shiftId: 99 }],
  ];

  it.each(filters)('list %s as SQLite does', async (_name, filter) => {
    // The SQLite repository answers synchronously, so its list needs no await; the comparison
    // covers row order and value types as well.
    const sqlite = labelsRepo(engines.db, activityRepo(engines.db)).list(filter);
    expect(await pgLabelsRepo(engines.pool).list(filter)).toEqual(sqlite);
  });

  it('record prints as SQLite does, all or none', async () => {
    const sqlite = labelsRepo(engines.db, activityRepo(engines.db));
    const postgres = pgLabelsRepo(engines.pool);
    type Repo = typeof sqlite | typeof postgres;
    const when = new Date(Date.UTC(2026, 11, 1, 10));
    // The first call must write nothing: 1 has a label, but 6, 4 and 99 do not, and they are
    // reported once each in the order asked. The second call records two prints for three ids.
    // Codes alone decide whether a print is accepted, so 5 and 7 pass although the list leaves
    // them out. After that every listed package has a print, and the last step finds none.
    const steps: [string, (repo: Repo) => unknown][] = [
      ['without a label, in the order asked', (r) => r.recordPrints(ANA, [6, 1, 4, 99, 6], when)],
      ['the same twice, counted once', (r) => r.recordPrints(ANA, [2, 8, 2], when)],
      [
        'a received and a rejected package still have labels',
        (r) => r.recordPrints(ANA, [5, 7], when),
      ],
      ['the list after', (r) => r.list()],
      ['not printed after', (r) => r.list({ notPrinted: true })],
    ];
    for (const [name, step] of steps) {
      const expected = await outcome(() => step(sqlite));
      expect([name, await outcome(() => step(postgres))]).toEqual([name, expected]);
    }
    // Comparing ids as well checks the insertion order: the new prints of 2, 8, 5 and 7 take ids 4
    // to 7 after the three planted ones. The refused call must not have used up an id.
    const prints =
      'SELECT id, production_id, printed_by, printed_by_name, printed_at FROM label_prints ORDER BY id';
    expect((await engines.pool.query(prints)).rows).toEqual(engines.db.prepare(prints).all());
    const entries = (l: { entries: object[] }) =>
      l.entries.map(({ at: _, ...e }: { at?: string }) => e);
    expect(entries(await pgActivityRepo(engines.pool).list({}))).toEqual(
      entries(activityRepo(engines.db).list({})),
    );
  });

  it('keep every print of two processes printing at once, each with its activity line', async () => {
    const url = await cluster.freshDatabase();
    const pools = [
      await openPostgres(url, { poolSize: 4 }),
      await openPostgres(url, { poolSize: 4 }),
    ];
    try {
      // Several statements fit in one query call because it carries no parameters. Package 3 has
      // no code, which makes any call naming it fail as a whole.
      await pools[0]!.query(`
        INSERT INTO users (id, name, email, role, password_hash) VALUES (1, 'Ana', 'a@p.t', 'admin', 'h');
        INSERT INTO products (id, name) VALUES (1, 'Bolsa 25');
        INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id) VALUES (1, 1, 'diurno', 'x', 's1');
        INSERT INTO productions (id, shift_id, user_id, product_id, quantity, weight, recorded_at,
                                 sync_id, status, qr_code)
          VALUES (1, 1, 1, 1, 1, 1, 'x', 'p1', 'approved', 'Q1'), (2, 1, 1, 1, 1, 1, 'x', 'p2', 'approved', 'Q2'),
                 (3, 1, 1, 1, 1, 1, 'x', 'p3', 'approved', NULL)`);
      const when = new Date(Date.UTC(2026, 11, 1, 10));
      const results = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          pgLabelsRepo(pools[i % 2]!).recordPrints(ANA, i % 4 === 3 ? [1, 3] : [1, 2], when),
        ),
      );
      expect(results.filter((r) => r.kind === 'recorded')).toHaveLength(12);
      expect(results.filter((r) => r.kind === 'unlabelled')).toEqual(
        Array.from({ length: 4 }, () => ({ kind: 'unlabelled', ids: [3] })),
      );
      // Package 1 was named in all sixteen calls but has twelve prints, so the refused calls left
      // none behind.
      const prints = await pools[1]!.query(
        'SELECT production_id, count(*) AS n FROM label_prints GROUP BY 1 ORDER BY 1',
      );
      expect(prints.rows).toEqual([
        { production_id: 1, n: 12 },
        { production_id: 2, n: 12 },
      ]);
      // There is one activity entry per accepted call, not one per package printed.
      expect(
        (await pgActivityRepo(pools[0]!).list({ kind: 'labels.printed' })).entries,
      ).toHaveLength(12);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });
});
