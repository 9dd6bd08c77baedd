/*
 * Checks the choice of encoding on its own, then whole replies through a test server. The feed
 * cases share that server and its stored packages, so they have to run in ascending row count;
 * each reply is unpacked and compared byte for byte with an uncompressed one of the same feed. The
 * last cases cover replies too short to be worth packing.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShift, uploadPackages, viaInject } from '../../testkit/packages';
import {
  TEST_SEED,
  asPhone,
  loginRequest,
  startTestServer,
  tokenFor,
  userOf,
} from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { chooseEncoding } from './compression';

describe('chooseEncoding', () => {
  // In '*;q=0.1, br;q=0' brotli's own zero outranks the wildcard, which leaves gzip at 0.1. Both
  // q=2 and q=nada fail the q-value pattern and count as zero.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['BR;Q=1, GZIP', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate', null],
    ['gzip;q=nada', null],
    ['gzip;q=0.001', 'gzip'],
    ['br;q=2, gzip', 'gzip'],
  ])('%j picks %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

const FEED = '/api/bag-factory/supervisor/feed?status=pending_review';
const SEED = { ...TEST_SEED, products: [{ name: 'Bolsa Camiseta 30x40 Blanca' }] };

/**
 * Sync ids continue at `from`, so a top-up does not repeat stored ones. Weights run from 15.00 to
 * 34.92 and repeat after 997 packages, so neighbouring rows differ.
 */
const packages = (count: number, from: number) =>
  Array.from({ length: count }, (_, i) => ({
    sync_id: `PROD-${from + i}`,
    product_id: 1,
    quantity: '1.0',
    weight: (15 + ((from + i) % 997) / 50).toFixed(2),
    recorded_at: `2025-03-14T${String(6 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`,
  }));

describe('compressed API replies', () => {
  let server: TestServer;
  let supervisor: string;
  let operario: string;
  let shiftId: number;
  beforeAll(async () => {
    server = await startTestServer({}, SEED);
    supervisor = await tokenFor(server.app, userOf('supervisor'));
    operario = await tokenFor(server.app, userOf('operario'));
    shiftId = await openShift(viaInject(server.app), operario);
  });
  afterAll(() => server.close());

  const feed = (acceptEncoding?: string) => {
    const request = asPhone('GET', FEED, supervisor);
    return server.app.inject({
      ...request,
      headers: {
        ...(request.headers as Record<string, string>),
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });
  };
  const decoded = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // 2,000 rows are written in one piece; 8,000 go out page by page as a stream.
  it.each([
    [2_000, 'gzip, deflate, br', 'br'],
    [2_000, 'gzip', 'gzip'],
    [2_000, 'identity', undefined],
    [2_000, undefined, undefined],
    [8_000, 'gzip, deflate, br', 'br'],
    [8_000, 'gzip', 'gzip'],
  ])('a feed of %i rows asked with %j goes out as %s', async (rows, accept, encoding) => {
    // Only the shortfall is uploaded: the first 8,000-row case finds 2,000 waiting and sends 6,000
    // more, starting at PROD-2000. A smaller case placed after a larger one would find too many
    // rows.
    const waiting = Number(
      await server.value("SELECT COUNT(*) AS n FROM productions WHERE status = 'pending_review'"),
    );
    if (waiting < rows) {
      await uploadPackages(
        viaInject(server.app),
        operario,
        shiftId,
        packages(rows - waiting, waiting),
      );
    }

    // A write in between, so that the list is read anew rather than sent as kept.
    await openShift(viaInject(server.app), operario);
    const res = await feed(accept);
    // Sent without an Accept-Encoding header, this reply is the unpacked reference; no write falls
    // between the two requests, so both show the same rows.
    const plain = await feed();
    expect(res.statusCode).toBe(200);
    // Chunked for 8,000 rows and not for 2,000 proves that each size took the path it is meant to
    // test.
    expect(res.headers['transfer-encoding'] === 'chunked').toBe(rows > 2_000);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on unpacked replies too, since a cache has to know that the same url can answer in
    // another encoding.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(decoded(res.rawPayload, encoding).equals(plain.rawPayload)).toBe(true);
    expect(JSON.parse(plain.body).data).toHaveLength(rows);
    // Rows of near-identical JSON pack well, so the saving must exceed four fifths.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
  });

  it.each([
    ['a login reply', () => loginRequest({ email: userOf('almacen').email, password: 'mal' })],
    ['an error', () => asPhone('GET', '/api/nada', null)],
  ])('leaves %s under a kilobyte as it is', async (_label, request) => {
    const options = request();
    const res = await server.app.inject({
      ...options,
      headers: { ...(options.headers as Record<string, string>), 'accept-encoding': 'br, gzip' },
    });
    // The request accepts both encodings, so it is the size minimum that keeps this short message
    // unpacked.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});
