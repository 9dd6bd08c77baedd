import type { ReviewActionKind } from '../../contract/console';
import type { Db } from '../db/database';

/** Who took a review action: the name is the one they had at the time. */
export interface Reviewer {
  id: number;
  name: string;
}

export interface ReviewActionRow {
  id: number;
  at: string;
  kind: ReviewActionKind;
  production_id: number;
  user_id: number | null;
  user_name: string;
  bulk_id: number | null;
  qr_code: string | null;
  reason: string | null;
  weight_before: number | null;
  weight_after: number | null;
  quantity_before: number | null;
  quantity_after: number | null;
  backfilled: 0 | 1;
}

export interface ReviewActionFilter {
  /** At or after this instant (ISO 8601, UTC). */
  from: string;
  /** Before this instant. */
  to: string;
  userId?: number;
  kind?: ReviewActionKind;
  limit: number;
}

const COLUMNS = `id, at, kind, production_id, user_id, user_name, bulk_id, qr_code, reason,
  weight_before, weight_after, quantity_before, quantity_after, backfilled`;

/**
 * The append-only record of review actions. `record` runs inside the transaction of the action
 * it describes; the table's triggers refuse any UPDATE or DELETE.
 */
export function reviewActionsRepo(db: Db) {
  // Positional parameters: binding an object of named ones cost a bulk approval of 2,000
  // packages twice what its updates cost.
  const insertApproval = db.prepare<[string, number, number, string, number | null, string]>(
    `INSERT INTO review_actions (kind, production_id, user_id, user_name, bulk_id, qr_code)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertRejection = db.prepare<[number, number, string, string]>(
    `INSERT INTO review_actions (kind, production_id, user_id, user_name, reason)
     VALUES ('review.reject', ?, ?, ?, ?)`,
  );
  const insertCorrection = db.prepare<[number, number, string, number, number, number, number]>(
    `INSERT INTO review_actions
       (kind, production_id, user_id, user_name, weight_before, weight_after, quantity_before,
        quantity_after)
     VALUES ('review.correct', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const nextId = db
    .prepare<[], [number]>(`SELECT coalesce(max(id), 0) + 1 FROM review_actions`)
    .raw(true);
  // Newest first, from the person's index where one is given.
  const byUser = db.prepare<[Record<string, string | number | null>], ReviewActionRow>(
    `SELECT ${COLUMNS} FROM review_actions
      WHERE user_id = @user AND at >= @from AND at < @to AND (@kind IS NULL OR kind = @kind)
      ORDER BY at DESC, id DESC LIMIT @limit`,
  );
  const all = db.prepare<[Record<string, string | number | null>], ReviewActionRow>(
    `SELECT ${COLUMNS} FROM review_actions
      WHERE at >= @from AND at < @to AND (@kind IS NULL OR kind = @kind)
      ORDER BY at DESC, id DESC LIMIT @limit`,
  );

  return {
    approved(id: number, by: Reviewer, code: string, bulkId: number | null = null): void {
      const kind = bulkId === null ? 'review.approve' : 'review.approve_bulk';
      insertApproval.run(kind, id, by.id, by.name, bulkId, code);
    },

    /** The id the next row will take: a bulk approval's rows carry their first row's. */
    nextId(): number {
      return nextId.get()![0];
    },

    rejected(id: number, by: Reviewer, reason: string): void {
      insertRejection.run(id, by.id, by.name, reason);
    },

    corrected(
      id: number,
      by: Reviewer,
      before: { weight: number; quantity: number },
      after: { weight: number; quantity: number },
    ): void {
      insertCorrection.run(
        id,
        by.id,
        by.name,
        before.weight,
        after.weight,
        before.quantity,
        after.quantity,
      );
    },

    /** The newest `limit` actions that match, newest first. */
    list(filter: ReviewActionFilter): ReviewActionRow[] {
      const params = {
        user: filter.userId ?? null,
        kind: filter.kind ?? null,
        from: filter.from,
        to: filter.to,
        limit: filter.limit,
      };
      return (filter.userId === undefined ? all : byUser).all(params);
    },
  };
}

export type ReviewActionsRepo = ReturnType<typeof reviewActionsRepo>;
