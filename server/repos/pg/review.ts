import type pg from 'pg';
import type { Ticket } from '../../../contract/types';
import type { ProductionStatus } from '../../../contract/names';
import { inTransaction } from '../../db/pg/transaction';
import type { Async, AsyncPages } from '../engine';
import { LIST_PAGE, Total } from '../lists';
import type { FeedRow, PreStockRow, ReviewOutcome, reviewRepo } from '../review';
import type { Reviewer } from '../reviewActions';
import { asyncPagesOf } from './pages';
import {
  recordApproval,
  recordBulkApproval,
  recordCorrection,
  recordRejection,
} from './reviewActions';

type ReviewRepo = ReturnType<typeof reviewRepo>;

// Left joins: a package stays listed even if its operator or shift row were ever missing.
const JOINS = `FROM productions p
  LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN shifts s ON s.id = p.shift_id`;

// Oldest first by the time the operator recorded it; ('', 0) is before every row.
const PENDING = `SELECT p.id, p.product_name, u.name, s.shift_type, p.quantity, p.weight,
       p.original_weight, p.recorded_at
  ${JOINS}
 WHERE p.status = 'pending_review' AND (p.recorded_at, p.id) > ($1, $2)
 ORDER BY p.recorded_at, p.id
 LIMIT $3`;
// By approval time, those approved without one first, as SQLite sorts NULL first.
const APPROVED = `SELECT p.id, p.product_name, u.name, p.quantity, p.weight, p.qr_code,
       p.reviewed_at
  ${JOINS}
 WHERE p.status = 'approved'`;
const APPROVED_UNTIMED = `${APPROVED} AND p.reviewed_at IS NULL AND p.id > $1 ORDER BY p.id LIMIT $2`;
const APPROVED_TIMED = `${APPROVED} AND (p.reviewed_at, p.id) > ($1, $2)
 ORDER BY p.reviewed_at, p.id LIMIT $3`;

const TICKET = `SELECT p.qr_code, p.product_name, u.name AS operator_name, s.shift_type, p.weight,
       p.recorded_at, p.reviewed_by
  ${JOINS}
 WHERE p.id = $1 AND p.qr_code IS NOT NULL`;

// Each takes a package only while it waits for review: of two reviewers in two processes, the
// second finds the row changed once the first commits, and changes nothing.
const APPROVE = `UPDATE productions
    SET status = 'approved', qr_code = $1, reviewed_by = $2, reviewed_at = now_text()
  WHERE id = $3 AND status = 'pending_review'`;
const REJECT = `UPDATE productions
    SET status = 'rejected', reject_reason = $1, reviewed_by = $2, reviewed_at = now_text()
  WHERE id = $3 AND status = 'pending_review'`;
// SET reads the row as it was, so original_weight takes the weight being replaced; see SQLite's.
const CORRECT = `UPDATE productions
    SET original_weight = CASE
          WHEN original_weight IS NULL AND weight <> $2::float8 THEN weight
          WHEN original_weight = $2::float8 THEN NULL
          ELSE original_weight
        END,
        weight = $2, quantity = $3
  WHERE id = $1 AND status = 'pending_review'`;

interface Amounts {
  quantity: number;
  weight: number;
  original_weight: number | null;
}

export function pgReviewRepo(pool: pg.Pool): Async<ReviewRepo> {
  const rows = async <Row>(text: string, values: unknown[]): Promise<Row[]> =>
    (await pool.query<Row extends unknown[] ? Row : never>({ text, values, rowMode: 'array' }))
      .rows as Row[];

  const outcome = async (id: number, changes: number): Promise<ReviewOutcome> => {
    if (changes > 0) return { kind: 'done' };
    const { rows: found } = await pool.query<{ status: ProductionStatus }>(
      `SELECT status FROM productions WHERE id = $1`,
      [id],
    );
    return found[0] ? { kind: 'not_pending', status: found[0].status } : { kind: 'missing' };
  };

  return {
    async *feed(pageSize = LIST_PAGE): AsyncPages<FeedRow, { totalWeight: number }> {
      const weight = new Total();
      const pages = asyncPagesOf<FeedRow>(
        (after, limit) => rows(PENDING, [after?.[7] ?? '', after?.[0] ?? 0, limit]),
        pageSize,
      );
      for await (const page of pages) {
        for (const row of page) weight.add(row[5]);
        yield page;
      }
      return { totalWeight: weight.value };
    },

    async *preStock(
      pageSize = LIST_PAGE,
    ): AsyncPages<PreStockRow, { totalWeight: number; totalPackages: number }> {
      const weight = new Total();
      const packages = new Total();
      const untimed = asyncPagesOf<PreStockRow>(
        (after, limit) => rows(APPROVED_UNTIMED, [after?.[0] ?? 0, limit]),
        pageSize,
      );
      const timed = asyncPagesOf<PreStockRow>(
        (after, limit) => rows(APPROVED_TIMED, [after?.[6] ?? '', after?.[0] ?? 0, limit]),
        pageSize,
      );
      for (const pages of [untimed, timed]) {
        for await (const page of pages) {
          for (const row of page) {
            packages.add(row[3]);
            weight.add(row[4]);
          }
          yield page;
        }
      }
      return { totalWeight: weight.value, totalPackages: packages.value };
    },

    async approve(id: number, reviewer: Reviewer, code: string) {
      const changes = await inTransaction(pool, async (client) => {
        const { rowCount } = await client.query(APPROVE, [code, reviewer.name, id]);
        if (rowCount) await recordApproval(client, id, reviewer, code);
        return rowCount ?? 0;
      });
      return outcome(id, changes);
    },

    /**
     * Approves, in one transaction and one update, those of the packages that still wait for
     * review. A code is drawn for each distinct id in turn, as on SQLite. The rows are locked in
     * id order first, so two bulk approvals that share packages wait for each other instead of
     * deadlocking.
     */
    async approveMany(ids: readonly number[], reviewer: Reviewer, newCode: () => string) {
      const distinct = [...new Set(ids)];
      const codes = distinct.map(() => newCode());
      return inTransaction(pool, async (client) => {
        await client.query(
          `SELECT FROM productions WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE`,
          [distinct],
        );
        const { rows: approved } = await client.query<{ id: number; code: string }>(
          `WITH given AS (
             SELECT * FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS g (id, code, n)
           ), approved AS (
             UPDATE productions p
                SET status = 'approved', qr_code = g.code, reviewed_by = $3,
                    reviewed_at = now_text()
               FROM given g
              WHERE p.id = g.id AND p.status = 'pending_review'
             RETURNING p.id, g.code, g.n
           )
           SELECT id, code FROM approved ORDER BY n`,
          [distinct, codes, reviewer.name],
        );
        await recordBulkApproval(client, approved, reviewer);
        return approved.length;
      });
    },

    async reject(id: number, reviewer: Reviewer, reason: string) {
      const changes = await inTransaction(pool, async (client) => {
        const { rowCount } = await client.query(REJECT, [reason, reviewer.name, id]);
        if (rowCount) await recordRejection(client, id, reviewer, reason);
        return rowCount ?? 0;
      });
      return outcome(id, changes);
    },

    /** The amounts before are read under the row's lock, so the record holds the ones replaced. */
    async correct(id: number, reviewer: Reviewer, weight: number, quantity: number) {
      const changes = await inTransaction(pool, async (client) => {
        const { rows: before } = await client.query<Amounts>(
          `SELECT quantity, weight, original_weight FROM productions WHERE id = $1 FOR UPDATE`,
          [id],
        );
        const { rowCount } = await client.query(CORRECT, [id, weight, quantity]);
        if (rowCount && before[0]) {
          await recordCorrection(client, id, reviewer, before[0], { weight, quantity });
        }
        return rowCount ?? 0;
      });
      return outcome(id, changes);
    },

    async amounts(id: number) {
      const { rows: found } = await pool.query<Amounts>(
        `SELECT quantity, weight, original_weight FROM productions WHERE id = $1`,
        [id],
      );
      return found[0];
    },

    async ticket(id: number) {
      return (await pool.query<Ticket>(TICKET, [id])).rows[0];
    },

    async exists(id: number) {
      return (await pool.query(`SELECT FROM productions WHERE id = $1`, [id])).rowCount === 1;
    },
  };
}
