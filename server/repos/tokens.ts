import type { Db } from '../db/database';
import type { Role } from '../auth/roles';
import type { Actor, ActivityRepo } from './activity';

export interface NewToken {
  userId: number;
  tokenHash: string;
  deviceToken: string | null;
  deviceName: string | null;
  appType: string | null;
}

export interface TokenOwner {
  tokenId: number;
  lastUsedAt: string | null;
  user: { id: number; name: string; role: Role; email: string };
}

interface OwnerRow {
  tokenId: number;
  lastUsedAt: string | null;
  id: number;
  name: string;
  role: Role;
  email: string;
}

export function tokensRepo(db: Db, activity: ActivityRepo) {
  const insert = db.prepare<[number, string, string | null, string | null, string | null]>(
    `INSERT INTO api_tokens (user_id, token_hash, device_token, device_name, app_type)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const ownerByHash = db.prepare<[string], OwnerRow>(
    `SELECT t.id AS tokenId, t.last_used_at AS lastUsedAt, u.id, u.name, u.role, u.email
       FROM api_tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND u.active = 1`,
  );
  const touch = db.prepare<[string, number]>(`UPDATE api_tokens SET last_used_at = ? WHERE id = ?`);
  // Written by SQLite as one text (see accounts.ts).
  const phones = db
    .prepare<[], string>(
      // The sessions in the order of api_tokens_signed_in, as they come: an ORDER BY inside the
      // aggregate sorts them again, which took most of the reading of 10,000. A subquery in
      // order is kept whole under an aggregate (SQLite flattens none with an ORDER BY), and the
      // same-answers test holds its order to PostgreSQL's.
      `SELECT json_group_array(json_array(id, name, email, role, device_name, device_token,
                created_at, last_used_at))
         FROM (SELECT t.id, u.name, u.email, u.role, t.device_name, t.device_token,
                      t.created_at, t.last_used_at
                 FROM api_tokens t JOIN users u ON u.id = t.user_id
                ORDER BY t.created_at DESC, t.id DESC)`,
    )
    .pluck();
  const remove = db.prepare<[number]>(`DELETE FROM api_tokens WHERE id = ?`);
  const phoneById = db.prepare<[number], { user_id: number; device_name: string | null }>(
    `SELECT user_id, device_name FROM api_tokens WHERE id = ?`,
  );
  const end = db.transaction((actor: Actor, id: number): boolean => {
    const phone = phoneById.get(id);
    if (!phone) return false;
    remove.run(id);
    activity.record(actor, 'phone.end', {
      phone_session_id: id,
      account_id: phone.user_id,
      device_name: phone.device_name,
    });
    return true;
  });

  return {
    create(token: NewToken): void {
      insert.run(token.userId, token.tokenHash, token.deviceToken, token.deviceName, token.appType);
    },

    /** The owner of a token, provided the owner is still active. */
    findOwner(tokenHash: string): TokenOwner | undefined {
      const row = ownerByHash.get(tokenHash);
      if (!row) return undefined;
      const { tokenId, lastUsedAt, ...user } = row;
      return { tokenId, lastUsedAt, user };
    },

    touch(tokenId: number, at: Date): void {
      touch.run(at.toISOString(), tokenId);
    },

    /** Every phone's session, the latest sign-in first: the rows of a table of PHONE_COLUMNS. */
    phonesTableJson(): string {
      return phones.get()!;
    },

    /** Ends one phone's session: its next request is refused. False when there is none. */
    end(actor: Actor, id: number): boolean {
      return end.immediate(actor, id);
    },
  };
}

export type TokensRepo = ReturnType<typeof tokensRepo>;
