import type { ProductionStatus } from '../../contract/names';
import type { Db } from '../db/database';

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

export function productionsRepo(db: Db) {
  const insert = db.prepare<[number, number, number, number, number, string, string]>(
    `INSERT INTO productions (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (sync_id) DO NOTHING`,
  );
  const countBySyncId = db.prepare<[string], { n: number }>(
    `SELECT count(*) AS n FROM productions WHERE sync_id = ?`,
  );
  const byShift = db.prepare<[number], Production>(
    `SELECT ${COLUMNS} FROM productions WHERE shift_id = ? ORDER BY id`,
  );

  const insertAll = db.transaction(
    (shiftId: number, userId: number, records: readonly NewProduction[]): number => {
      let created = 0;
      for (const r of records) {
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
  );

  return {
    /**
     * Stores the records in one transaction and returns how many were new. A sync id that is
     * already stored, or repeated in the list, keeps the first record and its fields.
     */
    insertMany(shiftId: number, userId: number, records: readonly NewProduction[]): number {
      return insertAll(shiftId, userId, records);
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
