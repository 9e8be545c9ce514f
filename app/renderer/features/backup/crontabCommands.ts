// Shell texts that change the crontab of the backup shell's account. A job's line is known by
// its marker comment only; every other line of the crontab is kept as it stands.
//
// The crontab is read into a variable first. "no crontab for ..." reads as an empty crontab;
// any other failure of `crontab -l` stops the command with a failing status before `crontab -`
// runs, so a crontab that could not be read is never replaced by one holding only the new line.
import { cronMarker } from './rcloneCommand';
import { insideSingleQuotes } from '../../../shared/shellWord';
import { EXIT_MARKER_ECHO as EXIT } from '../../shell/markers';

/** Reads the crontab into $current; fails unless it was read or there is none. */
const READ_CRONTAB = `current=$(crontab -l 2>&1) || case "$current" in "no crontab for "*) current= ;; *) false ;; esac`;

/** Prints $current without the lines that end in the job's marker comment. */
function keptLines(jobName: string): string {
  const marker = insideSingleQuotes(cronMarker(jobName));
  // The marker reaches awk through the environment, so no character of it is awk syntax.
  return (
    `{ [ -z "$current" ] || printf '%s\\n' "$current" | QUORVEX_MARKER='${marker}' ` +
    `awk '{ m = ENVIRON["QUORVEX_MARKER"]; n = length(m) } !(length($0) >= n && substr($0, length($0) - n + 1) == m)'; }`
  );
}

/** Replaces the job's lines by the one line given (the stored form of the line). */
export function scheduleCommand(jobName: string, crontabLine: string): string {
  return `${READ_CRONTAB} && { ${keptLines(jobName)}; echo '${insideSingleQuotes(crontabLine)}'; } | crontab -; ${EXIT}\n`;
}

/**
 * The part of a longer command that drops the job's lines; an account without a crontab is
 * left without one. Its status is 0 when the crontab is as it should be.
 */
export function removeCrontabLines(jobName: string): string {
  return `{ ${READ_CRONTAB} && { [ -z "$current" ] || ${keptLines(jobName)} | crontab -; }; }`;
}

export function removeCrontabLinesCommand(jobName: string): string {
  return `${removeCrontabLines(jobName)}; ${EXIT}\n`;
}
