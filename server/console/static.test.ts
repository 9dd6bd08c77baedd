/*
 * Serves a small temporary build, two pages and one asset, and checks what the server answers for
 * page paths, files and unknown paths. The two pages differ in their titles, so comparing a whole
 * body tells which app's page was chosen. Most tests share one server, started before them and
 * closed after them; the last starts its own over a build that holds only the phone's page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_POLICY, APP_POLICY } from '../http/headers';
import { startTestServer } from '../test-helpers';
import type { TestServer } from '../test-helpers';

const PHONE = '<!doctype html><title>Teléfono</title>';
const CONSOLE = '<!doctype html><title>Consola</title>';

describe('serving the console', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plant-console-'));
    mkdirSync(join(dir, 'console', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), PHONE);
    writeFileSync(join(dir, 'console', 'index.html'), CONSOLE);
    writeFileSync(join(dir, 'console', 'assets', 'main-1a2b.js'), 'export {};');
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server goes first, so that it is never left running over a directory that has been
    // removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/console/', CONSOLE],
    ['/console', CONSOLE],
    ['/console/cuentas', CONSOLE],
    ['/console/etiquetas/12?desde=2025-03-14', CONSOLE],
    ['/', PHONE],
    ['/dashboard', PHONE],
  ])('GET %s answers its app’s page with the app’s headers', async (url, body) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    // Only the start is matched, as a charset may follow the type.
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toBe(APP_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // With no-cache a browser may store the page but must revalidate it before each use.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves its files as they are', async () => {
    const res = await server.app.inject({ url: '/console/assets/main-1a2b.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('export {};');
  });

  // A page sent for a missing script would reach the browser as HTML with a 200. The last case is
  // a path that GET answers with the page above, so the fallback depends on the method too.
  it.each([
    ['GET', '/console/api/nada'],
    ['GET', '/console/api'],
    ['GET', '/console/api/accounts/12/nada'],
    ['POST', '/console/api/nada'],
    ['GET', '/console/assets/main-old.js'],
    ['POST', '/console/cuentas'],
  ] as const)('%s %s never falls back to the page', async (method, url) => {
    const res = await server.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Recurso no encontrado' });
    if (url.startsWith('/console/api')) {
      expect(res.headers['content-security-policy']).toBe(API_POLICY);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('answers no page for the console while its build is missing', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'plant-phone-only-'));
    writeFileSync(join(bare, 'index.html'), PHONE);
    // afterAll knows only the shared server, so this test closes its own and removes its own
    // directory.
    const phoneOnly = await startTestServer({ staticDir: bare });
    try {
      const res = await phoneOnly.app.inject({ url: '/console/cuentas' });
      expect(res.statusCode).toBe(404);
      // The phone's page still answers an unknown path here, so the 404 above is about the console
      // and not about a server without any static files.
      expect((await phoneOnly.app.inject({ url: '/turnos' })).body).toBe(PHONE);
    } finally {
      await phoneOnly.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
