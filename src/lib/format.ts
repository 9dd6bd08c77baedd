import { isJsonDouble } from './json';

/**
 * A total with a fixed number of decimals, rounded to the nearest with halves away from zero
 * (toFixed already rounds the exact value that way); a negative zero shows as zero.
 */
export function fixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** The shortest text that reads back as the same value, with at least one decimal: 1 → 1.0. */
export function plainNumber(value: number): string {
  const text = String(value);
  return !Number.isFinite(value) || /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * A value of a server record as the server wrote it: text as it is, an integer without
 * decimals, a number written with a fraction in its shortest form (12.50 → 12.5, 25.0 → 25.0).
 */
export function serverValue(holder: object, key: string | number): string {
  const value = (holder as Record<string | number, unknown>)[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'number')
    return isJsonDouble(holder, key) ? plainNumber(value) : String(value);
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number input rule of the app's numeric fields: the trimmed text read as a decimal number
 * with a point (a comma is not one) and an optional exponent; anything else counts as 0, as do
 * texts naming infinite or undefined values.
 */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}
