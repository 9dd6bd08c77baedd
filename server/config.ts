import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { IN_MEMORY } from './db/database';
import { DEFAULT_AMOUNT_BOUNDS, MAX_AMOUNT_BOUND } from './domain/amounts';
import type { AmountBounds } from './domain/amounts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_STATIC_DIR = resolve(REPO_ROOT, 'dist');
export const DEFAULT_DB_PATH = '.data/plant.db';
/** Connections one server process keeps to PostgreSQL at most. */
export const DEFAULT_DB_POOL_SIZE = 10;

/** Where the plant's data lives: a SQLite file (or memory), or a PostgreSQL database. */
export type DatabaseSetting =
  { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string };

export const DEFAULT_ORIGINS: readonly string[] = [
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

/** Failed logins on one account from one address. */
export const DEFAULT_LOGIN_RATE = { max: 10, timeWindowMs: 60_000 } as const;
/** Failed logins from one address, whatever the accounts: a plant's shift change stays far below. */
export const DEFAULT_LOGIN_ADDRESS_RATE = { max: 20, timeWindowMs: 60_000 } as const;

/** A console session unused for this long has ended. */
export const DEFAULT_CONSOLE_IDLE_HOURS = 8;

/** A phone on a weak signal sends a large upload well within these; a trickling client does not. */
export const DEFAULT_TIMEOUTS = { requestMs: 30_000, keepAliveMs: 5_000 } as const;

export interface ServerConfig {
  port: number;
  host: string;
  database: DatabaseSetting;
  /** Connections to PostgreSQL at most; SQLite has one of its own. */
  dbPoolSize: number;
  allowedOrigins: string[];
  staticDir: string;
  seedFile: string | null;
  loginRateLimit: { max: number; timeWindowMs: number };
  loginAddressLimit: { max: number; timeWindowMs: number };
  trustedProxies: string[];
  logRequests: boolean;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  amountBounds: AmountBounds;
  consoleIdleHours: number;
  /** The plant's IANA time zone: the reports' days and hours are its. */
  timeZone: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const USAGE = `Usage: tsx server/main.ts [options]

  --port N        PORT                 port to listen on (default 8080; 0 picks a free one)
  --host H        HOST                 address to bind (default 127.0.0.1)
  --db FILE|URL   DATABASE_URL         PostgreSQL database (postgres://user:password@host/db,
                  DATABASE_PATH        or postgresql://…), or SQLite file (default ${DEFAULT_DB_PATH})
  --db-pool-size N
                  DB_POOL_SIZE         connections to PostgreSQL at most (default ${DEFAULT_DB_POOL_SIZE})
  --origins LIST  ALLOWED_ORIGINS      comma-separated origins for the cookie-based pages to come
                                       (the plant console); the API answers any origin
  --static DIR    STATIC_DIR           built app to serve (default dist/)
  --seed FILE     SEED_FILE            JSON loaded only into a database without users
  --log           LOG_REQUESTS=1       log requests (never headers or bodies)
  --request-timeout MS
                  REQUEST_TIMEOUT_MS   time to receive a whole request, body included (default ${DEFAULT_TIMEOUTS.requestMs})
  --keep-alive-timeout MS
                  KEEP_ALIVE_TIMEOUT_MS time an idle connection stays open (default ${DEFAULT_TIMEOUTS.keepAliveMs})
  --trust-proxy LIST
                  TRUSTED_PROXIES      comma-separated reverse proxies (addresses, CIDRs, or loopback,
                                       linklocal, uniquelocal) whose X-Forwarded-For names the caller;
                                       nobody else's counts (default none)
                  LOGIN_RATE_MAX       failed logins on one account from one address (default ${DEFAULT_LOGIN_RATE.max})
                  LOGIN_RATE_WINDOW_MS window of that limit (default ${DEFAULT_LOGIN_RATE.timeWindowMs})
                  LOGIN_ADDRESS_MAX    failed logins from one address, any accounts (default ${DEFAULT_LOGIN_ADDRESS_RATE.max})
                  LOGIN_ADDRESS_WINDOW_MS window of that limit (default ${DEFAULT_LOGIN_ADDRESS_RATE.timeWindowMs})
  --max-weight KG MAX_PACKAGE_WEIGHT_KG heaviest package the server stores (default ${DEFAULT_AMOUNT_BOUNDS.maxWeight})
  --max-quantity N
                  MAX_PACKAGE_QUANTITY most bags in one package (default ${DEFAULT_AMOUNT_BOUNDS.maxQuantity})
  --console-idle-hours H
                  CONSOLE_IDLE_HOURS   hours a plant console session may sit unused before it ends
                                       (default ${DEFAULT_CONSOLE_IDLE_HOURS}; fractions allowed)
  --time-zone ZONE
                  TIME_ZONE            the plant's IANA time zone (America/Lima, say), whose days
                                       and hours the console's reports count in (default the
                                       server's own)
`;

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function integer(name: string, raw: string, min: number, max: number): number {
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function bound(name: string, raw: string): number {
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || !(value > 0) || value > MAX_AMOUNT_BOUND) {
    throw new ConfigError(
      `${name} must be a number above 0 and at most ${MAX_AMOUNT_BOUND}, got "${raw}"`,
    );
  }
  return value;
}

/** From a minute to a year: a session that never ends would be a password left on a desk. */
function hours(name: string, raw: string): number {
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || value < 1 / 60 || value > 24 * 366) {
    throw new ConfigError(
      `${name} must be a number of hours from 1/60 to ${24 * 366}, got "${raw}"`,
    );
  }
  return value;
}

/** The server's own zone, or UTC where the system names none. */
export function systemTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
}

/** An IANA name that Intl knows, in its canonical spelling. */
function timeZone(raw: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`time zone "${raw}" is not an IANA time zone name (America/Lima, say)`);
  }
}

function list(raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, a CIDR or one of proxy-addr's names; anything else would fail at start-up. */
function proxies(raw: string): string[] {
  const items = list(raw);
  for (const item of items) {
    const [address = '', bits, ...rest] = item.split('/');
    const version = isIP(address);
    const bitsOk =
      bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(item) && (version === 0 || !bitsOk || rest.length > 0)) {
      throw new ConfigError(`trusted proxy "${item}" is not an address, a CIDR or a known name`);
    }
  }
  return items;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/** A postgres:// or postgresql:// URL is PostgreSQL's; anything else is a SQLite file. */
export function database(raw: string, cwd: string, onlyUrl = false): DatabaseSetting {
  if (!POSTGRES_URL.test(raw)) {
    if (onlyUrl) throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL');
    return { engine: 'sqlite', path: raw === IN_MEMORY ? raw : resolve(cwd, raw) };
  }
  // Never repeated in the message: the URL may hold the password.
  if (!URL.canParse(raw) || (new URL(raw).host === '' && !new URL(raw).searchParams.has('host'))) {
    throw new ConfigError(
      'the database URL is not a PostgreSQL URL (postgres://user:password@host:port/database)',
    );
  }
  return { engine: 'postgres', url: raw };
}

/** The URL with its password left out, for messages. */
export function redactedUrl(url: string): string {
  if (!URL.canParse(url)) return '(database URL)';
  const parsed = new URL(url);
  if (parsed.password !== '') parsed.password = '***';
  parsed.searchParams.forEach((_value, key) => {
    if (/pass|secret|key/i.test(key)) parsed.searchParams.set(key, '***');
  });
  return parsed.toString();
}

/** Flags win over environment variables, which win over the defaults. */
export function loadConfig(
  argv: readonly string[] = process.argv.slice(2),
  env: Env = process.env,
  cwd: string = process.cwd(),
): ServerConfig {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        db: { type: 'string' },
        'db-pool-size': { type: 'string' },
        origins: { type: 'string' },
        static: { type: 'string' },
        seed: { type: 'string' },
        log: { type: 'boolean' },
        'request-timeout': { type: 'string' },
        'keep-alive-timeout': { type: 'string' },
        'trust-proxy': { type: 'string' },
        'max-weight': { type: 'string' },
        'max-quantity': { type: 'string' },
        'console-idle-hours': { type: 'string' },
        'time-zone': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error));
  }

  const port = nonEmpty(values.port) ?? nonEmpty(env.PORT);
  const origins = nonEmpty(values.origins) ?? nonEmpty(env.ALLOWED_ORIGINS);
  const staticDir = nonEmpty(values.static) ?? nonEmpty(env.STATIC_DIR);
  const seed = nonEmpty(values.seed) ?? nonEmpty(env.SEED_FILE);
  const rateMax = nonEmpty(env.LOGIN_RATE_MAX);
  const rateWindow = nonEmpty(env.LOGIN_RATE_WINDOW_MS);
  const addressMax = nonEmpty(env.LOGIN_ADDRESS_MAX);
  const addressWindow = nonEmpty(env.LOGIN_ADDRESS_WINDOW_MS);
  const trusted = nonEmpty(values['trust-proxy']) ?? nonEmpty(env.TRUSTED_PROXIES);
  const requestTimeout = nonEmpty(values['request-timeout']) ?? nonEmpty(env.REQUEST_TIMEOUT_MS);
  const keepAliveTimeout =
    nonEmpty(values['keep-alive-timeout']) ?? nonEmpty(env.KEEP_ALIVE_TIMEOUT_MS);
  const maxWeight = nonEmpty(values['max-weight']) ?? nonEmpty(env.MAX_PACKAGE_WEIGHT_KG);
  const maxQuantity = nonEmpty(values['max-quantity']) ?? nonEmpty(env.MAX_PACKAGE_QUANTITY);
  const consoleIdle = nonEmpty(values['console-idle-hours']) ?? nonEmpty(env.CONSOLE_IDLE_HOURS);
  const zone = nonEmpty(values['time-zone']) ?? nonEmpty(env.TIME_ZONE);
  const dbFlag = nonEmpty(values.db);
  const dbUrl = dbFlag === undefined ? nonEmpty(env.DATABASE_URL) : undefined;
  const db = dbFlag ?? dbUrl ?? nonEmpty(env.DATABASE_PATH) ?? DEFAULT_DB_PATH;
  const poolSize = nonEmpty(values['db-pool-size']) ?? nonEmpty(env.DB_POOL_SIZE);

  return {
    port: port === undefined ? 8080 : integer('port', port, 0, 65535),
    host: nonEmpty(values.host) ?? nonEmpty(env.HOST) ?? '127.0.0.1',
    database: database(db, cwd, dbUrl !== undefined),
    dbPoolSize:
      poolSize === undefined
        ? DEFAULT_DB_POOL_SIZE
        : integer('the database pool size', poolSize, 1, 1000),
    allowedOrigins: origins === undefined ? [...DEFAULT_ORIGINS] : list(origins),
    staticDir: staticDir === undefined ? DEFAULT_STATIC_DIR : resolve(cwd, staticDir),
    seedFile: seed === undefined ? null : resolve(cwd, seed),
    loginRateLimit: {
      max:
        rateMax === undefined
          ? DEFAULT_LOGIN_RATE.max
          : integer('LOGIN_RATE_MAX', rateMax, 1, 1_000_000),
      timeWindowMs:
        rateWindow === undefined
          ? DEFAULT_LOGIN_RATE.timeWindowMs
          : integer('LOGIN_RATE_WINDOW_MS', rateWindow, 1, 86_400_000),
    },
    loginAddressLimit: {
      max:
        addressMax === undefined
          ? DEFAULT_LOGIN_ADDRESS_RATE.max
          : integer('LOGIN_ADDRESS_MAX', addressMax, 1, 1_000_000),
      timeWindowMs:
        addressWindow === undefined
          ? DEFAULT_LOGIN_ADDRESS_RATE.timeWindowMs
          : integer('LOGIN_ADDRESS_WINDOW_MS', addressWindow, 1, 86_400_000),
    },
    trustedProxies: trusted === undefined ? [] : proxies(trusted),
    logRequests: values.log ?? env.LOG_REQUESTS === '1',
    requestTimeoutMs:
      requestTimeout === undefined
        ? DEFAULT_TIMEOUTS.requestMs
        : integer('request timeout', requestTimeout, 1, 3_600_000),
    keepAliveTimeoutMs:
      keepAliveTimeout === undefined
        ? DEFAULT_TIMEOUTS.keepAliveMs
        : integer('keep-alive timeout', keepAliveTimeout, 1, 3_600_000),
    amountBounds: {
      maxWeight:
        maxWeight === undefined
          ? DEFAULT_AMOUNT_BOUNDS.maxWeight
          : bound('the largest weight', maxWeight),
      maxQuantity:
        maxQuantity === undefined
          ? DEFAULT_AMOUNT_BOUNDS.maxQuantity
          : bound('the largest quantity', maxQuantity),
    },
    consoleIdleHours:
      consoleIdle === undefined
        ? DEFAULT_CONSOLE_IDLE_HOURS
        : hours('console idle time', consoleIdle),
    timeZone: zone === undefined ? systemTimeZone() : timeZone(zone),
  };
}
