import type { LiftingRecord, ScannedRecord } from '../../contract/types';
import type { Db } from '../db/database';
import { LIST_PAGE, pagesOf } from './lists';
import type { Pages } from './lists';
import { sqliteStockLedger } from './stockLedger';
import type { StockEntry, StockLedger } from './stockLedger';

export interface Receiver {
  id: number;
  name: string;
}

/** A reception either takes every package it names or none; then it names those it could not. */
export type ReceptionOutcome =
  { kind: 'received'; receptionId: number; count: number } | { kind: 'unavailable'; ids: number[] };

interface LiftableRow {
  id: number;
  product_id: number;
  product_name: string;
  quantity: number;
  weight: number;
}

/** A package that waits to be received, as its row comes from the database: LIFTING_COLUMNS. */
export type LiftingRow = [
  id: number,
  product_name: string | null,
  qr_code: string | null,
  operator_name: string | null,
  reviewed_by: string | null,
  shift_type: string | null,
  quantity: number,
  weight: number,
  recorded_at: string,
  status: string,
  reviewed_at: string | null,
];
export const LIFTING_COLUMNS = [
  'id',
  'product_name',
  'qr_code',
  'operator_name',
  'reviewed_by',
  'shift_type',
  'quantity',
  'weight',
  'recorded_at',
  'status',
  'reviewed_at',
] as const;

const COLUMNS = `p.id, p.product_name, p.qr_code, u.name AS operator_name, p.reviewed_by,
  s.shift_type, p.quantity, p.weight, p.recorded_at, p.status`;

// Left joins: a package stays listed even if its operator or shift row were ever missing. The
// product's name is the package's own, the one it was recorded under.
const JOINS = `FROM productions p
  LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN shifts s ON s.id = p.shift_id`;

// Approved and in no reception yet. A reception also moves the status on; the link is checked
// as well so that a package can never enter the stock twice, whatever set its status.
const LIFTABLE = `p.status = 'approved' AND p.reception_id IS NULL`;

export function liftingRepo(db: Db, ledger: StockLedger = sqliteStockLedger(db)) {
  // Oldest approval first: the packages that have waited longest on the floor. A package
  // approved without a time (only ever by hand) sorts first, as NULL does, so those are read on
  // their own before the rest; every time sorts after ''. Rows as arrays: a row object costs
  // better-sqlite3 more than reading the row does.
  const untimed = db
    .prepare<[{ id: number; limit: number }], LiftingRow>(
      `SELECT ${COLUMNS}, p.reviewed_at ${JOINS}
        WHERE ${LIFTABLE} AND p.reviewed_at IS NULL AND p.id > @id ORDER BY p.id LIMIT @limit`,
    )
    .raw(true);
  const timed = db
    .prepare<[{ at: string; id: number; limit: number }], LiftingRow>(
      `SELECT ${COLUMNS}, p.reviewed_at ${JOINS}
        WHERE ${LIFTABLE} AND (p.reviewed_at, p.id) > (@at, @id)
        ORDER BY p.reviewed_at, p.id LIMIT @limit`,
    )
    .raw(true);
  // qr_code has the default binary collation, so the match is exact and case-sensitive.
  const byCode = db.prepare<[string], LiftingRecord & { is_ready: 0 | 1 }>(
    `SELECT ${COLUMNS}, (${LIFTABLE}) AS is_ready ${JOINS} WHERE p.qr_code = ?`,
  );
  // The stock entry takes the package's product name; a package without its product cannot be
  // stocked.
  const liftable = db.prepare<[number], LiftableRow>(
    `SELECT p.id, p.product_id, coalesce(p.product_name, pr.name) AS product_name, p.quantity,
            p.weight
       FROM productions p JOIN products pr ON pr.id = p.product_id
      WHERE p.id = ? AND ${LIFTABLE}`,
  );
  const insertReception = db.prepare<[number, string, string | null, number]>(
    `INSERT INTO receptions (received_by, received_by_name, notes, package_count)
     VALUES (?, ?, ?, ?)`,
  );
  const markReceived = db.prepare<[number, number]>(
    `UPDATE productions AS p SET status = 'received', reception_id = ?
      WHERE p.id = ? AND ${LIFTABLE}`,
  );

  const receiveAll = db.transaction(
    (ids: readonly number[], receiver: Receiver, notes: string | null): ReceptionOutcome => {
      const rows: LiftableRow[] = [];
      const unavailable: number[] = [];
      for (const id of new Set(ids)) {
        const row = liftable.get(id);
        if (row) rows.push(row);
        else unavailable.push(id);
      }
      if (unavailable.length > 0) return { kind: 'unavailable', ids: unavailable };

      const receptionId = Number(
        insertReception.run(receiver.id, receiver.name, notes, rows.length).lastInsertRowid,
      );
      for (const row of rows) markReceived.run(receptionId, row.id);
      const entries: StockEntry[] = rows.map((row) => ({
        productionId: row.id,
        productId: row.product_id,
        productName: row.product_name,
        count: row.quantity,
        weight: row.weight,
      }));
      ledger.addEntries(entries, receptionId);
      return { kind: 'received', receptionId, count: rows.length };
    },
  );

  return {
    /** The packages waiting to be received, oldest approval first, page by page. */
    *pending(pageSize = LIST_PAGE): Pages<LiftingRow, void> {
      yield* pagesOf<LiftingRow>(
        (after, limit) => untimed.all({ id: after?.[0] ?? 0, limit }),
        pageSize,
      );
      yield* pagesOf<LiftingRow>(
        (after, limit) => timed.all({ at: after?.[10] ?? '', id: after?.[0] ?? 0, limit }),
        pageSize,
      );
    },

    /** Any package that has a control code, whatever its status; undefined for an unknown code. */
    scan(code: string): ScannedRecord | undefined {
      const row = byCode.get(code);
      return row && { ...row, is_ready: row.is_ready === 1 };
    },

    /**
     * Receives the packages into the warehouse in one transaction: their reception record, their
     * new status and their stock entries, or nothing at all. A repeated id counts once.
     */
    receive(ids: readonly number[], receiver: Receiver, notes: string | null): ReceptionOutcome {
      // IMMEDIATE takes the write lock before the checks, so another process cannot receive one
      // of the packages between the check and the update.
      return receiveAll.immediate(ids, receiver, notes);
    },
  };
}

export type LiftingRepo = ReturnType<typeof liftingRepo>;
