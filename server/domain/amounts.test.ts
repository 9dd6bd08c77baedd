/*
 * Checks `amountProblem` at the edges of what a double can hold: which counts and weights pass,
 * which field a refusal names and what reason it gives. The two tables run against the default
 * bounds, and the last test passes its own to show that limits and messages both follow them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AMOUNT_BOUNDS, amountProblem } from './amounts';

// The doubles just above each default bound: 2^16 ≤ 100,000 < 2^17 and 2^19 ≤ 1,000,000 < 2^20.
const ABOVE_MAX_WEIGHT = 100_000 + 2 ** -36;
/**
 * Doubles keep 52 fraction bits, so from 2^19 to 2^20 they lie 2^(19 - 52) = 2^-33 apart, and
 * adding half that would round back to 1,000,000. For the weight the step is 2^(16 - 52) = 2^-36.
 */
const ABOVE_MAX_QUANTITY = 1_000_000 + 2 ** -33;

describe('amountProblem', () => {
  it('has the defaults the plant was told', () => {
    expect(DEFAULT_AMOUNT_BOUNDS).toEqual({ maxWeight: 100_000, maxQuantity: 1_000_000 });
    // Had the added step been rounded away, the refusals below would be given the bound itself,
    // which is accepted.
    expect(ABOVE_MAX_WEIGHT).toBeGreaterThan(100_000);
    expect(ABOVE_MAX_QUANTITY).toBeGreaterThan(1_000_000);
  });

  it.each<[string, number, number]>([
    ['a common package', 1, 25.5],
    ['the bounds themselves', 1_000_000, 100_000],
    ['the smallest normal double', 2.2250738585072014e-308, 1e-300],
    ['the smallest double of all', 5e-324, 5e-324],
  ])('takes %s', (_, quantity, weight) => {
    expect(amountProblem({ quantity, weight })).toBeNull();
  });

  // Finiteness and sign are tested before the bound, so Infinity gets the "mayor que 0" message,
  // while 1.7e308 is still finite and reaches the bound.
  it.each<[string, number, number, 'quantity' | 'weight', RegExp]>([
    ['a weight near the largest double', 1, 1.7e308, 'weight', /superar 100000 kg/],
    ['a weight of MAX_SAFE_INTEGER', 1, Number.MAX_SAFE_INTEGER, 'weight', /superar/],
    ['the double just above the weight bound', 1, ABOVE_MAX_WEIGHT, 'weight', /superar/],
    ['an infinite weight', 1, Infinity, 'weight', /mayor que 0/],
    ['a weight that is not a number', 1, NaN, 'weight', /mayor que 0/],
    ['a zero weight', 1, 0, 'weight', /mayor que 0/],
    ['a negative zero weight', 1, -0, 'weight', /mayor que 0/],
    ['a negative weight', 1, -5e-324, 'weight', /mayor que 0/],
    ['a count near the largest double', 1.7e308, 1, 'quantity', /superar 1000000 por bulto/],
    ['a count of MAX_SAFE_INTEGER', Number.MAX_SAFE_INTEGER, 1, 'quantity', /superar/],
    ['the double just above the count bound', ABOVE_MAX_QUANTITY, 1, 'quantity', /superar/],
    ['a count below zero', -1, 1, 'quantity', /mayor que 0/],
    ['an infinite count', -Infinity, 1, 'quantity', /mayor que 0/],
    ['both wrong: the count is named first', 0, 1.7e308, 'quantity', /mayor que 0/],
  ])('refuses %s', (_, quantity, weight, field, message) => {
    const problem = amountProblem({ quantity, weight });
    expect(problem).toEqual({ field, message: expect.stringMatching(message) });
  });

  it('refuses a value that is not a number at all, as a body may carry', () => {
    // The cast gets a string past the compiler. The check refuses it by its type and does not
    // convert it, though 25 would be a valid weight.
    const amounts = { quantity: 1, weight: '25.0' } as unknown as { quantity: 1; weight: number };
    expect(amountProblem(amounts)?.field).toBe('weight');
  });

  it('follows the bounds it is given', () => {
    const bounds = { maxWeight: 50.5, maxQuantity: 10 };
    expect(amountProblem({ quantity: 10, weight: 50.5 }, bounds)).toBeNull();
    expect(amountProblem({ quantity: 10, weight: 50.50001 }, bounds)).toEqual({
      field: 'weight',
      message: 'El peso no puede superar 50.5 kg',
    });
    expect(amountProblem({ quantity: 11, weight: 1 }, bounds)).toEqual({
      field: 'quantity',
      message: 'La cantidad no puede superar 10 por bulto',
    });
  });
});
