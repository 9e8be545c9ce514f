// Writing a job's configuration, then starting rclone now in the background or installing the
// job's crontab line (schedule mode). The start result is delivered as data, success or not.
import { textValue, type BackupJob } from './backupJob';
import { backupPaths, generateLogFilename } from './backupPaths';
import { runOrFail, type BackupShell } from './backupShell';
import { scheduleCommand } from './crontabCommands';
import { isCronExpression } from './cronExpression';
import { buildCrontabLine, buildRunCommand } from './rcloneCommand';
import { generateRcloneConfig } from './rcloneConfig';
import { ensureBackupDirectory, ensureLogsDirectory } from './folders';
import { startNowCommand, writeConfigCommand } from './storeCommands';
import { retentionScript, retentionScriptFile } from './retention';
import { afterRunCrontabPart, startNowWithAfterRun } from './afterRun';

export type StartResult =
  | { success: true; duration: number; pid?: string; logFilePath: string; exitCode: 0; message: string }
  | { success: false; duration: number; logFilePath: string; exitCode: number; error: string };

export interface RunOptions {
  /** Schedule mode: install the crontab line with this expression instead of starting now. */
  cron?: string;
  /** Called once a run started now is under way. */
  onStarted?: () => void;
  now?: () => Date;
}

/** The background process id the shell printed after `& echo $!` (a line of digits only). */
export function startedPid(output: string): string | undefined {
  return /^\s*(\d+)\s*$/m.exec(output)?.[1];
}

/**
 * Writes the job's rclone configuration to `{id}.conf` (the folders made first) and gives its
 * path; every use of a job's remote (a run, a listing, a restore) writes it afresh from the job.
 */
export async function writeJobConfig(shell: BackupShell, job: BackupJob, storageRoot: string): Promise<string> {
  const paths = backupPaths(storageRoot);
  const configFile = paths.configFile(textValue(job, 'id'));
  await ensureBackupDirectory(shell, storageRoot);
  await ensureLogsDirectory(shell, storageRoot);
  const config = generateRcloneConfig(job);
  if (!config.ok) throw new Error(config.error);
  await runOrFail(shell, writeConfigCommand(configFile, config.value.config), 'Failed to write Rclone configuration');
  return configFile;
}

export async function runBackupJob(
  shell: BackupShell,
  job: BackupJob,
  storageRoot: string,
  options: RunOptions = {},
): Promise<StartResult> {
  const now = options.now ?? (() => new Date());
  const started = now().getTime();
  const id = textValue(job, 'id');
  const paths = backupPaths(storageRoot);
  const logFilePath = `${paths.logsDirectory}/${generateLogFilename(id, now())}`;
  const configFile = await writeJobConfig(shell, job, storageRoot);
  // A job with retention gets its after-run script, written afresh with its configuration.
  const script = retentionScript(job, paths, configFile);
  const scriptFile = retentionScriptFile(paths, id);
  if (script !== undefined) {
    await runOrFail(shell, writeConfigCommand(scriptFile, script), 'Failed to write the retention script');
  }

  let command: string;
  if (options.cron !== undefined) {
    if (!isCronExpression(options.cron)) throw new Error(`Invalid cron expression: ${options.cron}`);
    const line = buildCrontabLine(job, options.cron, configFile, logFilePath);
    command = scheduleCommand(
      textValue(job, 'jobName'),
      script === undefined ? line : afterRunCrontabPart(line, textValue(job, 'jobName'), scriptFile, logFilePath),
    );
  } else {
    const run = buildRunCommand(job, configFile, logFilePath);
    command = script === undefined ? startNowCommand(run) : startNowWithAfterRun(run, scriptFile, logFilePath);
  }
  const answer = await shell.run(command);
  const duration = Math.round((now().getTime() - started) / 1000);
  if (answer.status !== 0) {
    return {
      success: false,
      duration,
      logFilePath,
      exitCode: answer.status,
      error: `Failed to start backup job with exit code ${answer.status}`,
    };
  }
  if (options.cron === undefined) options.onStarted?.();
  return {
    success: true,
    duration,
    pid: startedPid(answer.output),
    logFilePath,
    exitCode: 0,
    message: 'Backup job started successfully in background',
  };
}
