/**
 * The largest count and weight one package may have. A typing slip on a phone (an extra zero,
 * a weight typed into the count) must not reach the stock, and a number near the largest a
 * double holds would make every total above it overflow.
 */
export interface AmountBounds {
  /** Kilograms. */
  maxWeight: number;
  /** Bags in one package. */
  maxQuantity: number;
}

/** Far above any real package, so that only a mistake meets them. */
export const DEFAULT_AMOUNT_BOUNDS: AmountBounds = { maxWeight: 100_000, maxQuantity: 1_000_000 };

/** The largest bound a setting may give: totals of millions of packages then stay exact enough. */
export const MAX_AMOUNT_BOUND = 1e9;

export interface Amounts {
  quantity: number;
  weight: number;
}

/** What is wrong with one package's amounts: the field, as the phone names it, and why. */
export interface AmountProblem {
  field: 'quantity' | 'weight';
  message: string;
}

const isPositive = (value: number) => Number.isFinite(value) && value > 0;

/** Names the first problem of a package's count and weight, or null when both may be stored. */
export function amountProblem(
  { quantity, weight }: Amounts,
  bounds: AmountBounds = DEFAULT_AMOUNT_BOUNDS,
): AmountProblem | null {
  if (typeof quantity !== 'number' || !isPositive(quantity)) {
    return { field: 'quantity', message: 'La cantidad debe ser un número mayor que 0' };
  }
  if (quantity > bounds.maxQuantity) {
    return {
      field: 'quantity',
      message: `La cantidad no puede superar ${bounds.maxQuantity} por bulto`,
    };
  }
  if (typeof weight !== 'number' || !isPositive(weight)) {
    return { field: 'weight', message: 'El peso debe ser un número mayor que 0' };
  }
  if (weight > bounds.maxWeight) {
    return { field: 'weight', message: `El peso no puede superar ${bounds.maxWeight} kg` };
  }
  return null;
}
