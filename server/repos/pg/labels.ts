/*
 * Lists package labels with one parameterised query and records prints in a transaction. The list
 * takes its filters as six parameters, with null or a default for those not given, so the SQL text
 * does not change. Recording first checks that all the packages have a code, then writes the
 * prints and a single activity entry through the same client, so a call either records everything
 * or nothing.
 */
import type pg from 'pg';
import type { Label } from '../../../contract/console';
import { inTransaction } from '../../db/pg/transaction';
import type { Actor } from '../activity';
import type { Async } from '../engine';
import { END_OF_TIME } from '../lists';
import type { LabelFilter, labelsRepo, PrintOutcome } from '../labels';
import { recordActivity } from './activity';

type LabelsRepo = ReturnType<typeof labelsRepo>;

/**
 * The last print is chosen by a subquery that gives at most one id, so a package printed many
 * times still makes one row. Prints at the same instant are settled by the higher id. The casts
 * tell PostgreSQL the type of a parameter that may be null.
 */
const LIST = `
  SELECT p.id, p.qr_code, p.product_id, p.product_name, p.quantity, p.weight,
         u.name AS operator_name, p.shift_id, s.shift_type, p.recorded_at, p.reviewed_by,
         p.reviewed_at,
         (SELECT count(*) FROM label_prints c WHERE c.production_id = p.id) AS print_count,
         last.printed_at AS last_printed_at, last.printed_by_name AS last_printed_by
    FROM productions p
    LEFT JOIN users u ON u.id = p.user_id
    LEFT JOIN shifts s ON s.id = p.shift_id
    LEFT JOIN label_prints last ON last.id = (
      SELECT l.id FROM label_prints l WHERE l.production_id = p.id
       ORDER BY l.printed_at DESC, l.id DESC LIMIT 1)
   WHERE p.status = 'approved' AND p.reception_id IS NULL AND p.qr_code IS NOT NULL
     AND p.recorded_at >= $1 AND p.recorded_at < $2
     AND ($3::bigint IS NULL OR p.shift_id = $3)
     AND ($4::text IS NULL OR s.shift_type = $4)
     AND ($5::bigint IS NULL OR p.product_id = $5)
     AND (NOT $6::boolean
          OR NOT EXISTS (SELECT 1 FROM label_prints n WHERE n.production_id = p.id))
   ORDER BY p.recorded_at, p.id`;

/** The labels of the approved packages that are still on the floor, and a record of each print. */
export function pgLabelsRepo(pool: pg.Pool): Async<LabelsRepo> {
  return {
    async list(filter: LabelFilter = {}) {
      // The array follows the order of $1 to $6. A null switches off the shift, type or product
      // condition.
      const { rows } = await pool.query<Label>(LIST, [
        filter.from ?? '',
        filter.to ?? END_OF_TIME,
        filter.shiftId ?? null,
        filter.shiftType ?? null,
        filter.productId ?? null,
        filter.notPrinted ?? false,
      ]);
      return rows;
    },

    recordPrints(actor: Actor, ids: readonly number[], at: Date) {
      return inTransaction(pool, async (client): Promise<PrintOutcome> => {
        // A Set keeps first-seen order, so [6, 1, 4, 99, 6] becomes [6, 1, 4, 99], and the ids
        // reported missing follow that order.
        const unique = [...new Set(ids)];
        // A package's code, once given, is never taken back, so the check holds to the insert;
        // the prints' foreign key keeps the packages themselves in place.
        const labelled = await client.query<{ id: number }>(
          `SELECT id FROM productions WHERE id = ANY($1::bigint[]) AND qr_code IS NOT NULL`,
          [unique],
        );
        // The lookup compares numbers, so the pool must deliver ids as numbers; strings would make
        // every package seem unlabelled.
        const known = new Set(labelled.rows.map((row) => row.id));
        const missing = unique.filter((id) => !known.has(id));
        if (missing.length > 0) return { kind: 'unlabelled', ids: missing };
        const when = at.toISOString();
        // The ordinality column keeps the order asked, so that print ids rise in that order.
        await client.query(
          `INSERT INTO label_prints (production_id, printed_by, printed_by_name, printed_at)
           SELECT id, $2, $3, $4 FROM unnest($1::bigint[]) WITH ORDINALITY AS t (id, n) ORDER BY n`,
          [unique, actor.id, actor.name, when],
        );
        await recordActivity(client, actor, 'labels.printed', {
          production_ids: unique,
          count: unique.length,
        });
        return { kind: 'recorded', printed: unique.length, at: when };
      });
    },
  };
}
