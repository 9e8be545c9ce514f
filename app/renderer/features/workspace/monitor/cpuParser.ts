import { toDecimal, toInteger } from './numbers';
import type { CpuMetrics } from './types';

// top's summary, e.g. "%Cpu(s):  1.5 us,  0.5 sy,  0.0 ni, 97.9 id, ...". Under a locale such
// as de_DE the figures have a decimal comma ("1,5 us,"), which the number pattern allows.
const TOP_CPU_LINE =
  /%Cpu(?:\(s\))?:\s*([\d.,]+)\s*(?:us|user),\s*([\d.,]+)\s*(?:sy|system),.*?([\d.,]+)\s*(?:id|idle)/i;

/** A figure of top or mpstat, with a decimal point or a decimal comma. */
function localeDecimal(text: string | undefined): number {
  return toDecimal(text?.replace(',', '.'));
}

// An mpstat data line holds at least a time or "Average:", the CPU name and ten figures;
// anything shorter is not one.
const MPSTAT_MIN_FIELDS = 10;

/**
 * Reads CPU percentages from whichever source answered the CPU command: top's summary line,
 * the kernel's counters in /proc/stat (averages since boot), or an mpstat report. Output that
 * matches none of them gives zeros.
 */
export function parseCpu(output: string): CpuMetrics {
  const { user, system, idle } = readShares(output);
  return { user, system, idle, usage: user + system };
}

function readShares(output: string): Omit<CpuMetrics, 'usage'> {
  const top = TOP_CPU_LINE.exec(output);
  if (top) return { user: localeDecimal(top[1]), system: localeDecimal(top[2]), idle: localeDecimal(top[3]) };
  if (output.trimStart().startsWith('cpu')) return fromKernelCounters(output);
  if (output.includes('CPU') && output.includes('%usr')) return fromMpstat(output);
  return { user: 0, system: 0, idle: 0 };
}

function fromKernelCounters(output: string): Omit<CpuMetrics, 'usage'> {
  const tokens = output.trim().split(/\s+/);
  if (tokens.length < 5) return { user: 0, system: 0, idle: 0 };
  const [userTicks, niceTicks, systemTicks, idleTicks] = tokens.slice(1, 5).map(toInteger);
  const totalTicks = userTicks + niceTicks + systemTicks + idleTicks;
  if (totalTicks === 0) return { user: 0, system: 0, idle: 0 };
  return {
    user: ((userTicks + niceTicks) / totalTicks) * 100,
    system: (systemTicks / totalTicks) * 100,
    idle: (idleTicks / totalTicks) * 100,
  };
}

/**
 * mpstat starts its lines with a time of one field ("14:02:11") or two ("02:02:11 PM"), or
 * with "Average:", so the figures are located by their distance from the CPU column, which
 * holds "all" on the line for all processors. The header gives those distances; without
 * one, mpstat's usual column order is assumed.
 */
function fromMpstat(output: string): Omit<CpuMetrics, 'usage'> {
  const lines = output.split('\n').map((line) => line.trim().split(/\s+/));
  const row = lines.find((fields) => fields.length >= MPSTAT_MIN_FIELDS && fields.includes('all'));
  if (row === undefined) return { user: 0, system: 0, idle: 0 };
  const header = lines.find((fields) => fields.includes('%usr') && fields.includes('CPU'));
  const cpuColumn = header?.indexOf('CPU') ?? -1;
  const offset = (name: string, usual: number) => {
    const column = header?.indexOf(name) ?? -1;
    return column > cpuColumn && cpuColumn >= 0 ? column - cpuColumn : usual;
  };
  const allColumn = row.indexOf('all');
  const figure = (column: number) => localeDecimal(row[column]);
  return {
    user: figure(allColumn + offset('%usr', 1)),
    system: figure(allColumn + offset('%sys', 3)),
    idle: figure(allColumn + offset('%idle', row.length - 1 - allColumn)),
  };
}
