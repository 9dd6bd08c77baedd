import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from './app';
import type { AppOptions } from './app';
import type { Argon2Params } from './auth/passwords';
import { ROLES } from './auth/roles';
import type { Role } from './auth/roles';
import { IN_MEMORY, openDatabase } from './db/database';
import type { Db } from './db/database';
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

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
}

export async function startTestServer(
  options: Partial<AppOptions> = {},
  seed: SeedData = TEST_SEED,
): Promise<TestServer> {
  const db = openDatabase(IN_MEMORY);
  await seedDatabase(db, seed, { argon2: FAST_ARGON2 });
  return serveDatabase(db, options);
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
    db,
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
