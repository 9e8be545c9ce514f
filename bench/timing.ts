// How the benchmarks time a figure: the median of BENCH_RUNS runs (default 3).
export const RUNS = Number(process.env.BENCH_RUNS ?? 3);

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** The median seconds of RUNS runs; `before` runs ahead of each, untimed. */
export async function medianSeconds(run: () => Promise<void>, before?: () => void): Promise<number> {
  const seconds: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    before?.();
    seconds.push(await timed(run));
  }
  return median(seconds);
}
