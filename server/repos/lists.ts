/**
 * Long lists, read page by page. Each page is a statement of its own that starts after the last
 * row of the one before (in the list's order, which ends in the unique id), so nothing holds the
 * connection between pages: the reply can go out page by page while other requests are served,
 * and a list of any length holds one page of rows at a time.
 */

/**
 * A millisecond or two of work, and a page's text stays below the size from which V8 keeps a
 * string among the large objects, which only a full collection frees.
 */
export const LIST_PAGE = 400;

/** Far after any stored instant: every ISO time sorts before it in byte order. */
export const END_OF_TIME = '\uffff';

/** The pages of a list in its order; when they are done, the totals of every row read. */
export type Pages<Row, Totals> = Generator<Row[], Totals, void>;

/**
 * Reads pages from `page` until one comes back short. `page` is given the last row of the page
 * before, or null for the first.
 */
export function* pagesOf<Row>(
  page: (after: Row | null, limit: number) => Row[],
  limit: number,
): Generator<Row[], void, void> {
  let after: Row | null = null;
  for (;;) {
    const rows = page(after, limit);
    if (rows.length > 0) yield rows;
    if (rows.length < limit) return;
    after = rows[rows.length - 1]!;
  }
}

/**
 * A running total that can be written as JSON whatever it adds up. It sums as SQLite's total()
 * does (Kahan-Babuška-Neumaier, in the same order), so a total reads as it did when SQL summed
 * it. Amounts are bounded when they are stored, so an honest total stays far from the largest
 * double; rows stored before the bounds existed can still hold amounts near it, and then the
 * total stays at the largest double instead of becoming Infinity, which JSON cannot carry. So a
 * total never fails its list and never leaves a package out: the supervisor sees an absurd
 * total and, in the list, the package that causes it.
 */
export class Total {
  private sum = 0;
  private error = 0;

  add(value: number): void {
    const t = this.sum + value;
    if (Math.abs(this.sum) > Math.abs(value)) this.error += this.sum - t + value;
    else this.error += value - t + this.sum;
    this.sum = t;
  }

  get value(): number {
    const total = Number.isFinite(this.error) ? this.sum + this.error : this.sum;
    if (Number.isFinite(total)) return total;
    return total < 0 ? -Number.MAX_VALUE : Number.MAX_VALUE;
  }
}
