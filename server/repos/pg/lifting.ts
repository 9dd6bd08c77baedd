import type pg from 'pg';
import type { ScannedRecord } from '../../../contract/types';
import { inTransaction } from '../../db/pg/transaction';
import type { Async, AsyncPages } from '../engine';
import { LIST_PAGE } from '../lists';
import type { LiftingRow, liftingRepo } from '../lifting';
import type { StockEntry } from '../stockLedger';
import { asyncPagesOf } from './pages';
import { pgStockLedger } from './stockLedger';
import type { PgStockLedger } from './stockLedger';

type LiftingRepo = ReturnType<typeof liftingRepo>;

interface LiftableRow {
  id: number;
  product_id: number;
  product_name: string;
  quantity: number;
  weight: number;
}

const COLUMNS = `p.id, p.product_name, p.qr_code, u.name AS operator_name, p.reviewed_by,
  s.shift_type, p.quantity, p.weight, p.recorded_at, p.status`;

// Left joins: a package stays listed even if its operator or shift row were ever missing.
const JOINS = `FROM productions p
  LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN shifts s ON s.id = p.shift_id`;

// Approved and in no reception yet; the link is checked too, so a package never enters the
// stock twice, whatever set its status.
const LIFTABLE = `p.status = 'approved' AND p.reception_id IS NULL`;

// Oldest approval first; those approved without a time first, as SQLite sorts NULL first.
const UNTIMED = `SELECT ${COLUMNS}, p.reviewed_at ${JOINS}
  WHERE ${LIFTABLE} AND p.reviewed_at IS NULL AND p.id > $1 ORDER BY p.id LIMIT $2`;
const TIMED = `SELECT ${COLUMNS}, p.reviewed_at ${JOINS}
  WHERE ${LIFTABLE} AND (p.reviewed_at, p.id) > ($1, $2) ORDER BY p.reviewed_at, p.id LIMIT $3`;

export function pgLiftingRepo(
  pool: pg.Pool,
  ledger: PgStockLedger = pgStockLedger(),
): Async<LiftingRepo> {
  const rows = async (text: string, values: unknown[]): Promise<LiftingRow[]> =>
    (await pool.query<LiftingRow>({ text, values, rowMode: 'array' })).rows;

  return {
    async *pending(pageSize = LIST_PAGE): AsyncPages<LiftingRow, void> {
      yield* asyncPagesOf<LiftingRow>(
        (after, limit) => rows(UNTIMED, [after?.[0] ?? 0, limit]),
        pageSize,
      );
      yield* asyncPagesOf<LiftingRow>(
        (after, limit) => rows(TIMED, [after?.[10] ?? '', after?.[0] ?? 0, limit]),
        pageSize,
      );
    },

    // qr_code is in byte order, so the match is exact and case-sensitive.
    async scan(code: string) {
      const { rows: found } = await pool.query<ScannedRecord>(
        `SELECT ${COLUMNS}, (${LIFTABLE}) AS is_ready ${JOINS} WHERE p.qr_code = $1`,
        [code],
      );
      return found[0];
    },

    /**
     * Receives the packages in one transaction, or nothing at all. The packages that can be
     * received are locked, in id order so that two receptions wait for each other instead of
     * deadlocking; one that another process received meanwhile is found changed once that one
     * commits, and is named as unavailable.
     */
    async receive(ids, receiver, notes) {
      const distinct = [...new Set(ids)];
      return inTransaction(pool, async (client) => {
        const { rows: locked } = await client.query<LiftableRow>(
          `SELECT p.id, p.product_id, coalesce(p.product_name, pr.name) AS product_name,
                  p.quantity, p.weight
             FROM productions p JOIN products pr ON pr.id = p.product_id
            WHERE p.id = ANY($1::bigint[]) AND ${LIFTABLE}
            ORDER BY p.id
              FOR UPDATE OF p`,
          [distinct],
        );
        const byId = new Map(locked.map((row) => [row.id, row]));
        const unavailable = distinct.filter((id) => !byId.has(id));
        if (unavailable.length > 0) return { kind: 'unavailable' as const, ids: unavailable };

        const { rows: reception } = await client.query<{ id: number }>(
          `INSERT INTO receptions (received_by, received_by_name, notes, package_count)
           VALUES ($1, $2, $3, $4) RETURNING id`,
          [receiver.id, receiver.name, notes, distinct.length],
        );
        const receptionId = reception[0]!.id;
        await client.query(
          `UPDATE productions AS p SET status = 'received', reception_id = $1
            WHERE p.id = ANY($2::bigint[]) AND ${LIFTABLE}`,
          [receptionId, distinct],
        );
        const entries: StockEntry[] = distinct.map((id) => {
          const row = byId.get(id)!;
          return {
            productionId: row.id,
            productId: row.product_id,
            productName: row.product_name,
            count: row.quantity,
            weight: row.weight,
          };
        });
        await ledger.addEntries(client, entries, receptionId);
        return { kind: 'received' as const, receptionId, count: distinct.length };
      });
    },
  };
}
