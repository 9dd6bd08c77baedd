/*
 * Runs fieldProblem on packages that differ only in recorded_at, so a change in the verdict comes
 * from that field, at both ends of its length range.
 */
import { describe, expect, it } from 'vitest';
import { fieldProblem } from './uploads';

const CLEF = '𝄞'; // one character, two UTF-16 units

const withRecordedAt = (recorded_at: string) => ({
  sync_id: 'PROD-1',
  product_id: 1,
  quantity: 1.0,
  weight: 2.5,
  recorded_at,
});

describe('a package text field counts characters, not UTF-16 units', () => {
  // 64 clefs are 128 units, past the quick length test in fits, so they pass only because their
  // characters are then counted.
  it.each([
    ['64 plain characters', 'x'.repeat(64), null],
    ['65 plain characters', 'x'.repeat(65), 'recorded_at'],
    ['64 characters of two units each', CLEF.repeat(64), null],
    ['65 characters of two units each', CLEF.repeat(65), 'recorded_at'],
    ['63 plain and one of two units', `${'x'.repeat(63)}${CLEF}`, null],
    ['one character of two units', CLEF, null],
    ['empty', '', 'recorded_at'],
  ])('%s', (_, text, field) => {
    expect(fieldProblem(withRecordedAt(text))).toBe(
      field === null ? null : `Datos de producción no válidos: ${field}`,
    );
  });
});
