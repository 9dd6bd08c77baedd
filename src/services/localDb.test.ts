/*
 * Exercises the local SQLite service on in-memory databases, from schema creation and upgrade to
 * the state a console reads. Writes mostly go through the service, and the outcome is checked
 * through the same service, through raw SQL on the driver, or through a second service over that
 * driver. The second service has read nothing yet, so it shows what the file holds, and comparing
 * it with the first one exposes a kept list that has drifted. Most tests build their rows in time
 * order or deliberately out of it, because list order is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonValue } from '../lib/json';
import type { SqlDriver, SqlValue } from '../platform/sqlite/driver';
import { openMemoryDatabase } from '../platform/sqlite/memoryDriver';
import { LocalDatabaseService } from './localDb';

/** The indexes made beside SQLite's own, with their columns. */
async function indexes(driver: SqlDriver): Promise<string[]> {
  // SQLite leaves sql null for the indexes it builds itself behind UNIQUE and PRIMARY KEY
  // constraints, so this condition keeps those made by CREATE INDEX.
  const rows = await driver.all(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
  );
  // Promise.all returns results in the order of its input, so the list stays sorted by name
  // whichever lookup ends first.
  return Promise.all(
    rows.map(async ({ name }) => {
      const columns = await driver.all(`PRAGMA index_info(${String(name)})`);
      return `${String(name)} (${columns.map((c) => c['name']).join(', ')})`;
    }),
  );
}

/**
 * Gives a test a database of its own, so ids can be reused from test to test. The driver is
 * returned too, for raw SQL and for building a second service over the same data.
 */
async function freshService(): Promise<{ service: LocalDatabaseService; driver: SqlDriver }> {
  const driver = await openMemoryDatabase();
  return { service: new LocalDatabaseService(async () => driver), driver };
}

const SHIFT = 'SHIFT-7b0f3a52-3f7e-4f0e-9d1c-2b8f6c1e9a01';

describe('opening', () => {
  it('creates the three tables with their columns in order, the two beside them and user version 2, once', async () => {
    const driver = await openMemoryDatabase();
    // Counts real openings. Two callers that ask before the first opening has finished must share
    // it; a service that remembered its database only after the await would open twice.
    let opens = 0;
    const opener = async () => {
      opens += 1;
      return driver;
    };
    const first = new LocalDatabaseService(opener);
    const [a, b] = await Promise.all([first.database(), first.database()]);
    expect(a).toBe(b);
    expect(opens).toBe(1);

    // Rows of sqlite_master are numbered as objects are created, so ordering by rowid checks the
    // order of creation as well as the names.
    const tables = await driver.all(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((t) => t['name'])).toEqual([
      'cached_products',
      'local_shifts',
      'local_productions',
      'shift_accounts',
      'refused_productions',
    ]);
    // table_info lists columns in their declared order, so a column moved to another place fails
    // the comparisons below just as a missing one does.
    const columns = async (table: string) =>
      (await driver.all(`PRAGMA table_info(${table})`)).map((c) => c['name']);
    expect(await columns('local_shifts')).toEqual([
      'id',
      'server_id',
      'shift_type',
      'start_time',
      'end_time',
      'status',
      'total_packages',
      'total_weight',
      'notes',
      'sync_id',
      'is_synced',
    ]);
    expect(await columns('local_productions')).toEqual([
      'id',
      'server_id',
      'shift_sync_id',
      'product_id',
      'product_name',
      'quantity',
      'weight',
      'recorded_at',
      'status',
      'sync_id',
      'is_synced',
    ]);
    expect(await columns('shift_accounts')).toEqual(['shift_sync_id', 'user_id', 'user_name']);
    expect(await columns('refused_productions')).toEqual(['sync_id', 'reason', 'refused_at']);
    expect(await driver.all('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // The index holds the shift id and both summed columns, so SQLite can total a shift from the
    // index alone without visiting the records.
    expect(await indexes(driver)).toEqual([
      'local_productions_shift_totals (shift_sync_id, quantity, weight)',
    ]);

    await first.openLocalShift('diurno', '2024-03-05T06:00:00.000', SHIFT);
    // A second process opening the same file finds its data and creates nothing.
    const second = new LocalDatabaseService(opener);
    expect((await second.getActiveLocalShift())?.sync_id).toBe(SHIFT);
  });
});

describe('catalogue', () => {
  // Goes through the application's own JSON decoder, so the values have the form real decoded text
  // has. The cast is unchecked: the text has to be an array.
  const catalogue = (text: string) => decodeJson(text) as JsonValue[];

  it('stores defaults for missing values and parses prices given as text', async () => {
    const { service } = await freshService();
    await service.saveCachedProducts(
      catalogue(
        '[{"id":3,"cost":"12.50","price":"abc"},{"id":1,"name":"bolsa","sku":"B-1","cost":2,"price":2.75},{"id":2,"name":"Bolsa","price":null}]',
      ),
    );
    // "12.50" becomes 12.5, while "abc", null and a missing price all become 0. The order is by
    // name with capitals first: the empty name, then "Bolsa", then "bolsa". It differs from the
    // stored order 3, 1, 2, so the sorting is really tested.
    expect(await service.getCachedProducts()).toEqual([
      { id: 3, name: '', sku: '', cost: 12.5, price: 0 },
      { id: 2, name: 'Bolsa', sku: '', cost: 0, price: 0 },
      { id: 1, name: 'bolsa', sku: 'B-1', cost: 2, price: 2.75 },
    ]);
  });

  // Both lists put a good product before the bad one, so the failure can come after part of the
  // work is done. Replacing the catalogue has to be all or nothing: clearing the old rows and then
  // failing would leave the phone without products.
  it.each([
    ['an element that is not an object', '[{"id":9,"name":"Nueva"},"x"]'],
    ['an id SQLite cannot take', '[{"id":9,"name":"Nueva"},{"id":"abc","name":"Mala"}]'],
  ])('%s leaves the old catalogue whole', async (_why, text) => {
    const { service } = await freshService();
    await service.saveCachedProducts(catalogue('[{"id":1,"name":"Vieja"}]'));
    await expect(service.saveCachedProducts(catalogue(text))).rejects.toThrow();
    expect((await service.getCachedProducts()).map((p) => p.name)).toEqual(['Vieja']);
  });

  // An empty list is a real catalogue with no products, not a sign that there is nothing to do, so
  // the earlier product has to go.
  it('an empty list empties it', async () => {
    const { service } = await freshService();
    await service.saveCachedProducts(catalogue('[{"id":1,"name":"Vieja"}]'));
    await service.saveCachedProducts([]);
    expect(await service.getCachedProducts()).toEqual([]);
  });
});

describe('shifts and production records', () => {
  it('keeps the totals of a shift and lists its records newest first', async () => {
    const { service } = await freshService();
    await service.openLocalShift('nocturno', '2024-03-05T18:00:00.000', SHIFT);
    const other = 'SHIFT-00000000-0000-4000-8000-000000000000';
    // The second record is the latest and the third falls between the other two, so neither the
    // order of insertion nor its reverse gives the expected list.
    const records: Array<[number, number, string]> = [
      [1, 10, '2024-03-05T18:05:00.000'],
      [2, 20, '2024-03-05T18:10:00.000'],
      [1.5, 5.25, '2024-03-05T18:07:00.000'],
    ];
    for (const [i, [quantity, weight, at]] of records.entries()) {
      await service.saveLocalProduction(SHIFT, 4, 'Bolsa', quantity, weight, at, `PROD-${i}`);
    }
    // This shift was never opened, yet its record is accepted. It must stay out of the other
    // shift's totals, which would otherwise be 13.5 and 44.25.
    await service.saveLocalProduction(other, 4, 'Bolsa', 9, 9, '2024-03-05T18:06:00.000', 'PROD-x');
    const shift = await service.getActiveLocalShift();
    // 1 + 2 + 1.5 is 4.5 and 10 + 20 + 5.25 is 35.25. These values are exact in binary, so strict
    // equality is fine here.
    expect([shift?.total_packages, shift?.total_weight]).toEqual([4.5, 35.25]);
    expect((await service.getShiftProductions(SHIFT)).map((p) => p.sync_id)).toEqual([
      'PROD-1',
      'PROD-2',
      'PROD-0',
    ]);
  });

  it('refuses a repeated sync id and writes nothing for it', async () => {
    const { service } = await freshService();
    await service.openLocalShift('diurno', '2024-03-05T06:00:00.000', SHIFT);
    await service.saveLocalProduction(SHIFT, 1, 'Bolsa', 1, 2, '2024-03-05T06:01:00.000', 'PROD-1');
    // The repeat carries other amounts on purpose: if the totals were raised before the insert
    // failed, and not rolled back, they would read 6 and 7 instead of 1 and 2.
    await expect(
      service.saveLocalProduction(SHIFT, 1, 'Bolsa', 5, 5, '2024-03-05T06:02:00.000', 'PROD-1'),
    ).rejects.toThrow();
    // A repeated shift id is refused as well. Replacing the row instead would show up below as
    // totals set back to zero.
    await expect(
      service.openLocalShift('diurno', '2024-03-05T06:00:00.000', SHIFT),
    ).rejects.toThrow();
    const shift = await service.getActiveLocalShift();
    expect([shift?.total_packages, shift?.total_weight]).toEqual([1, 2]);
  });

  it('a closed uploaded shift is pending again with its server id; marking deletes nothing', async () => {
    const { service, driver } = await freshService();
    await service.openLocalShift('diurno', '2024-03-05T06:00:00.000', SHIFT);
    await service.saveLocalProduction(SHIFT, 1, 'Bolsa', 1, 2, '2024-03-05T06:01:00.000', 'PROD-1');
    // Without a third argument the shift is marked whatever its present state; the comparison with
    // what was sent is tested further down.
    await service.markShiftSynced(SHIFT, 41);
    await service.markProductionSynced('PROD-1');
    expect(await service.getPendingSyncShifts()).toEqual([]);
    expect(await service.getPendingSyncProductions()).toEqual([]);

    // Closing changes a row the server already has, so the uploaded flag falls back to 0 and the
    // shift queues again. The server id 41 survives the change.
    await service.closeLocalShift('2024-03-05T14:00:00.000', '', SHIFT);
    expect(await service.getActiveLocalShift()).toBeNull();
    const [pending] = await service.getPendingSyncShifts();
    expect(pending).toMatchObject({ status: 'closed', server_id: 41, is_synced: 0, notes: '' });

    // Counts straight from the tables, because the pending lists leave out uploaded rows and could
    // not tell a marked row from a deleted one.
    const count = async (table: string) =>
      (await driver.all(`SELECT count(*) AS n FROM ${table}`))[0];
    expect(await count('local_shifts')).toEqual({ n: 1 });
    expect(await count('local_productions')).toEqual({ n: 1 });
    expect((await service.getShiftProductions(SHIFT))[0]).toMatchObject({
      is_synced: 1,
      server_id: null,
    });
  });

  it('lists what the file holds after every kind of write, read while writing or not', async () => {
    const { service, driver } = await freshService();
    await service.openLocalShift('diurno', '2024-03-05T06:00:00.000', SHIFT);
    const save = (n: number, at: string) =>
      service.saveLocalProduction(SHIFT, 1, 'Bolsa', n, n, at, `PROD-${n}`);
    await save(1, '2024-03-05T06:01:00.000');
    // A first read, still on its way from the file while records are stored.
    const [during] = await Promise.all([
      service.getShiftProductions(SHIFT),
      save(2, '2024-03-05T06:03:00.000'),
      save(3, '2024-03-05T06:02:00.000'),
    ]);
    // The read started first but may finish before, between or after the two saves, so it can hold
    // one to three records. Just the lower bound is certain.
    expect(during.length).toBeGreaterThanOrEqual(1);
    await service.markProductionsSynced(['PROD-2']);
    // A new service has no list in memory and must read the file. PROD-3 was stored last but
    // recorded before PROD-2, so a kept list that simply put new records in front would differ
    // from this one.
    const fromFile = await new LocalDatabaseService(async () => driver).getShiftProductions(SHIFT);
    expect(await service.getShiftProductions(SHIFT)).toEqual(fromFile);
    expect(fromFile.map((r) => [r.sync_id, r.is_synced])).toEqual([
      ['PROD-2', 1],
      ['PROD-3', 0],
      ['PROD-1', 0],
    ]);
  });

  it('reads pending rows oldest first', async () => {
    const { service } = await freshService();
    // The start times run backwards: SHIFT-1 starts on the 3rd, SHIFT-2 on the 2nd and SHIFT-3 on
    // the 1st. The expected order therefore shows that oldest means stored first, not started
    // first.
    for (const n of [1, 2, 3]) {
      await service.openLocalShift('diurno', `2024-03-0${4 - n}T06:00:00.000`, `SHIFT-${n}`);
    }
    expect((await service.getPendingSyncShifts()).map((s) => s.sync_id)).toEqual([
      'SHIFT-1',
      'SHIFT-2',
      'SHIFT-3',
    ]);
  });
});

describe('schema version 2', () => {
  it('upgrades a version 1 file in place: its rows stay and go to the first account to claim them', async () => {
    const driver = await openMemoryDatabase();
    // Creates the present schema and fills it; the statements further down then take away what
    // version 2 added, which leaves an old file with real rows in it.
    const before = new LocalDatabaseService(async () => driver);
    await before.openLocalShift('diurno', '2024-03-05T06:00:00.000', SHIFT);
    await before.saveLocalProduction(SHIFT, 1, 'Bolsa', 1, 2, '2024-03-05T06:01:00.000', 'PROD-1');
    // What an installation of the first version holds: the three tables alone.
    await driver.run('DROP TABLE shift_accounts');
    await driver.run('DROP TABLE refused_productions');
    await driver.run('DROP INDEX local_productions_shift_totals');
    // The upgrade is chosen by this number. Left at 2, the file would pass for a current one and
    // the dropped tables would stay missing.
    await driver.run('PRAGMA user_version = 1');
    const rows = async () => ({
      shifts: await driver.all('SELECT * FROM local_shifts'),
      productions: await driver.all('SELECT * FROM local_productions'),
    });
    const held = await rows();

    // A second service is needed because the first has already opened the database and would not
    // look at the version again. Its first query below sets off the opening and with it the
    // upgrade.
    const after = new LocalDatabaseService(async () => driver);
    expect((await after.getActiveLocalShift(7))?.sync_id).toBe(SHIFT);
    expect(await driver.all('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await rows()).toEqual(held);
    expect(await indexes(driver)).toEqual([
      'local_productions_shift_totals (shift_sync_id, quantity, weight)',
    ]);
    // Rows without an account count for whoever asks, so work recorded before the upgrade still
    // gets uploaded.
    expect(await after.countPendingSync(7)).toEqual({ shifts: 1, productions: 1 });
    await after.claimShifts({ id: 7, name: 'Ana' });
    expect(await after.getShiftAccount(SHIFT)).toEqual({ id: 7, name: 'Ana' });
    // Claimed, the shift is Ana's alone.
    expect(await after.getActiveLocalShift(8)).toBeNull();
    // Records have no account column of their own. They belong to an account through their shift,
    // so claiming the shift takes its record out of the count for account 8 too.
    expect(await after.countPendingSync(8)).toEqual({ shifts: 0, productions: 0 });
  });

  it('keeps each account to its own shifts and records, and says whose records wait', async () => {
    const { service } = await freshService();
    const ana = { id: 7, name: 'Ana' };
    const luis = { id: 9, name: 'Luis' };
    await service.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-ana', ana);
    await service.saveLocalProduction('SHIFT-ana', 1, 'B', 1, 2, '2024-03-05T06:01:00.000', 'P-a1');
    await service.saveLocalProduction('SHIFT-ana', 1, 'B', 1, 3, '2024-03-05T06:02:00.000', 'P-a2');
    // Ana's shift is still open here: accounts that share a phone may have open shifts side by
    // side, and the lookups below must tell them apart by account id.
    await service.openLocalShift('nocturno', '2024-03-05T07:00:00.000', 'SHIFT-luis', luis);
    await service.saveLocalProduction(
      'SHIFT-luis',
      1,
      'B',
      1,
      4,
      '2024-03-05T07:01:00.000',
      'P-l1',
    );

    expect((await service.getActiveLocalShift(7))?.sync_id).toBe('SHIFT-ana');
    expect((await service.getActiveLocalShift(9))?.sync_id).toBe('SHIFT-luis');
    // An account with no shift gets null, not the open shift of somebody else.
    expect(await service.getActiveLocalShift(3)).toBeNull();
    expect((await service.getPendingSyncShifts(9)).map((s) => s.sync_id)).toEqual(['SHIFT-luis']);
    expect((await service.getPendingSyncProductions(7)).map((p) => p.sync_id)).toEqual([
      'P-a1',
      'P-a2',
    ]);
    expect(await service.countPendingSync(9)).toEqual({ shifts: 1, productions: 1 });
    // Without an account id the counts cover everybody: two shifts, and Ana's two records plus
    // Luis's one.
    expect(await service.countPendingSync()).toEqual({ shifts: 2, productions: 3 });
    expect(await service.countWaitingOthers(9)).toEqual([
      { userId: 7, userName: 'Ana', shifts: 1, productions: 2 },
    ]);
    await service.markShiftSynced('SHIFT-ana', 1);
    await service.markProductionsSynced(['P-a1', 'P-a2']);
    // Once everything of Ana's is uploaded her entry disappears altogether; it does not stay with
    // zero counts.
    expect(await service.countWaitingOthers(9)).toEqual([]);
  });

  it('marks a shift uploaded only while it is as the upload sent it', async () => {
    const { service, driver } = await freshService();
    await service.openLocalShift('diurno', '2024-03-05T06:00:00.000', SHIFT);
    // Keeps the row as an upload would have sent it. markShiftSynced compares it with the stored
    // row, so a change made during the request is not lost.
    const sent = await service.getLocalShift(SHIFT);
    if (!sent) throw new Error('no shift');
    // Closed while the opening was on its way.
    await service.closeLocalShift('2024-03-05T14:00:00.000', 'fin', SHIFT);
    // The mark is refused because the row is now closed, and it writes neither the flag nor the
    // server id. Marking it anyway would take the closing out of the queue before the server had
    // heard of it.
    expect(await service.markShiftSynced(SHIFT, 41, sent)).toBe(false);
    expect(await driver.all('SELECT status, is_synced, server_id FROM local_shifts')).toEqual([
      { status: 'closed', is_synced: 0, server_id: null },
    ]);
    // Stores the server id by itself and leaves the shift pending. The copy below is read
    // afterwards, so it matches the stored row and the mark succeeds.
    await service.setShiftServerId(SHIFT, 41);
    const closing = await service.getLocalShift(SHIFT);
    if (!closing) throw new Error('no shift');
    expect(await service.markShiftSynced(SHIFT, 41, closing)).toBe(true);
    expect(await driver.all('SELECT status, is_synced, server_id FROM local_shifts')).toEqual([
      { status: 'closed', is_synced: 1, server_id: 41 },
    ]);
  });

  /** P-1 uploaded, P-2 refused by the server for its weight, P-3 still to go. */
  async function oneUploadedOneRefusedOnePending(service: LocalDatabaseService): Promise<void> {
    for (const n of [1, 2, 3]) {
      await service.saveLocalProduction(
        SHIFT,
        1,
        'B',
        1,
        n,
        `2024-03-05T06:0${n}:00.000`,
        `P-${n}`,
      );
    }
    // Makes the service hold this shift's list before the marks are set, so that later comparisons
    // also cover updates to a list already in memory.
    await service.getShiftProductions(SHIFT);
    await service.markProductionsSynced(['P-1']);
    await service.markProductionsRefused(
      [{ sync_id: 'P-2', reason: 'Peso fuera de rango' }],
      '2024-03-05T06:05:00.000',
    );
  }

  it('keeps refused records on the phone with the reason, out of the queue, never uploaded', async () => {
    const { service, driver } = await freshService();
    await service.openLocalShift('diurno', '2024-03-05T06:00:00.000', SHIFT);
    await oneUploadedOneRefusedOnePending(service);
    expect((await service.getPendingSyncProductions()).map((p) => p.sync_id)).toEqual(['P-3']);
    // Of three records, one is uploaded and one refused, which leaves one. The shift itself was
    // not marked and still counts.
    expect(await service.countPendingSync()).toEqual({ shifts: 1, productions: 1 });
    expect(await service.getRefusals(SHIFT)).toEqual(new Map([['P-2', 'Peso fuera de rango']]));
    // The flag stays 0, so it is the entry among the refusals that keeps the record out of the
    // queue. A query for pending records that looked at is_synced alone would send it again.
    expect(
      await driver.all('SELECT is_synced FROM local_productions WHERE sync_id = ?', ['P-2']),
    ).toEqual([{ is_synced: 0 }]);
  });

  it('a shift the server lost goes up again whole, its uploaded records included, the refused not', async () => {
    const { service, driver } = await freshService();
    await service.openLocalShift('diurno', '2024-03-05T06:00:00.000', SHIFT);
    await service.markShiftSynced(SHIFT, 8);
    await oneUploadedOneRefusedOnePending(service);

    // Forgets the server id and sets the uploaded flags back, so the shift goes up as a new one.
    // The refusal stays, which is why P-2 is missing from the pending records below although its
    // flag is 0 like the others.
    await service.resendShift(SHIFT);
    expect(await service.getPendingSyncShifts()).toMatchObject([
      { sync_id: SHIFT, server_id: null },
    ]);
    const fromFile = await new LocalDatabaseService(async () => driver).getShiftProductions(SHIFT);
    expect(fromFile.map((p) => [p.sync_id, p.is_synced])).toEqual([
      ['P-3', 0],
      ['P-2', 0],
      ['P-1', 0],
    ]);
    expect(await service.getShiftProductions(SHIFT)).toEqual(fromFile);
    expect((await service.getPendingSyncProductions()).map((p) => p.sync_id)).toEqual([
      'P-1',
      'P-3',
    ]);
    // The records are queued again in place; no copies are added.
    expect(await driver.all('SELECT count(*) AS n FROM local_productions')).toEqual([{ n: 3 }]);
  });
});

describe('the console state', () => {
  /** Ana's open shift with three records, one refused, and a record of Luis's waiting. */
  async function plantFloor() {
    const { service, driver } = await freshService();
    // Stored with "Bolsa B" first, so that the sorted order expected later cannot come from the
    // order of insertion.
    await service.saveCachedProducts([
      { id: 2, name: 'Bolsa B', sku: 'B', cost: 1, price: 2 },
      { id: 1, name: 'Bolsa A' },
    ]);
    await service.openLocalShift('diurno', '2024-03-05T05:00:00.000', 'SHIFT-luis', {
      id: 9,
      name: 'Luis',
    });
    await service.saveLocalProduction('SHIFT-luis', 1, 'A', 1, 4, '2024-03-05T05:01:00', 'P-l');
    // Closing Luis's shift leaves Ana's as the only open one, so a read without an account id
    // finds hers too. His shift and record stay pending.
    await service.closeLocalShift('2024-03-05T06:00:00.000', '', 'SHIFT-luis');
    await service.openLocalShift('diurno', '2024-03-05T06:00:00.000', SHIFT, {
      id: 7,
      name: 'Ana',
    });
    // Tenths such as 10.1 and 20.2 have no exact binary form, so sums made in different ways may
    // differ in the last digits. The checks on total weight have to allow for that.
    for (const [n, weight] of [10.1, 20.2, 0.3].entries()) {
      await service.saveLocalProduction(
        SHIFT,
        1,
        'A',
        1,
        weight,
        `2024-03-05T06:0${n}:00`,
        `P-${n}`,
      );
    }
    await service.markProductionsRefused([{ sync_id: 'P-1', reason: 'Peso fuera de rango' }], 'x');
    return { service, driver };
  }

  // Times from 07:00 on place these after the records of the plant floor, so a new one belongs at
  // the head of the list. The numbers 1 and 2 give weights of 13.5 and 14.5.
  const record = (n: number) => ({
    shiftSyncId: SHIFT,
    productId: 2,
    productName: 'Bolsa B',
    quantity: 2,
    weight: 12.5 + n,
    recordedAt: `2024-03-05T07:0${n}:00`,
    syncId: `P-new-${n}`,
  });

  // With no account given there is nobody to be "other" than, so the second case expects no
  // waiting accounts while the pending counts cover both people.
  it.each([
    ['Ana', 7, [{ userId: 9, userName: 'Luis', shifts: 1, productions: 1 }]],
    ['anybody', undefined, []],
  ])(
    'a record stored with the reads gives %s the state the file then holds',
    async (_who, userId, waiting) => {
      const { service, driver } = await plantFloor();
      // With the shift's list kept from a read before, and without one.
      if (userId !== undefined) await service.readConsole(userId);
      // Two records in a row, because the second result has to build on whatever the first one
      // left in memory.
      const first = await service.recordProduction(record(1), userId);
      const second = await service.recordProduction(record(2), userId);
      const fromFile = await new LocalDatabaseService(async () => driver).readConsole(userId);
      // The answer is a full console state plus the new row's id. A plain read has no id, so it is
      // added here and checked by itself on the next line.
      expect(second).toEqual({ ...fromFile, id: second.id });
      expect(second.id).toBe(first.id + 1);
      expect(second.productions.map((p) => p.sync_id)).toEqual([
        'P-new-2',
        'P-new-1',
        'P-2',
        'P-1',
        'P-0',
      ]);
      expect(second.products.map((p) => p.name)).toEqual(['Bolsa A', 'Bolsa B']);
      expect(second.refusals).toEqual(new Map([['P-1', 'Peso fuera de rango']]));
      // Ana's three records less the refused one, plus two new ones, make 4. Luis's closed shift
      // and its record raise that to 2 shifts and 5 records when no account is given.
      expect(second.pending).toEqual(
        userId === undefined ? { shifts: 2, productions: 5 } : { shifts: 1, productions: 4 },
      );
      expect(second.waitingOthers).toEqual(waiting);
      // The totals are the sums of the shift's records, added one at a time; the closing sums
      // them over the records again.
      const [sums] = await driver.all(
        'SELECT total(quantity) AS packages, total(weight) AS weight FROM local_productions WHERE shift_sync_id = ?',
        [SHIFT],
      );
      // Three records of 1 and two of 2 make 7: a refused record still counts in the shift's
      // totals.
      expect(second.shift?.total_packages).toBe(7);
      expect(second.shift?.total_weight).toBeCloseTo(Number(sums?.['weight']), 9);
      await service.closeLocalShift('2024-03-05T14:00:00.000', '', SHIFT);
      // Here the weight is compared exactly, unlike above, because closing replaces the running
      // total with a fresh sum over the same records.
      expect(await service.getLocalShift(SHIFT)).toMatchObject({
        status: 'closed',
        end_time: '2024-03-05T14:00:00.000',
        notes: '',
        total_packages: sums?.['packages'],
        total_weight: sums?.['weight'],
      });
    },
  );

  it('a record that cannot be stored changes nothing, the kept list included', async () => {
    const { service, driver } = await plantFloor();
    // Besides giving the state to compare with, this read puts the shift's list in memory, so a
    // failed insert that had already touched that list would be noticed.
    const before = await service.readConsole(7);
    await expect(service.recordProduction({ ...record(1), syncId: 'P-0' }, 7)).rejects.toThrow();
    expect(await service.readConsole(7)).toEqual(before);
    expect(await new LocalDatabaseService(async () => driver).readConsole(7)).toEqual(before);
  });

  it("reads a shift's refusals from the refusals to their records, never over the shift's records", async () => {
    const { service, driver } = await plantFloor();
    // Refuses a record of the other shift too, so that the two lookups below have something to mix
    // up if the filter by shift were missing.
    await service.markProductionsRefused([{ sync_id: 'P-l', reason: 'Otro turno' }], 'x');
    const reads: Array<{ sql: string; params: readonly SqlValue[] }> = [];
    // Passes everything on to the real driver and notes the SQL and parameters of its reads, so
    // the plan is checked for the very query the service runs and not for a copy.
    const watched = new LocalDatabaseService(async () => ({
      ...driver,
      all: (sql, params = []) => {
        reads.push({ sql, params });
        return driver.all(sql, params);
      },
    }));
    expect(await watched.getRefusals(SHIFT)).toEqual(new Map([['P-1', 'Peso fuera de rango']]));
    expect(await watched.getRefusals('SHIFT-luis')).toEqual(new Map([['P-l', 'Otro turno']]));
    // Finds the query by its table name and alias. Renaming the alias r in the service leaves this
    // undefined and breaks the test, though the results may still be right.
    const [read] = reads.filter((r) => r.sql.includes('refused_productions r'));
    // EXPLAIN QUERY PLAN returns the steps SQLite would take, outer loop first, without running
    // the query.
    const plan = (await driver.all(`EXPLAIN QUERY PLAN ${read!.sql}`, read!.params)).map((step) =>
      String(step['detail']),
    );
    // Refusals are walked in the outer loop and each record is found through the unique index on
    // sync_id. The work grows with the few refusals, not with the length of the shift; the
    // opposite order would read every record of it.
    expect(plan).toEqual([
      expect.stringMatching(/^SCAN r\b/),
      expect.stringMatching(
        /^SEARCH p USING INDEX sqlite_autoindex_local_productions_1 \(sync_id=\?\)/,
      ),
    ]);
  });

  it('after a run reads the counts, the records and the refusals of the shift asked for', async () => {
    const { service } = await plantFloor();
    await service.markProductionsSynced(['P-0']);
    const after = await service.readAfterSync(SHIFT, 7);
    // Of Ana's three records P-0 is uploaded and P-1 refused, so one is pending. The list below
    // still shows all three.
    expect(after.pending).toEqual({ shifts: 1, productions: 1 });
    expect(after.productions.map((p) => [p.sync_id, p.is_synced])).toEqual([
      ['P-2', 0],
      ['P-1', 0],
      ['P-0', 1],
    ]);
    expect(after.refusals).toEqual(new Map([['P-1', 'Peso fuera de rango']]));
    // With no shift asked for, the records and refusals are empty but the counts are still those
    // of the account.
    expect(await service.readAfterSync(null, 7)).toEqual({
      pending: { shifts: 1, productions: 1 },
      productions: [],
      refusals: new Map(),
    });
  });
});
