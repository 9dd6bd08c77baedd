import type { Db } from '../db/database';
import type { Role } from '../auth/roles';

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

export function tokensRepo(db: Db) {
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
  };
}

export type TokensRepo = ReturnType<typeof tokensRepo>;
