/**
 * Lays benchmark results out as a text table with aligned columns, and supplies the percentile and
 * millisecond formatting.
 */
export type Figure = { figure: string; measured: string; goal: string; anchor: string };

export function printTable(rows: Figure[]): void {
  const header: Figure = { figure: 'figure', measured: 'measured', goal: 'goal', anchor: 'anchor' };
  const keys = ['figure', 'measured', 'goal', 'anchor'] as const;
  const all = [header, ...rows];
  const widths = keys.map((k) => Math.max(...all.map((r) => r[k].length)));
  for (const row of all) console.log(keys.map((k, i) => row[k].padEnd(widths[i] ?? 0)).join('  '));
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 12 values, p 50 takes index 6; p 100 would give 12 and is held to 11. An empty list gives
  // NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`;
