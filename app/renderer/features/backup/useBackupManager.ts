// The backup manager's state and actions: the start-up check, the job list, runs, kills,
// saves, deletes and the rclone install. All server work goes through the operations of
// the backup commands on the backup shell, which carries one command at a time.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { textValue, type BackupJob } from './backupJob';
import {
  createBackupJob,
  checkRcloneInstallation,
  installRclone,
  loadJobs,
  removeJob,
  updateJobConfig,
} from './jobStore';
import { isRunning } from './progress';
import { stopJob } from './progressPass';
import { runBackupJob } from './runBackupJob';
import { getBackupSettings } from '../../desktop/bridge';
import { notify } from '../../ui/notify';
import { useBackupPolling } from './useBackupPolling';
import { useBackupShells } from './useBackupShells';

/**
 * Counted from the answer of the start command, not from the click, so a slow start does not use
 * it up.
 */
const INITIAL_RUN_HOLD_MS = 3000;
/**
 * Taken when there are no settings or they leave the address null or undefined; an empty string
 * would be passed on as it is.
 */
const DEFAULT_INSTALLER = 'https://rclone.org/install.sh';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Ties the shells, the polling and the job list together. A new `generation` starts the rclone
 * check and then the load of the jobs; the jobs feed the polling, whose running list and progress
 * come back as `counts`. The actions change the list in memory only after the server work has
 * succeeded, and report failures as notices instead of throwing.
 */
export function useBackupManager(isRootUser: boolean, connected: boolean) {
  const shells = useBackupShells(isRootUser, connected);
  const { backup, storageRoot, generation } = shells;
  const [checking, setChecking] = useState(true);
  const [jobs, setJobs] = useState<BackupJob[]>([]);
  const [tableBusy, setTableBusy] = useState(false);
  const [rcloneInstalled, setRcloneInstalled] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [initialRuns, setInitialRuns] = useState<ReadonlySet<string>>(new Set());
  // Takes the jobs themselves, so each new array from `setJobs` also restarts the progress pass.
  const polling = useBackupPolling(shells, jobs);

  // Builds a new set each time, since React skips the render when it is handed the same object.
  // Working from `old` keeps the callback stable and lets a delayed call remove one id without
  // undoing marks made meanwhile.
  const markInitialRun = useCallback((id: string, on: boolean) => {
    setInitialRuns((old) => {
      const next = new Set(old);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  // Replaces the whole list and drops the initial-run marks with it. When reading fails, the old
  // list and marks stay and only a notice appears.
  const loadTheJobs = useCallback(async () => {
    if (storageRoot === undefined) return;
    setTableBusy(true);
    try {
      setJobs(await loadJobs(backup, storageRoot));
      setInitialRuns(new Set());
    } catch {
      notify.error('Failed to load backup jobs');
    } finally {
      setTableBusy(false);
    }
  }, [backup, storageRoot]);

  // A change of account or connection makes the earlier check stale, so the checking state returns
  // until the start-up check below has its answer.
  useEffect(() => setChecking(true), [isRootUser, connected]);

  useEffect(() => {
    if (storageRoot === undefined) return;
    let current = true;
    (async () => {
      const installed = await checkRcloneInstallation(backup);
      // The shell may have been prepared again while the check was under way; the answer then
      // belongs to an older generation and must not set state or load jobs.
      if (!current) return;
      setRcloneInstalled(installed);
      if (!installed) notify.warning('Rclone is not installed. Please install it to use backup features.');
      setChecking(false);
      // Awaited after the check because the backup shell carries one command at a time. The jobs
      // are loaded even when rclone is missing.
      await loadTheJobs();
    })().catch((error: unknown) => console.warn('Backup start-up stopped', error));
    return () => {
      current = false;
    };
    // Runs once per preparation of the backup shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation]);

  // Clears the polled state before reading, so old statuses are not shown beside a freshly loaded
  // list.
  const refresh = useCallback(async () => {
    polling.reset();
    await loadTheJobs();
  }, [polling, loadTheJobs]);

  const runJob = useCallback(
    async (job: BackupJob) => {
      if (storageRoot === undefined) return;
      const id = textValue(job, 'id');
      const name = textValue(job, 'jobName');
      // Set before the first await, so the mark shows while the configuration is still being
      // written.
      markInitialRun(id, true);
      try {
        // Without a `cron` option this starts the run now. A start command that ends with a
        // non-zero status comes back as a result, while a configuration that cannot be written
        // throws and lands in the catch.
        const result = await runBackupJob(backup, job, storageRoot);
        setTimeout(() => markInitialRun(id, false), INITIAL_RUN_HOLD_MS);
        if (result.success) {
          // The record still describes the previous run; left in place, its 100 % would count as a
          // success of the new one.
          polling.forgetProgress(id);
          notify.success(`Backup job "${name}" started successfully!`);
        } else {
          notify.error(`Backup job "${name}" failed: ${result.error}`);
        }
      } catch (error) {
        notify.error(`Failed to run backup job: ${messageOf(error)}`);
      }
    },
    [backup, storageRoot, polling, markInitialRun],
  );

  const killJob = useCallback(
    async (job: BackupJob) => {
      // A rejection is turned into false, so an error and a refused stop give the same notice.
      const stopped = await stopJob(backup, job).catch(() => false);
      if (stopped) notify.success('Process killed successfully');
      else notify.error('Failed to kill process');
    },
    [backup],
  );

  /** Creates or updates; resolves true when saved (the form then closes). */
  const saveJob = useCallback(
    async (values: BackupJob, editedId: string | undefined): Promise<boolean> => {
      if (storageRoot === undefined) return false;
      try {
        if (editedId === undefined) {
          const created = await createBackupJob(backup, values, storageRoot);
          // Adds the job as the store returned it, not the form's values, which may differ from
          // what was saved.
          setJobs((old) => [...old, created]);
          notify.success('Backup job created successfully!');
        } else {
          const updated = await updateJobConfig(backup, editedId, values, storageRoot);
          // Swaps the one record in place: the order of the rows holds and the other jobs keep
          // their identity.
          setJobs((old) => old.map((job) => (textValue(job, 'id') === editedId ? updated : job)));
          notify.success('Backup job updated successfully!');
        }
        return true;
      } catch (error) {
        notify.error(`Failed to ${editedId === undefined ? 'create' : 'update'} backup job: ${messageOf(error)}`);
        return false;
      }
    },
    [backup, storageRoot],
  );

  const deleteJob = useCallback(
    async (job: BackupJob) => {
      if (storageRoot === undefined) return;
      try {
        // The server goes first: if removal throws, the row stays and the job can be deleted
        // again.
        await removeJob(backup, job, storageRoot);
        setJobs((old) => old.filter((stored) => textValue(stored, 'id') !== textValue(job, 'id')));
        notify.success('Backup job deleted successfully!');
      } catch (error) {
        notify.error(`Failed to delete backup job: ${messageOf(error)}`);
      }
    },
    [backup, storageRoot],
  );

  const install = useCallback(async () => {
    setInstalling(true);
    try {
      const settings = await getBackupSettings();
      await installRclone(backup, settings?.rcloneInstallerUrl ?? DEFAULT_INSTALLER);
      setRcloneInstalled(true);
      notify.success('Rclone installed successfully!');
    } catch (error) {
      notify.error(`Failed to install Rclone: ${messageOf(error)}`);
    } finally {
      setInstalling(false);
    }
  }, [backup]);

  // Tallies the jobs from the polled data. With five jobs, one running, two at "100", one at "-"
  // and one without a record, it gives total 5, running 1, successful 3 and failed 0; the parts
  // need not add up to the total.
  const counts = useMemo(() => {
    let running = 0;
    let successful = 0;
    let failed = 0;
    for (const job of jobs) {
      // Running jobs are matched by name, progress records by id. The `continue` keeps a running
      // job's record out of the other two counts.
      if (isRunning(textValue(job, 'jobName'), polling.runningList)) {
        running++;
        continue;
      }
      const record = polling.progress.get(textValue(job, 'id'));
      // "-" means rclone had nothing to send, which is a success too.
      if (record?.progressPercentage === '100' || record?.progressPercentage === '-') successful++;
      if (record?.error) failed++;
    }
    return { total: jobs.length, running, successful, failed };
  }, [jobs, polling.runningList, polling.progress]);

  // This object is new on every render, so effects should depend on its members; the callbacks
  // among them change only with their own dependencies.
  return {
    checking,
    jobs,
    tableBusy,
    rcloneInstalled,
    installing,
    initialRuns,
    storageRoot,
    backupShell: backup,
    progressShell: shells.progress,
    runningList: polling.runningList,
    progress: polling.progress,
    counts,
    refresh,
    runJob,
    killJob,
    saveJob,
    deleteJob,
    install,
  };
}

/**
 * Derived from the hook, so a member added to the returned object appears here by itself.
 */
export type BackupManagerState = ReturnType<typeof useBackupManager>;
