/**
 * CSV as a spreadsheet set to Spanish reads it when opened with a double click (Excel,
 * LibreOffice): UTF-8 marked with a BOM, or Excel takes it for the system's code page; ";"
 * between fields, since "," is the decimal mark there; CRLF between records.
 */

export type CsvCell = string | number | null | undefined;

const BOM = '\uFEFF';
const SEPARATOR = ';';
const LINE_END = '\r\n';

/** Texts a spreadsheet would run as a formula, or whose start it hides (tab, CR). */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[;"\r\n]|^\s|\s$/;

/**
 * A number exactly as the server holds it, positional even where JavaScript would write an
 * exponent (1e-7, 1e21), which some spreadsheets read as text. Only the decimal point changes.
 */
export function csvNumber(value: number): string {
  if (!Number.isFinite(value)) return '';
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text.replace('.', ',');
  const [, sign, lead, rest = '', power] = exponent;
  const digits = `${lead}${rest}`;
  // How many of `digits` come before the decimal point.
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0,${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)},${digits.slice(point)}`;
}

/** One field: a number stays a number; a text is guarded against formulas and quoted if needed. */
export function csvField(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return csvNumber(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The whole file's text, BOM first, a header record, then one record per row. */
export function toCsv(headers: readonly string[], rows: Iterable<readonly CsvCell[]>): string {
  const records = [headers.map(csvField).join(SEPARATOR)];
  for (const row of rows) records.push(row.map(csvField).join(SEPARATOR));
  return `${BOM}${records.join(LINE_END)}${LINE_END}`;
}

/** Saves `text` as a download named `fileName`, with the BOM whether or not `text` has it. */
export function downloadCsv(fileName: string, text: string): void {
  const body = text.startsWith(BOM) ? text : `${BOM}${text}`;
  const url = URL.createObjectURL(new Blob([body], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes long before anyone could ask for the file again.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** `base-yyyy-mm-dd.csv`, with the local date of the export. */
export function csvFileName(base: string, at: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${base}-${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}.csv`;
}
