import type pg from 'pg';
import type { Account } from '../../../contract/console';
import type { Role } from '../../auth/roles';
import type { Queryable } from '../../db/pg/transaction';
import { inTransaction } from '../../db/pg/transaction';
import type { accountsRepo, AccountOutcome, NewAccount } from '../accounts';
import type { Actor } from '../activity';
import type { Async } from '../engine';
import { recordActivity } from './activity';

type AccountsRepo = ReturnType<typeof accountsRepo>;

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

// SQLite's NOCASE folds only A to Z before comparing bytes; the list is ordered the same way.
const NOCASE_KEY = `translate(name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

async function current(q: Queryable, id: number, lock = false): Promise<Account | undefined> {
  const { rows } = await q.query<AccountRow>(
    `SELECT ${COLUMNS} FROM users WHERE id = $1 ${lock ? 'FOR NO KEY UPDATE' : ''}`,
    [id],
  );
  return rows[0] && asAccount(rows[0]);
}

/**
 * The account to change, locked until the transaction ends. A change that could take away an
 * active admin first locks every active admin, always in the order of their ids, so that two
 * such changes made at once by two processes queue instead of both seeing the other admin still
 * there; a row that stopped being an active admin while waiting is skipped by the lock. NO KEY
 * UPDATE, as an UPDATE takes itself, still lets the activity record refer to the locked rows.
 */
async function lockForChange(
  client: pg.PoolClient,
  id: number,
  removesAdmin: boolean,
): Promise<Account | undefined> {
  if (removesAdmin) {
    await client.query(
      `SELECT id FROM users WHERE role = 'admin' AND active = 1 ORDER BY id FOR NO KEY UPDATE`,
    );
  }
  return current(client, id, true);
}

/** Whether taking `account` out of the active admins would leave none; the admins are locked. */
async function isLastAdmin(client: pg.PoolClient, account: Account): Promise<boolean> {
  if (account.role !== 'admin' || !account.active) return false;
  const { rows } = await client.query<{ n: number }>(
    `SELECT count(*) AS n FROM users WHERE role = 'admin' AND active = 1 AND id <> $1`,
    [account.id],
  );
  return (rows[0]?.n ?? 0) === 0;
}

async function endSessions(client: pg.PoolClient, id: number, keep: number): Promise<number> {
  const ended = await client.query(`DELETE FROM console_sessions WHERE user_id = $1 AND id <> $2`, [
    id,
    keep,
  ]);
  return ended.rowCount ?? 0;
}

/** The console's account administration; each change and its activity entry are one transaction. */
export function pgAccountsRepo(pool: pg.Pool): Async<AccountsRepo> {
  const done = async (q: Queryable, id: number): Promise<AccountOutcome> => ({
    kind: 'done',
    account: (await current(q, id))!,
  });

  return {
    async tableJson() {
      // The same text SQLite's json_group_array writes: JSON.stringify escapes as it does.
      const { rows } = await pool.query<unknown[]>({
        text: `SELECT id, name, email, role, active, last_login_at FROM users ORDER BY ${NOCASE_KEY}, id`,
        rowMode: 'array',
      });
      for (const row of rows) row[4] = row[4] === 1;
      return JSON.stringify(rows);
    },

    find(id: number) {
      return current(pool, id);
    },

    create(actor: Actor, user: NewAccount) {
      return inTransaction(pool, async (client) => {
        // The unique constraint decides, case-insensitively, also between two processes. An
        // e-mail already there makes no row at all, so it draws no id: the next account's id
        // follows as on SQLite, unless two processes raced for the same e-mail.
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO users (name, email, role, password_hash)
           SELECT $1, $2, $3, $4 WHERE NOT EXISTS (SELECT 1 FROM users WHERE email = $2)
           ON CONFLICT (email) DO NOTHING RETURNING id`,
          [user.name, user.email, user.role, user.passwordHash],
        );
        const id = inserted.rows[0]?.id;
        if (id === undefined) return { kind: 'duplicate_email' };
        await recordActivity(client, actor, 'account.create', {
          account_id: id,
          name: user.name,
          email: user.email,
          role: user.role,
        });
        return done(client, id);
      });
    },

    changeRole(actor: Actor, id: number, role: Role) {
      return inTransaction(pool, async (client) => {
        const account = await lockForChange(client, id, role !== 'admin');
        if (!account) return { kind: 'missing' };
        if (role !== 'admin' && (await isLastAdmin(client, account))) return { kind: 'last_admin' };
        await client.query(`UPDATE users SET role = $1 WHERE id = $2`, [role, id]);
        await recordActivity(client, actor, 'account.role', {
          account_id: id,
          name: account.name,
          from: account.role,
          to: role,
        });
        return done(client, id);
      });
    },

    resetPassword(actor: Actor, id: number, passwordHash: string, keepSession = 0) {
      return inTransaction(pool, async (client) => {
        const account = await lockForChange(client, id, false);
        if (!account) return { kind: 'missing' };
        await client.query(`UPDATE users SET password_hash = $1 WHERE id = $2`, [passwordHash, id]);
        // Whoever knew the old password is signed out of the console; the phones stay signed in
        // (the phones' list ends those one by one).
        const ended = await endSessions(client, id, keepSession);
        await recordActivity(client, actor, 'account.password', {
          account_id: id,
          name: account.name,
          console_sessions_ended: ended,
        });
        return done(client, id);
      });
    },

    changeOwnPassword(actor: Actor, passwordHash: string, keepSession: number) {
      return inTransaction(pool, async (client) => {
        await client.query(`UPDATE users SET password_hash = $1 WHERE id = $2`, [
          passwordHash,
          actor.id,
        ]);
        const ended = await endSessions(client, actor.id, keepSession);
        await recordActivity(client, actor, 'session.password', { console_sessions_ended: ended });
      });
    },

    setActive(actor: Actor, id: number, active: boolean) {
      return inTransaction(pool, async (client) => {
        const account = await lockForChange(client, id, !active);
        if (!account) return { kind: 'missing' };
        if (!active && (await isLastAdmin(client, account))) return { kind: 'last_admin' };
        if (account.active === active) return done(client, id);
        await client.query(`UPDATE users SET active = $1 WHERE id = $2`, [active ? 1 : 0, id]);
        // A disabled account is signed out everywhere at once, phones and console alike.
        let phones = 0;
        let sessions = 0;
        if (!active) {
          phones =
            (await client.query(`DELETE FROM api_tokens WHERE user_id = $1`, [id])).rowCount ?? 0;
          sessions = await endSessions(client, id, 0);
        }
        await recordActivity(client, actor, active ? 'account.enable' : 'account.disable', {
          account_id: id,
          name: account.name,
          ...(active ? {} : { phone_sessions_ended: phones, console_sessions_ended: sessions }),
        });
        return done(client, id);
      });
    },
  };
}
