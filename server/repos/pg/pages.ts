import type { AsyncPages } from '../engine';

/**
 * Reads pages from `page` until one comes back short, as pagesOf does on SQLite; each page is a
 * query of its own, so no connection is held while a page is being sent.
 */
export async function* asyncPagesOf<Row>(
  page: (after: Row | null, limit: number) => Promise<Row[]>,
  limit: number,
): AsyncPages<Row, void> {
  let after: Row | null = null;
  for (;;) {
    const rows = await page(after, limit);
    if (rows.length > 0) yield rows;
    if (rows.length < limit) return;
    after = rows[rows.length - 1]!;
  }
}
