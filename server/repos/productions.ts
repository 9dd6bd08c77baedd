import type { ProductionStatus } from '../../contract/names';
import type { Db } from '../db/database';
import { batchWriter } from './batchWriter';

export interface NewProduction {
  syncId: string;
  productId: number;
  quantity: number;
  weight: number;
  recordedAt: string;
  /** The product's name at upload time, kept with the package whatever the product is renamed. */
  productName?: string;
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

/**
 * An upload's packages in a few flat pieces instead of an object each: they cross to the writer
 * thread as one text and two buffers, and the largest upload costs the writer a few megabytes
 * instead of tens of thousands of objects.
 */
export interface PackedProductions {
  readonly length: number;
  /** product id, quantity and weight of each package in turn. */
  readonly numbers: Float64Array<ArrayBuffer>;
  /** Each package's sync id and then its recording time, one after the other. */
  readonly text: string;
  /** Where in `text` each package's sync id ends, and then where its recording time ends. */
  readonly ends: Uint32Array<ArrayBuffer>;
}

export function packProductions(records: readonly NewProduction[]): PackedProductions {
  const numbers = new Float64Array(records.length * 3);
  const ends = new Uint32Array(records.length * 2);
  const parts: string[] = [];
  let at = 0;
  records.forEach((r, i) => {
    numbers[i * 3] = r.productId;
    numbers[i * 3 + 1] = r.quantity;
    numbers[i * 3 + 2] = r.weight;
    parts.push(r.syncId, r.recordedAt);
    ends[i * 2] = at += r.syncId.length;
    ends[i * 2 + 1] = at += r.recordedAt.length;
  });
  return { length: records.length, numbers, text: parts.join(''), ends };
}

/** Stores the packages of uploads; the request thread's own, or a thread of its own. */
export interface ProductionWriter {
  write(records: PackedProductions, owner: UploadOwner): Promise<number>;
}

export interface UploadOwner {
  shiftId: number;
  userId: number;
  /** The names of the upload's products by id, as they are at upload time. */
  productNames?: Readonly<Record<number, string>>;
}

/**
 * Writes uploads in shared transactions (see batchWriter) on `db`: the one connection's,
 * or the upload writer thread's, which passes how to wait for its turn.
 */
export function productionWriter(db: Db, beforeBatch?: () => void): ProductionWriter {
  // The upload's shift and user are bound once per statement, by name; the rest row by row.
  const COLUMNS_PER_ROW = 6;
  // A statement of many rows costs about what one of a single row costs, less the rows' work.
  const ROWS_PER_INSERT = 50;
  const insertRows = (count: number) =>
    db.prepare<[unknown[], { shift: number; user: number }]>(
      // The product's name comes with the upload: looking it up here, row by row on the writer
      // thread, cost a fifth of an upload's speed.
      `INSERT INTO productions
         (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id, product_name)
       VALUES ${Array.from({ length: count }, () => '(@shift, @user, ?, ?, ?, ?, ?, ?)').join(', ')}
       ON CONFLICT (sync_id) DO NOTHING`,
    );
  const insertMany = insertRows(ROWS_PER_INSERT);
  const insertOne = insertRows(1);
  const values: unknown[] = [];
  const ids = { shift: 0, user: 0 };
  const put = (p: PackedProductions, i: number, owner: UploadOwner, at: number) => {
    const textFrom = i === 0 ? 0 : p.ends[i * 2 - 1]!;
    values[at] = p.numbers[i * 3];
    values[at + 1] = p.numbers[i * 3 + 1];
    values[at + 2] = p.numbers[i * 3 + 2];
    values[at + 3] = p.text.slice(p.ends[i * 2]!, p.ends[i * 2 + 1]);
    values[at + 4] = p.text.slice(textFrom, p.ends[i * 2]);
    values[at + 5] = owner.productNames?.[p.numbers[i * 3]!] ?? null;
  };
  return batchWriter<PackedProductions, UploadOwner>(
    db,
    (records, from, to, owner) => {
      let created = 0;
      let i = from;
      ids.shift = owner.shiftId;
      ids.user = owner.userId;
      values.length = ROWS_PER_INSERT * COLUMNS_PER_ROW;
      for (; i + ROWS_PER_INSERT <= to; i += ROWS_PER_INSERT) {
        for (let j = 0; j < ROWS_PER_INSERT; j++) put(records, i + j, owner, j * COLUMNS_PER_ROW);
        created += insertMany.run(values, ids).changes;
      }
      values.length = COLUMNS_PER_ROW;
      for (; i < to; i++) {
        put(records, i, owner, 0);
        created += insertOne.run(values, ids).changes;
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
      const productNames: Record<number, string> = {};
      for (const r of records)
        if (r.productName !== undefined) productNames[r.productId] = r.productName;
      return uploads.write(packProductions(records), { shiftId, userId, productNames });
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
