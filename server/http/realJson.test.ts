/*
 * Checks the JSON text given by writers compiled from a schema: property order, the form of
 * numbers, commas, and the refusal of values that do not fit. The whole-reply writer is checked
 * against literal texts and then serves as the measure for the list writer, whose open, rows and
 * close pieces, joined in that order, must equal it. That holds for rows given as objects and as
 * arrays of column values. The faster number writer is measured in the same way against realText.
 */
import { describe, expect, it } from 'vitest';
import { realText } from '../../contract/realNumber';
import { compileListWriter, compileReplyWriter, fastRealText } from './realJson';

describe('reply writer', () => {
  const write = compileReplyWriter({
    type: 'object',
    required: ['id', 'weight'],
    properties: {
      id: { type: 'integer' },
      weight: { type: 'number' },
      before: { type: ['number', 'null'] },
      name: { type: ['string', 'null'] },
      product: { type: ['object', 'null'], properties: { name: { type: 'string' } } },
      list: { type: 'array', items: { type: 'number' } },
      done: { type: 'boolean' },
    },
  });

  // The schema decides the order and what is kept: id comes first although list was given first,
  // and extra and sku are dropped. A whole real gains ".0", so 25 becomes 25.0 and -0 becomes 0.0,
  // but 1e+21 stays as it is because its exponent already marks it as a real.
  it('writes reals with a fraction, integers without, in the order of the schema', () => {
    expect(
      write({
        list: [1, 0.5, -0, 1e21],
        weight: 25,
        id: 7,
        before: null,
        name: 'Bolsa "Zip" ñ',
        product: { name: 'B', sku: 'left out' },
        done: false,
        extra: 'left out',
      }),
    ).toBe(
      '{"id":7,"weight":25.0,"before":null,"name":"Bolsa \\"Zip\\" ñ","product":{"name":"B"},' +
        '"list":[1.0,0.5,0.0,1e+21],"done":false}',
    );
    // An optional property that is absent is left out altogether, while one given as null is
    // written as null where its type allows it.
    expect(write({ id: 1, weight: 12.5, product: null })).toBe(
      '{"id":1,"weight":12.5,"product":null}',
    );
  });

  it.each<[string, unknown]>([
    ['a missing required value', { id: 1 }],
    ['a fractional integer', { id: 1.5, weight: 1 }],
    ['a null where none is allowed', { id: 1, weight: null }],
    ['text where a number belongs', { id: 1, weight: '25.0' }],
    ['a number that JSON cannot hold', { id: 1, weight: Infinity }],
  ])('refuses %s rather than send a wrong shape', (_, value) => {
    // JSON.stringify would turn Infinity into null without a word; this writer must throw instead.
    expect(() => write(value)).toThrow();
  });
});

describe('reals without the regular expression', () => {
  it.each([
    0,
    -0,
    1,
    -1,
    25,
    12.5,
    0.1 + 0.2,
    1e-7,
    5e-324,
    1e-300,
    2 ** 53,
    2 ** 53 + 2,
    1e20,
    1e21,
    -1e21,
    123456789012345680000,
    1.7976931348623157e308,
    -1.7e308,
    100_000 + 2 ** -36,
  ])('writes %d as realText does', (value) => {
    // The values sit where the text changes form: JavaScript switches to an exponent at 1e21 and
    // at 1e-7, integers stop being exact past 2 ** 53, and 5e-324 is the smallest positive double.
    // 100_000 + 2 ** -36 is the very next double after 100,000, so its fraction must not be taken
    // for a whole number.
    expect(fastRealText(value)).toBe(realText(value));
  });

  it.each([Infinity, -Infinity, NaN])('refuses %d as realText does', (value) => {
    expect(() => fastRealText(value)).toThrow(RangeError);
  });
});

describe('optional properties', () => {
  // One optional property stands before the required one and one after it, so b needs a comma
  // before it only when a was written.
  const write = compileReplyWriter({
    type: 'object',
    required: ['b'],
    properties: { a: { type: 'integer' }, b: { type: 'integer' }, c: { type: 'string' } },
  });

  it.each<[object, string]>([
    [{ b: 2 }, '{"b":2}'],
    [{ a: 1, b: 2 }, '{"a":1,"b":2}'],
    [{ b: 2, c: 'x' }, '{"b":2,"c":"x"}'],
    [{ a: 1, b: 2, c: 'x' }, '{"a":1,"b":2,"c":"x"}'],
  ])('puts the commas only between the properties written: %j', (value, text) => {
    expect(write(value)).toBe(text);
  });
});

describe('list writer', () => {
  const schema = {
    type: 'object',
    required: ['data', 'totals'],
    properties: {
      data: {
        type: 'array',
        items: {
          type: 'object',
          required: ['id', 'weight'],
          properties: { id: { type: 'integer' }, weight: { type: 'number' } },
        },
      },
      totals: {
        type: 'object',
        required: ['total_weight'],
        properties: { total_weight: { type: 'number' } },
      },
    },
  } as const;
  const whole = compileReplyWriter(schema);
  const pieces = compileListWriter<{ id: number; weight: number }>(schema, 'data');

  it('writes in pages what the whole writer writes at once', () => {
    const rows = [
      { id: 1, weight: 25 },
      { id: 2, weight: 12.5 },
      { id: 3, weight: 1e-300 },
    ];
    const totals = { total_weight: 37.5 };
    // The flag marks the list's first page, which takes no comma before its first row; later pages
    // do. The empty page in the middle must add nothing, or a stray comma would break the JSON.
    // Totals are passed in by the caller, not summed by the writer.
    const paged =
      pieces.open({}) +
      pieces.rows(rows.slice(0, 2), true) +
      pieces.rows([], false) +
      pieces.rows(rows.slice(2), false) +
      pieces.close({ totals });
    expect(paged).toBe(whole({ data: rows, totals }));
    expect(pieces.open({}) + pieces.rows([], true) + pieces.close({ totals })).toBe(
      '{"data":[],"totals":{"total_weight":37.5}}',
    );
  });

  it('refuses a row of the wrong shape as the whole writer does', () => {
    // The error names the path to the bad value, with [] standing for any row of the list.
    expect(() => pieces.rows([{ id: 1.5, weight: 1 }], true)).toThrow(/body\.data\[\]\.id/);
    expect(() => pieces.close({ totals: { total_weight: Infinity } })).toThrow();
  });

  it('takes only a list in a reply of required properties', () => {
    // Both mistakes surface when the writer is compiled, before any row is read: totals is an
    // object and not a list, and in the second schema totals is no longer required.
    expect(() => compileListWriter(schema, 'totals')).toThrow();
    expect(() => compileListWriter({ ...schema, required: ['data'] as const }, 'data')).toThrow();
  });
});

describe('list writer over columns', () => {
  const schema = {
    type: 'object',
    required: ['data'],
    properties: {
      data: {
        type: 'array',
        items: {
          type: 'object',
          required: ['id', 'product', 'weight'],
          properties: {
            id: { type: 'integer' },
            product: {
              type: ['object', 'null'],
              required: ['name'],
              properties: { name: { type: 'string' } },
            },
            weight: { type: 'number' },
          },
        },
      },
    },
  } as const;

  it('writes rows of values as the object writer writes the same rows as objects', () => {
    // Columns in another order than the schema's, and one the reply leaves out.
    const pieces = compileListWriter(schema, 'data', ['weight', 'product.name', 'id', 'at']);
    // A dotted column fills a nested property, so 'Bolsa "A"' becomes product.name. In the second
    // row its null makes the whole product null, since the schema lets product be null but not its
    // name.
    const rows = [
      [25, 'Bolsa "A"', 1, 'x'],
      [12.5, null, 2, 'y'],
    ];
    expect(pieces.open({}) + pieces.rows(rows, true) + pieces.close({})).toBe(
      compileReplyWriter(schema)({
        data: [
          { id: 1, product: { name: 'Bolsa "A"' }, weight: 25 },
          { id: 2, product: null, weight: 12.5 },
        ],
      }),
    );
  });

  it('refuses columns that leave a property out, and rows too short for them', () => {
    // A required property without a column fails at compile time; a row that ends before its
    // weight can be noticed only when it is written.
    expect(() => compileListWriter(schema, 'data', ['id', 'weight'])).toThrow(/product/);
    const pieces = compileListWriter(schema, 'data', ['id', 'product.name', 'weight']);
    expect(() => pieces.rows([[1, 'B']], true)).toThrow(/weight/);
  });
});
