import type pg from 'pg';
import type { Async } from '../engine';
import { BATCH_ROWS } from '../batchWriter';
import type { NewProduction, Production, productionsRepo } from '../productions';

type ProductionsRepo = ReturnType<typeof productionsRepo>;

const COLUMNS = `id, shift_id AS "shiftId", user_id AS "userId", product_id AS "productId", quantity,
  weight, original_weight AS "originalWeight", recorded_at AS "recordedAt", sync_id AS "syncId",
  status, qr_code AS "qrCode", reviewed_by AS "reviewedBy", reviewed_at AS "reviewedAt",
  reject_reason AS "rejectReason", created_at AS "createdAt"`;

// One statement a chunk, the packages as one array a column, in the upload's order. A package
// already stored is left out before it is inserted: a conflict still draws an id from the
// sequence, and a phone sending its packages again would leave gaps of thousands in the ids.
// The conflict clause is for another process storing the same package at that moment.
const INSERT = `INSERT INTO productions
    (shift_id, user_id, product_id, quantity, weight, recorded_at, sync_id, product_name)
  SELECT $1, $2, r.product_id, r.quantity, r.weight, r.recorded_at, r.sync_id, r.product_name
    FROM unnest($3::bigint[], $4::float8[], $5::float8[], $6::text[], $7::text[], $8::text[])
         WITH ORDINALITY AS r (product_id, quantity, weight, recorded_at, sync_id, product_name, n)
   WHERE NOT EXISTS (SELECT FROM productions p WHERE p.sync_id = r.sync_id)
   ORDER BY r.n
  ON CONFLICT (sync_id) DO NOTHING`;

/** Two uploads that share packages in different orders may each wait for the other's rows. */
const DEADLOCK = '40P01';
const DEADLOCK_TRIES = 5;

export function pgProductionsRepo(pool: pg.Pool): Async<ProductionsRepo> {
  const insertChunk = async (
    shiftId: number,
    userId: number,
    chunk: readonly NewProduction[],
    names: Readonly<Record<number, string>>,
  ): Promise<number> => {
    // Of a sync id repeated in the chunk the first is kept; one in an earlier chunk is stored.
    const seen = new Set<string>();
    const records = chunk.filter((r) => !seen.has(r.syncId) && seen.add(r.syncId));
    const params = [
      shiftId,
      userId,
      records.map((r) => r.productId),
      records.map((r) => r.quantity),
      records.map((r) => r.weight),
      records.map((r) => r.recordedAt),
      records.map((r) => r.syncId),
      records.map((r) => names[r.productId] ?? null),
    ];
    for (let attempt = 1; ; attempt++) {
      try {
        return (await pool.query(INSERT, params)).rowCount ?? 0;
      } catch (error) {
        // The statement is its own transaction: a chunk refused as a deadlock left nothing.
        if ((error as { code?: unknown }).code !== DEADLOCK || attempt >= DEADLOCK_TRIES) {
          throw error;
        }
      }
    }
  };

  return {
    /**
     * Stores the records and resolves with how many were new. A sync id already stored, or
     * repeated in the list, keeps the first record; two processes storing the same one at once
     * store it once, the second waiting for the first's commit. A long upload goes in chunks
     * committed one by one, as on SQLite: after a failure those committed stay.
     */
    async insertMany(shiftId, userId, records) {
      // Every package of a product takes the name the upload last gives it, as on SQLite.
      const names: Record<number, string> = {};
      for (const r of records) if (r.productName !== undefined) names[r.productId] = r.productName;
      let created = 0;
      for (let from = 0; from < records.length; from += BATCH_ROWS) {
        created += await insertChunk(
          shiftId,
          userId,
          records.slice(from, from + BATCH_ROWS),
          names,
        );
      }
      return created;
    },

    async countBySyncId(syncId) {
      const { rows } = await pool.query<{ n: number }>(
        `SELECT count(*) AS n FROM productions WHERE sync_id = $1`,
        [syncId],
      );
      return rows[0]?.n ?? 0;
    },

    async listByShift(shiftId) {
      const { rows } = await pool.query<Production>(
        `SELECT ${COLUMNS} FROM productions WHERE shift_id = $1 ORDER BY id`,
        [shiftId],
      );
      return rows;
    },
  };
}
