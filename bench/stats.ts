// Figures for the benchmark report.

export interface Distribution {
  count: number;
  median: number;
  p95: number;
  p99: number;
  max: number;
}

/** Nearest-rank percentile of values already sorted ascending. */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function distribution(values: number[]): Distribution {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    count: sorted.length,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

export function ms(value: number): string {
  return `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;
}

export function mb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function describe(d: Distribution): string {
  return `median ${ms(d.median)}, p95 ${ms(d.p95)}, p99 ${ms(d.p99)}, max ${ms(d.max)} (n=${d.count})`;
}

/** One line of the report: a figure, and the target it is held against when there is one. */
export function line(label: string, value: string, target?: { text: string; met: boolean }): void {
  const verdict = target ? `   [target ${target.text}: ${target.met ? "met" : "NOT met"}]` : "";
  console.log(`  ${label.padEnd(44)} ${value}${verdict}`);
}
