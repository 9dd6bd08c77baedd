/*
 * Loads initial users and products from a JSON file and writes them to SQLite or PostgreSQL.
 * Reading and checking come first and produce a SeedData, which seedDatabase then takes. It hashes
 * the passwords, picks the writer by the kind of database, and inserts everything in one
 * transaction. The checking helpers share one way to fail: an error that names the path of the bad
 * entry.
 */
import { readFileSync } from 'node:fs';
import type { Argon2Params } from './auth/passwords';
import { hashPassword } from './auth/passwords';
import type { Role } from './auth/roles';
import { isRole } from './auth/roles';
import type pg from 'pg';
import type { Db } from './db/database';
import { inTransaction } from './db/pg/transaction';
import { createRepos } from './repos';
import { insertProduct } from './repos/pg/products';
import { insertUser } from './repos/pg/users';

/**
 * The password is plain text here. seedDatabase takes it out of the object and hands the writers a
 * passwordHash instead.
 */
export interface SeedUser {
  name: string;
  email: string;
  role: Role;
  password: string;
  active?: boolean;
}

export interface SeedProduct {
  name: string;
  sku?: string;
  cost?: number;
  price?: number;
  active?: boolean;
}

export interface SeedData {
  users?: SeedUser[];
  products?: SeedProduct[];
}

export interface SeedOptions {
  /** Production cost by default; tests may pass cheaper parameters. */
  argon2?: Argon2Params;
}

/**
 * Ids follow the order of the seed's lists: userIds[1] belongs to users[1].
 */
export interface SeedResult {
  userIds: number[];
  productIds: number[];
}

/**
 * A SQLite handle has a transaction method and a pg pool has none, so this one property decides
 * which writer runs.
 */
const isSqlite = (db: Db | pg.Pool): db is Db => 'transaction' in db;

/** Inserts everything or nothing, into a SQLite database or a PostgreSQL one. */
export async function seedDatabase(
  db: Db | pg.Pool,
  seed: SeedData,
  options: SeedOptions = {},
): Promise<SeedResult> {
  // A missing list counts as empty, so a seed of {} succeeds and returns two empty id lists.
  const users = seed.users ?? [];
  const products = seed.products ?? [];
  // Hashing is slow and asynchronous, so it happens before the transaction, which must not await.
  const hashed = await Promise.all(
    users.map(async ({ password, ...user }) => ({
      ...user,
      passwordHash: await hashPassword(password, options.argon2),
    })),
  );
  if (!isSqlite(db)) return seedPostgres(db, hashed, products);
  const repos = createRepos(db);
  // transaction only wraps the callback; the final () runs it. A throw from any create undoes the
  // inserts before it.
  return db.transaction(() => ({
    userIds: hashed.map((user) => repos.users.create(user)),
    productIds: products.map((product) => repos.products.create(product)),
  }))();
}

/** The rows as SQLite's users.create and products.create write them, in one transaction. */
function seedPostgres(
  pool: pg.Pool,
  users: readonly (Omit<SeedUser, 'password'> & { passwordHash: string })[],
  products: readonly SeedProduct[],
): Promise<SeedResult> {
  // Each insert must go through this client. A query sent to the pool could run on another
  // connection, outside the transaction.
  return inTransaction(pool, async (client) => {
    const userIds: number[] = [];
    // Awaited one at a time, so rows are inserted, and their ids collected, in list order.
    for (const user of users) userIds.push(await insertUser(client, user));
    const productIds: number[] = [];
    for (const product of products) productIds.push(await insertProduct(client, product));
    return { userIds, productIds };
  });
}

/**
 * The never return type lets the compiler narrow a value after a failed check, which is why text
 * can return value as a string without a cast.
 */
function fail(where: string, problem: string): never {
  throw new Error(`Seed ${where}: ${problem}`);
}

/**
 * Trimming serves only the emptiness test: "  " is refused, while " Ana " is returned with its
 * spaces.
 */
function text(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(where, 'must be a non-empty text');
  return value;
}

/**
 * Only an absent value is optional. 0 passes; null, "25" and -1 are refused.
 */
function amount(value: unknown, where: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    fail(where, 'must be a number not below 0');
  }
  return value;
}

function flag(value: unknown, where: string): boolean | undefined {
  if (value === undefined || typeof value === 'boolean') return value;
  return fail(where, 'must be true or false');
}

/**
 * An absent list becomes [], but an explicit null is refused as not being a list.
 */
function records(value: unknown, where: string): Record<string, unknown>[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(where, 'must be a list');
  return value.map((item: unknown, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      fail(`${where}[${i}]`, 'must be an object');
    }
    // Only the outer shape is known at this point; the fields stay unknown until parseSeed checks
    // each one.
    return item as Record<string, unknown>;
  });
}

/** Checks a parsed seed file, naming the first bad entry so a typo is easy to find. */
export function parseSeed(input: unknown): SeedData {
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    fail('file', 'must hold an object with "users" and "products"');
  }
  const raw = input as Record<string, unknown>;
  // Users are checked completely before products, and the first failure ends the parse. A second
  // user without an @ is reported as users[1].email.
  const users = records(raw.users, 'users').map((u, i): SeedUser => {
    const where = `users[${i}]`;
    if (!isRole(u.role)) fail(`${where}.role`, `"${String(u.role)}" is not a known role`);
    const email = text(u.email, `${where}.email`);
    if (!email.includes('@')) fail(`${where}.email`, 'is not an e-mail address');
    // Built field by field, so extra keys in the file never reach the database writers.
    return {
      name: text(u.name, `${where}.name`),
      email,
      role: u.role,
      password: text(u.password, `${where}.password`),
      active: flag(u.active, `${where}.active`),
    };
  });
  const products = records(raw.products, 'products').map((p, i): SeedProduct => {
    const where = `products[${i}]`;
    return {
      name: text(p.name, `${where}.name`),
      sku: p.sku === undefined ? undefined : text(p.sku, `${where}.sku`),
      cost: amount(p.cost, `${where}.cost`),
      price: amount(p.price, `${where}.price`),
      active: flag(p.active, `${where}.active`),
    };
  });
  return { users, products };
}

export function readSeedFile(file: string): SeedData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // Covers both an unreadable file and invalid JSON, and keeps the original error as the cause.
    throw new Error(`Cannot read seed file ${file}: ${(error as Error).message}`, { cause: error });
  }
  // Outside the try, so a message such as "Seed users[0].role: ..." arrives without the "Cannot
  // read" prefix.
  return parseSeed(parsed);
}
