/*
 * Checks the arithmetic of the virtual list without drawing it: `rowOffsets` turns keys and
 * measured heights into running starts, and `rowRange` picks the rows to draw from them. The first
 * group shares one set of offsets with two taller rows.
 */
import { describe, expect, it } from 'vitest';
import { rowOffsets, rowRange } from './VirtualList';

describe('rows of a list with some taller rows', () => {
  // Rows of 100 px, but "b" measured at 150 and "d" at 130.
  const offsets = rowOffsets(
    ['a', 'b', 'c', 'd', 'e'],
    100,
    new Map([
      ['b', 150],
      ['d', 130],
    ]),
  );

  it('start where the rows above them end', () => {
    expect([...offsets]).toEqual([0, 100, 250, 350, 480, 580]);
  });

  // With spare rows: a view from 260 to 360 touches "c" and "d", two more each side would be 0 to
  // 5, and the end is cut to 4, so five rows.
  it.each([
    ['list at the top, view of one row', 0, 100, 0, { first: 0, count: 1 }],
    ['view ending inside the tall row', 0, 120, 0, { first: 0, count: 2 }],
    ['scrolled into the tall row', -200, 100, 0, { first: 1, count: 2 }],
    ['scrolled to the last row', -500, 300, 0, { first: 4, count: 1 }],
    ['spare rows, cut at both ends', -260, 100, 2, { first: 0, count: 5 }],
    ['list below the view', 900, 740, 1, { first: 0, count: 2 }],
  ])('%s', (_case, top, view, spare, range) => {
    expect(rowRange(top, view, offsets, spare)).toEqual(range);
  });

  it('an empty list draws nothing', () => {
    expect(rowRange(0, 740, rowOffsets([], 100, new Map()), 3)).toEqual({ first: 0, count: 0 });
  });
});

describe('rows of 74 px', () => {
  // An empty map takes the branch that multiplies, a filled one the running sum: 148 + 90 = 238.
  it.each([
    ['none measured', new Map<string, number>(), [0, 74, 148, 222]],
    ['the last one measured', new Map([['c', 90]]), [0, 74, 148, 238]],
  ])('%s: each starts where the one above it ends', (_case, measured, expected) => {
    expect([...rowOffsets(['a', 'b', 'c'], 74, measured)]).toEqual(expected);
  });
});
