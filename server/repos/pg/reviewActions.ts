import type pg from 'pg';
import type { Queryable } from '../../db/pg/transaction';
import type { Async } from '../engine';
import type { Reviewer, ReviewActionRow, reviewActionsRepo } from '../reviewActions';

type ReviewActionsRepo = ReturnType<typeof reviewActionsRepo>;

const COLUMNS = `id, at, kind, production_id, user_id, user_name, bulk_id, qr_code, reason,
  weight_before, weight_after, quantity_before, quantity_after, backfilled`;

const SEQUENCE = `pg_get_serial_sequence('review_actions', 'id')::regclass`;

// The functions below take the client of the review action's own transaction, so that the
// change and its line in the record commit together or not at all.

export async function recordApproval(
  q: Queryable,
  id: number,
  by: Reviewer,
  code: string,
  bulkId: number | null = null,
): Promise<void> {
  await q.query(
    `INSERT INTO review_actions (kind, production_id, user_id, user_name, bulk_id, qr_code)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [bulkId === null ? 'review.approve' : 'review.approve_bulk', id, by.id, by.name, bulkId, code],
  );
}

/**
 * The lines of one bulk approval, in the order given, each carrying the first one's id. That id
 * is drawn from the sequence before its row is written, so no other process can take it.
 */
export async function recordBulkApproval(
  q: Queryable,
  approved: ReadonlyArray<{ id: number; code: string }>,
  by: Reviewer,
): Promise<void> {
  const [first, ...rest] = approved;
  if (!first) return;
  const { rows } = await q.query<{ id: number }>(
    `INSERT INTO review_actions (id, kind, production_id, user_id, user_name, bulk_id, qr_code)
     SELECT n, 'review.approve_bulk', $1, $2, $3, n, $4 FROM nextval(${SEQUENCE}) AS n
     RETURNING id`,
    [first.id, by.id, by.name, first.code],
  );
  if (rest.length === 0) return;
  await q.query(
    `INSERT INTO review_actions (kind, production_id, user_id, user_name, bulk_id, qr_code)
     SELECT 'review.approve_bulk', r.id, $3, $4, $5, r.code
       FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS r (id, code, n)
      ORDER BY r.n`,
    [rest.map((r) => r.id), rest.map((r) => r.code), by.id, by.name, rows[0]!.id],
  );
}

export async function recordRejection(
  q: Queryable,
  id: number,
  by: Reviewer,
  reason: string,
): Promise<void> {
  await q.query(
    `INSERT INTO review_actions (kind, production_id, user_id, user_name, reason)
     VALUES ('review.reject', $1, $2, $3, $4)`,
    [id, by.id, by.name, reason],
  );
}

export async function recordCorrection(
  q: Queryable,
  id: number,
  by: Reviewer,
  before: { weight: number; quantity: number },
  after: { weight: number; quantity: number },
): Promise<void> {
  await q.query(
    `INSERT INTO review_actions
       (kind, production_id, user_id, user_name, weight_before, weight_after, quantity_before,
        quantity_after)
     VALUES ('review.correct', $1, $2, $3, $4, $5, $6, $7)`,
    [id, by.id, by.name, before.weight, after.weight, before.quantity, after.quantity],
  );
}

// Newest first. A negative limit is none, as SQLite's LIMIT reads it; LIMIT NULL is none here.
const LIST = `SELECT ${COLUMNS} FROM review_actions
  WHERE at >= $1 AND at < $2 AND ($3::text IS NULL OR kind = $3)`;
const ORDER = `ORDER BY at DESC, id DESC LIMIT $4`;

/** The append-only record of review actions; the table's triggers refuse any change to a line. */
export function pgReviewActionsRepo(pool: pg.Pool): Async<ReviewActionsRepo> {
  return {
    approved: (id, by, code, bulkId = null) => recordApproval(pool, id, by, code, bulkId),

    /** The id the sequence gives next, however it was last set; another process may take it. */
    async nextId() {
      const { rows } = await pool.query<{ id: number }>(
        `SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END AS id
           FROM review_actions_id_seq`,
      );
      return rows[0]!.id;
    },

    rejected: (id, by, reason) => recordRejection(pool, id, by, reason),

    corrected: (id, by, before, after) => recordCorrection(pool, id, by, before, after),

    async list(filter) {
      const params: unknown[] = [
        filter.from,
        filter.to,
        filter.kind ?? null,
        filter.limit < 0 ? null : filter.limit,
      ];
      const { rows } =
        filter.userId === undefined
          ? await pool.query<ReviewActionRow>(`${LIST} ${ORDER}`, params)
          : await pool.query<ReviewActionRow>(`${LIST} AND user_id = $5 ${ORDER}`, [
              ...params,
              filter.userId,
            ]);
      return rows;
    },
  };
}
