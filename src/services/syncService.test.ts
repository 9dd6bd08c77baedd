/*
 * Exercises the sync service against a scripted HTTP server, so each test decides the exact
 * replies and can inspect the exact requests. A test stores shifts and packages in an in-memory
 * database, starts a run, then compares three things: the run's summary, the requests in the order
 * they arrived, and the rows left behind. Reply lists are used up in request order, so the order
 * of stored shifts and of answers must agree. The cases cover normal uploads, refused packages,
 * missing ids, closings that arrive mid-run, a server that has lost its shifts, expired sessions,
 * several accounts and the product catalogue.
 */
import { describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../platform/sqlite/memoryDriver';
import type { SqlDriver } from '../platform/sqlite/driver';
import type { ScriptedServer, SeenRequest } from '../test/scriptedServer';
import { answering, scriptedServers, type Answer } from '../test/scripts';
import { LocalDatabaseService } from './localDb';
import { SyncService } from './syncService';

/**
 * A responder may return a promise, which lets a test hold a reply back while it changes the
 * database or starts another run.
 */
type Responder = (req: SeenRequest) => Answer | Promise<Answer>;

const { serve, stopAll } = scriptedServers();

/**
 * Gives each test its own server, database and sync service. The driver is returned too, because
 * some tests need row states that the database service's methods do not produce or show.
 */
async function setup(responder: Responder) {
  const { server, url } = await serve(answering(responder));
  const driver: SqlDriver = await openMemoryDatabase();
  const db = new LocalDatabaseService(async () => driver);
  return { server, url, db, driver, sync: new SyncService(db) };
}

/**
 * Takes one answer or a queue of answers per path. A single answer is repeated for every request
 * to that path; a queue is used up from the front, so it must list replies in the order the
 * requests will come.
 */
const byPath =
  (answers: Record<string, Answer | Answer[]>): Responder =>
  (req) => {
    // Collapses leading slashes only for the lookup, so '//api/x' finds the entry '/api/x'. The
    // recorded request keeps its raw URL.
    const path = req.url.replace(/^\/+/, '/');
    const answer = answers[path];
    // An answer starts with a numeric status, whereas a queue starts with another array; checking
    // the first element tells them apart. An exhausted queue gives 500, so one request too many
    // shows up as a failed run. shift changes the array, so a queue serves one test only.
    if (Array.isArray(answer?.[0])) return (answer as Answer[]).shift() ?? [500, '{}'];
    return (answer as Answer | undefined) ?? [404, '{"message":"no"}'];
  };

/**
 * Returns the URLs as received, not collapsed, so comparing them also checks that the service
 * built the address correctly.
 */
const paths = (server: ScriptedServer) => server.requests.map((r) => r.url);

/** A run that took everything up. */
const uploaded = (shiftsSynced: number, productionsSynced: number) => ({
  success: true,
  shiftsSynced,
  productionsSynced,
  productionsRefused: 0,
  problem: null,
});

describe('synchronisation run', () => {
  it('with nothing pending sends nothing', async () => {
    // Any request would be answered with 500 and spoil the result, so both the summary and the
    // empty request list confirm that nothing was sent.
    const { server, url, sync } = await setup(() => [500, '']);
    expect(await sync.syncPendingData(url, 't')).toEqual(uploaded(0, 0));
    expect(server.requests).toEqual([]);
  });

  it('uploads shifts then records with the exact headers and bodies, on a cleaned address', async () => {
    const { server, url, db, sync } = await setup(
      byPath({
        '/api/bag-factory/shifts/open': [200, '{"data":{"id":41}}'],
        '/api/bag-factory/productions/sync': [200, '{"message":"ok"}'],
      }),
    );
    // The shift is stored before its packages. The upload needs the server's shift id, which comes
    // from the reply to the opening, here 41.
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    await db.saveLocalProduction(
      'SHIFT-a',
      3,
      'Bolsa',
      1,
      25.5,
      '2024-03-05T06:10:00.000',
      'PROD-1',
    );
    await db.saveLocalProduction(
      'SHIFT-a',
      3,
      'Bolsa',
      2.25,
      30,
      '2024-03-05T06:11:00.000',
      'PROD-2',
    );

    // The three extra slashes have to be dropped before the path is added; otherwise the URLs
    // checked below would start with several slashes.
    expect(await sync.syncPendingData(`${url}///`, 'tok')).toEqual(uploaded(1, 2));
    const [open, upload] = server.requests;
    expect(paths(server)).toEqual([
      '/api/bag-factory/shifts/open',
      '/api/bag-factory/productions/sync',
    ]);
    for (const req of [open, upload]) {
      expect(req?.headers['accept']).toBe('application/json');
      expect(req?.headers['content-type']).toBe('application/json');
      expect(req?.headers['authorization']).toBe('Bearer tok');
    }
    // Compared as text rather than parsed JSON, so field order and the explicit null for missing
    // notes are part of what is checked.
    expect(open?.body).toBe(
      '{"shift_type":"diurno","start_time":"2024-03-05T06:00:00.000","sync_id":"SHIFT-a","notes":null}',
    );
    // Quantity and weight are written as decimals even when whole: 1 becomes 1.0 and 30 becomes
    // 30.0, while 2.25 and 25.5 stay as they are. Ids remain plain integers. Parsing the body
    // would hide this, since 1.0 and 1 are the same number in JavaScript.
    expect(upload?.body).toBe(
      '{"shift_id":41,"shift_sync_id":"SHIFT-a","productions":[' +
        '{"sync_id":"PROD-1","product_id":3,"quantity":1.0,"weight":25.5,"recorded_at":"2024-03-05T06:10:00.000"},' +
        '{"sync_id":"PROD-2","product_id":3,"quantity":2.25,"weight":30.0,"recorded_at":"2024-03-05T06:11:00.000"}]}',
    );
    expect(await db.getPendingSyncProductions()).toEqual([]);
    expect((await db.getActiveLocalShift())?.server_id).toBe(41);
  });

  it('takes the id of a 422, none from a 200 without data, goes on past a 500 and says so', async () => {
    const { server, url, db, driver, sync } = await setup(
      byPath({
        '/api/bag-factory/shifts/open': [
          [422, '{"message":"ya existe","data":{"id":17}}'],
          [500, 'boom', 'text/plain'],
          [200, '{}'],
        ],
        '/api/bag-factory/productions/sync': [200, '{}'],
      }),
    );
    for (const n of [1, 2, 3])
      await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', `SHIFT-${n}`);
    await db.saveLocalProduction('SHIFT-1', 3, 'Bolsa', 1, 2, '2024-03-05T06:10:00.000', 'PROD-1');

    // Shifts 1 and 3 count as synced, giving 2. The 500 for SHIFT-2 does not stop the run but is
    // reported as its problem; its plain-text body yields no message, hence null.
    expect(await sync.syncPendingData(url, 't')).toEqual({
      success: false,
      shiftsSynced: 2,
      productionsSynced: 1,
      productionsRefused: 0,
      problem: { kind: 'refused', status: 500, message: null },
    });
    const rows = await driver.all(
      'SELECT sync_id, server_id, is_synced FROM local_shifts ORDER BY id',
    );
    // SHIFT-3 is marked synced although no id is known for it, so is_synced set to 1 does not
    // imply that server_id has a value.
    expect(rows).toEqual([
      { sync_id: 'SHIFT-1', server_id: 17, is_synced: 1 },
      { sync_id: 'SHIFT-2', server_id: null, is_synced: 0 },
      { sync_id: 'SHIFT-3', server_id: null, is_synced: 1 },
    ]);
    expect(paths(server).at(-1)).toBe('/api/bag-factory/productions/sync');
  });

  // A 422 means different things by path: on an opening it can carry the id of an existing shift,
  // while on a package upload it rejects the whole batch.
  it('an upload refused whole marks nothing, and the run says why', async () => {
    const { url, db, sync } = await setup(
      byPath({
        '/api/bag-factory/shifts/open': [200, '{"data":{"id":5}}'],
        '/api/bag-factory/productions/sync': [422, '{"message":"producto desconocido"}'],
      }),
    );
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    await db.saveLocalProduction('SHIFT-a', 3, 'Bolsa', 1, 2, '2024-03-05T06:10:00.000', 'PROD-1');
    expect(await sync.syncPendingData(url, 't')).toEqual({
      success: false,
      shiftsSynced: 1,
      productionsSynced: 0,
      productionsRefused: 0,
      problem: { kind: 'refused', status: 422, message: 'producto desconocido' },
    });
    expect(await db.getPendingSyncProductions()).toHaveLength(1);
  });

  // Each reply has status 200 but unusable content. The id 5.0 has to be rejected from the raw
  // text, because JSON.parse alone would turn it into the integer 5.
  it.each([
    ['an HTML page with 200', [200, '<html></html>', 'text/html'] as Answer],
    ['an id written as 5.0', [200, '{"data":{"id":5.0}}'] as Answer],
    ['data that is a list', [200, '{"data":[1]}'] as Answer],
  ])('%s ends the run unsuccessfully, keeping the marks made before', async (_why, bad) => {
    // The queue gives SHIFT-1 a good reply and SHIFT-2 the bad one, so the test can tell marks
    // made before the failure from those that must not be made.
    const { url, db, driver, sync } = await setup(
      byPath({ '/api/bag-factory/shifts/open': [[200, '{"data":{"id":9}}'], bad] }),
    );
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-1');
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-2');
    expect(await sync.syncPendingData(url, 't')).toEqual({
      success: false,
      shiftsSynced: 1,
      productionsSynced: 0,
      productionsRefused: 0,
      problem: { kind: 'failed', description: 'Respuesta no válida del servidor' },
    });
    // The mark on SHIFT-1 survives the failed run, so the next run need not repeat that opening.
    expect(await driver.all('SELECT is_synced FROM local_shifts ORDER BY id')).toEqual([
      { is_synced: 1 },
      { is_synced: 0 },
    ]);
  });

  it('without a connection the run fails and nothing is marked', async () => {
    const { url, db, sync } = await setup(() => [200, '{}']);
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-1');
    // Stops the server after setup, so the address is well formed but nobody listens there any
    // more and the connection is refused.
    await stopAll();
    expect(await sync.syncPendingData(url, 't')).toEqual({
      success: false,
      shiftsSynced: 0,
      productionsSynced: 0,
      productionsRefused: 0,
      problem: { kind: 'offline', description: 'El servidor rechazó la conexión' },
    });
  });

  it('closes an uploaded shift with its server id, and sends the current time for a missing end', async () => {
    // Only the closing path has an answer. An opening sent for these already uploaded shifts would
    // get 404 and make the run fail.
    const { server, url, db, driver, sync } = await setup(
      byPath({ '/api/bag-factory/shifts/close': [200, '{}'] }),
    );
    await db.openLocalShift('nocturno', '2024-03-05T18:00:00.000', 'SHIFT-1');
    // Marks the opening as uploaded under id 8. The closing on the next line makes the row pending
    // again, which is why the run has something to send.
    await db.markShiftSynced('SHIFT-1', 8);
    await db.closeLocalShift('2024-03-06T06:00:00.000', 'sin novedad', 'SHIFT-1');
    await db.openLocalShift('diurno', '2024-03-06T06:00:00.000', 'SHIFT-2');
    await db.markShiftSynced('SHIFT-2', 9);
    await db.closeLocalShift('x', '', 'SHIFT-2');
    // closeLocalShift stores an end time, so the missing one has to be produced by writing to the
    // table directly.
    await driver.run('UPDATE local_shifts SET end_time = NULL WHERE sync_id = ?', ['SHIFT-2']);

    expect(await sync.syncPendingData(url, 't')).toMatchObject({ success: true, shiftsSynced: 2 });
    expect(server.requests[0]?.body).toBe(
      '{"shift_id":8,"shift_sync_id":"SHIFT-1","end_time":"2024-03-06T06:00:00.000","notes":"sin novedad"}',
    );
    const second = JSON.parse(server.requests[1]?.body ?? '{}') as Record<string, unknown>;
    expect(second).toMatchObject({ shift_id: 9, shift_sync_id: 'SHIFT-2', notes: '' });
    // The end time is generated during the run, so only its form can be checked: date, time and
    // three digits of milliseconds, with no zone suffix, like the other stored times.
    expect(String(second['end_time'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(await driver.all('SELECT server_id, is_synced FROM local_shifts ORDER BY id')).toEqual([
      { server_id: 8, is_synced: 1 },
      { server_id: 9, is_synced: 1 },
    ]);
  });

  it('a shift closed before its opening reached the server is opened, then closed, in one run', async () => {
    const { server, url, db, sync } = await setup(
      byPath({
        '/api/bag-factory/shifts/open': [422, '{"message":"ya existe","data":{"id":23}}'],
        '/api/bag-factory/shifts/close': [200, '{}'],
        '/api/bag-factory/productions/sync': [200, '{}'],
      }),
    );
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-1');
    await db.saveLocalProduction('SHIFT-1', 3, 'Bolsa', 1, 2, '2024-03-05T06:10:00.000', 'PROD-1');
    await db.closeLocalShift('2024-03-05T14:00:00.000', 'fin', 'SHIFT-1');

    // Opening and closing the same shift in one run counts as one synced shift, not two.
    expect(await sync.syncPendingData(url, 't')).toEqual(uploaded(1, 1));
    expect(paths(server)).toEqual([
      '/api/bag-factory/shifts/open',
      '/api/bag-factory/shifts/close',
      '/api/bag-factory/productions/sync',
    ]);
    // The id 23 comes from a 422 reply that reports an existing shift. Both the closing and the
    // packages must use it, though neither was stored with a server id.
    expect(JSON.parse(server.requests[1]?.body ?? '')).toMatchObject({ shift_id: 23 });
    expect(JSON.parse(server.requests[2]?.body ?? '')).toMatchObject({ shift_id: 23 });
  });

  it('sends each shift’s records under that shift, and holds those of a shift the server lacks', async () => {
    const { server, url, db, sync } = await setup(
      byPath({
        '/api/bag-factory/shifts/open': [500, '{}'],
        '/api/bag-factory/shifts/close': [200, '{}'],
        '/api/bag-factory/productions/sync': [200, '{}'],
      }),
    );
    // An earlier shift, closed with one record still pending; the open shift with two; and a
    // shift the server has never seen, whose record must wait for it.
    await db.openLocalShift('nocturno', '2024-03-04T18:00:00.000', 'SHIFT-old');
    await db.markShiftSynced('SHIFT-old', 70);
    await db.saveLocalProduction(
      'SHIFT-old',
      3,
      'Bolsa',
      1,
      2,
      '2024-03-05T05:59:00.000',
      'PROD-old',
    );
    await db.closeLocalShift('2024-03-05T06:00:00.000', '', 'SHIFT-old');
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-now');
    await db.markShiftSynced('SHIFT-now', 71);
    await db.saveLocalProduction(
      'SHIFT-now',
      3,
      'Bolsa',
      1,
      2,
      '2024-03-05T06:01:00.000',
      'PROD-a',
    );
    // No local shift row exists for SHIFT-x, so there is no opening to send and no id to upload
    // under. The package is stored between two of SHIFT-now, which also checks that grouping goes
    // by shift and not by neighbouring rows.
    await db.saveLocalProduction('SHIFT-x', 3, 'Bolsa', 1, 2, '2024-03-05T06:02:00.000', 'PROD-x');
    await db.saveLocalProduction(
      'SHIFT-now',
      3,
      'Bolsa',
      1,
      2,
      '2024-03-05T06:03:00.000',
      'PROD-b',
    );

    // The one shift is the closing of SHIFT-old, and the 3 packages are PROD-old, PROD-a and
    // PROD-b. The package held back for SHIFT-x does not make the run unsuccessful.
    expect(await sync.syncPendingData(url, 't')).toEqual(uploaded(1, 3));
    const uploads = server.requests
      .filter((r) => r.url.endsWith('/productions/sync'))
      .map((r) => JSON.parse(r.body) as { shift_id: number; productions: { sync_id: string }[] });
    expect(uploads.map((u) => [u.shift_id, u.productions.map((p) => p.sync_id)])).toEqual([
      [70, ['PROD-old']],
      [71, ['PROD-a', 'PROD-b']],
    ]);
    expect((await db.getPendingSyncProductions()).map((p) => p.sync_id)).toEqual(['PROD-x']);
  });

  it('never runs twice at once; callers during a run share one more run, and all get a result', async () => {
    // Counts the requests being answered at the moment and keeps the highest value; two
    // overlapping requests would raise it to 2.
    let inFlight = 0;
    let most = 0;
    const { server, url, db, sync } = await setup(async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Keeps each request open for 30 ms, so that a second run started too early would overlap it
      // and be noticed.
      await new Promise((resolve) => setTimeout(resolve, 30));
      inFlight -= 1;
      return [200, '{"data":{"id":1}}'];
    });
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-1');
    const first = sync.syncPendingData(url, 't');
    const second = sync.syncPendingData(url, 't');
    const third = sync.syncPendingData(url, 't');
    // Compares promise identity: the third caller gets the very promise of the second, so any
    // number of callers during a run add just one further run.
    expect(third).toBe(second);
    const results = await Promise.all([first, second, third]);
    // The later callers are told what the two runs uploaded together.
    expect(results.map((r) => r.shiftsSynced)).toEqual([1, 1, 1]);
    expect(results.every((r) => r.success)).toBe(true);
    expect(most).toBe(1);
    // The follow-up run finds nothing pending and sends nothing, so the two runs together make one
    // request.
    expect(server.requests).toHaveLength(1);
    // Once all that is over, a new request starts a run of its own at once.
    await db.openLocalShift('diurno', '2024-03-05T07:00:00.000', 'SHIFT-2');
    expect((await sync.syncPendingData(url, 't')).shiftsSynced).toBe(1);
  });
});

/**
 * A missing request or body is read as an empty object, so a failed expectation reports a missing
 * field rather than a parsing error.
 */
const bodyOf = (req: SeenRequest | undefined) =>
  JSON.parse(req?.body ?? '{}') as {
    shift_id?: number;
    shift_sync_id?: string;
    notes?: string;
    productions?: Array<{ sync_id: string }>;
  };

/** What each request asked for: its path's last part, its shift and its packages. */
const asked = (server: ScriptedServer) =>
  server.requests.map((req) => {
    const body = bodyOf(req);
    // Keeps the last two path parts, such as 'shifts/open' or 'productions/sync', because 'open'
    // or 'sync' alone would not name the resource.
    const what = req.url.split('/').slice(-2).join('/');
    return [what, body.shift_id ?? null, body.productions?.map((p) => p.sync_id) ?? []];
  });

/**
 * Stores packages in the order given, with weights 2, 3, 4 and minutes 10, 11, 12. The index forms
 * the last digit of the minute, so at most ten ids give valid times.
 */
async function record(db: LocalDatabaseService, shift: string, ...ids: string[]) {
  for (const [i, id] of ids.entries()) {
    await db.saveLocalProduction(shift, 3, 'Bolsa', 1, 2 + i, `2024-03-05T06:1${i}:00.000`, id);
  }
}

describe('packages the server refuses', () => {
  it('keeps a refused package on the phone with its reason, marks the others and sends it no more', async () => {
    const refusedReply = JSON.stringify({
      message: 'Producción sincronizada',
      data: {
        received: 3,
        created: 2,
        duplicates: 0,
        refused: [
          { sync_id: 'PROD-2', reason: 'Peso fuera de rango' },
          // Not one of the phone's: nothing to keep.
          { sync_id: 'PROD-zzz', reason: 'otro' },
        ],
      },
    });
    const { server, url, db, driver, sync } = await setup(
      byPath({
        '/api/bag-factory/shifts/open': [200, '{"data":{"id":5}}'],
        '/api/bag-factory/productions/sync': [200, refusedReply],
      }),
    );
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    await record(db, 'SHIFT-a', 'PROD-1', 'PROD-2', 'PROD-3');

    // Of three packages sent, one is refused and two are marked. PROD-zzz is not among those sent,
    // so it neither raises productionsRefused above 1 nor gets a stored reason.
    expect(await sync.syncPendingData(url, 't')).toEqual({
      success: false,
      shiftsSynced: 1,
      productionsSynced: 2,
      productionsRefused: 1,
      problem: null,
    });
    expect(await db.getRefusals('SHIFT-a')).toEqual(new Map([['PROD-2', 'Peso fuera de rango']]));
    expect(
      await driver.all('SELECT sync_id, is_synced FROM local_productions ORDER BY id'),
    ).toEqual([
      { sync_id: 'PROD-1', is_synced: 1 },
      { sync_id: 'PROD-2', is_synced: 0 },
      { sync_id: 'PROD-3', is_synced: 1 },
    ]);
    // PROD-2 still has is_synced 0, yet it no longer counts as pending: a stored refusal takes a
    // package out of the queue without pretending it was uploaded.
    expect(await db.countPendingSync()).toEqual({ shifts: 0, productions: 0 });

    const before = server.requests.length;
    expect(await sync.syncPendingData(url, 't')).toEqual(uploaded(0, 0));
    // The second run is successful and sends no request, so an old refusal does not make later
    // runs fail.
    expect(server.requests).toHaveLength(before);
  });

  it('a refusal list that is not one ends the run unsuccessfully and marks nothing', async () => {
    const { url, db, sync } = await setup(
      byPath({
        '/api/bag-factory/shifts/open': [200, '{"data":{"id":5}}'],
        '/api/bag-factory/productions/sync': [200, '{"data":{"refused":{"sync_id":"PROD-1"}}}'],
      }),
    );
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    await record(db, 'SHIFT-a', 'PROD-1');
    expect(await sync.syncPendingData(url, 't')).toMatchObject({
      success: false,
      productionsSynced: 0,
      problem: { kind: 'failed' },
    });
    expect(await db.getPendingSyncProductions()).toHaveLength(1);
  });
});

describe('a shift opened on a reply without its id', () => {
  it('is opened again to learn the id, and its packages go up under it', async () => {
    const { server, url, db, driver, sync } = await setup(
      byPath({
        '/api/bag-factory/shifts/open': [
          [200, '{}'],
          [422, '{"message":"ya existe","data":{"id":31}}'],
        ],
        '/api/bag-factory/productions/sync': [200, '{}'],
      }),
    );
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    await record(db, 'SHIFT-a', 'PROD-1', 'PROD-2');

    // The shift is opened twice but counted once, since the repeat only fetches its id.
    expect(await sync.syncPendingData(url, 't')).toEqual(uploaded(1, 2));
    expect(asked(server)).toEqual([
      ['shifts/open', null, []],
      ['shifts/open', null, []],
      ['productions/sync', 31, ['PROD-1', 'PROD-2']],
    ]);
    expect(await driver.all('SELECT server_id, is_synced FROM local_shifts')).toEqual([
      { server_id: 31, is_synced: 1 },
    ]);
  });

  it('keeps its packages while the server names no id, and the run says so every time', async () => {
    const { server, url, db, sync } = await setup(
      byPath({ '/api/bag-factory/shifts/open': [200, '{"data":null}'] }),
    );
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    await record(db, 'SHIFT-a', 'PROD-1');
    const held = {
      success: false,
      shiftsSynced: 0,
      productionsSynced: 0,
      productionsRefused: 0,
      problem: { kind: 'unnumbered' },
    };
    // The first run counts the shift because its opening was accepted. In the second run the shift
    // is already marked, so asking again for its id counts nothing; both runs report the missing
    // id.
    expect(await sync.syncPendingData(url, 't')).toEqual({ ...held, shiftsSynced: 1 });
    expect(await sync.syncPendingData(url, 't')).toEqual(held);
    // No upload may be tried without a server id, so each recorded request has to be an opening.
    expect(paths(server).every((path) => path.endsWith('/shifts/open'))).toBe(true);
    expect(await db.getPendingSyncProductions()).toHaveLength(1);
  });
});

describe('a closing stored while the opening is on its way', () => {
  it('is not lost: the row stays pending and the closing goes up under the id the opening brought', async () => {
    // A placeholder until the promise below hands over its resolve function. The promise executor
    // runs at once, so release is ready before any request can arrive.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { server, url, db, driver, sync } = await setup(async (req) => {
      if (req.url.endsWith('/shifts/open')) {
        await held;
        return [200, '{"data":{"id":12}}'];
      }
      return [200, '{}'];
    });
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    const run = sync.syncPendingData(url, 't');
    // Waits until the opening has reached the server. Closing the shift earlier could let the run
    // read it as already closed, and the overlap under test would not happen.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The closing is stored after the opening was sent but before its reply. Marking the row as
    // synced on that reply would lose the closing; instead the id is kept and the row stays
    // pending.
    await db.closeLocalShift('2024-03-05T14:00:00.000', 'fin', 'SHIFT-a');
    release();

    // The late closing goes up in the same run, so opening and closing together count as one
    // shift.
    expect(await run).toEqual(uploaded(1, 0));
    expect(asked(server).map(([what, id]) => [what, id])).toEqual([
      ['shifts/open', null],
      ['shifts/close', 12],
    ]);
    expect(bodyOf(server.requests[1])).toMatchObject({ notes: 'fin', shift_sync_id: 'SHIFT-a' });
    expect(await driver.all('SELECT status, server_id, is_synced FROM local_shifts')).toEqual([
      { status: 'closed', server_id: 12, is_synced: 1 },
    ]);
  });

  it('a closing the server could not take then goes up alone on the next run', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Read at the time of each request, so changing this variable later changes the reply without
    // setting up another server.
    let closing: Answer = [503, '{"message":"ocupado"}'];
    const { server, url, db, driver, sync } = await setup(async (req) => {
      if (req.url.endsWith('/shifts/open')) {
        await held;
        return [200, '{"data":{"id":12}}'];
      }
      return closing;
    });
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    const run = sync.syncPendingData(url, 't');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await db.closeLocalShift('2024-03-05T14:00:00.000', '', 'SHIFT-a');
    release();
    // The opening was accepted, but the shift does not count as synced while its closing is
    // pending. Its id 12 is stored all the same, as the next check shows.
    expect(await run).toMatchObject({ success: false, shiftsSynced: 0 });
    expect(await driver.all('SELECT status, server_id, is_synced FROM local_shifts')).toEqual([
      { status: 'closed', server_id: 12, is_synced: 0 },
    ]);

    closing = [200, '{}'];
    expect(await sync.syncPendingData(url, 't')).toEqual(uploaded(1, 0));
    // Skips the first run's two requests, the opening and the failed closing. With id 12 already
    // stored, the next run needs the closing alone.
    expect(paths(server).slice(2)).toEqual(['/api/bag-factory/shifts/close']);
  });
});

describe('a server restored from a backup', () => {
  it('answered 409 to an upload, opens the shift again and sends all of it, uploaded packages included', async () => {
    // The first upload gets 409, meaning the server does not know the shift. The reopening then
    // gives id 99, and the second upload is accepted.
    const { server, url, db, driver, sync } = await setup(
      byPath({
        '/api/bag-factory/productions/sync': [
          [409, '{"message":"Turno no encontrado en el servidor"}'],
          [200, '{}'],
        ],
        '/api/bag-factory/shifts/open': [200, '{"data":{"id":99}}'],
      }),
    );
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    // Stores an id the server will no longer recognise, so the run starts by using 8 and learns
    // from the 409 that it is out of date.
    await db.markShiftSynced('SHIFT-a', 8);
    await record(db, 'SHIFT-a', 'PROD-1', 'PROD-2', 'PROD-3', 'PROD-4');
    await db.markProductionsSynced(['PROD-1', 'PROD-2']);
    // A package refused earlier must stay out of the repeated upload: losing the shift on the
    // server does not cancel the refusal.
    await db.markProductionsRefused([{ sync_id: 'PROD-4', reason: 'no' }], '2024-03-05T07:00');

    // The count of 3 covers PROD-1, PROD-2 and PROD-3. PROD-3 was sent twice but counts once, as
    // its first upload was not accepted.
    expect(await sync.syncPendingData(url, 't')).toEqual(uploaded(1, 3));
    expect(asked(server)).toEqual([
      ['productions/sync', 8, ['PROD-3']],
      ['shifts/open', null, []],
      ['productions/sync', 99, ['PROD-1', 'PROD-2', 'PROD-3']],
    ]);
    // The middle entry is undefined because an opening carries the shift's id in the field
    // sync_id, while uploads use shift_sync_id.
    expect(server.requests.map((r) => bodyOf(r).shift_sync_id)).toEqual([
      'SHIFT-a',
      undefined,
      'SHIFT-a',
    ]);
    expect(
      await driver.all('SELECT sync_id, is_synced FROM local_productions ORDER BY id'),
    ).toEqual([
      { sync_id: 'PROD-1', is_synced: 1 },
      { sync_id: 'PROD-2', is_synced: 1 },
      { sync_id: 'PROD-3', is_synced: 1 },
      { sync_id: 'PROD-4', is_synced: 0 },
    ]);
    expect((await db.getLocalShift('SHIFT-a'))?.server_id).toBe(99);
  });

  it('answered 409 to a closing, opens the shift again, closes it and sends its packages', async () => {
    const { server, url, db, sync } = await setup(
      byPath({
        '/api/bag-factory/shifts/close': [
          [409, '{"message":"Turno no encontrado en el servidor"}'],
          [200, '{}'],
        ],
        '/api/bag-factory/shifts/open': [200, '{"data":{"id":99}}'],
        '/api/bag-factory/productions/sync': [200, '{}'],
      }),
    );
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    await db.markShiftSynced('SHIFT-a', 8);
    await record(db, 'SHIFT-a', 'PROD-1');
    // PROD-1 is already marked as uploaded, so it can go up again only if the reopening clears
    // that mark.
    await db.markProductionsSynced(['PROD-1']);
    await db.closeLocalShift('2024-03-05T14:00:00.000', 'fin', 'SHIFT-a');

    // Three shift requests after the first 409 and one upload still give one shift and one
    // package.
    expect(await sync.syncPendingData(url, 't')).toEqual(uploaded(1, 1));
    // The closing is sent again under 99 before the packages, so packages are also uploaded to a
    // shift that is already closed.
    expect(asked(server)).toEqual([
      ['shifts/close', 8, []],
      ['shifts/open', null, []],
      ['shifts/close', 99, []],
      ['productions/sync', 99, ['PROD-1']],
    ]);
  });

  it('a server that answers 409 again is tried once a run, and the run says so', async () => {
    const { server, url, db, sync } = await setup(
      byPath({
        '/api/bag-factory/productions/sync': [
          409,
          '{"message":"Turno no encontrado en el servidor"}',
        ],
        '/api/bag-factory/shifts/open': [200, '{"data":{"id":99}}'],
      }),
    );
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a');
    await db.markShiftSynced('SHIFT-a', 8);
    await record(db, 'SHIFT-a', 'PROD-1');
    // The reopening succeeded, so one shift counts, while the package stays pending for a later
    // run.
    expect(await sync.syncPendingData(url, 't')).toEqual({
      success: false,
      shiftsSynced: 1,
      productionsSynced: 0,
      productionsRefused: 0,
      problem: { kind: 'refused', status: 409, message: 'Turno no encontrado en el servidor' },
    });
    // The sequence ends after the second upload. Without a limit of one reopening per run, a
    // server that keeps answering 409 would have the phone loop for ever.
    expect(paths(server).map((path) => path.split('/').pop())).toEqual(['sync', 'open', 'sync']);
    expect(await db.getPendingSyncProductions()).toHaveLength(1);
  });
});

describe('the session', () => {
  it('a token the server no longer knows ends the run at its first refusal, saying so', async () => {
    const { server, url, db, sync } = await setup(() => [401, '{"message":"No autenticado"}']);
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-1');
    await db.openLocalShift('diurno', '2024-03-05T07:00:00.000', 'SHIFT-2');
    await record(db, 'SHIFT-1', 'PROD-1');
    expect(await sync.syncPendingData(url, 't')).toEqual({
      success: false,
      shiftsSynced: 0,
      productionsSynced: 0,
      productionsRefused: 0,
      problem: { kind: 'session' },
    });
    // Two shifts and a package are waiting, but one request is enough: unlike the 500 above, a 401
    // ends the run, because the same token would be refused for the rest too.
    expect(server.requests).toHaveLength(1);
    expect(await db.countPendingSync()).toEqual({ shifts: 2, productions: 1 });
  });
});

describe('accounts on one phone', () => {
  it('uploads only the account’s own shifts and records, and those of no account become its own', async () => {
    const { server, url, db, sync } = await setup(
      byPath({
        '/api/bag-factory/shifts/open': [200, '{"data":{"id":40}}'],
        '/api/bag-factory/shifts/close': [200, '{}'],
        '/api/bag-factory/productions/sync': [200, '{}'],
      }),
    );
    const ana = { id: 7, name: 'Ana' };
    const luis = { id: 9, name: 'Luis' };
    // Ana's shift is stored first and is complete, so a run that ignored accounts would send it
    // before Luis's.
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-ana', ana);
    await record(db, 'SHIFT-ana', 'PROD-a');
    await db.closeLocalShift('2024-03-05T07:00:00.000', '', 'SHIFT-ana');
    // Stored before the phone kept accounts.
    await db.openLocalShift('diurno', '2024-03-05T05:00:00.000', 'SHIFT-old');
    await db.closeLocalShift('2024-03-05T05:30:00.000', '', 'SHIFT-old');
    await db.openLocalShift('nocturno', '2024-03-05T07:00:00.000', 'SHIFT-luis', luis);
    await record(db, 'SHIFT-luis', 'PROD-l');

    // The two shifts are SHIFT-old, which has no account, and SHIFT-luis. The one package is
    // PROD-l; Ana's shift and package stay behind.
    expect(await sync.syncPendingData(url, 'tok-luis', luis)).toEqual(uploaded(2, 1));
    const luisAsked = server.requests.map((r) => [r.headers['authorization'], bodyOf(r).notes]);
    expect(luisAsked).toHaveLength(4);
    expect(new Set(luisAsked.map(([auth]) => auth))).toEqual(new Set(['Bearer tok-luis']));
    expect(asked(server).map(([what]) => what)).toEqual([
      'shifts/open',
      'shifts/close',
      'shifts/open',
      'productions/sync',
    ]);
    // The shift without an account now belongs to Luis, whose run uploaded it, so a later run for
    // another account does not take it.
    expect(await db.getShiftAccount('SHIFT-old')).toEqual(luis);
    expect(await db.countPendingSync(7)).toEqual({ shifts: 1, productions: 1 });

    // Empties the recorded requests in place, so the checks below see only Ana's run.
    server.requests.length = 0;
    expect(await sync.syncPendingData(url, 'tok-ana', ana)).toEqual(uploaded(1, 1));
    expect(server.requests.every((r) => r.headers['authorization'] === 'Bearer tok-ana')).toBe(
      true,
    );
    expect(asked(server)).toEqual([
      ['shifts/open', null, []],
      ['shifts/close', 40, []],
      ['productions/sync', 40, ['PROD-a']],
    ]);
  });
});

describe('catalogue refresh', () => {
  it('replaces the catalogue from a bare list, asking without a content type', async () => {
    const { server, url, db, sync } = await setup(
      byPath({
        '/api/bag-factory/products': [
          200,
          '[{"id":1,"name":"Bolsa","sku":"B","cost":1.5,"price":2}]',
        ],
      }),
    );
    expect(await sync.refreshProductCatalog(`${url}//`, 'tok')).toBe(true);
    // A content type is set on the uploads, which have a body, but must be absent from this
    // request.
    expect(server.requests[0]?.headers['content-type']).toBeUndefined();
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer tok');
    expect(await db.getCachedProducts()).toEqual([
      { id: 1, name: 'Bolsa', sku: 'B', cost: 1.5, price: 2 },
    ]);
  });

  it.each([
    ['a list wrapped in "data"', [200, '{"data":[]}'] as Answer],
    ['a refusal', [401, '[]'] as Answer],
    ['HTML', [200, '<html>', 'text/html'] as Answer],
  ])('%s gives false and keeps the catalogue', async (_why, answer) => {
    const { url, db, sync } = await setup(() => answer);
    // Puts a product in the cache first, so a refresh that cleared it before validating the reply
    // would be noticed.
    await db.saveCachedProducts([{ id: 1, name: 'Vieja' }]);
    expect(await sync.refreshProductCatalog(url, 't')).toBe(false);
    expect((await db.getCachedProducts()).map((p) => p.name)).toEqual(['Vieja']);
  });

  // An empty list with status 200 is a valid catalogue, so the old products go and the result is
  // true, unlike the failures above, which keep them.
  it('an empty list empties the catalogue', async () => {
    const { url, db, sync } = await setup(() => [200, '[]']);
    await db.saveCachedProducts([{ id: 1, name: 'Vieja' }]);
    expect(await sync.refreshProductCatalog(url, 't')).toBe(true);
    expect(await db.getCachedProducts()).toEqual([]);
  });
});
