/*
 * Checks the headers of whole replies by injecting requests into a running test server, so hooks,
 * routes and the not-found handler all take part. Each suite starts one server and obtains one
 * operario's token before its cases, which then share both. A case is a table row whose request is
 * a function: the table is built while the tests are being collected, before beforeAll has set the
 * token, so the token may be read only when the case runs. The first suite tells API replies from
 * app files by their security headers; the second compares CORS headers exactly, so an unexpected
 * grant fails as a missing one does.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginRequest, startTestServer, tokenFor, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';

/** A policy as directive → its sources, so a check does not depend on the order written. */
function directives(policy: unknown): Map<string, string[]> {
  // "default-src 'none'; frame-ancestors 'none'" becomes two entries, each with the single source
  // 'none', quotes kept. A trailing semicolon leaves an empty part, whose first word is empty and
  // is filtered out. A missing header turns into the text "undefined", so the lookups of real
  // directives find nothing and the checks fail.
  return new Map(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  let dir: string;
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plant-headers-'));
    mkdirSync(join(dir, 'assets'));
    // No file is written for /dashboard, so its 200 has to come from a fallback and not from a
    // file of that name. The missing-asset case likewise relies on old-9z.js not being created
    // here.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(dir, 'assets', 'sqlite.worker-1a2b.js'), 'postMessage(1);');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // The files are in place before the server starts, so it finds them whenever it looks.
    server = await startTestServer({ staticDir: dir });
    token = await tokenFor(server.app, userOf('operario'));
  });
  afterAll(async () => {
    // The server closes first, while the directory it serves from still exists.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const operario = userOf('operario');
  const cases: [string, () => InjectOptions, 'api' | 'app', number][] = [
    [
      'the login reply',
      () => loginRequest({ email: operario.email, password: operario.password }),
      'api',
      200,
    ],
    ['a refused login', () => loginRequest({ email: operario.email, password: 'mal' }), 'api', 401],
    [
      'an API read',
      () => ({ url: '/api/bag-factory/products', headers: { authorization: `Bearer ${token}` } }),
      'api',
      200,
    ],
    ['an API read without a token', () => ({ url: '/api/bag-factory/products' }), 'api', 401],
    ['an unknown API path', () => ({ url: '/api/nada' }), 'api', 404],
    [
      'a CORS preflight',
      () => ({
        method: 'OPTIONS',
        url: '/api/login',
        headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' },
      }),
      'api',
      204,
    ],
    ['the start page', () => ({ url: '/' }), 'app', 200],
    ['a page of the app by its route', () => ({ url: '/dashboard' }), 'app', 200],
    ['a worker script', () => ({ url: '/assets/sqlite.worker-1a2b.js' }), 'app', 200],
    ['the service worker', () => ({ url: '/sw.js' }), 'app', 200],
    ['a missing asset', () => ({ url: '/assets/old-9z.js' }), 'app', 404],
  ];

  // The preflight is answered inside an onRequest hook and the unknown API path by the not-found
  // handler; both must still get the headers that the onSend hook adds.
  it.each(cases)('on %s', async (_label, request, kind, status) => {
    const res = await server.app.inject(request());
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    const policy = directives(res.headers['content-security-policy']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    if (kind === 'api') {
      expect(res.headers['cache-control']).toBe('no-store');
      expect(policy.get('default-src')).toEqual(["'none'"]);
      return;
    }
    // This also passes when an app file has no cache-control at all; only the API's value is ruled
    // out.
    expect(res.headers['cache-control']).not.toBe('no-store');
    // Plain arrays must match in full, so an extra script source fails here. arrayContaining
    // leaves connect-src free to list more, and directives not named are ignored.
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'connect-src': expect.arrayContaining(["'self'", 'http:', 'https:']),
    });
    // Nothing but this server's own files may run, in a page or in a worker.
    for (const name of ['script-src', 'worker-src']) {
      expect(policy.get(name)).not.toContain("'unsafe-inline'");
      expect(policy.get(name)).not.toContain("'unsafe-eval'");
    }
  });
});

describe('CORS headers', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await tokenFor(server.app, userOf('operario'));
  });
  afterAll(() => server.close());

  const PHONE_PREFLIGHT = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
    'access-control-allow-headers': 'Accept, Content-Type, Authorization, X-Device-Token',
    'access-control-max-age': '600',
    vary: 'Origin',
  };
  // A refusal keeps the open origin, set before the preflight is examined, but names no methods or
  // headers: those are added only once both request headers are found.
  const REFUSED_PREFLIGHT = {
    'access-control-allow-origin': '*',
    vary: 'Origin',
    'content-type': 'text/plain',
  };
  const ORIGIN = 'https://planta.example';
  // Exactly the two headers the preflight check requires. The refused cases below each leave one
  // of them out and get 400.
  const asking = { origin: ORIGIN, 'access-control-request-method': 'POST' };
  const cases: Array<[string, () => InjectOptions, number, Record<string, string>, string?]> = [
    [
      "a phone's preflight",
      () => ({
        method: 'OPTIONS',
        url: '/api/bag-factory/productions/sync',
        headers: { ...asking, 'access-control-request-headers': 'authorization,content-type' },
      }),
      204,
      { ...PHONE_PREFLIGHT, 'content-length': '0' },
      '',
    ],
    [
      'a preflight with a query',
      () => ({ method: 'OPTIONS', url: '/api/login?x=1', headers: asking }),
      204,
      PHONE_PREFLIGHT,
    ],
    [
      'a preflight without its origin',
      () => ({
        method: 'OPTIONS',
        url: '/api/login',
        headers: { 'access-control-request-method': 'POST' },
      }),
      400,
      { ...REFUSED_PREFLIGHT },
      'Invalid Preflight Request',
    ],
    [
      'a preflight without its method',
      () => ({ method: 'OPTIONS', url: '/api/login', headers: { origin: ORIGIN } }),
      400,
      { ...REFUSED_PREFLIGHT },
      'Invalid Preflight Request',
    ],
    [
      'an API read from another origin',
      () => ({
        url: '/api/bag-factory/products',
        headers: { origin: ORIGIN, authorization: `Bearer ${token}` },
      }),
      200,
      { 'access-control-allow-origin': '*', vary: 'Origin' },
    ],
    [
      'an unknown API path',
      () => ({ url: '/api/nada', headers: { origin: ORIGIN } }),
      404,
      { 'access-control-allow-origin': '*', vary: 'Origin' },
    ],
    [
      "a preflight of the console's API",
      () => ({ method: 'OPTIONS', url: '/console/api/login', headers: asking }),
      404,
      { vary: 'Origin' },
    ],
    [
      "a preflight of the console's page",
      () => ({ method: 'OPTIONS', url: '/console', headers: asking }),
      404,
      { vary: 'Origin' },
    ],
    [
      "a call of the console's API from another origin",
      () => ({ method: 'POST', url: '/console/api/login', headers: { origin: ORIGIN } }),
      403,
      { vary: 'Origin' },
    ],
  ];

  it.each(cases)('on %s', async (_label, request, status, expected, body) => {
    const res = await server.app.inject(request());
    expect(res.statusCode).toBe(status);
    // Keeps each access-control header and vary, named by the case or not, plus whatever else the
    // case names. A console reply that expects only vary therefore fails if it grants an origin,
    // while content-length is compared just where a case lists it.
    const cors = Object.fromEntries(
      Object.entries(res.headers).filter(
        ([name]) => name.startsWith('access-control-') || name === 'vary' || name in expected,
      ),
    );
    expect(cors).toEqual(expected);
    // The phone's preflight expects an empty text, which is still compared; a truthiness test
    // would skip it.
    if (body !== undefined) expect(res.body).toBe(body);
  });
});
