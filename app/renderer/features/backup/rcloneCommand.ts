// The rclone command line of a job, the run command around it (configuration and log file),
// and the crontab line that schedules it.
import { isSet, remoteNameOf, textValue, type BackupJob } from './backupJob';
import { crontabWord, insideDoubleQuotes, insideDoubleQuotesForCrontab, posixWord } from '../../../shared/shellWord';

/** A run started now writes into a folder named with the server's date and time of the run. */
const RUN_NOW_SUFFIX = '_$(date +%F_%H-%M-%S)';
/** In a crontab the date is taken when cron runs the line; cron needs its % signs escaped. */
const CRONTAB_SUFFIX = '_$(date +\\%F_\\%H-\\%M-\\%S)';
const FIXED_FLAGS = ' --progress --stats=10s --log-level=ERROR  --copy-links ';

/** The quoting of a line typed into the backup shell, or of one that cron runs. */
function quotingFor(forCrontab: boolean) {
  return forCrontab
    ? { word: crontabWord, quoted: insideDoubleQuotesForCrontab }
    : { word: posixWord, quoted: insideDoubleQuotes };
}

function destination(job: BackupJob, forCrontab: boolean): string {
  const remote = remoteNameOf(textValue(job, 'jobName'));
  const { quoted } = quotingFor(forCrontab);
  switch (textValue(job, 'destinationType')) {
    case 's3': {
      const bucketPath = `${textValue(job, 'bucketName').replace(/\/+$/, '')}/${textValue(job, 'remotePath').replace(/^\/+/, '')}`;
      return `${quoted(`${remote}:${bucketPath}`)}${forCrontab ? CRONTAB_SUFFIX : RUN_NOW_SUFFIX}`;
    }
    case 'sftp':
      return quoted(`${remote}:${textValue(job, 'destinationPath')}`);
    default:
      return quoted(textValue(job, 'destinationPath'));
  }
}

/**
 * `rclone {sync|copy} "{source}" "{destination}" {options}`. With `forCrontab` the text is the
 * one cron is to run: the date suffix is taken at run time and every % is escaped for cron.
 */
export function buildRcloneCommand(job: BackupJob, forCrontab = false): string {
  const { word, quoted } = quotingFor(forCrontab);
  let command = `rclone ${word(textValue(job, 'transferType') || 'sync')}`;
  command += ` "${quoted(textValue(job, 'sourcePath'))}"`;
  command += ` "${destination(job, forCrontab)}"`;
  for (const [flag, field] of [
    ['--transfers', 'transfers'],
    ['--checkers', 'checkers'],
    ['--bwlimit', 'bandwidthLimit'],
  ] as const) {
    const value = textValue(job, field);
    if (value !== '') command += ` ${flag} ${word(value)}`;
  }
  command += FIXED_FLAGS;
  if (isSet(job.dryRun)) command += ' --dry-run';
  return command;
}

/** The rclone command with its configuration file and its log file (standard output and error). */
export function buildRunCommand(job: BackupJob, configFile: string, logFile: string, forCrontab = false): string {
  const { word, quoted } = quotingFor(forCrontab);
  return `${buildRcloneCommand(job, forCrontab)} --config ${word(configFile)} > "${quoted(logFile)}" 2>&1`;
}

/** The marker comment by which a crontab line is known to belong to a job. */
export function cronMarker(jobName: string): string {
  return ` # ${jobName}`;
}

/** cron starts commands with its own file mask (022); a job's line sets the backup shell's. */
export const CRON_MASK = 'umask 077; ';

/**
 * The job's crontab line exactly as it is stored: "{cron} umask 077; {run command} # {jobName}".
 * Without the mask the run's log file would be readable by every account, unlike the log of a
 * run started from the backup shell, whose mask is owner-only.
 */
export function buildCrontabLine(job: BackupJob, cron: string, configFile: string, logFile: string): string {
  return `${cron} ${CRON_MASK}${buildRunCommand(job, configFile, logFile, true)}${cronMarker(textValue(job, 'jobName'))}`;
}
