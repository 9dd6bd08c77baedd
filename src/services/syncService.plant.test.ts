/*
 * Runs the phone's local database and sync service against a real plant server over HTTP, then
 * checks both sides: the rows left on the phone and the rows stored at the plant. One plant,
 * seeded with two operators and one product, starts before the tests and is shared by them, while
 * each test builds its own phone storage. The tests store shifts and packages locally, call a sync
 * run, and look the results up at the plant by sync id. Because the plant keeps rows from one test
 * to the next, shifts and packages get random sync ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import {
  OTHER_OPERARIO,
  startTestServer,
  tokenFor,
  userOf,
  type TestServer,
} from '../../server/test-helpers';
import { openMemoryDatabase } from '../platform/sqlite/memoryDriver';
import type { SqlDriver } from '../platform/sqlite/driver';
import { LocalDatabaseService } from './localDb';
import { SyncService } from './syncService';

// The phone's services against the real plant server: whatever a phone sends twice, the plant
// keeps once.
describe('sync against the plant server', () => {
  let plant: TestServer;
  let url = '';
  let token = '';

  beforeAll(async () => {
    // Both operators have to be seeded here: the two-operator test asks for a token for the second
    // one and looks up both ids by email.
    plant = await startTestServer(
      {},
      {
        users: [userOf('operario'), OTHER_OPERARIO],
        products: [{ name: 'Bolsa Camiseta', sku: 'BC', cost: 0.03, price: 0.06 }],
      },
    );
    // Port 0 lets the system pick a free port, so the real number can be read only after listen
    // has resolved.
    await plant.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(plant.app.server.address() as AddressInfo).port}/`;
    token = await tokenFor(plant.app, userOf('operario'));
  });
  afterAll(() => plant.close());

  it('a shift opened twice and records uploaded twice leave one of each', async () => {
    const driver: SqlDriver = await openMemoryDatabase();
    const db = new LocalDatabaseService(async () => driver);
    const sync = new SyncService(db);
    const shift = `SHIFT-${crypto.randomUUID()}`;
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', shift);
    // The array values are ignored; only its length matters, giving three distinct ids. Each id is
    // passed to the local save, so the same one travels on both uploads.
    const ids = [1, 2, 3].map(() => `PROD-${crypto.randomUUID()}`);
    for (const [i, id] of ids.entries()) {
      await db.saveLocalProduction(
        shift,
        1,
        'Bolsa Camiseta',
        1,
        20.5 + i,
        `2024-03-05T06:0${i}:00.000`,
        id,
      );
    }
    expect(await sync.syncPendingData(url, token)).toEqual({
      success: true,
      shiftsSynced: 1,
      productionsSynced: 3,
      productionsRefused: 0,
      problem: null,
    });

    // As if every reply had been lost: the phone sends it all again.
    await driver.run('UPDATE local_shifts SET is_synced = 0, server_id = NULL');
    // Only the marks are reset, not the sync ids. Those unchanged ids are what lets the plant
    // recognise the repeated rows, and the second run must still report full success.
    await driver.run('UPDATE local_productions SET is_synced = 0');
    expect(await sync.syncPendingData(url, token)).toEqual({
      success: true,
      shiftsSynced: 1,
      productionsSynced: 3,
      productionsRefused: 0,
      problem: null,
    });

    const serverShift = await plant.app.repos.shifts.findBySyncId(shift);
    // The phone's server_id was set to NULL above, so a match here shows that the repeated opening
    // brought back the id of the existing plant row.
    expect((await db.getActiveLocalShift())?.server_id).toBe(serverShift?.id);
    expect(
      await Promise.all(ids.map((id) => plant.app.repos.productions.countBySyncId(id))),
    ).toEqual([1, 1, 1]);
    // The -1 fallback only satisfies the optional type; a shift that was not found would then fail
    // on the list compared below.
    const stored = await plant.app.repos.productions.listByShift(serverShift?.id ?? -1);
    expect(stored.map((p) => [p.weight, p.status])).toEqual([
      [20.5, 'pending_review'],
      [21.5, 'pending_review'],
      [22.5, 'pending_review'],
    ]);

    // Closing goes up once the shift is known, and the plant's catalogue comes down.
    await db.closeLocalShift('2024-03-05T14:00:00.000', 'sin novedad', shift);
    // A closing counts as one synced shift, even though the opening of the same shift was already
    // counted in an earlier run.
    expect((await sync.syncPendingData(url, token)).shiftsSynced).toBe(1);
    expect(await plant.app.repos.shifts.findBySyncId(shift)).toMatchObject({
      status: 'closed',
      notes: 'sin novedad',
    });
    expect(await sync.refreshProductCatalog(url, token)).toBe(true);
    expect((await db.getCachedProducts()).map((p) => p.name)).toEqual(['Bolsa Camiseta']);
  });

  // The database service and the returned driver work on the same storage, so a test may read or
  // change rows directly and the sync service sees the result.
  async function phone() {
    const driver: SqlDriver = await openMemoryDatabase();
    const db = new LocalDatabaseService(async () => driver);
    return { driver, db, sync: new SyncService(db) };
  }

  it('a package the plant refuses stays on the phone with its reason; the others go up', async () => {
    const { db, sync } = await phone();
    const shift = `SHIFT-${crypto.randomUUID()}`;
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', shift);
    // The middle weight, 150000, is the one the plant refuses. Having accepted packages on both
    // sides shows that a refusal does not stop the ones after it.
    const ids = [25, 150_000, 30].map(() => `PROD-${crypto.randomUUID()}`);
    for (const [i, weight] of [25, 150_000, 30].entries()) {
      await db.saveLocalProduction(
        shift,
        1,
        'Bolsa',
        1,
        weight,
        `2024-03-05T06:0${i}:00.000`,
        ids[i]!,
      );
    }
    // A refused package makes the run unsuccessful while problem stays null: the request itself
    // was answered normally, and 2 of the 3 packages were stored.
    expect(await sync.syncPendingData(url, token)).toEqual({
      success: false,
      shiftsSynced: 1,
      productionsSynced: 2,
      productionsRefused: 1,
      problem: null,
    });
    expect(
      await Promise.all(ids.map((id) => plant.app.repos.productions.countBySyncId(id))),
    ).toEqual([1, 0, 1]);
    const refusals = await db.getRefusals(shift);
    // The refusal is kept under the package's own sync id, so the reason can be shown beside the
    // right package.
    expect([...refusals.keys()]).toEqual([ids[1]]);
    expect(refusals.get(ids[1]!)).toMatch(/peso/i);
    // Not sent again: the next run has nothing to do.
    expect(await sync.syncPendingData(url, token)).toMatchObject({
      success: true,
      productionsSynced: 0,
    });
  });

  it('two operators on one phone: each shift and its packages go up under its own operator', async () => {
    const { db, sync } = await phone();
    // The accounts carry the plant's own user ids, because the final check compares them with the
    // userId stored on each shift.
    const carlos = { id: await userId(userOf('operario').email), name: 'Carlos' };
    const otra = { id: await userId(OTHER_OPERARIO.email), name: OTHER_OPERARIO.name };
    const otraToken = await tokenFor(plant.app, OTHER_OPERARIO);
    const first = `SHIFT-${crypto.randomUUID()}`;
    const second = `SHIFT-${crypto.randomUUID()}`;
    // Carlos worked with no signal and handed the phone over; Otra opens her own shift.
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', first, carlos);
    await db.saveLocalProduction(
      first,
      1,
      'B',
      1,
      11,
      '2024-03-05T06:01:00.000',
      `PROD-${crypto.randomUUID()}`,
    );
    await db.openLocalShift('nocturno', '2024-03-05T07:00:00.000', second, otra);
    await db.saveLocalProduction(
      second,
      1,
      'B',
      1,
      12,
      '2024-03-05T07:01:00.000',
      `PROD-${crypto.randomUUID()}`,
    );

    // Two shifts are pending on the phone, but a run given Otra's account uploads just hers.
    // Sending Carlos's shift with her token would store it under the wrong operator.
    expect(await sync.syncPendingData(url, otraToken, otra)).toMatchObject({
      success: true,
      shiftsSynced: 1,
      productionsSynced: 1,
    });
    expect(await plant.app.repos.shifts.findBySyncId(first)).toBeUndefined();
    expect(await db.countPendingSync(carlos.id)).toEqual({ shifts: 1, productions: 1 });

    // Carlos's next login on the phone.
    expect(await sync.syncPendingData(url, token, carlos)).toMatchObject({
      success: true,
      shiftsSynced: 1,
      productionsSynced: 1,
    });
    // Gathers owner and weights per shift, so a package filed under the other operator's shift
    // would show up: 11 belongs to Carlos and 12 to Otra.
    const owners = [];
    for (const id of [first, second]) {
      const stored = await plant.app.repos.shifts.findBySyncId(id);
      const weights = (await plant.app.repos.productions.listByShift(stored?.id ?? -1)).map(
        (p) => p.weight,
      );
      owners.push([stored?.userId, weights]);
    }
    expect(owners).toEqual([
      [carlos.id, [11]],
      [otra.id, [12]],
    ]);
  });

  // Throws for an unknown email, so a seeding mistake stops the test here instead of surfacing
  // later as a puzzling undefined owner.
  async function userId(email: string): Promise<number> {
    const found = await plant.app.repos.users.findByEmail(email);
    if (!found) throw new Error(`no user ${email}`);
    return found.id;
  }
});
