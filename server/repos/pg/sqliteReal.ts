import Database from 'better-sqlite3';

let printer: Database.Statement<[number], string> | undefined;

/** SQLite writing a real itself, on a connection of its own that holds no data. */
function sqlitePrinted(value: number): string {
  if (!printer) {
    printer = new Database(':memory:')
      .prepare<[number], string>(`SELECT printf('%!.17g', ?)`)
      .pluck();
  }
  return printer.get(value)!;
}

// Up to 12 digits, from 0.001 to below 1e12, SQLite writes a real in its shortest form, as
// JavaScript does; beyond, its own fifteen-digit check and its 17th digit decide, and they are
// not always JavaScript's (1/3 is 0.33333333333333332), so SQLite writes those itself.
const FAST_DIGITS = 12;

/**
 * A real as SQLite's JSON writes it (printf's `%!.17g`: always with a fraction, 25.0), so that
 * text written by PostgreSQL's repositories reads byte for byte as SQLite's.
 */
export function sqliteRealText(value: number): string {
  // SQLite keeps a real that is a whole number as an integer on disk, and with it no sign of zero.
  if (value === 0) return '0.0';
  const size = Math.abs(value);
  if (!(size >= 1e-3 && size < 1e12)) return sqlitePrinted(value);
  // In this range JavaScript's shortest form is plain digits with at most one point.
  const text = String(value);
  const point = text.indexOf('.');
  let digits = text.length - (value < 0 ? 1 : 0) - (point >= 0 ? 1 : 0);
  if (size < 1) {
    // "0.000ddd": the zeros before the first digit tell nothing.
    let first = point + 1;
    while (text.charCodeAt(first) === 48) first++;
    digits = text.length - first;
  }
  if (digits > FAST_DIGITS) return sqlitePrinted(value);
  return point >= 0 ? text : `${text}.0`;
}
