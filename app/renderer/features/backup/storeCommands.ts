// The shell texts of the job store: folders, the job file, configuration files, starting a
// run and removing a job. Each ends with the command-exit marker and a line feed.
import type { BackupPaths } from './backupPaths';
import { removeCrontabLines } from './crontabCommands';
import { insideSingleQuotes, posixWord } from '../../../shared/shellWord';
import { EXIT_MARKER_ECHO as EXIT } from '../../shell/markers';

export const RCLONE_CHECK_COMMAND = `which rclone; ${EXIT}\n`;

export function installRcloneCommand(installerAddress: string): string {
  return `curl ${posixWord(installerAddress)} | sudo bash; ${EXIT}\n`;
}

export function makeDirectoryCommand(directory: string): string {
  return `mkdir -p ${posixWord(directory)}; ${EXIT}\n`;
}

export function readJobsCommand(paths: BackupPaths): string {
  return `cat ${posixWord(paths.jobFile)} 2>/dev/null || echo '[]'; ${EXIT}\n`;
}

export function appendJobCommand(paths: BackupPaths, records: string): string {
  const file = posixWord(paths.jobFile);
  const text = insideSingleQuotes(records);
  return `if [ -f ${file} ]; then echo '${text}' >> ${file}; else echo '${text}' > ${file}; fi; ${EXIT}\n`;
}

export function rewriteJobsCommand(paths: BackupPaths, records: string): string {
  return `echo '${insideSingleQuotes(records)}' > ${posixWord(paths.jobFile)}; ${EXIT}\n`;
}

/** The configuration spans several lines inside the quotes. */
export function writeConfigCommand(configFile: string, config: string): string {
  return `echo '${insideSingleQuotes(config)}' > ${posixWord(configFile)}; ${EXIT}\n`;
}

/** Starts rclone detached; the shell prints the background process id. */
export function startNowCommand(runCommand: string): string {
  return `nohup ${runCommand} & echo $!; ${EXIT}\n`;
}

/** The logs of one job: `{logsDirectory}/{id}*.log`, the glob left to the shell. */
export function jobLogsGlob(paths: BackupPaths, id: string): string {
  return `${posixWord(paths.logsDirectory)}/${posixWord(id)}*.log`;
}

/**
 * Rewrites the job file with the remaining records, then deletes the job's logs, its
 * configuration and retention script, its restores' logs and its crontab lines, each step only when the one before succeeded.
 */
export function removeJobCommand(paths: BackupPaths, id: string, jobName: string, records: string): string {
  return (
    `echo '${insideSingleQuotes(records)}' > ${posixWord(paths.jobFile)} 2>/dev/null` +
    ` && rm -f ${jobLogsGlob(paths, id)} 2>/dev/null` +
    ` && rm -f ${posixWord(paths.configFile(id))} ${posixWord(`${paths.backupDirectory}/${id}.retention.sh`)} 2>/dev/null` +
    ` && rm -f ${posixWord(paths.logsDirectory)}/restore_${posixWord(id)}_*.log 2>/dev/null` +
    ` && ${removeCrontabLines(jobName)}; ${EXIT}\n`
  );
}
