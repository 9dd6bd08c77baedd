/*
 * Runs the operator console's state against a real in-memory database and a scripted HTTP server,
 * with nothing drawn. `screen` builds the database, the services and a `make` for holders, and
 * puts clock, ids and timer in the test's hands; `plant` starts the server. A test enters through
 * `activate`, which loads and starts a background run, or sets `mounted` by hand and calls single
 * methods when it needs to control which runs take place. Work goes on behind the awaited calls,
 * so `settle` or `vi.waitFor` comes before checks that depend on it. A holder that was activated
 * is disposed at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SqlDriver } from '../../platform/sqlite/driver';
import { openMemoryDatabase } from '../../platform/sqlite/memoryDriver';
import { LocalDatabaseService } from '../../services/localDb';
import { SyncService } from '../../services/syncService';
import { closedAddress, type SeenRequest } from '../../test/scriptedServer';
import { answering, scriptedServers, type Answer } from '../../test/scripts';
import { readDecimal } from '../../lib/format';
import { MESSAGE_COLORS } from '../../state/messages';
import { SESSION_CLOSED } from '../../api/failures';
import {
  isValidAmount,
  OperatorDashboardScreenState,
  shiftTotals,
  SYNC_GREEN,
  type OperatorPorts,
} from './OperatorDashboardScreenState';

const { serve } = scriptedServers();

/** A plant that takes everything: shift ids count up, uploads and the catalogue answer 200. */
function acceptingPlant(req: SeenRequest): Answer {
  // Each opening is answered with id 50, the number a closing must later carry as `shift_id`.
  if (req.url.endsWith('/shifts/open')) return [200, '{"data":{"id":50}}'];
  // Sent with B before A, so a list that shows "Bolsa A" first was put in order on the phone.
  if (req.url.endsWith('/products'))
    return [200, '[{"id":2,"name":"Bolsa B"},{"id":1,"name":"Bolsa A"}]'];
  // An upload answered without counts or a `refused` list is taken as accepted in full.
  return [200, '{}'];
}

/**
 * Starts a server that answers with `answer`. Since that may be async, a test can hold a reply
 * back and so keep a run in flight.
 */
function plant(answer: (req: SeenRequest) => Answer | Promise<Answer> = acceptingPlant) {
  return serve(answering(answer));
}

/**
 * One message as the screen sent it. Options it did not give are undefined, which `toEqual` treats
 * like missing keys.
 */
interface Shown {
  text: string;
  background?: string;
  durationMs?: number;
}

/** The real database, with every trip to it written down by the name of its call. */
function recorded(driver: SqlDriver, calls: string[]): SqlDriver {
  // Wraps one driver method. The name is written down before the call, so the list has the order
  // in which trips began and also counts those that fail.
  const trip =
    <A extends unknown[], R>(name: string, call: (...args: A) => Promise<R>) =>
    (...args: A) => {
      calls.push(name);
      return call(...args);
    };
  // The methods are taken off `driver` unbound, which works because `openMemoryDatabase` makes
  // them as arrow functions without `this`.
  return {
    run: trip('run', driver.run),
    all: trip('all', driver.all),
    allJson: trip('allJson', driver.allJson),
    batch: trip('batch', driver.batch),
    transact: trip('transact', driver.transact),
  };
}

/**
 * Builds what one test needs around a new, empty database. Each `make` gives another holder on the
 * same database, clock and message list, which is how a reload is played. `extra` is spread last,
 * so it can add ports such as `account` or replace those given here.
 */
async function screen(baseUrl: string, extra: Partial<OperatorPorts> = {}) {
  const calls: string[] = [];
  const driver = recorded(await openMemoryDatabase(), calls);
  const localDb = new LocalDatabaseService(async () => driver);
  const syncService = new SyncService(localDb);
  const messages: Shown[] = [];
  // Ticks are collected but not fired, so no periodic run starts in the middle of a test.
  const timer = { ticks: [] as Array<() => void>, cancelled: 0 };
  // Months count from 0, so this is 5 March, 14:07 local time. Stored stamps are local too: a
  // shift opened now starts at "2024-03-05T14:07:00.000" in any time zone.
  let clock = new Date(2024, 2, 5, 14, 7, 0, 0);
  let uuid = 0;
  const make = () =>
    new OperatorDashboardScreenState(
      { baseUrl, token: 'tok', userName: 'Carlos' },
      {
        localDb,
        syncService,
        messages: {
          show: (text, o) =>
            messages.push({ text, background: o?.background, durationMs: o?.durationMs }),
        },
        every: (_ms, tick) => {
          timer.ticks.push(tick);
          return () => (timer.cancelled += 1);
        },
        // One counter serves shifts and packages, so ids follow the order of use: a shift opened
        // first ends in 1 and its first package in 2.
        newUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
        // Reads the variable at each call, so `setClock` also acts on holders already made.
        now: () => clock,
        ...extra,
      },
    );
  return {
    make,
    localDb,
    driver,
    calls,
    messages,
    timer,
    setClock: (date: Date) => (clock = date),
  };
}

/** Lets the runs that a load starts without waiting finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

// Text that cannot be read as a number becomes 0, so the single rule "above 0" refuses it together
// with a real zero. "12,5" is refused whole and not read as 12, and "1e400", too large for a
// double, gives 0 and not Infinity.
describe('number input rule', () => {
  it.each([
    ['12,5', 0, false],
    [' 2 ', 2, true],
    ['', 0, false],
    ['0', 0, false],
    ['-1', -1, false],
    ['Infinity', 0, false],
    ['NaN', 0, false],
    ['1e2', 100, true],
    ['12.5', 12.5, true],
    ['1e400', 0, false],
    ['.5', 0.5, true],
  ])('%j reads %d, valid %s', (text, value, valid) => {
    expect(readDecimal(text)).toBe(value);
    expect(isValidAmount(readDecimal(text))).toBe(valid);
  });

  // Weights are added as they are, not times the quantity: 10.5 + 20.25 + 5 = 35.75, beside 1 + 1
  // + 2 = 4 packages. These values are exact in binary, so no tolerance is needed.
  it('totals sum as reals', () => {
    const rows = [
      [1, 10.5],
      [1, 20.25],
      [2, 5],
    ].map(([quantity, weight]) => ({ quantity, weight })) as never[];
    expect(shiftTotals(rows)).toEqual({ packages: 4, weight: 35.75 });
  });
});

describe('operator console', () => {
  it('loads products, the open shift and its records, selects the first product, then refreshes and syncs', async () => {
    const { server, url } = await plant();
    const s = await screen(url);
    // Saved out of order: "Alfa" has to come first in the list and be the product chosen.
    await s.localDb.saveCachedProducts([
      { id: 9, name: 'Zeta' },
      { id: 4, name: 'Alfa' },
    ]);
    await s.localDb.openLocalShift('nocturno', '2024-03-05T18:00:00.000', 'SHIFT-x');
    // The two packages are a minute apart, which settles their order in the list: the one of 18:02
    // stands above the one of 18:01.
    await s.localDb.saveLocalProduction(
      'SHIFT-x',
      4,
      'Alfa',
      1,
      2,
      '2024-03-05T18:01:00.000',
      'PROD-1',
    );
    await s.localDb.saveLocalProduction(
      'SHIFT-x',
      4,
      'Alfa',
      1,
      3,
      '2024-03-05T18:02:00.000',
      'PROD-2',
    );
    const holder = s.make();
    // Loading is already true before `activate`, so a first draw has its spinner.
    expect(holder._isLoading).toBe(true);
    holder.activate();
    await holder._loadInitialData();
    expect(holder._products.map((p) => p.name)).toEqual(['Alfa', 'Zeta']);
    expect(holder._selectedProduct?.name).toBe('Alfa');
    expect(holder._activeShift?.sync_id).toBe('SHIFT-x');
    expect(holder._shiftProductions.map((p) => p.sync_id)).toEqual(['PROD-2', 'PROD-1']);
    // One shift and two packages wait. The load resolves before its background run has uploaded
    // them.
    expect(holder._pendingCount).toBe(3);
    // The catalogue and the uploads are separate requests and either may finish first, so both are
    // awaited together.
    await vi.waitFor(() => {
      expect(holder._pendingCount).toBe(0);
      expect(holder._products.map((p) => p.name)).toEqual(['Bolsa A', 'Bolsa B']);
    });
    expect(server.requests.map((r) => r.url)).toEqual(
      expect.arrayContaining([
        '/api/bag-factory/products',
        '/api/bag-factory/shifts/open',
        '/api/bag-factory/productions/sync',
      ]),
    );
    // The refreshed catalogue is shown, but the chosen product stays as it was chosen.
    expect(holder._products.map((p) => p.name)).toEqual(['Bolsa A', 'Bolsa B']);
    expect(holder._selectedProduct?.name).toBe('Alfa');
    expect(holder._pendingCount).toBe(0);
    expect(holder._shiftProductions.every((p) => p.is_synced === 1)).toBe(true);
    // The run that a load starts is silent, and its success leaves no message.
    expect(s.messages).toEqual([]);
    holder.dispose();
  });

  it('a requested run ends with the offline message, then with the counts once the server answers', async () => {
    const down = await screen(await closedAddress());
    await down.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    const offline = down.make();
    offline.activate();
    await offline._loadInitialData();
    // Without this wait the load's own silent run could still be under way when the requested one
    // is asked for.
    await settle();
    await offline._triggerSync();
    expect(down.messages).toEqual([
      {
        text: '☁️ Sincronización en cola (Modo Offline)',
        background: MESSAGE_COLORS.orange,
        durationMs: 3000,
      },
    ]);
    // A failed run marks nothing as sent, so the shift still counts.
    expect(offline._pendingCount).toBe(1);
    offline.dispose();

    // Nothing pending was uploaded by a silent run first: the server refuses until asked.
    let open = false;
    const { url } = await plant((req) => (open ? acceptingPlant(req) : [500, '{}']));
    const up = await screen(url);
    await up.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-b');
    for (const n of [1, 2, 3]) {
      await up.localDb.saveLocalProduction(
        'SHIFT-b',
        1,
        'B',
        1,
        n,
        `2024-03-05T06:0${n}:00.000`,
        `PROD-${n}`,
      );
    }
    const online = up.make();
    online.activate();
    await online._loadInitialData();
    await settle();
    // Opened after the load's silent run has been refused. Any earlier, that run could take the
    // three packages and leave none for the message to count.
    open = true;
    await online._triggerSync();
    expect(up.messages).toEqual([
      { text: '✅ Sincronizado: 3 bultos y 1 turnos.', background: SYNC_GREEN, durationMs: 3000 },
    ]);
    expect(online._pendingCount).toBe(0);
    online.dispose();
  });

  it('a tap on the badge during a requested run does nothing', async () => {
    let release: () => void = () => {};
    // Holds every answer until `release`, so the first run is certain to be in flight when the
    // second call comes.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { server, url } = await serve(
      answering(async (req) => {
        await gate;
        return acceptingPlant(req);
      }),
    );
    const s = await screen(url);
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    const holder = s.make();
    // `activate` would also load and start a run of its own, which would upset the count of one
    // request.
    holder.mounted = true;
    const first = holder._triggerSync();
    // The flag goes up before the method first waits, which is what lets a second call see it at
    // once.
    expect(holder._isSyncing).toBe(true);
    // This must return without joining the first run: the gate opens one line later, so waiting
    // for that run here would hang the test.
    await holder._triggerSync();
    release();
    await first;
    expect(s.messages.map((m) => m.text)).toEqual(['✅ Sincronizado: 0 bultos y 1 turnos.']);
    expect(server.requests).toHaveLength(1);
  });

  it('silent runs that join the same waiting run read it back and redraw once', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { server, url } = await serve(
      answering(async (req) => {
        await gate;
        return acceptingPlant(req);
      }),
    );
    const s = await screen(url);
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    const holder = s.make();
    holder.mounted = true;
    let rebuilds = 0;
    holder.subscribe(() => (rebuilds += 1));
    // The first starts a run; the next two wait for the one after it.
    const runs = [1, 2, 3].map(() => holder._triggerSync({ silent: true }));
    // Taken while the server still holds its answer, so trips made to start the runs are not
    // counted as readings back.
    const readsBefore = s.calls.length;
    release();
    await Promise.all(runs);
    // Three calls make two runs and two redraws, as the second and third share a run.
    expect(rebuilds).toBe(2);
    expect(holder._pendingCount).toBe(0);
    // The first run sends the shift; the one after it finds nothing left and makes no request.
    expect(server.requests).toHaveLength(1);
    // One reading back after each of the two runs: none for the call that joined.
    const readsBack = s.calls.slice(readsBefore).filter((call) => call === 'transact');
    expect(readsBack).toHaveLength(2);
  });

  it('leaving the screen during a run shows nothing afterwards and stops the timer', async () => {
    const s = await screen(await closedAddress());
    const holder = s.make();
    holder.activate();
    await holder._loadInitialData();
    expect(s.timer.ticks).toHaveLength(1);
    // Not awaited, so that `dispose` comes while the run is under way.
    const run = holder._triggerSync();
    holder.dispose();
    // The run still settles after `dispose`. On a mounted screen this one would have ended with
    // the offline message.
    await run;
    expect(s.messages).toEqual([]);
    expect(s.timer.cancelled).toBe(1);
  });

  it('opens one shift however often the button is pressed, records, and closes with trimmed notes', async () => {
    const { url } = await plant();
    const s = await screen(url);
    await s.localDb.saveCachedProducts([{ id: 1, name: 'Bolsa A' }]);
    const holder = s.make();
    holder.activate();
    await holder._loadInitialData();

    holder.selectShiftType('nocturno');
    // Both calls start before either has finished, so the holder itself must drop the second; no
    // button is there to be disabled.
    await Promise.all([holder._openShift(), holder._openShift()]);
    expect(await s.driver.all('SELECT shift_type, start_time FROM local_shifts')).toEqual([
      { shift_type: 'nocturno', start_time: '2024-03-05T14:07:00.000' },
    ]);
    expect(holder._activeShift?.sync_id).toBe('SHIFT-00000000-0000-4000-8000-000000000001');

    // The spaces around the 2 are accepted and stay in the field; the comma in the weight is what
    // gets this entry refused.
    holder.setQuantity(' 2 ');
    holder.setWeight('12,5');
    await holder._recordProduction();
    expect(s.messages.at(-1)).toEqual({
      text: 'Ingrese cantidad y peso válidos mayores a 0',
      background: MESSAGE_COLORS.red,
      durationMs: undefined,
    });
    expect([holder._quantityInput.text, holder._weightInput.text]).toEqual([' 2 ', '12,5']);

    holder.setWeight('25');
    await holder._recordProduction();
    // A stored record empties the weight alone, and the quantity stays for the next package.
    expect([holder._quantityInput.text, holder._weightInput.text]).toEqual([' 2 ', '']);
    expect(holder._shiftProductions[0]).toMatchObject({
      product_id: 1,
      product_name: 'Bolsa A',
      quantity: 2,
      weight: 25,
      is_synced: 0,
      sync_id: 'PROD-00000000-0000-4000-8000-000000000002',
    });
    await settle();

    holder._showCloseShiftDialog();
    // Packages come from the quantity, not from the number of records: one record of 2 gives 2,
    // with its weight of 25 counted once.
    expect(holder.closeDialog).toMatchObject({ packages: 2, weight: 25 });
    holder.cancelCloseShift();
    expect(holder._activeShift).not.toBeNull();
    holder._showCloseShiftDialog();
    holder.setCloseNotes('  fin de lote  ');
    // Moved to the next morning, so the end time cannot be mistaken for the start.
    s.setClock(new Date(2024, 2, 6, 6, 0, 0, 0));
    await holder.confirmCloseShift();
    expect(holder._activeShift).toBeNull();
    // Closing the shift does not put the chosen type back to its default.
    expect(holder._selectedShiftType).toBe('nocturno');
    expect(await s.driver.all('SELECT status, notes, end_time FROM local_shifts')).toEqual([
      { status: 'closed', notes: 'fin de lote', end_time: '2024-03-06T06:00:00.000' },
    ]);
    holder.dispose();
  });

  it('a record the phone could not store leaves the fields and the list as they were', async () => {
    const s = await screen(await closedAddress());
    await s.localDb.saveCachedProducts([{ id: 1, name: 'Bolsa A' }]);
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    // A sync id already taken makes the insert fail, as a full or broken store would.
    await s.localDb.saveLocalProduction(
      'SHIFT-a',
      1,
      'Bolsa A',
      1,
      5,
      '2024-03-05T06:01:00.000',
      'PROD-00000000-0000-4000-8000-000000000001',
    );
    const holder = s.make();
    holder.activate();
    await holder._loadInitialData();
    holder.setWeight('12.5');
    // The first id this holder asks for ends in 1, the one taken above, so the insert fails. The
    // call still resolves, and a rejection here would fail the test.
    await holder._recordProduction();
    // The field may be emptied only once the insert has succeeded; otherwise the weight read off
    // the scale would be lost.
    expect(holder._weightInput.text).toBe('12.5');
    expect(holder._shiftProductions).toHaveLength(1);
    holder.dispose();
  });

  it('a connection that comes back, or the app coming to the front, starts a silent run', async () => {
    const { server, url } = await plant();
    const s = await screen(url);
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    // Keeps the callbacks so that the test can fire them. The comma expressions below store the
    // callback and then return the function that unsubscribes it.
    const triggers: Array<() => void> = [];
    const stopped: string[] = [];
    const holder = new OperatorDashboardScreenState(
      { baseUrl: url, token: 'tok', userName: 'Carlos' },
      {
        localDb: s.localDb,
        syncService: new SyncService(s.localDb),
        messages: { show: (text) => s.messages.push({ text }) },
        // A timer that does nothing leaves the two lifecycle events as the only later triggers.
        every: () => () => {},
        lifecycle: {
          onOnline: (cb) => (triggers.push(cb), () => stopped.push('online')),
          onForeground: (cb) => (triggers.push(cb), () => stopped.push('foreground')),
        },
      },
    );
    holder.activate();
    await vi.waitFor(() => expect(holder._pendingCount).toBe(0));
    // Written straight to the database, past the holder, so nothing goes out until a trigger
    // starts a run that finds it.
    await s.localDb.closeLocalShift('2024-03-05T14:00:00.000', '', 'SHIFT-a');
    const before = server.requests.length;
    for (const trigger of triggers) trigger();
    // The two triggers may share a run, so the check is that the closing was sent, not how many
    // requests it took.
    await vi.waitFor(() =>
      expect(server.requests.slice(before).map((r) => r.url)).toContain(
        '/api/bag-factory/shifts/close',
      ),
    );
    expect(s.messages).toEqual([]);
    holder.dispose();
    // Sorted because the order of unsubscribing does not matter.
    expect(stopped.sort()).toEqual(['foreground', 'online']);
  });

  it("a package's upload and the catalogue wait for its row to be drawn, then both go out", async () => {
    const { server, url } = await plant();
    // Stands in for the wait for a frame: what should run after drawing is kept until the test
    // calls it.
    const held: Array<() => void> = [];
    const s = await screen(url, { afterDraw: (run) => held.push(run) });
    await s.localDb.saveCachedProducts([{ id: 1, name: 'Bolsa A' }]);
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    const holder = s.make();
    holder.activate();
    // The shift itself goes up with the screen's first run.
    await vi.waitFor(() => expect(holder.hasLoaded).toBe(true));
    // The count reaches 0 with nothing released, so the run of a loading screen does not wait
    // behind `afterDraw`.
    await vi.waitFor(() => expect(holder._pendingCount).toBe(0));
    await settle();
    const before = server.requests.length;
    // A sync period after the screen's own request, so the tap asks for the catalogue too.
    s.setClock(new Date(2024, 2, 5, 14, 7, 30, 0));
    holder.setWeight('5');
    await holder._recordProduction();
    expect(holder._shiftProductions.map((p) => [p.weight, p.is_synced])).toEqual([[5, 0]]);
    await settle();
    // The row is in the list, yet after the wait no request has gone out. One held function stands
    // before both the upload and the catalogue.
    expect(server.requests.slice(before)).toEqual([]);
    expect(held).toHaveLength(1);

    held.shift()?.();
    await vi.waitFor(() => expect(holder._shiftProductions[0]?.is_synced).toBe(1));
    // The last part of each path is compared, so "sync" is the upload of packages. Their order is
    // left open.
    expect(server.requests.slice(before).map((r) => r.url.split('/').at(-1))).toEqual(
      expect.arrayContaining(['products', 'sync']),
    );
    expect(holder._pendingCount).toBe(0);
    holder.dispose();
  });

  it('with an empty catalogue asks for a product and stores nothing', async () => {
    const s = await screen(await closedAddress());
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    const holder = s.make();
    holder.activate();
    await holder._loadInitialData();
    // Nothing is cached and the server cannot be reached, so there is no first product to choose.
    expect(holder._selectedProduct).toBeNull();
    // A valid weight leaves the missing product as the one reason to refuse.
    holder.setWeight('10');
    await holder._recordProduction();
    expect(s.messages).toEqual([
      {
        text: 'Seleccione un tipo de bolsa',
        background: MESSAGE_COLORS.red,
        durationMs: undefined,
      },
    ]);
    expect(await s.driver.all('SELECT count(*) AS n FROM local_productions')).toEqual([{ n: 0 }]);
    holder.dispose();
  });

  it('a package the server refuses is shown refused with its reason, and the run says so', async () => {
    // The answer is a 200 although one of the 2 packages was refused, so the status alone does not
    // tell that all went up.
    const { url } = await plant((req) =>
      req.url.endsWith('/productions/sync')
        ? [
            200,
            JSON.stringify({
              data: {
                received: 2,
                created: 1,
                duplicates: 0,
                refused: [{ sync_id: 'PROD-2', reason: 'Peso por encima del máximo' }],
              },
            }),
          ]
        : acceptingPlant(req),
    );
    const s = await screen(url);
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    for (const n of [1, 2]) {
      await s.localDb.saveLocalProduction(
        'SHIFT-a',
        1,
        'B',
        1,
        n,
        `2024-03-05T06:0${n}:00`,
        `PROD-${n}`,
      );
    }
    const holder = s.make();
    holder.mounted = true;
    await holder._loadInitialData();
    await holder._triggerSync();
    expect(s.messages.at(-1)).toEqual({
      text: '⚠️ El servidor rechazó 1 bulto(s): vea el motivo en la lista del turno.',
      background: MESSAGE_COLORS.red,
      durationMs: 3000,
    });
    expect(holder._refusals).toEqual(new Map([['PROD-2', 'Peso por encima del máximo']]));
    // In the table a refused record looks like a waiting one, with `is_synced` 0; the entry in
    // `_refusals` tells them apart.
    expect(holder._shiftProductions.map((p) => [p.sync_id, p.is_synced])).toEqual([
      ['PROD-2', 0],
      ['PROD-1', 1],
    ]);
    // Refused is not pending: nothing waits for a run that would only be refused again.
    expect(holder._pendingCount).toBe(0);
    holder.dispose();
  });

  it.each([
    [
      'a refusal',
      [500, '{"message":"Error interno"}'] as Answer,
      '⚠️ El servidor no aceptó la sincronización (error 500: Error interno). Los datos siguen en el teléfono.',
    ],
    [
      'an answer that is not JSON',
      [200, '<html></html>', 'text/html'] as Answer,
      '⚠️ Sincronización incompleta: Respuesta no válida del servidor. Los datos siguen en el teléfono.',
    ],
    [
      'an opening without its id',
      [200, '{}'] as Answer,
      '⚠️ El servidor no devolvió el número del turno. Los datos siguen en el teléfono.',
    ],
  ])('%s ends a requested run in red, never as a success', async (_why, answer, text) => {
    // Just the opening is answered wrongly; every other request would succeed.
    const { url } = await plant((req) =>
      req.url.endsWith('/shifts/open') ? answer : acceptingPlant(req),
    );
    const s = await screen(url);
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    await s.localDb.saveLocalProduction('SHIFT-a', 1, 'B', 1, 2, '2024-03-05T06:01:00', 'PROD-1');
    const holder = s.make();
    holder.mounted = true;
    await holder._triggerSync();
    // The whole list is compared, so a success message beside the red one would fail the test.
    expect(s.messages).toEqual([{ text, background: MESSAGE_COLORS.red, durationMs: 3000 }]);
    // A loose bound: something must still wait, whether or not the package is part of it.
    expect(holder._pendingCount).toBeGreaterThan(0);
  });

  it('a token the server no longer knows sends the operator to the login, keeping the records', async () => {
    const { server, url } = await plant(() => [401, '{"message":"No autenticado"}']);
    const ended: number[] = [];
    const s = await screen(url, { endSession: () => ended.push(1) });
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    await s.localDb.saveLocalProduction('SHIFT-a', 1, 'B', 1, 2, '2024-03-05T06:01:00', 'PROD-1');
    const holder = s.make();
    holder.mounted = true;
    // A silent run says it too: no run can go through until the next login.
    await holder._triggerSync({ silent: true });
    expect(s.messages).toEqual([
      { text: SESSION_CLOSED, background: MESSAGE_COLORS.orange, durationMs: undefined },
    ]);
    // The check above would pass with any wording of the constant; this one fixes the text the
    // operator reads.
    expect(SESSION_CLOSED).toBe('Su sesión fue cerrada. Inicie sesión de nuevo.');
    expect(ended).toEqual([1]);
    // The run stops at the first 401 and does not try the package after the shift.
    expect(server.requests).toHaveLength(1);
    // Counted in the database: losing the session removes no record and marks none as sent.
    expect(await s.localDb.countPendingSync()).toEqual({ shifts: 1, productions: 1 });
  });

  it('shows the logged-in operator’s own shift only, opens shifts under that account, and names who else waits', async () => {
    const s = await screen(await closedAddress(), { account: { id: 9, name: 'Luis' } });
    await s.localDb.saveCachedProducts([{ id: 1, name: 'Bolsa A' }]);
    // The last argument puts this shift under account 7, while the screen runs under account 9.
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-ana', {
      id: 7,
      name: 'Ana',
    });
    // A package is stored without an account and goes by its shift, so this one counts as Ana's.
    await s.localDb.saveLocalProduction('SHIFT-ana', 1, 'B', 1, 2, '2024-03-05T06:01:00', 'PROD-a');
    const holder = s.make();
    holder.activate();
    await holder._loadInitialData();
    expect(holder._activeShift).toBeNull();
    // Ana's shift and package are on the phone but do not count for Luis.
    expect(holder._pendingCount).toBe(0);
    expect(holder._waitingOthers).toEqual([
      { userId: 7, userName: 'Ana', shifts: 1, productions: 1 },
    ]);

    await holder._openShift();
    expect(holder._activeShift?.sync_id).not.toBe('SHIFT-ana');
    expect(await s.localDb.getShiftAccount(holder._activeShift?.sync_id ?? '')).toEqual({
      id: 9,
      name: 'Luis',
    });
    holder.setWeight('5');
    await holder._recordProduction();
    expect(holder._shiftProductions.map((p) => p.weight)).toEqual([5]);
    // Luis's new shift and his package make 2; with Ana's records it would be 4.
    expect(holder._pendingCount).toBe(2);
    holder.dispose();
  });

  it('a shift closed while its opening is on its way is closed on the server too', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { server, url } = await plant(async (req) => {
      // The opening alone is held back, so the other requests show that they do not depend on it.
      if (req.url.endsWith('/shifts/open')) await held;
      return acceptingPlant(req);
    });
    const s = await screen(url);
    const holder = s.make();
    holder.activate();
    await holder._loadInitialData();
    await holder._openShift();
    // The shift may be closed only after its opening has reached the server, or the two would not
    // overlap.
    await vi.waitFor(() =>
      expect(server.requests.map((r) => r.url)).toContain('/api/bag-factory/shifts/open'),
    );
    holder._showCloseShiftDialog();
    await holder.confirmCloseShift();
    // The closing is already stored when the server's id arrives, and it needs that id before it
    // can be sent.
    release();
    await vi.waitFor(() => expect(holder._pendingCount).toBe(0));
    expect(server.requests.filter((r) => r.url.endsWith('/shifts/close'))).toHaveLength(1);
    expect(
      JSON.parse(server.requests.find((r) => r.url.endsWith('/shifts/close'))?.body ?? ''),
    ).toMatchObject({ shift_id: 50 });
    // The late answer must not mark the row as synced on the strength of the opening alone, or the
    // closing would not be sent.
    expect(await s.driver.all('SELECT status, server_id, is_synced FROM local_shifts')).toEqual([
      { status: 'closed', server_id: 50, is_synced: 1 },
    ]);
    holder.dispose();
  });

  it('a tap shows the record, the totals and the counts as soon as it is stored, from one trip to the database', async () => {
    const s = await screen(await closedAddress(), { account: { id: 7, name: 'Ana' } });
    await s.localDb.saveCachedProducts([{ id: 1, name: 'Bolsa A' }]);
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a', {
      id: 7,
      name: 'Ana',
    });
    await s.localDb.saveLocalProduction(
      'SHIFT-a',
      1,
      'Bolsa A',
      1,
      5,
      '2024-03-05T06:01:00',
      'P-1',
    );
    // Refused beforehand, so the comparison with a reload also covers a reason, and the pending
    // count has a record to leave out.
    await s.localDb.markProductionsRefused([{ sync_id: 'P-1', reason: 'Peso' }], 'x');
    const holder = s.make();
    holder.activate();
    await vi.waitFor(() => expect(holder.hasLoaded).toBe(true));
    // Lets the load's runs end, so the notifications gathered below come from the tap.
    await settle();

    const seen: Array<{ rows: number; loading: boolean; trips: string[] }> = [];
    const before = s.calls.length;
    // Each notification keeps the trips made so far, so the first state with two rows shows what
    // it took to get there.
    holder.subscribe(() =>
      seen.push({
        rows: holder._shiftProductions.length,
        loading: holder._isLoading,
        trips: s.calls.slice(before),
      }),
    );
    holder.setQuantity('2');
    holder.setWeight('7.25');
    await holder._recordProduction();
    const shown = seen.find((state) => state.rows === 2);
    // One `transact` stores the record and reads back what the screen shows; a second trip would
    // put off the new row.
    expect(shown?.trips).toEqual(['transact']);
    expect(seen.some((state) => state.loading)).toBe(false);
    expect(holder._shiftProductions[0]).toMatchObject({
      quantity: 2,
      weight: 7.25,
      is_synced: 0,
      sync_id: 'PROD-00000000-0000-4000-8000-000000000001',
    });
    // The refused package still counts in the shift's totals: 1 + 2 = 3 packages and 5 + 7.25 =
    // 12.25 Kg.
    expect(holder._activeShift).toMatchObject({ total_packages: 3, total_weight: 12.25 });
    expect([holder._quantityInput.text, holder._weightInput.text]).toEqual(['2', '']);
    await settle();

    // Just what a reload of the screen reads from the file.
    const reloaded = s.make();
    reloaded.activate();
    await vi.waitFor(() => expect(reloaded.hasLoaded).toBe(true));
    for (const key of [
      '_products',
      '_activeShift',
      '_shiftProductions',
      '_refusals',
      '_pendingCount',
      '_waitingOthers',
    ] as const) {
      // The key is passed as the message, so a failure names the field that differs.
      expect(holder[key], key).toEqual(reloaded[key]);
    }
    // The shift and the new record; the refused one waits for nothing.
    expect(holder._pendingCount).toBe(2);
    holder.dispose();
    reloaded.dispose();
  });

  it('taps ask for the catalogue once a sync period at most; a screen that loads asks each time', async () => {
    const { server, url } = await plant();
    const s = await screen(url);
    await s.localDb.saveCachedProducts([{ id: 1, name: 'Bolsa A' }]);
    await s.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    // Counts catalogue requests alone, as each tap also uploads its package.
    const asked = () => server.requests.filter((r) => r.url.endsWith('/products')).length;
    const holder = s.make();
    holder.activate();
    await vi.waitFor(() => expect(asked()).toBe(1));
    const tap = async (weight: string) => {
      holder.setWeight(weight);
      await holder._recordProduction();
      await settle();
    };
    // Recorded at 14:07:00, the same instant as the load's request; the next tap comes 29 seconds
    // after it. Both fall within the period, so the count stays at 1.
    await tap('5');
    s.setClock(new Date(2024, 2, 5, 14, 7, 29, 0));
    await tap('6');
    expect(asked()).toBe(1);
    // At 30 seconds the period is over and a tap asks again. The next period starts here, so
    // 14:07:59 is again only 29 seconds in.
    s.setClock(new Date(2024, 2, 5, 14, 7, 30, 0));
    await tap('7');
    expect(asked()).toBe(2);
    s.setClock(new Date(2024, 2, 5, 14, 7, 59, 0));
    await tap('8');
    expect(asked()).toBe(2);
    // Every record still went up, each after its own tap.
    await vi.waitFor(() => expect(holder._pendingCount).toBe(0));
    expect(holder._shiftProductions.map((p) => [p.weight, p.is_synced])).toEqual([
      [8, 1],
      [7, 1],
      [6, 1],
      [5, 1],
    ]);
    // The server's catalogue came with the refresh and the list shows it.
    expect(holder._products.map((p) => p.name)).toEqual(['Bolsa A', 'Bolsa B']);
    // The clock still stands 29 seconds after the last request, too early for a tap to ask, but a
    // load asks all the same.
    await holder._loadInitialData();
    await vi.waitFor(() => expect(asked()).toBe(3));
    holder.dispose();
  });
});
