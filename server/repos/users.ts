/*
 * Reads and writes the accounts in the users table through statements prepared once, when
 * usersRepo is called. Rows hold active as a number while callers give and get a boolean, so both
 * lookups and both writes of that flag convert it. A lookup without a match gives undefined.
 * Inactive accounts are returned like the others, so refusing them is left to the caller.
 */
import type { Db } from '../db/database';
import type { Role } from '../auth/roles';

export interface UserRecord {
  id: number;
  name: string;
  email: string;
  role: Role;
  passwordHash: string;
  active: boolean;
}

export interface NewUser {
  name: string;
  email: string;
  role: Role;
  passwordHash: string;
  active?: boolean;
}

interface UserRow {
  id: number;
  name: string;
  email: string;
  role: Role;
  passwordHash: string;
  active: number;
}

export function usersRepo(db: Db) {
  const byEmail = db.prepare<[string], UserRow>(
    `SELECT id, name, email, role, password_hash AS passwordHash, active
       FROM users WHERE email = ?`,
  );
  const byId = db.prepare<[number], UserRow>(
    `SELECT id, name, email, role, password_hash AS passwordHash, active FROM users WHERE id = ?`,
  );
  const insert = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO users (name, email, role, password_hash, active) VALUES (?, ?, ?, ?, ?)`,
  );
  const countAll = db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM users`);
  const setActive = db.prepare<[number, number]>(`UPDATE users SET active = ? WHERE id = ?`);
  const lastLogin = db.prepare<[string, number]>(`UPDATE users SET last_login_at = ? WHERE id = ?`);

  return {
    /** Matches the e-mail ignoring case and surrounding spaces, as people type it on a handheld. */
    findByEmail(email: string): UserRecord | undefined {
      // Just the surrounding spaces are removed here; how case compares is left to the e-mail
      // comparison in SQL.
      const row = byEmail.get(email.trim());
      return row && { ...row, active: row.active === 1 };
    },

    findById(id: number): UserRecord | undefined {
      const row = byId.get(id);
      return row && { ...row, active: row.active === 1 };
    },

    create(user: NewUser): number {
      // Leaving active out creates an active account: only an explicit false stores 0.
      const result = insert.run(
        user.name.trim(),
        user.email.trim(),
        user.role,
        user.passwordHash,
        user.active === false ? 0 : 1,
      );
      // The driver types the new row's id as number or bigint, so it is made a plain number like
      // UserRecord.id.
      return Number(result.lastInsertRowid);
    },

    setActive(id: number, active: boolean): void {
      setActive.run(active ? 1 : 0, id);
    },

    recordLogin(id: number, at: Date): void {
      lastLogin.run(at.toISOString(), id);
    },

    count(): number {
      return countAll.get()?.n ?? 0;
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
