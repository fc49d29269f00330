/** The value below which the share `q` of the timings lie (the nearest one at or above it). */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const median = (values: number[]): number => quantile(values, 0.5);

/** Median and 95th percentile in ms of `rounds` calls of a synchronous `run`, after 200 to warm up. */
export function timeCalls(run: () => unknown, rounds: number): { median: number; p95: number } {
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) run();
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { median: median(samples), p95: quantile(samples, 0.95) };
}
