import type { Server } from 'node:http';
import Fastify from 'fastify';
import type { FastifyHttpOptions, FastifyInstance, FastifyServerOptions } from 'fastify';
import { memoryLoginLimiter } from './auth/loginLimits';
import type { LoginLimiter, LoginLimits } from './auth/loginLimits';
import type { Argon2Params } from './auth/passwords';
import { PASSWORD_HASH_PARAMS } from './auth/passwords';
import { consolePlugin } from './console';
import {
  DEFAULT_CONSOLE_IDLE_HOURS,
  DEFAULT_LOGIN_ADDRESS_RATE,
  DEFAULT_LOGIN_RATE,
  DEFAULT_STATIC_DIR,
  DEFAULT_TIMEOUTS,
  systemTimeZone,
} from './config';
import type { Db } from './db/database';
import type { AmountBounds } from './domain/amounts';
import { api } from './http/api';
import { installCompression } from './http/compression';
import { clientError, frameworkError, installErrorHandlers } from './http/errors';
import { installCors, installSecurityHeaders } from './http/headers';
import { hasStaticDir, registerStatic } from './http/static';
import { createSqliteRepos } from './repos';
import type { Repos } from './repos';
import type { ProductionWriter } from './repos/productions';
import { authRoutes } from './routes/auth';
import { liftingRoutes } from './routes/lifting';
import { productionRoutes } from './routes/productions';
import { productRoutes } from './routes/products';
import { shiftRoutes } from './routes/shifts';
import { supervisorRoutes } from './routes/supervisor';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repos;
  }
}

/** The sign-in limits the options ask for, the defaults where they say nothing. */
export function loginLimitsOf(
  options: Pick<AppOptions, 'loginRateLimit' | 'loginAddressLimit'>,
): LoginLimits {
  return {
    perAccount: {
      max: options.loginRateLimit?.max ?? DEFAULT_LOGIN_RATE.max,
      windowMs: options.loginRateLimit?.timeWindowMs ?? DEFAULT_LOGIN_RATE.timeWindowMs,
    },
    perAddress: {
      max: options.loginAddressLimit?.max ?? DEFAULT_LOGIN_ADDRESS_RATE.max,
      windowMs: options.loginAddressLimit?.timeWindowMs ?? DEFAULT_LOGIN_ADDRESS_RATE.timeWindowMs,
    },
  };
}

export interface AppOptions {
  /**
   * The repositories on whichever engine; the caller owns what they stand on and closes it
   * after the app. Without them, SQLite's on `db`.
   */
  repos?: Repos;
  /** A SQLite database, open and migrated; the caller owns it and closes it after the app. */
  db?: Db;
  /** Stores the packages of uploads on `db` (a writer thread, say); by default `db` does. */
  uploadWriter?: ProductionWriter;
  /** The built app to serve; null serves nothing. Skipped when the folder does not exist. */
  staticDir?: string | null;
  /** Failed sign-ins on one account from one address. */
  loginRateLimit?: { max?: number; timeWindowMs?: number };
  /** Failed sign-ins from one address, whatever the accounts. */
  loginAddressLimit?: { max?: number; timeWindowMs?: number };
  /** Where sign-in attempts are counted; by default this process's memory, with the limits above. */
  loginLimiter?: LoginLimiter;
  /**
   * Reverse proxies (addresses, CIDRs, or "loopback", "linklocal", "uniquelocal") whose
   * X-Forwarded-For names the caller. Nobody else's counts: it is the caller's to write.
   */
  trustedProxies?: readonly string[];
  /** Cost of the hash an unknown e-mail is checked against; keep it equal to the users' hashes. */
  argon2?: Argon2Params;
  /** Request logging; headers and bodies are never part of it. */
  logger?: boolean;
  /** Longest a client may take to send one whole request, headers and body. */
  requestTimeoutMs?: number;
  /** Longest a connection may sit idle between requests. */
  keepAliveTimeoutMs?: number;
  /** The largest count and weight of one package; the defaults of domain/amounts otherwise. */
  amountBounds?: AmountBounds;
  /** Hours a plant console session may sit unused before it ends. */
  consoleIdleHours?: number;
  /** Origins besides the server's own whose pages may use the console's API (a dev server's). */
  consoleOrigins?: readonly string[];
  /** The plant's IANA time zone for the console's reports; the server's own if left out. */
  timeZone?: string;
}

/**
 * Node checks its request deadlines on a timer (every 30 s by default), which would let a
 * trickling client hold a connection up to twice the limit.
 */
function deadlineOptions(
  requestMs: number,
  keepAliveMs: number,
): Pick<FastifyHttpOptions<Server>, 'requestTimeout' | 'keepAliveTimeout' | 'http'> {
  return {
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    http: {
      requestTimeout: requestMs,
      // Node applies the request deadline only while the headers' deadline is not longer.
      headersTimeout: requestMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(requestMs / 4))),
    },
  };
}

function loggerOptions(enabled: boolean): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    // Only method and URL: the Authorization header and the login form must never reach a log.
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        url: request.url,
      }),
    },
  };
}

function reposOf(options: AppOptions): Repos {
  if (options.repos) return options.repos;
  if (!options.db) throw new Error('buildApp needs the repositories or a SQLite database');
  return createSqliteRepos(options.db, options.uploadWriter);
}

export function buildApp(options: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    // The phone sends typed JSON; coercing "3" into 3 or null into "" would store what it never
    // meant. Path and query values arrive as text, so their schemas have to expect text.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: frameworkError,
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    clientErrorHandler: clientError,
    ...deadlineOptions(
      options.requestTimeoutMs ?? DEFAULT_TIMEOUTS.requestMs,
      options.keepAliveTimeoutMs ?? DEFAULT_TIMEOUTS.keepAliveMs,
    ),
  });

  app.decorate('repos', reposOf(options));
  app.decorateRequest('user', null);
  installSecurityHeaders(app);
  installCompression(app);

  installCors(app);

  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  const spaFallback = hasStaticDir(staticDir) ? registerStatic(app, staticDir) : undefined;
  installErrorHandlers(app, spaFallback);

  // One count for the phones' sign-in and the console's: a guesser gains nothing by switching.
  const loginLimiter = options.loginLimiter ?? memoryLoginLimiter(loginLimitsOf(options));
  const argon2 = options.argon2 ?? PASSWORD_HASH_PARAMS;

  app.register(consolePlugin, {
    loginLimiter,
    argon2,
    idleMs: (options.consoleIdleHours ?? DEFAULT_CONSOLE_IDLE_HOURS) * 3_600_000,
    allowedOrigins: options.consoleOrigins ?? [],
    timeZone: options.timeZone ?? systemTimeZone(),
  });

  app.register(api, {
    amountBounds: options.amountBounds,
    routes: [
      authRoutes({ loginLimiter, argon2 }),
      productRoutes,
      shiftRoutes,
      productionRoutes,
      supervisorRoutes,
      liftingRoutes,
    ],
  });

  return app;
}
