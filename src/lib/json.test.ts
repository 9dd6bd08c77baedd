/*
 * Checks that `decodeJson` remembers which numbers were written with a fraction or an exponent, by
 * comparing two independent readings of the same text. One asks `isJsonDouble` about each number
 * of the decoded tree; the other judges the source text that the `JSON.parse` reviver receives.
 * Both list numbers in tree order under the same paths, so the lists can be compared directly.
 * Short texts cover the syntax, and long ones cover the walk that is put off and finished later.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, isJsonDouble, type JsonValue } from './json';

/** Every number of a tree as [path, written with a fraction or exponent], read by `isJsonDouble`. */
function doubles(value: JsonValue, path = '$'): [string, boolean][] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, child]) =>
    typeof child === 'number'
      ? [[`${path}.${key}`, isJsonDouble(value, key)] as [string, boolean]]
      : doubles(child, `${path}.${key}`),
  );
}

/** The same, judged by the source text of each number as `JSON.parse`'s reviver sees it. */
function doublesBySource(text: string): [string, boolean][] {
  const written = new Map<object, Map<string, boolean>>();
  // A plain function, not an arrow, because the reviver gets the holder of the value as `this`,
  // and the notes are keyed by that holder.
  const tree = JSON.parse(text, function (
    this: object,
    key: string,
    value: unknown,
    context?: {
      source?: string;
    },
  ) {
    if (typeof value === 'number') {
      const source = context?.source;
      // Without the source text the reference would have nothing to judge by, so it fails loudly.
      if (source === undefined) throw new Error('this Node does not give the source text');
      if (!written.has(this)) written.set(this, new Map());
      written.get(this)?.set(key, !/^-?\d+$/.test(source));
    }
    // Handing the value back unchanged keeps the tree and its holders intact, so the walk below
    // finds the same objects that were used as keys.
    return value;
  } as Parameters<typeof JSON.parse>[1]) as JsonValue;
  // The reviver knows a holder and a key but no path, so paths are built in a second pass.
  const walk = (value: JsonValue, path: string): [string, boolean][] =>
    typeof value !== 'object' || value === null
      ? []
      : Object.entries(value).flatMap(([key, child]) =>
          typeof child === 'number'
            ? [[`${path}.${key}`, written.get(value)?.get(key) ?? false] as [string, boolean]]
            : walk(child, `${path}.${key}`),
        );
  return walk(tree, '$');
}

describe('decodeJson', () => {
  // With a key given twice the last value counts: `"a":1.0` is noted, then `"a":3` removes the
  // note. Where `4` replaces a container, the numbers inside the lost container must leave no
  // trace in the tree.
  it.each([
    ['flat', '{"id":7,"weight":25.0,"quantity":1,"rate":0.5}'],
    ['exponents', '{"a":1e3,"b":1E-2,"c":-2e+5,"d":-0,"e":-12,"f":0.0}'],
    ['arrays and nesting', '[1,2.0,[3,4.5,{"x":[6.0,7]}],{"y":{"z":8.25}},9]'],
    ['empty containers', '{"a":{},"b":[],"c":[[],{}],"d":1.5,"e":[[[2.0]]]}'],
    ['white space', ' {\n "a" : 1.0 ,\t"b":[ 2 , 3.0 ] , "c" : { "d" : 4 }\n} '],
    ['strings that look like numbers', '{"a":"1.0","b":"x\\"2.5,{[","c":3.0,"d":"\\\\","e":4}'],
    ['escaped keys', '{"w\\u0065ight":25.0,"a\\"b":1,"c\\\\":2.5,"\\n":3}'],
    ['literals', '{"t":true,"f":false,"n":null,"e":1.0,"list":[true,2.0,null,3]}'],
    ['a key given twice', '{"a":1.0,"b":2,"a":3,"c":{"x":1.5},"c":{"x":2}}'],
    ['a container replaced by a number', '{"a":[1.5,{"b":2.5}],"a":4,"c":5.0}'],
    [
      'a reply of the supervisor',
      '{"data":[{"id":1,"product_name":"Bolsa 30x40","quantity":1.0,"weight":20.25,"original_weight":null},{"id":2,"product_name":"Bolsa \\"Negra\\" 1.0","quantity":2,"weight":20.0,"original_weight":21.5}],"totals":{"total_weight":40.25}}',
    ],
  ])('%s: notes each number as the reviver with the source text does', (_case, text) => {
    const decoded = decodeJson(text);
    expect(decoded).toEqual(JSON.parse(text));
    expect(doubles(decoded)).toEqual(doublesBySource(text));
  });

  it('gives a top-level number and string as they are', () => {
    expect(decodeJson('12.50')).toBe(12.5);
    expect(decodeJson('"a,b:1.0"')).toBe('a,b:1.0');
  });

  it('refuses what JSON.parse refuses', () => {
    for (const text of ['{', '{"a":1.}', '[1,]', '', '{"a" 1}']) {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    }
  });
});

/** A list reply long enough that only its first rows are walked when it is decoded. */
function longReply(rows: number, tag: string): string {
  // The closing brace is cut off so that numbers can be appended as raw text, which
  // `JSON.stringify` would write as 1 instead of 1.0. Row 3 gets quantity 1.0, weight 20.0, w 1e3
  // and list [3,3.0]. The quotes and brackets in the name must not upset the walk.
  const row = (i: number) =>
    JSON.stringify({ id: i, name: `${tag} "${i}.0",{[` }).slice(0, -1) +
    `,"quantity":${i % 3 === 0 ? '1.0' : '2'},"weight":${i % 5 === 0 ? '20' : '20.0'},"nested":{"w":${i % 2 ? '1e3' : '4'}},"list":[${i},${i}.0]}`;
  return `{"data":[${Array.from({ length: rows }, (_, i) => row(i)).join(',')}],"totals":{"total_weight":40.0,"n":${rows}}}`;
}

const idle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('decodeJson of a long reply', () => {
  // Well past the 32,768 characters walked at once, so decoding leaves a walk unfinished.
  const text = longReply(2_000, 'Bolsa');
  type Rows = { data: JsonValue[]; totals: JsonValue };

  it.each([
    ['the last row', (rows: Rows) => doubles(rows.data[1_999]!, '$.data.1999')],
    ['the totals', (rows: Rows) => doubles(rows.totals, '$.totals')],
    ['a nested record of the first rows', (rows: Rows) => doubles(rows.data[3]!, '$.data.3')],
  ])('notes every number as the reviver does when asked at once about %s', (_case, first) => {
    const decoded = decodeJson(text) as Rows;
    // Asked before any idle turn can run: the last row and the totals force the walk to finish,
    // while row 3 was closed early and is answered without that.
    const firstAnswer = first(decoded);
    const all = doublesBySource(text);
    // Guards against an empty or all-integer answer, which would pass the next check without
    // proving anything.
    expect(firstAnswer).toContainEqual(expect.arrayContaining([true]));
    expect(all).toEqual(expect.arrayContaining(firstAnswer));
    expect(doubles(decoded)).toEqual(all);
  });

  it('notes the rest while idle, and keeps each of two replies to its own tree', async () => {
    const other = longReply(1_500, 'Otra');
    const first = decodeJson(text);
    const second = decodeJson(other);
    await idle();
    await idle();
    // The second reply is asked about first although its walk was queued behind the other.
    expect(doubles(second)).toEqual(doublesBySource(other));
    expect(doubles(first)).toEqual(doublesBySource(text));
  });
});
