import type { Account } from '../../contract/console';
import type { Role } from '../auth/roles';
import type { Db } from '../db/database';
import type { Actor, ActivityRepo } from './activity';

export interface NewAccount {
  name: string;
  email: string;
  role: Role;
  passwordHash: string;
}

/** What an account change found. */
export type AccountOutcome =
  | { kind: 'done'; account: Account }
  | { kind: 'missing' }
  | { kind: 'duplicate_email' }
  | { kind: 'last_admin' };

interface AccountRow {
  id: number;
  name: string;
  email: string;
  role: Role;
  active: number;
  last_login_at: string | null;
  created_at: string;
}

const COLUMNS = `id, name, email, role, active, last_login_at, created_at`;

const asAccount = (row: AccountRow): Account => ({ ...row, active: row.active === 1 });

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The console's account administration. Each change and its entry in the activity record are
 * one IMMEDIATE transaction: the write lock is taken before the checks, so the check that some
 * active admin remains cannot be raced by another process's change.
 */
export function accountsRepo(db: Db, activity: ActivityRepo) {
  // The console's list of 10,000 accounts is written by SQLite as one text: handed over row by
  // row, JavaScript spent longer making and collecting the rows' objects than writing them.
  const table = db
    .prepare<[], string>(
      `SELECT json_group_array(json_array(id, name, email, role,
                json(iif(active = 1, 'true', 'false')), last_login_at)
                ORDER BY name COLLATE NOCASE, id)
         FROM users`,
    )
    .pluck();
  const byId = db.prepare<[number], AccountRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
  const insert = db.prepare<[string, string, string, string]>(
    `INSERT INTO users (name, email, role, password_hash) VALUES (?, ?, ?, ?)`,
  );
  const otherActiveAdmins = db.prepare<[number], { n: number }>(
    `SELECT count(*) AS n FROM users WHERE role = 'admin' AND active = 1 AND id <> ?`,
  );
  const setRole = db.prepare<[string, number]>(`UPDATE users SET role = ? WHERE id = ?`);
  const setHash = db.prepare<[string, number]>(`UPDATE users SET password_hash = ? WHERE id = ?`);
  const setActive = db.prepare<[number, number]>(`UPDATE users SET active = ? WHERE id = ?`);
  const endTokens = db.prepare<[number]>(`DELETE FROM api_tokens WHERE user_id = ?`);
  const endSessions = db.prepare<[number, number]>(
    `DELETE FROM console_sessions WHERE user_id = ? AND id <> ?`,
  );

  const current = (id: number) => {
    const row = byId.get(id);
    return row && asAccount(row);
  };
  /** Whether taking `account` out of the active admins would leave none. */
  const isLastAdmin = (account: Account) =>
    account.role === 'admin' && account.active && (otherActiveAdmins.get(account.id)?.n ?? 0) === 0;
  const done = (id: number): AccountOutcome => ({ kind: 'done', account: current(id)! });

  const create = db.transaction((actor: Actor, user: NewAccount): AccountOutcome => {
    let id: number;
    try {
      id = Number(insert.run(user.name, user.email, user.role, user.passwordHash).lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) return { kind: 'duplicate_email' };
      throw error;
    }
    activity.record(actor, 'account.create', {
      account_id: id,
      name: user.name,
      email: user.email,
      role: user.role,
    });
    return done(id);
  });

  const changeRole = db.transaction((actor: Actor, id: number, role: Role): AccountOutcome => {
    const account = current(id);
    if (!account) return { kind: 'missing' };
    if (role !== 'admin' && isLastAdmin(account)) return { kind: 'last_admin' };
    setRole.run(role, id);
    activity.record(actor, 'account.role', {
      account_id: id,
      name: account.name,
      from: account.role,
      to: role,
    });
    return done(id);
  });

  const resetPassword = db.transaction(
    (actor: Actor, id: number, passwordHash: string, keepSession: number): AccountOutcome => {
      const account = current(id);
      if (!account) return { kind: 'missing' };
      setHash.run(passwordHash, id);
      // Whoever knew the old password is signed out of the console; the phones stay signed in
      // (the phones' list ends those one by one).
      const ended = endSessions.run(id, keepSession).changes;
      activity.record(actor, 'account.password', {
        account_id: id,
        name: account.name,
        console_sessions_ended: ended,
      });
      return done(id);
    },
  );

  const changeOwn = db.transaction((actor: Actor, passwordHash: string, keepSession: number) => {
    setHash.run(passwordHash, actor.id);
    const ended = endSessions.run(actor.id, keepSession).changes;
    activity.record(actor, 'session.password', { console_sessions_ended: ended });
  });

  const changeActive = db.transaction(
    (actor: Actor, id: number, active: boolean): AccountOutcome => {
      const account = current(id);
      if (!account) return { kind: 'missing' };
      if (!active && isLastAdmin(account)) return { kind: 'last_admin' };
      if (account.active === active) return done(id);
      setActive.run(active ? 1 : 0, id);
      // A disabled account is signed out everywhere at once, phones and console alike.
      const phones = active ? 0 : endTokens.run(id).changes;
      const sessions = active ? 0 : endSessions.run(id, 0).changes;
      activity.record(actor, active ? 'account.enable' : 'account.disable', {
        account_id: id,
        name: account.name,
        ...(active ? {} : { phone_sessions_ended: phones, console_sessions_ended: sessions }),
      });
      return done(id);
    },
  );

  return {
    /** Every account by name, as the rows of a table of ACCOUNT_COLUMNS written as JSON. */
    tableJson(): string {
      return table.get()!;
    },

    find(id: number): Account | undefined {
      return current(id);
    },

    create(actor: Actor, user: NewAccount): AccountOutcome {
      return create.immediate(actor, user);
    },

    changeRole(actor: Actor, id: number, role: Role): AccountOutcome {
      return changeRole.immediate(actor, id, role);
    },

    /** Sets the account's password and ends its console sessions but `keepSession`. */
    resetPassword(actor: Actor, id: number, passwordHash: string, keepSession = 0): AccountOutcome {
      return resetPassword.immediate(actor, id, passwordHash, keepSession);
    },

    /** The signed-in person's own new password; their other console sessions end. */
    changeOwnPassword(actor: Actor, passwordHash: string, keepSession: number): void {
      changeOwn.immediate(actor, passwordHash, keepSession);
    },

    setActive(actor: Actor, id: number, active: boolean): AccountOutcome {
      return changeActive.immediate(actor, id, active);
    },
  };
}

export type AccountsRepo = ReturnType<typeof accountsRepo>;
