// What a run's log says about it: rclone's closing statistics (the last figures of the bytes and
// files transferred, the errors and the elapsed time), a failure it reported, and the exit status
// that the after-run step of a job with retention (or a restore) appends. Backup history and
// restore progress both read their logs through this.

export interface RunStats {
  bytesDone?: string;
  bytesTotal?: string;
  /** The bytes line's percentage without "%", or "-" when rclone had nothing to send. */
  percent?: string;
  filesDone?: number;
  filesTotal?: number;
  errors?: number;
  elapsedSeconds?: number;
  exitStatus?: number;
  /** rclone's own closing complaint ("Failed to copy: ..."), or its last ERROR line. */
  failure?: string;
}

export type RunResult = 'running' | 'succeeded' | 'failed' | 'stopped';

const BYTES_LINE = /Transferred:\s+([\d.]+\s*[KMGTPE]?i?B)\s*\/\s*([\d.]+\s*[KMGTPE]?i?B),\s*(\d+%|-)/g;
const FILES_LINE = /Transferred:\s+(\d+)\s*\/\s*(\d+),\s*(?:\d+%|-)/g;
const ERRORS_LINE = /Errors:\s+(\d+)/g;
const ELAPSED_LINE = /Elapsed time:\s+([\d.hms]+)/g;
const EXIT_LINE = /Exit status: (\d+)/g;
const FAILED_LINE = /\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} (Failed to [^\r\n]*)/g;
const ERROR_LINE = /ERROR : ([^\r\n]*)/g;

function last(pattern: RegExp, text: string): RegExpExecArray | undefined {
  let found: RegExpExecArray | undefined;
  for (const match of text.matchAll(pattern)) found = match;
  return found;
}

/** rclone's elapsed time ("1h2m3.5s", "12.0s") in seconds; undefined when unreadable. */
export function elapsedSeconds(text: string): number | undefined {
  const match = /^(?:(\d+)h)?(?:(\d+)m)?(?:([\d.]+)s)?$/.exec(text.trim());
  if (!match || !(match[1] || match[2] || match[3])) return undefined;
  return Number(match[1] ?? 0) * 3600 + Number(match[2] ?? 0) * 60 + Number(match[3] ?? 0);
}

export function readRunStats(log: string): RunStats {
  const stats: RunStats = {};
  const bytes = last(BYTES_LINE, log);
  if (bytes) {
    stats.bytesDone = bytes[1].replace(/\s+/g, ' ');
    stats.bytesTotal = bytes[2].replace(/\s+/g, ' ');
    stats.percent = bytes[3].replace('%', '');
  }
  const files = last(FILES_LINE, log);
  if (files) {
    stats.filesDone = Number(files[1]);
    stats.filesTotal = Number(files[2]);
  }
  const errors = last(ERRORS_LINE, log);
  if (errors) stats.errors = Number(errors[1]);
  const elapsed = last(ELAPSED_LINE, log);
  if (elapsed) stats.elapsedSeconds = elapsedSeconds(elapsed[1]);
  const exit = last(EXIT_LINE, log);
  if (exit) stats.exitStatus = Number(exit[1]);
  const failure = last(FAILED_LINE, log) ?? last(ERROR_LINE, log);
  if (failure) stats.failure = failure[1].trim();
  return stats;
}

/**
 * How a run ended. The exit status decides where the log has one; otherwise rclone's closing
 * complaint or an error count means failed, figures at 100 % (or "-": nothing to send) mean
 * succeeded, and anything else ended part-way (killed, or the server went down).
 */
export function runResult(stats: RunStats, stillRunning: boolean): RunResult {
  if (stillRunning) return 'running';
  if (stats.exitStatus !== undefined) return stats.exitStatus === 0 ? 'succeeded' : 'failed';
  if (stats.failure?.startsWith('Failed to') || (stats.errors ?? 0) > 0) return 'failed';
  if (stats.percent === '100' || stats.percent === '-') return 'succeeded';
  return 'stopped';
}

export const RESULT_LABELS: Record<RunResult, string> = {
  running: 'Running',
  succeeded: 'Succeeded',
  failed: 'Failed',
  stopped: 'Stopped part-way',
};

/** A duration as the history shows it: "0.4 s", "12 s", "3 min 5 s", "2 h 4 min". */
export function durationText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return '—';
  if (seconds < 10) return `${seconds.toFixed(1)} s`;
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole} s`;
  if (whole < 3600) return `${Math.floor(whole / 60)} min ${whole % 60} s`;
  return `${Math.floor(whole / 3600)} h ${Math.floor((whole % 3600) / 60)} min`;
}
