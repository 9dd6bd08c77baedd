import type { ProductionStatus } from '../../contract/names';
import type { Db } from '../db/database';
import { batchWriter } from './batchWriter';

export interface NewProduction {
  syncId: string;
  productId: number;
  quantity: number;
  weight: number;
  recordedAt: string;
}

export interface Production {
  id: number;
  shiftId: number;
  userId: number;
  productId: number;
  quantity: number;
  weight: number;
  originalWeight: number | null;
  recordedAt: string;
  syncId: string;
  status: ProductionStatus;
  qrCode: string | null;
  reviewedBy: string | null;
  reviewedAt: string | null;
  rejectReason: string | null;
  createdAt: string;
}

const COLUMNS = `id, shift_id AS shiftId, user_id AS userId, product_id AS productId, quantity,
  weight, original_weight AS originalWeight, recorded_at AS recordedAt, sync_id AS syncId, status,
  qr_code AS qrCode, reviewed_by AS reviewedBy, reviewed_at AS reviewedAt,
  reject_reason AS rejectReason, created_at AS createdAt`;

/** Stores the packages of uploads; the request thread's own, or a thread of its own. */
export interface ProductionWriter {
  write(records: readonly NewProduction[], owner: UploadOwner): Promise<number>;
}

export interface UploadOwner {
  shiftId: number;
  userId: number;
}

/**
 * Writes uploads in shared transactions (see batchWriter) on `db`: the one connection's,
 * or the upload writer thread's, which passes how to wait for its turn.
 */
export function productionWriter(db: Db, beforeBatch?: () => void): ProductionWriter {
  const insert = db.prepare<[number, number, number, number, number, string, string]>(
    `INSERT INTO productions
       (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id, product_name)
     SELECT v.column1, v.column2, v.column3, v.column4, v.column5, v.column6, v.column7,
            (SELECT name FROM products WHERE id = v.column3)
       FROM (VALUES (?, ?, ?, ?, ?, ?, ?)) AS v
      WHERE true
     ON CONFLICT (sync_id) DO NOTHING`,
  );
  // A statement of many rows costs about what one of a single row costs, less the rows' work.
  const ROWS_PER_INSERT = 50;
  const insertRows = (count: number) =>
    db.prepare<unknown[]>(
      // Each package keeps the name its product has now, at upload time (see migration 5).
      `INSERT INTO productions
         (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id, product_name)
       SELECT v.column1, v.column2, v.column3, v.column4, v.column5, v.column6, v.column7,
              (SELECT name FROM products WHERE id = v.column3)
         FROM (VALUES ${Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}) AS v
        -- Without a WHERE, SQLite would read ON CONFLICT as a join's constraint.
        WHERE true
       ON CONFLICT (sync_id) DO NOTHING`,
    );
  const insertMany = insertRows(ROWS_PER_INSERT);
  const values: unknown[] = [];
  return batchWriter<NewProduction, UploadOwner>(
    db,
    (records, from, to, { shiftId, userId }) => {
      let created = 0;
      let i = from;
      for (; i + ROWS_PER_INSERT <= to; i += ROWS_PER_INSERT) {
        values.length = 0;
        for (let j = i; j < i + ROWS_PER_INSERT; j++) {
          const r = records[j]!;
          values.push(shiftId, userId, r.productId, r.quantity, r.weight, r.recordedAt, r.syncId);
        }
        created += insertMany.run(values).changes;
      }
      for (; i < to; i++) {
        const r = records[i]!;
        created += insert.run(
          shiftId,
          userId,
          r.productId,
          r.quantity,
          r.weight,
          r.recordedAt,
          r.syncId,
        ).changes;
      }
      return created;
    },
    undefined,
    beforeBatch,
  );
}

export function productionsRepo(db: Db, writer?: ProductionWriter) {
  const countBySyncId = db.prepare<[string], { n: number }>(
    `SELECT count(*) AS n FROM productions WHERE sync_id = ?`,
  );
  const byShift = db.prepare<[number], Production>(
    `SELECT ${COLUMNS} FROM productions WHERE shift_id = ? ORDER BY id`,
  );

  const uploads = writer ?? productionWriter(db);

  return {
    /**
     * Stores the records and resolves, once they are all committed, with how many were new. A
     * sync id that is already stored, or repeated in the list, keeps the first record and its
     * fields. Concurrent uploads share transactions and a long one is cut into several, each
     * committed on its own: after a failure the records already committed stay, and the phone's
     * next try adds only the rest.
     */
    insertMany(
      shiftId: number,
      userId: number,
      records: readonly NewProduction[],
    ): Promise<number> {
      return uploads.write(records, { shiftId, userId });
    },

    countBySyncId(syncId: string): number {
      return countBySyncId.get(syncId)?.n ?? 0;
    },

    listByShift(shiftId: number): Production[] {
      return byShift.all(shiftId);
    },
  };
}

export type ProductionsRepo = ReturnType<typeof productionsRepo>;
