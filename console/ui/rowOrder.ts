/**
 * The order of a list's rows, worked out over plain arrays of cells: what a list of 10,000 rows
 * needs before its first screenful can be drawn is the first few rows of the order, not all, and
 * comparing two texts needs neither's key most of the time.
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

/** What a cell sorts by: a number as it is, anything else as its text. */
export type SortValue = number | string;

export const sortValueOf = (value: unknown): SortValue =>
  typeof value === 'number' ? value : String(value ?? '');

/** Longer runs of digits have a length mark that could tie with a character: keys tell. */
const LONGEST_RUN = 26;

const isDigit = (c: number) => c >= 48 && c <= 57;
const isPlain = (c: number) => c >= 32 && c <= 126;
const lowered = (c: number) => (c >= 65 && c <= 90 ? c + 32 : c);
/** `TIMESTAMP` read by hand: it is asked for both texts of every comparison. */
function isTimestamp(text: string): boolean {
  if (text.length < 16) return false;
  for (let i = 0; i < 16; i++) {
    const c = text.charCodeAt(i);
    const ok =
      i === 4 || i === 7
        ? c === 45
        : i === 10
          ? c === 84 || c === 32
          : i === 13
            ? c === 58
            : isDigit(c);
    if (!ok) return false;
  }
  return true;
}

/** Where a run of digits starting at `from` ends, or -1 when a character outside ASCII follows. */
function runEnd(text: string, from: number): number {
  let end = from + 1;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  // A combining mark folds away and would join this run to the next.
  return end < text.length && !isPlain(text.charCodeAt(end)) ? -1 : end;
}

/** Where a run's value starts: leading zeros do not make a number longer. */
function valueStart(text: string, from: number, end: number): number {
  while (from < end - 1 && text.charCodeAt(from) === 48) from++;
  return from;
}

/** Which key is shorter, where one text ends at `i`: NaN when only the keys can tell. */
function endOrder(a: string, i: number, b: string, j: number): number {
  if (i >= a.length && j >= b.length) return 0;
  // The rest folds to at least one character when it starts with plain ASCII.
  const rest = i < a.length ? a.charCodeAt(i) : b.charCodeAt(j);
  if (!isPlain(rest)) return NaN;
  return i < a.length ? 1 : -1;
}

/**
 * The order of two texts' keys, read off the texts without making either key: a list's first
 * screenful needs about one comparison a row, and making 10,000 keys first cost several times
 * that. NaN where only the keys can tell: a character outside plain ASCII (accents fold over
 * the whole text), a timestamp beside another text, a run of more than 26 digits.
 */
export function compareTexts(a: string, b: string): number {
  if (a.length === 0 || b.length === 0) return endOrder(a, 0, b, 0);
  // The same plain characters in front order nothing, and most texts of a column share a long
  // start ("Operario ", a date): passed over at once. Where that start ends in digits, unless
  // both texts go on with a letter or the like, their runs are compared from the runs' start.
  const shorter = Math.min(a.length, b.length);
  let i = 0;
  while (i < shorter) {
    const c = a.charCodeAt(i);
    if (c !== b.charCodeAt(i) || !isPlain(c)) break;
    i++;
  }
  // Whether a text is a timestamp is read off its first 16 characters: a longer shared start
  // answers for both.
  const time = isTimestamp(a);
  if (i < 16 && time !== isTimestamp(b)) return NaN;
  if (!time && i > 0 && isDigit(a.charCodeAt(i - 1))) {
    const x = i < a.length ? a.charCodeAt(i) : -1;
    const y = i < b.length ? b.charCodeAt(i) : -1;
    if (!isPlain(x) || !isPlain(y) || isDigit(x) || isDigit(y)) {
      while (i > 0 && isDigit(a.charCodeAt(i - 1))) i--;
    }
  }
  let j = i;
  while (i < a.length && j < b.length) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(j);
    if (!isPlain(x) || !isPlain(y)) return NaN;
    const xDigit = !time && isDigit(x);
    const yDigit = !time && isDigit(y);
    if (!xDigit && !yDigit) {
      if (x !== y && lowered(x) !== lowered(y)) return lowered(x) - lowered(y);
      i++;
      j++;
      continue;
    }
    let xEnd = i;
    let xFrom = i;
    if (xDigit) {
      xEnd = runEnd(a, i);
      if (xEnd < 0) return NaN;
      xFrom = valueStart(a, i, xEnd);
      if (xEnd - xFrom > LONGEST_RUN) return NaN;
    }
    let yEnd = j;
    let yFrom = j;
    if (yDigit) {
      yEnd = runEnd(b, j);
      if (yEnd < 0) return NaN;
      yFrom = valueStart(b, j, yEnd);
      if (yEnd - yFrom > LONGEST_RUN) return NaN;
    }
    // A run's key starts with a mark of its length, 0x40 + length: never a lowered character.
    if (!yDigit) return 0x40 + xEnd - xFrom - lowered(y);
    if (!xDigit) return lowered(x) - (0x40 + yEnd - yFrom);
    if (xEnd - xFrom !== yEnd - yFrom) return xEnd - xFrom - (yEnd - yFrom);
    for (let k = 0; k < xEnd - xFrom; k++) {
      const d = a.charCodeAt(xFrom + k) - b.charCodeAt(yFrom + k);
      if (d !== 0) return d;
    }
    i = xEnd;
    j = yEnd;
  }
  return endOrder(a, i, b, j);
}

/** One column of a sort: each row's cell, by the row's index, and the direction. */
export interface SortColumn {
  values: readonly SortValue[];
  desc: boolean;
  /** The key of a row's text, where comparing the texts cannot tell; kept by the caller. */
  keyOf?: (row: number) => string;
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
    const keyed = columns.map(({ values, desc, keyOf }) => {
      const made: (string | undefined)[] = [];
      const key = keyOf ?? ((row: number) => (made[row] ??= sortKey(String(values[row]))));
      return { values, desc, key };
    });
    // Indexed rather than `for…of`: before it is optimised, each comparison would make an
    // iterator, 10,000 of them for a list's first screenful.
    this.compare = (a, b) => {
      for (let k = 0; k < keyed.length; k++) {
        const { values, desc, key } = keyed[k]!;
        const x = values[a]!;
        const y = values[b]!;
        let c =
          typeof x === 'number' && typeof y === 'number'
            ? x - y
            : compareTexts(String(x), String(y));
        if (c !== c) {
          const p = key(a);
          const q = key(b);
          c = p < q ? -1 : p > q ? 1 : 0;
        }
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
