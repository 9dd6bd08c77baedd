import { STOCK_MAX_ENTRIES } from '../../contract/console';
import type { QueuesReply, Reception, ReceptionPackage, StockReply } from '../../contract/console';
import type { Db } from '../db/database';
import { Tally } from './reports';

interface ReceptionRow {
  id: number;
  received_at: string;
  received_by: number;
  received_by_name: string;
  notes: string | null;
  package_count: number;
}

const NONE = Buffer.alloc(0);

/** What the stock reply says after its entries. */
export type StockTail = Omit<StockReply, 'entries'>;

/** The ledger of a period: its entries as JSON text, then what the reply says after them. */
export interface StockText {
  /** The entries' objects, comma-separated, oldest first, as the reply writes them, in UTF-8. */
  entries: Buffer;
  tail: StockTail;
}

/** Receptions, the point-of-sale ledger and the queues of the floor. */
export function floorReportsRepo(db: Db) {
  const RECEPTION = `SELECT id, received_at, received_by, received_by_name, notes, package_count
    FROM receptions`;
  const receptionsIn = db.prepare<[string, string], ReceptionRow>(
    `${RECEPTION} WHERE received_at >= ? AND received_at < ? ORDER BY received_at DESC, id DESC`,
  );
  const receptionById = db.prepare<[number], ReceptionRow>(`${RECEPTION} WHERE id = ?`);
  // The amounts as they entered the stock.
  const entriesOf = db
    .prepare<[number], [number, number]>(
      `SELECT count, weight FROM pos_stock_entries WHERE reception_id = ? ORDER BY id`,
    )
    .raw(true);
  const packagesOf = db.prepare<[number], ReceptionPackage>(
    `SELECT p.id, p.qr_code, p.product_name, u.name AS operator_name, p.shift_id, p.quantity,
            p.weight, p.original_weight, p.recorded_at, p.reviewed_by, p.reviewed_at
       FROM productions p LEFT JOIN users u ON u.id = p.user_id
      WHERE p.reception_id = ? ORDER BY p.id`,
  );
  // Whole receptions are cut at a time. A reception's entries are written one statement after
  // the other, so they may not all share one millisecond: one that also has entries at the
  // cut's time is left out whole.
  const stockTimes = db
    .prepare<[string, string], [string, number]>(
      `SELECT created_at, count(*) FROM pos_stock_entries
        WHERE created_at >= ? AND created_at < ? GROUP BY created_at ORDER BY created_at`,
    )
    .raw(true);
  // A month of the ledger is some 40,000 entries, which JavaScript would take longer to be
  // handed row by row than to write: SQLite writes them as JSON itself, a real with its
  // fraction (25.0) and every digit that tells it apart, as the reply rule wants. The index
  // hands the rows over in this order, and an aggregate other than count, min or max keeps its
  // subquery's ORDER BY: no sort of the texts, which an ORDER BY inside group_concat makes.
  // Handed over as bytes, the text is not decoded for JavaScript only to be encoded again.
  const stockIn = db
    .prepare<{ from: string; to: string; cut: string | null }, [Buffer | null]>(
      `SELECT CAST(group_concat(entry, ',') AS BLOB) FROM (
         SELECT json_object('id', id, 'created_at', created_at, 'product_id', product_id,
                  'product_name', product_name, 'count', count, 'weight', weight,
                  'production_id', production_id, 'reception_id', reception_id) AS entry
           FROM pos_stock_entries
          WHERE created_at >= @from AND created_at < @to
            AND reception_id NOT IN
                (SELECT reception_id FROM pos_stock_entries WHERE created_at = @cut)
          ORDER BY created_at, id)`,
    )
    .raw(true);
  // The totals by product: each name the ledger has held, then its entries of the period, all
  // from one index alone and in its order. Grouped by name from the time index, a month's
  // entries went through a sort. A name is one seek, so even years of renamed products cost
  // little beside a month's entries.
  const firstProduct = db.prepare<[], { name: string | null }>(
    `SELECT min(product_name) AS name FROM pos_stock_entries`,
  );
  const productAfter = db.prepare<[string], { name: string | null }>(
    `SELECT min(product_name) AS name FROM pos_stock_entries WHERE product_name > ?`,
  );
  const stockOfProduct = db
    .prepare<[string, string, string], [number, number, number]>(
      `SELECT count(*), total(count), total(weight) FROM pos_stock_entries
        WHERE product_name = ? AND created_at >= ? AND created_at < ?`,
    )
    .raw(true);
  // Read through the queues' own partial indexes, in the order of the supervisor's lists, so
  // the totals are the ones the phone shows.
  const pending = db
    .prepare<[], [number, number, number]>(
      `SELECT count(*), total(quantity), total(weight) FROM productions
        WHERE status = 'pending_review'`,
    )
    .raw(true);
  const approved = db
    .prepare<[], [number, number, number]>(
      `SELECT count(*), total(quantity), total(weight) FROM productions
        WHERE status = 'approved'`,
    )
    .raw(true);

  const withAmounts = (row: ReceptionRow, all?: Tally): Reception => {
    const own = new Tally();
    for (const [count, weight] of entriesOf.all(row.id)) {
      own.add(count, weight);
      all?.add(count, weight);
    }
    const { package_count: packages, ...rest } = row;
    // The reception's own count is what was received; its ledger lines give the amounts.
    return { ...rest, ...own.value, packages };
  };

  const amounts = ([packages, bags, kilograms]: [number, number, number]) => ({
    packages,
    bags,
    kilograms,
  });

  return {
    /** The receptions made from `from` to before `to` (UTC instants), newest first. */
    receptions(from: string, to: string) {
      const totals = new Tally();
      const receptions = receptionsIn.all(from, to).map((row) => withAmounts(row, totals));
      return { receptions, totals: totals.value };
    },

    reception(id: number): { reception: Reception; packages: ReceptionPackage[] } | undefined {
      const row = receptionById.get(id);
      return row && { reception: withAmounts(row), packages: packagesOf.all(id) };
    },

    /**
     * The ledger's entries from `from` to before `to` (UTC instants), oldest first, as many
     * whole receptions as `limit` holds; the totals count every entry.
     */
    stock(from: string, to: string, limit = STOCK_MAX_ENTRIES): StockText {
      let sent = 0;
      let cut: string | null = null;
      for (const [at, count] of stockTimes.all(from, to)) {
        if (sent + count > limit) {
          cut = at;
          break;
        }
        sent += count;
      }
      const entries = sent > 0 ? (stockIn.get({ from, to: cut ?? to, cut })![0] ?? NONE) : NONE;
      const totals = new Tally();
      const byProduct: StockReply['by_product'] = [];
      for (
        let name = firstProduct.get()!.name;
        name !== null;
        name = productAfter.get(name)!.name
      ) {
        const [packages, bags, kilograms] = stockOfProduct.get(name, from, to)!;
        if (packages === 0) continue;
        totals.addGroup(packages, bags, kilograms);
        byProduct.push({ product_name: name, packages, bags, kilograms });
      }
      byProduct.sort(
        (a, b) => b.kilograms - a.kilograms || a.product_name.localeCompare(b.product_name),
      );
      return {
        entries,
        tail: { truncated: cut !== null, totals: totals.value, by_product: byProduct },
      };
    },

    queues(version: string): QueuesReply {
      return { pending: amounts(pending.get()!), approved: amounts(approved.get()!), version };
    },
  };
}

export type FloorReportsRepo = ReturnType<typeof floorReportsRepo>;
