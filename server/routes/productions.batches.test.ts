/*
 * Tests the production upload at sizes where the server has to write it in several batches. The
 * main suite starts a fresh server with an open shift for each test, then checks the size limits,
 * that other requests are answered during a long upload, that committed batches survive a later
 * failure, and that simultaneous uploads do not store a package twice. A second suite starts its
 * own server with tighter amount bounds. Expected counts depend on how the generated sync ids
 * overlap between uploads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openShift, packageText, uploadBody, viaInject } from '../../testkit/packages';
import type { Package } from '../../testkit/packages';
import { TEST_SEED, jsonPost, startTestServer, tokenFor, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { MAX_PACKAGE_BYTES, MAX_UPLOAD_PACKAGES, UPLOAD_BODY_LIMIT } from './productions';

const SYNC = '/api/bag-factory/productions/sync';
const SEED = { ...TEST_SEED, products: [{ name: 'Bolsa A' }, { name: 'Bolsa B' }] };

/**
 * Sync ids run from tag-0 to tag-(count - 1), so two calls with the same tag and count describe
 * the same packages. Product ids alternate between 1 and 2, the two seeded products. Changes are
 * spread last and apply to the whole list, so passing a sync_id there would give all packages the
 * same one.
 */
const packages = (count: number, tag: string, changes: Partial<Package> = {}): Package[] =>
  Array.from({ length: count }, (_, i) => ({
    sync_id: `${tag}-${i}`,
    product_id: 1 + (i % 2),
    quantity: '1.0',
    weight: '25.5',
    recorded_at: '2025-03-14T22:30:00.000',
    ...changes,
  }));

describe('uploads written in batches', () => {
  let server: TestServer;
  let token: string;
  let shiftId: number;
  beforeEach(async () => {
    server = await startTestServer(undefined, SEED);
    token = await tokenFor(server.app, userOf('operario'));
    shiftId = await openShift(viaInject(server.app), token);
  });
  afterEach(() => server.close());

  const rowCount = () => server.value('SELECT count(*) FROM productions');

  it('has room for a week of packages with every field at its longest', () => {
    const longest = packageText({
      sync_id: 'S'.repeat(64),
      product_id: Number.MAX_SAFE_INTEGER,
      quantity: '2.2250738585072014e-308',
      weight: '2.2250738585072014e-308',
      recorded_at: 'R'.repeat(64),
    });
    // The added comma is the separator each package needs in the list, so it counts towards the
    // package's share of the body.
    expect(`${longest},`.length).toBeLessThanOrEqual(MAX_PACKAGE_BYTES);
    expect(MAX_UPLOAD_PACKAGES).toBe(42_000);
    // The limit must be strictly greater, because the body also carries the shift id and the
    // brackets around the list.
    expect(UPLOAD_BODY_LIMIT).toBeGreaterThan(MAX_UPLOAD_PACKAGES * MAX_PACKAGE_BYTES);
  });

  it('takes a week of packages while answering other requests between its batches', async () => {
    // Near the longest text allowed: the sync id reaches 55 + 1 + 5 = 61 characters at index
    // 41999, and recorded_at is 23 characters plus 41 spaces, exactly 64.
    const week = packages(MAX_UPLOAD_PACKAGES, 'S'.repeat(55), {
      recorded_at: `2025-03-14T22:30:00.000${' '.repeat(41)}`,
    });
    const body = uploadBody(shiftId, week);
    expect(body.length).toBeLessThanOrEqual(UPLOAD_BODY_LIMIT);
    expect(body.length).toBeGreaterThan(8 * 1024 * 1024);

    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const headers = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    };
    // Set as soon as the upload's response arrives, so a false value later proves that the upload
    // was still unanswered.
    let uploaded = false;
    const upload = fetch(`${base}${SYNC}`, { method: 'POST', headers, body }).then(async (res) => {
      uploaded = true;
      return { status: res.status, json: (await res.json()) as unknown };
    });
    // Once the first batch is committed, a small request goes in before the last one is.
    while ((await rowCount()) === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const small = await fetch(`${base}/api/bag-factory/products`, { headers });
    expect(small.status).toBe(200);
    expect(uploaded).toBe(false);

    expect(await upload).toEqual({
      status: 200,
      json: {
        message: 'Producción sincronizada',
        data: { received: 42_000, created: 42_000, duplicates: 0, refused: [] },
      },
    });
    expect(await rowCount()).toBe(42_000);
  });

  it('keeps the batches committed before a failure; the retry adds the rest', async () => {
    const list = packages(5_000, 'P');
    // P-4500 falls in the third batch, P-4000 to P-4999, so the packages ahead of it in that batch
    // are lost with it. The returned function removes the refusal.
    const lift = await server.refuse('INSERT', 'productions', `NEW.sync_id = 'P-4500'`);
    const failed = await server.app.inject(jsonPost(SYNC, token, uploadBody(shiftId, list)));
    expect(failed.statusCode).toBe(500);
    // Two batches of 2,000 were committed before the third failed.
    expect(await rowCount()).toBe(4_000);

    await lift();
    // The same body goes out again: the 4,000 stored packages count as duplicates and the last
    // 1,000 are created.
    const retried = await server.app.inject(jsonPost(SYNC, token, uploadBody(shiftId, list)));
    expect(retried.json()).toEqual({
      message: 'Producción sincronizada',
      data: { received: 5_000, created: 1_000, duplicates: 4_000, refused: [] },
    });
    expect(await rowCount()).toBe(5_000);
  });

  it('answers uploads sent together with their own counts, each sync id stored once', async () => {
    // Uploads n and n + 10 share a tag, so bodies 3 and 13 both carry C3-0 to C3-49.
    const bodies = Array.from({ length: 20 }, (_, n) =>
      uploadBody(shiftId, packages(50, `C${n % 10}`)),
    );
    const replies = await Promise.all(
      bodies.map((body) => server.app.inject(jsonPost(SYNC, token, body))),
    );
    const counts = replies.map((res) => (res.json() as { data: { created: number } }).data.created);
    // Each of the ten lists was sent twice: one of the two stored it, the other found it stored.
    for (let n = 0; n < 10; n++) expect(counts[n]! + counts[n + 10]!).toBe(50);
    expect(await rowCount()).toBe(500);
  });
});

describe('upload bounds', () => {
  it('refuses the packages beyond the bounds the server was given', async () => {
    const server = await startTestServer({ amountBounds: { maxWeight: 50, maxQuantity: 5 } }, SEED);
    try {
      const token = await tokenFor(server.app, userOf('operario'));
      const shiftId = await openShift(viaInject(server.app), token);
      // The first package sits exactly on both bounds and must pass; each of the others exceeds
      // just one, which decides the reason it gets.
      const body = uploadBody(shiftId, [
        { sync_id: 'OK', weight: '50.0', quantity: '5.0' },
        { sync_id: 'HEAVY', weight: '50.5', quantity: '1.0' },
        { sync_id: 'MANY', weight: '1.0', quantity: '6.0' },
      ]);
      const res = await server.app.inject(jsonPost(SYNC, token, body));
      expect(res.json()).toEqual({
        message: 'Producción sincronizada',
        data: {
          received: 3,
          created: 1,
          duplicates: 0,
          refused: [
            { sync_id: 'HEAVY', reason: 'El peso no puede superar 50 kg' },
            { sync_id: 'MANY', reason: 'La cantidad no puede superar 5 por bulto' },
          ],
        },
      });
    } finally {
      // This server is not the one a beforeEach hook manages, so it is closed here even when an
      // expectation fails.
      await server.close();
    }
  });
});
