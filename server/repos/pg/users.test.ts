/*
 * Plays one script of account calls on the SQLite and PostgreSQL repositories and requires the
 * same answers, refusals included. The calls build on each other: accounts are created, looked up
 * by email in various spellings, switched on and off, and finally duplicated to provoke errors.
 * The login time is compared apart, straight from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { usersRepo } from '../users';
import { pgUsersRepo } from './users';
import { outcome, twinDatabases } from './phoneFixture';
import type { Twins } from './phoneFixture';

let cluster: Cluster;
let twins: Twins;
beforeAll(async () => {
  cluster = await startCluster();
  twins = await twinDatabases(cluster);
});
afterAll(async () => {
  await twins?.close();
  await cluster?.stop();
});

describe('users on both engines', () => {
  it('give the same answers to the same calls', async () => {
    const engines = [usersRepo(twins.db), pgUsersRepo(twins.pool)] as const;
    const at = new Date('2026-12-01T08:00:00.000Z');
    // Ana, Sara and Íñigo take ids 1, 2 and 3, which the later calls rely on. Sara starts inactive
    // and is switched on, Ana is switched off, and id 99 matches nobody. Ana is still looked up by
    // email afterwards, because that query does not filter on active.
    const script = (users: (typeof engines)[number]) => [
      () => users.count(),
      () =>
        users.create({
          name: '  Ana  ',
          email: ' ana@plant.test ',
          role: 'operario',
          passwordHash: 'h1',
        }),
      () =>
        users.create({
          name: 'Sara',
          email: 'sara@plant.test',
          role: 'supervisor',
          passwordHash: 'h2',
          active: false,
        }),
      () => users.findByEmail('  ANA@PLANT.TEST\t'),
      () => users.findByEmail('ana@plant'),
      () =>
        users.create({
          name: 'Íñigo',
          email: 'íñigo@plant.test',
          role: 'almacen',
          passwordHash: 'h3',
        }),
      // Only A to Z are folded, as SQLite's NOCASE folds them.
      () => users.findByEmail('ÍÑIGO@plant.test'),
      () => users.findByEmail('íñIGO@PLANT.test'),
      () => users.findById(2),
      () => users.findById(99),
      () => users.setActive(2, true),
      () => users.setActive(1, false),
      () => users.setActive(99, true),
      () => users.findById(2),
      () => users.findByEmail('ana@plant.test'),
      () => users.recordLogin(1, at),
      () => users.count(),
      // Last: a refused insert still draws an id from PostgreSQL's sequence.
      // The same address in other letters is the same person.
      () =>
        users.create({ name: 'Otra', email: 'ANA@Plant.Test', role: 'admin', passwordHash: 'x' }),
      () =>
        users.create({
          name: 'Rol',
          email: 'rol@plant.test',
          role: 'jefe' as never,
          passwordHash: 'x',
        }),
    ];
    const answers = [];
    for (const users of engines) {
      const got = [];
      // A call that throws becomes an { error } answer, so refusals are compared like results and
      // the script goes on.
      for (const call of script(users)) got.push(await outcome(call));
      answers.push(got);
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[0]!.slice(-2)).toEqual([{ error: 'unique' }, { error: 'check' }]);
    // Answers 6 and 7 are the two lookups of Íñigo. 'ÍÑIGO' misses because Í and Ñ are not folded;
    // 'íñIGO' differs from the stored address just in letters from A to Z, so it matches.
    expect(answers[0]!.slice(6, 8)).toEqual([
      { value: undefined },
      { value: expect.objectContaining({ name: 'Íñigo' }) },
    ]);

    // Read by SQL, since the PostgreSQL repository's user records do not carry the login time.
    const login = `SELECT last_login_at AS at FROM users WHERE id = 1`;
    expect((await twins.pool.query(login)).rows[0]).toEqual(twins.db.prepare(login).get());
    expect((await twins.pool.query(login)).rows[0]).toEqual({ at: at.toISOString() });
  });
});
