/*
 * Checks the day formatters on real days, on a leap day and on text that is not a day, which must
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { coveredText, dayText, shortDayText } from './period';

describe('day texts', () => {
  it.each([
    ['2026-03-05', 'jue, 5 mar 2026', '5 mar'],
    ['2026-12-31', 'jue, 31 dic 2026', '31 dic'],
    ['2024-02-29', 'jue, 29 feb 2024', '29 feb'],
    // Not a day: shown as it came.
    ['2026-3-5', '2026-3-5', '2026-3-5'],
    ['', '', ''],
  ])('%s reads "%s" in a table and "%s" on an axis, the second time too', (day, long, short) => {
    // The first pass formats the day and stores it; the second must get the same text from the Map
    // inside `dayWriter`.
    for (let time = 0; time < 2; time++) {
      expect(dayText(day)).toBe(long);
      expect(shortDayText(day)).toBe(short);
    }
  });

  // With one Map for both formats, the long text would come back as "6 mar".
  it('keeps each format apart for the same day', () => {
    expect(shortDayText('2026-03-06')).toBe('6 mar');
    expect(dayText('2026-03-06')).toBe('vie, 6 mar 2026');
    expect(coveredText('2026-03-05', '2026-03-06')).toBe('del jue, 5 mar 2026 al vie, 6 mar 2026');
  });
});
