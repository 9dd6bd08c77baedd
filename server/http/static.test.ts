/*
 * Builds a small app in a temporary directory, compresses it with precompressDir, serves it from a
 * test server, and checks both the list of copies written and the copy each request receives. The
 * steps in beforeAll depend on their order: files first, then compression, then the server. Both
 * tests only read that shared directory, which is removed once the server has closed.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { precompressDir } from './precompressed';

/**
 * About 957 bytes of repeated markup, so it compresses well, unlike the 19-byte tiny script below.
 */
const INDEX = `<!doctype html><title>Orvanta</title>${'<div class="app"></div>'.repeat(40)}`;
const SCRIPT = Array.from({ length: 200 }, (_, i) => `export const v${i} = "valor ${i}";`).join(
  '\n',
);

describe('the built app, precompressed', () => {
  let dir: string;
  let written: string[];
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plant-precompressed-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'assets', 'main-3f9a1c.js'), SCRIPT);
    writeFileSync(join(dir, 'assets', 'main-3f9a1c.js.map'), SCRIPT);
    writeFileSync(join(dir, 'assets', 'tiny-1b2c.js'), 'export const a = 1;');
    // Random bytes do not shrink. The .woff2 stands for a format packed already, the .wasm for a
    // file that is tried and gains nothing.
    writeFileSync(join(dir, 'assets', 'font-9d8e.woff2'), randomBytes(4096));
    writeFileSync(join(dir, 'assets', 'noise-7f6e.wasm'), randomBytes(4096));
    written = (await precompressDir(dir)).map((path) => relative(dir, path));
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('compresses at build time only what gains from it', () => {
    // Not source maps, tiny files, formats packed already, nor what will not shrink.
    expect(written).toEqual([
      'assets/main-3f9a1c.js.br',
      'assets/main-3f9a1c.js.gz',
      'index.html.br',
      'index.html.gz',
    ]);
  });

  // Undoes the encoding the row expects, so every row can be compared with the file on disk; no
  // encoding leaves the body as it is.
  const decode = (body: Buffer, encoding: unknown) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // /dashboard is no file: it reaches the fallback handler, whose index.html must be negotiated
  // and marked no-cache just like the one for /.
  it.each([
    ['/assets/main-3f9a1c.js', 'gzip, deflate, br', 'br', 'main-3f9a1c.js'],
    ['/assets/main-3f9a1c.js', 'gzip', 'gzip', 'main-3f9a1c.js'],
    ['/assets/main-3f9a1c.js', 'identity', undefined, 'main-3f9a1c.js'],
    ['/assets/main-3f9a1c.js', undefined, undefined, 'main-3f9a1c.js'],
    ['/', 'br', 'br', 'index.html'],
    ['/dashboard', 'gzip', 'gzip', 'index.html'],
    ['/assets/font-9d8e.woff2', 'gzip, br', undefined, 'font-9d8e.woff2'],
  ])('GET %s accepting %j sends %s', async (url, accept, encoding, file) => {
    const res = await server.app.inject({
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Required on uncompressed replies too, or a shared cache could hand one client's encoding to
    // another.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    const original = readFileSync(join(dir, file.endsWith('.html') ? '' : 'assets', file));
    expect(decode(res.rawPayload, encoding).equals(original)).toBe(true);
    expect(res.headers['content-type']).toMatch(
      file.endsWith('.js') ? /javascript/ : file.endsWith('.html') ? /^text\/html/ : /font/,
    );
    expect(res.headers['cache-control']).toBe(
      url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  });
});
