// The job store on a server: reading, creating, updating and removing jobs in the job file,
// and the checks and installs they rely on. Operations take the shell and the storage root
// and keep nothing between calls; failures are thrown as errors with the operator's text.
import { jobValueProblem, textValue, type BackupJob } from './backupJob';
import { backupPaths } from './backupPaths';
import { runOrFail, type BackupShell } from './backupShell';
import { removeCrontabLinesCommand } from './crontabCommands';
import { encodeJob, encodeJobs, parseBackupJobs } from './jobFile';
import { ensureBackupDirectory } from './folders';
import { withObscuredPassword } from './sftpSecret';
import { runBackupJob } from './runBackupJob';
import {
  appendJobCommand,
  installRcloneCommand,
  RCLONE_CHECK_COMMAND,
  readJobsCommand,
  removeJobCommand,
  rewriteJobsCommand,
} from './storeCommands';

/**
 * A shell that throws and a check that exits with another status both give false, so the caller
 * cannot tell the two apart.
 */
export async function checkRcloneInstallation(shell: BackupShell): Promise<boolean> {
  try {
    return (await shell.run(RCLONE_CHECK_COMMAND)).status === 0;
  } catch {
    return false;
  }
}

export async function installRclone(shell: BackupShell, installerAddress: string): Promise<true> {
  await runOrFail(shell, installRcloneCommand(installerAddress), 'Failed to install Rclone');
  return true;
}

/** The raw output of the read; a missing job file prints `[]`. */
export async function listAllJobs(shell: BackupShell, storageRoot: string): Promise<string> {
  return (await runOrFail(shell, readJobsCommand(backupPaths(storageRoot)), 'Failed to read backup jobs')).output;
}

/**
 * Output without records, such as the `[]` of a missing file, gives an empty array, not an error.
 */
export async function loadJobs(shell: BackupShell, storageRoot: string): Promise<BackupJob[]> {
  return parseBackupJobs(await listAllJobs(shell, storageRoot));
}

/**
 * Hands back the same object, so a job can be checked in the expression that builds it, before
 * anything is written.
 */
function checked(job: BackupJob): BackupJob {
  const problem = jobValueProblem(job);
  if (problem) throw new Error(problem);
  return job;
}

/**
 * Both an empty schedule and `manual` mean that the job has no crontab line.
 */
const isScheduled = (schedule: string): boolean => schedule !== '' && schedule !== 'manual';

/**
 * Writes the job's configuration and installs its crontab line. A crontab that could not be
 * changed fails the save: a scheduled job without its line would never run.
 */
async function scheduleJob(shell: BackupShell, job: BackupJob, storageRoot: string, cron: string): Promise<void> {
  const result = await runBackupJob(shell, job, storageRoot, { cron });
  // runBackupJob reports this failure in its result, so it is turned into a throw here; otherwise
  // the callers would go on to write the job file.
  if (!result.success) throw new Error('Failed to install the crontab line');
}

/**
 * The crontab step comes before the append, so a failed install leaves the job file without the
 * new record.
 */
export async function createBackupJob(
  shell: BackupShell,
  values: BackupJob,
  storageRoot: string,
  now: Date = new Date(),
): Promise<BackupJob> {
  const stamp = now.toISOString();
  // An id or time stamp in the given values is dropped, so a copied job cannot bring its old
  // identity along. The password is obscured before the check, so the check sees the values that
  // will be stored.
  const {
    id: _ignored,
    createdAt: _created,
    updatedAt: _updated,
    ...formValues
  } = await withObscuredPassword(shell, values);
  // The id is the millisecond count of `now`, the same moment as both stamps. Key order matters:
  // encodeJob writes the fields in this order.
  const job = checked({ id: String(now.getTime()), ...formValues, createdAt: stamp, updatedAt: stamp });
  await ensureBackupDirectory(shell, storageRoot);
  const schedule = textValue(job, 'schedule');
  if (isScheduled(schedule)) await scheduleJob(shell, job, storageRoot, schedule);
  await runOrFail(shell, appendJobCommand(backupPaths(storageRoot), encodeJob(job)), 'Failed to save backup job');
  return job;
}

/**
 * Reads the whole file, replaces one record in memory and writes all records back, since the
 * format has no way to change one in place. An unknown id throws before the crontab is touched.
 */
export async function updateJobConfig(
  shell: BackupShell,
  id: string,
  values: BackupJob,
  storageRoot: string,
  now: Date = new Date(),
): Promise<BackupJob> {
  const jobs = await loadJobs(shell, storageRoot);
  const index = jobs.findIndex((job) => String(job.id) === String(id));
  if (index < 0) throw new Error('Backup job not found');
  const stored = jobs[index];
  // Later spreads win: given values replace stored ones, then the stored id and the new time go on
  // top. A field that arrives as undefined hides the stored value, and encodeJob then leaves it
  // out, which clears it.
  const merged = checked({
    ...stored,
    ...(await withObscuredPassword(shell, values)),
    id: stored.id,
    updatedAt: now.toISOString(),
  });
  jobs[index] = merged;
  const storedName = textValue(stored, 'jobName');
  const schedule = textValue(merged, 'schedule');
  // Crontab lines are found by job name, so a renamed job would leave its old line running. Going
  // from `30 7 * * 2` to `manual`, or from name a to b, removes the lines; a new time under the
  // same name skips this step.
  if (
    isScheduled(textValue(stored, 'schedule')) &&
    (!isScheduled(schedule) || textValue(merged, 'jobName') !== storedName)
  ) {
    // The stored name is needed here, as the merged job may already carry the new one.
    await runOrFail(shell, removeCrontabLinesCommand(storedName), 'Failed to update the crontab');
  }
  if (isScheduled(schedule)) await scheduleJob(shell, merged, storageRoot, schedule);
  // Runs last, so a failed crontab change leaves the stored records as they were.
  await runOrFail(shell, rewriteJobsCommand(backupPaths(storageRoot), encodeJobs(jobs)), 'Failed to update backup job');
  return merged;
}

/**
 * The record is matched by id while the name comes from the job passed in. An id that matches
 * nothing leaves every job in `remaining`; removing the last job makes the encoded text empty,
 * which reads back as no jobs.
 */
export async function removeJob(shell: BackupShell, job: BackupJob, storageRoot: string): Promise<true> {
  const id = textValue(job, 'id');
  const remaining = (await loadJobs(shell, storageRoot)).filter((stored) => String(stored.id) !== id);
  const command = removeJobCommand(backupPaths(storageRoot), id, textValue(job, 'jobName'), encodeJobs(remaining));
  await runOrFail(shell, command, 'Failed to remove backup job');
  return true;
}
