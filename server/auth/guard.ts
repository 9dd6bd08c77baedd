import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import type { Role } from './roles';
import { hashToken } from './tokens';

export interface AuthUser {
  id: number;
  name: string;
  role: Role;
  email: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the guard of the route; null on routes without one. */
    user: AuthUser | null;
  }
}

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

// Writing last_used_at on every request would turn each read into a write; minute precision is
// plenty to tell a device that is still in use from an abandoned one.
const TOUCH_INTERVAL_MS = 60_000;

const BEARER = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/i;

/**
 * Guard for a route's onRequest hook (it works as a preHandler too, but onRequest turns an
 * unauthenticated caller away before any body is read). Admin passes every guard.
 */
export function requireRole(...roles: Role[]): Guard {
  const allowed = new Set<Role>(['admin', ...roles]);
  return async function guard(request) {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    if (!token) throw new HttpError(401, 'No autenticado');

    const { tokens } = request.server.repos;
    const owner = await tokens.findOwner(hashToken(token));
    if (!owner) throw new HttpError(401, 'No autenticado');
    if (!allowed.has(owner.user.role)) throw new HttpError(403, 'Acceso denegado');

    const now = new Date();
    const stale =
      owner.lastUsedAt === null ||
      now.getTime() - Date.parse(owner.lastUsedAt) >= TOUCH_INTERVAL_MS;
    if (stale) await tokens.touch(owner.tokenId, now);

    request.user = owner.user;
  };
}

/** The user the route's guard let in. */
export function signedInUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, 'No autenticado');
  return request.user;
}
