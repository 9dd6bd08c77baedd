import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../testkit/pgCluster';
import type { Cluster } from '../../testkit/pgCluster';
import { openPostgres } from '../db/pg/database';
import { memoryLoginLimiter } from './loginLimits';
import type { LoginLimiter, LoginLimits } from './loginLimits';
import { pgLoginLimiter } from './pgLoginLimits';

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

const LIMITS: LoginLimits = {
  perAccount: { max: 2, windowMs: 1000 },
  perAddress: { max: 3, windowMs: 5000 },
};
const HOME = '203.0.113.7';
const AWAY = '198.51.100.4';

type Step = { at: number } | { take: string; from?: string } | { succeeded: string; from?: string };

/** The answers of one sequence, each take's wait and nothing for the rest. */
async function answers(limiter: LoginLimiter, clock: { time: number }, steps: Step[]) {
  const out: number[] = [];
  for (const step of steps) {
    if ('at' in step) clock.time = step.at;
    else if ('take' in step)
      out.push(await limiter.take({ account: step.take, address: step.from ?? HOME }));
    else await limiter.succeeded({ account: step.succeeded, address: step.from ?? HOME });
  }
  return out;
}

const t = (account: string, from?: string): Step => ({ take: account, from });

describe('the sign-in limiter shared through PostgreSQL', () => {
  const sequences: [string, Step[]][] = [
    [
      'refuses past a budget until its window ends, and a refusal takes nothing',
      [
        t('ana'),
        { at: 100 },
        t('ana'),
        { at: 400 },
        t('ana'),
        t('ana'),
        { at: 1000 },
        t('ana'),
        t('luis'),
        { at: 5000 },
        t('luis'),
      ],
    ],
    [
      'gives back a right password, and forgets only that account at that address',
      [
        t('ana', AWAY),
        t('ana'),
        { succeeded: 'ana' },
        t('ana'),
        t('ana'),
        t('ana', AWAY),
        t('ana', AWAY),
      ],
    ],
    [
      'keeps the address window whole when a right password is given back at its end',
      [
        t('a'),
        t('b'),
        t('c'),
        { succeeded: 'c' },
        t('d'),
        t('e'),
        { at: 4999 },
        t('f'),
        { at: 5000 },
        { succeeded: 'f' },
        t('f'),
        t('g'),
        t('h'),
        t('i'),
      ],
    ],
    [
      'does not start a window for a refused account',
      [
        t('a'),
        t('b'),
        t('c'),
        { at: 4500 },
        t('d'),
        { at: 5000 },
        t('d'),
        { at: 5999 },
        t('d'),
        t('d'),
      ],
    ],
    [
      'keeps apart accounts that differ by a NUL or a backslash, which the database cannot hold as typed',
      [t('x\0y'), t('x\0y'), t('x\0y'), t('x\\0y'), { at: 10 }, t('x\\0y'), t('x\\\0y', AWAY)],
    ],
    [
      'gives back nothing below zero',
      [{ succeeded: 'x' }, { succeeded: 'y' }, t('a'), t('a'), t('a'), t('b'), t('b')],
    ],
  ];

  it.each(sequences)('%s, as the memory limiter does', async (_name, steps) => {
    const memoryClock = { time: 0 };
    const pgClock = { time: 0 };
    const pool = await openPostgres(await cluster.freshDatabase(), { poolSize: 2 });
    try {
      const expected = await answers(
        memoryLoginLimiter(LIMITS, () => memoryClock.time),
        memoryClock,
        steps,
      );
      expect(expected.some((wait) => wait > 0)).toBe(true);
      const got = await answers(
        await pgLoginLimiter(pool, LIMITS, { now: () => pgClock.time }),
        pgClock,
        steps,
      );
      expect(got).toEqual(expected);
    } finally {
      await pool.end();
    }
  });

  async function twoProcesses(): Promise<pg.Pool[]> {
    const url = await cluster.freshDatabase();
    return [await openPostgres(url, { poolSize: 6 }), await openPostgres(url, { poolSize: 6 })];
  }

  it('never gives two processes together more attempts than a budget, both opened at once', async () => {
    const pools = await twoProcesses();
    try {
      const limits: LoginLimits = {
        perAccount: { max: 5, windowMs: 60_000 },
        perAddress: { max: 12, windowMs: 60_000 },
      };
      const [a, b] = await Promise.all(pools.map((pool) => pgLoginLimiter(pool, limits)));
      // Forty guesses at one account at once, then forty at other accounts from the same address.
      const same = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? a : b)!.take({ address: HOME, account: 'ana' }),
        ),
      );
      expect(same.filter((wait) => wait === 0)).toHaveLength(5);
      const others = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? a : b)!.take({ address: HOME, account: `u${i}` }),
        ),
      );
      expect(others.filter((wait) => wait === 0)).toHaveLength(7);
      for (const wait of [...same, ...others].filter((w) => w > 0)) {
        expect(wait).toBeGreaterThan(0);
        expect(wait).toBeLessThanOrEqual(60_000);
      }
      // Another address has its own budget.
      expect(await a!.take({ address: AWAY, account: 'ana' })).toBe(0);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('gives back a right password once however many processes see it at once', async () => {
    const pools = await twoProcesses();
    try {
      const clock = { time: 0 };
      const [a, b] = await Promise.all(
        pools.map((pool) => pgLoginLimiter(pool, LIMITS, { now: () => clock.time })),
      );
      for (const account of ['a', 'b', 'c']) await a!.take({ address: HOME, account });
      // Three rights given back at once take the address's count back to zero, not below.
      await Promise.all(
        ['a', 'b', 'c', 'a', 'b', 'c'].map((account, i) =>
          (i % 2 ? a : b)!.succeeded({ address: HOME, account }),
        ),
      );
      const next = await Promise.all(
        ['d', 'e', 'f', 'g'].map((account, i) => (i % 2 ? a : b)!.take({ address: HOME, account })),
      );
      expect(next.filter((wait) => wait === 0)).toHaveLength(3);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('clears windows that have ended, and only those', async () => {
    const [pool] = await twoProcesses();
    try {
      const clock = { time: 0 };
      const limiter = await pgLoginLimiter(pool!, LIMITS, {
        now: () => clock.time,
        sweepEveryMs: 10_000,
      });
      for (let i = 0; i < 50; i++) await limiter.take({ address: `10.0.0.${i}`, account: 'x' });
      const count = async () =>
        ((await pool!.query('SELECT count(*) AS n FROM login_windows')).rows[0] as { n: number }).n;
      expect(await count()).toBe(100);
      clock.time = 9_000;
      await limiter.take({ address: HOME, account: 'ana' });
      expect(await count()).toBe(102);
      // Past the sweep's interval every window of the first ones has ended; those at home have
      // not (the account's, ended at 10 s, is made again by this very take).
      clock.time = 10_000;
      await limiter.take({ address: HOME, account: 'ana' });
      expect(await count()).toBe(2);
      expect(await limiter.take({ address: HOME, account: 'ana' })).toBe(0);
      expect(await limiter.take({ address: HOME, account: 'ana' })).toBe(4000);
    } finally {
      await pool!.end();
    }
  });
});
