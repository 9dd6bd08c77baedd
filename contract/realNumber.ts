/**
 * A real number as JSON text in its shortest form that reads back as the same value, always with
 * a fraction or an exponent: 1 is written 1.0. Both sides tell a real from an integer by how it
 * is written, so every real that crosses the wire goes through here.
 */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
