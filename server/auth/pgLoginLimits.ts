import type pg from 'pg';
import { MIGRATION_LOCK } from '../db/pg/database';
import { inTransaction } from '../db/pg/transaction';
import type { LoginAttempt, LoginLimiter, LoginLimits } from './loginLimits';

export interface PgLoginLimiterOptions {
  /** How often at most this process clears the windows that have ended. */
  sweepEveryMs?: number;
  now?: () => number;
}

// The windows are kept out of the plant's versioned schema: they are no plant data, only the
// last minutes of sign-in attempts, so a move from SQLite has nothing to carry and a SQLite
// plant (one process, counting in memory) no table to keep empty. UNLOGGED: written on every
// attempt and worth nothing after a crash, they skip the write-ahead log and the standbys; a
// crash gives every budget back, as a restart does with the memory limiter.
const WINDOWS = `
  CREATE UNLOGGED TABLE IF NOT EXISTS login_windows (
    key text COLLATE "C" PRIMARY KEY,
    count integer NOT NULL,
    -- When the window ends, in milliseconds since 1970 (UTC).
    ends_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS login_windows_ends_at ON login_windows (ends_at)`;

// Windows that have ended are deleted a batch at a time, skipping any a sign-in holds, so the
// sweep never waits for a sign-in nor makes one wait.
const SWEEP = `
  DELETE FROM login_windows WHERE key IN (
    SELECT key FROM login_windows WHERE ends_at <= $1 LIMIT 5000 FOR UPDATE SKIP LOCKED)`;

/**
 * Text as PostgreSQL can hold it, which refuses the NUL character: a typed account holding one is
 * counted like any other, under a key no other text gives (a backslash is doubled first).
 */
const storable = (text: string): string =>
  text.includes('\0') || text.includes('\\')
    ? text.replace(/[\\\0]/g, (c) => (c === '\\' ? '\\\\' : '\\0'))
    : text;

/**
 * Fixed windows per key, as memoryLoginLimiter keeps them, in the database so that every server
 * process spends from the same budgets. A take locks both of its windows (the address's first,
 * always, so two takes never wait on each other in a circle), decides, and counts the attempt
 * in the same transaction: parallel sign-ins through any number of processes queue on the
 * rows and can never pass a budget together. A window that does not exist yet is made as an
 * ended one, so that the lock has a row to hold; an ended window counts as none. Times are the
 * servers' own clocks, as for the console's idle sessions.
 */
export async function pgLoginLimiter(
  pool: pg.Pool,
  limits: LoginLimits,
  { sweepEveryMs = 60_000, now = Date.now }: PgLoginLimiterOptions = {},
): Promise<LoginLimiter> {
  // Under the migrations' lock, so that servers starting together make the table once.
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(WINDOWS);
  });

  let sweptAt = -Infinity;

  const keys = ({ address, account }: LoginAttempt) =>
    [
      [`address|${storable(address)}`, limits.perAddress],
      [`account|${storable(address)}|${storable(account)}`, limits.perAccount],
    ] as const;

  const sweep = async (time: number) => {
    if (time - sweptAt < sweepEveryMs) return;
    sweptAt = time;
    // A sweep that fails is tried again at the next interval; the sign-in it follows stands.
    await pool.query(SWEEP, [time]).catch(() => undefined);
  };

  return {
    async take(attempt) {
      const time = now();
      const counted = keys(attempt);
      const waitMs = await inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ key: string; count: number; ends_at: number }>(
          `INSERT INTO login_windows (key, count, ends_at) VALUES ($1, 0, 0), ($2, 0, 0)
           ON CONFLICT (key) DO UPDATE SET count = login_windows.count
           RETURNING key, count, ends_at`,
          [counted[0][0], counted[1][0]],
        );
        const windows = new Map(rows.map((row) => [row.key, row]));
        let wait = 0;
        for (const [key, budget] of counted) {
          const window = windows.get(key);
          if (window && window.ends_at > time && window.count >= budget.max) {
            wait = Math.max(wait, window.ends_at - time);
          }
        }
        if (wait > 0) return wait;
        await client.query(
          `UPDATE login_windows w
              SET count = CASE WHEN w.ends_at > $5 THEN w.count + 1 ELSE 1 END,
                  ends_at = CASE WHEN w.ends_at > $5 THEN w.ends_at ELSE $5 + v.length END
             FROM (VALUES ($1, $2::bigint), ($3, $4::bigint)) AS v (key, length)
            WHERE w.key = v.key`,
          [counted[0][0], counted[0][1].windowMs, counted[1][0], counted[1][1].windowMs, time],
        );
        return 0;
      });
      await sweep(time);
      return waitMs;
    },

    async succeeded(attempt) {
      const time = now();
      const [[addressKey], [accountKey]] = keys(attempt);
      // One statement, so that the two changes are one.
      await pool.query(
        `WITH forgotten AS (DELETE FROM login_windows WHERE key = $2)
         UPDATE login_windows SET count = count - 1
          WHERE key = $1 AND ends_at > $3 AND count > 0`,
        [addressKey, accountKey, time],
      );
    },
  };
}
