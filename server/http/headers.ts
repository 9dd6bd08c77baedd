import type { FastifyInstance } from 'fastify';

/**
 * The app's pages and its workers take their policy from the reply that served them, so every
 * app file carries it. Scripts and workers come only from this server; the SQLite and QR engines
 * compile WebAssembly; Ionic writes inline styles; the icons are data: SVGs drawn as CSS masks.
 * The phone talks to whatever plant server its operator set, on any address and scheme.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self' http: https:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** JSON is never a page: nothing in it may load or run, nor be framed. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The phones' API and the console's: JSON, never a page. */
export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return (
    path === '/api' ||
    path.startsWith('/api/') ||
    path === '/console/api' ||
    path.startsWith('/console/api/')
  );
}

/** The console's pages and its API. */
export function isConsolePath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path === '/console' || path.startsWith('/console/');
}

/** Headers for every reply, the ones written straight to the socket included. */
export function securityHeaders(api: boolean): Record<string, string> {
  return {
    'content-security-policy': api ? API_POLICY : APP_POLICY,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    // A reply of the API may hold a token or a plant's figures: no cache keeps it.
    ...(api ? { 'cache-control': 'no-store' } : {}),
  };
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(securityHeaders(isApiPath(request.url)));
    return payload;
  });
}

/** What a phone's preflight is told: any origin, without credentials. */
const PHONE_PREFLIGHT = {
  'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
  'access-control-allow-headers': 'Accept, Content-Type, Authorization, X-Device-Token',
  'access-control-max-age': '600',
};

/**
 * The API's callers prove who they are with a bearer token, never a cookie, so another origin
 * gains nothing a plain HTTP client lacks; a list of origins would only strand the phone's web
 * app when the plant server moves to a new address. The console is the other way round: its
 * cookie must never ride along on another origin's request, so its paths grant no origin
 * anything, and their preflights find nothing. The headers are fixed: @fastify/cors, told per
 * request which paths are the console's, built its options anew for each request, an eighth of
 * a small request's time.
 */
export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    // Every reply says it depends on the origin, as @fastify/cors's per-request options did.
    reply.header('vary', 'Origin');
    if (isConsolePath(request.url)) return done();
    reply.header('access-control-allow-origin', '*');
    if (request.method !== 'OPTIONS') return done();
    if (!request.headers.origin || !request.headers['access-control-request-method']) {
      return void reply.code(400).type('text/plain').send('Invalid Preflight Request');
    }
    void reply.headers(PHONE_PREFLIGHT).code(204).header('content-length', '0').send();
  });
  // The console's preflights reach this, and are answered as an unknown path.
  app.options('*', (_request, reply) => reply.callNotFound());
}
