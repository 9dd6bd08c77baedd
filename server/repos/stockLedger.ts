import type { Db } from '../db/database';

/** One received package as it enters the point-of-sale stock. */
export interface StockEntry {
  productionId: number;
  productId: number;
  productName: string;
  /** The package's count of bags, as the supervisor last confirmed it. */
  count: number;
  weight: number;
}

/**
 * Where received packages become point-of-sale stock. A reception calls it inside its own
 * database transaction, so it has to be synchronous and throw to refuse: the throw rolls the
 * whole reception back. A connector to the point-of-sale system itself should therefore queue
 * the entries here (an outbox table in the same database) and deliver them afterwards, rather
 * than call out over the network while the transaction is open.
 */
export interface StockLedger {
  addEntries(entries: readonly StockEntry[], receptionId: number): void;
}

/** The ledger kept as a table of the plant server's own database. */
export function sqliteStockLedger(db: Db): StockLedger {
  const insert = db.prepare<[StockEntry & { receptionId: number }]>(
    `INSERT INTO pos_stock_entries
       (product_id, product_name, count, weight, production_id, reception_id)
     VALUES (@productId, @productName, @count, @weight, @productionId, @receptionId)`,
  );
  return {
    addEntries(entries, receptionId) {
      for (const entry of entries) insert.run({ ...entry, receptionId });
    },
  };
}
