import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  DEFAULT_ORIGINS,
  DEFAULT_STATIC_DIR,
  loadConfig,
  redactedUrl,
  systemTimeZone,
} from './config';

const cwd = '/srv/planta';

describe('loadConfig', () => {
  it('falls back to the defaults', () => {
    expect(loadConfig([], {}, cwd)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: { engine: 'sqlite', path: resolve(cwd, '.data/plant.db') },
      dbPoolSize: 10,
      allowedOrigins: [...DEFAULT_ORIGINS],
      staticDir: DEFAULT_STATIC_DIR,
      seedFile: null,
      loginRateLimit: { max: 10, timeWindowMs: 60_000 },
      loginAddressLimit: { max: 20, timeWindowMs: 60_000 },
      trustedProxies: [],
      logRequests: false,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      amountBounds: { maxWeight: 100_000, maxQuantity: 1_000_000 },
      consoleIdleHours: 8,
      timeZone: systemTimeZone(),
    });
  });

  it('reads the environment, and flags win over it', () => {
    const env = {
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_PATH: 'env.db',
      DB_POOL_SIZE: '4',
      ALLOWED_ORIGINS: ' https://a.example , ,https://b.example',
      STATIC_DIR: 'env-dist',
      SEED_FILE: 'env-seed.json',
      LOGIN_RATE_MAX: '3',
      LOGIN_RATE_WINDOW_MS: '1000',
      LOG_REQUESTS: '1',
      LOGIN_ADDRESS_MAX: '7',
      LOGIN_ADDRESS_WINDOW_MS: '2000',
      TRUSTED_PROXIES: '10.0.0.2, 172.16.0.0/12,loopback',
      REQUEST_TIMEOUT_MS: '20000',
      KEEP_ALIVE_TIMEOUT_MS: '4000',
      MAX_PACKAGE_WEIGHT_KG: '2500.5',
      MAX_PACKAGE_QUANTITY: '500',
      CONSOLE_IDLE_HOURS: '0.5',
      TIME_ZONE: 'america/lima',
    };
    expect(loadConfig([], env, cwd)).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      database: { engine: 'sqlite', path: resolve(cwd, 'env.db') },
      dbPoolSize: 4,
      allowedOrigins: ['https://a.example', 'https://b.example'],
      staticDir: resolve(cwd, 'env-dist'),
      seedFile: resolve(cwd, 'env-seed.json'),
      loginRateLimit: { max: 3, timeWindowMs: 1000 },
      loginAddressLimit: { max: 7, timeWindowMs: 2000 },
      trustedProxies: ['10.0.0.2', '172.16.0.0/12', 'loopback'],
      logRequests: true,
      requestTimeoutMs: 20_000,
      keepAliveTimeoutMs: 4_000,
      amountBounds: { maxWeight: 2500.5, maxQuantity: 500 },
      consoleIdleHours: 0.5,
      // Written as Intl spells it, whatever the case it was given in.
      timeZone: 'America/Lima',
    });

    const flags = [
      '--port',
      '0',
      '--host',
      '::1',
      '--db',
      'flag.db',
      '--db-pool-size',
      '25',
      '--origins',
      'capacitor://localhost',
      '--request-timeout',
      '500',
      '--keep-alive-timeout',
      '700',
      '--trust-proxy',
      'fd00::/8',
      '--max-weight',
      '80',
      '--console-idle-hours',
      '12',
      '--time-zone',
      'Europe/Madrid',
    ];
    expect(
      loadConfig([...flags, '--static', 'flag-dist', '--seed', 'flag-seed.json'], env, cwd),
    ).toMatchObject({
      port: 0,
      host: '::1',
      database: { engine: 'sqlite', path: resolve(cwd, 'flag.db') },
      dbPoolSize: 25,
      allowedOrigins: ['capacitor://localhost'],
      staticDir: resolve(cwd, 'flag-dist'),
      seedFile: resolve(cwd, 'flag-seed.json'),
      requestTimeoutMs: 500,
      keepAliveTimeoutMs: 700,
      trustedProxies: ['fd00::/8'],
      amountBounds: { maxWeight: 80, maxQuantity: 500 },
      consoleIdleHours: 12,
      timeZone: 'Europe/Madrid',
    });
  });

  it.each([
    ['a port out of range', ['--port', '70000'], {}],
    ['a port that is not a number', [], { PORT: '80a' }],
    ['a zero rate limit', [], { LOGIN_RATE_MAX: '0' }],
    ['a zero request time limit', ['--request-timeout', '0'], {}],
    ['a keep-alive time limit in seconds', [], { KEEP_ALIVE_TIMEOUT_MS: '5s' }],
    ['a zero address budget', [], { LOGIN_ADDRESS_MAX: '0' }],
    ['a proxy by host name', ['--trust-proxy', 'proxy.planta'], {}],
    ['a CIDR past the address length', [], { TRUSTED_PROXIES: '10.0.0.0/33' }],
    ['a zero weight bound', ['--max-weight', '0'], {}],
    ['a weight bound in another unit', [], { MAX_PACKAGE_WEIGHT_KG: '100t' }],
    ['a quantity bound past 1e9', [], { MAX_PACKAGE_QUANTITY: '1000000001' }],
    ['a quantity bound written as a power', ['--max-quantity', '1e6'], {}],
    ['a zero console idle time', ['--console-idle-hours', '0'], {}],
    ['a console idle time in minutes', [], { CONSOLE_IDLE_HOURS: '30m' }],
    ['a console idle time past a year', [], { CONSOLE_IDLE_HOURS: '9000' }],
    ['a time zone Intl does not know', ['--time-zone', 'Mars/Olympus'], {}],
    ['a time zone as an offset', [], { TIME_ZONE: '-05:00' }],
    ['an unknown flag', ['--password', 'x'], {}],
    ['a stray argument', ['plant.db'], {}],
    ['a zero pool size', ['--db-pool-size', '0'], {}],
    ['a pool size that is not a whole number', [], { DB_POOL_SIZE: '2.5' }],
    ['a DATABASE_URL that is a file', [], { DATABASE_URL: 'plant.db' }],
    ['a PostgreSQL URL without a host', ['--db', 'postgres://'], {}],
  ])('rejects %s', (_label, argv, env) => {
    expect(() => loadConfig(argv, env, cwd)).toThrow(ConfigError);
  });

  const secret = 'p%40ss:w0rd';
  it.each([
    [
      '--db',
      ['--db', 'postgres://plant:pw@db.local:5432/plant'],
      {},
      'postgres://plant:pw@db.local:5432/plant',
    ],
    [
      '--db postgresql://',
      ['--db', 'postgresql://db.local/plant'],
      {},
      'postgresql://db.local/plant',
    ],
    [
      'DATABASE_URL',
      [],
      { DATABASE_URL: 'postgres://db.local/plant', DATABASE_PATH: 'x.db' },
      'postgres://db.local/plant',
    ],
    [
      'DATABASE_PATH with a URL',
      [],
      { DATABASE_PATH: 'postgres://db.local/plant' },
      'postgres://db.local/plant',
    ],
    [
      'a socket folder',
      [],
      { DATABASE_URL: 'postgres:///plant?host=/run/postgresql' },
      'postgres:///plant?host=/run/postgresql',
    ],
  ])('chooses PostgreSQL by %s', (_label, argv, env, url) => {
    expect(loadConfig(argv, env, cwd).database).toEqual({ engine: 'postgres', url });
  });

  it.each([
    [
      '--db over DATABASE_URL',
      ['--db', 'flag.db'],
      { DATABASE_URL: 'postgres://db.local/plant' },
      resolve(cwd, 'flag.db'),
    ],
    ['DATABASE_PATH', [], { DATABASE_PATH: 'env.db' }, resolve(cwd, 'env.db')],
    ['memory', ['--db', ':memory:'], {}, ':memory:'],
  ])('keeps SQLite by %s', (_label, argv, env, path) => {
    expect(loadConfig(argv, env, cwd).database).toEqual({ engine: 'sqlite', path });
  });

  it('never repeats a PostgreSQL URL it refuses, nor shows a password in a redacted one', () => {
    const bad = `postgres://plant:${secret}@`;
    expect(() => loadConfig(['--db', bad], {}, cwd)).toThrow(ConfigError);
    try {
      loadConfig(['--db', bad], {}, cwd);
    } catch (error) {
      expect((error as Error).message).not.toContain(secret);
    }
    const shown = redactedUrl(`postgres://plant:${secret}@db.local/plant?sslpassword=${secret}`);
    expect(shown).toBe('postgres://plant:***@db.local/plant?sslpassword=***');
  });
});
