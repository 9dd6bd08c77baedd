import type { Queryable } from '../../db/pg/transaction';
import type { StockEntry } from '../stockLedger';

/**
 * Where received packages become point-of-sale stock, on PostgreSQL. A reception calls it with
 * its own transaction's client, and a throw rolls the whole reception back; as on SQLite, a
 * connector to the point-of-sale system should queue the entries here and deliver them later.
 */
export interface PgStockLedger {
  addEntries(q: Queryable, entries: readonly StockEntry[], receptionId: number): Promise<void>;
}

/** The ledger kept as a table of the plant server's own database. */
export function pgStockLedger(): PgStockLedger {
  return {
    async addEntries(q, entries, receptionId) {
      if (entries.length === 0) return;
      // In the order given, so the entries take their ids in it, as on SQLite.
      await q.query(
        `INSERT INTO pos_stock_entries
           (product_id, product_name, count, weight, production_id, reception_id)
         SELECT e.product_id, e.product_name, e.count, e.weight, e.production_id, $6
           FROM unnest($1::bigint[], $2::text[], $3::float8[], $4::float8[], $5::bigint[])
                WITH ORDINALITY AS e (product_id, product_name, count, weight, production_id, n)
          ORDER BY e.n`,
        [
          entries.map((e) => e.productId),
          entries.map((e) => e.productName),
          entries.map((e) => e.count),
          entries.map((e) => e.weight),
          entries.map((e) => e.productionId),
          receptionId,
        ],
      );
    },
  };
}
