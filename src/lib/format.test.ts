/*
 * Pins the exact text that the number and time helpers show. Plain numbers go straight to the
 * formatters, while server values pass through `decodeJson` first, since their display depends on
 * how the JSON spelled them. Timestamps are checked in both directions.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from './json';
import { fixed, plainNumber, serverValue } from './format';
import { clockTime, localTimestamp } from './time';

describe('number display', () => {
  // 0.125 and 2.5 are exact in binary, so they are true halves; 4.5 giving 5 rules out rounding to
  // even, and -0.001 becomes -0.00 before losing its sign.
  it.each([
    [35.75, 2, '35.75'],
    [20, 2, '20.00'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [4.5, 0, '5'],
    [-0.001, 2, '0.00'],
  ])('%d with %d decimals is %s', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });

  it.each([
    [1, '1.0'],
    [25.5, '25.5'],
    [0.75, '0.75'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('plain number text of %d is %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });

  it('shows server numbers as they were written', () => {
    const item = decodeJson('{"a":25,"b":25.0,"c":12.50,"d":"7 kg","e":null}') as JsonObject;
    expect(['a', 'b', 'c', 'd', 'e', 'missing'].map((k) => serverValue(item, k))).toEqual([
      '25',
      '25.0',
      '12.5',
      '7 kg',
      '',
      '',
    ]);
  });
});

describe('time', () => {
  it.each([
    ['2024-03-05T14:07:09.120', '02:07 PM'],
    ['2024-03-05T00:30:00.000', '12:30 AM'],
    ['2024-03-05T12:00:00.000', '12:00 PM'],
    ['2024-03-05T09:05:00.000123', '09:05 AM'],
    ['ayer', 'ayer'],
  ])('%s reads %s', (timestamp, clock) => {
    expect(clockTime(timestamp)).toBe(clock);
  });

  it('writes local time with milliseconds and no zone', () => {
    // Month 2 is March; local parts keep the result independent of the machine's zone.
    expect(localTimestamp(new Date(2024, 2, 5, 14, 7, 9, 120))).toBe('2024-03-05T14:07:09.120');
  });
});
