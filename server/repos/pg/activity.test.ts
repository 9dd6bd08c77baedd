/*
 * Checks the PostgreSQL activity record against the SQLite one, for reading and for writing. The
 * listing tests share one pair of databases, seeded once with six entries, and only read it. The
 * recording tests write, so each opens databases of its own: one compares what both engines store,
 * and the others test on PostgreSQL alone the tie to the caller's transaction, the refusal of
 * later changes and two pools writing at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { inTransaction } from '../../db/pg/transaction';
import { openPostgres } from '../../db/pg/database';
import { activityRepo } from '../activity';
import type { ActivityFilter } from '../activity';
import { bothEngines, outcome } from './consoleFixture';
import type { Engines } from './consoleFixture';
import { pgActivityRepo, recordActivity } from './activity';

let cluster: Cluster;
/**
 * Shared by the listing tests, which expect exactly the six seeded entries; a test that records
 * anything needs its own databases.
 */
let engines: Engines;

beforeAll(async () => {
  cluster = await startCluster();
  engines = await bothEngines(cluster);
  await engines.exec(
    `INSERT INTO users (id, name, email, role, password_hash) VALUES
       (1, 'Ana', 'ana@plant.test', 'admin', 'x'), (2, 'Beto', 'beto@plant.test', 'supervisor', 'x')`,
  );
  // Entries at given times, several sharing one instant so that the id decides the order.
  const rows: [number | null, string, string, string][] = [
    [1, '2026-12-01T08:00:00.000Z', 'account.create', '{"user_id":2}'],
    [2, '2026-12-01T08:00:00.000Z', 'session.login', '{"session_id":"a"}'],
    [1, '2026-12-01T08:00:00.000Z', 'session.login', '{}'],
    [null, '2026-12-01T09:30:00.000Z', 'labels.printed', '{"count":2.5,"ids":[1,2]}'],
    [2, '2026-12-02T00:00:00.000Z', 'session.logout', '{"session_id":"a"}'],
    [1, '2026-12-03T23:59:59.999Z', 'account.role', '{"role":"admin","note":null}'],
  ];
  // Inserted one at a time so that the ids follow the array, 1 to 6. Newest first, the list is
  // therefore 6, 5, 4 and then 3, 2, 1, which share an instant.
  for (const [user, at, kind, details] of rows) {
    // The name is looked up from the user; the entry without one gets an empty name, as
    // `recordActivity` stores for a null actor.
    await engines.exec(
      `INSERT INTO activity (user_id, user_name, at, kind, details)
         VALUES (?, COALESCE((SELECT name FROM users WHERE id = ?), ''), ?, ?, ?)`,
      [user, user, at, kind, details],
    );
  }
});

afterAll(async () => {
  await engines?.close();
  await cluster?.stop();
});

describe('the activity record on PostgreSQL', () => {
  // The cases reach each of the three statements (by person, by kind, all) and the edges of the
  // bounds. The cursor at id 3 with a limit of 2 gives entries 2 and 1 and no next page. A limit
  // of 0 still fetches one row, but with no last entry to point at, `next` is null. Where the
  // cursor is later than `to`, the end bound wins and leaves 3, 2 and 1.
  const filters: [string, ActivityFilter][] = [
    ['everything', {}],
    ['one page', { limit: 2 }],
    ['an empty page', { limit: 0 }],
    [
      'a page after a cursor inside one instant',
      { limit: 2, after: { at: '2026-12-01T08:00:00.000Z', id: 3 } },
    ],
    ['a cursor past the end', { after: { at: '2026-12-01T08:00:00.000Z', id: 1 } }],
    ['one person', { userId: 1 }],
    ['one person and kind', { userId: 1, kind: 'session.login' }],
    ['a person with none', { userId: 99 }],
    ['one kind, paged', { kind: 'session.login', limit: 1 }],
    ['from an instant (inclusive)', { from: '2026-12-01T09:30:00.000Z' }],
    ['to an instant (exclusive)', { to: '2026-12-02T00:00:00.000Z' }],
    [
      'a cursor after the end bound',
      { to: '2026-12-01T09:00:00.000Z', after: { at: '2026-12-03T00:00:00.000Z', id: 9 } },
    ],
    [
      'a window and a page',
      { from: '2026-12-01T00:00:00.000Z', to: '2026-12-03T00:00:00.000Z', limit: 3 },
    ],
  ];

  it.each(filters)('lists %s as SQLite does', async (_name, filter) => {
    const sqlite = activityRepo(engines.db).list(filter);
    const postgres = await pgActivityRepo(engines.pool).list(filter);
    expect(postgres).toEqual(sqlite);
  });

  // With two to a page the walk reads 6 and 5, then 4 and 3, then 2 and 1. The second boundary
  // falls between entries of the same instant, where a cursor holding only the time would skip or
  // repeat some. The third query finds no extra row, so `next` is null and the loop ends.
  it('walks every page to the same entries in the same order', async () => {
    const repo = pgActivityRepo(engines.pool);
    const ids: number[] = [];
    let after: ActivityFilter['after'];
    do {
      const page = await repo.list({ limit: 2, after });
      ids.push(...page.entries.map((e) => e.id));
      after = page.next ?? undefined;
    } while (after);
    expect(ids).toEqual([6, 5, 4, 3, 2, 1]);
  });
});

describe('recording', () => {
  it('stores what SQLite stores: the actor as named then, no actor, details as JSON', async () => {
    const fresh = await bothEngines(cluster);
    try {
      await fresh.exec(
        `INSERT INTO users (id, name, email, role, password_hash) VALUES (7, 'Ana', 'a@p.t', 'admin', 'x')`,
      );
      // The first actor's name differs from the one in `users`, so the stored name must come from
      // the call and not from the table. The second call leaves out the details, which are stored
      // as `{}`. The `user_id` of 8 is only text inside the details and needs no such user.
      const calls: Parameters<ReturnType<typeof activityRepo>['record']>[] = [
        [
          { id: 7, name: 'Ana María' },
          'account.create',
          { user_id: 8, email: 'Ñ@p.t', weight: 25.5 },
        ],
        [null, 'session.login'],
        [{ id: 7, name: 'Ana' }, 'labels.printed', { production_ids: [], count: 0, note: null }],
      ];
      const sqlite = activityRepo(fresh.db);
      const postgres = pgActivityRepo(fresh.pool);
      for (const call of calls) {
        sqlite.record(...call);
        await postgres.record(...call);
      }
      // The two engines write their own times, so these are dropped before comparing. Their format
      // is still checked, because `at` is compared as text and only a fixed width keeps that order
      // the order of time.
      const withoutTimes = (l: { entries: { at: string }[] }) =>
        l.entries.map(({ at, ...rest }) => {
          expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
          return rest;
        });
      expect(withoutTimes(await postgres.list({}))).toEqual(withoutTimes(sqlite.list({})));
      // An unknown person is refused by both, as the record keeps only real ones.
      const stranger = { id: 99, name: 'X' };
      // The call is passed as a function because SQLite throws at once while PostgreSQL rejects a
      // promise; `outcome` turns both into a value with an `error`.
      expect(await outcome(() => sqlite.record(stranger, 'session.login'))).toMatchObject({
        error: expect.stringContaining('FOREIGN KEY'),
      });
      expect(await outcome(() => postgres.record(stranger, 'session.login'))).toMatchObject({
        error: expect.stringContaining('foreign key'),
      });
    } finally {
      await fresh.close();
    }
  });

  it("is part of the caller's transaction: rolled back with it, refused any change later", async () => {
    const pool = await openPostgres(await cluster.freshDatabase(), { poolSize: 2 });
    try {
      await expect(
        inTransaction(pool, async (client) => {
          // The insert has succeeded by the time the error is thrown, so its absence from the list
          // below can only come from the rollback.
          await recordActivity(client, null, 'session.login', { session_id: 'gone' });
          throw new Error('the change failed');
        }),
      ).rejects.toThrow('the change failed');
      // This transaction commits, so the list has one entry to show, and the update and delete
      // below have a row to be refused on.
      await inTransaction(pool, (client) => recordActivity(client, null, 'session.login'));
      const { entries } = await pgActivityRepo(pool).list({});
      expect(entries.map((e) => e.details)).toEqual([{}]);
      // Both statements take one parameter, so they can share the call; `kind <> 'x'` matches the
      // stored entry.
      for (const sql of [
        'UPDATE activity SET kind = $1',
        'DELETE FROM activity WHERE kind <> $1',
      ]) {
        await expect(pool.query(sql, ['x'])).rejects.toThrow('append-only');
      }
      // TRUNCATE does not fire row triggers in PostgreSQL, so its refusal is tested separately
      // from that of UPDATE and DELETE.
      await expect(pool.query('TRUNCATE activity')).rejects.toThrow('append-only');
    } finally {
      await pool.end();
    }
  });

  it('keeps every entry of two processes writing at once, each with its own id', async () => {
    const url = await cluster.freshDatabase();
    const pools = [
      await openPostgres(url, { poolSize: 4 }),
      await openPostgres(url, { poolSize: 4 }),
    ];
    try {
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          pgActivityRepo(pools[i % 2]!).record(null, 'labels.printed', { n: i }),
        ),
      );
      const { entries } = await pgActivityRepo(pools[0]!).list({});
      expect(new Set(entries.map((e) => e.id)).size).toBe(40);
      // Ids are drawn in whatever order the inserts arrive, so the numbers are sorted before
      // comparing. The comparison is numeric because the default sort would put 10 before 2.
      expect(entries.map((e) => e.details.n).sort((a, b) => Number(a) - Number(b))).toEqual(
        Array.from({ length: 40 }, (_, i) => i),
      );
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });
});
