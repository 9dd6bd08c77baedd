import { describe, expect, it } from 'vitest';
import { RowOrder, sortValueOf, type SortColumn } from './rowOrder';

/** Texts sorted by their keys, as a column sorts them going up. */
const sortedTexts = (texts: readonly (string | number | null)[]) => {
  const values = texts.map(sortValueOf);
  const order = new RowOrder(
    texts.map((_, i) => i),
    [{ values, desc: false }],
  );
  return order.all().map((i) => texts[i]);
};

describe('sort keys', () => {
  type Cell = string | number | null;
  it.each<[string, Cell[], Cell[]]>([
    [
      'numbers inside texts by their value',
      ['Operario 10', 'Operario 9', 'Operario 100', 'Operario 2'],
      ['Operario 2', 'Operario 9', 'Operario 10', 'Operario 100'],
    ],
    [
      'several runs of digits',
      ['Bolsa 10x20', 'Bolsa 9x30', 'Bolsa 10x3', 'Bolsa 9x4'],
      ['Bolsa 9x4', 'Bolsa 9x30', 'Bolsa 10x3', 'Bolsa 10x20'],
    ],
    [
      'leading zeros count for nothing',
      ['Lote 010', 'Lote 9', 'Lote 0011'],
      ['Lote 9', 'Lote 010', 'Lote 0011'],
    ],
    [
      'case and accents ignored',
      ['Ñandú', 'álvaro', 'Zoe', 'nube', 'Alba', 'oso'],
      ['Alba', 'álvaro', 'Ñandú', 'nube', 'oso', 'Zoe'],
    ],
    ['digits before letters', ['b', 'a1', '1a', 'a'], ['1a', 'a', 'a1', 'b']],
    ['empty and none first, in their own order', ['b', null, '', 'a'], [null, '', 'a', 'b']],
    [
      'timestamps by time',
      ['2026-12-20T10:00:00.000Z', '2026-02-03T23:59:59.999Z', '2025-12-31 00:00:00'],
      ['2025-12-31 00:00:00', '2026-02-03T23:59:59.999Z', '2026-12-20T10:00:00.000Z'],
    ],
    ['numbers by value', [10, -2.5, 9, 0.1, 100], [-2.5, 0.1, 9, 10, 100]],
  ])('%s', (_, texts, expected) => {
    expect(sortedTexts(texts)).toEqual(expected);
  });
});

describe('RowOrder', () => {
  // A small generator, so that a failure shows the same rows again.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

  it('gives the same first rows from one pass as from the whole sort, ties in row order', () => {
    const n = 2_000;
    const names = Array.from({ length: n }, () => `Operario ${Math.floor(random() * 50)}`);
    const costs = Array.from({ length: n }, () => Math.floor(random() * 20) / 4);
    const sorts: SortColumn[][] = [
      [{ values: names.map(sortValueOf), desc: false }],
      [{ values: names.map(sortValueOf), desc: true }],
      [
        { values: costs, desc: true },
        { values: names.map(sortValueOf), desc: false },
      ],
    ];
    for (const columns of sorts) {
      const rows = Array.from({ length: n }, (_, i) => i).filter((i) => i % 3 !== 0);
      const whole = new RowOrder(rows, columns).all();
      expect(whole).toHaveLength(rows.length);
      for (const size of [0, 1, 64, rows.length + 5]) {
        expect(new RowOrder(rows, columns).head(size)).toEqual(whole.slice(0, size));
      }
      // Each neighbour pair in order by the first column, ties by the row's index.
      const [first] = columns;
      for (let p = 1; p < whole.length; p++) {
        const [a, b] = [whole[p - 1]!, whole[p]!];
        const x = first!.values[a]!;
        const y = first!.values[b]!;
        if (x === y && columns.length === 1) expect(a).toBeLessThan(b);
        else expect(first!.desc ? x >= y : x <= y).toBe(true);
      }
    }
  });

  it('keeps the rows as given with no sort', () => {
    const order = new RowOrder([5, 2, 9], []);
    expect(order.complete).toBe(true);
    expect(order.head(2)).toEqual([5, 2]);
    expect(order.all()).toEqual([5, 2, 9]);
  });
});
