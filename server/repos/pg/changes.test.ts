/*
 * Tests when the version of the database changes: not after reads, but after each commit, even one
 * from another pool or from a transaction already open when the version was taken. All tests share
 * one seeded database and leave their commits in it, so each compares against a version it reads
 * itself.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { postgresPool } from '../../db/pg/database';
import { pgChangesRepo } from './changes';
import { seedPeopleAndProducts, twinDatabases } from './phoneFixture';
import type { Twins } from './phoneFixture';

let cluster: Cluster;
let twins: Twins;
/** Another process's pool on the same database. */
let other: pg.Pool;
beforeAll(async () => {
  cluster = await startCluster();
  twins = await twinDatabases(cluster);
  await seedPeopleAndProducts(twins);
  other = postgresPool(twins.url, 2);
});
afterAll(async () => {
  await other?.end();
  await twins?.close();
  await cluster?.stop();
});

describe('the version on PostgreSQL', () => {
  it('stays while only reads happen, on any of the pool’s connections', async () => {
    const changes = pgChangesRepo(twins.pool);
    const before = await changes.version();
    await Promise.all(
      Array.from({ length: 8 }, () => twins.pool.query(`SELECT count(*) FROM productions`)),
    );
    await other.query(`SELECT * FROM users`);
    const after = await Promise.all(Array.from({ length: 8 }, () => changes.version()));
    expect(new Set(after)).toEqual(new Set([before]));
  });

  // The cases run in this order on the same database: the delete needs the row that the insert
  // added, or it would change nothing.
  it.each([
    ['an insert', `INSERT INTO products (name) VALUES ('Nuevo')`],
    ['an update', `UPDATE users SET name = name || '.' WHERE id = 1`],
    ['a delete', `DELETE FROM products WHERE name = 'Nuevo'`],
  ])('moves when another process commits %s', async (_name, sql) => {
    const changes = pgChangesRepo(twins.pool);
    const before = await changes.version();
    await other.query(sql);
    expect(await changes.version()).not.toBe(before);
  });

  it('never reads as unchanged across a commit made after it was taken', async () => {
    const changes = pgChangesRepo(twins.pool);
    // Transactions of another process, under way while the version is taken: one that started
    // before an older one ends, and one newer than every other.
    const older = await other.connect();
    const newer = new pg.Client({ connectionString: twins.url });
    await newer.connect();
    try {
      await older.query(`BEGIN`);
      // PostgreSQL gives a transaction its id at its first write, not at BEGIN, so the order of
      // these updates decides which one is older. Each touches a different row, so none waits for
      // another's lock.
      await older.query(`UPDATE users SET name = name WHERE id = 2`);
      await newer.query(`BEGIN`);
      await newer.query(`UPDATE users SET name = name WHERE id = 3`);
      await twins.pool.query(`UPDATE users SET name = name WHERE id = 1`);

      // Collects each version seen, so that a later one must differ from all of them and not just
      // from the last.
      const seen = new Set([await changes.version()]);
      // A version taken while they run does not see them: reading again is still the same...
      expect(await changes.version()).toBe([...seen][0]);
      // ...until either commits, whichever first.
      await newer.query(`COMMIT`);
      const afterNewer = await changes.version();
      expect(seen.has(afterNewer)).toBe(false);
      seen.add(afterNewer);
      await older.query(`COMMIT`);
      // The older transaction commits last, after versions were taken that already count a newer
      // one; its commit must still give a value not seen before.
      expect(seen.has(await changes.version())).toBe(false);
    } finally {
      older.release();
      await newer.end();
    }
  });
});
