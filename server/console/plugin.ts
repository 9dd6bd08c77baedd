import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  ContextConfigDefault,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteOptions,
  RouteShorthandOptionsWithHandler,
} from 'fastify';
import { CONSOLE_ENDPOINTS, CSRF_HEADER } from '../../contract/console';
import type { ConsoleEndpointName, ConsoleRole } from '../../contract/console';
import { consoleError } from '../../contract/consoleSchemas';
import type { LoginLimiter } from '../auth/loginLimits';
import type { Argon2Params } from '../auth/passwords';
import { hashToken } from '../auth/tokens';
import { acceptEmptyJsonBody } from '../http/bodies';
import { HttpError, errorReply } from '../http/errors';
import { writeRealNumbers } from '../http/realJson';
import type { Repos } from '../repos';
import { isConsoleRole } from '../repos/consoleSessions';
import { FIELD_MESSAGES, FieldError } from './fields';
import { clearedSessionCookie, csrfMatches, isCrossSite, sessionTokenOf } from './session';

export interface ConsoleSession {
  id: number;
  /** The cookie's value: the CSRF token is derived from it. */
  token: string;
  user: { id: number; name: string; email: string; role: ConsoleRole };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a console route's guard; null elsewhere. */
    consoleSession: ConsoleSession | null;
  }
}

export const NO_SESSION = 'Sesión no iniciada. Inicie sesión de nuevo.';
export const EXPIRED = 'Su sesión expiró por inactividad. Inicie sesión de nuevo.';
export const NO_CONSOLE_ACCESS =
  'Esta cuenta no tiene acceso a la consola: solo administradores y supervisores.';
export const DENIED = 'Acceso denegado';
export const CROSS_SITE = 'Solicitud rechazada: viene de otro sitio.';
export const BAD_CSRF = 'Solicitud rechazada: falta el token de seguridad de la sesión.';

// Writing last_seen_at on every request would turn each read into a write.
const TOUCH_INTERVAL_MS = 60_000;

type FastifyRoute<S extends FastifySchema> = RouteShorthandOptionsWithHandler<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  S,
  JsonSchemaToTsProvider
>;

/** A console route: Fastify's route options, less what its endpoint's entry decides. */
export interface ConsoleRoute<S extends FastifySchema> extends Omit<FastifyRoute<S>, 'onRequest'> {
  schema: S;
  /** Replies through Fastify's own serializer (which writes 25 as 25) instead of the real writer. */
  plainNumbers?: true;
}

export interface ConsoleOptions {
  loginLimiter: LoginLimiter;
  argon2: Argon2Params;
  /** A session unused for this long has ended. */
  idleMs: number;
  /** Origins besides the server's own whose pages may use the console's API. */
  allowedOrigins: readonly string[];
  /** The plant's IANA time zone, whose days and hours the reports count in. */
  timeZone: string;
}

export interface ConsoleArea extends Readonly<ConsoleOptions> {
  readonly repos: Repos;
  route<const S extends FastifySchema>(name: ConsoleEndpointName, route: ConsoleRoute<S>): void;
  onReady(task: () => Promise<unknown>): void;
  /** Runs as the server starts to close, before it waits for its connections to end. */
  onClose(task: () => void): void;
}

export type ConsoleRoutes = (area: ConsoleArea) => void;

/** The session the route's guard let in. */
export function sessionOf(request: FastifyRequest): ConsoleSession {
  if (!request.consoleSession) throw new HttpError(401, NO_SESSION);
  return request.consoleSession;
}

const errorReplies = { '4xx': consoleError, '5xx': consoleError } as const;

/** A body that fails its schema is a mistake in a field, named as the body spells it. */
function fieldOfValidation(error: unknown): string | null {
  const { validation, validationContext } = error as {
    validation?: Array<{ instancePath: string; params: { missingProperty?: unknown } }>;
    validationContext?: string;
  };
  const first = validation?.[0];
  if (!first || validationContext !== 'body') return null;
  const missing = first.params.missingProperty;
  const field = typeof missing === 'string' ? missing : first.instancePath.split('/')[1];
  return field || null;
}

/**
 * The console's API: every route under the guard of its CONSOLE_ENDPOINTS entry, JSON bodies
 * only, errors as {"message"} with the refused "field" where there is one.
 */
export function consoleApi(routes: readonly ConsoleRoutes[]): FastifyPluginAsync<ConsoleOptions> {
  return async (app, options) => {
    const allowedOrigins = new Set(options.allowedOrigins);
    const { consoleSessions } = app.repos;

    app.decorateRequest('consoleSession', null);
    acceptEmptyJsonBody(app);
    // A plain-text body is what a cross-site form can send without asking first.
    app.removeContentTypeParser('text/plain');

    app.setErrorHandler((error: unknown, request, reply) => {
      if (error instanceof FieldError) {
        return reply.code(error.statusCode).send({ message: error.message, field: error.field });
      }
      const field = fieldOfValidation(error);
      if (field !== null) {
        return reply
          .code(422)
          .send({ message: FIELD_MESSAGES[field] ?? `Dato no válido: ${field}`, field });
      }
      const { status, message } = errorReply(error);
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ message });
    });

    const guard = (roles: readonly ConsoleRole[] | null) =>
      async function consoleGuard(request: FastifyRequest, reply: FastifyReply) {
        const changes = request.method !== 'GET' && request.method !== 'HEAD';
        if (changes && isCrossSite(request, allowedOrigins)) throw new HttpError(403, CROSS_SITE);
        if (roles === null) return;

        const token = sessionTokenOf(request.headers.cookie);
        if (!token) throw new HttpError(401, NO_SESSION);
        const owner = await consoleSessions.findOwner(hashToken(token));
        if (!owner) {
          reply.header('set-cookie', clearedSessionCookie(request));
          throw new HttpError(401, NO_SESSION);
        }
        const now = new Date();
        const idleFor = now.getTime() - Date.parse(owner.lastSeenAt);
        if (idleFor >= options.idleMs || !isConsoleRole(owner.user.role)) {
          await consoleSessions.end(owner.sessionId);
          reply.header('set-cookie', clearedSessionCookie(request));
          if (idleFor >= options.idleMs) throw new HttpError(401, EXPIRED);
          throw new HttpError(403, NO_CONSOLE_ACCESS);
        }
        const role = owner.user.role;
        if (!roles.includes(role)) throw new HttpError(403, DENIED);
        if (changes && !csrfMatches(token, request.headers[CSRF_HEADER])) {
          throw new HttpError(403, BAD_CSRF);
        }
        if (idleFor >= Math.min(TOUCH_INTERVAL_MS, options.idleMs / 10)) {
          await consoleSessions.touch(owner.sessionId, now);
        }
        request.consoleSession = { id: owner.sessionId, token, user: { ...owner.user, role } };
      };

    const area: ConsoleArea = {
      ...options,
      repos: app.repos,
      route(name, route) {
        const { method, path, roles } = CONSOLE_ENDPOINTS[name];
        const { plainNumbers, schema, ...rest } = route as unknown as ConsoleRoute<FastifySchema>;
        const response = (schema.response ?? {}) as object;
        app.route({
          ...(rest as Omit<RouteOptions, 'method' | 'url'>),
          method,
          url: path,
          schema: { ...schema, response: { ...response, ...errorReplies } },
          onRequest: guard(roles),
          ...(plainNumbers ? {} : { serializerCompiler: writeRealNumbers }),
        });
      },
      onReady(task) {
        app.addHook('onReady', async () => {
          await task();
        });
      },
      onClose(task) {
        app.addHook('preClose', async () => {
          task();
        });
      },
    };
    for (const register of routes) register(area);
  };
}
