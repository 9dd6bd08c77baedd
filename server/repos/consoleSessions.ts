import type { ConsoleRole } from '../../contract/console';
import type { Role } from '../auth/roles';
import type { Db } from '../db/database';
import type { Actor, ActivityRepo } from './activity';

export interface ConsoleSessionOwner {
  sessionId: number;
  lastSeenAt: string;
  user: { id: number; name: string; email: string; role: Role };
}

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
export function consoleSessionsRepo(db: Db, activity: ActivityRepo) {
  const insert = db.prepare<[number, string, string]>(
    `INSERT INTO console_sessions (user_id, token_hash, last_seen_at) VALUES (?, ?, ?)`,
  );
  const ownerByHash = db.prepare<[string], OwnerRow>(
    `SELECT s.id AS sessionId, s.last_seen_at AS lastSeenAt, u.id, u.name, u.email, u.role
       FROM console_sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND u.active = 1`,
  );
  const touch = db.prepare<[string, number]>(
    `UPDATE console_sessions SET last_seen_at = ? WHERE id = ?`,
  );
  const remove = db.prepare<[number]>(`DELETE FROM console_sessions WHERE id = ?`);
  const removeIdle = db.prepare<[string]>(`DELETE FROM console_sessions WHERE last_seen_at < ?`);
  const lastLogin = db.prepare<[string, number]>(`UPDATE users SET last_login_at = ? WHERE id = ?`);

  const open = db.transaction((user: Actor, tokenHash: string, at: Date): number => {
    const id = Number(insert.run(user.id, tokenHash, at.toISOString()).lastInsertRowid);
    lastLogin.run(at.toISOString(), user.id);
    activity.record(user, 'session.login', { session_id: id });
    return id;
  });
  const close = db.transaction((user: Actor, sessionId: number) => {
    if (remove.run(sessionId).changes > 0) {
      activity.record(user, 'session.logout', { session_id: sessionId });
    }
  });

  return {
    /** A new session of `user`, who signed in at `at`. */
    open(user: Actor, tokenHash: string, at: Date): number {
      return open(user, tokenHash, at);
    },

    /** The session's owner signed out. */
    close(user: Actor, sessionId: number): void {
      close(user, sessionId);
    },

    /** The session's owner, provided the account is still active; whatever its role now. */
    findOwner(tokenHash: string): ConsoleSessionOwner | undefined {
      const row = ownerByHash.get(tokenHash);
      if (!row) return undefined;
      const { sessionId, lastSeenAt, ...user } = row;
      return { sessionId, lastSeenAt, user };
    },

    touch(sessionId: number, at: Date): void {
      touch.run(at.toISOString(), sessionId);
    },

    end(sessionId: number): void {
      remove.run(sessionId);
    },

    /** Forgets the sessions idle since before `cutoff`: they can no longer be used anyway. */
    endIdle(cutoff: Date): void {
      removeIdle.run(cutoff.toISOString());
    },
  };
}

export type ConsoleSessionsRepo = ReturnType<typeof consoleSessionsRepo>;

export function isConsoleRole(role: Role): role is ConsoleRole {
  return role === 'admin' || role === 'supervisor';
}
