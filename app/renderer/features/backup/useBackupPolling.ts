// The manager's two timers: the running list every 4 s on the process-list shell (the first
// 4 s after that shell is ready), and a progress pass at once and then every 3 s on the
// progress shell, restarted whenever the jobs, the running list or the storage root change.
// Both stop when the manager closes.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { BackupJob } from './backupJob';
import type { ProgressRecord } from './progress';
import { sameRunningList } from './progress';
import { ForgetLedger, getRunningJobs, PassGuard, progressPass } from './progressPass';
import type { BackupShellSet } from './useBackupShells';

export const RUNNING_LIST_INTERVAL_MS = 4000;
export const PROGRESS_INTERVAL_MS = 3000;

export type ProgressMap = Map<string, ProgressRecord>;

export interface BackupPolling {
  runningList: string[] | undefined;
  progress: ProgressMap;
  /** Forgets what is known: statuses read "Loading.." and last runs "..." until read again. */
  reset: () => void;
  forgetProgress: (jobId: string) => void;
}

export function useBackupPolling(shells: BackupShellSet, jobs: readonly BackupJob[]): BackupPolling {
  const [runningList, setRunningList] = useState<string[]>();
  const [progress, setProgress] = useState<ProgressMap>(() => new Map());
  const progressRef = useRef(progress);
  progressRef.current = progress;
  const guard = useMemo(() => new PassGuard(), []);
  const ledger = useMemo(() => new ForgetLedger(), []);
  const { processes, progress: progressShell, processesReady, progressReady, storageRoot } = shells;

  useEffect(() => {
    if (!processesReady) return;
    const timer = setInterval(() => {
      getRunningJobs(processes)
        .then((next) => setRunningList((old) => (sameRunningList(old, next) ? old : next)))
        .catch((error: unknown) => console.warn('Running list failed', error));
    }, RUNNING_LIST_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [processes, processesReady]);

  useEffect(() => {
    if (!progressReady || storageRoot === undefined) return;
    let current = true;
    const pass = () =>
      guard.run(async () => {
        const stillHolds = ledger.mark();
        const updates = await progressPass(jobs, progressRef.current, runningList, progressShell, storageRoot);
        if (!current) return;
        const holding = [...updates].filter(([id]) => stillHolds(id));
        if (holding.length === 0) return;
        setProgress((old) => {
          const next = new Map(old);
          for (const [id, record] of holding) next.set(id, record);
          return next;
        });
      });
    pass().catch((error: unknown) => console.warn('Progress pass failed', error));
    const timer = setInterval(() => {
      pass().catch((error: unknown) => console.warn('Progress pass failed', error));
    }, PROGRESS_INTERVAL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [jobs, runningList, storageRoot, progressReady, progressShell, guard, ledger]);

  return useMemo(
    () => ({
      runningList,
      progress,
      reset: () => {
        ledger.forget();
        setRunningList(undefined);
        setProgress(new Map());
      },
      forgetProgress: (jobId: string) => {
        ledger.forget(jobId);
        setProgress((old) => {
          const next = new Map(old);
          next.delete(jobId);
          return next;
        });
      },
    }),
    [runningList, progress, ledger],
  );
}
