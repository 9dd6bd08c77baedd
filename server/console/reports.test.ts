/*
 * Drives the console's report endpoints against a test server started anew for each test, checking
 * totals, ordering, number formatting, refusals and access. Most tests first call `fixture`, which
 * uploads packages and reviews them through the phone endpoints, then read the result back as a
 * signed-in console user. The server, the sessions and the recorded ids live in module variables
 * that `beforeEach` and `fixture` fill, so the ids mean something only after `fixture` has run.
 * Every expected figure is worked out by hand from the eight fixture packages, so changing one
 * weight or quantity there shifts sums in many tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  AuditReply,
  OpenShiftsReply,
  ProductionReport,
  QueuesReply,
  ReceptionReply,
  ReceptionsReply,
  StockReply,
} from '../../contract/console';
import { ENDPOINTS, fillPath } from '../../contract/endpoints';
import { logIn, openShift, uploadBody, uploadPackages, viaInject } from '../../testkit/packages';
import type { Package, Send } from '../../testkit/packages';
import { plantNowText } from '../reports/plantTime';
import { OTHER_OPERARIO, TEST_SEED, jsonPost, startTestServer, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { consoleClient, signedIn } from './test-client';
import type { ConsoleClient } from './test-client';

// Five hours behind UTC in winter, four in summer: its clocks went forward at 02:00 on 8 March.
const ZONE = 'America/New_York';

/**
 * Replaced before each test. `admin` and `boss` are console sessions, while the four strings below
 * are phone tokens, and the supervisor holds one of each.
 */
let server: TestServer;
let send: Send;
let admin: ConsoleClient;
let boss: ConsoleClient;
let ana: string;
let otra: string;
let supervisor: string;
let almacen: string;
/**
 * In upload order, so the database ids rise from P1 to P8. The audit test relies on that when it
 * compares codes read by descending id with entries read newest first.
 */
const NAMES = ['P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7', 'P8'] as const;
/**
 * Empty until `fixture` looks the ids up; the cast spares each reader an undefined check.
 */
const ids = {} as Record<(typeof NAMES)[number], number>;
const shifts = { day1: 0, night: 0, day2: 0 };

/**
 * Calls a phone endpoint that must succeed. Endpoints that take their packages or shift in the
 * body leave `id` at 0. Expected refusals cannot go through here, because any status but 200 fails
 * the test, with the reply's body as the message.
 */
const phone = async (endpoint: keyof typeof ENDPOINTS, token: string, body: unknown, id = 0) => {
  const { method, path } = ENDPOINTS[endpoint];
  const url = fillPath(path, { id });
  const res = await server.app.inject({
    ...jsonPost(url, token, body),
    method: method as 'POST' | 'PUT',
  });
  expect(res.statusCode, res.body).toBe(200);
  return res;
};
/**
 * The sync id is the phone's own name for a package; the review endpoints want the database id,
 * which exists only after the upload.
 */
const idOf = async (syncId: string) =>
  (await server.value<number>('SELECT id FROM productions WHERE sync_id = ?', [syncId]))!;

/**
 * Weight travels as text, as the phone sends it. Without a `quantity` a package counts as one bag,
 * and without a `product_id` it lands under the first product in the expected figures.
 */
const pkg = (sync_id: string, weight: string, recorded_at: string, more: Partial<Package> = {}) =>
  ({ sync_id, weight, recorded_at, ...more }) satisfies Package;

/**
 * Two plant days and three shifts: Ana's day shift, Otra's night shift from 22:00 on the 7th
 * into the 8th, across the change to summer time, and Ana's day shift on the 8th.
 */
async function fixture() {
  // The times carry no zone, so they are read as plant time.
  shifts.day1 = await openShift(send, ana, {
    shift_type: 'diurno',
    start_time: '2026-03-07T06:00:00.000',
  });
  // P2 holds two bags but its 24.25 kg is the weight of the whole package: kilograms are summed as
  // they stand, never multiplied by the quantity.
  await uploadPackages(send, ana, shifts.day1, [
    pkg('P1', '25.5', '2026-03-07T06:10:00.000'),
    pkg('P2', '24.25', '2026-03-07T07:20:00.000', { quantity: '2.0' }),
  ]);
  // Stays open, as does the second day shift; only the first is closed at the end. The tests on
  // open shifts need both.
  shifts.night = await openShift(send, otra, {
    shift_type: 'nocturno',
    start_time: '2026-03-07T22:00:00.000',
  });
  // P4 and P5 are recorded on the 8th but belong to a shift begun on the 7th. Between them the
  // clock jumps from 02:00 to 03:00, so their hours carry different offsets.
  await uploadPackages(send, otra, shifts.night, [
    pkg('P3', '30.0', '2026-03-07T23:30:00.000'),
    pkg('P4', '20.0', '2026-03-08T01:15:00.000', { product_id: 2 }),
    pkg('P5', '10.0', '2026-03-08T03:05:00.000', { product_id: 2 }),
  ]);
  shifts.day2 = await openShift(send, ana, {
    shift_type: 'diurno',
    start_time: '2026-03-08T07:00:00.000',
  });
  // Added one after the other, 0.1 + 0.2 + 0.3 make 0.6000000000000001.
  await uploadPackages(send, ana, shifts.day2, [
    pkg('P6', '0.1', '2026-03-08T07:10:00.000'),
    pkg('P7', '0.2', '2026-03-08T07:40:00.000'),
    pkg('P8', '0.3', '2026-03-08T07:50:00.000'),
  ]);
  // Must follow the three uploads and precede the reviews, which address packages by these ids.
  for (const name of NAMES) ids[name] = await idOf(name);

  // The order of the reviews is what the audit test expects to read back in reverse. They leave
  // P1, P5, P6, P7 and P8 approved, P2 rejected and P4 pending, with P3 approved here and received
  // below.
  await phone('approve', supervisor, {}, ids.P1);
  await phone('approve', supervisor, {}, ids.P3);
  await phone('reject', supervisor, { rejection_reason: 'Mal sellado' }, ids.P2);
  // Correcting is not approving: P4 stays pending, now with 19.5 kg and 2 bags in place of 20 kg
  // and 1, and the reports count the corrected values.
  await phone('correct', supervisor, { weight: 19.5, quantity: 2 }, ids.P4);
  // P1 is already approved and is put in on purpose, to show that a bulk approval passes over it
  // without a second audit entry.
  await phone('bulkApprove', supervisor, {
    production_ids: [ids.P5, ids.P6, ids.P7, ids.P8, ids.P1],
  });
  // Moves P3 from approved to received and writes the one ledger row that the stock test starts
  // from.
  await phone('liftingReceive', almacen, { production_ids: [ids.P3], notes: 'Camión 2' });
  await phone('shiftClose', ana, { shift_id: shifts.day1, end_time: '2026-03-07T14:00:00.000' });
}

// The seed's own `users` would be lost if the key were simply set, so they are spread in before
// the extra operator. The products are listed in id order: `product_id: 2` in the fixture means
// the second one.
beforeEach(async () => {
  server = await startTestServer(
    { timeZone: ZONE },
    {
      ...TEST_SEED,
      users: [...(TEST_SEED.users ?? []), OTHER_OPERARIO],
      products: [
        { name: 'Saco 25 kg', sku: 'S25', cost: 10 },
        { name: 'Saco 50 kg', sku: 'S50', cost: 20 },
      ],
    },
  );
  // Has to exist before the phone sign-ins below, which all go through it.
  send = viaInject(server.app);
  // These two sign-ins are the only ones the audit tests find as `session.login`; the phone
  // sign-ins leave no such entry.
  admin = await signedIn(server.app, userOf('admin'));
  boss = await signedIn(server.app, userOf('supervisor'));
  ana = await logIn(send, userOf('operario').email, userOf('operario').password, 'Zebra TC21');
  otra = await logIn(send, OTHER_OPERARIO.email, OTHER_OPERARIO.password, 'Honeywell CT30');
  supervisor = await logIn(send, userOf('supervisor').email, userOf('supervisor').password);
  almacen = await logIn(send, userOf('almacen').email, userOf('almacen').password);
});
// Returns the promise, so the next test starts only once this server has closed.
afterEach(() => server.close());

/**
 * Reads a report that must answer 200 and returns it twice: parsed, and as raw text. The text is
 * needed wherever number formatting matters, since `2.0` and `2` are the same number once parsed.
 */
const get = async <T>(
  client: ConsoleClient,
  name: Parameters<ConsoleClient['call']>[0],
  query = {},
  params = {},
) => {
  const res = await client.call(name, { query, params });
  expect(res.statusCode, res.body).toBe(200);
  return { body: res.json() as T, text: res.body };
};

/**
 * The three sums that nearly every report row ends with, spread into the expected rows. Packages
 * and bags differ whenever a package's quantity is not 1.
 */
const amounts = (packages: number, bags: number, kilograms: number) => ({
  packages,
  bags,
  kilograms,
});

describe('the production report', () => {
  it('counts every package under its shift’s plant day, a night shift under the day it began', async () => {
    await fixture();
    const { body, text } = await get<ProductionReport>(admin, 'productionReport', {
      from: '2026-03-07',
      to: '2026-03-08',
    });
    expect(body).toMatchObject({ from: '2026-03-07', to: '2026-03-08', time_zone: ZONE });
    // Bags are 1+2 for P1 and P2, 1+2+1 for the night shift and 3 for the last shift, 10 in all;
    // kilograms are 49.75 + 59.5 + 0.6 = 109.85.
    expect(body.totals).toEqual(amounts(8, 10, 109.85));
    // Each package stands in exactly one status, so the four rows add up to the totals. P3 counts
    // as received and no longer as approved: 25.5 + 10 + 0.6 = 36.1 kg remain there.
    expect(body.road).toEqual([
      { status: 'pending_review', ...amounts(1, 2, 19.5) },
      { status: 'approved', ...amounts(5, 5, 36.1) },
      { status: 'rejected', ...amounts(1, 2, 24.25) },
      { status: 'received', ...amounts(1, 1, 30) },
    ]);
    // The 7th takes in the whole night shift, 49.75 + 59.5 = 109.25. The 8th must come out as
    // exactly 0.6, which plain floating-point addition would miss.
    expect(body.by_day).toEqual([
      { day: '2026-03-07', ...amounts(5, 7, 109.25) },
      { day: '2026-03-08', ...amounts(3, 3, 0.6) },
    ]);
    expect(
      body.by_shift.map((s) => [s.shift_id, s.day, s.operator_name, s.status, s.kilograms]),
    ).toEqual([
      [shifts.day1, '2026-03-07', 'Prueba operario', 'closed', 49.75],
      [shifts.night, '2026-03-07', 'Otra Operaria', 'open', 59.5],
      [shifts.day2, '2026-03-08', 'Prueba operario', 'open', 0.6],
    ]);
    expect(body.by_operator).toMatchObject([
      { operator_name: 'Otra Operaria', ...amounts(3, 4, 59.5) },
      { operator_name: 'Prueba operario', ...amounts(5, 6, 50.35) },
    ]);
    expect(body.by_operator_day.map((r) => [r.day, r.operator_name, r.kilograms])).toEqual([
      ['2026-03-07', 'Otra Operaria', 59.5],
      ['2026-03-07', 'Prueba operario', 49.75],
      ['2026-03-08', 'Prueba operario', 0.6],
    ]);
    // The second product has P4 and P5 only: 19.5 + 10 kg and 2 + 1 bags.
    expect(body.by_product).toEqual([
      { product_name: 'Saco 25 kg', ...amounts(6, 7, 80.35) },
      { product_name: 'Saco 50 kg', ...amounts(2, 3, 29.5) },
    ]);
    // Each hour's start with the offset of its moment: the 8th's 03:00 is already summer time.
    expect(body.by_hour.map((h) => [h.hour, h.packages, h.kilograms])).toEqual([
      ['2026-03-07T06:00:00-05:00', 1, 25.5],
      ['2026-03-07T07:00:00-05:00', 1, 24.25],
      ['2026-03-07T23:00:00-05:00', 1, 30],
      ['2026-03-08T01:00:00-05:00', 1, 19.5],
      ['2026-03-08T03:00:00-04:00', 1, 10],
      ['2026-03-08T07:00:00-04:00', 3, 0.6],
    ]);
    // Pending packages do not count as reviewed. The 7th has five packages less P4, so 4, with P2
    // the one rejected; the received P3 still counts.
    expect(body.rejection).toEqual([
      { day: '2026-03-07', reviewed: 4, rejected: 1 },
      { day: '2026-03-08', reviewed: 3, rejected: 0 },
    ]);
    // Reals as reals, counts as integers.
    expect(text).toContain(
      '"road":[{"status":"pending_review","packages":1,"bags":2.0,"kilograms":19.5}',
    );
    expect(text).toContain('{"status":"received","packages":1,"bags":1.0,"kilograms":30.0}');
  });

  it('narrows to one day, one shift or the shifts open now', async () => {
    await fixture();
    const secondDay = await get<ProductionReport>(admin, 'productionReport', {
      from: '2026-03-08',
      to: '2026-03-08',
    });
    // The night shift's packages recorded after midnight stay on the 7th.
    expect(secondDay.body.totals).toEqual(amounts(3, 3, 0.6));
    expect(secondDay.body.by_shift.map((s) => s.shift_id)).toEqual([shifts.day2]);

    // Query values are text on the wire, hence the `String`.
    const night = await get<ProductionReport>(boss, 'productionReport', {
      shift_id: String(shifts.night),
    });
    // With a shift and no dates, the period becomes the shift's plant day alone, although its
    // hours below run into the 8th.
    expect(night.body).toMatchObject({ from: '2026-03-07', to: '2026-03-07' });
    expect(night.body.by_hour.map((h) => h.hour)).toEqual([
      '2026-03-07T23:00:00-05:00',
      '2026-03-08T01:00:00-05:00',
      '2026-03-08T03:00:00-04:00',
    ]);
    expect(night.body.totals).toEqual(amounts(3, 4, 59.5));

    // Leaves out the closed first shift: 59.5 + 0.6 = 60.1 kg.
    const open = await get<ProductionReport>(boss, 'productionReport', { open: '1' });
    expect(open.body.by_shift.map((s) => s.shift_id)).toEqual([shifts.night, shifts.day2]);
    expect(open.body.totals.kilograms).toBe(60.1);

    const missing = await admin.call('productionReport', { query: { shift_id: '999' } });
    expect(missing.statusCode).toBe(404);
  });

  it('lists every day and shift of a quiet period with zeros', async () => {
    // A shift without packages, and no fixture: the period around it must still show its days and
    // the shift itself.
    const empty = await openShift(send, ana, { start_time: '2026-03-10T06:00:00.000' });
    const { body } = await get<ProductionReport>(admin, 'productionReport', {
      from: '2026-03-09',
      to: '2026-03-11',
    });
    expect(body.by_day.map((d) => [d.day, d.packages])).toEqual([
      ['2026-03-09', 0],
      ['2026-03-10', 0],
      ['2026-03-11', 0],
    ]);
    expect(body.by_shift).toMatchObject([{ shift_id: empty, packages: 0, kilograms: 0 }]);
    // All four statuses appear in this fixed order even when nothing has reached them.
    expect(body.road.map((r) => r.status)).toEqual([
      'pending_review',
      'approved',
      'rejected',
      'received',
    ]);
    // Hours differ from days: one without packages is left out, not listed with zeros.
    expect(body.by_hour).toEqual([]);
  });

  it('places a start written with a zone on its plant day', async () => {
    // 02:00 UTC on the 9th is still the evening of the 8th in the plant.
    const zoned = await openShift(send, ana, { start_time: '2026-03-09T02:00:00.000Z' });
    // The package's time has a zone as well: 02:30 UTC is 22:30 in the plant under summer time,
    // which gives the hour 22:00-04:00 below.
    await uploadPackages(send, ana, zoned, [pkg('Z1', '5.0', '2026-03-09T02:30:00.000Z')]);
    const { body } = await get<ProductionReport>(admin, 'productionReport', {
      from: '2026-03-08',
      to: '2026-03-08',
    });
    expect(body.by_shift.map((s) => s.shift_id)).toEqual([zoned]);
    expect(body.by_hour.map((h) => h.hour)).toEqual(['2026-03-08T22:00:00-04:00']);
  });
});

describe('a period', () => {
  // Each row ends with the field the reply must blame. A lone date blames the one left out, a
  // backwards range blames `from`, and a range that is too long blames `to`.
  it.each([
    ['a day that does not exist', { from: '2026-02-30', to: '2026-03-01' }, 'from'],
    ['a day without its zeros', { from: '2026-3-7', to: '2026-03-08' }, 'from'],
    ['a last day that is no date', { from: '2026-03-07', to: 'mañana' }, 'to'],
    ['only a first day', { from: '2026-03-07' }, 'to'],
    ['only a last day', { to: '2026-03-07' }, 'from'],
    ['a range backwards', { from: '2026-03-08', to: '2026-03-07' }, 'from'],
    ['a range of 367 days', { from: '2025-03-01', to: '2026-03-02' }, 'to'],
  ])('is refused for %s', async (_label, query, field) => {
    const res = await admin.call('productionReport', { query });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ field });
    expect((res.json() as { message: string }).message).toMatch(/fecha|período/);
  });

  // Both ends count. The leap year 2024 from first to last day is 366 days, the longest range
  // taken; the table above has 2025-03-01 to 2026-03-02, one day more, refused.
  it('of 366 days is taken, and every other report refuses a range backwards', async () => {
    const year = await admin.call('productionReport', {
      query: { from: '2024-01-01', to: '2024-12-31' },
    });
    expect(year.statusCode).toBe(200);
    expect((year.json() as ProductionReport).by_day).toHaveLength(366);
    for (const name of ['audit', 'receptions', 'stock'] as const) {
      const res = await boss.call(name, { query: { from: '2026-03-08', to: '2026-03-07' } });
      // The name is compared along with the status so that a failure says which report it was.
      expect([name, res.statusCode]).toEqual([name, 422]);
    }
  });
});

describe('the audit trail', () => {
  it('holds each review action with who, the values before and after, and the activity', async () => {
    await fixture();
    const { body, text } = await get<AuditReply>(admin, 'audit');
    expect(body.truncated).toBe(false);
    // The trail merges two sources, review actions and console activity; each is checked alone
    // first, then their common order.
    const reviews = body.entries.filter((e) => e.source === 'review');
    // Newest first; the bulk approval skipped P1, approved before.
    expect(reviews.map((e) => [e.kind, e.production_id])).toEqual([
      ['review.approve_bulk', ids.P8],
      ['review.approve_bulk', ids.P7],
      ['review.approve_bulk', ids.P6],
      ['review.approve_bulk', ids.P5],
      ['review.correct', ids.P4],
      ['review.reject', ids.P2],
      ['review.approve', ids.P3],
      ['review.approve', ids.P1],
    ]);
    for (const entry of reviews) {
      expect(entry).toMatchObject({ user_name: 'Prueba supervisor', backfilled: false });
    }
    const bulk = reviews.filter((e) => e.kind === 'review.approve_bulk');
    // One bulk approval gives its four entries a single shared number, while a package approved by
    // itself has null.
    expect(new Set(bulk.map((e) => e.bulk_id)).size).toBe(1);
    expect(bulk[0]!.bulk_id).toEqual(expect.any(Number));
    expect(reviews.find((e) => e.kind === 'review.approve')!.bulk_id).toBeNull();
    // Descending id matches the newest-first order of the bulk entries, so the two lists can be
    // compared place by place.
    const codes = await server.column(
      'SELECT qr_code FROM productions WHERE id IN (?, ?, ?, ?) ORDER BY id DESC',
      [ids.P8, ids.P7, ids.P6, ids.P5],
    );
    expect(bulk.map((e) => e.control_code)).toEqual(codes);
    // A rejected package never received a code, hence the null.
    expect(reviews.find((e) => e.kind === 'review.reject')).toMatchObject({
      reason: 'Mal sellado',
      control_code: null,
    });
    // P4 was uploaded without a quantity, so its value before the correction is 1.
    expect(reviews.find((e) => e.kind === 'review.correct')).toMatchObject({
      weight_before: 20,
      weight_after: 19.5,
      quantity_before: 1,
      quantity_after: 2,
    });
    expect(text).toContain('"weight_before":20.0,"weight_after":19.5,"quantity_before":1.0');
    const activity = body.entries.filter((e) => e.source === 'activity').map((e) => e.kind);
    expect(activity).toEqual(['session.login', 'session.login']);
    // One merged order, newest first.
    const times = body.entries.map((e) => e.at);
    // The times are text in one format, so sorting them as strings sorts them by moment.
    expect(times).toEqual([...times].sort().reverse());
  });

  it('filters by person, kind and period', async () => {
    await fixture();
    const supervisorId = (await server.value<number>(`SELECT id FROM users WHERE email = ?`, [
      userOf('supervisor').email,
    ]))!;
    // Each query with the kinds it must return, newest first. `review` alone stands for every kind
    // that begins with it, while `review.reject` picks just that one.
    const cases: Array<[Record<string, string>, string[]]> = [
      [{ kind: 'review.reject' }, ['review.reject']],
      [
        { kind: 'review', user_id: String(supervisorId) },
        [
          ...Array<string>(4).fill('review.approve_bulk'),
          'review.correct',
          'review.reject',
          'review.approve',
          'review.approve',
        ],
      ],
      // The supervisor's console sign-in is theirs too.
      [{ kind: 'session.login', user_id: String(supervisorId) }, ['session.login']],
      [{ from: '2026-03-07', to: '2026-03-08' }, []],
    ];
    for (const [query, kinds] of cases) {
      const { body } = await get<AuditReply>(boss, 'audit', query);
      // The query is part of the comparison, so a failing case names itself.
      expect([query, body.entries.map((e) => e.kind)]).toEqual([query, kinds]);
    }
    // An unknown kind is refused rather than answered with an empty list, which would look like a
    // quiet period.
    const unknown = await boss.call('audit', { query: { kind: 'review.delete' } });
    expect(unknown.statusCode).toBe(422);
    expect(unknown.json()).toMatchObject({ field: 'kind' });
  });
});

describe('receptions and the stock ledger', () => {
  it('give each reception with its packages, and the ledger rows of the period', async () => {
    await fixture();
    const { body } = await get<ReceptionsReply>(boss, 'receptions');
    expect(body.receptions).toMatchObject([
      { received_by_name: 'Prueba almacen', notes: 'Camión 2', ...amounts(1, 1, 30) },
    ]);
    expect(body.totals).toEqual(amounts(1, 1, 30));
    const id = body.receptions[0]!.id;
    const detail = await get<ReceptionReply>(boss, 'reception', {}, { id });
    expect(detail.body.packages).toMatchObject([
      { id: ids.P3, operator_name: 'Otra Operaria', shift_id: shifts.night, weight: 30 },
    ]);
    // Only one reception exists, so the next id is free.
    expect((await boss.call('reception', { params: { id: id + 1 } })).statusCode).toBe(404);

    const stock = await get<StockReply>(boss, 'stock');
    expect(stock.body.entries).toMatchObject([
      { production_id: ids.P3, reception_id: id, product_name: 'Saco 25 kg', count: 1, weight: 30 },
    ]);
    expect(stock.body).toMatchObject({ truncated: false, totals: amounts(1, 1, 30) });
    expect(stock.text).toContain('"count":1.0,"weight":30.0');
    // Reception and ledger rows go by the time they were written, not by when their packages were
    // recorded, so the packages' own March holds none.
    const before = await get<StockReply>(boss, 'stock', { from: '2026-03-01', to: '2026-03-31' });
    expect(before.body.entries).toEqual([]);
    const older = await get<ReceptionsReply>(boss, 'receptions', {
      from: '2026-03-01',
      to: '2026-03-31',
    });
    expect(older.body.receptions).toEqual([]);
  });

  it('cuts the ledger between whole receptions, oldest first, and still totals every entry', async () => {
    await fixture();
    // Sets the receptions apart in time. The entry moved by one millisecond below must not reach
    // the time of the next reception, or the expected order would no longer hold.
    const pause = () => new Promise((done) => setTimeout(done, 5));
    // After P3's: [P5, P1], [P6], [P7, P8], their entries in that order.
    for (const names of [['P5', 'P1'], ['P6'], ['P7', 'P8']] as const) {
      await pause();
      await phone('liftingReceive', almacen, { production_ids: names.map((name) => ids[name]) });
    }
    // The ledger writes one entry after the other: P1's may come a millisecond after P5's.
    const written = (await server.value<string>(
      'SELECT created_at FROM pos_stock_entries WHERE production_id = ?',
      [ids.P1],
    ))!;
    // Forces the gap that otherwise occurs only by chance, so that the limit of 2 falls between
    // two entries of one reception on every run.
    await server.sql('UPDATE pos_stock_entries SET created_at = ? WHERE production_id = ?', [
      new Date(Date.parse(written) + 1).toISOString(),
      ids.P1,
    ]);
    // A name beyond ASCII goes out as it was written.
    await server.sql(
      `UPDATE pos_stock_entries SET product_name = 'Saco añejo' WHERE production_id = ?`,
      [ids.P6],
    );
    // Called directly rather than over HTTP, to pass limits small enough to cut six entries.
    const ledger = server.app.repos.floorReports;
    const all = ['P3', 'P5', 'P1', 'P6', 'P7', 'P8'] as const;
    // The limit counts entries, but only whole receptions go out. At 5, P7 would fit and P8 would
    // not, so both stay out and four entries are sent.
    const cases: Array<[number, readonly (typeof all)[number][]]> = [
      [0, []],
      [1, ['P3']],
      // P5's millisecond fits, P1's does not: their reception stays out whole.
      [2, ['P3']],
      [3, ['P3', 'P5', 'P1']],
      [4, ['P3', 'P5', 'P1', 'P6']],
      [5, ['P3', 'P5', 'P1', 'P6']],
      [6, all],
      [50_000, all],
    ];
    for (const [limit, names] of cases) {
      const { entries, tail } = await ledger.stock(
        '2000-01-01T00:00:00.000Z',
        '2100-01-01T00:00:00.000Z',
        limit,
      );
      // The entries come as JSON rows joined by commas without brackets, so they must be wrapped
      // before parsing.
      const sent = JSON.parse(`[${entries.toString()}]`) as StockReply['entries'];
      expect([limit, sent.map((entry) => entry.production_id)]).toEqual([
        limit,
        names.map((name) => ids[name]),
      ]);
      // Entry ids rise in the order sent, even where package ids do not: P5 comes before P1. The
      // comparator matters, since a plain sort would compare numbers as text.
      expect(sent.map((entry) => entry.id)).toEqual(
        sent.map((entry) => entry.id).sort((a, b) => a - b),
      );
      // The totals do not depend on the limit: 30 + 10 + 25.5 + 0.1 + 0.2 + 0.3 = 66.1 kg each
      // time. Only `truncated` tells that rows are missing.
      expect([limit, tail.truncated, tail.totals]).toEqual([
        limit,
        names.length < all.length,
        amounts(6, 6, 66.1),
      ]);
    }

    const stock = await get<StockReply>(boss, 'stock');
    expect(stock.body.entries.map((entry) => entry.production_id)).toEqual(
      all.map((name) => ids[name]),
    );
    expect(stock.body.entries[3]!.product_name).toBe('Saco añejo');
    expect(stock.body.truncated).toBe(false);
    // Grouped by the name kept in the ledger row, so renaming P6's entry gives it a line of its
    // own although its product did not change.
    expect(stock.body.by_product).toEqual([
      { product_name: 'Saco 25 kg', ...amounts(4, 4, 56) },
      { product_name: 'Saco 50 kg', ...amounts(1, 1, 10) },
      { product_name: 'Saco añejo', ...amounts(1, 1, 0.1) },
    ]);
    // A window with no rows still gives a complete tail, with zeros and an empty list.
    const none = await ledger.stock('2000-01-01T00:00:00.000Z', '2001-01-01T00:00:00.000Z');
    expect([none.entries.length, none.tail]).toEqual([
      0,
      { truncated: false, totals: amounts(0, 0, 0), by_product: [] },
    ]);
  });
});

describe('open shifts', () => {
  it('lists the forgotten ones, and an admin closes one; the phone may still upload and close it', async () => {
    await fixture();
    // Opened a moment ago: not forgotten.
    const fresh = await openShift(send, ana, { start_time: plantNowText(ZONE) });
    const listed = await get<OpenShiftsReply>(boss, 'openShifts');
    // The age used when the query gives none. Both fixture shifts are older; the fresh one is not.
    expect(listed.body.older_than_hours).toBe(14);
    expect(listed.body.shifts).toMatchObject([
      {
        id: shifts.night,
        operator_name: 'Otra Operaria',
        device_name: 'Honeywell CT30',
        shift_type: 'nocturno',
        start_time: '2026-03-07T22:00:00.000',
        last_recorded_at: '2026-03-08T03:05:00.000',
        ...amounts(3, 4, 59.5),
      },
      { id: shifts.day2, device_name: 'Zebra TC21', ...amounts(3, 3, 0.6) },
    ]);
    // An age of 0 hours lifts the limit, and the fresh shift joins the list at the end, the oldest
    // start coming first.
    const all = await get<OpenShiftsReply>(boss, 'openShifts', { older_than_hours: '0' });
    expect(all.body.shifts.map((s) => s.id)).toEqual([shifts.night, shifts.day2, fresh]);

    // A supervisor may see the list but not close a shift, and this refusal leaves it open for the
    // steps below.
    const refused = await boss.call('shiftCloseByAdmin', {
      params: { id: shifts.night },
      body: { note: 'Teléfono perdido' },
    });
    expect(refused.statusCode).toBe(403);
    // Spaces alone do not make a note. The next call shows that a real one is trimmed: the audit
    // entry holds it without the outer spaces.
    const blank = await admin.call('shiftCloseByAdmin', {
      params: { id: shifts.night },
      body: { note: '   ' },
    });
    expect([blank.statusCode, blank.json()]).toMatchObject([422, { field: 'note' }]);

    const closed = await admin.call('shiftCloseByAdmin', {
      params: { id: shifts.night },
      body: { note: ' Teléfono perdido ' },
    });
    expect(closed.statusCode, closed.body).toBe(200);
    const data = (closed.json() as { data: { status: string; end_time: string } }).data;
    expect(data.status).toBe('closed');
    // Plant time without a zone, the same form the phones send.
    expect(data.end_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Closing twice is a conflict here, whereas the phone's own late closing further down is
    // answered with success.
    const again = await admin.call('shiftCloseByAdmin', {
      params: { id: shifts.night },
      body: { note: 'otra vez' },
    });
    expect(again.statusCode).toBe(409);
    const unknown = await admin.call('shiftCloseByAdmin', {
      params: { id: 12345 },
      body: { note: 'x' },
    });
    expect(unknown.statusCode).toBe(404);

    const after = await get<OpenShiftsReply>(boss, 'openShifts');
    expect(after.body.shifts.map((s) => s.id)).toEqual([shifts.day2]);
    const audit = await get<AuditReply>(admin, 'audit', { kind: 'shift.close' });
    expect(audit.body.entries).toMatchObject([
      {
        user_name: 'Prueba admin',
        details: {
          shift_id: shifts.night,
          operator_name: 'Otra Operaria',
          note: 'Teléfono perdido',
          end_time: data.end_time,
        },
      },
    ]);

    // The lost phone turns up: its packages are still taken, and its own closing answers as
    // for any closed shift, keeping the first closing.
    const late = await send({
      method: 'POST',
      path: ENDPOINTS.productionsSync.path,
      token: otra,
      body: uploadBody(shifts.night, [pkg('LATE-1', '12.0', '2026-03-08T05:00:00.000')]),
    });
    // The late package must be counted as created and not listed as refused, although its shift is
    // closed.
    expect(late.status).toBe(200);
    expect(JSON.parse(late.text)).toMatchObject({ data: { created: 1, refused: [] } });
    const phoneClose = await server.app.inject(
      jsonPost(ENDPOINTS.shiftClose.path, otra, {
        shift_id: shifts.night,
        end_time: '2026-03-08T06:00:00.000',
      }),
    );
    expect(phoneClose.statusCode).toBe(200);
    // The end time is still the admin's, not the 06:00 the phone has just sent.
    expect(phoneClose.json()).toMatchObject({
      message: 'Turno cerrado',
      data: { id: shifts.night, status: 'closed', end_time: data.end_time },
    });
  });

  it('refuses an age that is not a number of hours', async () => {
    const res = await boss.call('openShifts', { query: { older_than_hours: '-3' } });
    expect([res.statusCode, res.json()]).toMatchObject([422, { field: 'older_than_hours' }]);
  });
});

describe('the queues', () => {
  it('change when a phone approves a package', async () => {
    await fixture();
    const before = await get<QueuesReply>(boss, 'queues');
    expect(before.body).toMatchObject({
      pending: amounts(1, 2, 19.5),
      approved: amounts(5, 5, 36.1),
    });
    expect(before.text).toContain('"pending":{"packages":1,"bags":2.0,"kilograms":19.5}');
    // P4 moves with its corrected values: approved goes from 36.1 to 55.6 kg and from 5 to 7 bags,
    // and pending drops to zero.
    await phone('approve', supervisor, {}, ids.P4);
    const after = await get<QueuesReply>(boss, 'queues');
    expect(after.body).toMatchObject({
      pending: amounts(0, 0, 0),
      approved: amounts(6, 7, 55.6),
    });
    // The version has to differ once the queues do, so a reader can tell that something changed.
    expect(after.body.version).not.toBe(before.body.version);
  });
});

describe('who may see the reports', () => {
  it('lets admins and supervisors read, only admins close, and nobody signed out', async () => {
    const reads = [
      'productionReport',
      'openShifts',
      'audit',
      'receptions',
      'stock',
      'queues',
    ] as const;
    for (const name of reads) {
      expect([name, (await boss.call(name)).statusCode]).toEqual([name, 200]);
      // A new client without a sign-in gets 401 for each report.
      expect([name, (await consoleClient(server.app).call(name)).statusCode]).toEqual([name, 401]);
    }
    // An operator's account is turned away at the console sign-in itself, so no report is ever
    // asked for.
    await expect(signedIn(server.app, userOf('operario'))).rejects.toThrow();
  });
});
