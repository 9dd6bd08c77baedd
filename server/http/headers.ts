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
