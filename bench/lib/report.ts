/** Shared helpers of the benchmarks: timing and a plain text table. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds one call of `fn` takes, as the median of `runs` runs (after one warm-up). */
export async function timeIt(fn: () => unknown | Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export const ms = (value: number): string => (value >= 100 ? value.toFixed(0) : value.toFixed(2));
export const ratio = (value: number): string => `${value.toFixed(2)}x`;

export function printTable(title: string, headers: string[], rows: string[][]): void {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(`\n${title}\n`);
  console.log(line(headers));
  console.log(
    `|${widths.map((w, i) => (i === 0 ? ':' : '-') + '-'.repeat(w) + (i === 0 ? '-' : ':')).join('|')}|`,
  );
  for (const row of rows) console.log(line(row));
}

/** Median and range of several runs, as the tables print them: "412 (398–440)". */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(values: number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), runs: values.length };
}

export const range = (s: Spread): string => `${ms(s.median)} (${ms(s.min)}–${ms(s.max)})`;

/** Times `runs` calls of `fn` after one warm-up call; `before` runs untimed ahead of each. */
export async function spreadOf(
  fn: () => unknown | Promise<unknown>,
  runs = 5,
  before?: () => unknown | Promise<unknown>,
): Promise<Spread> {
  await before?.();
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return spread(times);
}
