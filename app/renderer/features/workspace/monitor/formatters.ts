const KB_PER_MB = 1024;
const KB_PER_GB = 1024 ** 2;
const KB_PER_TB = 1024 ** 3;

/** A memory figure given in MB: whole MB below 1 GB, GB with two decimals from there on. */
export function formatMemory(megabytes: number): string {
  if (megabytes >= 1024) return `${(megabytes / 1024).toFixed(2)} GB`;
  return `${Math.round(megabytes)} MB`;
}

/** A disk size given in KB, in the largest unit up to TB that keeps it at 1 or more. */
export function formatDiskSize(kilobytes: number | undefined): string {
  if (typeof kilobytes !== 'number' || !Number.isFinite(kilobytes)) return '0 KB';
  if (kilobytes >= KB_PER_TB) return `${(kilobytes / KB_PER_TB).toFixed(2)} TB`;
  if (kilobytes >= KB_PER_GB) return `${(kilobytes / KB_PER_GB).toFixed(2)} GB`;
  if (kilobytes >= KB_PER_MB) return `${(kilobytes / KB_PER_MB).toFixed(2)} MB`;
  return `${Math.round(kilobytes)} KB`;
}

/** A percentage with two decimals and its sign, as every figure of the monitor shows it. */
export function formatPercent(value: number): string {
  return `${value.toFixed(2)}%`;
}
