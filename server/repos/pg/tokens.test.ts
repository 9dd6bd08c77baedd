/*
 * Plays the same phone session calls on the SQLite and PostgreSQL repositories and compares the
 * answers, the JSON table of phones and the activity record. The calls come in two rounds: the
 * first fills the tables, then sign-in times are set by hand, and the second lists and ends
 * sessions. A further test races twenty ends of one session on PostgreSQL. The tests share one
 * pair of databases, and the first counts on finding no tokens and no activity, so it has to run
 * before the race.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../testkit/pgCluster';
import type { Cluster } from '../../../testkit/pgCluster';
import { postgresPool } from '../../db/pg/database';
import { activityRepo } from '../activity';
import { tokensRepo } from '../tokens';
import type { NewToken } from '../tokens';
import { pgTokensRepo } from './tokens';
import { outcome, seedPeopleAndProducts, timesMarked, twinDatabases } from './phoneFixture';
import type { Twins } from './phoneFixture';

let cluster: Cluster;
let twins: Twins;
beforeAll(async () => {
  cluster = await startCluster();
  twins = await twinDatabases(cluster, 6);
  await seedPeopleAndProducts(twins);
  // User 3 is inactive from the start: a token can still be created for that account, but
  // findOwner gives no owner for it.
  await twins.exec(`UPDATE users SET active = 0 WHERE id = 3`);
});
afterAll(async () => {
  // The twins go first, while the server their PostgreSQL connections lead to is still running.
  await twins?.close();
  await cluster?.stop();
});

const admin = { id: 2, name: 'Sara Ruiz' };
/**
 * A null device name passes through && and leaves the device token and app type null too; 'Moto'
 * with 'h3' gives 'fcm-h3' and 'android'.
 */
const token = (userId: number, tokenHash: string, deviceName: string | null): NewToken => ({
  userId,
  tokenHash,
  deviceToken: deviceName && `fcm-${tokenHash}`,
  deviceName,
  appType: deviceName && 'android',
});
const ACTIVITY = `SELECT id, at, user_id, user_name, kind, details FROM activity ORDER BY id`;

describe('phone sessions on both engines', () => {
  it('give the same answers and the same table to the same calls', async () => {
    const engines = [tokensRepo(twins.db, activityRepo(twins.db)), pgTokensRepo(twins.pool)];
    // Sign-in times set by hand so both engines hold the same; a tie goes by id, newest first.
    const signedIn = async () =>
      twins.exec(
        `UPDATE api_tokens SET created_at = CASE id WHEN 2 THEN '2026-12-01T09:00:00.000Z'
           ELSE '2026-12-01T08:00:00.000Z' END`,
      );
    // The three good creations take ids 1, 2 and 3, which later calls use as they stand. The two
    // refused ones come after them, so an id lost to a refused insert cannot shift these.
    const script = (tokens: (typeof engines)[number]) => [
      () => tokens.phonesTableJson(),
      () => tokens.create(token(1, 'h1', 'Galaxy "A12"\n\\ Ñandú')),
      () => tokens.create(token(1, 'h2', null)),
      () => tokens.create(token(3, 'h3', 'Moto')),
      () => tokens.create(token(2, 'h1', 'otro')),
      () => tokens.create(token(9, 'h9', 'nadie')),
      () => tokens.findOwner('h1'),
      () => tokens.findOwner('H1'),
      // The owner is no longer active.
      () => tokens.findOwner('h3'),
      () => tokens.touch(2, new Date('2026-12-01T10:00:00.000Z')),
      () => tokens.findOwner('h2'),
    ];
    const after = (tokens: (typeof engines)[number]) => [
      () => tokens.phonesTableJson(),
      () => tokens.end(admin, 1),
      () => tokens.end(admin, 1),
      () => tokens.end(admin, 99),
      () => tokens.findOwner('h1'),
      () => tokens.phonesTableJson(),
    ];
    const answers = [];
    for (const [i, tokens] of engines.entries()) {
      const got = [];
      for (const call of script(tokens)) got.push(await outcome(call));
      // The sign-in times go on both once both hold the tokens.
      if (i === 1) await signedIn();
      answers.push(got);
    }
    // A loop of its own, because the table shows the sign-in times: both engines must hold the
    // same ones before either is asked.
    const later = [];
    for (const tokens of engines) {
      const got = [];
      for (const call of after(tokens)) got.push(await outcome(call));
      later.push(got);
    }
    // Nothing needs marking here, as the one time these answers carry is the fixed one given to
    // touch.
    expect(answers[1]).toEqual(answers[0]);
    expect(later[1]).toEqual(later[0]);
    expect(answers[0]!.slice(0, 1)).toEqual([{ value: '[]' }]);
    expect(answers[0]!.slice(4, 6)).toEqual([{ error: 'unique' }, { error: 'foreign key' }]);
    // Columns 0 and 2 are the token's id and the owner's email. Token 2 signed in at 09:00 and
    // leads; 3 and 1 tie at 08:00, so the higher id comes first.
    const table = JSON.parse((later[0]![0] as { value: string }).value) as unknown[][];
    expect(table.map((row) => [row[0], row[2]])).toEqual([
      [2, 'ana@plant.test'],
      [3, 'alma@plant.test'],
      [1, 'ana@plant.test'],
    ]);
    expect(table[0]).toEqual([
      2,
      'Ana Pérez',
      'ana@plant.test',
      'operario',
      null,
      null,
      '2026-12-01T09:00:00.000Z',
      '2026-12-01T10:00:00.000Z',
    ]);
    expect(later[0]!.slice(1, 4)).toEqual([{ value: true }, { value: false }, { value: false }]);

    const record = timesMarked((await twins.pool.query(ACTIVITY)).rows, ['at']);
    expect(record).toEqual(timesMarked(twins.db.prepare(ACTIVITY).all(), ['at']));
    // Three ends were asked for, and just the one that found a session left a line.
    expect(record).toHaveLength(1);
  });

  it('end a phone’s session once when twenty ends come at once from two processes', async () => {
    await pgTokensRepo(twins.pool).create(token(1, 'race', 'Moto'));
    // The id is read back because create returns none, and the refused inserts above may have
    // moved the sequence on.
    const { rows } = await twins.pool.query(`SELECT id FROM api_tokens WHERE token_hash = 'race'`);
    const second = postgresPool(twins.url, 5);
    try {
      const repos = [pgTokensRepo(twins.pool), pgTokensRepo(second)];
      const ended = await Promise.all(
        Array.from({ length: 20 }, (_, i) => repos[i % 2]!.end(admin, rows[0]!.id)),
      );
      expect(ended.filter(Boolean)).toHaveLength(1);
      // Matched by session id, so the line left by the first test is not counted; ->> yields text,
      // hence the String.
      const { rows: entries } = await twins.pool.query(
        `SELECT details FROM activity WHERE details::jsonb ->> 'phone_session_id' = $1`,
        [String(rows[0]!.id)],
      );
      expect(entries).toHaveLength(1);
    } finally {
      await second.end();
    }
  });
});
