import type { ProductionStatus } from '../../contract/names';
import Database from 'better-sqlite3';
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

/** The parameters an upload's rows share, by name. */
interface Owner {
  shift: number;
  user: number;
  /** When the rows are stored, as the column's default writes it. */
  at: string;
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
  // The upload's shift, user and time are bound once per statement, by name; the rest row by row.
  const COLUMNS_PER_ROW = 6;
  // A statement of many rows costs about what one of a single row costs, less the rows' work.
  const ROWS_PER_INSERT = 50;
  const insertRows = (count: number) =>
    db.prepare<[unknown[], Owner]>(
      // The product's name comes with the upload: looking it up here, row by row on the writer
      // thread, cost a fifth of an upload's speed. The time is one text for all the rows, in the
      // form of the column's default, which SQLite would otherwise work out row by row.
      `INSERT INTO productions
         (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id, product_name,
          created_at)
       VALUES ${Array.from({ length: count }, () => '(@shift, @user, ?, ?, ?, ?, ?, ?, @at)').join(', ')}
       ON CONFLICT (sync_id) DO NOTHING`,
    );
  const insertMany = insertRows(ROWS_PER_INSERT);
  const insertOne = insertRows(1);
  // The rows' parents, looked up once for all the rows of a list in the transaction that writes
  // them: the writer thread's connection leaves the references unchecked, which row by row cost
  // three look-ups each.
  const parentsFound = db
    .prepare<[number, number, string], number>(
      `SELECT (SELECT count(*) FROM shifts WHERE id = ?)
            + (SELECT count(*) FROM users WHERE id = ?)
            + (SELECT count(*) FROM json_each(?) AS asked JOIN products p ON p.id = asked.value)`,
    )
    .pluck();
  const values: unknown[] = [];
  const owner: Owner = { shift: 0, user: 0, at: '' };
  const put = (p: PackedProductions, i: number, names: UploadOwner['productNames'], at: number) => {
    const textFrom = i === 0 ? 0 : p.ends[i * 2 - 1]!;
    values[at] = p.numbers[i * 3];
    values[at + 1] = p.numbers[i * 3 + 1];
    values[at + 2] = p.numbers[i * 3 + 2];
    values[at + 3] = p.text.slice(p.ends[i * 2]!, p.ends[i * 2 + 1]);
    values[at + 4] = p.text.slice(textFrom, p.ends[i * 2]);
    values[at + 5] = names?.[p.numbers[i * 3]!] ?? null;
  };
  const checkParents = (records: PackedProductions, from: number, to: number) => {
    const products = new Set<number>();
    for (let i = from; i < to; i++) products.add(records.numbers[i * 3]!);
    const found = parentsFound.get(owner.shift, owner.user, JSON.stringify([...products]));
    if (found !== 2 + products.size) {
      throw new Database.SqliteError(
        'FOREIGN KEY constraint failed',
        'SQLITE_CONSTRAINT_FOREIGNKEY',
      );
    }
  };
  return batchWriter<PackedProductions, UploadOwner>(
    db,
    (records, from, to, upload) => {
      let created = 0;
      let i = from;
      owner.shift = upload.shiftId;
      owner.user = upload.userId;
      owner.at = new Date().toISOString();
      checkParents(records, from, to);
      values.length = ROWS_PER_INSERT * COLUMNS_PER_ROW;
      for (; i + ROWS_PER_INSERT <= to; i += ROWS_PER_INSERT) {
        for (let j = 0; j < ROWS_PER_INSERT; j++) {
          put(records, i + j, upload.productNames, j * COLUMNS_PER_ROW);
        }
        created += insertMany.run(values, owner).changes;
      }
      values.length = COLUMNS_PER_ROW;
      for (; i < to; i++) {
        put(records, i, upload.productNames, 0);
        created += insertOne.run(values, owner).changes;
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
