import type { Ticket } from '../../contract/types';
import type { ProductionStatus } from '../../contract/names';
import type { Db } from '../db/database';
import { LIST_PAGE, Total, pagesOf } from './lists';
import type { Pages } from './lists';
import { reviewActionsRepo } from './reviewActions';
import type { Reviewer } from './reviewActions';

/** What a review action found: done, no such package, or a package past review. */
export type ReviewOutcome =
  { kind: 'done' } | { kind: 'missing' } | { kind: 'not_pending'; status: ProductionStatus };

/**
 * A waiting package as its row comes from the database: the values of the feed's columns, in
 * FEED_COLUMNS's order, and last the time that orders the queue.
 */
export type FeedRow = [
  id: number,
  product_name: string | null,
  operator_name: string | null,
  shift_type: string | null,
  quantity: number,
  weight: number,
  original_weight: number | null,
  recorded_at: string,
];
export const FEED_COLUMNS = [
  'id',
  'product_name',
  'operator_name',
  'shift_type',
  'quantity',
  'weight',
  'original_weight',
  'recorded_at',
] as const;

/** An approved package as its row comes from the database, in PRE_STOCK_COLUMNS's order. */
export type PreStockRow = [
  id: number,
  product_name: string | null,
  operator_name: string | null,
  quantity: number,
  weight: number,
  qr_code: string | null,
  reviewed_at: string | null,
];
/** The pre-stock's columns: the product and the operator are objects of a name, or null. */
export const PRE_STOCK_COLUMNS = [
  'id',
  'product.name',
  'user.name',
  'quantity',
  'weight',
  'qr_code',
  'reviewed_at',
] as const;

/** After the last row of a page: its place in the list's order. */
interface Cursor {
  at: string;
  id: number;
  limit: number;
}

// Left joins: a package stays listed even if its operator or shift row were ever missing. The
// product's name is the package's own, the one it was recorded under.
const JOINS = `FROM productions p
  LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN shifts s ON s.id = p.shift_id`;

const NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;

export function reviewRepo(db: Db) {
  // Oldest first by the time the operator recorded it; a late upload still takes its place.
  // recorded_at is never null, and every text sorts after '', so ('', 0) is before every row.
  // Rows as arrays: a row object costs better-sqlite3 more than reading the row does.
  const pending = db
    .prepare<[Cursor], FeedRow>(
      `SELECT p.id, p.product_name, u.name, s.shift_type, p.quantity, p.weight, p.original_weight,
              p.recorded_at
         ${JOINS}
        WHERE p.status = 'pending_review' AND (p.recorded_at, p.id) > (@at, @id)
        ORDER BY p.recorded_at, p.id
        LIMIT @limit`,
    )
    .raw(true);
  // By approval time; a package approved without one (only ever by hand) comes first, as NULL
  // sorts first, so those are read on their own before the rest.
  const APPROVED = `SELECT p.id, p.product_name, u.name, p.quantity, p.weight, p.qr_code,
              p.reviewed_at
       ${JOINS}
      WHERE p.status = 'approved'`;
  const approvedUntimed = db
    .prepare<[Omit<Cursor, 'at'>], PreStockRow>(
      `${APPROVED} AND p.reviewed_at IS NULL AND p.id > @id ORDER BY p.id LIMIT @limit`,
    )
    .raw(true);
  const approvedTimed = db
    .prepare<[Cursor], PreStockRow>(
      `${APPROVED} AND (p.reviewed_at, p.id) > (@at, @id) ORDER BY p.reviewed_at, p.id LIMIT @limit`,
    )
    .raw(true);
  const statusOf = db.prepare<[number], { status: ProductionStatus }>(
    `SELECT status FROM productions WHERE id = ?`,
  );
  const approve = db.prepare<[string, string, number]>(
    `UPDATE productions
        SET status = 'approved', qr_code = ?, reviewed_by = ?, reviewed_at = ${NOW}
      WHERE id = ? AND status = 'pending_review'`,
  );
  const reject = db.prepare<[string, string, number]>(
    `UPDATE productions
        SET status = 'rejected', reject_reason = ?, reviewed_by = ?, reviewed_at = ${NOW}
      WHERE id = ? AND status = 'pending_review'`,
  );
  // SET reads the row as it was, so original_weight takes the weight being replaced. Only a
  // changed weight makes a former weight: a corrected count alone leaves none to strike through,
  // and a weight corrected back to the first one leaves nothing struck through either.
  const correct = db.prepare<[{ id: number; weight: number; quantity: number }]>(
    `UPDATE productions
        SET original_weight = CASE
              WHEN original_weight IS NULL AND weight <> @weight THEN weight
              WHEN original_weight = @weight THEN NULL
              ELSE original_weight
            END,
            weight = @weight, quantity = @quantity
      WHERE id = @id AND status = 'pending_review'`,
  );
  const ticket = db.prepare<[number], Ticket>(
    `SELECT p.qr_code, p.product_name, u.name AS operator_name, s.shift_type,
            p.weight, p.recorded_at, p.reviewed_by
       ${JOINS}
      WHERE p.id = ? AND p.qr_code IS NOT NULL`,
  );

  const amounts = db.prepare<
    [number],
    { quantity: number; weight: number; original_weight: number | null }
  >(`SELECT quantity, weight, original_weight FROM productions WHERE id = ?`);

  const outcome = (id: number, changes: number): ReviewOutcome => {
    if (changes > 0) return { kind: 'done' };
    const row = statusOf.get(id);
    return row ? { kind: 'not_pending', status: row.status } : { kind: 'missing' };
  };

  // Each change and its line in the review record commit together or not at all.
  const actions = reviewActionsRepo(db);
  const approveOne = db.transaction((id: number, reviewer: Reviewer, code: string): number => {
    const { changes } = approve.run(code, reviewer.name, id);
    if (changes > 0) actions.approved(id, reviewer, code);
    return changes;
  });
  const approveAll = db.transaction(
    (ids: readonly number[], reviewer: Reviewer, newCode: () => string): number => {
      let count = 0;
      let bulkId: number | null = null;
      for (const id of new Set(ids)) {
        const code = newCode();
        if (approve.run(code, reviewer.name, id).changes === 0) continue;
        bulkId ??= actions.nextId();
        actions.approved(id, reviewer, code, bulkId);
        count++;
      }
      return count;
    },
  );
  const rejectOne = db.transaction((id: number, reviewer: Reviewer, reason: string): number => {
    const { changes } = reject.run(reason, reviewer.name, id);
    if (changes > 0) actions.rejected(id, reviewer, reason);
    return changes;
  });
  const correctOne = db.transaction(
    (id: number, reviewer: Reviewer, weight: number, quantity: number): number => {
      const before = amounts.get(id);
      const { changes } = correct.run({ id, weight, quantity });
      if (changes > 0 && before) actions.corrected(id, reviewer, before, { weight, quantity });
      return changes;
    },
  );

  return {
    /** The packages waiting for review, oldest first, page by page; then their total weight. */
    *feed(pageSize = LIST_PAGE): Pages<FeedRow, { totalWeight: number }> {
      const weight = new Total();
      const pages = pagesOf<FeedRow>(
        (after, limit) => pending.all({ at: after?.[7] ?? '', id: after?.[0] ?? 0, limit }),
        pageSize,
      );
      for (const rows of pages) {
        for (const row of rows) weight.add(row[5]);
        yield rows;
      }
      return { totalWeight: weight.value };
    },

    /** The approved packages, in the order they were approved, page by page; then their totals. */
    *preStock(
      pageSize = LIST_PAGE,
    ): Pages<PreStockRow, { totalWeight: number; totalPackages: number }> {
      const weight = new Total();
      const packages = new Total();
      const untimed = pagesOf<PreStockRow>(
        (after, limit) => approvedUntimed.all({ id: after?.[0] ?? 0, limit }),
        pageSize,
      );
      const timed = pagesOf<PreStockRow>(
        (after, limit) => approvedTimed.all({ at: after?.[6] ?? '', id: after?.[0] ?? 0, limit }),
        pageSize,
      );
      for (const pages of [untimed, timed]) {
        for (const rows of pages) {
          for (const row of rows) {
            packages.add(row[3]);
            weight.add(row[4]);
          }
          yield rows;
        }
      }
      return { totalWeight: weight.value, totalPackages: packages.value };
    },

    approve(id: number, reviewer: Reviewer, code: string): ReviewOutcome {
      return outcome(id, approveOne(id, reviewer, code));
    },

    /**
     * Approves, in one transaction, those of the packages that still wait for review; the
     * others are left as they are. Returns how many were approved.
     */
    approveMany(ids: readonly number[], reviewer: Reviewer, newCode: () => string): number {
      return approveAll(ids, reviewer, newCode);
    },

    reject(id: number, reviewer: Reviewer, reason: string): ReviewOutcome {
      return outcome(id, rejectOne(id, reviewer, reason));
    },

    correct(id: number, reviewer: Reviewer, weight: number, quantity: number): ReviewOutcome {
      return outcome(id, correctOne(id, reviewer, weight, quantity));
    },

    amounts(id: number) {
      return amounts.get(id);
    },

    /** Undefined for an unknown package and for one without a control code yet. */
    ticket(id: number): Ticket | undefined {
      return ticket.get(id);
    },

    exists(id: number): boolean {
      return statusOf.get(id) !== undefined;
    },
  };
}

export type ReviewRepo = ReturnType<typeof reviewRepo>;
