// The order statistics the benchmarks report.

/** The p-th percentile (nearest rank, from below) of the figures; NaN for none. */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export const median = (xs: readonly number[]) => percentile(xs, 50);
