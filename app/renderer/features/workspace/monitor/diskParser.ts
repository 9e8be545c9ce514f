import type { DiskEntry } from './types';

// Memory-backed and image mounts say nothing about the server's storage; a line naming any
// of these anywhere (filesystem or mount point) is left out.
const HIDDEN_MOUNT_MARKS = ['tmpfs', 'devtmpfs', 'udev', 'loop', 'overlay', '/dev/loop', 'shm'];

const UNIT_FACTORS: Record<string, number> = { K: 1, M: 1024, G: 1024 ** 2, T: 1024 ** 3, P: 1024 ** 4 };

/** A df size (KB, or with df -h a number and a unit such as "1.5G") in KB; unreadable gives 0. */
export function sizeToKb(text: string): number {
  if (text === '') return 0;
  if (/^\d+$/.test(text)) return Number.parseInt(text, 10);
  const match = /^(\d+(?:\.\d+)?)([KMGTP])?$/i.exec(text);
  if (!match) return 0;
  const factor = match[2] ? UNIT_FACTORS[match[2].toUpperCase()] : 1;
  return Number.parseFloat(match[1]) * factor;
}

function wholeNumber(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Reads the disks from `df -k` (or `df -h`). The mount point is the rest of the line after
 * the use column, so one with spaces in its name stays whole.
 */
export function parseDisks(output: string): DiskEntry[] {
  try {
    if (output.trim() === '') return [];
    const entries: DiskEntry[] = [];
    for (const line of output.trim().split('\n').slice(1)) {
      if (HIDDEN_MOUNT_MARKS.some((mark) => line.includes(mark))) continue;
      const fields = line.trim().split(/\s+/);
      if (fields.length < 5) continue;
      const mountPoint =
        fields.length >= 6
          ? line
              .trim()
              .replace(/^(\S+\s+){5}/, '')
              .trim()
          : fields[fields.length - 1];
      const entry: DiskEntry = {
        filesystem: fields[0],
        total: wholeNumber(sizeToKb(fields[1])),
        used: wholeNumber(sizeToKb(fields[2])),
        available: wholeNumber(sizeToKb(fields[3])),
        usedPercent: wholeNumber(Number.parseInt(fields[4].replaceAll('%', ''), 10)),
        mountPoint,
      };
      if (entry.mountPoint !== '' && entry.filesystem !== '') entries.push(entry);
    }
    return entries;
  } catch {
    return [];
  }
}
