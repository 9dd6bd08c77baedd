import type { Db } from '../db/database';
import type { PhoneSession } from '../../contract/console';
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

interface PhoneRow {
  id: number;
  user_id: number;
  user_name: string;
  user_email: string;
  user_role: string;
  device_name: string | null;
  device_token: string | null;
  app_type: string | null;
  logged_in_at: string;
  last_seen_at: string | null;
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
  const phones = db.prepare<[], PhoneRow>(
    `SELECT t.id, u.id AS user_id, u.name AS user_name, u.email AS user_email,
            u.role AS user_role, t.device_name, t.device_token, t.app_type,
            t.created_at AS logged_in_at, t.last_used_at AS last_seen_at
       FROM api_tokens t JOIN users u ON u.id = t.user_id
      ORDER BY t.created_at DESC, t.id DESC`,
  );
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

    /** Every phone's session, the latest sign-in first. */
    listPhones(): PhoneSession[] {
      return phones.all().map((row) => ({
        id: row.id,
        user: { id: row.user_id, name: row.user_name, email: row.user_email, role: row.user_role },
        device_name: row.device_name,
        device_token: row.device_token,
        app_type: row.app_type,
        logged_in_at: row.logged_in_at,
        last_seen_at: row.last_seen_at,
      }));
    },

    /** Ends one phone's session: its next request is refused. False when there is none. */
    end(actor: Actor, id: number): boolean {
      return end.immediate(actor, id);
    },
  };
}

export type TokensRepo = ReturnType<typeof tokensRepo>;
