/*
 * Tests the seed from file to database. The demo file is loaded and its accounts sign in through
 * the real app, broken inputs must be refused with the path of the bad entry, and a failed insert
 * must leave no users behind. The PostgreSQL part runs against a cluster started for that group,
 * with a fresh database per test, and uses the in-memory SQLite result as its reference.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../testkit/pgCluster';
import type { Cluster } from '../testkit/pgCluster';
import { openPostgres } from './db/pg/database';
import { buildApp } from './app';
import { ROLES } from './auth/roles';
import { IN_MEMORY, openDatabase } from './db/database';
import { createRepos } from './repos';
import { parseSeed, readSeedFile, seedDatabase } from './seed';
import { FAST_ARGON2, loginRequest, userOf } from './test-helpers';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const demoFile = fileURLToPath(new URL('./seed/demo.json', import.meta.url));

describe('demo seed', () => {
  it('signs in one account per role with its published password', async () => {
    const seed = readSeedFile(demoFile);
    // Both lists are sorted and compared whole, so a missing role fails and so does a second
    // account with the same role.
    expect(seed.users?.map((u) => u.role).sort()).toEqual([...ROLES].sort());
    expect(seed.products?.length).toBeGreaterThanOrEqual(5);

    const db = openDatabase(IN_MEMORY);
    const app = buildApp({ db, staticDir: null });
    try {
      // The app was built on this same db object, so rows seeded now are visible to the sign-ins
      // below.
      await seedDatabase(db, seed);
      for (const user of seed.users ?? []) {
        const res = await app.inject(loginRequest({ email: user.email, password: user.password }));
        expect(res.statusCode, user.email).toBe(200);
        expect(res.json().user).toMatchObject({ name: user.name, role: user.role });
      }
      // The active products must number as many as the file lists, so one inactive product in the
      // demo file would fail here.
      expect(createRepos(db).products.listActive()).toHaveLength(seed.products?.length ?? 0);
    } finally {
      await app.close();
      db.close();
    }
  });
});

describe('seedDatabase', () => {
  it('inserts nothing when any entry fails', async () => {
    const db = openDatabase(IN_MEMORY);
    try {
      // Only the name differs from the first user, so the clash comes from another value they
      // share and strikes after the first insert has gone through.
      const twice = { ...userOf('admin'), name: 'Otra' };
      await expect(
        seedDatabase(db, { users: [userOf('admin'), twice] }, { argon2: FAST_ARGON2 }),
      ).rejects.toThrow(/UNIQUE/);
      // Zero, not one: the first user's insert must be rolled back too.
      expect(createRepos(db).users.count()).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe('parseSeed', () => {
  const user = { name: 'A', email: 'a@b.c', role: 'admin', password: 'x' };
  // Each row gives a label, the input and a pattern for the path in the message. The e-mail case
  // puts the bad user second, so it also proves that the index is counted.
  it.each([
    ['an unknown role', { users: [{ ...user, role: 'jefe' }] }, /users\[0\]\.role/],
    ['an e-mail without @', { users: [user, { ...user, email: 'b' }] }, /users\[1\]\.email/],
    ['a missing password', { users: [{ ...user, password: undefined }] }, /users\[0\]\.password/],
    ['a negative price', { products: [{ name: 'Bolsa', price: -1 }] }, /products\[0\]\.price/],
    ['a list instead of an object', [user], /file/],
  ])('names the entry with %s', (_label, input, where) => {
    expect(() => parseSeed(input)).toThrow(where);
  });
});

describe('seedDatabase on PostgreSQL', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  });
  // If startCluster failed, cluster is still undefined, and the optional call keeps this hook from
  // hiding that error behind its own.
  afterAll(() => cluster?.stop());

  // Padded texts, capitals in the e-mail, absent optional fields and inactive entries are the
  // places where two writers could differ. The object goes straight to seedDatabase, without
  // parseSeed.
  const seed = {
    users: [
      { ...userOf('admin'), name: ' Ana Admin ', email: ' Admin@Test.local ' },
      { ...userOf('operario'), active: false },
    ],
    products: [
      { name: 'Bolsa 25 kg', sku: 'B25', cost: 25, price: 30.5 },
      { name: ' Sin código ', active: false },
    ],
  };
  const USERS = 'SELECT id, name, email, role, active FROM users ORDER BY id';
  const PRODUCTS = 'SELECT id, name, sku, cost, price, active FROM products ORDER BY id';

  it('writes the rows SQLite writes, with the same ids', async () => {
    const db = openDatabase(IN_MEMORY);
    const pool = await openPostgres(await cluster.freshDatabase(), { poolSize: 2 });
    try {
      const options = { argon2: FAST_ARGON2 };
      expect(await seedDatabase(pool, seed, options)).toEqual(
        await seedDatabase(db, seed, options),
      );
      // The same query text runs on both databases, and toEqual tells 1 from true, so active must
      // come back in the same form from each.
      expect((await pool.query(USERS)).rows).toEqual(db.prepare(USERS).all());
      expect((await pool.query(PRODUCTS)).rows).toEqual(db.prepare(PRODUCTS).all());
    } finally {
      db.close();
      await pool.end();
    }
  });

  it('inserts nothing when any entry fails', async () => {
    const pool = await openPostgres(await cluster.freshDatabase(), { poolSize: 2 });
    try {
      // Here the address is also partly in capitals, and the insert must still fail as a
      // duplicate.
      const twice = { ...userOf('admin'), name: 'Otra', email: 'ADMIN@test.local' };
      await expect(
        seedDatabase(pool, { users: [userOf('admin'), twice] }, { argon2: FAST_ARGON2 }),
      ).rejects.toThrow(/duplicate key/);
      // pg returns count(*) as a string by default, so expecting the number 0 relies on the
      // conversion set up for this pool.
      expect((await pool.query('SELECT count(*) AS n FROM users')).rows).toEqual([{ n: 0 }]);
    } finally {
      await pool.end();
    }
  });
});
