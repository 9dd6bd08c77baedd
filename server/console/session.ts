import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../../contract/console';

/*
 * How the console's session resists cross-site requests, in three layers:
 * - the cookie is SameSite=Strict, so a browser leaves it off any request another site starts;
 * - every request that is not a GET must carry the session's CSRF token in a header. The token
 *   is a digest of the cookie's secret value, which only this origin's pages can learn (from the
 *   session reply, as JavaScript cannot read the HttpOnly cookie), and a custom header cannot be
 *   sent across origins without a CORS preflight, which the console's routes never grant;
 * - a request whose Origin is not this server's own (or one configured for the console), or
 *   without an Origin but whose Sec-Fetch-Site is not same-origin, is refused before anything
 *   else, the sign-in included, which has no token yet. Same-site pages on other ports of the
 *   same host get the cookie, which is why the origin is checked as well.
 * GET requests change nothing, so they need no token.
 */

/** The token a session's pages send back in the CSRF header. */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`csrf|${sessionToken}`, 'utf8').digest('base64url');
}

export function csrfMatches(sessionToken: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(csrfTokenOf(sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The value of the session cookie in a Cookie header, if it is there. */
export function sessionTokenOf(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === SESSION_COOKIE) {
      const value = part.slice(at + 1).trim();
      return /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** Secure only over HTTPS, as the browser sees it: a trusted proxy's X-Forwarded-Proto counts. */
export function sessionCookie(token: string, request: FastifyRequest): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict${secure}`;
}

export function clearedSessionCookie(request: FastifyRequest): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0${secure}`;
}

/** This server's origin as the browser names it: a scheme's default port is left out. */
function ownOrigin(request: FastifyRequest): string | null {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return null;
  }
}

/** Whether a browser sent the request from a page of another origin. */
export function isCrossSite(request: FastifyRequest, allowedOrigins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string')
    return origin !== ownOrigin(request) && !allowedOrigins.has(origin);
  const site = request.headers['sec-fetch-site'];
  return typeof site === 'string' && site !== 'same-origin' && site !== 'none';
}
