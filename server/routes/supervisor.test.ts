/*
 * Runs the supervisor's work against a real test server: the queue of waiting packages, approval
 * one by one and in bulk, rejection, weight correction and the ticket. Before each test a server
 * is started, tokens are issued and a shift is opened, in that order, since packages need a shift
 * and a shift needs an operator. Packages go in through the operator's upload, the supervisor's
 * request acts on them, and the rows are then read with SQL. Many replies are compared as text,
 * because parsing would hide whether a number was written 2 or 2.0.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Role } from '../auth/roles';
import { TEST_SEED, asPhone, startTestServer, tokenFor, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { openShift, uploadPackages, viaInject } from '../../testkit/packages';
import type { Package } from '../../testkit/packages';
import { newControlCode } from '../domain/controlCode';

const API = '/api/bag-factory/supervisor';
const FEED = `${API}/feed?status=pending_review`;
const PRE_STOCK = `${API}/pre-stock`;
/**
 * Takes a string as well, so that malformed ids can be put in the path.
 */
const approvePath = (id: number | string) => `${API}/productions/${id}/approve`;
const rejectPath = (id: number | string) => `${API}/productions/${id}/reject`;
const productionPath = (id: number | string) => `${API}/productions/${id}`;
const ticketPath = (id: number | string) => `${API}/ticket/${id}`;
const BULK = `${API}/productions/bulk-approve`;

/**
 * The products get ids 1 and 2 in this order, which is what the package helper's product argument
 * refers to.
 */
const SEED = {
  ...TEST_SEED,
  products: [{ name: 'Bolsa Camiseta 30x40 Blanca' }, { name: 'Bolsa Basura 60x90 Negra' }],
};

/**
 * Sixteen characters from a set of 32: the ten digits and the capitals without I, L, O and U.
 */
const CODE = /^ORV-[0-9A-HJKMNP-TV-Z]{16}$/;

describe('supervisor endpoints', () => {
  let server: TestServer;
  let supervisor: string;
  let operario: string;
  let shiftId: number;

  const send = (options: InjectOptions) => server.app.inject(options);
  // The default is read at each call, so it is the token issued for the current test.
  const get = (url: string, token = supervisor) => send(asPhone('GET', url, token));
  // Without a body nothing is sent, while an empty object is sent as "{}"; the approval tests need
  // both.
  const post = (url: string, body?: unknown, token = supervisor) =>
    send(asPhone('POST', url, token, body === undefined ? undefined : JSON.stringify(body)));
  // Takes the body as text, because JSON.stringify would write 24.0 as 24 and could not write
  // 1e400 at all.
  const put = (url: string, body: string, token = supervisor) =>
    send(asPhone('PUT', url, token, body));

  /** Uploads packages as the operator's phone writes them and returns their server ids. */
  const upload = async (packages: Package[]): Promise<number[]> => {
    // The upload does not hand back server ids, so the highest id before it marks where the new
    // rows begin. Callers unpack the result in the order they sent the packages, which relies on
    // ids rising in that order.
    const before = await maxId();
    await uploadPackages(viaInject(server.app), operario, shiftId, packages);
    return server.column<number>('SELECT id FROM productions WHERE id > ? ORDER BY id', [before]);
  };
  // Runs on across the tests and is not reset, so no two packages share a sync id and none is
  // taken for a duplicate.
  let serial = 0;
  const pkg = (
    weight: string,
    quantity = '1.0',
    recordedAt = '2025-03-14T06:00:00.000',
    product = 1,
  ): Package => ({
    sync_id: `PROD-${++serial}`,
    product_id: product,
    quantity,
    weight,
    recorded_at: recordedAt,
  });
  // The maximum of an empty table is null; 0 lets the search for higher ids find the very first
  // package.
  const maxId = async () =>
    (await server.value<number | null>('SELECT max(id) FROM productions')) ?? 0;
  // Gives undefined when there is no such row, which some tests check for.
  const row = async (id: number) =>
    (
      await server.sql(
        `SELECT status, qr_code, reviewed_by, reviewed_at, reject_reason, weight, quantity,
                original_weight FROM productions WHERE id = ?`,
        [id],
      )
    )[0];
  const rows = (ids: readonly number[]) => Promise.all(ids.map(row));

  beforeEach(async () => {
    server = await startTestServer(undefined, SEED);
    supervisor = await tokenFor(server.app, userOf('supervisor'));
    operario = await tokenFor(server.app, userOf('operario'));
    shiftId = await openShift(viaInject(server.app), operario);
  });
  afterEach(() => server.close());

  describe('guards', () => {
    // The bodies are valid and package 1 does not exist in the first test below, so a 401 or 403
    // shows that the guard answers before the body or the package could lead to a 400 or 404.
    const endpoints: Array<[string, () => InjectOptions]> = [
      ['feed', () => asPhone('GET', FEED, null)],
      ['pre-stock', () => asPhone('GET', PRE_STOCK, null)],
      ['approve', () => asPhone('POST', approvePath(1), null)],
      ['bulk approve', () => asPhone('POST', BULK, null, '{"production_ids":[1]}')],
      ['reject', () => asPhone('POST', rejectPath(1), null, '{"rejection_reason":"rota"}')],
      ['correct', () => asPhone('PUT', productionPath(1), null, '{"weight":2.0,"quantity":1.0}')],
      ['ticket', () => asPhone('GET', ticketPath(1), null)],
    ];
    // Spreads the old headers first, so the request keeps its content type and gains just the
    // token.
    const withToken = (options: InjectOptions, token: string): InjectOptions => ({
      ...options,
      headers: { ...options.headers, authorization: `Bearer ${token}` },
    });

    it.each(endpoints)('%s: 401 without a valid token, 403 for other roles', async (_, make) => {
      expect((await send(make())).statusCode).toBe(401);
      expect((await send(withToken(make(), 'no-es-un-token'))).statusCode).toBe(401);
      for (const role of ['operario', 'almacen'] satisfies Role[]) {
        const res = await send(withToken(make(), await tokenFor(server.app, userOf(role))));
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ message: 'Acceso denegado' });
      }
      // Nothing was uploaded, so a row here could only come from one of the refused requests.
      expect(await row(1)).toBeUndefined();
    });

    it.each(endpoints)('%s: supervisor and admin get through', async (_, make) => {
      await upload([pkg('10.0')]);
      for (const role of ['supervisor', 'admin'] satisfies Role[]) {
        const res = await send(withToken(make(), await tokenFor(server.app, userOf(role))));
        // The second role meets a package the first has already dealt with, so an approval may now
        // get 422. The test therefore rules out the guard's two answers and accepts others.
        expect([401, 403]).not.toContain(res.statusCode);
      }
    });
  });

  describe('audit feed', () => {
    it('lists the waiting packages oldest first, with reals written as reals', async () => {
      // Sent out of order on purpose: the second package has the earliest time. The first and
      // third share 07:30, and there the lower id goes first.
      const [late, early, corrected] = await upload([
        pkg('25.0', '2.0', '2025-03-14T07:30:00.000'),
        pkg('12.5', '1.0', '2025-03-14T06:15:00.000', 2),
        pkg('30', '3', '2025-03-14T07:30:00.000'),
      ]);
      expect(
        (await put(productionPath(corrected!), '{"weight":28.75,"quantity":3.0}')).statusCode,
      ).toBe(200);

      const res = await get(FEED);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // The former weight appears only on the corrected package, as 30.0. The total uses the
      // current weights: 12.5 + 25.0 + 28.75 = 66.25.
      expect(res.body).toBe(
        '{"data":[' +
          `{"id":${early},"product_name":"Bolsa Basura 60x90 Negra","operator_name":"Prueba operario","shift_type":"nocturno","quantity":1.0,"weight":12.5,"original_weight":null},` +
          `{"id":${late},"product_name":"Bolsa Camiseta 30x40 Blanca","operator_name":"Prueba operario","shift_type":"nocturno","quantity":2.0,"weight":25.0,"original_weight":null},` +
          `{"id":${corrected},"product_name":"Bolsa Camiseta 30x40 Blanca","operator_name":"Prueba operario","shift_type":"nocturno","quantity":3.0,"weight":28.75,"original_weight":30.0}` +
          '],"totals":{"total_weight":66.25}}',
      );
    });

    it('leaves out reviewed packages; an empty queue weighs 0.0', async () => {
      const [approved, rejected] = await upload([pkg('1.0'), pkg('2.0')]);
      await post(approvePath(approved!));
      await post(rejectPath(rejected!), { rejection_reason: 'mal sellada' });
      expect((await get(FEED)).body).toBe('{"data":[],"totals":{"total_weight":0.0}}');
      // Without a status the feed answers as it does for pending_review.
      expect((await get(`${API}/feed`)).body).toBe('{"data":[],"totals":{"total_weight":0.0}}');
    });

    it('answers 400 for a status other than pending_review', async () => {
      const res = await get(`${API}/feed?status=approved`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: 'Solicitud no válida' });
    });
  });

  describe('approval', () => {
    it('issues a control code, records the reviewer and moves the package to the pre-stock', async () => {
      const [id] = await upload([pkg('25.0', '2.0')]);
      // The phone's approval has no body but still says it is JSON.
      const res = await post(approvePath(id!));
      expect(res.statusCode).toBe(200);
      const { data } = res.json() as { data: { id: number; qr_code: string } };
      expect(data.id).toBe(id);
      expect(data.qr_code).toMatch(CODE);
      expect(await row(id!)).toMatchObject({
        status: 'approved',
        qr_code: data.qr_code,
        reviewed_by: 'Prueba supervisor',
        reviewed_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });

      const preStock = await get(PRE_STOCK);
      // The package total adds up quantities and does not count rows: this single package of
      // quantity 2.0 gives 2.0.
      expect(preStock.body).toBe(
        `{"data":[{"id":${id},"product":{"name":"Bolsa Camiseta 30x40 Blanca"},"user":{"name":"Prueba operario"},` +
          `"quantity":2.0,"weight":25.0,"qr_code":"${data.qr_code}"}],` +
          '"totals":{"total_weight":25.0,"total_packages":2.0}}',
      );
    });

    it('answers 422 with a message when the package no longer waits, and 404 when unknown', async () => {
      const [id] = await upload([pkg('5.0')]);
      await post(approvePath(id!));
      // Kept for comparison after the second approval, which must not replace a code that may
      // already be on a printed ticket.
      const code = (await row(id!))?.['qr_code'];

      const again = await post(approvePath(id!));
      expect(again.statusCode).toBe(422);
      expect(again.json()).toEqual({ message: 'El bulto ya no está pendiente de revisión' });
      expect((await row(id!))?.['qr_code']).toBe(code);

      const unknown = await post(approvePath(id! + 100));
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json()).toEqual({ message: 'Bulto no encontrado' });
    });

    it('accepts an approval sent with an empty JSON object as well', async () => {
      const [id] = await upload([pkg('5.0')]);
      expect((await post(approvePath(id!), {})).statusCode).toBe(200);
    });

    it('makes codes that are URL-safe, of one shape and all different', () => {
      // A sample large enough for repeats to show if the codes had little variety.
      const codes = Array.from({ length: 2000 }, newControlCode);
      for (const code of codes) expect(code).toMatch(CODE);
      // Encoding leaves a string unchanged only if nothing in it needs escaping. One code is
      // enough, as the loop has shown that they share one shape.
      expect(encodeURIComponent(codes[0]!)).toBe(codes[0]);
      expect(new Set(codes).size).toBe(codes.length);
    });
  });

  describe('bulk approval', () => {
    it('approves those still waiting, each with its own code, and says how many', async () => {
      const ids = await upload([pkg('1.0'), pkg('2.0'), pkg('3.0'), pkg('4.0')]);
      const [a, b, c, d] = ids as [number, number, number, number];
      await post(rejectPath(b), { rejection_reason: 'perforada' });

      // Five entries name four different ids. Packages a and c are approved; b, already rejected,
      // and d + 50, which does not exist, are skipped. The second a counts as neither, which gives
      // 2 and 2. Package d is left out of the list and has to stay waiting.
      const res = await post(BULK, { production_ids: [a, b, c, a, d + 50] });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        message: '2 bultos aprobados para Pre-Levantamiento; 2 ya no estaban pendientes',
        data: { approved: 2, skipped: 2 },
      });
      expect((await rows([a, b, c, d])).map((r) => r?.['status'])).toEqual([
        'approved',
        'rejected',
        'approved',
        'pending_review',
      ]);
      const codes = (await rows([a, c])).map((r) => r?.['qr_code']);
      expect(codes.every((code) => CODE.test(String(code)))).toBe(true);
      // Two different codes for two packages: one code shared by the whole request would give a
      // set of 1.
      expect(new Set(codes).size).toBe(2);
      expect((await row(a))?.['reviewed_by']).toBe('Prueba supervisor');
    });

    // The cases cover singular and plural in both halves of the message. The half about skipped
    // packages appears only when there are some, and an empty list is a valid request that
    // approves 0.
    it.each<[number[], string]>([
      [[1], '1 bulto aprobado para Pre-Levantamiento'],
      [[1, 2, 3], '3 bultos aprobados para Pre-Levantamiento'],
      [[1, 99], '1 bulto aprobado para Pre-Levantamiento; 1 ya no estaba pendiente'],
      [[], '0 bultos aprobados para Pre-Levantamiento'],
    ])('the message for %j', async (ids, message) => {
      // Three packages in an empty table get ids 1 to 3, so 99 in the cases above is unknown.
      await upload([pkg('1.0'), pkg('2.0'), pkg('3.0')]);
      expect((await post(BULK, { production_ids: ids })).json()).toMatchObject({ message });
    });

    it('approves all or nothing: a failure halfway leaves every package waiting', async () => {
      const ids = await upload([pkg('1.0'), pkg('2.0'), pkg('3.0')]);
      // The database is told to refuse the change of status for the third package alone. The
      // updates of the other two would succeed, so they stay waiting only if the whole request is
      // undone together.
      await server.refuse('UPDATE OF status', 'productions', `NEW.id = ${ids[2]}`);
      const res = await post(BULK, { production_ids: ids });
      expect(res.statusCode).toBe(500);
      expect((await rows(ids)).map((r) => r?.['status'])).toEqual([
        'pending_review',
        'pending_review',
        'pending_review',
      ]);
      // Codes are checked apart from the status, since a code left on a waiting package would be
      // half an approval.
      expect((await rows(ids)).map((r) => r?.['qr_code'])).toEqual([null, null, null]);
    });

    it.each<[string, string | undefined]>([
      ['no body', undefined],
      ['no list', '{}'],
      ['a list of texts', '{"production_ids":["1"]}'],
      ['a zero id', '{"production_ids":[0]}'],
      ['a fractional id', '{"production_ids":[1.5]}'],
      ['a list that is not one', '{"production_ids":1}'],
      ['a body that is not JSON', '{"production_ids":[1'],
    ])('answers 400 for %s', async (_, body) => {
      await upload([pkg('1.0')]);
      // Sent as raw text, because the helper for posts would turn a broken body into a valid JSON
      // string.
      const res = await send(asPhone('POST', BULK, supervisor, body));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: 'Solicitud no válida' });
      // Two of the broken bodies contain the id 1 of this package, so a lenient reading of them
      // would have approved it.
      expect((await row(1))?.['status']).toBe('pending_review');
    });
  });

  describe('rejection', () => {
    it('records the reason without surrounding spaces and the reviewer', async () => {
      const [id] = await upload([pkg('8.0')]);
      const res = await post(rejectPath(id!), { rejection_reason: '  fuera de micraje ' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ message: 'Bulto rechazado' });
      expect(await row(id!)).toMatchObject({
        status: 'rejected',
        reject_reason: 'fuera de micraje',
        reviewed_by: 'Prueba supervisor',
        qr_code: null,
      });
      // The package is already rejected, so a second reason is refused with 422. An id that is not
      // stored gets 404, the same split as for approval.
      expect((await post(rejectPath(id!), { rejection_reason: 'otra vez' })).statusCode).toBe(422);
      expect((await post(rejectPath(id! + 9), { rejection_reason: 'x' })).statusCode).toBe(404);
    });

    it.each<[string, string | undefined]>([
      ['no body', undefined],
      ['no reason', '{}'],
      ['an empty reason', '{"rejection_reason":""}'],
      ['a reason of spaces', '{"rejection_reason":" \\n "}'],
      ['a reason that is not text', '{"rejection_reason":5}'],
      ['a reason that is too long', JSON.stringify({ rejection_reason: 'x'.repeat(1001) })],
    ])('answers 400 for %s', async (_, body) => {
      const [id] = await upload([pkg('8.0')]);
      // The reason made of spaces includes an escaped line break, which JSON turns into a real
      // one. It counts as blank too, since the reason is judged without its surrounding white
      // space.
      expect((await send(asPhone('POST', rejectPath(id!), supervisor, body))).statusCode).toBe(400);
      expect((await row(id!))?.['status']).toBe('pending_review');
    });
  });

  describe('weight correction', () => {
    it('keeps the first weight in original_weight across corrections', async () => {
      const [id] = await upload([pkg('25.5', '2.0')]);
      const first = await put(productionPath(id!), '{"weight":24.0,"quantity":2.0}');
      expect(first.statusCode).toBe(200);
      expect(first.body).toBe(
        `{"message":"Peso corregido","data":{"id":${id},"quantity":2.0,"weight":24.0,"original_weight":25.5}}`,
      );
      // An integer from another client is still a real once stored.
      const second = await put(productionPath(id!), '{"weight":23,"quantity":3}');
      // The former weight is still 25.5 and not 24.0: it is set by the first correction and later
      // ones leave it alone. The 23 and 3 that were sent come back as 23.0 and 3.0.
      expect(second.body).toBe(
        `{"message":"Peso corregido","data":{"id":${id},"quantity":3.0,"weight":23.0,"original_weight":25.5}}`,
      );
      expect(await row(id!)).toMatchObject({
        status: 'pending_review',
        weight: 23,
        original_weight: 25.5,
      });
    });

    it('a weight corrected back to the first one leaves nothing struck through', async () => {
      const [id] = await upload([pkg('25.5', '2.0')]);
      await put(productionPath(id!), '{"weight":24.0,"quantity":2.0}');
      const back = await put(productionPath(id!), '{"weight":25.5,"quantity":3.0}');
      // 25.5 equals the kept first weight, so that is cleared to null. The new quantity of 3.0 in
      // the same request still takes effect.
      expect(back.body).toBe(
        `{"message":"Peso corregido","data":{"id":${id},"quantity":3.0,"weight":25.5,"original_weight":null}}`,
      );
      expect(await row(id!)).toMatchObject({ weight: 25.5, quantity: 3, original_weight: null });
      expect((await get(FEED)).body).toContain('"weight":25.5,"original_weight":null}');

      // The first weight is the current one again, so a new correction strikes it through.
      await put(productionPath(id!), '{"weight":23.0,"quantity":3.0}');
      // The correction starts afresh after the clearing, keeping 25.5 as the first weight once
      // more.
      expect(await row(id!)).toMatchObject({ weight: 23, original_weight: 25.5 });
    });

    // Both bounds are themselves allowed. At the other end anything above zero is accepted, down
    // to the smallest double, and it must be neither rounded to zero nor written in another form.
    it.each<[string, string, string]>([
      ['the weight bound', '{"weight":100000.0,"quantity":1.0}', '"weight":100000.0'],
      ['the count bound', '{"weight":1.0,"quantity":1000000.0}', '"quantity":1000000.0'],
      ['a tiny weight', '{"weight":1e-300,"quantity":1.0}', '"weight":1e-300'],
      ['the smallest double', '{"weight":5e-324,"quantity":1.0}', '"weight":5e-324'],
    ])('takes %s and writes it back as stored', async (_, body, text) => {
      const [id] = await upload([pkg('10.0')]);
      const res = await put(productionPath(id!), body);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(text);
    });

    // These bodies are well formed and their numbers finite, so they get 422 with a reason and not
    // 400. 100000.00000000002 is read as the next double above 100000, so the comparison has to be
    // exact, without tolerance or rounding.
    it.each<[string, string, string]>([
      [
        'near the largest double',
        '{"weight":1.7e308,"quantity":1.0}',
        'El peso no puede superar 100000 kg',
      ],
      [
        'of MAX_SAFE_INTEGER',
        '{"weight":9007199254740991,"quantity":1.0}',
        'El peso no puede superar 100000 kg',
      ],
      [
        'just above the bound',
        '{"weight":100000.00000000002,"quantity":1.0}',
        'El peso no puede superar 100000 kg',
      ],
      [
        'a count above the bound',
        '{"weight":1.0,"quantity":1000001.0}',
        'La cantidad no puede superar 1000000 por bulto',
      ],
      [
        'a count near the largest double',
        '{"weight":1.0,"quantity":1.7e308}',
        'La cantidad no puede superar 1000000 por bulto',
      ],
    ])('refuses a weight %s with 422 and keeps the package as it was', async (_, body, message) => {
      const [id] = await upload([pkg('10.0')]);
      const res = await put(productionPath(id!), body);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message });
      // The quantity is checked along with the weight, since a body with one amount out of bounds
      // must not have its other amount stored.
      expect(await row(id!)).toMatchObject({ weight: 10, quantity: 1, original_weight: null });
    });

    it('takes bounds of its own', async () => {
      // Bounds are given when a server starts, so this test needs a second one besides the server
      // made before each test, and closes it itself.
      const strict = await startTestServer(
        { amountBounds: { maxWeight: 50, maxQuantity: 5 } },
        SEED,
      );
      try {
        // Tokens are issued again here because the ones from the setup belong to the other server.
        const op = await tokenFor(strict.app, userOf('operario'));
        const sup = await tokenFor(strict.app, userOf('supervisor'));
        await uploadPackages(
          viaInject(strict.app),
          op,
          await openShift(viaInject(strict.app), op),
          [pkg('10.0')],
        );
        const correct = (body: string) =>
          strict.app.inject(asPhone('PUT', productionPath(1), sup, body));
        // Exactly 50 and 5 pass, so configured bounds include their own value just as the default
        // ones do. The message below names 50, so its number comes from the configuration.
        expect((await correct('{"weight":50.0,"quantity":5.0}')).statusCode).toBe(200);
        const refused = await correct('{"weight":50.5,"quantity":5.0}');
        expect(refused.statusCode).toBe(422);
        expect(refused.json()).toEqual({ message: 'El peso no puede superar 50 kg' });
      } finally {
        await strict.close();
      }
    });

    it('a corrected count alone leaves no former weight', async () => {
      const [id] = await upload([pkg('10.0', '1.0')]);
      // The weight is sent again unchanged, as a correction carries both amounts. Equal to the
      // stored one, it must not be recorded as a former weight.
      await put(productionPath(id!), '{"weight":10.0,"quantity":2.0}');
      expect(await row(id!)).toMatchObject({ weight: 10, quantity: 2, original_weight: null });
    });

    it('refuses a package past review with 422 and an unknown one with 404', async () => {
      const [id] = await upload([pkg('10.0')]);
      await post(approvePath(id!));
      const res = await put(productionPath(id!), '{"weight":9.0,"quantity":1.0}');
      expect(res.statusCode).toBe(422);
      expect(await row(id!)).toMatchObject({ weight: 10, original_weight: null });
      expect((await put(productionPath(id! + 5), '{"weight":9.0,"quantity":1.0}')).statusCode).toBe(
        404,
      );
    });

    // 1e400 does not fit in a double and is refused as an invalid request, while the finite
    // 1.7e308 above gets 422. Zero is refused for either amount, and a missing amount is not
    // filled in from the stored package.
    it.each([
      '{"weight":0,"quantity":1.0}',
      '{"weight":-2.5,"quantity":1.0}',
      '{"weight":5.0,"quantity":0.0}',
      '{"weight":"5.0","quantity":1.0}',
      '{"weight":null,"quantity":1.0}',
      '{"weight":5.0}',
      '{"weight":1e400,"quantity":1.0}',
      '',
    ])('answers 400 for %s', async (body) => {
      const [id] = await upload([pkg('10.0')]);
      expect((await put(productionPath(id!), body)).statusCode).toBe(400);
      expect(await row(id!)).toMatchObject({ weight: 10, original_weight: null });
    });
  });

  describe('totals of rows stored before the bounds', () => {
    /** Sets amounts as an older server, which took any finite number, could have stored them. */
    const store = (id: number, weight: number, quantity = 1) =>
      server.sql('UPDATE productions SET weight = ?, quantity = ? WHERE id = ?', [
        weight,
        quantity,
        id,
      ]);

    it('lists every package and saturates a total that would overflow', async () => {
      // Uploaded with ordinary amounts and changed by SQL afterwards, so the test does not depend
      // on what an upload accepts.
      const [a, b, c] = await upload([pkg('1.0'), pkg('2.0'), pkg('3.0')]);
      await store(a!, 1.7e308, 1.7e308);
      await store(b!, 1.7e308, 1.7e308);
      const feed = await get(FEED);
      expect(feed.statusCode).toBe(200);
      expect(feed.json()).toMatchObject({
        data: [
          { id: a, weight: 1.7e308 },
          { id: b, weight: 1.7e308 },
          { id: c, weight: 3 },
        ],
      });
      // 1.7e308 twice is more than a double can hold and would become Infinity, which JSON cannot
      // express. The total stops at the largest double instead, and the packages keep their own
      // weights.
      expect(feed.body).toMatch(
        /"weight":1\.7e\+308,.*"totals":\{"total_weight":1\.7976931348623157e\+308\}\}$/,
      );

      // Approval does not judge the amounts again, so packages stored above the bounds can still
      // leave the queue.
      expect((await post(BULK, { production_ids: [a, b, c] })).statusCode).toBe(200);
      const preStock = await get(PRE_STOCK);
      expect(preStock.statusCode).toBe(200);
      expect(preStock.json()).toMatchObject({ data: [{ id: a }, { id: b }, { id: c }] });
      expect(preStock.body).toMatch(
        /"totals":\{"total_weight":1\.7976931348623157e\+308,"total_packages":1\.7976931348623157e\+308\}\}$/,
      );
    });

    // The totals are what double addition gives. 5e-324 vanishes beside 1e-300, MAX_SAFE_INTEGER
    // plus 1 is 9007199254740992, and the 2 ** -36 above the bound survives as the last digit of
    // 100000.50000000001. Rounding to a few decimals would fail all three.
    it.each<[string, number[], string]>([
      ['the smallest doubles', [5e-324, 1e-300], '1e-300'],
      ['MAX_SAFE_INTEGER', [Number.MAX_SAFE_INTEGER, 1], '9007199254740992.0'],
      ['the double above the bound and a half', [100_000 + 2 ** -36, 0.5], '100000.50000000001'],
    ])('adds up %s exactly', async (_, weights, total) => {
      const ids = await upload(weights.map(() => pkg('1.0')));
      // Pairs each id with the weight at the same position. The order does not affect the sum of
      // two numbers.
      for (const [i, id] of ids.entries()) await store(id, weights[i]!);
      const res = await get(FEED);
      expect(res.statusCode).toBe(200);
      expect(res.body.endsWith(`"totals":{"total_weight":${total}}}`)).toBe(true);
    });
  });

  describe('ticket', () => {
    it('gives the control record of an approved package, its time as the phone wrote it', async () => {
      const [id] = await upload([pkg('12.5', '1.0', '14/03/2025 22:40')]);
      await post(approvePath(id!));
      const res = await get(ticketPath(id!));
      expect(res.statusCode).toBe(200);
      // The expected code is read from the row, so the ticket must show the stored code and not
      // make a new one. The time stays in the phone's own format, unlike the review time the
      // server writes.
      expect(res.body).toBe(
        `{"data":{"qr_code":"${String((await row(id!))?.['qr_code'])}","product_name":"Bolsa Camiseta 30x40 Blanca",` +
          '"operator_name":"Prueba operario","shift_type":"nocturno","weight":12.5,' +
          '"recorded_at":"14/03/2025 22:40","reviewed_by":"Prueba supervisor"}}',
      );
    });

    it('answers 404 for an unknown package and for one without a control code', async () => {
      // One package still waits and the other is rejected; neither has a code. Both get a message
      // of their own, so the supervisor can tell a package without a ticket from one that does not
      // exist.
      const [pending, rejected] = await upload([pkg('1.0'), pkg('2.0')]);
      await post(rejectPath(rejected!), { rejection_reason: 'rota' });
      for (const id of [pending!, rejected!]) {
        const res = await get(ticketPath(id));
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ message: 'El bulto aún no tiene etiqueta de control' });
      }
      expect((await get(ticketPath(999))).json()).toEqual({ message: 'Bulto no encontrado' });
    });
  });

  // A lenient number parser would accept several of these: "01" as 1, "1e3" as 1000 and "%20", a
  // space once decoded, as 0. The sixteen nines are above MAX_SAFE_INTEGER, where different ids
  // could no longer be told apart.
  it.each(['abc', '0', '-1', '1.5', '01', '1e3', '%20', '9999999999999999'])(
    'answers 400 for the path id %j on every route that takes one',
    async (id) => {
      await upload([pkg('1.0')]);
      // The bodies are valid, so the path id is the one thing left to cause a 400.
      const replies = await Promise.all([
        post(approvePath(id)),
        post(rejectPath(id), { rejection_reason: 'rota' }),
        put(productionPath(id), '{"weight":1.0,"quantity":1.0}'),
        get(ticketPath(id)),
      ]);
      expect(replies.map((r) => r.statusCode)).toEqual([400, 400, 400, 400]);
      // Package 1 exists, so reading "01" or "1.5" as 1 would have approved or rejected it.
      expect((await row(1))?.['status']).toBe('pending_review');
    },
  );
});
