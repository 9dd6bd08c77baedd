/*
 * Keeps phone sessions as rows of api_tokens: created with a token hash, found again by that hash
 * together with an active owner, stamped when used and deleted when ended. Most methods are a
 * single statement on the pool; ending a session takes a transaction, because the deletion and its
 * activity line belong together.
 */
import type pg from 'pg';
import type { Role } from '../../auth/roles';
import { inTransaction } from '../../db/pg/transaction';
import type { Async } from '../engine';
import type { tokensRepo } from '../tokens';
import { recordActivity } from './activity';

type TokensRepo = ReturnType<typeof tokensRepo>;

/**
 * One flat row of the join. The SELECT quotes its camel-case aliases, since PostgreSQL would
 * otherwise fold tokenId to tokenid and these fields would be undefined.
 */
interface OwnerRow {
  tokenId: number;
  lastUsedAt: string | null;
  id: number;
  name: string;
  role: Role;
  email: string;
}

export function pgTokensRepo(pool: pg.Pool): Async<TokensRepo> {
  return {
    async create(token) {
      await pool.query(
        `INSERT INTO api_tokens (user_id, token_hash, device_token, device_name, app_type)
         VALUES ($1, $2, $3, $4, $5)`,
        [token.userId, token.tokenHash, token.deviceToken, token.deviceName, token.appType],
      );
    },

    // An unknown hash and an inactive owner both give undefined. The owner is checked at each
    // lookup, so deactivating an account shuts out its tokens without deleting them.
    async findOwner(tokenHash) {
      const { rows } = await pool.query<OwnerRow>(
        `SELECT t.id AS "tokenId", t.last_used_at AS "lastUsedAt", u.id, u.name, u.role, u.email
           FROM api_tokens t JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = $1 AND u.active = 1`,
        [tokenHash],
      );
      const row = rows[0];
      if (!row) return undefined;
      // Whatever is not taken out here lands in user, so a column added to the SELECT would show
      // up there.
      const { tokenId, lastUsedAt, ...user } = row;
      return { tokenId, lastUsedAt, user };
    },

    async touch(tokenId, at) {
      await pool.query(`UPDATE api_tokens SET last_used_at = $1 WHERE id = $2`, [
        at.toISOString(),
        tokenId,
      ]);
    },

    /**
     * The same text SQLite's json_group_array writes: every value here is a whole number, a
     * text or null, which JSON.stringify writes as SQLite does.
     */
    async phonesTableJson() {
      // Rows come as arrays, so the order of the selected columns is the order in the JSON.
      const { rows } = await pool.query<unknown[]>({
        text: `SELECT t.id, u.name, u.email, u.role, t.device_name, t.device_token,
                      t.created_at, t.last_used_at
                 FROM api_tokens t JOIN users u ON u.id = t.user_id
                ORDER BY t.created_at DESC, t.id DESC`,
        rowMode: 'array',
      });
      return JSON.stringify(rows);
    },

    /** Of two ends of one phone's session at once, in any processes, one finds it and records it. */
    async end(actor, id) {
      return inTransaction(pool, async (client) => {
        // The DELETE locks the row: a second end waits for the first to commit, then matches
        // nothing and returns false. RETURNING keeps the values the activity line needs once the
        // row is gone.
        const { rows } = await client.query<{ user_id: number; device_name: string | null }>(
          `DELETE FROM api_tokens WHERE id = $1 RETURNING user_id, device_name`,
          [id],
        );
        const phone = rows[0];
        if (!phone) return false;
        // Written through the transaction's client; through the pool, the line could outlast a
        // deletion that was rolled back.
        await recordActivity(client, actor, 'phone.end', {
          phone_session_id: id,
          account_id: phone.user_id,
          device_name: phone.device_name,
        });
        return true;
      });
    },
  };
}
