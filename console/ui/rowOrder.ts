/**
 * The order of a list's rows, worked out over plain arrays of keys: what a list of 10,000 rows
 * needs before its first screenful can be drawn is the first few rows of the order, not all.
 */

const NOT_PRINTABLE_ASCII = /[^ -~]/;
/** Timestamps as the server writes them: fixed width, so their text already sorts by time. */
const TIMESTAMP = /^\d{4}-\d\d-\d\d[T ]\d\d:\d\d/;

/**
 * What a text sorts by: without case or accents, each run of digits led by a character that
 * grows with its length, so that 9 comes before 10. Comparing these with < is many times faster
 * than a collator, and most texts are plain ASCII, which needs no decomposition.
 */
export function sortKey(text: string): string {
  if (TIMESTAMP.test(text)) return text.toLowerCase();
  // Plain ASCII lowers the same in every locale, and faster without one.
  const lower = NOT_PRINTABLE_ASCII.test(text)
    ? text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('es')
    : text.toLowerCase();
  let key = '';
  let from = 0;
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    if (c < 48 || c > 57) continue;
    let end = i + 1;
    while (end < lower.length) {
      const d = lower.charCodeAt(end);
      if (d < 48 || d > 57) break;
      end++;
    }
    // Leading zeros do not make a number longer.
    let start = i;
    while (start < end - 1 && lower.charCodeAt(start) === 48) start++;
    key += lower.slice(from, i) + String.fromCharCode(0x40 + end - start) + lower.slice(start, end);
    from = end;
    i = end - 1;
  }
  return from === 0 ? lower : key + lower.slice(from);
}

/** A cell's sort key: a number as it is, anything else its text's key. */
export type SortValue = number | string;

export const sortValueOf = (value: unknown): SortValue =>
  typeof value === 'number' ? value : sortKey(String(value ?? ''));

export function compareSortValues(x: SortValue, y: SortValue): number {
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  const p = typeof x === 'number' ? sortKey(String(x)) : x;
  const q = typeof y === 'number' ? sortKey(String(y)) : y;
  return p < q ? -1 : p > q ? 1 : 0;
}

/** One column of a sort: each row's key, by the row's index, and the direction. */
export interface SortColumn {
  values: readonly SortValue[];
  desc: boolean;
}

/**
 * `rows` (indexes) in the order of `columns`, the first column first; ties keep the rows' own
 * order. `head(n)` answers the first n of them without sorting the rest, which `all()` does
 * once when it is first asked for.
 */
export class RowOrder {
  private sorted: readonly number[] | null;
  private readonly compare: (a: number, b: number) => number;

  constructor(
    private readonly rows: readonly number[],
    columns: readonly SortColumn[],
  ) {
    this.sorted = columns.length === 0 ? rows : null;
    this.compare = (a, b) => {
      for (const { values, desc } of columns) {
        const c = compareSortValues(values[a]!, values[b]!);
        if (c !== 0) return desc ? -c : c;
      }
      return a - b;
    };
  }

  get length(): number {
    return this.rows.length;
  }

  /** The rows in no particular order, for what needs only which they are. */
  get members(): readonly number[] {
    return this.rows;
  }

  /** Whether `all()` is known without sorting. */
  get complete(): boolean {
    return this.sorted !== null;
  }

  all(): readonly number[] {
    this.sorted ??= [...this.rows].sort(this.compare);
    return this.sorted;
  }

  /** The first `n` rows of the order: one pass that keeps the best n, sorted. */
  head(n: number): readonly number[] {
    if (this.sorted) return this.sorted.slice(0, n);
    if (n <= 0) return [];
    const best: number[] = [];
    for (const row of this.rows) {
      if (best.length === n && this.compare(row, best[n - 1]!) >= 0) continue;
      let low = 0;
      let high = best.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (this.compare(best[mid]!, row) < 0) low = mid + 1;
        else high = mid;
      }
      best.splice(low, 0, row);
      if (best.length > n) best.pop();
    }
    return best;
  }
}
