/*
 * Stores console sign-ins in PostgreSQL and finds the account behind a cookie's digest. Opening
 * and closing a session run in a transaction together with their activity entry, so that neither
 * is kept without the other. Lookups, touches and clean-up are single statements on the pool and
 * record no activity. Times are written as UTC ISO text of one fixed form, so comparing the
 * strings compares the instants.
 */
import type pg from 'pg';
import type { Role } from '../../auth/roles';
import { inTransaction } from '../../db/pg/transaction';
import type { Actor } from '../activity';
import type { consoleSessionsRepo, ConsoleSessionOwner } from '../consoleSessions';
import type { Async } from '../engine';
import { recordActivity } from './activity';

type ConsoleSessionsRepo = ReturnType<typeof consoleSessionsRepo>;

interface OwnerRow {
  sessionId: number;
  lastSeenAt: string;
  id: number;
  name: string;
  email: string;
  role: Role;
}

/**
 * The console's sessions, in the database so that every server process sees the same ones.
 * Only a digest of the cookie's value is kept.
 */
export function pgConsoleSessionsRepo(pool: pg.Pool): Async<ConsoleSessionsRepo> {
  return {
    open(user: Actor, tokenHash: string, at: Date) {
      return inTransaction(pool, async (client) => {
        // The insert goes first: if it is refused, it throws before the login time or the activity
        // entry is written.
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO console_sessions (user_id, token_hash, last_seen_at) VALUES ($1, $2, $3)
           RETURNING id`,
          [user.id, tokenHash, at.toISOString()],
        );
        const id = inserted.rows[0]!.id;
        await client.query(`UPDATE users SET last_login_at = $1 WHERE id = $2`, [
          at.toISOString(),
          user.id,
        ]);
        await recordActivity(client, user, 'session.login', { session_id: id });
        return id;
      });
    },

    close(user: Actor, sessionId: number) {
      return inTransaction(pool, async (client) => {
        // Only the process whose DELETE took the row records the sign-out.
        const removed = await client.query(`DELETE FROM console_sessions WHERE id = $1`, [
          sessionId,
        ]);
        // Of two closes at once, the second waits for the first one's row lock and then deletes
        // nothing. A null rowCount counts as zero.
        if ((removed.rowCount ?? 0) > 0) {
          await recordActivity(client, user, 'session.logout', { session_id: sessionId });
        }
      });
    },

    async findOwner(tokenHash: string): Promise<ConsoleSessionOwner | undefined> {
      // An unknown digest and a disabled account both give no row. The aliases are quoted because
      // PostgreSQL would otherwise fold them to lower case and the fields would not match
      // OwnerRow.
      const { rows } = await pool.query<OwnerRow>(
        `SELECT s.id AS "sessionId", s.last_seen_at AS "lastSeenAt", u.id, u.name, u.email, u.role
           FROM console_sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = $1 AND u.active = 1`,
        [tokenHash],
      );
      const row = rows[0];
      if (!row) return undefined;
      const { sessionId, lastSeenAt, ...user } = row;
      return { sessionId, lastSeenAt, user };
    },

    async touch(sessionId: number, at: Date) {
      // Never backwards: a process that answers late must not age a session another just used.
      await pool.query(
        `UPDATE console_sessions SET last_seen_at = $1 WHERE id = $2 AND last_seen_at < $1`,
        [at.toISOString(), sessionId],
      );
    },

    // Unlike close, this leaves no activity entry; an unknown id does nothing.
    async end(sessionId: number) {
      await pool.query(`DELETE FROM console_sessions WHERE id = $1`, [sessionId]);
    },

    // The comparison is strict, so a session last seen exactly at the cutoff stays.
    async endIdle(cutoff: Date) {
      await pool.query(`DELETE FROM console_sessions WHERE last_seen_at < $1`, [
        cutoff.toISOString(),
      ]);
    },
  };
}
