import type pg from 'pg';
import type { ActivityKind } from '../../../contract/console';
import type { Queryable } from '../../db/pg/transaction';
import type { Async } from '../engine';
import type { activityRepo, Actor, ActivityFilter, ActivityRow } from '../activity';
import { END_OF_TIME } from '../lists';

type ActivityRepo = ReturnType<typeof activityRepo>;

/**
 * Adds one entry to the record. Pass the client of the transaction that makes the change, so
 * that the change is never stored without its entry nor the entry without the change.
 */
export async function recordActivity(
  q: Queryable,
  actor: Actor | null,
  kind: ActivityKind,
  details: Record<string, unknown> = {},
): Promise<void> {
  await q.query(
    `INSERT INTO activity (user_id, user_name, kind, details) VALUES ($1, $2, $3, $4)`,
    [actor?.id ?? null, actor?.name ?? '', kind, JSON.stringify(details)],
  );
}

// Newest first, from the index of the person or of the kind where one is given. The bounds are
// $1 to $4 in every form; the person and the kind follow.
const BOUNDS = `at >= $1 AND (at, id) < ($2, $3::bigint)`;
const SELECT = `SELECT id, at, user_id, user_name, kind, details FROM activity`;
const ORDER = `ORDER BY at DESC, id DESC LIMIT $4`;
const BY_USER = `${SELECT} WHERE user_id = $5 AND ${BOUNDS} AND ($6::text IS NULL OR kind = $6) ${ORDER}`;
const BY_KIND = `${SELECT} WHERE kind = $5 AND ${BOUNDS} ${ORDER}`;
const ALL = `${SELECT} WHERE ${BOUNDS} ${ORDER}`;

/** The append-only record of changes; the table's triggers refuse any change to an entry. */
export function pgActivityRepo(pool: pg.Pool): Async<ActivityRepo> {
  return {
    async record(actor, kind, details = {}) {
      await recordActivity(pool, actor, kind, details);
    },

    async list(filter: ActivityFilter) {
      const to = filter.to ?? END_OF_TIME;
      const after = filter.after;
      // (to, 0) is before every row at `to`; a cursor before `to` implies the bound itself.
      const [beforeAt, beforeId] = after && after.at < to ? [after.at, after.id] : [to, 0];
      // One more than asked tells whether another page follows; NULL is no limit.
      const bounds = [
        filter.from ?? '',
        beforeAt,
        beforeId,
        filter.limit === undefined ? null : filter.limit + 1,
      ];
      const { rows } =
        filter.userId !== undefined
          ? await pool.query<ActivityRow>(BY_USER, [...bounds, filter.userId, filter.kind ?? null])
          : filter.kind !== undefined
            ? await pool.query<ActivityRow>(BY_KIND, [...bounds, filter.kind])
            : await pool.query<ActivityRow>(ALL, bounds);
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
