/*
 * Checks that a scanned code is still one segment of the scan path after a URL parser has read it,
 * or gives no path.
 */
import { describe, expect, it } from 'vitest';
import { scanPath } from './liftingClient';

const SCAN = '/api/bag-factory/lifting/scan/';

describe('the scan path', () => {
  it.each([
    '..',
    '.',
    'a/b',
    '?x=1',
    '#f',
    '%2E%2E',
    '%2e',
    ' spaced ',
    'ñandú',
    "it's(1)*!",
    'a b/../c',
  ])('puts %j into the scan path as exactly one segment', (code) => {
    const path = scanPath(code);
    if (/^\.+$/.test(code)) {
      expect(path).toBeNull();
      return;
    }
    // Parsing is what would expose an escape: `a/b` has to arrive as `a%2Fb`, and `%2e` as
    // `%252e`, which the parser does not take for a dot.
    const url = new URL(`https://planta.example/base${path ?? ''}`);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    const segments = url.pathname.split('/');
    expect(segments.slice(0, -1).join('/')).toBe(`/base${SCAN.slice(0, -1)}`);
    expect(decodeURIComponent(segments.at(-1) ?? '')).toBe(code);
  });

  it('lets codes of unreserved characters through unchanged', () => {
    expect(scanPath('ORV-7K2M_x.9~')).toBe(`${SCAN}ORV-7K2M_x.9~`);
  });
});
