import type { Label } from '../../contract/console';
import type { ShiftType } from '../../contract/names';
import type { Db } from '../db/database';
import type { Actor, ActivityRepo } from './activity';
import { END_OF_TIME } from './lists';

export interface LabelFilter {
  /** Recorded at or after this local time, compared as text as the phones write it. */
  from?: string;
  /** Recorded before this local time. */
  to?: string;
  shiftId?: number;
  shiftType?: ShiftType;
  productId?: number;
  /** Only the packages whose label was never printed. */
  notPrinted?: boolean;
}

export type PrintOutcome =
  { kind: 'recorded'; printed: number; at: string } | { kind: 'unlabelled'; ids: number[] };

/** The labels of the approved packages that are still on the floor, and a record of each print. */
export function labelsRepo(db: Db, activity: ActivityRepo) {
  // The approved packages' index holds every column read from productions, so the list reads it
  // alone; each package's prints come from label_prints' index by package and time.
  const list = db.prepare<[Record<string, string | number | null>], Label>(
    `SELECT p.id, p.qr_code, p.product_id, p.product_name, p.quantity, p.weight,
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
        AND p.recorded_at >= @from AND p.recorded_at < @to
        AND (@shiftId IS NULL OR p.shift_id = @shiftId)
        AND (@shiftType IS NULL OR s.shift_type = @shiftType)
        AND (@productId IS NULL OR p.product_id = @productId)
        AND (@notPrinted = 0
             OR NOT EXISTS (SELECT 1 FROM label_prints n WHERE n.production_id = p.id))
      ORDER BY p.recorded_at, p.id`,
  );
  const labelled = db.prepare<[string], { id: number }>(
    `SELECT p.id FROM productions p
      WHERE p.id IN (SELECT value FROM json_each(?)) AND p.qr_code IS NOT NULL`,
  );
  const insert = db.prepare<[number, number, string, string]>(
    `INSERT INTO label_prints (production_id, printed_by, printed_by_name, printed_at)
     VALUES (?, ?, ?, ?)`,
  );

  const print = db.transaction((actor: Actor, ids: readonly number[], at: Date): PrintOutcome => {
    const unique = [...new Set(ids)];
    const known = new Set(labelled.all(JSON.stringify(unique)).map((row) => row.id));
    const missing = unique.filter((id) => !known.has(id));
    if (missing.length > 0) return { kind: 'unlabelled', ids: missing };
    const when = at.toISOString();
    for (const id of unique) insert.run(id, actor.id, actor.name, when);
    activity.record(actor, 'labels.printed', { production_ids: unique, count: unique.length });
    return { kind: 'recorded', printed: unique.length, at: when };
  });

  return {
    /** The labels that match, in the order the packages were recorded. */
    list(filter: LabelFilter = {}): Label[] {
      return list.all({
        from: filter.from ?? '',
        to: filter.to ?? END_OF_TIME,
        shiftId: filter.shiftId ?? null,
        shiftType: filter.shiftType ?? null,
        productId: filter.productId ?? null,
        notPrinted: filter.notPrinted ? 1 : 0,
      });
    },

    /** Records that the packages' labels were printed; all of them, or none if one has no label. */
    recordPrints(actor: Actor, ids: readonly number[], at: Date): PrintOutcome {
      return print.immediate(actor, ids, at);
    },
  };
}

export type LabelsRepo = ReturnType<typeof labelsRepo>;
