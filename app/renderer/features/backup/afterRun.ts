// How a run of a job with retention calls its after-run script once rclone has ended, with
// rclone's exit status and the run's log. A job that keeps every run is started and scheduled
// exactly as before; these forms only add the call beside the run command.
import { cronMarker } from './rcloneCommand';
import { crontabWord, shellWord } from '../../../shared/shellWord';
import { EXIT_MARKER_ECHO as EXIT } from '../../shell/markers';

/**
 * The crontab line with the call put between the run command and the marker comment, which
 * stays last so the line is still found by it:
 * "{cron} umask 077; {run command}; bash {script} $? {log} scheduled # {jobName}".
 */
export function afterRunCrontabPart(line: string, jobName: string, scriptFile: string, logFile: string): string {
  const marker = cronMarker(jobName);
  if (!line.endsWith(marker)) throw new Error('A crontab line ends with its marker comment');
  const call = `; bash ${crontabWord(scriptFile)} $? ${crontabWord(logFile)} scheduled`;
  return `${line.slice(0, -marker.length)}${call}${marker}`;
}

/**
 * The run and the call in one detached bash. Its command line holds the job's remote name, so
 * the running list sees it as the job's and Kill stops it with rclone (and with it the pruning).
 */
export function startNowWithAfterRun(runCommand: string, scriptFile: string, logFile: string): string {
  const inner = `${runCommand}; bash ${shellWord(scriptFile)} $? ${shellWord(logFile)}`;
  return `nohup bash -c ${shellWord(inner)} > /dev/null 2>&1 & echo $!; ${EXIT}\n`;
}
