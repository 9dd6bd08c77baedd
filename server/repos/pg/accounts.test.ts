/*
 * Runs the same calls against the SQLite and the PostgreSQL accounts repositories and takes
 * SQLite's answer as the expected one. The comparing tests get a seeded pair of databases from
 * `fixture`, then check the returned values, the rows left behind and the activity written. The
 * concurrent tests have no SQLite side: two pools on one fresh database play two processes, and
 * the outcomes are counted. One cluster serves all the tests, and each takes its own databases
 * from it, so none depends on another's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { openPostgres } from '../../db/pg/database';
import { accountsRepo } from '../accounts';
import { activityRepo } from '../activity';
import { bothEngines, outcome, pastGivenIds } from './consoleFixture';
import { pgAccountsRepo } from './accounts';
import { pgActivityRepo } from './activity';

let cluster: Cluster;

beforeAll(async () => {
  cluster = await startCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

/**
 * Activity entries refer to a real user, so each test that makes changes as this actor must first
 * insert an account with id 1.
 */
const ADMIN = { id: 1, name: 'Ana' };
const T0 = '2026-12-01T08:00:00.000Z';
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** Times the database wrote itself differ between two engines by milliseconds; names don't. */
function withoutNow(value: unknown): unknown {
  // The reviver goes by key, so `last_login_at` is still compared exactly. It cannot reach a time
  // inside a string, which is why the step that returns the whole table as text replaces times
  // itself.
  return JSON.parse(JSON.stringify(value), (key, v: unknown) =>
    (key === 'created_at' || key === 'at') && typeof v === 'string' && ISO.test(v) ? 'now' : v,
  );
}

/**
 * The names are chosen for order and escaping. Ana and ana fold to the same key, so the id
 * decides. `_` sorts before the letters only when they are folded to lower case, "ZZ top" would
 * precede "Zoe" without folding, and É sorts after all ASCII. Quotes, a backslash, control
 * characters and U+2028 test the JSON text. Account 1 is the only active admin, since 5 is
 * inactive.
 */
const people: [number, string, string, string, number][] = [
  [1, 'Ana', 'ana@plant.test', 'admin', 1],
  [2, 'ana', 'ana2@plant.test', 'operario', 1],
  [3, 'Zoe "Z" \\ Ñandú', 'zoe@plant.test', 'supervisor', 1],
  [4, '_guion', 'guion@plant.test', 'almacen', 1],
  [5, 'Émile\ttab\nline\u0001\u2028', 'emile@plant.test', 'admin', 0],
  [6, 'bea', 'bea@plant.test', 'operario', 1],
  [7, 'ZZ top', 'zz@plant.test', 'operario', 1],
];

async function fixture() {
  const engines = await bothEngines(cluster);
  for (const [id, name, email, role, active] of people) {
    await engines.exec(
      `INSERT INTO users (id, name, email, role, password_hash, active, created_at)
       VALUES (?, ?, ?, ?, 'h', ?, ?)`,
      [id, name, email, role, active, T0],
    );
  }
  await engines.exec(`UPDATE users SET last_login_at = ? WHERE id = 3`, [T0]);
  // Bea is signed in on two phones and twice on the console; Ana once on the console.
  await engines.exec(
    `INSERT INTO api_tokens (user_id, token_hash) VALUES (6, 't1'), (6, 't2'), (2, 't3')`,
  );
  // Sessions 3 and 4 both belong to account 1, so a password reset that keeps session 3 has
  // exactly one to end. Disabling account 6 ends sessions 1 and 2.
  await engines.exec(
    `INSERT INTO console_sessions (id, user_id, token_hash) VALUES
       (1, 6, 's1'), (2, 6, 's2'), (3, 1, 's3'), (4, 1, 's4')`,
  );
  return engines;
}

describe('accounts on PostgreSQL', () => {
  it('write the table of accounts as the same text, ordered by name as NOCASE orders it', async () => {
    const engines = await fixture();
    try {
      const sqlite = accountsRepo(engines.db, activityRepo(engines.db)).tableJson();
      expect(await pgAccountsRepo(engines.pool).tableJson()).toBe(sqlite);
      // The ids are spelled out so that the order itself is pinned, not just the agreement of the
      // engines. Each row is an array with the id first.
      expect((JSON.parse(sqlite) as unknown[][]).map((row) => row[0])).toEqual([
        4, 1, 2, 6, 3, 7, 5,
      ]);
    } finally {
      await engines.close();
    }
  });

  it('give the same outcomes and the same activity for the same changes', async () => {
    const engines = await fixture();
    try {
      const sqlite = accountsRepo(engines.db, activityRepo(engines.db));
      const postgres = pgAccountsRepo(engines.pool);
      type Repo = typeof sqlite | typeof postgres;
      // The steps form one script: each runs on what the earlier ones left, so their order
      // matters. Account 1 cannot be demoted or disabled while it is the only active admin; once
      // account 2 is promoted it can, and then 2 is the one that must stay. The refused e-mail
      // sits between two creations to show that it uses up no id.
      const steps: [string, (repo: Repo) => unknown][] = [
        ['find one', (r) => r.find(3)],
        ['find none', (r) => r.find(99)],
        [
          'create',
          (r) =>
            r.create(ADMIN, {
              name: 'Caro',
              email: 'caro@plant.test',
              role: 'operario',
              passwordHash: 'p',
            }),
        ],
        [
          'an e-mail taken in other case',
          (r) =>
            r.create(ADMIN, {
              name: 'X',
              email: 'ANA@Plant.TEST',
              role: 'admin',
              passwordHash: 'p',
            }),
        ],
        [
          'the next account has the next id',
          (r) =>
            r.create(ADMIN, {
              name: 'Dani',
              email: 'dani@plant.test',
              role: 'supervisor',
              passwordHash: 'p',
            }),
        ],
        ['demote the last active admin', (r) => r.changeRole(ADMIN, 1, 'supervisor')],
        ['disable the last active admin', (r) => r.setActive(ADMIN, 1, false)],
        ['demote an inactive admin', (r) => r.changeRole(ADMIN, 5, 'operario')],
        ['role of no one', (r) => r.changeRole(ADMIN, 99, 'admin')],
        ['promote', (r) => r.changeRole(ADMIN, 2, 'admin')],
        ['now demote the first admin', (r) => r.changeRole(ADMIN, 1, 'supervisor')],
        ['and the one left cannot go', (r) => r.setActive(ADMIN, 2, false)],
        ['the same role again', (r) => r.changeRole(ADMIN, 6, 'operario')],
        ['disable, ending phones and console', (r) => r.setActive(ADMIN, 6, false)],
        ['disable again', (r) => r.setActive(ADMIN, 6, false)],
        ['enable', (r) => r.setActive(ADMIN, 6, true)],
        ['enable no one', (r) => r.setActive(ADMIN, 99, true)],
        ['reset keeping a session', (r) => r.resetPassword(ADMIN, 1, 'new', 3)],
        ['reset of no one', (r) => r.resetPassword(ADMIN, 99, 'new')],
        ['own password', (r) => r.changeOwnPassword({ id: 2, name: 'ana' }, 'own', 0)],
        // The new account's creation time is each engine's own; the rest of the text is the same.
        [
          'the table',
          async (r) =>
            (await r.tableJson()).replace(/"(?!2026-12-01T08)[\d-]{10}T[\d:.]{12}Z"/g, '"now"'),
        ],
      ];
      for (const [name, step] of steps) {
        const expected = withoutNow(await outcome(() => step(sqlite)));
        // The step's name is part of both compared values, so a failure shows which step differed.
        expect([name, withoutNow(await outcome(() => step(postgres)))]).toEqual([name, expected]);
      }
      // Outcomes carry no password hash, so the stored rows are compared too.
      const hashes = 'SELECT id, password_hash, role, active FROM users ORDER BY id';
      expect((await engines.pool.query(hashes)).rows).toEqual(engines.db.prepare(hashes).all());
      const left = 'SELECT id, user_id FROM console_sessions ORDER BY id';
      expect((await engines.pool.query(left)).rows).toEqual(engines.db.prepare(left).all());
      // This also catches an entry too many or too few: disabling account 6 a second time answers
      // `done` but records nothing, while giving it the role it already has does record an entry.
      expect(withoutNow(await pgActivityRepo(engines.pool).list({}))).toEqual(
        withoutNow(activityRepo(engines.db).list({})),
      );
    } finally {
      await engines.close();
    }
  });
});

describe('accounts changed by two processes at once', () => {
  it('store an e-mail once, whatever its case, and record it once', async () => {
    const url = await cluster.freshDatabase();
    const pools = [
      await openPostgres(url, { poolSize: 5 }),
      await openPostgres(url, { poolSize: 5 }),
    ];
    try {
      await pools[0]!.query(
        `INSERT INTO users (id, name, email, role, password_hash) VALUES (1, 'Ana', 'a@p.t', 'admin', 'h')`,
      );
      // A row inserted with an explicit id does not advance a PostgreSQL sequence, so without this
      // step a creation could draw id 1 and collide with Ana.
      await pastGivenIds(pools[0]!);
      // Even numbers go to one pool and odd to the other, while every third uses the first
      // spelling, so both spellings are tried from both pools.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          pgAccountsRepo(pools[i % 2]!).create(ADMIN, {
            name: `N${i}`,
            email: i % 3 === 0 ? 'Same@Plant.test' : 'same@plant.TEST',
            role: 'operario',
            passwordHash: 'p',
          }),
        ),
      );
      // The losers must answer `duplicate_email` rather than throw, whether they find the row
      // already there or wait on the unique constraint; one rejection would fail the whole
      // `Promise.all`.
      expect(results.filter((r) => r.kind === 'done')).toHaveLength(1);
      expect(results.filter((r) => r.kind === 'duplicate_email')).toHaveLength(19);
      const { entries } = await pgActivityRepo(pools[1]!).list({ kind: 'account.create' });
      expect(entries).toHaveLength(1);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('never leave the plant without an active admin', async () => {
    const url = await cluster.freshDatabase();
    const pools = [
      await openPostgres(url, { poolSize: 4 }),
      await openPostgres(url, { poolSize: 4 }),
    ];
    try {
      for (let round = 0; round < 8; round++) {
        await pools[0]!.query('DELETE FROM console_sessions');
        // Restores all three admins after each round. In round 0 the table is still empty, so this
        // changes nothing and the insert below supplies them.
        await pools[0]!.query(`UPDATE users SET role = 'admin', active = 1`);
        if (round === 0) {
          await pools[0]!.query(
            `INSERT INTO users (id, name, email, role, password_hash) VALUES
               (1, 'Ana', 'a@p.t', 'admin', 'h'), (2, 'Beto', 'b@p.t', 'admin', 'h'),
               (3, 'Caro', 'c@p.t', 'admin', 'h')`,
          );
        }
        // Three admins, each taken away by another process's change: demote or disable.
        const [a, b, c] = [0, 1, 2].map((i) => pgAccountsRepo(pools[(i + round) % 2]!));
        // Each change locks the active admins first, so the three run one after another: the first
        // finds two others left, the second one, the third none. The rounds alternate which pool
        // makes which change, and whether account 1 is disabled or demoted.
        const results = await Promise.all([
          round % 2 ? a!.setActive(ADMIN, 1, false) : a!.changeRole(ADMIN, 1, 'supervisor'),
          b!.changeRole(ADMIN, 2, 'operario'),
          c!.setActive(ADMIN, 3, false),
        ]);
        // Which change comes last varies from run to run, so the kinds are sorted before they are
        // compared.
        expect(results.map((r) => r.kind).sort()).toEqual(['done', 'done', 'last_admin']);
        const admins = await pools[1]!.query(
          `SELECT count(*) AS n FROM users WHERE role = 'admin' AND active = 1`,
        );
        expect(admins.rows[0]).toEqual({ n: 1 });
      }
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });
});
