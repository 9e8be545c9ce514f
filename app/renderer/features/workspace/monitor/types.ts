// Records of the system monitor. Memory figures are in MB, disk sizes in KB of 1024 bytes,
// every percentage is 0-100.

export interface CpuMetrics {
  /** User time, with nice time when read from the kernel's counters. */
  user: number;
  system: number;
  idle: number;
  /** user + system */
  usage: number;
}

export interface MemoryMetrics {
  total: number;
  used: number;
  free: number;
  /** 0 unless the source lists buffers apart from the cache. */
  buffers: number;
  /** Buffer and page cache. */
  cached: number;
  /** Counts the cache as used (see `withUsedPercent`). */
  usedPercent: number;
}

export interface SystemMetrics {
  cpu: CpuMetrics;
  memory: MemoryMetrics;
}

export interface ProcessEntry {
  pid: number;
  cpu: number;
  memory: number;
  name: string;
}

export interface DiskEntry {
  filesystem: string;
  total: number;
  used: number;
  available: number;
  usedPercent: number;
  mountPoint: string;
}

export type ChartStyle = 'circular' | 'linear';
