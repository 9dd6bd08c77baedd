import type pg from 'pg';
import type { Async } from '../engine';
import type { NewUser, UserRecord, usersRepo } from '../users';
import type { Queryable } from '../../db/pg/transaction';
import type { Role } from '../../auth/roles';

type UsersRepo = ReturnType<typeof usersRepo>;

interface UserRow {
  id: number;
  name: string;
  email: string;
  role: Role;
  passwordHash: string;
  active: number;
}

const COLUMNS = `id, name, email, role, password_hash AS "passwordHash", active`;

const asciiFolded = (text: string) =>
  `translate(${text}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C"`;

const asUser = (row: UserRow | undefined): UserRecord | undefined =>
  row && { ...row, active: row.active === 1 };

/** A new account's row, as SQLite's create writes it; also the seed's, inside its transaction. */
export async function insertUser(q: Queryable, user: NewUser): Promise<number> {
  const { rows } = await q.query<{ id: number }>(
    `INSERT INTO users (name, email, role, password_hash, active)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [
      user.name.trim(),
      user.email.trim(),
      user.role,
      user.passwordHash,
      user.active === false ? 0 : 1,
    ],
  );
  return rows[0]!.id;
}

export function pgUsersRepo(pool: pg.Pool): Async<UsersRepo> {
  return {
    // The column's collation finds the row by its index; the second test narrows the match to
    // SQLite's NOCASE, which folds only A to Z, where the collation folds every letter.
    async findByEmail(email) {
      const { rows } = await pool.query<UserRow>(
        `SELECT ${COLUMNS} FROM users
          WHERE email = $1 AND ${asciiFolded('email')} = ${asciiFolded('$1::text')}`,
        [email.trim()],
      );
      return asUser(rows[0]);
    },

    async findById(id) {
      const { rows } = await pool.query<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = $1`, [
        id,
      ]);
      return asUser(rows[0]);
    },

    create: (user) => insertUser(pool, user),

    async setActive(id, active) {
      await pool.query(`UPDATE users SET active = $1 WHERE id = $2`, [active ? 1 : 0, id]);
    },

    async recordLogin(id, at) {
      await pool.query(`UPDATE users SET last_login_at = $1 WHERE id = $2`, [at.toISOString(), id]);
    },

    async count() {
      const { rows } = await pool.query<{ n: number }>(`SELECT count(*) AS n FROM users`);
      return rows[0]?.n ?? 0;
    },
  };
}
