import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterAll } from 'vitest';
import { startCluster } from '../testkit/pgCluster';
import type { Cluster } from '../testkit/pgCluster';
import { buildApp, loginLimitsOf } from './app';
import type { AppOptions } from './app';
import type { Argon2Params } from './auth/passwords';
import { pgLoginLimiter } from './auth/pgLoginLimits';
import { ROLES } from './auth/roles';
import type { Role } from './auth/roles';
import { IN_MEMORY, openDatabase } from './db/database';
import type { Db } from './db/database';
import { openPostgres } from './db/pg/database';
import { createPgRepos } from './repos/pg';
import { seedDatabase } from './seed';
import type { SeedData, SeedUser } from './seed';

/** Far below production cost; hashes still verify through the same code path. */
export const FAST_ARGON2: Argon2Params = { memoryCost: 256, timeCost: 1, parallelism: 1 };

export const FORM = 'application/x-www-form-urlencoded';

export const userOf = (role: Role): SeedUser => ({
  name: `Prueba ${role}`,
  email: `${role}@test.local`,
  role,
  password: `clave-${role}`,
});

export const INACTIVE: SeedUser = {
  name: 'Baja Temporal',
  email: 'baja@test.local',
  role: 'operario',
  password: 'clave-baja',
  active: false,
};

/** A second operator, to check that nobody reaches another operator's shifts. */
export const OTHER_OPERARIO: SeedUser = {
  name: 'Otra Operaria',
  email: 'operaria2@test.local',
  role: 'operario',
  password: 'clave-operaria2',
};

export const TEST_SEED: SeedData = { users: [...ROLES.map(userOf), INACTIVE] };

export type Engine = 'sqlite' | 'postgres';

/**
 * The engine the route tests run on: SQLite, or PostgreSQL when TEST_ENGINE says so (the
 * "postgres" project of vitest.config.ts).
 */
export const TEST_ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestServer {
  app: FastifyInstance;
  engine: Engine;
  /** SQLite's own handle; on PostgreSQL it throws, so a test that needs it stays SQLite's. */
  db: Db;
  /** A statement on the server's database, whichever engine, with `?` for each parameter. */
  sql<Row = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<Row[]>;
  /** The first column of the statement's rows. */
  column<T = unknown>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first column of its first row; undefined when there is none. */
  value<T = unknown>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /**
   * Makes the database refuse a write to `table` where `when` holds of NEW, as a full disk
   * would; what it gives back lifts the refusal.
   */
  refuse(
    event: 'INSERT' | 'UPDATE' | `UPDATE OF ${string}`,
    table: string,
    when: string,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export async function startTestServer(
  options: Partial<AppOptions> = {},
  seed: SeedData = TEST_SEED,
): Promise<TestServer> {
  if (TEST_ENGINE === 'postgres') return startPgTestServer(options, seed);
  const db = openDatabase(IN_MEMORY);
  await seedDatabase(db, seed, { argon2: FAST_ARGON2 });
  return serveDatabase(db, options);
}

const TEMPLATE = 'plant_template';

let refusals = 0;

interface Worker {
  cluster: Cluster;
  /** The cluster's own database, from which the others are made and dropped. */
  admin: pg.Pool;
  made: number;
}

const workerKey = Symbol.for('plant.testPostgres');

/**
 * One throwaway cluster per vitest worker, started on first use and stopped after the test file,
 * with a migrated database to copy: each test server gets a database of its own for the cost of
 * a CREATE DATABASE.
 */
function postgresWorker(): Promise<Worker> {
  const shared = globalThis as { [workerKey]?: Promise<Worker> };
  shared[workerKey] ??= (async () => {
    const cluster = await startCluster();
    const adminUrl = new URL(cluster.url);
    adminUrl.pathname = '/postgres';
    const admin = new pg.Pool({ connectionString: adminUrl.toString(), max: 2 });
    admin.on('error', () => {});
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    const template = new URL(cluster.url);
    template.pathname = `/${TEMPLATE}`;
    const templatePool = await openPostgres(template.toString(), { poolSize: 1 });
    // The sign-in limiter's table too, so that no test server has to make it.
    await pgLoginLimiter(templatePool, {
      perAccount: { max: 1, windowMs: 1 },
      perAddress: { max: 1, windowMs: 1 },
    });
    await templatePool.end();
    return { cluster, admin, made: 0 };
  })();
  return shared[workerKey];
}

// Vitest ends its workers without the exit event that would otherwise take the cluster down.
if (TEST_ENGINE === 'postgres') {
  afterAll(async () => {
    const shared = globalThis as { [workerKey]?: Promise<Worker> };
    const started = shared[workerKey];
    delete shared[workerKey];
    if (started === undefined) return;
    const worker = await started;
    await worker.admin.end();
    await worker.cluster.stop();
  });
}

const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

async function startPgTestServer(
  options: Partial<AppOptions>,
  seed: SeedData,
): Promise<TestServer> {
  const worker = await postgresWorker();
  const name = `plant_test_${process.pid}_${++worker.made}`;
  await worker.admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  const url = new URL(worker.cluster.url);
  url.pathname = `/${name}`;
  const pool = await openPostgres(url.toString(), { poolSize: 4 });
  try {
    await seedDatabase(pool, seed, { argon2: FAST_ARGON2 });
    // Sign-ins are counted in the database, as a server on PostgreSQL counts them.
    const loginLimiter =
      options.loginLimiter ?? (await pgLoginLimiter(pool, loginLimitsOf(options)));
    const app = buildApp({
      repos: createPgRepos(pool),
      staticDir: null,
      argon2: FAST_ARGON2,
      ...options,
      loginLimiter,
    });
    await app.ready();
    const column = async <T>(text: string, params: readonly unknown[] = []): Promise<T[]> => {
      const { rows } = await pool.query<unknown[]>({
        text: numbered(text),
        values: [...params],
        rowMode: 'array',
      });
      return rows.map((row) => row[0] as T);
    };
    return {
      app,
      engine: 'postgres',
      get db(): Db {
        throw new Error('this test reaches SQLite itself; it runs on SQLite only');
      },
      async sql<Row>(text: string, params: readonly unknown[] = []) {
        return (await pool.query(numbered(text), params.length > 0 ? [...params] : undefined))
          .rows as Row[];
      },
      column,
      async value<T>(text: string, params: readonly unknown[] = []) {
        return (await column<T>(text, params))[0];
      },
      async refuse(event, table, when) {
        const name = `refuse_${++refusals}`;
        await pool.query(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql
                            AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`);
        await pool.query(`CREATE TRIGGER ${name} BEFORE ${event} ON ${table}
                            FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION ${name}()`);
        return async () => {
          await pool.query(`DROP TRIGGER ${name} ON ${table}`);
          await pool.query(`DROP FUNCTION ${name}()`);
        };
      },
      async close() {
        await app.close();
        await pool.end();
        await worker.admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      },
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

/** A server on a database already open; closing the server closes the database too. */
export async function serveDatabase(
  db: Db,
  options: Partial<AppOptions> = {},
): Promise<TestServer> {
  const app = buildApp({ db, staticDir: null, argon2: FAST_ARGON2, ...options });
  await app.ready();
  return {
    app,
    engine: 'sqlite',
    db,
    async sql<Row>(text: string, params: readonly unknown[] = []) {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all(...params) as Row[];
      statement.run(...params);
      return [];
    },
    async column<T>(text: string, params: readonly unknown[] = []) {
      return db
        .prepare(text)
        .pluck()
        .all(...params) as T[];
    },
    async value<T>(text: string, params: readonly unknown[] = []) {
      return db
        .prepare(text)
        .pluck()
        .get(...params) as T | undefined;
    },
    async refuse(event, table, when) {
      const name = `refuse_${++refusals}`;
      db.exec(`CREATE TRIGGER ${name} BEFORE ${event} ON ${table} WHEN ${when}
                 BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      return async () => {
        db.exec(`DROP TRIGGER ${name}`);
      };
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}

export function loginRequest(
  fields: Record<string, string>,
  headers: Record<string, string> = { 'content-type': FORM },
): InjectOptions {
  return {
    method: 'POST',
    url: '/api/login',
    headers: { accept: 'application/json', ...headers },
    payload: new URLSearchParams(fields).toString(),
  };
}

export async function tokenFor(app: FastifyInstance, user: SeedUser): Promise<string> {
  const res = await app.inject(loginRequest({ email: user.email, password: user.password }));
  if (res.statusCode !== 200) throw new Error(`login of ${user.email} failed: ${res.body}`);
  return (res.json() as { token: string }).token;
}

/** A POST as the handheld app sends it; a string body is sent as written, a null token not at all. */
export function jsonPost(url: string, token: string | null, body: unknown): InjectOptions {
  return {
    method: 'POST',
    url,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

/** A request as the phone sends it: the three headers on every method, a body only if given. */
export function asPhone(
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  token: string | null,
  body?: string,
): InjectOptions {
  return {
    method,
    url,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { payload: body }),
  };
}
