/*
 * Holds the app against the ENDPOINTS table in two ways: the API routes Fastify registers must
 * match its methods and paths one for one, and an entry's roles must decide who gets past the
 * guard. The first part builds its own app on an in-memory database; the second shares one test
 * server and one token per role, made before its tests run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, ROLES, fillPath } from '../../contract';
import type { Endpoint, Role } from '../../contract';
import { buildApp } from '../app';
import { IN_MEMORY, openDatabase } from '../db/database';
import { startTestServer, tokenFor, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';

/**
 * Fastify takes a route's method as one string or as an array; flat() turns both into an array.
 */
const methodsOf = (route: RouteOptions) => [route.method].flat();

describe('the API routes', () => {
  it('are exactly the endpoints of ENDPOINTS, at their methods and paths', async () => {
    // With the built app served too, so that its routes are there to be told apart.
    const staticDir = mkdtempSync(join(tmpdir(), 'plant-api-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html>');
    const db = openDatabase(IN_MEMORY);
    const app = buildApp({ db, staticDir });
    const routes: RouteOptions[] = [];
    // Plugins load during ready(), so the hook has to be in place before it to see the routes they
    // register.
    app.addHook('onRoute', (route) => {
      routes.push(route);
    });
    try {
      await app.ready();
    } finally {
      // The routes are collected by now, so everything can be released before the assertions, and
      // it is released even when ready() fails.
      await app.close();
      db.close();
      rmSync(staticDir, { recursive: true, force: true });
    }

    const underApi = routes.filter(({ url }) => url === '/api' || url.startsWith('/api/'));
    const gets = new Set(
      underApi.filter((route) => methodsOf(route).includes('GET')).map(({ url }) => url),
    );
    // A HEAD route is dropped only when a GET shares its url; one standing alone stays in the list
    // to be compared.
    const registered = underApi
      .flatMap((route) => methodsOf(route).map((method) => `${method} ${route.url}`))
      // Fastify answers HEAD for every GET by a route of its own.
      .filter((route) => !(route.startsWith('HEAD ') && gets.has(route.slice('HEAD '.length))))
      .sort();
    const listed = Object.values(ENDPOINTS)
      .map(({ method, path }) => `${method} ${path}`)
      .sort();

    expect(registered).toEqual(listed);
    // Shows that the static files were really served, so the /api filter had something to leave
    // out.
    expect(routes.some(({ url }) => url === '/*')).toBe(true);
  });
});

describe('the role guard of every endpoint', () => {
  let server: TestServer;
  const tokens = {} as Record<Role, string>;
  beforeAll(async () => {
    server = await startTestServer();
    for (const role of ROLES) tokens[role] = await tokenFor(server.app, userOf(role));
  });
  afterAll(() => server.close());

  // No body and made-up ids: whatever a route then answers, only the guard says 401 or 403.
  const call = (endpoint: Endpoint, token: string | null) =>
    server.app.inject({
      method: endpoint.method,
      url: fillPath(endpoint.path, { id: 999, code: 'ORV-NONE' }),
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
    });

  const endpoints: Array<[string, Endpoint]> = Object.entries(ENDPOINTS);
  it.each(endpoints)('%s lets in admin and the roles it names', async (_, entry) => {
    const outcomes = await Promise.all(
      ROLES.map(async (role) => [role, (await call(entry, tokens[role])).statusCode] as const),
    );
    // Admin passes even where the entry does not name it, and null roles let every role in.
    const expected = ROLES.map((role) => {
      const allowed = entry.roles === null || role === 'admin' || entry.roles.includes(role);
      return [role, allowed ? 'in' : 403] as const;
    });
    expect(
      outcomes.map(([role, status]) => [role, status === 401 || status === 403 ? status : 'in']),
    ).toEqual(expected);

    // Without a token the guard answers 401, not the 403 of a known user with the wrong role; null
    // roles install no guard, so neither status may appear.
    const anonymous = (await call(entry, null)).statusCode;
    if (entry.roles === null) expect(anonymous).not.toBeOneOf([401, 403]);
    else expect(anonymous).toBe(401);
  });
});
