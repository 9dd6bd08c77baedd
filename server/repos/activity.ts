import type { ActivityEntry, ActivityKind } from '../../contract/console';
import type { Db } from '../db/database';
import { END_OF_TIME } from './lists';

/** Who made a change, as the record keeps them: the name is the one they had at the time. */
export interface Actor {
  id: number;
  name: string;
}

export interface ActivityFilter {
  userId?: number;
  kind?: string;
  /** At or after this instant, as stored (ISO 8601, UTC). */
  from?: string;
  /** Before this instant. */
  to?: string;
  /** Rows of one page; undefined for every row that matches. */
  limit?: number;
  /** The page starts after this entry, newest first: its time and id. */
  after?: { at: string; id: number };
}

/** An entry of the record as both engines read its row. */
export interface ActivityRow {
  id: number;
  at: string;
  user_id: number | null;
  user_name: string;
  kind: string;
  details: string;
}

/**
 * The append-only record of changes. `record` must run inside the transaction of the change it
 * describes, so that one is never stored without the other; the table's triggers refuse any
 * UPDATE or DELETE.
 */
export function activityRepo(db: Db) {
  const insert = db.prepare<[number | null, string, string, string]>(
    `INSERT INTO activity (user_id, user_name, kind, details) VALUES (?, ?, ?, ?)`,
  );
  // Newest first, from the index of the person or of the kind where one is given.
  const query = (filter: 'user' | 'kind' | 'none') =>
    db.prepare<[Record<string, string | number | null>], ActivityRow>(
      `SELECT id, at, user_id, user_name, kind, details FROM activity
        WHERE ${filter === 'user' ? 'user_id = @user AND' : ''}
              ${filter === 'kind' ? 'kind = @kind AND' : ''}
              at >= @from AND (at, id) < (@beforeAt, @beforeId)
              ${filter === 'user' ? 'AND (@kind IS NULL OR kind = @kind)' : ''}
        ORDER BY at DESC, id DESC
        LIMIT @limit`,
    );
  const byUser = query('user');
  const byKind = query('kind');
  const all = query('none');

  return {
    record(actor: Actor | null, kind: ActivityKind, details: Record<string, unknown> = {}): void {
      insert.run(actor?.id ?? null, actor?.name ?? '', kind, JSON.stringify(details));
    },

    /** The entries that match, newest first, and where the next page starts (null after the last). */
    list(filter: ActivityFilter): {
      entries: ActivityEntry[];
      next: { at: string; id: number } | null;
    } {
      const to = filter.to ?? END_OF_TIME;
      const after = filter.after;
      // (to, 0) is before every row at `to`; a cursor before `to` implies the bound itself.
      const [beforeAt, beforeId] = after && after.at < to ? [after.at, after.id] : [to, 0];
      const params = {
        user: filter.userId ?? null,
        kind: filter.kind ?? null,
        from: filter.from ?? '',
        beforeAt,
        beforeId,
        // One more than asked tells whether another page follows.
        limit: filter.limit === undefined ? -1 : filter.limit + 1,
      };
      const statement =
        filter.userId !== undefined ? byUser : filter.kind !== undefined ? byKind : all;
      const rows = statement.all(params);
      const more = filter.limit !== undefined && rows.length > filter.limit;
      if (more) rows.length = filter.limit!;
      const last = rows[rows.length - 1];
      return {
        entries: rows.map((row) => ({
          ...row,
          details: JSON.parse(row.details) as Record<string, unknown>,
        })),
        next: more && last ? { at: last.at, id: last.id } : null,
      };
    },
  };
}

export type ActivityRepo = ReturnType<typeof activityRepo>;
