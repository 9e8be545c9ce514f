// Measuring beside a reference: every figure is taken in runs that alternate between the
// service and its peers (A, B, A, B …), so that whatever else loads the machine at the moment
// falls on both alike, and is reported as the median of those runs with their spread. The
// order of the contenders turns from round to round (A B C, B C A, C A B …), so that none
// always runs right after the same other one, with its caches and its leftovers.
import fs from 'node:fs';

export const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
export const MiB = 1024 * 1024;

export const median = (values: number[]): number => percentile(values, 50);

/** The value below which `percent` of the values lie (nearest rank). */
export function percentile(values: number[], percent: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((percent / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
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
    const turn = round % names.length;
    for (const name of [...names.slice(turn), ...names.slice(0, turn)]) {
      before?.();
      results[name].push(await contenders[name]());
    }
  }
  return results;
}

/** Same as `interleaved`, each contender timed in seconds. */
export async function interleavedSeconds<Name extends string>(
  contenders: Record<Name, () => Promise<void>>,
  before?: () => void,
  rounds = RUNS,
): Promise<Record<Name, number[]>> {
  const timedContenders = Object.fromEntries(
    Object.entries(contenders).map(([name, run]) => [name, () => seconds(run as () => Promise<void>)]),
  ) as Record<Name, () => Promise<number>>;
  return interleaved(timedContenders, rounds, before);
}

/** The spread of a contender's runs: lowest and highest, as a share of the median. */
export function spread(values: number[]): string {
  const middle = median(values);
  if (middle === 0) return '';
  const low = Math.min(...values) / middle - 1;
  const high = Math.max(...values) / middle - 1;
  return `${(low * 100).toFixed(0)}/+${(high * 100).toFixed(0)} %`;
}

/** A median with its spread, shown in a unit: `shown(median)` (−lowest/+highest %). */
export function withSpread(values: number[], shown: (value: number) => string): string {
  return `${shown(median(values))} (${spread(values)})`;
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
 * CPU time a process has used so far, in seconds: all its threads, and its main thread alone
 * (Linux). Unlike a rate, it hardly moves with what else loads the machine.
 */
export function cpuSeconds(pid: number): { all: number; main: number } {
  const ticks = (file: string): number => {
    // the fields after the command's name, which is in parentheses and may hold spaces
    const fields = fs.readFileSync(file, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  };
  return { all: ticks(`/proc/${pid}/stat`), main: ticks(`/proc/${pid}/task/${pid}/stat`) };
}
const CLOCK_TICKS = 100;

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
