// The shell side of progress: the running list, one job's progress, a whole progress pass
// and stopping a job. Each shell carries one command at a time (see backupShell.ts).
import { textValue, type BackupJob } from './backupJob';
import type { BackupShell } from './backupShell';
import {
  isRunning,
  needsProgress,
  parseProgress,
  parseRunningJobs,
  progressCommand,
  RUNNING_LIST_COMMAND,
  stopJobCommand,
  withTermination,
  type ProgressRecord,
} from './progress';

/** The running list; a failing listing (grep found no rclone) gives an empty one. */
export async function getRunningJobs(shell: BackupShell): Promise<string[]> {
  const answer = await shell.run(RUNNING_LIST_COMMAND);
  return answer.status === 0 ? parseRunningJobs(answer.output) : [];
}

/** A job's progress from its newest log; a read that does not end with status 0 gives {}. */
export async function getProgressOgLogFile(
  shell: BackupShell,
  jobId: string,
  storageRoot: string,
): Promise<ProgressRecord> {
  try {
    const answer = await shell.run(progressCommand(storageRoot, jobId));
    return answer.status === 0 ? parseProgress(answer.output) : {};
  } catch {
    return {};
  }
}

export type ProgressMap = ReadonlyMap<string, ProgressRecord>;

/**
 * One pass: reads, one after another, the jobs that need it and gives back the new records of
 * those jobs, keyed by job id, for the caller to put in place at once.
 */
export async function progressPass(
  jobs: readonly BackupJob[],
  progress: ProgressMap,
  runningList: readonly string[] | undefined,
  shell: BackupShell,
  storageRoot: string,
): Promise<Map<string, ProgressRecord>> {
  const updates = new Map<string, ProgressRecord>();
  for (const job of jobs) {
    const id = textValue(job, 'id');
    const running = isRunning(textValue(job, 'jobName'), runningList);
    const previous = progress.get(id);
    if (!needsProgress(previous, running)) continue;
    const record = await getProgressOgLogFile(shell, id, storageRoot);
    updates.set(id, withTermination(previous, record, running));
  }
  return updates;
}

/** Keeps passes from overlapping: a pass asked for while one runs is skipped. */
export class PassGuard {
  private busy = false;

  async run(pass: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await pass();
    } finally {
      this.busy = false;
    }
  }
}

/**
 * Keeps a pass's readings from undoing a later forget. A pass reads its jobs one after
 * another; a job whose progress is forgotten meanwhile (its run started, or Refresh forgot
 * every job) may have been read before that, from the log of the run before, and putting
 * that reading in place would show the old run for good. Such readings are dropped; the
 * next pass reads the job afresh.
 */
export class ForgetLedger {
  private everything = 0;
  private readonly jobs = new Map<string, number>();

  /** Forgets one job's progress, or every job's. */
  forget(jobId?: string): void {
    if (jobId === undefined) this.everything++;
    else this.jobs.set(jobId, (this.jobs.get(jobId) ?? 0) + 1);
  }

  /** Taken as a pass starts: tells, for each job it read, whether the reading still holds. */
  mark(): (jobId: string) => boolean {
    const everything = this.everything;
    const jobs = new Map(this.jobs);
    return (jobId) => this.everything === everything && this.jobs.get(jobId) === jobs.get(jobId);
  }
}

/** Kills the job's rclone processes; false when there was none to kill. */
export async function stopJob(shell: BackupShell, job: BackupJob): Promise<boolean> {
  return (await shell.run(stopJobCommand(textValue(job, 'jobName')))).status === 0;
}
