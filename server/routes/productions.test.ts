/*
 * Tests the contract of the production upload endpoint from request to stored rows. Each test gets
 * a fresh server with two operators who each hold an open shift, sends a body through the shared
 * upload helper, then compares the reply and reads the database back. The cases separate problems
 * that refuse the whole upload from those that refuse a single package, and cover repeated sync
 * ids, size limits, the optional shift sync id and the roles let in. Many case tables hold
 * functions, because shift ids exist only once the setup has run.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Role } from '../auth/roles';
import {
  OTHER_OPERARIO,
  TEST_SEED,
  jsonPost,
  startTestServer,
  tokenFor,
  userOf,
} from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { DEFAULT_AMOUNT_BOUNDS, amountProblem } from '../domain/amounts';
import { UPLOAD_BODY_LIMIT } from './productions';
import { openShift, viaInject } from '../../testkit/packages';

const SYNC = '/api/bag-factory/productions/sync';
const operario = userOf('operario');

/**
 * The order matters, since tests refer to products by id: 1 and 2 are active, 3 is the inactive
 * one, and 98 and 99 do not exist.
 */
const SEED = {
  users: [...(TEST_SEED.users ?? []), OTHER_OPERARIO],
  products: [
    { name: 'Bolsa Camiseta 30x40 Blanca', sku: 'BC-3040-BL' },
    { name: 'Bolsa Basura 60x90 Negra', sku: 'BB-6090-NG' },
    { name: 'Bolsa Antigua', active: false },
  ],
};

/**
 * Deliberately loose, so that tests can give a field the wrong type or delete it.
 */
type UploadRecord = Record<string, unknown>;

/**
 * Builds a valid package that changes can then spoil. The minute wraps at 60 to keep the time well
 * formed: record 75 is PROD-75 at 06:15. Each call returns a new object, so callers may delete
 * keys from it.
 */
const record = (n: number, changes: UploadRecord = {}): UploadRecord => ({
  sync_id: `PROD-${n}`,
  product_id: 1,
  quantity: 1,
  weight: 10,
  recorded_at: `2025-03-14 06:${String(n % 60).padStart(2, '0')}:00`,
  ...changes,
});

describe('POST /api/bag-factory/productions/sync', () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  let shiftId: number;
  let otherShiftId: number;

  // The second argument is a token, and its holder becomes the owner of the shift, which the
  // ownership cases rely on.
  const openDayShift = (syncId: string, as: string) =>
    openShift(viaInject(server.app), as, {
      shift_type: 'diurno',
      start_time: '2025-03-14 06:00:00',
      sync_id: syncId,
      notes: null,
    });

  // Tokens come first because each shift is opened with its owner's token. A new server for each
  // test is also what lets the row counts start from zero.
  beforeEach(async () => {
    server = await startTestServer(undefined, SEED);
    token = await tokenFor(server.app, operario);
    otherToken = await tokenFor(server.app, OTHER_OPERARIO);
    shiftId = await openDayShift('SHIFT-1', token);
    otherShiftId = await openDayShift('SHIFT-AJENO', otherToken);
  });
  afterEach(() => server.close());

  // The default token is read at call time, so it is the one the latest setup made; null sends the
  // request without one. Tests also pass ready-made JSON text for bodies that JSON.stringify
  // cannot write, such as a cut-off document.
  const upload = (body: unknown, as: string | null = token) =>
    server.app.inject(jsonPost(SYNC, as, body));
  const rowCount = () => server.value('SELECT count(*) FROM productions');
  // Builds the whole expected reply. A package ends up created, duplicate or refused, so the
  // numbers must add up: 4 received is 1 created, 2 duplicates and 1 refused.
  const counts = (
    received: number,
    created: number,
    duplicates: number,
    refused: Array<{ sync_id: string; reason: string }> = [],
  ) => ({
    message: 'Producción sincronizada',
    data: { received, created, duplicates, refused },
  });
  // Reads back one shift's rows through the repository. Callers compare the result as an ordered
  // list, so they also rely on the rows coming back in the order sent.
  const storedSyncIds = async () =>
    (await server.app.repos.productions.listByShift(shiftId)).map((p) => p.syncId);

  it('stores each record under the shift, pending review, with its numbers as sent', async () => {
    // Written by hand: the phone writes whole numbers with a fraction, which JSON.stringify drops.
    // Product 3 is retired; a package recorded before that must still upload.
    const payload =
      `{"shift_id":${shiftId},"productions":[` +
      '{"sync_id":"PROD-1","product_id":1,"quantity":1.0,"weight":25.5,"recorded_at":"2025-03-14 06:10:00"},' +
      '{"sync_id":"PROD-2","product_id":3,"quantity":12.0,"weight":1.0,"recorded_at":"14/03/2025 06:20"}]}';
    const res = await upload(payload);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(counts(2, 2, 0));

    // Fields both rows must share. The user comes from the token, as the body does not name one.
    const common = {
      shiftId,
      userId: (await server.app.repos.users.findByEmail(operario.email))!.id,
      status: 'pending_review',
      originalWeight: null,
      qrCode: null,
      reviewedBy: null,
      reviewedAt: null,
      rejectReason: null,
    };
    // The two recorded_at values use different formats and must come back character for character:
    // the server keeps the text and does not convert it.
    expect(await server.app.repos.productions.listByShift(shiftId)).toEqual([
      expect.objectContaining({
        ...common,
        syncId: 'PROD-1',
        productId: 1,
        quantity: 1,
        weight: 25.5,
        recordedAt: '2025-03-14 06:10:00',
      }),
      expect.objectContaining({
        ...common,
        syncId: 'PROD-2',
        productId: 3,
        quantity: 12,
        weight: 1,
        recordedAt: '14/03/2025 06:20',
      }),
    ]);
    // JavaScript cannot tell 1 from 1.0, so the database is asked for the stored type, in each
    // engine's own words. DISTINCT folds both packages into one row, and a second row would mean
    // that their types differ.
    const types =
      server.engine === 'sqlite'
        ? 'SELECT DISTINCT typeof(quantity) AS q, typeof(weight) AS w FROM productions'
        : 'SELECT DISTINCT pg_typeof(quantity)::text AS q, pg_typeof(weight)::text AS w FROM productions';
    const real = server.engine === 'sqlite' ? 'real' : 'double precision';
    expect(await server.sql(types)).toEqual([{ q: real, w: real }]);
  });

  it('stores a repeated sync id once, keeping the first record, and counts the repeats', async () => {
    const body = { shift_id: shiftId, productions: [record(1), record(2), record(3)] };
    expect((await upload(body)).json()).toEqual(counts(3, 3, 0));
    const first = await server.app.repos.productions.listByShift(shiftId);

    const again = await upload(body);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(counts(3, 0, 3));
    // Comparing whole rows, not just their number, shows that the repeat changed nothing in the
    // first records.
    expect(await server.app.repos.productions.listByShift(shiftId)).toEqual(first);

    // PROD-1 is already stored, so its new weight of 99 is ignored. PROD-4 is new and appears
    // twice: the copy with weight 10 is created and the one with 77 is a duplicate, which gives 1
    // created and 2 duplicates.
    const mixed = await upload({
      shift_id: shiftId,
      productions: [record(1, { weight: 99 }), record(4), record(4, { weight: 77 })],
    });
    expect(mixed.json()).toEqual(counts(3, 1, 2));
    const { productions } = server.app.repos;
    expect((await productions.listByShift(shiftId)).map((p) => [p.syncId, p.weight])).toEqual([
      ['PROD-1', 10],
      ['PROD-2', 10],
      ['PROD-3', 10],
      ['PROD-4', 10],
    ]);
    expect(await productions.countBySyncId('PROD-4')).toBe(1);
  });

  it('accepts records for a shift that is already closed, and an empty list', async () => {
    // The shift is closed before its first package arrives, so the upload below cannot depend on
    // the shift being open.
    const closed = await server.app.inject(
      jsonPost('/api/bag-factory/shifts/close', token, {
        shift_id: shiftId,
        end_time: '2025-03-14 14:00:00',
        notes: '',
      }),
    );
    expect(closed.statusCode).toBe(200);

    const res = await upload({ shift_id: shiftId, productions: [record(1)] });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(counts(1, 1, 0));
    expect(await server.app.repos.productions.listByShift(shiftId)).toHaveLength(1);

    // An empty list is a valid upload with zero counts, unlike a missing list, which is refused
    // with 422.
    const empty = await upload({ shift_id: shiftId, productions: [] });
    expect(empty.statusCode).toBe(200);
    expect(empty.json()).toEqual(counts(0, 0, 0));
  });

  describe('refuses the whole upload with 422', () => {
    // The case table is built while tests are being collected, before beforeEach has opened the
    // shifts. Its entries are therefore functions that receive the ids when the test runs.
    interface Ids {
      shiftId: number;
      otherShiftId: number;
    }
    // Returns a new body on each call, so deleting a key from it cannot leak into another case.
    const good = (ids: Ids): Record<string, unknown> => ({
      shift_id: ids.shiftId,
      productions: [record(1), record(2), record(3)],
    });
    // Replaces just the shift id. The unknown-shift case adds both ids and 100, so ids 1 and 2
    // give 103, which matches neither shift.
    const withShift = (shift: (ids: Ids) => unknown) => (ids: Ids) => ({
      ...good(ids),
      shift_id: shift(ids),
    });
    const without = (key: string) => (ids: Ids) => {
      const body = good(ids);
      delete body[key];
      return body;
    };
    // Good records first: the bad one must keep them out too.
    const withLast = (last: unknown) => (ids: Ids) => ({
      ...good(ids),
      productions: [record(1), record(2), last],
    });
    const lastWith = (changes: UploadRecord) => withLast(record(3, changes));
    const lastWithout = (key: string) => {
      const last = record(3);
      delete last[key];
      return withLast(last);
    };

    // A package without a sync id the reply could name it by cannot be answered on its own.
    it.each<[string, (ids: Ids) => unknown]>([
      ['a null shift', withShift(() => null)],
      ['no shift', without('shift_id')],
      ['an unknown shift', withShift((ids) => ids.shiftId + ids.otherShiftId + 100)],
      ["another operator's shift", withShift((ids) => ids.otherShiftId)],
      ['a shift id as text', withShift((ids) => String(ids.shiftId))],
      ['no productions', without('productions')],
      ['productions that are not a list', (ids) => ({ ...good(ids), productions: record(1) })],
      ['a record that is text', withLast('PROD-3')],
      ['a record that is null', withLast(null)],
      ['a record that is a list', withLast([record(3)])],
      ['a record without sync_id', lastWithout('sync_id')],
      ['an empty sync id', lastWith({ sync_id: '' })],
      ['a sync id of 65 characters', lastWith({ sync_id: 'P'.repeat(65) })],
      ['a numeric sync id', lastWith({ sync_id: 3 })],
      ['a null sync id', lastWith({ sync_id: null })],
      ['a body that is not JSON', (ids) => `{"shift_id":${ids.shiftId},"productions":[`],
    ])('for %s and stores nothing', async (_label, body) => {
      // The body is built here, once the setup has filled in both shift ids.
      const res = await upload(body({ shiftId, otherShiftId }));
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message: expect.stringMatching(/\S/) });
      // In the bad-record cases, zero rows shows that the two good packages ahead of the bad one
      // were not kept.
      expect(await rowCount()).toBe(0);
    });

    // The place counts from zero, so the third package is productions[2]. A field of the body
    // itself is named without an index.
    it('names the first bad field of the body by its place in it', async () => {
      const res = await upload(lastWithout('sync_id')({ shiftId, otherShiftId }));
      expect(res.json()).toEqual({
        message: 'Datos de producción no válidos: productions[2].sync_id',
      });
      const noShift = await upload(without('shift_id')({ shiftId, otherShiftId }));
      expect(noShift.json()).toEqual({ message: 'Datos de producción no válidos: shift_id' });
    });
  });

  describe('stores every package it can take and names the others', () => {
    // A refused package is already identified by its sync id, so its reason names the bare field,
    // without the productions[n] prefix used when the whole upload is refused.
    const invalid = (field: string) => `Datos de producción no válidos: ${field}`;
    // Takes the expected text from the domain function, so a change of wording or default bounds
    // needs no edit here. The fallback text marks a case whose amounts break no bound, and the
    // test below rejects it.
    const outOfBounds = (amounts: { quantity: number; weight: number }) =>
      amountProblem(amounts)?.message ?? 'within bounds';
    const withoutField = (key: string) => {
      const pkg = record(2);
      delete pkg[key];
      return pkg;
    };

    // Each row gives a label, the bad package and its expected reason. A package may be raw JSON
    // text: JSON.stringify writes Infinity as null, so the infinite weight is put in as 1e400, a
    // valid JSON number that overflows to Infinity when parsed.
    it.each<[string, UploadRecord | string, string]>([
      ...['product_id', 'quantity', 'weight', 'recorded_at'].map(
        (key): [string, UploadRecord, string] => [`no ${key}`, withoutField(key), invalid(key)],
      ),
      ['a fractional product id', record(2, { product_id: 1.5 }), invalid('product_id')],
      ['a product id as text', record(2, { product_id: '1' }), invalid('product_id')],
      ['a zero product id', record(2, { product_id: 0 }), invalid('product_id')],
      ['an unknown product', record(2, { product_id: 99 }), 'Producto no encontrado'],
      ['a zero quantity', record(2, { quantity: 0 }), invalid('quantity')],
      ['a negative weight', record(2, { weight: -2.5 }), invalid('weight')],
      ['a quantity as text', record(2, { quantity: '2' }), invalid('quantity')],
      ['a null weight', record(2, { weight: null }), invalid('weight')],
      ['a numeric recorded_at', record(2, { recorded_at: 20250314 }), invalid('recorded_at')],
      ['a null recorded_at', record(2, { recorded_at: null }), invalid('recorded_at')],
      ['an empty recorded_at', record(2, { recorded_at: '' }), invalid('recorded_at')],
      [
        'a recorded_at of 65 characters',
        record(2, { recorded_at: 'T'.repeat(65) }),
        invalid('recorded_at'),
      ],
      [
        'an infinite weight',
        JSON.stringify(record(2, { weight: 'INF' })).replace('"INF"', '1e400'),
        invalid('weight'),
      ],
      [
        'a weight above the bound',
        record(2, { weight: DEFAULT_AMOUNT_BOUNDS.maxWeight + 0.5 }),
        outOfBounds({ quantity: 1, weight: DEFAULT_AMOUNT_BOUNDS.maxWeight + 0.5 }),
      ],
      [
        'the largest weight a double holds',
        record(2, { weight: 1.7e308 }),
        outOfBounds({ quantity: 1, weight: 1.7e308 }),
      ],
      [
        'a quantity above the bound',
        record(2, { quantity: DEFAULT_AMOUNT_BOUNDS.maxQuantity + 1 }),
        outOfBounds({ quantity: DEFAULT_AMOUNT_BOUNDS.maxQuantity + 1, weight: 10 }),
      ],
      [
        'the first bad field of several',
        record(2, { quantity: 0, weight: null }),
        invalid('quantity'),
      ],
    ])('refuses a package with %s', async (_label, bad, reason) => {
      // Stops a bounds case that no longer exceeds any bound from being compared with the fallback
      // text.
      expect(reason).not.toBe('within bounds');
      // Raw text goes in unchanged and objects are serialised. The bad package sits between two
      // good ones, which shows that packages both before and after it are stored.
      const packages = [record(1), bad, record(3)]
        .map((pkg) => (typeof pkg === 'string' ? pkg : JSON.stringify(pkg)))
        .join(',');
      const res = await upload(`{"shift_id":${shiftId},"productions":[${packages}]}`);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(counts(3, 2, 0, [{ sync_id: 'PROD-2', reason }]));
      expect(await storedSyncIds()).toEqual(['PROD-1', 'PROD-3']);
    });

    it('takes fields at their limits', async () => {
      const { maxQuantity, maxWeight } = DEFAULT_AMOUNT_BOUNDS;
      // Lengths count characters: 64 of these are 128 UTF-16 units.
      const longest = '🧵'.repeat(64);
      // The amounts sit exactly on the upper bounds, and 5e-324 is the smallest positive double,
      // so it must still count as above zero. The emoji text in recorded_at passes too, because
      // that field is limited by length and not by date format.
      const res = await upload({
        shift_id: shiftId,
        productions: [
          record(1, { quantity: maxQuantity, weight: maxWeight }),
          record(2, { weight: 5e-324 }),
          record(3, { sync_id: longest, recorded_at: longest }),
        ],
      });
      expect(res.json()).toEqual(counts(3, 3, 0));
      expect(await server.app.repos.productions.countBySyncId(longest)).toBe(1);
    });

    // Both kinds of refusal are interleaved, unknown product, bad field, unknown product, so a
    // reply that grouped them by kind would fail.
    it('writes the refusals in the order sent, after the counts', async () => {
      const res = await upload({
        shift_id: shiftId,
        productions: [
          record(1, { product_id: 99 }),
          record(2),
          record(3, { weight: '10' }),
          record(4, { product_id: 98 }),
        ],
      });
      expect(res.statusCode).toBe(200);
      // Compares the raw text because toEqual on parsed JSON ignores the order of keys, and here
      // the counts must come before the refusals.
      expect(res.body).toBe(
        '{"message":"Producción sincronizada","data":{"received":4,"created":1,"duplicates":0,' +
          '"refused":[{"sync_id":"PROD-1","reason":"Producto no encontrado"},' +
          '{"sync_id":"PROD-3","reason":"Datos de producción no válidos: weight"},' +
          '{"sync_id":"PROD-4","reason":"Producto no encontrado"}]}}',
      );
      expect(await storedSyncIds()).toEqual(['PROD-2']);
    });

    it('counts a package stored before as a duplicate, whatever its fields say now', async () => {
      expect(
        (await upload({ shift_id: shiftId, productions: [record(1), record(2)] })).json(),
      ).toEqual(counts(2, 2, 0));
      const before = await server.app.repos.productions.listByShift(shiftId);

      // The first two packages are now invalid but already stored, so they count as duplicates.
      // PROD-3 was never stored, so its null weight is judged and refused.
      const res = await upload({
        shift_id: shiftId,
        productions: [
          record(1, { weight: -1 }),
          record(2, { product_id: 99 }),
          record(3, { weight: null }),
        ],
      });
      expect(res.json()).toEqual(
        counts(3, 0, 2, [{ sync_id: 'PROD-3', reason: invalid('weight') }]),
      );
      expect(await server.app.repos.productions.listByShift(shiftId)).toEqual(before);
    });

    // PROD-1 comes first with weight 0 and is refused, and its valid second copy counts as a
    // duplicate instead of being stored. PROD-2 is stored from its valid first copy, and its bad
    // repeat is a duplicate too.
    it('judges a sync id sent twice in one upload by its first package', async () => {
      const res = await upload({
        shift_id: shiftId,
        productions: [record(1, { weight: 0 }), record(1), record(2), record(2, { weight: 0 })],
      });
      expect(res.json()).toEqual(
        counts(4, 1, 2, [{ sync_id: 'PROD-1', reason: invalid('weight') }]),
      );
      expect(await storedSyncIds()).toEqual(['PROD-2']);
    });

    // A refusal must not reserve the sync id, or the corrected package would count as a duplicate
    // and never be stored.
    it('stores a refused package once it comes back right', async () => {
      const first = await upload({ shift_id: shiftId, productions: [record(1, { quantity: 0 })] });
      expect(first.json()).toEqual(
        counts(1, 0, 0, [{ sync_id: 'PROD-1', reason: invalid('quantity') }]),
      );
      const again = await upload({ shift_id: shiftId, productions: [record(1)] });
      expect(again.json()).toEqual(counts(1, 1, 0));
      expect(await storedSyncIds()).toEqual(['PROD-1']);
    });

    it('answers for an upload of refused packages only', async () => {
      const res = await upload({
        shift_id: shiftId,
        productions: [record(1, { product_id: 99 }), record(2, { quantity: '1' })],
      });
      // The request itself was well formed, so the status stays 200 even though nothing was
      // created.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(
        counts(2, 0, 0, [
          { sync_id: 'PROD-1', reason: 'Producto no encontrado' },
          { sync_id: 'PROD-2', reason: invalid('quantity') },
        ]),
      );
      expect(await rowCount()).toBe(0);
    });
  });

  it('takes 20,000 records in one request over a real socket', async () => {
    // Random sync ids make the packages longer and leave them in no sorted order. Product ids
    // alternate between 1 and 2.
    const productions = Array.from({ length: 20_000 }, (_, i) =>
      record(i, { sync_id: `PROD-${randomUUID()}`, product_id: 1 + (i % 2), weight: 25.5 }),
    );
    const body = JSON.stringify({ shift_id: shiftId, productions });
    expect(body.length).toBeGreaterThan(2 * 1024 * 1024);

    // inject skips the network, so this test listens on a real socket; port 0 lets the system pick
    // a free one.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${address}${SYNC}`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      },
      body,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(counts(20_000, 20_000, 0));
    expect(await rowCount()).toBe(20_000);
  });

  // The body is one character over the limit and, being all spaces, is not JSON either. A 413
  // therefore shows that size is judged before content, which would give 422.
  it('answers 413, not 422, to a body above the limit', async () => {
    const res = await upload(' '.repeat(UPLOAD_BODY_LIMIT + 1));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: expect.stringMatching(/\S/) });
  });

  describe('with the sync id of its shift', () => {
    const ON_SERVER = { message: 'Turno no encontrado en el servidor' };
    // Adds shift_sync_id to an otherwise valid body. The field is optional, as the uploads in the
    // other tests leave it out.
    const named = (shift: number, shiftSyncId: unknown) => ({
      shift_id: shift,
      shift_sync_id: shiftSyncId,
      productions: [record(1), record(2)],
    });

    it('stores the packages when the server holds the shift under that sync id, open or closed', async () => {
      const res = await upload(named(shiftId, 'SHIFT-1'));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(counts(2, 2, 0));

      const closing = { shift_id: shiftId, end_time: '2025-03-14 14:00:00' };
      const closed = await server.app.inject(
        jsonPost('/api/bag-factory/shifts/close', token, closing),
      );
      expect(closed.statusCode).toBe(200);
      const late = await upload({ ...named(shiftId, 'SHIFT-1'), productions: [record(3)] });
      expect(late.json()).toEqual(counts(1, 1, 0));
      expect(await storedSyncIds()).toEqual(['PROD-1', 'PROD-2', 'PROD-3']);
    });

    // In each row the id and the sync id do not belong to the same shift on the server. That
    // mismatch gets 409, unlike the 422 for an unknown shift id sent alone.
    it.each<[string, () => [number, string]]>([
      ['its own shift under another sync id', () => [shiftId, 'SHIFT-OTRO']],
      ['a shift id the server does not hold', () => [shiftId + otherShiftId + 100, 'SHIFT-1']],
      ["another operator's shift under the caller's sync id", () => [otherShiftId, 'SHIFT-1']],
    ])('answers 409 for %s and stores nothing', async (_label, shift) => {
      const [id, syncId] = shift();
      const res = await upload(named(id, syncId));
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual(ON_SERVER);
      expect(await rowCount()).toBe(0);
    });

    // Here the id and sync id agree, so there is no mismatch to report and the ownership check
    // answers with its usual 422.
    it("answers another operator's shift named by its own sync id as without one", async () => {
      const res = await upload(named(otherShiftId, 'SHIFT-AJENO'));
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message: 'Turno no encontrado' });
      expect(await rowCount()).toBe(0);
    });

    // Leaving the field out is allowed, but sending it as null is not: once present it must be
    // text of 1 to 64 characters.
    it.each<[string, unknown]>([
      ['a number', 1],
      ['null', null],
      ['empty', ''],
      ['of 65 characters', 'S'.repeat(65)],
    ])('refuses the whole upload with 422 for a shift sync id that is %s', async (_label, id) => {
      const res = await upload(named(shiftId, id));
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message: 'Datos de producción no válidos: shift_sync_id' });
      expect(await rowCount()).toBe(0);
    });
  });

  describe('guard', () => {
    it.each<[string, number, Role | null]>([
      ['a supervisor', 403, 'supervisor'],
      ['a warehouse user', 403, 'almacen'],
      ['a caller without a token', 401, null],
    ])('turns %s away with %i and stores nothing', async (_label, status, role) => {
      // The body is valid and names a real shift, so the status can come only from the caller's
      // role or missing token.
      const as = role === null ? null : await tokenFor(server.app, userOf(role));
      const res = await upload({ shift_id: shiftId, productions: [record(1)] }, as);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ message: expect.stringMatching(/\S/) });
      expect(await rowCount()).toBe(0);
    });

    it('lets an admin upload to a shift of their own', async () => {
      const admin = await tokenFor(server.app, userOf('admin'));
      // The shift is opened with the admin's own token, since the setup's shifts belong to the two
      // operators.
      const adminShift = await openDayShift('SHIFT-ADMIN', admin);
      const res = await upload({ shift_id: adminShift, productions: [record(1)] }, admin);
      expect(res.statusCode).toBe(200);
      expect(await server.app.repos.productions.listByShift(adminShift)).toHaveLength(1);
    });
  });
});
