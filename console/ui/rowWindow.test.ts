/*
 * Checks the plain arithmetic behind a windowed list: which rows are drawn for a scroll position,
 * and the height assumed before the area is measured.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_HEIGHT, initialHeight, OVERSCAN, ROW_HEIGHT, rowWindow } from './rowWindow';

describe('the rows drawn for a scroll position', () => {
  const h = ROW_HEIGHT;
  // Rows are 44 tall, so 672 shows 15.27 of them and the 16th is drawn in part. With no height,
  // the first row still counts as seen, hence 1 + OVERSCAN.
  it.each<[string, number, number, number, { first: number; last: number }]>([
    ['nothing to draw', 0, 0, 672, { first: 0, last: 0 }],
    ['the top of a long list', 10_000, 0, 672, { first: 0, last: 16 + OVERSCAN }],
    ['fewer rows than fit', 5, 0, 672, { first: 0, last: 5 }],
    [
      'a row cut at the top is still drawn',
      10_000,
      100 * h + 1,
      10 * h,
      { first: 100 - OVERSCAN, last: 111 + OVERSCAN },
    ],
    [
      'rows exactly in view',
      10_000,
      100 * h,
      10 * h,
      { first: 100 - OVERSCAN, last: 110 + OVERSCAN },
    ],
    [
      'the bottom of the list',
      10_000,
      9_990 * h,
      10 * h,
      { first: 9_990 - OVERSCAN, last: 10_000 },
    ],
    [
      'a position past the end, as while rows go',
      100,
      500 * h,
      10 * h,
      { first: 99 - OVERSCAN, last: 100 },
    ],
    ['an area with no height yet', 10_000, 0, 0, { first: 0, last: 1 + OVERSCAN }],
  ])('%s', (_, count, top, height, expected) => {
    expect(rowWindow(count, top, height)).toEqual(expected);
  });

  it('draws no row beyond the view when asked for none, as before the area is read', () => {
    expect(rowWindow(10_000, 0, 672, 0)).toEqual({ first: 0, last: 16 });
    expect(rowWindow(10_000, 100 * h + 1, 10 * h, 0)).toEqual({ first: 100, last: 111 });
  });

  it('always covers every row in view, whatever the position', () => {
    // Steps of 7 share no factor with 44, so the positions reach each pixel offset within a row;
    // they also run past the 50 rows.
    for (let top = 0; top < 60 * h; top += 7) {
      const { first, last } = rowWindow(50, top, 300);
      const firstSeen = Math.min(49, Math.floor(top / h));
      // The last pixel in view is top + 299, as top itself is the first of the 300.
      const lastSeen = Math.min(49, Math.floor((top + 299) / h));
      expect(first).toBeLessThanOrEqual(firstSeen);
      expect(last).toBeGreaterThan(lastSeen);
      // A view of 300 touches at most 8 rows; the bound stops a window that simply draws the whole
      // list from passing.
      expect(last - first).toBeLessThanOrEqual(300 / h + 2 + 2 * OVERSCAN);
    }
  });
});

describe('the height of a scroll area not measured yet', () => {
  // 801 gives 520.65, rounded up to 521; 1400 gives 910, cut to 672; 300 gives 195, raised to 256.
  it.each<[string, number, number]>([
    ['a laptop window: 65% of it', 800, 520],
    ['a part of a pixel counts as one', 801, 521],
    ['a tall window: no more than on an office screen', 1400, INITIAL_HEIGHT],
    ['a small window: never less than the area is given', 300, 256],
    ['a window not laid out yet', 0, INITIAL_HEIGHT],
  ])('%s', (_, windowHeight, expected) => {
    expect(initialHeight(windowHeight)).toBe(expected);
  });
});
