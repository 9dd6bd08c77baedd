/*
 * Plays one script of shift calls against the SQLite repository and the PostgreSQL one, each on
 * its own database of the twins, and requires equal answers. The script runs in order, since later
 * calls read, close or collide with shifts that earlier ones opened. A second test then races
 * identical openings on PostgreSQL alone, through two pools standing in for two processes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { postgresPool } from '../../db/pg/database';
import { shiftsRepo } from '../shifts';
import type { NewShift } from '../shifts';
import { pgShiftsRepo } from './shifts';
import { outcome, seedPeopleAndProducts, timesMarked, twinDatabases } from './phoneFixture';
import type { Twins } from './phoneFixture';

let cluster: Cluster;
beforeAll(async () => (cluster = await startCluster()));
// If the cluster never started, cluster is still undefined, and the optional call keeps the
// teardown from hiding the real error.
afterAll(() => cluster?.stop());

let twins: Twins;
beforeAll(async () => {
  twins = await twinDatabases(cluster, 6);
  await seedPeopleAndProducts(twins);
});
afterAll(() => twins?.close());

const opening = (syncId: string, userId = 1): NewShift => ({
  userId,
  shiftType: 'diurno',
  startTime: '2026-12-01 06:00:00',
  syncId,
  notes: null,
});

/** The same ids on both engines, in turn. */
const drawing = (...ids: number[]) => {
  // A copy for each repository, so one engine's draws do not use up the other's. Once the list is
  // empty it gives 2 ** 47 each time.
  const left = [...ids];
  return () => left.shift() ?? 2 ** 47;
};

describe('shifts on both engines', () => {
  it('give the same answers to the same calls', async () => {
    // S-1 takes 2 ** 40; S-2 draws it again, is skipped and takes 2 ** 40 + 1. The repeated S-1
    // spends 2 ** 41 without storing it, and S-3 fails on its shift type with 2 ** 42.
    const ids = [2 ** 40, 2 ** 40, 2 ** 40 + 1, 2 ** 41, 2 ** 42];
    const engines = [
      shiftsRepo(twins.db, drawing(...ids)),
      pgShiftsRepo(twins.pool, drawing(...ids)),
    ];
    const script = (shifts: (typeof engines)[number]) => [
      () => shifts.open(opening('S-1')),
      // A taken id is drawn again; the same sync id from another user gives the stored shift.
      () => shifts.open({ ...opening('S-2', 2), shiftType: 'nocturno', notes: 'noche' }),
      () => shifts.open(opening('S-1', 2)),
      () => shifts.open({ ...opening('S-3'), shiftType: 'tarde' as never }),
      () => shifts.findBySyncId('S-2'),
      () => shifts.findBySyncId('S-9'),
      () => shifts.findById(2 ** 40 + 1),
      () => shifts.findById(7),
      // Only the owner closes a shift, and a second closing leaves the first.
      () => shifts.close({ userId: 2, shiftId: 2 ** 40, endTime: '14:00', notes: 'ajena' }),
      () =>
        shifts.close({ userId: 1, shiftId: 2 ** 40, endTime: '2026-12-01 14:00:00', notes: 'fin' }),
      () =>
        shifts.close({ userId: 1, shiftId: 2 ** 40, endTime: '2026-12-01 15:00:00', notes: null }),
      () => shifts.close({ userId: 1, shiftId: 123, endTime: 'x', notes: null }),
      () => shifts.findById(2 ** 40),
      // An upload's shift with the names of the products it names, inactive ones too, unknown
      // ids left out.
      () => shifts.findForUpload(2 ** 40 + 1, [2, 999, 3]),
      () => shifts.findForUpload(2 ** 40, []),
      () => shifts.findForUpload(7, [1]),
    ];
    const answers = [];
    for (const shifts of engines) {
      const got = [];
      for (const call of script(shifts)) got.push(await outcome(call));
      // The script passes neither time in, so the two engines may differ there; both are marked
      // before comparing.
      answers.push(timesMarked(got, ['createdAt', 'closedAt']));
    }
    expect(answers[1]).toEqual(answers[0]);
    // Equal answers could still be wrong in the same way, so the checks from here on fix some of
    // them outright.
    expect(answers[0]).toContainEqual({ error: 'check' });
    expect(answers[0]![2]).toMatchObject({
      value: { created: false, shift: { id: 2 ** 40, userId: 1 } },
    });
    expect(answers[0]!.slice(-3)).toEqual([
      {
        value: {
          shift: expect.objectContaining({ id: 2 ** 40 + 1, userId: 2 }),
          productNames: new Map([
            [2, 'bolsa 50 kg'],
            [3, 'Saco viejo'],
          ]),
        },
      },
      { value: { shift: expect.objectContaining({ id: 2 ** 40 }), productNames: new Map() } },
      { value: undefined },
    ]);
    // Answer 10 is the second closing, sent with 15:00 and null notes: it returns the first one's
    // values.
    expect(answers[0]![10]).toMatchObject({
      value: { endTime: '2026-12-01 14:00:00', notes: 'fin' },
    });
  });

  it('store one shift for twenty identical openings at once from two processes', async () => {
    const second = postgresPool(twins.url, 5);
    try {
      const pools = [twins.pool, second];
      // Ten openings go through each pool. Ids are random here, so the shared sync id is what
      // makes them collide.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) => pgShiftsRepo(pools[i % 2]!).open(opening('RACE'))),
      );
      const { rows } = await twins.pool.query(`SELECT id FROM shifts WHERE sync_id = 'RACE'`);
      expect(rows).toHaveLength(1);
      expect(results.filter((r) => r.created)).toHaveLength(1);
      // The nineteen that stored nothing must still come back with the stored shift's id.
      expect(new Set(results.map((r) => r.shift.id))).toEqual(new Set([rows[0]!.id]));
    } finally {
      await second.end();
    }
  });
});
