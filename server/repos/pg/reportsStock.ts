import type pg from 'pg';
import { STOCK_MAX_ENTRIES } from '../../../contract/console';
import type { QueuesReply, Reception, ReceptionPackage } from '../../../contract/console';
import { inTransaction } from '../../db/pg/transaction';
import type { Async } from '../engine';
import { Total } from '../lists';
import { Tally } from '../reports';
import type { floorReportsRepo, StockText } from '../reportsStock';
import { sqliteRealText } from './sqliteReal';

type FloorReportsRepo = ReturnType<typeof floorReportsRepo>;

interface ReceptionRow {
  id: number;
  received_at: string;
  received_by: number;
  received_by_name: string;
  notes: string | null;
  package_count: number;
}

interface StockRow {
  id: number;
  created_at: string;
  product_id: number;
  product_name: string;
  count: number;
  weight: number;
  production_id: number;
  reception_id: number;
}

const RECEPTION = `SELECT id, received_at, received_by, received_by_name, notes, package_count
  FROM receptions`;
// The amounts as they entered the stock, in the order SQLite adds them.
const ENTRIES_OF = `SELECT reception_id, count, weight FROM pos_stock_entries
  WHERE reception_id = ANY($1::bigint[]) ORDER BY reception_id, id`;
const PACKAGES_OF = `
  SELECT p.id, p.qr_code, p.product_name, u.name AS operator_name, p.shift_id, p.quantity,
         p.weight, p.original_weight, p.recorded_at, p.reviewed_by, p.reviewed_at
    FROM productions p LEFT JOIN users u ON u.id = p.user_id
   WHERE p.reception_id = $1 ORDER BY p.id`;
// A reception's entries share their time; the ledger sends whole receptions only.
const STOCK_TIMES = `SELECT created_at, count(*) AS n FROM pos_stock_entries
  WHERE created_at >= $1 AND created_at < $2 GROUP BY created_at ORDER BY created_at`;
const STOCK_ENTRIES = `SELECT id, created_at, product_id, product_name, count, weight,
       production_id, reception_id
  FROM pos_stock_entries WHERE created_at >= $1 AND created_at <= $2 ORDER BY created_at, id`;
// Each product's amounts in the order SQLite reads them (by time), summed here as total() does.
const STOCK_BY_PRODUCT = `
  SELECT product_name, count(*) AS packages,
         array_agg(count ORDER BY created_at, id) AS counts,
         array_agg(weight ORDER BY created_at, id) AS weights
    FROM pos_stock_entries WHERE created_at >= $1 AND created_at < $2
   GROUP BY product_name ORDER BY product_name`;
// In the order of the supervisor's lists, as SQLite reads the queues through their indexes; one
// statement, so that a package moving from one queue to the other is counted in one of them.
const QUEUE = (status: string, order: string) => `
  SELECT count(*) AS packages, array_agg(quantity ORDER BY ${order}) AS quantities,
         array_agg(weight ORDER BY ${order}) AS weights
    FROM productions WHERE status = '${status}'`;
const QUEUES = `
  SELECT to_json(p) AS pending, to_json(a) AS approved
    FROM (${QUEUE('pending_review', 'recorded_at, id')}) p,
         (${QUEUE('approved', 'reviewed_at NULLS FIRST, id')}) a`;

interface QueueRow {
  packages: number;
  quantities: number[] | null;
  weights: number[] | null;
}

const totalOf = (values: readonly number[] | null): number => {
  const total = new Total();
  for (const value of values ?? []) total.add(value);
  return total.value;
};

/** One ledger entry as SQLite's json_object writes it: the same keys, numbers and escapes. */
const entryText = (e: StockRow): string =>
  `{"id":${e.id},"created_at":${JSON.stringify(e.created_at)},"product_id":${e.product_id},` +
  `"product_name":${JSON.stringify(e.product_name)},"count":${sqliteRealText(e.count)},` +
  `"weight":${sqliteRealText(e.weight)},"production_id":${e.production_id},` +
  `"reception_id":${e.reception_id}}`;

/** Receptions, the point-of-sale ledger and the queues of the floor. */
export function pgFloorReportsRepo(pool: pg.Pool): Async<FloorReportsRepo> {
  /** The receptions with their amounts, each from its own entries and all of them into `all`. */
  const withAmounts = async (rows: ReceptionRow[], all?: Tally): Promise<Reception[]> => {
    if (rows.length === 0) return [];
    const { rows: entries } = await pool.query<{
      reception_id: number;
      count: number;
      weight: number;
    }>(ENTRIES_OF, [rows.map((row) => row.id)]);
    const byReception = new Map<number, Array<[number, number]>>();
    for (const { reception_id: id, count, weight } of entries) {
      let list = byReception.get(id);
      if (!list) byReception.set(id, (list = []));
      list.push([count, weight]);
    }
    return rows.map((row) => {
      const own = new Tally();
      for (const [count, weight] of byReception.get(row.id) ?? []) {
        own.add(count, weight);
        all?.add(count, weight);
      }
      const { package_count: packages, ...rest } = row;
      // The reception's own count is what was received; its ledger lines give the amounts.
      return { ...rest, ...own.value, packages };
    });
  };

  const amounts = (row: {
    packages: number;
    quantities: number[] | null;
    weights: number[] | null;
  }) => ({
    packages: row.packages,
    bags: totalOf(row.quantities),
    kilograms: totalOf(row.weights),
  });

  return {
    async receptions(from: string, to: string) {
      const totals = new Tally();
      const { rows } = await pool.query<ReceptionRow>(
        `${RECEPTION} WHERE received_at >= $1 AND received_at < $2
          ORDER BY received_at DESC, id DESC`,
        [from, to],
      );
      const receptions = await withAmounts(rows, totals);
      return { receptions, totals: totals.value };
    },

    async reception(id: number) {
      const { rows } = await pool.query<ReceptionRow>(`${RECEPTION} WHERE id = $1`, [id]);
      if (!rows[0]) return undefined;
      const [reception] = await withAmounts(rows);
      const packages = await pool.query<ReceptionPackage>(PACKAGES_OF, [id]);
      return { reception: reception!, packages: packages.rows };
    },

    stock(from: string, to: string): Promise<StockText> {
      // One snapshot for the entries and the totals, so that "truncated" tells the truth even
      // while a reception is being stored.
      return inTransaction(pool, async (client) => {
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
        const times = await client.query<{ created_at: string; n: number }>(STOCK_TIMES, [
          from,
          to,
        ]);
        let sent = 0;
        let last: string | undefined;
        for (const { created_at: at, n } of times.rows) {
          if (sent + n > STOCK_MAX_ENTRIES) break;
          sent += n;
          last = at;
        }
        const entries =
          last === undefined
            ? []
            : (await client.query<StockRow>(STOCK_ENTRIES, [from, last])).rows.map(entryText);
        const products = await client.query<{
          product_name: string;
          packages: number;
          counts: number[];
          weights: number[];
        }>(STOCK_BY_PRODUCT, [from, to]);
        const totals = new Tally();
        const byProduct = products.rows
          .map(({ product_name: name, packages, counts, weights }) => {
            const bags = totalOf(counts);
            const kilograms = totalOf(weights);
            totals.addGroup(packages, bags, kilograms);
            return { product_name: name, packages, bags, kilograms };
          })
          .sort(
            (a, b) => b.kilograms - a.kilograms || a.product_name.localeCompare(b.product_name),
          );
        return {
          entries: entries.join(','),
          tail: { truncated: totals.packages > sent, totals: totals.value, by_product: byProduct },
        };
      });
    },

    async queues(version: string): Promise<QueuesReply> {
      const { rows } = await pool.query<Record<'pending' | 'approved', QueueRow>>(QUEUES);
      return { pending: amounts(rows[0]!.pending), approved: amounts(rows[0]!.approved), version };
    },
  };
}
