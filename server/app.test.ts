/*
 * Checks what the app answers at its edges: cross-origin calls, unknown API paths and the files of
 * a built web app. Requests are injected straight into the app, with no network connection. The
 * CORS and static groups each share one server, as their requests change nothing, while each
 * unknown route gets its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test-helpers';
import type { TestServer } from './test-helpers';

/**
 * The question a browser asks before a cross-origin POST that carries JSON or a token.
 */
const preflight = (origin: string) => ({
  method: 'OPTIONS' as const,
  url: '/api/login',
  headers: {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'authorization,content-type,x-device-token',
  },
});

/**
 * Makes header lists comparable whatever their case and spacing: `GET, POST` becomes `get` and
 * `post`. A missing header becomes the single item `undefined`, which fails the checks below.
 */
const headerList = (value: unknown) =>
  String(value)
    .split(',')
    .map((item) => item.trim().toLowerCase());

describe('CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The last entry is the literal text browsers send as the origin of pages that have none of
  // their own, such as sandboxed frames.
  it.each([
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
    'http://localhost:5173',
    // A phone's web app served from wherever the plant server moved to.
    'https://planta-nueva.example',
    'http://192.168.1.20:8080',
    'null',
  ])('lets %s call the API, without credentials', async (origin) => {
    const res = await server.app.inject(preflight(origin));
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    expect(headerList(res.headers['access-control-allow-methods'])).toEqual(
      expect.arrayContaining(['get', 'post', 'put']),
    );
    // Authorization must be listed by name, since a wildcard in this header does not cover it.
    expect(headerList(res.headers['access-control-allow-headers'])).toEqual(
      expect.arrayContaining(['accept', 'content-type', 'authorization', 'x-device-token']),
    );

    // No token is sent, so 401 is right, but the CORS header must be there too: without it the
    // page would see a network failure instead of the status.
    const get = await server.app.inject({ url: '/api/bag-factory/products', headers: { origin } });
    expect(get.statusCode).toBe(401);
    expect(get.headers['access-control-allow-origin']).toBe('*');
    expect(get.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('unknown API routes', () => {
  // The last case uses a path that takes POST: a wrong method gets the same 404 as an unknown
  // path.
  it.each([
    ['GET', '/api/nada'],
    ['GET', '/api'],
    ['POST', '/api/bag-factory/nada'],
    ['GET', '/api/login'],
  ] as const)('%s %s answers 404 with a message', async (method, url) => {
    const server = await startTestServer();
    try {
      const res = await server.app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: expect.any(String) });
    } finally {
      await server.close();
    }
  });
});

describe('serving the built app', () => {
  const INDEX = '<!doctype html><div id="root"></div>';
  const SCRIPT = 'console.log("app");';
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plant-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), SCRIPT);
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    // The folder has to exist by now, because the app decides whether to serve it while being
    // built.
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Paths with no file behind them get the page, so the app's own routes survive a reload. The
  // page and manifest are revalidated before each reuse, while files under assets, with a hash in
  // their name, may be kept for 31536000 seconds, or 365 days.
  it.each([
    ['/', INDEX, 'no-cache'],
    ['/dashboard', INDEX, 'no-cache'],
    ['/turnos/12?vista=hoy', INDEX, 'no-cache'],
    ['/assets/index-3f9a1c.js', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', '{}', 'no-cache'],
  ])('GET %s', async (url, body, cacheControl) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // A missing script must fail plainly, since a browser would try to run the page's HTML as code.
  // API paths and methods other than GET don't fall back to the page either.
  it.each([
    ['GET', '/assets/index-old.js'],
    ['GET', '/api/nada'],
    ['POST', '/dashboard'],
  ] as const)('%s %s is not answered with the page', async (method, url) => {
    const res = await server.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  // A missing folder must not stop the server from starting; app routes then get the JSON 404.
  it('serves nothing when the folder does not exist', async () => {
    const bare = await startTestServer({ staticDir: join(dir, 'missing') });
    try {
      const res = await bare.app.inject({ url: '/dashboard' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: expect.any(String) });
    } finally {
      await bare.close();
    }
  });
});
