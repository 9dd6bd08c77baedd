import { describe, expect, it } from 'vitest';
import { compileReplyWriter } from './realJson';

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
    expect(() => write(value)).toThrow();
  });
});
