// Measuring beside a reference: every figure is taken in runs that alternate between the
// service and its peers (A, B, A, B …), so that whatever else loads the machine at the moment
// falls on both alike, and is reported as the median of those runs.
import fs from 'node:fs';

export const RUNS = Number(process.env.BENCH_RUNS ?? 3);
export const MiB = 1024 * 1024;

export const median = (values: number[]): number => percentile(values, 50);

/** The value below which `percent` of the values lie (nearest rank). */
export function percentile(values: number[], percent: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((percent / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

export async function seconds(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * Runs each contender once per round, in turn, for `rounds` rounds; `before` runs ahead of
 * every run, untimed (clearing a target folder, say). Gives each contender's timed results.
 */
export async function interleaved<Name extends string>(
  contenders: Record<Name, () => Promise<number>>,
  rounds = RUNS,
  before?: () => void,
): Promise<Record<Name, number[]>> {
  const names = Object.keys(contenders) as Name[];
  const results = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Name, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (const name of names) {
      before?.();
      results[name].push(await contenders[name]());
    }
  }
  return results;
}

/** Same as `interleaved`, each contender timed in seconds and given as its median. */
export async function interleavedMedians<Name extends string>(
  contenders: Record<Name, () => Promise<void>>,
  before?: () => void,
): Promise<Record<Name, number>> {
  const timedContenders = Object.fromEntries(
    Object.entries(contenders).map(([name, run]) => [name, () => seconds(run as () => Promise<void>)]),
  ) as Record<Name, () => Promise<number>>;
  const results = await interleaved(timedContenders, RUNS, before);
  return Object.fromEntries(Object.entries(results).map(([name, values]) => [name, median(values as number[])])) as Record<Name, number>;
}

/** Resident memory of a process, now and at its peak so far, in bytes (Linux). */
export function memoryOf(pid: number): { now: number; peak: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    return { now: kib('VmRSS'), peak: kib('VmHWM') };
  } catch {
    return { now: 0, peak: 0 };
  }
}

/** Samples a process's resident memory until stopped; gives the highest sample seen. */
export function sampleMemory(pid: number, everyMs = 20): { stop(): number } {
  let peak = memoryOf(pid).now;
  const timer = setInterval(() => (peak = Math.max(peak, memoryOf(pid).now)), everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, memoryOf(pid).now);
    },
  };
}

/**
 * Watches a stream of text for a marker, also when the marker is split across chunks or
 * followed in its chunk by a long prompt.
 */
export function markerWatch(marker: string): (text: string) => boolean {
  let carry = '';
  return (text) => {
    const seen = carry + text;
    if (seen.includes(marker)) return true;
    carry = seen.slice(-(marker.length - 1));
    return false;
  };
}

/** One table of the run, printed as Markdown for the README. */
export class Report {
  private readonly rows: string[][] = [];

  constructor(private readonly header: string[]) {}

  add(...cells: string[]): void {
    this.rows.push(cells);
    console.log(cells.join(' | '));
  }

  print(): void {
    console.log(`\n| ${this.header.join(' | ')} |\n|${this.header.map(() => '---').join('|')}|`);
    for (const row of this.rows) console.log(`| ${row.join(' | ')} |`);
  }
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
export const ratio = (value: number): string => `${value.toFixed(2)}`;
