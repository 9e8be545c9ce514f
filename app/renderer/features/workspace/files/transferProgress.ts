// What the transfer queue shows of one transfer: its percent, speed and time left, worked out
// from the service's progress notices. Pure, so that one table of cases tests the figures.

export type TransferKind = 'upload' | 'download';
export type TransferStatus = 'running' | 'done' | 'failed' | 'cancelled';

export interface TransferProgress {
  percent: number;
  /** The counts of the last notice that had them: bytes of a file, files of a folder. */
  done?: number;
  total?: number;
  unit?: 'bytes' | 'files';
  /** Units per second, smoothed over the notices. */
  speed?: number;
  /** Percent per second, smoothed: the time left where no counts come. */
  percentSpeed?: number;
  /** Milliseconds left at the present speed. */
  remainingMs?: number;
  /** When the last figure was taken (ms since the epoch). */
  at: number;
}

export interface ProgressNotice {
  output?: string;
  done?: number;
  total?: number;
  unit?: 'bytes' | 'files';
}

/** How much a new reading counts against the speed so far: steady, yet quick to follow a change. */
const SPEED_WEIGHT = 0.3;
/** Readings closer together than this give no speed of their own (the notices come every 100 ms). */
const MIN_SPAN_MS = 50;

function percentOf(notice: ProgressNotice): number | undefined {
  if (typeof notice.done === 'number' && typeof notice.total === 'number' && notice.total > 0)
    return Math.min(100, (notice.done / notice.total) * 100);
  const match = /\d+\.\d+/.exec(notice.output ?? '');
  return match ? Math.min(100, Math.max(0, Number(match[0]))) : undefined;
}

const smoothed = (previous: number | undefined, reading: number): number =>
  previous === undefined ? reading : previous + SPEED_WEIGHT * (reading - previous);

/** The progress after one more notice at `now`; the same progress when the notice says nothing new. */
export function nextProgress(previous: TransferProgress, notice: ProgressNotice, now: number): TransferProgress {
  const percent = percentOf(notice);
  if (percent === undefined) return previous;
  const counted = typeof notice.done === 'number' && typeof notice.total === 'number' && notice.unit !== undefined;
  const next: TransferProgress = {
    percent,
    at: now,
    speed: previous.speed,
    percentSpeed: previous.percentSpeed,
    ...(counted ? { done: notice.done, total: notice.total, unit: notice.unit } : {}),
  };
  const span = now - previous.at;
  if (span >= MIN_SPAN_MS && percent >= previous.percent) {
    next.percentSpeed = smoothed(previous.percentSpeed, ((percent - previous.percent) / span) * 1000);
    if (counted && previous.unit === notice.unit && previous.done !== undefined && notice.done! >= previous.done)
      next.speed = smoothed(previous.speed, ((notice.done! - previous.done) / span) * 1000);
  }
  // the time left by the counts where the speed is known in them, else by the percent
  if (counted && next.speed !== undefined && next.speed > 0)
    next.remainingMs = ((notice.total! - notice.done!) / next.speed) * 1000;
  else if (next.percentSpeed !== undefined && next.percentSpeed > 0)
    next.remainingMs = ((100 - percent) / next.percentSpeed) * 1000;
  return next;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < BYTE_UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value >= 100 || unit === 0 ? Math.round(value) : value.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

/** "12.5 MB/s", "3 files/s"; nothing for a speed in percent only. */
export function formatSpeed(progress: TransferProgress): string | undefined {
  if (progress.speed === undefined || progress.unit === undefined) return undefined;
  if (progress.unit === 'bytes') return `${formatBytes(progress.speed)}/s`;
  const files = Math.round(progress.speed * 10) / 10;
  return `${files} ${files === 1 ? 'file' : 'files'}/s`;
}

/** "about 5 s left", "about 2 min left", "about 1 h 5 min left". */
export function formatRemaining(remainingMs: number | undefined): string | undefined {
  if (remainingMs === undefined || !Number.isFinite(remainingMs)) return undefined;
  const seconds = Math.max(1, Math.round(remainingMs / 1000));
  if (seconds < 60) return `about ${seconds} s left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} min left`;
  return `about ${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}
