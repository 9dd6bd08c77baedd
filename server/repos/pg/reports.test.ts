/*
 * Fills a SQLite and a PostgreSQL database with the same rows and requires both production reports
 * to come out equal. The setup runs once and the tests only read, so the order of the tests does
 * not matter. A seeded generator makes the packages, which are then reported by period, by shift
 * and for the open shifts, each in three time zones. The last test looks at the SQLite report
 * alone, because two reports with nothing in them would be equal too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { productionReportRepo } from '../reports';
import type { ReportScope } from '../reports';
import { bothEngines, insertRows } from './consoleFixture';
import type { Engines } from './consoleFixture';
import { pgProductionReportRepo } from './reports';

let cluster: Cluster;
let engines: Engines;

const PRODUCTION = [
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
];

/** A small random source that repeats itself, so a failure can be run again. */
function random(seed: number) {
  return () => {
    // The state stays in the closure and the result lies from 0 up to, but not reaching, 1. Seed 7
    // gives 1282168116 first, returned as about 0.597, so the first package goes to shift 1 +
    // floor(3.58) = 4.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
}

beforeAll(async () => {
  cluster = await startCluster();
  engines = await bothEngines(cluster);
  // Capitals, lower case and Ñ are mixed because byte order (Olga, alba, Ñico) differs from a
  // dictionary's order.
  await insertRows(
    engines,
    'users',
    ['id', 'name', 'email', 'role', 'password_hash'],
    [
      [1, 'Olga', 'olga@p.t', 'operario', 'h'],
      [2, 'alba', 'alba@p.t', 'operario', 'h'],
      [3, 'Ñico', 'nico@p.t', 'operario', 'h'],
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
  // Starts as the phones write them (plant time), with a zone, and one that is no time at all;
  // Santiago's clock went forward on 2026-09-06, in the period below.
  await insertRows(
    engines,
    'shifts',
    ['id', 'user_id', 'shift_type', 'start_time', 'end_time', 'status', 'sync_id'],
    [
      [1, 1, 'diurno', '2026-09-05T06:00:00', '2026-09-05T18:00:00', 'closed', 's1'],
      [2, 2, 'nocturno', '2026-09-05T22:00:00', null, 'open', 's2'],
      [3, 3, 'diurno', '2026-09-06T02:30:00Z', null, 'open', 's3'],
      [4, 1, 'nocturno', '2026-09-07T01:00:00-03:00', '2026-09-07T09:00:00-03:00', 'closed', 's4'],
      [5, 2, 'diurno', 'ayer', null, 'open', 's5'],
      [6, 3, 'diurno', '2026-09-09T06:00:00', null, 'closed', 's6'],
      [7, 3, 'diurno', '2026-09-06T07:00:00', null, 'closed', 's7'],
    ],
  );
  const rnd = random(7);
  const statuses = ['pending_review', 'approved', 'rejected', 'received'];
  const names = ['Bolsa 25', 'Bolsa 50', null, 'bolsa 25', 'Ñ'];
  // Each form meets another branch of the hour grouping: the plain texts are cut to 13 characters,
  // as in 2026-09-05T07, while those ending in Z or +0530 stay whole. The text with no time in it
  // is shorter than the cut and forms a group of its own.
  const times = [
    (h: number) => `2026-09-05T${String(h).padStart(2, '0')}:15:00`,
    (h: number) => `2026-09-06T${String(h).padStart(2, '0')}:59:59.999Z`,
    (h: number) => `2026-09-06T${String(h).padStart(2, '0')}:00:00+0530`,
    (h: number) => `2026-09-06 ${String(h).padStart(2, '0')}:30`,
    () => 'sin hora',
  ];
  const rows: unknown[][] = [];
  for (let id = 1; id <= 1500; id++) {
    // Draws 1 to 6, so shift 7 stays without packages for the scope that needs such a shift.
    const shift = 1 + Math.floor(rnd() * 6);
    // The draws happen in the order of the columns; one more or one fewer changes every later row.
    // About one weight in twenty gains 1e12, which makes the rounding of a sum depend on its
    // order.
    rows.push([
      id,
      shift,
      1 + (shift % 3),
      1 + Math.floor(rnd() * 2),
      names[Math.floor(rnd() * names.length)],
      // Whole and fractional amounts, and sizes far apart, so the order of the sums shows.
      [25, 25.5, 0.1, 1e-7, 123456.789][Math.floor(rnd() * 5)]! * (1 + Math.floor(rnd() * 3)),
      Math.round(rnd() * 1e6) / 1e3 + (rnd() < 0.05 ? 1e12 : 0),
      times[Math.floor(rnd() * times.length)]!(Math.floor(rnd() * 24)),
      `p${id}`,
      statuses[Math.floor(rnd() * statuses.length)],
    ]);
  }
  for (let i = 0; i < rows.length; i += 200) {
    await insertRows(engines, 'productions', PRODUCTION, rows.slice(i, i + 200));
  }
}, 60_000);

afterAll(async () => {
  await engines?.close();
  await cluster?.stop();
});

describe('the production report on PostgreSQL', () => {
  const scopes: [string, ReportScope][] = [
    [
      'a period across a change of clock',
      { kind: 'period', period: { from: '2026-09-05', to: '2026-09-07' } },
    ],
    ['one day', { kind: 'period', period: { from: '2026-09-06', to: '2026-09-06' } }],
    [
      'a period with no shifts',
      { kind: 'period', period: { from: '2026-10-01', to: '2026-10-03' } },
    ],
    ['one shift', { kind: 'shift', id: 3 }],
    ['a shift with no packages', { kind: 'shift', id: 7 }],
    ['a shift the server does not hold', { kind: 'shift', id: 404 }],
    ['the open shifts', { kind: 'open' }],
  ];
  const zones = ['America/Santiago', 'UTC', 'Asia/Kolkata'];

  it.each(scopes.flatMap(([name, scope]) => zones.map((zone) => [name, zone, scope] as const)))(
    'gives %s (%s) to the last digit as SQLite does',
    async (_name, zone, scope) => {
      const sqlite = productionReportRepo(engines.db).report(scope, zone, '2026-09-08');
      const postgres = await pgProductionReportRepo(engines.pool).report(scope, zone, '2026-09-08');
      expect(postgres).toEqual(sqlite);
      // Two undefined reports would pass the comparison, so every scope but the unknown shift must
      // really give one.
      if (scope.kind !== 'shift' || scope.id !== 404) expect(sqlite).toBeDefined();
    },
  );

  it('has figures worth comparing: fractions, every group, several shifts', () => {
    const report = productionReportRepo(engines.db).report(
      scopes[0]![1],
      'America/Santiago',
      '2026-09-08',
    )!;
    expect(report.by_shift.length).toBeGreaterThan(3);
    expect(report.by_product.map((p) => p.product_name)).toContain(null);
    expect(report.by_hour.length).toBeGreaterThan(24);
    expect(Number.isInteger(report.totals.kilograms)).toBe(false);
  });
});
