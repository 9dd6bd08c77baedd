/*
 * Follows packages from the operator's upload through the supervisor's review to the warehouse
 * reception, using the same HTTP endpoints as the phones and reading the tables to see what was
 * written. The helpers at the top do the earlier stages, so a test can ask for packages in a given
 * state and then call the pending, scan or receive endpoint. Before each test a new server gets
 * three signed-in users and an open shift; uploads need that shift, and approvals need the
 * uploads. Exact response texts are compared where the form of a number matters.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Role } from '../auth/roles';
import { TEST_SEED, asPhone, startTestServer, tokenFor, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { openShift, uploadPackages, viaInject } from '../../testkit/packages';
import type { Package } from '../../testkit/packages';

const API = '/api/bag-factory/lifting';
const PENDING = `${API}/pending`;
const RECEIVE = `${API}/receive`;
/**
 * Takes the code already percent-encoded, so a test decides exactly what stands in the path.
 */
const scanPath = (encodedCode: string) => `${API}/scan/${encodedCode}`;

/**
 * The tests refer to these products by position: product 1 is the first and product 2 the second.
 */
const SEED = {
  ...TEST_SEED,
  products: [{ name: 'Bolsa Camiseta 30x40 Blanca' }, { name: 'Bolsa Basura 60x90 Negra' }],
};

const NOTES = 'Recepción en Almacén por Prueba almacen';
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('lifting endpoints', () => {
  let server: TestServer;
  let almacen: string;
  let supervisor: string;
  let operario: string;
  let shiftId: number;

  const send = (options: InjectOptions) => server.app.inject(options);
  // The default token is read at each call and not when the helper is defined, so it is the one
  // beforeEach obtained for the current test.
  const get = (url: string, token = almacen) => send(asPhone('GET', url, token));
  // A string goes out untouched, while anything else is turned into JSON.
  const receive = (body: unknown, token = almacen) =>
    send(asPhone('POST', RECEIVE, token, typeof body === 'string' ? body : JSON.stringify(body)));

  // Shared by all tests of this group and not reset, so no two packages get the same sync_id.
  let serial = 0;
  // Weight and quantity are texts, which lets a test upload '25' as well as '25.0'. A JavaScript
  // number would lose that difference.
  const pkg = (weight: string, quantity = '1.0', product = 1): Package => ({
    sync_id: `PROD-${++serial}`,
    product_id: product,
    quantity,
    weight,
    recorded_at: '2025-03-14T22:30:00.000',
  });

  /** Uploads packages as the operator's phone writes them and returns their server ids. */
  const upload = async (packages: Package[]): Promise<number[]> => {
    // The highest id before the upload marks where the new rows begin. On an empty table max gives
    // null, which becomes 0. If it was 3, two uploaded packages come back as the ids above 3, in
    // ascending order, which the tests take as the order of upload.
    const before =
      (await all<{ n: number | null }>('SELECT max(id) AS n FROM productions'))[0]?.n ?? 0;
    await uploadPackages(viaInject(server.app), operario, shiftId, packages);
    return (
      await all<{ id: number }>('SELECT id FROM productions WHERE id > ? ORDER BY id', before)
    ).map((row) => row.id);
  };
  // Checks the status itself, so a failed preparation stops the test here and not later at an
  // unrelated expectation. Without a body, no payload is sent.
  const supervise = async (path: string, body?: unknown) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const res = await send(
      asPhone('POST', `/api/bag-factory/supervisor/${path}`, supervisor, payload),
    );
    expect(res.statusCode).toBe(200);
  };
  // One after the other, so the approvals happen in the order of the arguments.
  const approve = async (...ids: number[]) => {
    for (const id of ids) await supervise(`productions/${id}/approve`);
  };

  const all = <T>(sql: string, ...params: unknown[]): Promise<T[]> => server.sql<T>(sql, params);
  // Expects the package to exist and fails otherwise, while statusOf gives undefined for an
  // unknown id.
  const codeOf = async (id: number) =>
    (await all<{ qr_code: string }>('SELECT qr_code FROM productions WHERE id = ?', id))[0]!
      .qr_code;
  const statusOf = async (id: number) =>
    (await all<{ status: string }>('SELECT status FROM productions WHERE id = ?', id))[0]?.status;
  /** Everything a reception writes. */
  const snapshot = async () => ({
    productions: await all('SELECT id, status, reception_id FROM productions ORDER BY id'),
    receptions: await all('SELECT * FROM receptions ORDER BY id'),
    ledger: await all('SELECT * FROM pos_stock_entries ORDER BY id'),
  });

  beforeEach(async () => {
    server = await startTestServer(undefined, SEED);
    almacen = await tokenFor(server.app, userOf('almacen'));
    supervisor = await tokenFor(server.app, userOf('supervisor'));
    operario = await tokenFor(server.app, userOf('operario'));
    // Needs the operator's token from the line before, and every upload needs the resulting shift.
    shiftId = await openShift(viaInject(server.app), operario);
  });
  afterEach(() => server.close());

  describe('guards', () => {
    // Every endpoint is given the token, the id and the code, and uses the ones it needs, so that
    // one test body serves all three.
    type Endpoint = (token: string | null, id: number, code: string) => InjectOptions;
    const endpoints: Array<[string, Endpoint]> = [
      ['pending', (token) => asPhone('GET', PENDING, token)],
      ['scan', (token, _, code) => asPhone('GET', scanPath(code), token)],
      [
        'receive',
        (token, id) => asPhone('POST', RECEIVE, token, JSON.stringify({ production_ids: [id] })),
      ],
    ];
    // Null stands for a request without a token and 'unknown' for a token that was never issued;
    // both expect 401. A valid token with the wrong role expects 403.
    const callers: Array<[string, Role | 'unknown' | null, number]> = [
      ['nobody', null, 401],
      ['an unknown token', 'unknown', 401],
      ['operario', 'operario', 403],
      ['supervisor', 'supervisor', 403],
      ['almacen', 'almacen', 200],
      ['admin', 'admin', 200],
    ];
    // Every endpoint is paired with every caller: 3 times 6 gives 18 cases.
    const cases = endpoints.flatMap(([name, make]) =>
      callers.map(([who, role, status]) => [name, who, make, role, status] as const),
    );

    it.each(cases)('%s by %s', async (_, __, make, role, status) => {
      const [id] = await upload([pkg('10.0')]);
      // The package is ready for reception, so a refusal can come only from the caller's rights
      // and not from the state of the package.
      await approve(id!);
      const token =
        role === null
          ? null
          : role === 'unknown'
            ? 'no-es-un-token'
            : await tokenFor(server.app, userOf(role));

      const res = await send(make(token, id!, await codeOf(id!)));
      expect(res.statusCode).toBe(status);
      if (status !== 200) {
        expect(res.json()).toEqual({
          message: status === 401 ? 'No autenticado' : 'Acceso denegado',
        });
        // A refused reception must also leave the package untouched, not merely answer with an
        // error.
        expect(await statusOf(id!)).toBe('approved');
      }
    });
  });

  describe('pending list', () => {
    it('lists approved packages not yet received, oldest approval first, reals as reals', async () => {
      // The package approved last is uploaded first and so has the lower id. Sorting by id would
      // give the opposite of the expected order.
      const [approvedLate, approvedEarly, waiting, rejected, received] = await upload([
        pkg('25', '2'),
        pkg('12.5', '1.0', 2),
        pkg('3.0'),
        pkg('4.0'),
        pkg('5.0'),
      ]);
      await supervise(`productions/${rejected}/reject`, { rejection_reason: 'rota' });
      await approve(approvedLate!, approvedEarly!, received!);
      // Approvals within one millisecond would tie; give them distinct times, the higher id first.
      const reviewedAt = 'UPDATE productions SET reviewed_at = ? WHERE id = ?';
      // Sets 08:00 for the lower id and 07:00 for the higher one, so the higher id has to come
      // first in the list.
      await server.sql(reviewedAt, ['2025-03-15T08:00:00.000Z', approvedLate]);
      await server.sql(reviewedAt, ['2025-03-15T07:00:00.000Z', approvedEarly]);
      // The received package was approved too, so its absence from the list shows that reception
      // removes it.
      expect((await receive({ production_ids: [received], notes: NOTES })).statusCode).toBe(200);

      const res = await get(PENDING);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Builds the expected record as text because parsing would hide what is being tested: 2 and
      // 2.0 are the same number once JSON is read. The order of the fields is fixed by this as
      // well.
      const record = async (id: number, product: string, quantity: string, weight: string) =>
        `{"id":${id},"product_name":"${product}","qr_code":"${await codeOf(id)}",` +
        '"operator_name":"Prueba operario","reviewed_by":"Prueba supervisor",' +
        `"shift_type":"nocturno","quantity":${quantity},"weight":${weight},` +
        '"recorded_at":"2025-03-14T22:30:00.000","status":"approved"}';
      // The uploaded '2' and '25' must come back as 2.0 and 25.0. The waiting, rejected and
      // received packages must not appear.
      expect(res.body).toBe(
        `{"data":[${await record(approvedEarly!, 'Bolsa Basura 60x90 Negra', '1.0', '12.5')},` +
          `${await record(approvedLate!, 'Bolsa Camiseta 30x40 Blanca', '2.0', '25.0')}]}`,
      );
      expect(await statusOf(waiting!)).toBe('pending_review');
    });

    it('is an empty list when nothing waits', async () => {
      expect((await get(PENDING)).body).toBe('{"data":[]}');
    });
  });

  describe('reception', () => {
    it('receives every package once, records who, when and why, and stocks each one', async () => {
      // The three differ in weight, count and partly in product, so a mix-up between them would
      // show in the stock rows.
      const [a, b, c] = await upload([pkg('25.5', '2.0'), pkg('12.0', '1.0', 2), pkg('8.0', '3')]);
      await approve(a!, b!, c!);

      // The list is a set: the repeated id counts once, stock follows the order sent.
      const res = await receive({ production_ids: [c, a, b, a], notes: `  ${NOTES} ` });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ message: '3 bultos ingresados al almacén Lumetra' });

      // The rest pattern catches any second reception, since one request must write exactly one.
      const [reception, ...others] = await all<Record<string, unknown>>('SELECT * FROM receptions');
      expect(others).toEqual([]);
      // The notes are expected without the spaces sent around them, and the count is 3 although
      // four ids were sent.
      expect(reception).toEqual({
        id: expect.any(Number),
        received_by: (await all<{ id: number }>("SELECT id FROM users WHERE role = 'almacen'"))[0]!
          .id,
        received_by_name: 'Prueba almacen',
        received_at: expect.stringMatching(ISO_UTC),
        notes: NOTES,
        package_count: 3,
      });
      // Each package must point to the reception that took it in. These rows are in upload order,
      // unlike the stock rows below.
      expect(await all('SELECT id, status, reception_id FROM productions ORDER BY id')).toEqual(
        [a, b, c].map((id) => ({ id, status: 'received', reception_id: reception!['id'] })),
      );
      // Sorting by the entries' own id shows the order in which they were inserted: c, a, b as
      // sent, with the second a left out. Quantities uploaded as text, such as '2.0', are stored
      // as the number 2.
      expect(
        await all(
          `SELECT product_id, product_name, count, weight, production_id, reception_id, created_at
             FROM pos_stock_entries ORDER BY id`,
        ),
      ).toEqual(
        [
          [c, 1, 'Bolsa Camiseta 30x40 Blanca', 3, 8],
          [a, 1, 'Bolsa Camiseta 30x40 Blanca', 2, 25.5],
          [b, 2, 'Bolsa Basura 60x90 Negra', 1, 12],
        ].map(([production_id, product_id, product_name, count, weight]) => ({
          product_id,
          product_name,
          count,
          weight,
          production_id,
          reception_id: reception!['id'],
          created_at: expect.stringMatching(ISO_UTC),
        })),
      );
      expect((await get(PENDING)).body).toBe('{"data":[]}');
    });

    it('stocks the weight and count the supervisor corrected', async () => {
      const [id] = await upload([pkg('25.5', '2.0')]);
      // The correction comes before the approval and changes both values, from 25.5 and 2 to 24.25
      // and 3, so stock taken from the original upload would be noticed.
      const corrected = await send(
        asPhone(
          'PUT',
          `/api/bag-factory/supervisor/productions/${id}`,
          supervisor,
          '{"weight":24.25,"quantity":3.0}',
        ),
      );
      expect(corrected.statusCode).toBe(200);
      await approve(id!);

      const res = await receive({ production_ids: [id], notes: NOTES });
      // One package takes the singular wording, unlike the three above.
      expect(res.json()).toEqual({ message: '1 bulto ingresado al almacén Lumetra' });
      expect(await all('SELECT count, weight FROM pos_stock_entries')).toEqual([
        { count: 3, weight: 24.25 },
      ]);
    });

    it('keeps no notes when none or only spaces are sent', async () => {
      const [a, b] = await upload([pkg('1.0'), pkg('2.0')]);
      await approve(a!, b!);
      expect((await receive({ production_ids: [a] })).statusCode).toBe(200);
      expect((await receive({ production_ids: [b], notes: '   ' })).statusCode).toBe(200);
      // Both rows hold null, so notes of spaces alone count as absent and are not stored as an
      // empty text.
      expect(await all('SELECT notes FROM receptions')).toEqual([{ notes: null }, { notes: null }]);
    });

    describe('all or nothing', () => {
      // The ids of one package in each state. The cases are defined before any package exists, so
      // they are functions that receive these ids when the test runs.
      interface Fixture {
        ready: number;
        received: number;
        waiting: number;
        rejected: number;
      }
      // Gives n ids from 1001 upwards, far above those of the few packages a test uploads.
      const unknown = (n: number) => Array.from({ length: n }, (_, i) => 1001 + i);
      // Each case gives the ids to send and the message expected. Sending rejected, ready, 999,
      // waiting, 999, rejected must name rejected, 999 and waiting: repeats are dropped, the order
      // sent is kept and the ready one is not blamed. For 25 unknown ids the message lists 1001 to
      // 1020 and counts the other 5.
      const cases: Array<[string, (f: Fixture) => number[], (f: Fixture) => string]> = [
        [
          'one already received',
          (f) => [f.ready, f.received],
          (f) => `Bulto no disponible para levantamiento: ${f.received}`,
        ],
        [
          'an unknown id',
          (f) => [f.ready, 999],
          () => 'Bulto no disponible para levantamiento: 999',
        ],
        [
          'a package waiting for review',
          (f) => [f.waiting, f.ready],
          (f) => `Bulto no disponible para levantamiento: ${f.waiting}`,
        ],
        [
          'several, named once each in the order sent',
          (f) => [f.rejected, f.ready, 999, f.waiting, 999, f.rejected],
          (f) => `Bultos no disponibles para levantamiento: ${f.rejected}, 999, ${f.waiting}`,
        ],
        [
          'more than a message can show',
          (f) => [f.ready, ...unknown(25)],
          () => `Bultos no disponibles para levantamiento: ${unknown(20).join(', ')} y 5 más`,
        ],
      ];

      it.each(cases)('refuses %s with 422 and changes nothing', async (_, ids, message) => {
        const [ready, received, waiting, rejected] = await upload([
          pkg('1.0'),
          pkg('2.0'),
          pkg('3.0'),
          pkg('4.0'),
        ]);
        await approve(ready!, received!);
        await supervise(`productions/${rejected}/reject`, { rejection_reason: 'perforada' });
        // A real reception puts this package in the received state, so one reception and one stock
        // row already exist before the refused request.
        const first = await receive({ production_ids: [received], notes: NOTES });
        expect(first.json()).toEqual({ message: '1 bulto ingresado al almacén Lumetra' });
        const fixture = {
          ready: ready!,
          received: received!,
          waiting: waiting!,
          rejected: rejected!,
        };
        // Taken after the preparation, so that the comparison below covers the effect of the
        // refused request alone.
        const before = await snapshot();

        const res = await receive({ production_ids: ids(fixture), notes: NOTES });
        expect(res.statusCode).toBe(422);
        expect(res.json()).toEqual({ message: message(fixture) });
        expect(await snapshot()).toEqual(before);
        // The package that could have been received stays available for a later attempt.
        expect(await statusOf(ready!)).toBe('approved');
      });

      it('rolls everything back when the stock refuses an entry halfway', async () => {
        const ids = await upload([pkg('1.0'), pkg('2.0'), pkg('3.0')]);
        await approve(...ids);
        // Makes the database reject the stock row of the third package only. Entries are inserted
        // in the order sent, so the first two have already been accepted by then and have to be
        // undone.
        await server.refuse('INSERT', 'pos_stock_entries', `NEW.production_id = ${ids[2]}`);
        const before = await snapshot();
        const res = await receive({ production_ids: ids, notes: NOTES });
        expect(res.statusCode).toBe(500);
        expect(res.json()).toEqual({ message: 'Error interno del servidor' });
        // Neither the reception, the package states nor the first two stock rows may remain.
        expect(await snapshot()).toEqual(before);
      });
    });

    it('refuses an empty list with 422 and a message', async () => {
      const res = await receive({ production_ids: [], notes: NOTES });
      // A well-formed request with nothing selected gets 422 and its own message, whereas a
      // malformed body gets the general 400 below.
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({
        message: 'Seleccione al menos un bulto para recibir en almacén',
      });
      expect(await all('SELECT * FROM receptions')).toEqual([]);
    });

    it.each<[string, string | undefined]>([
      ['no body', undefined],
      ['no list', `{"notes":"${NOTES}"}`],
      ['ids as texts', '{"production_ids":["1"]}'],
      ['a fractional id', '{"production_ids":[1.5]}'],
      ['a zero id', '{"production_ids":[0]}'],
      ['notes that are not text', '{"production_ids":[1],"notes":5}'],
      ['notes that are too long', JSON.stringify({ production_ids: [1], notes: 'x'.repeat(1001) })],
    ])('answers 400 for %s', async (_, body) => {
      // An approved package exists during each case, so a body wrongly accepted could change its
      // status, which the last expectation would catch.
      const [id] = await upload([pkg('1.0')]);
      await approve(id!);
      // Sent without the receive helper, which would turn an absent body into JSON; here undefined
      // has to stay a request without one.
      const res = await send(asPhone('POST', RECEIVE, almacen, body));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: 'Solicitud no válida' });
      expect(await statusOf(id!)).toBe('approved');
    });
  });

  describe('scan', () => {
    // Returns the raw text beside the parsed body, because one test compares the exact text while
    // the others look at single fields.
    const scanned = async (encodedCode: string) => {
      const res = await get(scanPath(encodedCode));
      return {
        status: res.statusCode,
        body: res.body,
        json: res.json() as Record<string, unknown>,
      };
    };

    it('gives the record of a ready package, exactly as listed plus is_ready', async () => {
      const [id] = await upload([pkg('25', '2')]);
      await approve(id!);
      const code = await codeOf(id!);
      const res = await scanned(code);
      expect(res.status).toBe(200);
      // Same record as in the pending list, with 2.0 and 25.0 for the uploaded '2' and '25', and
      // is_ready added at the end.
      expect(res.body).toBe(
        `{"data":{"id":${id},"product_name":"Bolsa Camiseta 30x40 Blanca","qr_code":"${code}",` +
          '"operator_name":"Prueba operario","reviewed_by":"Prueba supervisor",' +
          '"shift_type":"nocturno","quantity":2.0,"weight":25.0,' +
          '"recorded_at":"2025-03-14T22:30:00.000","status":"approved","is_ready":true}}',
      );
    });

    it('finds a received package but says it is not ready', async () => {
      const [id] = await upload([pkg('5.0')]);
      await approve(id!);
      await receive({ production_ids: [id], notes: NOTES });
      const res = await scanned(await codeOf(id!));
      expect(res.status).toBe(200);
      // A scanned label gets an answer even after reception, so status 200 alone does not mean the
      // package can be received.
      expect(res.json['data']).toMatchObject({ id, status: 'received', is_ready: false });
    });

    it('answers 404 for a code it does not know, matching case and the whole text', async () => {
      const [id] = await upload([pkg('5.0')]);
      await approve(id!);
      const code = await codeOf(id!);
      // The code in lower case, with one character more, with one character less, and an unrelated
      // one. A search that ignored case or matched part of the text would find the package for one
      // of the first three.
      for (const other of [code.toLowerCase(), `${code}X`, code.slice(0, -1), 'ORV-0']) {
        const res = await scanned(other);
        expect(res.status).toBe(404);
        expect(res.json).toEqual({ message: 'Código de bulto no encontrado' });
      }
    });

    // Labels printed elsewhere may carry any text; the phone percent-encodes it as one segment.
    it.each([
      ['a slash', 'LOTE/7', 'LOTE%2F7'],
      ['non-ASCII letters', 'ñandú', '%C3%B1and%C3%BA'],
      ['a percent sign, a query and a fragment', '50% ?x=1#f', '50%25%20%3Fx%3D1%23f'],
      ['spaces at both ends', ' spaced ', '%20spaced%20'],
      ['the longest code taken', 'ñ'.repeat(100), '%C3%B1'.repeat(100)],
    ])('looks up a code with %s by its decoded text', async (_, code, encoded) => {
      // The second package keeps its own code, so the lookup has to pick the right row and not
      // just any approved one.
      const [other, id] = await upload([pkg('1.0'), pkg('2.0')]);
      await approve(other!, id!);
      // Written directly into the table, because packages uploaded here get their code from the
      // server.
      await server.sql('UPDATE productions SET qr_code = ? WHERE id = ?', [code, id]);
      // In the longest case 100 letters take 600 characters once encoded, 6 for each ñ, and must
      // still be accepted: the limit applies to the decoded text.
      const res = await scanned(encoded);
      expect(res.status).toBe(200);
      expect(res.json['data']).toMatchObject({ id, qr_code: code, is_ready: true });
    });

    it('does not read an unencoded slash as part of the code', async () => {
      const [id] = await upload([pkg('1.0')]);
      await approve(id!);
      // A package with exactly this code exists, so the 404 below comes from the path having one
      // segment too many and not from an unknown code.
      await server.sql('UPDATE productions SET qr_code = ? WHERE id = ?', ['LOTE/7', id]);
      expect((await scanned('LOTE/7')).status).toBe(404);
    });

    // The last two are refused by Fastify's router before any route runs.
    it.each([
      ['an empty code', '', 400],
      ['a code over 100 characters', 'A'.repeat(101), 414],
      ['a broken escape', '%E0%A4%A', 400],
    ])('refuses %s', async (_, encoded, status) => {
      const res = await scanned(encoded);
      expect(res.status).toBe(status);
      // Any text will do as the message, since these refusals do not all come from the same place;
      // what counts is that the phone gets JSON with a message to show.
      expect(res.json).toMatchObject({ message: expect.any(String) });
    });
  });
});
