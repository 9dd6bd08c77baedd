/*
 * Checks that the ways of ordering a list's rows agree with one another. Small tables pin the
 * wanted order, seen through RowOrder. Then compareTexts, which reads the order off two texts, is
 * held against the order of their sort keys, on hand-picked pairs and on thousands of generated
 * ones; its NaN means that the keys must decide, and is an expected answer too. The head of a
 * RowOrder is compared with the full sort on a fresh instance, since all() stores an order that
 * head would reuse.
 */
import { describe, expect, it } from 'vitest';
import { compareTexts, RowOrder, sortKey, sortValueOf, type SortColumn } from './rowOrder';

/** Texts sorted by their keys, as a column sorts them going up. */
const sortedTexts = (texts: readonly (string | number | null)[]) => {
  // Null becomes '' here while numbers stay numbers, so null and '' tie and keep the order they
  // were given in.
  const values = texts.map(sortValueOf);
  const order = new RowOrder(
    texts.map((_, i) => i),
    [{ values, desc: false }],
  );
  // The order is one of indexes; reading the cells back from texts keeps null apart from ''.
  return order.all().map((i) => texts[i]);
};

describe('sort keys', () => {
  type Cell = string | number | null;
  // A digit run's key is led by the character 0x40 plus its length: 'Operario 9' gives 'operario
  // A9' and 'Operario 10' gives 'operario B10', so 9 comes first. 'Lote 010' drops its zero and
  // gives 'lote B10'.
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
  // The product can pass 2 ** 53 and be rounded, but it rounds the same way on every run. The
  // result stays below 1, so the floor of it times 50 is 0 to 49.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

  it('gives the same first rows from one pass as from the whole sort, ties in row order', () => {
    const n = 2_000;
    // At most 50 names over 2,000 rows force many ties, which is where a one-pass head could stray
    // from the full sort.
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
      // Leaves 1,333 indexes with gaps, so a row's index differs from its position and cells must
      // be looked up by index.
      const rows = Array.from({ length: n }, (_, i) => i).filter((i) => i % 3 !== 0);
      const whole = new RowOrder(rows, columns).all();
      expect(whole).toHaveLength(rows.length);
      // Size 0 returns early, 1 and 64 make later rows compete for a full list, and the size past
      // the end never fills it.
      for (const size of [0, 1, 64, rows.length + 5]) {
        expect(new RowOrder(rows, columns).head(size)).toEqual(whole.slice(0, size));
      }
      // Each neighbour pair in order by the first column, ties by the row's index.
      const [first] = columns;
      for (let p = 1; p < whole.length; p++) {
        const [a, b] = [whole[p - 1]!, whole[p]!];
        const keyOf = (value: string | number) =>
          typeof value === 'number' ? value : sortKey(value);
        const x = keyOf(first!.values[a]!);
        const y = keyOf(first!.values[b]!);
        // With two columns, equal first cells are settled by the second, so the index is checked
        // for one column only. It rises in a descending sort too: the tie-break is not negated.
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

  it.each<[string, string[], string[], number]>([
    [
      'plain names make no key',
      ['Operario 10', 'operario 9', 'Ana', 'Operario 010', 'Bolsa 2x3'],
      ['Ana', 'Bolsa 2x3', 'operario 9', 'Operario 10', 'Operario 010'],
      0,
    ],
    [
      'accented names sort by their keys',
      ['Operario 10', 'José 2', 'operario 9', 'Ana', 'Ángel', 'Jose 1'],
      ['Ana', 'Ángel', 'Jose 1', 'José 2', 'operario 9', 'Operario 10'],
      2,
    ],
  ])('%s', (_, names, expected, fewestKeys) => {
    const keyed = new Set<number>();
    const column: SortColumn = {
      values: names,
      desc: false,
      // A keyOf given by the caller replaces RowOrder's own stored keys, so each request for a key
      // is recorded here.
      keyOf: (row) => {
        keyed.add(row);
        return sortKey(names[row]!);
      },
    };
    const rows = names.map((_, i) => i);
    expect(new RowOrder(rows, [column]).head(3).map((i) => names[i])).toEqual(expected.slice(0, 3));
    expect(new RowOrder(rows, [column]).all().map((i) => names[i])).toEqual(expected);
    // One comparison that the texts cannot settle asks for both rows' keys, hence at least 2;
    // plain names must ask for none.
    if (fewestKeys === 0) expect(keyed.size).toBe(0);
    else expect(keyed.size).toBeGreaterThanOrEqual(fewestKeys);
  });
});

describe('comparing texts without their keys', () => {
  const keyOrder = (a: string, b: string) =>
    Math.sign(sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0);

  // The last cell is the sign wanted, or 'keys' for NaN. 'Lote 129' and 'Lote 1210' share 'Lote
  // 12', which stops inside a run: the comparison goes back to the run's start and finds 3 digits
  // against 4, so -1.
  it.each<[string, string, string, number | 'keys']>([
    ['a number against a longer one', 'Operario 9', 'Operario 10', -1],
    ['the same value with leading zeros', 'Lote 010', 'Lote 10', 0],
    ['zero alone', 'Lote 0', 'Lote 00', 0],
    ['case', 'ABC', 'abc', 0],
    ['a digit run before a letter', 'a1', 'ab', -1],
    ['a digit run after brackets and underscores', 'a1', 'a_', -1],
    ['a run at the end against none', 'Bolsa 2', 'Bolsa ', 1],
    ['a text against its own start', 'Bolsa', 'Bols', 1],
    ['empty against anything', '', ' ', -1],
    ['two empties', '', '', 0],
    ['timestamps by time, any case', '2026-12-20T10:00:00Z', '2026-12-20T09:59:59z', 1],
    ['a timestamp beside a text', '2026-12-20T10:00:00Z', 'ayer', 'keys'],
    ['timestamps written with a space', '2026-12-20 10:00:00', '2026-12-20 09:59:59', 1],
    ['a text shaped almost like a timestamp', '2026-12-20t10:00:00', '2026-12-20T10:00:00', 'keys'],
    ['a timestamp cut short', '2026-12-20T10:0', '2026-12-20T10:00', 'keys'],
    ['an accent', 'Álvaro', 'Alba', 'keys'],
    ['a combining mark between digits', '1\u03012', '13', 'keys'],
    ['a run of 27 digits', `x${'9'.repeat(27)}`, 'x`', 'keys'],
    ['a control character', 'a\u0000b', 'a\u0000c', 'keys'],
    ['a long shared start, then runs of other lengths', 'Operario 5123', 'Operario 60', 1],
    ['a shared run of digits that one goes on', 'Lote 123', 'Lote 1234', -1],
    ['a shared run that differs in its last digit', 'Lote 129', 'Lote 1210', -1],
    ['a shared run that goes on in zeros', 'Lote 108', 'Lote 1007', -1],
    ['the same run of 30 digits, then letters', `x${'9'.repeat(30)}a`, `x${'9'.repeat(30)}B`, -1],
    ['an accent after a shared start', 'Operario Á', 'Operario B', 'keys'],
  ])('%s', (_, a, b, expected) => {
    const found = compareTexts(a, b);
    if (expected === 'keys') expect(found).toBeNaN();
    else expect(Math.sign(found)).toBe(expected);
    // Holds the table itself to the keys: a sign written wrongly above cannot pass just because
    // compareTexts makes the same mistake.
    if (!Number.isNaN(found)) expect(Math.sign(found)).toBe(keyOrder(a, b));
  });

  it('agrees with the keys on every pair it answers, and answers every plain pair', () => {
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // '@' is 0x40, just below the mark of a one-digit run, and '[' is 0x5b, just above the mark of
    // 26 digits. The accented pieces and the combining mark bring in the NaN cases.
    const pieces = [
      '0',
      '00',
      '1',
      '9',
      '10',
      '7',
      'a',
      'B',
      'z',
      ' ',
      '-',
      '@',
      '[',
      '_',
      '`',
      '~',
      'é',
      '\u0301',
      'Ñ',
    ];
    const text = () =>
      Array.from(
        { length: Math.floor(random() * 6) },
        () => pieces[Math.floor(random() * pieces.length)],
      ).join('');
    const plain = (t: string) => /^[ -~]*$/.test(t) && !/\d{27}/.test(t);
    let answered = 0;
    for (let n = 0; n < 20_000; n++) {
      const [a, b] = [text(), text()];
      const found = compareTexts(a, b);
      if (Number.isNaN(found)) {
        // This holds one way only: NaN needs a text that is not plain, yet such a text may still
        // be answered when an earlier character decides, as 'a' does in 'aé' against 'b'.
        expect(plain(a) && plain(b), `${JSON.stringify(a)} ${JSON.stringify(b)}`).toBe(false);
        continue;
      }
      answered++;
      expect(Math.sign(found), `${JSON.stringify(a)} ${JSON.stringify(b)}`).toBe(keyOrder(a, b));
    }
    // Without this count, a compareTexts that gave up on most pairs with accents would go
    // unnoticed.
    expect(answered).toBeGreaterThan(5_000);
  });

  it('agrees with the keys on texts that share their start, as most of a column do', () => {
    let seed = 5;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pieces = ['0', '01', '1', '9', '10', 'a', 'B', ' ', '_', '`', 'é', '\u0301', '2026-'];
    const text = (most: number) =>
      Array.from(
        { length: Math.floor(random() * most) },
        () => pieces[Math.floor(random() * pieces.length)],
      ).join('');
    let answered = 0;
    for (let n = 0; n < 20_000; n++) {
      const start = text(8);
      // The shared start can end in the middle of a digit run, as 'a1' does before '9' and 'b', so
      // the step back to the run's start is exercised.
      const [a, b] = [start + text(4), start + text(4)];
      const found = compareTexts(a, b);
      if (Number.isNaN(found)) continue;
      answered++;
      expect(Math.sign(found), `${JSON.stringify(a)} ${JSON.stringify(b)}`).toBe(keyOrder(a, b));
    }
    expect(answered).toBeGreaterThan(5_000);
  });
});
