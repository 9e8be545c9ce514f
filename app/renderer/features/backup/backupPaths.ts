// Where backups live on a server, below the storage root (the backup shell's working
// directory when the manager opened), and the names of run logs. Paths are plain text joins
// with "/": a root of "/" gives "//backup", which is used in that form.
import dayjs from 'dayjs';

export interface BackupPaths {
  backupDirectory: string;
  logsDirectory: string;
  jobFile: string;
  testConfigFile: string;
  configFile: (id: string) => string;
}

export function backupPaths(storageRoot: string): BackupPaths {
  const backupDirectory = `${storageRoot}/backup`;
  return {
    backupDirectory,
    logsDirectory: `${backupDirectory}/backup_logs`,
    jobFile: `${backupDirectory}/backup_jobs.xml`,
    testConfigFile: `${backupDirectory}/test.conf`,
    configFile: (id) => `${backupDirectory}/${id}.conf`,
  };
}

/** "{id}_{YYYY-MM-DD_HH-mm-ss}.log", in the desktop's local time when the name is made. */
export function generateLogFilename(jobId: string, now: Date = new Date()): string {
  return `${jobId}_${dayjs(now).format('YYYY-MM-DD_HH-mm-ss')}.log`;
}

const LOG_TIME = /(\d{4}-\d{2}-\d{2})_(\d{2})-(\d{2})-(\d{2})/;

/** The time a log file name carries, as "YYYY-MM-DD HH:mm:ss"; empty when it carries none. */
export function logTimeText(fileName: string | undefined): string {
  const match = fileName ? LOG_TIME.exec(fileName) : null;
  return match ? `${match[1]} ${match[2]}:${match[3]}:${match[4]}` : '';
}

/** "Storage Path: {path}" of the manager: the root without trailing slashes, then "/backup". */
export function storagePathText(storageRoot: string | undefined): string {
  return storageRoot === undefined ? '' : `${storageRoot.replace(/\/+$/, '')}/backup`;
}
