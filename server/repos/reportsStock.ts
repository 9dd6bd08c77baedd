import { STOCK_MAX_ENTRIES } from '../../contract/console';
import type { QueuesReply, Reception, ReceptionPackage, StockReply } from '../../contract/console';
import type { Db } from '../db/database';
import { LIST_PAGE, pagesOf } from './lists';
import type { Pages } from './lists';
import { Tally } from './reports';

interface ReceptionRow {
  id: number;
  received_at: string;
  received_by: number;
  received_by_name: string;
  notes: string | null;
  package_count: number;
}

/** A stock entry as its row comes from the database, in STOCK_COLUMNS's order. */
export type StockRow = [
  id: number,
  created_at: string,
  product_id: number,
  product_name: string,
  count: number,
  weight: number,
  production_id: number,
  reception_id: number,
];

export const STOCK_COLUMNS = [
  'id',
  'created_at',
  'product_id',
  'product_name',
  'count',
  'weight',
  'production_id',
  'reception_id',
] as const;

/** What the stock reply says after its entries. */
export type StockTail = Omit<StockReply, 'entries'>;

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
  // A reception's entries share their time, so a page that ends inside one goes on from its
  // id among those of the same time, and then after that time: each is a seek in the index
  // on created_at, whose rows are ordered by id within a time, where one comparison of the
  // pair would read every entry of the period before the page again.
  const STOCK = `SELECT id, created_at, product_id, product_name, count, weight, production_id,
      reception_id FROM pos_stock_entries`;
  const stockFrom = db
    .prepare<[{ from: string; to: string; limit: number }], StockRow>(
      `${STOCK} WHERE created_at >= @from AND created_at < @to
        ORDER BY created_at, id LIMIT @limit`,
    )
    .raw(true);
  const stockSameTime = db
    .prepare<[{ at: string; id: number; limit: number }], StockRow>(
      `${STOCK} WHERE created_at = @at AND id > @id ORDER BY id LIMIT @limit`,
    )
    .raw(true);
  const stockLater = db
    .prepare<[{ at: string; to: string; limit: number }], StockRow>(
      `${STOCK} WHERE created_at > @at AND created_at < @to ORDER BY created_at, id LIMIT @limit`,
    )
    .raw(true);
  const stockPage = (from: string, to: string, after: StockRow | null, limit: number) => {
    if (after === null) return stockFrom.all({ from, to, limit });
    const [id, at] = after;
    const same = stockSameTime.all({ at, id, limit });
    if (same.length === limit) return same;
    return same.concat(stockLater.all({ at, to, limit: limit - same.length }));
  };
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
     * The ledger's entries from `from` to before `to` (UTC instants), oldest first, page by
     * page up to STOCK_MAX_ENTRIES; then the totals of every entry, those left out included.
     */
    *stock(from: string, to: string, pageSize = LIST_PAGE): Pages<StockRow, StockTail> {
      const totals = new Tally();
      const byProduct = new Map<string, Tally>();
      let sent = 0;
      const pages = pagesOf<StockRow>(
        (after, limit) => stockPage(from, to, after, limit),
        pageSize,
      );
      for (const rows of pages) {
        for (const [, , , productName, count, weight] of rows) {
          totals.add(count, weight);
          let tally = byProduct.get(productName);
          if (!tally) byProduct.set(productName, (tally = new Tally()));
          tally.add(count, weight);
        }
        const room = STOCK_MAX_ENTRIES - sent;
        if (room > 0) {
          const page = rows.length > room ? rows.slice(0, room) : rows;
          sent += page.length;
          yield page;
        }
      }
      return {
        truncated: totals.packages > sent,
        totals: totals.value,
        by_product: [...byProduct]
          .map(([name, t]) => ({ product_name: name, ...t.value }))
          .sort(
            (a, b) => b.kilograms - a.kilograms || a.product_name.localeCompare(b.product_name),
          ),
      };
    },

    queues(version: string): QueuesReply {
      return { pending: amounts(pending.get()!), approved: amounts(approved.get()!), version };
    },
  };
}

export type FloorReportsRepo = ReturnType<typeof floorReportsRepo>;
