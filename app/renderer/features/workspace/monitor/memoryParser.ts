import { integerAfterColon, toDecimal, toInteger } from './numbers';
import type { MemoryMetrics } from './types';

type MemoryFigures = Omit<MemoryMetrics, 'usedPercent'>;

const ZERO: MemoryFigures = { total: 0, used: 0, free: 0, buffers: 0, cached: 0 };

/**
 * Reads memory figures (MB) from whichever source answered the memory command: the table of
 * `free -m`, the kernel's /proc/meminfo (kB), or the summary of `top -b -n 1`. Output that
 * matches none of them gives zeros rather than an error.
 */
export function parseMemory(output: string): MemoryMetrics {
  return withUsedPercent(readFigures(output));
}

function readFigures(output: string): MemoryFigures {
  const lines = output.split('\n');
  if (output.includes('Mem:') && output.includes('free') && output.includes('used')) {
    return fromFreeTable(lines);
  }
  if (output.includes('MemTotal') && output.includes('MemFree')) return fromMeminfo(lines);
  if (output.includes('top -') && output.includes('MiB Mem')) return fromTopSummary(lines);
  return ZERO;
}

function fromFreeTable(lines: string[]): MemoryFigures {
  const row = lines.find((line) => line.trim().startsWith('Mem:'));
  const fields = row?.trim().split(/\s+/) ?? [];
  // Current procps prints "total used free shared buff/cache available".
  if (fields.length >= 7) {
    return {
      total: toInteger(fields[1]),
      used: toInteger(fields[2]),
      free: toInteger(fields[3]),
      buffers: 0,
      cached: toInteger(fields[5]),
    };
  }
  if (fields.length >= 4) {
    return {
      total: toInteger(fields[1]),
      used: toInteger(fields[2]),
      free: toInteger(fields[3]),
      buffers: integerAfterColon(lines, 'Buffers:'),
      cached: integerAfterColon(lines, 'Cached:'),
    };
  }
  return ZERO;
}

function fromMeminfo(lines: string[]): MemoryFigures {
  const megabytes = (label: string) => integerAfterColon(lines, label) / 1024;
  const total = megabytes('MemTotal');
  const free = megabytes('MemFree');
  const buffers = megabytes('Buffers');
  // The first line holding "Cached" is the page cache itself; SwapCached comes after it.
  const cached = megabytes('Cached');
  return { total, used: total - free - buffers - cached, free, buffers, cached };
}

function fromTopSummary(lines: string[]): MemoryFigures {
  const row = lines.find((line) => line.includes('MiB Mem'));
  if (row === undefined) return ZERO;
  const figure = (label: string) => toDecimal(new RegExp(`([\\d.]+)\\s*${label}`, 'i').exec(row)?.[1]);
  return {
    total: figure('total'),
    used: figure('used'),
    free: figure('free'),
    buffers: 0,
    cached: figure('buff/cache'),
  };
}

/** The share of memory in use, counting the buffer and page cache as used. */
export function withUsedPercent(figures: MemoryFigures): MemoryMetrics {
  if (figures.total === 0) return { ...figures, usedPercent: 0 };
  const inUse = figures.cached > 0 ? figures.used + figures.cached : figures.used;
  return { ...figures, usedPercent: (inUse / figures.total) * 100 };
}
