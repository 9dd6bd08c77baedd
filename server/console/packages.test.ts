/*
 * Each test starts its own seeded server and walks packages through the plant's flow: the operario
 * opens a shift and uploads, the supervisor approves, and the almacen receives. Phone endpoints
 * are called with the tokens obtained in the setup, while console endpoints go through a signed-in
 * client. The assertions then compare replies and database rows, checking that product edits leave
 * recorded packages alone and that labels are listed, filtered and counted correctly. Packages are
 * tracked by the sync_id given at upload, because the server assigns their numeric ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS, fillPath } from '../../contract/endpoints';
import { openShift, uploadPackages, viaInject } from '../../testkit/packages';
import type { Send } from '../../testkit/packages';
import { TEST_SEED, asPhone, jsonPost, startTestServer, tokenFor, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { signedIn } from './test-client';
import type { ConsoleClient } from './test-client';

let server: TestServer;
let send: Send;
let admin: ConsoleClient;
let operario: string;
let supervisor: string;
let almacen: string;

beforeEach(async () => {
  // The order of the products matters: the tests address them by literal id, 1 for the 25 kg sack
  // and 2 for the 50 kg one.
  server = await startTestServer(
    {},
    {
      ...TEST_SEED,
      products: [
        { name: 'Saco 25 kg', sku: 'S25', cost: 10 },
        { name: 'Saco 50 kg', sku: 'S50', cost: 20 },
      ],
    },
  );
  // These clients are bound to this server's app, so they have to be rebuilt after each start; a
  // token kept from an earlier test would belong to a closed server.
  send = viaInject(server.app);
  admin = await signedIn(server.app, userOf('admin'));
  operario = await tokenFor(server.app, userOf('operario'));
  supervisor = await tokenFor(server.app, userOf('supervisor'));
  almacen = await tokenFor(server.app, userOf('almacen'));
});
afterEach(() => server.close());

const phoneGet = (path: string, token: string) => server.app.inject(asPhone('GET', path, token));
/**
 * Checks the status itself, so a failed approval stops the test here rather than as a puzzling
 * list mismatch later. The returned code exists only from approval on, which is why callers keep
 * it.
 */
const approve = async (id: number) => {
  const res = await server.app.inject(
    jsonPost(fillPath(ENDPOINTS.approve.path, { id }), supervisor, {}),
  );
  expect(res.statusCode).toBe(200);
  return (res.json() as { data: { qr_code: string } }).data.qr_code;
};
/**
 * The exclamation mark only satisfies the type checker. A sync_id that was never uploaded still
 * yields no usable id, and the failure surfaces in whatever uses it.
 */
const idOf = async (syncId: string) =>
  (await server.value<number>('SELECT id FROM productions WHERE sync_id = ?', [syncId]))!;

describe('a product renamed or deactivated', () => {
  it('leaves the names older packages were recorded under in every list, ticket and stock entry', async () => {
    const shift = await openShift(send, operario);
    await uploadPackages(send, operario, shift, [
      { sync_id: 'OLD-1', weight: '25.0' },
      { sync_id: 'OLD-2', weight: '25.5' },
      { sync_id: 'OLD-3', weight: '26.0' },
    ]);
    // Leaves the three packages at different stages: OLD-1 awaiting review, OLD-2 approved, and
    // OLD-3 approved and then received into stock.
    await approve(await idOf('OLD-2'));
    await approve(await idOf('OLD-3'));
    const received = await server.app.inject(
      jsonPost(ENDPOINTS.liftingReceive.path, almacen, { production_ids: [await idOf('OLD-3')] }),
    );
    expect(received.statusCode).toBe(200);

    // Raw bodies are kept rather than parsed objects, so the later comparison also catches a
    // change in key order or number format, such as 25.0 becoming 25.
    const before = {
      feed: (await phoneGet(ENDPOINTS.supervisorFeed.path, supervisor)).body,
      preStock: (await phoneGet(ENDPOINTS.preStock.path, supervisor)).body,
      lifting: (await phoneGet(ENDPOINTS.liftingPending.path, almacen)).body,
      ticket: (
        await phoneGet(fillPath(ENDPOINTS.ticket.path, { id: await idOf('OLD-2') }), supervisor)
      ).body,
    };
    // Without this check, an empty feed or an error reply would equal itself afterwards and the
    // comparison would prove nothing.
    expect(before.feed).toContain('"product_name":"Saco 25 kg"');

    // Only the name and cost change. The SKU is sent again with its old value, which must not
    // count as a duplicate of the product's own.
    const renamed = await admin.call('productUpdate', {
      params: { id: 1 },
      body: { name: 'Saco 25 kg reforzado', sku: 'S25', cost: 11 },
    });
    expect(renamed.statusCode).toBe(200);

    // Every reply about the older packages is as it was, byte for byte.
    expect((await phoneGet(ENDPOINTS.supervisorFeed.path, supervisor)).body).toBe(before.feed);
    expect((await phoneGet(ENDPOINTS.preStock.path, supervisor)).body).toBe(before.preStock);
    expect((await phoneGet(ENDPOINTS.liftingPending.path, almacen)).body).toBe(before.lifting);
    expect(
      (await phoneGet(fillPath(ENDPOINTS.ticket.path, { id: await idOf('OLD-2') }), supervisor))
        .body,
    ).toBe(before.ticket);

    // A package uploaded now shows the new name; one received now stocks under its own.
    await uploadPackages(send, operario, shift, [{ sync_id: 'NEW-1', weight: '30.0' }]);
    const feed = (await phoneGet(ENDPOINTS.supervisorFeed.path, supervisor)).json() as {
      data: Array<{ id: number; product_name: string }>;
    };
    // The feed holds only packages awaiting review, so OLD-2 and OLD-3 are absent. The two left
    // belong to the same product yet show different names, each the one current at its upload.
    expect(feed.data.map((p) => [p.id, p.product_name])).toEqual([
      [await idOf('OLD-1'), 'Saco 25 kg'],
      [await idOf('NEW-1'), 'Saco 25 kg reforzado'],
    ]);
    // OLD-2 is received after the rename and OLD-3 was received before it; both stock entries must
    // carry the old name.
    await server.app.inject(
      jsonPost(ENDPOINTS.liftingReceive.path, almacen, { production_ids: [await idOf('OLD-2')] }),
    );
    const stock = (
      await server.sql(
        'SELECT production_id, product_name FROM pos_stock_entries ORDER BY production_id',
      )
    ).map((row) => Object.values(row));
    expect(stock).toEqual([
      [await idOf('OLD-2'), 'Saco 25 kg'],
      [await idOf('OLD-3'), 'Saco 25 kg'],
    ]);
  });

  it('leaves the phones\u2019 catalogue, and an upload naming it is still taken', async () => {
    // Product 2 is the 50 kg sack, so the phones' catalogue should shrink to the 25 kg one.
    const off = await admin.call('productActive', { params: { id: 2 }, body: { active: false } });
    expect(off.statusCode).toBe(200);
    const catalogue = (await phoneGet(ENDPOINTS.products.path, operario)).json() as Array<{
      name: string;
    }>;
    expect(catalogue.map((p) => p.name)).toEqual(['Saco 25 kg']);

    // A phone that loaded the catalogue earlier records the product offline, then uploads.
    const shift = await openShift(send, operario);
    const counts = await uploadPackages(send, operario, shift, [
      { sync_id: 'OFF-1', product_id: 2, weight: '50.0' },
    ]);
    // An empty refused list matters as much as the count: a phone holding an old catalogue must
    // not lose work it recorded offline.
    expect(counts).toMatchObject({ created: 1, refused: [] });
    const feed = (await phoneGet(ENDPOINTS.supervisorFeed.path, supervisor)).json() as {
      data: Array<{ product_name: string }>;
    };
    expect(feed.data.map((p) => p.product_name)).toEqual(['Saco 50 kg']);
  });
});

describe('labels', () => {
  interface LabelRow {
    id: number;
    qr_code: string;
    product_name: string;
    quantity: number;
    weight: number;
    print_count: number;
    last_printed_at: string | null;
    last_printed_by: string | null;
  }
  // Insists on a 200, so a query expected to fail has to call the client directly, as the unknown
  // shift type does below.
  const labels = async (query: Record<string, string> = {}) => {
    const res = await admin.call('labels', { query });
    expect(res.statusCode).toBe(200);
    return (res.json() as { data: LabelRow[] }).data;
  };

  it('lists the approved packages still on the floor, with what a label shows, filtered', async () => {
    const day = await openShift(send, operario, { shift_type: 'diurno' });
    const night = await openShift(send, operario, { shift_type: 'nocturno' });
    // D3 is never approved and N2 is received further down, so both must stay out of the label
    // list, each for a different reason.
    await uploadPackages(send, operario, day, [
      { sync_id: 'D1', weight: '25.0', quantity: '2.0', recorded_at: '2025-03-14T08:00:00.000' },
      { sync_id: 'D2', weight: '25.50', product_id: 2, recorded_at: '2025-03-15T08:00:00.000' },
      { sync_id: 'D3', weight: '24.0', recorded_at: '2025-03-15T09:00:00.000' },
    ]);
    await uploadPackages(send, operario, night, [
      { sync_id: 'N1', weight: '26.0', recorded_at: '2025-03-15T23:00:00.000' },
      { sync_id: 'N2', weight: '27.0', recorded_at: '2025-03-16T01:00:00.000' },
    ]);
    const codes: Record<string, string> = {};
    for (const sync of ['D1', 'D2', 'N1', 'N2']) codes[sync] = await approve(await idOf(sync));
    await server.app.inject(
      jsonPost(ENDPOINTS.liftingReceive.path, almacen, { production_ids: [await idOf('N2')] }),
    );

    // The number texts are checked on the raw body because parsing would erase the difference: 2.0
    // and 2 become the same number.
    const all = await admin.call('labels');
    // Count and weight as stored, in the API's number texts.
    expect(all.body).toContain('"quantity":2.0,"weight":25.0');
    expect(all.body).toContain('"weight":25.5');
    const rows = (all.json() as { data: Array<Record<string, unknown>> }).data;
    expect(rows.map((row) => row.id)).toEqual([
      await idOf('D1'),
      await idOf('D2'),
      await idOf('N1'),
    ]);
    // Compares the whole row, so an added or missing field fails here too. The quantity uploaded
    // as '2.0' is the number 2 once parsed.
    expect(rows[0]).toEqual({
      id: await idOf('D1'),
      qr_code: codes.D1,
      product_id: 1,
      product_name: 'Saco 25 kg',
      quantity: 2,
      weight: 25,
      operator_name: userOf('operario').name,
      shift_id: day,
      shift_type: 'diurno',
      recorded_at: '2025-03-14T08:00:00.000',
      reviewed_by: userOf('supervisor').name,
      reviewed_at: expect.any(String),
      print_count: 0,
      last_printed_at: null,
      last_printed_by: null,
    });

    const ids = async (query: Record<string, string>) => (await labels(query)).map((row) => row.id);
    // D1, recorded on the 14th, falls before the range. N2 lies inside it but has already been
    // received, so only D2 and N1 remain.
    expect(await ids({ from: '2025-03-15', to: '2025-03-16' })).toEqual([
      await idOf('D2'),
      await idOf('N1'),
    ]);
    expect(await ids({ shift_id: String(night) })).toEqual([await idOf('N1')]);
    expect(await ids({ shift_type: 'diurno' })).toEqual([await idOf('D1'), await idOf('D2')]);
    expect(await ids({ product_id: '2' })).toEqual([await idOf('D2')]);
    // Filters narrow each other: D1 has the product but the wrong shift type, D2 matches neither,
    // and N1 alone meets both.
    expect(await ids({ product_id: '1', shift_type: 'nocturno' })).toEqual([await idOf('N1')]);
    // A bad query value gives 400, not 422: the plugin reports a named field only when the request
    // body fails its schema.
    expect((await admin.call('labels', { query: { shift_type: 'tarde' } })).statusCode).toBe(400);
  });

  it('records each print, who made it and when, and the list shows it', async () => {
    const shift = await openShift(send, operario);
    await uploadPackages(send, operario, shift, [
      { sync_id: 'A', weight: '25.0' },
      { sync_id: 'B', weight: '25.0' },
      { sync_id: 'C', weight: '25.0' },
    ]);
    // C is left unapproved on purpose, for the refused print at the end.
    for (const sync of ['A', 'B']) await approve(await idOf(sync));
    // A second person prints first, so the later print by the admin has a previous name to
    // replace.
    const desk = await signedIn(server.app, userOf('supervisor'));
    const unprinted = async () => (await labels({ not_printed: '1' })).map((row) => row.id);
    expect(await unprinted()).toEqual([await idOf('A'), await idOf('B')]);

    // The same id sent twice in one request counts as one print, hence printed: 1.
    const printed = await desk.call('labelsPrinted', {
      body: { production_ids: [await idOf('A'), await idOf('A')] },
    });
    expect(printed.statusCode).toBe(200);
    expect(printed.json()).toEqual({
      message: 'Impresión registrada',
      data: { printed: 1, printed_at: expect.any(String) },
    });
    expect(await unprinted()).toEqual([await idOf('B')]);
    const second = await admin.call('labelsPrinted', {
      body: { production_ids: [await idOf('A'), await idOf('B')] },
    });
    const at = (second.json() as { data: { printed_at: string } }).data.printed_at;

    const rows = await labels();
    // A has been printed in two requests and B in one. Both show the admin and the second
    // request's time, since the row reports the latest print while the count keeps adding up.
    expect(
      rows.map((row) => [row.id, row.print_count, row.last_printed_at, row.last_printed_by]),
    ).toEqual([
      [await idOf('A'), 2, at, userOf('admin').name],
      [await idOf('B'), 1, at, userOf('admin').name],
    ]);
    expect(await unprinted()).toEqual([]);

    // A package without a label (still waiting for review) refuses the whole record.
    const refused = await admin.call('labelsPrinted', {
      body: { production_ids: [await idOf('B'), await idOf('C'), 999] },
    });
    // The message lists only the ids at fault, the unapproved C and the unknown 999, and leaves
    // out B, which does have a label.
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toEqual({
      message: `Estos paquetes no tienen etiqueta: ${await idOf('C')}, 999`,
    });
    // Three prints are on record: A by the supervisor, then A and B by the admin. A fourth would
    // mean the refused request had still recorded B.
    expect(await server.value('SELECT count(*) FROM label_prints')).toBe(3);
    const records = await server.sql<{ user_name: string; details: string }>(
      "SELECT user_name, details FROM activity WHERE kind = 'labels.printed' ORDER BY id",
    );
    // One activity record per accepted request, with repeated ids already removed, and none for
    // the refused one. The details column holds JSON text, so it is parsed before comparing.
    expect(records.map((r) => [r.user_name, JSON.parse(r.details)])).toEqual([
      [userOf('supervisor').name, { production_ids: [await idOf('A')], count: 1 }],
      [userOf('admin').name, { production_ids: [await idOf('A'), await idOf('B')], count: 2 }],
    ]);
  });
});
