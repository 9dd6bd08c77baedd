import type pg from 'pg';
import { STOCK_MAX_ENTRIES } from '../../../contract/console';
import type { QueuesReply, Reception, ReceptionPackage } from '../../../contract/console';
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
// A reception's entries share their time; the ledger sends whole receptions only, in time order.
const STOCK_ENTRIES = `SELECT id, created_at, product_id, product_name, count, weight,
       production_id, reception_id
  FROM pos_stock_entries WHERE created_at >= $1 AND created_at < $2 ORDER BY created_at, id`;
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

type StockTuple = [
  id: number,
  createdAt: string,
  productId: number,
  productName: string,
  count: number,
  weight: number,
  productionId: number,
  receptionId: number,
];

/** The ledger's entries as SQLite's json_object writes them: the same keys, numbers and escapes. */
function entriesText(rows: StockTuple[]): string {
  // A reception's entries share their time and mostly a few products: each is escaped once.
  const quoted = new Map<string, string>();
  const quote = (text: string) => {
    let q = quoted.get(text);
    if (q === undefined) quoted.set(text, (q = JSON.stringify(text)));
    return q;
  };
  const parts: string[] = [];
  for (const [id, at, productId, name, count, weight, productionId, receptionId] of rows) {
    parts.push(
      `{"id":${id},"created_at":${quote(at)},"product_id":${productId},` +
        `"product_name":${quote(name)},"count":${sqliteRealText(count)},` +
        `"weight":${sqliteRealText(weight)},"production_id":${productionId},` +
        `"reception_id":${receptionId}}`,
    );
  }
  return parts.join(',');
}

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

    async stock(from: string, to: string, limit = STOCK_MAX_ENTRIES): Promise<StockText> {
      // Every entry of the period in one statement, so in one snapshot: the entries sent and the
      // totals agree even while a reception is being stored.
      const { rows } = await pool.query<StockTuple>({
        text: STOCK_ENTRIES,
        values: [from, to],
        rowMode: 'array',
      });
      // Whole receptions are cut at a time, as SQLite cuts them: the entries before the first
      // time that would pass the limit, less every reception that also has entries at that time.
      let end = 0;
      let cut: string | null = null;
      while (end < rows.length) {
        const at = rows[end]![1];
        let next = end + 1;
        while (next < rows.length && rows[next]![1] === at) next++;
        if (next > limit) {
          cut = at;
          break;
        }
        end = next;
      }
      let sent = rows.slice(0, end);
      if (cut !== null) {
        const straddling = new Set<number>();
        for (let i = end; i < rows.length && rows[i]![1] === cut; i++) straddling.add(rows[i]![7]);
        sent = sent.filter((row) => !straddling.has(row[7]));
      }

      // Each product's amounts in the order SQLite's index of name, time, count and weight
      // hands them to total(), so the sums agree to the last digit.
      const products = new Map<string, StockTuple[]>();
      for (const row of rows) {
        let own = products.get(row[3]);
        if (!own) products.set(row[3], (own = []));
        own.push(row);
      }
      const totals = new Tally();
      // SQLite's names come in byte order.
      const byProduct = [...products]
        .sort(([a], [b]) => Buffer.compare(Buffer.from(a), Buffer.from(b)))
        .map(([name, own]) => {
          own.sort((a, b) =>
            a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : a[4] - b[4] || a[5] - b[5] || a[0] - b[0],
          );
          const bags = new Total();
          const kilograms = new Total();
          for (const row of own) {
            bags.add(row[4]);
            kilograms.add(row[5]);
          }
          totals.addGroup(own.length, bags.value, kilograms.value);
          return {
            product_name: name,
            packages: own.length,
            bags: bags.value,
            kilograms: kilograms.value,
          };
        })
        .sort((a, b) => b.kilograms - a.kilograms || a.product_name.localeCompare(b.product_name));
      return {
        entries: Buffer.from(entriesText(sent)),
        tail: { truncated: cut !== null, totals: totals.value, by_product: byProduct },
      };
    },

    async queues(version: string): Promise<QueuesReply> {
      const { rows } = await pool.query<Record<'pending' | 'approved', QueueRow>>(QUEUES);
      return { pending: amounts(rows[0]!.pending), approved: amounts(rows[0]!.approved), version };
    },
  };
}
