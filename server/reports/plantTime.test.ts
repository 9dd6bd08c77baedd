/*
 * Checks the plant-time helpers where they are easiest to get wrong: around New York's two clock
 * changes of 2026, with texts that name a zone or none, and with strings that only resemble a day.
 * Each table runs its rows through one assertion, in New York unless a row brings its own zone.
 */
import { describe, expect, it } from 'vitest';
import {
  dayStartStamp,
  hourStartText,
  instantOfText,
  parseDay,
  plantDayOf,
  plantHourOf,
} from './plantTime';

const NY = 'America/New_York';

describe('plant time', () => {
  it.each([
    // The clocks skip 02:00-03:00 on 8 March 2026 and repeat 01:00-02:00 on 1 November.
    ['an hour after the skip', '2026-03-08T03', '2026-03-08T03:00:00-04:00'],
    ['the repeated hour, at its first occurrence', '2026-11-01T01', '2026-11-01T01:00:00-04:00'],
    ['the hour after it', '2026-11-01T02', '2026-11-01T02:00:00-05:00'],
    ['an hour in India', '2026-11-01T02', '2026-11-01T02:00:00+05:30', 'Asia/Kolkata'],
  ])('writes %s with its offset', (_label, hour, text, zone = NY) => {
    expect(hourStartText(hour, zone)).toBe(text);
  });

  it.each([
    ['a phone time as written', '2026-03-07T23:59:59.999', '2026-03-07', '2026-03-07T23'],
    ['a space for the T', '2026-03-07 08:15', '2026-03-07', '2026-03-07T08'],
    [
      'an instant in UTC, still the evening before',
      '2026-03-09T02:00:00Z',
      '2026-03-08',
      '2026-03-08T22',
    ],
    ['an instant with an offset', '2026-03-09T01:30:00+01:00', '2026-03-08', '2026-03-08T20'],
    ['no time at all', 'ayer', null, null],
  ])('places %s', (_label, text, day, hour) => {
    expect([plantDayOf(text, NY), plantHourOf(text, NY)]).toEqual([day, hour]);
  });

  it('reads a plain time as plant time, and finds where a plant day starts', () => {
    expect(new Date(instantOfText('2026-03-08T03:30:00.000', NY)).toISOString()).toBe(
      '2026-03-08T07:30:00.000Z',
    );
    // Midnight on the 8th still has the winter offset of -05:00 and the next one has -04:00, so
    // this plant day lasts 23 hours.
    expect(dayStartStamp('2026-03-08', NY)).toBe('2026-03-08T05:00:00.000Z');
    expect(dayStartStamp('2026-03-09', NY)).toBe('2026-03-09T04:00:00.000Z');
  });

  // The first three are caught because Date.UTC rolls them over into another month; year 0 is read
  // as 1900 and needs its own check; the last two fail the pattern.
  it.each(['2026-02-29', '2026-13-01', '2026-04-31', '0000-01-01', '2026-1-01', ' 2026-01-01'])(
    'refuses %s as a day',
    (text) => expect(parseDay(text)).toBeNull(),
  );
});
