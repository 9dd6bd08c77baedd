// Report figures written the Spanish way: a comma before the decimals, a point between thousands.
const KILOGRAMS = new Intl.NumberFormat('es', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});
// Counts of bags may hold a fraction (a package of half a bundle): shown, not rounded away.
const COUNT = new Intl.NumberFormat('es', { maximumFractionDigits: 3, useGrouping: true });
const PERCENT = new Intl.NumberFormat('es', {
  style: 'percent',
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

export const kgText = (kilograms: number) => KILOGRAMS.format(kilograms);
export const countText = (count: number) => COUNT.format(count);
/** A share of 0..1 as "12,5 %"; "—" when there was nothing to share. */
export const percentText = (share: number | null) => (share === null ? '—' : PERCENT.format(share));

/** Rejected among reviewed, or null for a day with no review. */
export const rejectionShare = (reviewed: number, rejected: number): number | null =>
  reviewed > 0 ? rejected / reviewed : null;
