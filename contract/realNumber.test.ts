/*
 * Pins the exact text realText gives for finite numbers and its RangeError for the rest.
 */
import { describe, expect, it } from 'vitest';
import { realText } from './realNumber';

describe('realText', () => {
  it.each([
    [3, '3.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-4, '-4.0'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
  ])('writes the real %d as %s', (value, text) => {
    expect(realText(value)).toBe(text);
    // toBe compares exactly, so 0.30000000000000004 must read back unrounded; 0.3 would fail.
    expect(JSON.parse(text)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d, which JSON cannot hold', (value) => {
    expect(() => realText(value)).toThrow(RangeError);
  });
});
