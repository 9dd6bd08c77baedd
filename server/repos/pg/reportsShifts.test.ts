/*
 * Checks that listing the stale open shifts and closing one from the console behave on PostgreSQL
 * as on SQLite, with the SQLite result as the expected value. The listing tests share one seeded
 * pair of databases and leave it unchanged. The closing test seeds a pair of its own, since it
 * writes, and compares the activity lines as well. The last test uses PostgreSQL alone and sends
 * many closings of one shift at the same time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { openPostgres } from '../../db/pg/database';
import { activityRepo } from '../activity';
import { openShiftsRepo } from '../reportsShifts';
import { pgActivityRepo } from './activity';
import { bothEngines, insertRows, outcome } from './consoleFixture';
import type { Engines } from './consoleFixture';
import { pgOpenShiftsRepo } from './reportsShifts';

let cluster: Cluster;
let engines: Engines;
const ANA = { id: 1, name: 'Ana' };
const HOUR = 3_600_000;
/**
 * Only a closed_at of exactly this form is masked below, so an engine that wrote its time in
 * another form would still fail the comparison.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

async function seed(target: Engines) {
  await insertRows(
    target,
    'users',
    ['id', 'name', 'email', 'role', 'password_hash'],
    [
      [1, 'Ana', 'ana@p.t', 'admin', 'h'],
      [2, 'Olga', 'olga@p.t', 'operario', 'h'],
      [3, 'Zeta', 'zeta@p.t', 'operario', 'h'],
      [4, 'Sin teléfono', 'st@p.t', 'operario', 'h'],
    ],
  );
  await insertRows(target, 'products', ['id', 'name'], [[1, 'Bolsa 25']]);
  // Shifts 2 and 5 start at the same instant, 08:00 UTC, written in two ways, so their order falls
  // to the id. Shift 3 has no readable start, and shift 4 is closed and must stay out of the list.
  await insertRows(
    target,
    'shifts',
    ['id', 'user_id', 'shift_type', 'start_time', 'status', 'sync_id'],
    [
      [1, 2, 'diurno', '2026-12-01T06:00:00', 'open', 's1'],
      [2, 3, 'nocturno', '2026-12-01T08:00:00Z', 'open', 's2'],
      [3, 4, 'diurno', 'no es hora', 'open', 's3'],
      [4, 2, 'diurno', '2026-11-30T06:00:00', 'closed', 's4'],
      [5, 3, 'diurno', '2026-12-01T05:00:00-03:00', 'open', 's5'],
      [6, 4, 'nocturno', '2026-12-01T11:30:00', 'open', 's6'],
    ],
  );
  // Olga's newest phone by use; Zeta's two phones were last seen at the same instant.
  await insertRows(
    target,
    'api_tokens',
    ['id', 'user_id', 'token_hash', 'device_name', 'created_at', 'last_used_at'],
    [
      [1, 2, 't1', 'Viejo', '2026-11-01T00:00:00.000Z', '2026-11-30T10:00:00.000Z'],
      [2, 2, 't2', 'Nuevo', '2026-11-02T00:00:00.000Z', '2026-12-01T10:00:00.000Z'],
      [3, 2, 't3', 'Sin uso', '2026-11-29T00:00:00.000Z', null],
      [4, 3, 't4', 'A', '2026-11-01T00:00:00.000Z', '2026-12-01T09:00:00.000Z'],
      [5, 3, 't5', null, '2026-11-01T00:00:00.000Z', '2026-12-01T09:00:00.000Z'],
    ],
  );
  const columns = [
    'id',
    'shift_id',
    'user_id',
    'product_id',
    'quantity',
    'weight',
    'recorded_at',
    'sync_id',
  ];
  // Shift 1's latest time belongs to package 2, not to the last id, and its weights run from 0.1
  // to 1e15, so a sum taken in another order could differ. Package 5 hangs on the closed shift.
  await insertRows(target, 'productions', columns, [
    [1, 1, 2, 1, 25, 0.1, '2026-12-01T07:00:00', 'p1'],
    [2, 1, 2, 1, 25.5, 0.2, '2026-12-01T09:00:00', 'p2'],
    [3, 1, 2, 1, 1e-9, 1e15, '2026-12-01T08:00:00', 'p3'],
    [4, 2, 3, 1, 1, 1, '2026-12-01T08:30:00Z', 'p4'],
    [5, 4, 2, 1, 1, 1, '2026-11-30T07:00:00', 'p5'],
  ]);
}

beforeAll(async () => {
  cluster = await startCluster();
  engines = await bothEngines(cluster);
  await seed(engines);
});

afterAll(async () => {
  await engines?.close();
  await cluster?.stop();
});

describe('open shifts on PostgreSQL', () => {
  // Months count from zero, so this is 1 December, 16:00 UTC, and four hours back is 12:00 UTC.
  // Shift 6, written 11:30 without a zone, is 14:30 UTC in Santiago and too recent, but 11:30 in
  // UTC and listed.
  const now = new Date(Date.UTC(2026, 11, 1, 16));
  const cases: [string, number, string][] = [
    ['older than 4 hours in Santiago', 4 * HOUR, 'America/Santiago'],
    ['older than 4 hours in UTC', 4 * HOUR, 'UTC'],
    ['every open shift', 0, 'Asia/Kolkata'],
    ['only the unreadable start', 1000 * 24 * HOUR, 'UTC'],
  ];

  it.each(cases)('list those %s as SQLite does', async (_name, olderThan, zone) => {
    const sqlite = openShiftsRepo(engines.db, activityRepo(engines.db)).stale(olderThan, zone, now);
    // Shift 3 belongs in every case, so an empty list would mean the comparison below proves
    // nothing.
    expect(sqlite.length).toBeGreaterThan(0);
    expect(await pgOpenShiftsRepo(engines.pool).stale(olderThan, zone, now)).toEqual(sqlite);
  });

  it('close a shift with its activity line as SQLite does, once', async () => {
    const fresh = await bothEngines(cluster);
    try {
      await seed(fresh);
      const sqlite = openShiftsRepo(fresh.db, activityRepo(fresh.db));
      const postgres = pgOpenShiftsRepo(fresh.pool);
      type Repo = typeof sqlite | typeof postgres;
      // The steps build on one another: the third closes shift 1, the fourth must find it closed
      // and the last lists what remains. Each takes either repo, whether it answers directly or
      // with a promise.
      const steps: [string, (repo: Repo) => unknown][] = [
        ['a shift the server does not hold', (r) => r.close(99, '2026-12-01T18:00:00', 'x', ANA)],
        ['a closed shift', (r) => r.close(4, '2026-12-01T18:00:00', 'x', ANA)],
        ['an open one', (r) => r.close(1, '2026-12-01T18:00:00', 'Se fue sin cerrar', ANA)],
        ['the same again', (r) => r.close(1, '2026-12-01T19:00:00', 'otra vez', ANA)],
        ['the list after', (r) => r.stale(0, 'UTC', new Date(Date.UTC(2026, 11, 2)))],
      ];
      // The two engines close at different moments, so the time itself cannot be compared. The
      // trip through JSON visits nested values too.
      const closedNow = (o: unknown) =>
        JSON.parse(JSON.stringify(o), (key, v: unknown) =>
          key === 'closed_at' && typeof v === 'string' && ISO.test(v) ? 'now' : v,
        ) as unknown;
      for (const [name, step] of steps) {
        const expected = closedNow(await outcome(() => step(sqlite)));
        // The name travels with the result so that a failure shows which step differed.
        expect([name, closedNow(await outcome(() => step(postgres)))]).toEqual([name, expected]);
      }
      const entries = (l: { entries: object[] }) =>
        l.entries.map(({ at: _, ...e }: { at?: string }) => e);
      expect(entries(await pgActivityRepo(fresh.pool).list({}))).toEqual(
        entries(activityRepo(fresh.db).list({})),
      );
    } finally {
      await fresh.close();
    }
  });

  it('is closed by one of twenty closings at once from two processes', async () => {
    const url = await cluster.freshDatabase();
    // Two pools with separate connections play the two processes; the twenty calls alternate
    // between them, ten each.
    const pools = [
      await openPostgres(url, { poolSize: 5 }),
      await openPostgres(url, { poolSize: 5 }),
    ];
    try {
      await pools[0]!.query(`INSERT INTO users (id, name, email, role, password_hash)
                             VALUES (1, 'Ana', 'a@p.t', 'admin', 'h')`);
      await pools[0]!.query(`INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id)
                             VALUES (1, 1, 'diurno', '2026-12-01T06:00:00', 's1')`);
      // Every call has its own end time and note, so the winner can be recognised afterwards.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          pgOpenShiftsRepo(pools[i % 2]!).close(
            1,
            `2026-12-01T18:00:${String(i).padStart(2, '0')}`,
            `n${i}`,
            ANA,
          ),
        ),
      );
      const closed = results.filter((r) => r.kind === 'closed');
      expect(closed).toHaveLength(1);
      expect(results.filter((r) => r.kind === 'already_closed')).toHaveLength(19);
      const { entries } = await pgActivityRepo(pools[1]!).list({ kind: 'shift.close' });
      expect(entries).toHaveLength(1);
      // The single activity line must carry the winner's end time, not that of a closing that
      // lost.
      expect(entries[0]!.details.end_time).toBe((closed[0] as { end_time: string }).end_time);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });
});
