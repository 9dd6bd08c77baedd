/*
 * Checks the console session repository in two ways. One test replays a single scripted list of
 * calls on SQLite and on PostgreSQL, comparing the outcome after each step and then the stored
 * sessions, login times and activity entries. The other tests open two pools on one fresh
 * database, which stand for two server processes, and check that what one does holds for the
 * other. The cluster is started once for all of them; every test closes its own pools in a finally
 * block, before the cluster is stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { openPostgres } from '../../db/pg/database';
import { activityRepo } from '../activity';
import { consoleSessionsRepo } from '../consoleSessions';
import { pgAccountsRepo } from './accounts';
import { pgActivityRepo } from './activity';
import { bothEngines, outcome, pastGivenIds } from './consoleFixture';
import { pgConsoleSessionsRepo } from './consoleSessions';

let cluster: Cluster;

beforeAll(async () => {
  cluster = await startCluster();
});
afterAll(async () => {
  // The optional call covers a cluster that failed to start, so that the first error is not buried
  // under a second one.
  await cluster?.stop();
});

const ANA = { id: 1, name: 'Ana' };
const BETO = { id: 2, name: 'Beto' };
/**
 * Months count from zero, so 11 is December: at(3) is 2026-12-01T08:03:00.000Z.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 8, minute));
const USERS = `INSERT INTO users (id, name, email, role, password_hash, active) VALUES
  (1, 'Ana', 'ana@p.t', 'admin', 'h', 1), (2, 'Beto', 'beto@p.t', 'supervisor', 'h', 1),
  (3, 'Caro', 'caro@p.t', 'admin', 'h', 1)`;

describe('console sessions on PostgreSQL', () => {
  it('answer the same calls as SQLite does', async () => {
    const engines = await bothEngines(cluster);
    try {
      await engines.exec(USERS);
      // Caro is disabled before any session opens: her open still gives a session, but a lookup of
      // it finds no owner.
      await engines.exec(`UPDATE users SET active = 0 WHERE id = 3`);
      const sqlite = consoleSessionsRepo(engines.db, activityRepo(engines.db));
      const postgres = pgConsoleSessionsRepo(engines.pool);
      type Repo = typeof sqlite | typeof postgres;
      // The order matters, since each step works on what the earlier ones left. The four accepted
      // opens give sessions 1 to 4, which is why later steps name 1 and 4. The repeated digest
      // comes after them, so an id lost to a refused insert shifts nothing. Touching session 1 at
      // 08:30 saves it from the 08:03 cutoff, which removes sessions 2 (08:01) and 3 (08:02) but
      // keeps 4, seen exactly at 08:03.
      const steps: [string, (repo: Repo) => unknown][] = [
        ['open', (r) => r.open(ANA, 'h-ana', at(0))],
        ['open another', (r) => r.open(BETO, 'h-beto', at(1))],
        ['open for a disabled account', (r) => r.open({ id: 3, name: 'Caro' }, 'h-caro', at(2))],
        ['a second session of the same person', (r) => r.open(ANA, 'h-ana-2', at(3))],
        ['the same digest twice', (r) => r.open(BETO, 'h-ana', at(4))],
        ['find', (r) => r.findOwner('h-ana')],
        ['find a disabled account', (r) => r.findOwner('h-caro')],
        ['find nothing', (r) => r.findOwner('nope')],
        ['touch', (r) => r.touch(1, at(30))],
        ['find touched', (r) => r.findOwner('h-ana')],
        ['end the idle', (r) => r.endIdle(at(3))],
        ['the idle are gone', (r) => r.findOwner('h-beto')],
        ['the one idle since the cutoff stays', (r) => r.findOwner('h-ana-2')],
        ['close', (r) => r.close(ANA, 1)],
        ['close again', (r) => r.close(ANA, 1)],
        ['end', (r) => r.end(4)],
        ['end nothing', (r) => r.end(99)],
      ];
      for (const [name, step] of steps) {
        const expected = await outcome(() => step(sqlite));
        const got = await outcome(() => step(postgres));
        // A refusal is each engine's own words; that both refuse, and which, must match.
        const kind = (o: unknown) =>
          /unique/i.test(String((o as { error?: unknown }).error)) ? 'unique' : o;
        // The step's name is part of the compared value, so a failure tells which step differed.
        expect([name, kind(got)]).toEqual([name, kind(expected)]);
      }
      const rows = `SELECT id, user_id, token_hash, created_at <> '' AS made, last_seen_at
                      FROM console_sessions ORDER BY id`;
      expect((await engines.pool.query(rows)).rows).toEqual(
        engines.db
          .prepare(rows)
          .all()
          .map((r) => ({ ...(r as object), made: true })),
      );
      // Ana's login time is that of her second session, 08:03. Beto's stays at 08:01, because his
      // refused open at 08:04 must leave no trace.
      const logins = 'SELECT id, last_login_at FROM users ORDER BY id';
      expect((await engines.pool.query(logins)).rows).toEqual(engines.db.prepare(logins).all());
      // An entry's time is dropped before comparing: the repository passes none when it records
      // activity, so the two engines cannot be expected to agree on it.
      const entries = (l: { entries: object[] }) =>
        l.entries.map(({ at: _, ...e }: { at?: string }) => e);
      expect(entries(await pgActivityRepo(engines.pool).list({}))).toEqual(
        entries(activityRepo(engines.db).list({})),
      );
    } finally {
      await engines.close();
    }
  });
});

describe('console sessions shared by two processes', () => {
  async function twoProcesses() {
    const url = await cluster.freshDatabase();
    const pools = [
      await openPostgres(url, { poolSize: 4 }),
      await openPostgres(url, { poolSize: 4 }),
    ];
    await pools[0]!.query(USERS);
    // The users were inserted with ids of their own, which does not advance PostgreSQL's
    // sequences.
    await pastGivenIds(pools[0]!);
    return { pools, close: () => Promise.all(pools.map((p) => p.end())) };
  }

  it('are seen by the other process, and a sign-out is recorded once', async () => {
    const { pools, close } = await twoProcesses();
    try {
      const [a, b] = pools.map((p) => pgConsoleSessionsRepo(p));
      const id = await a!.open(BETO, 'h-beto', at(0));
      expect(await b!.findOwner('h-beto')).toMatchObject({ sessionId: id, user: { id: 2 } });
      // Odd turns go through a and even ones through b, so both pools compete to delete the same
      // row. One DELETE finds it; the other nineteen remove nothing and must record nothing.
      await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b)!.close(BETO, id)));
      expect(await a!.findOwner('h-beto')).toBeUndefined();
      const { entries } = await pgActivityRepo(pools[0]!).list({ kind: 'session.logout' });
      expect(entries).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it('end at once everywhere when the account is disabled, and never age when touched late', async () => {
    const { pools, close } = await twoProcesses();
    try {
      const [a, b] = pools.map((p) => pgConsoleSessionsRepo(p));
      const first = await a!.open(BETO, 'h-1', at(0));
      await b!.open(BETO, 'h-2', at(0));
      // The later time is written first, then the other process brings an older one: 08:20 must
      // survive 08:10.
      await b!.touch(first, at(20));
      await a!.touch(first, at(10));
      expect((await b!.findOwner('h-1'))?.lastSeenAt).toBe(at(20).toISOString());
      const disabled = await pgAccountsRepo(pools[1]!).setActive(ANA, 2, false);
      expect(disabled).toMatchObject({ kind: 'done', account: { active: false } });
      for (const repo of [a!, b!]) {
        expect(await repo.findOwner('h-1')).toBeUndefined();
        expect(await repo.findOwner('h-2')).toBeUndefined();
      }
      // The lookups above would find nothing for a disabled account even if its rows remained, so
      // the table is counted to show that they were deleted. Comparing with the number 0 also
      // relies on the pool parsing bigint counts, which pg gives as strings by default.
      const left = await pools[0]!.query('SELECT count(*) AS n FROM console_sessions');
      expect(left.rows[0]).toEqual({ n: 0 });
    } finally {
      await close();
    }
  });
});
