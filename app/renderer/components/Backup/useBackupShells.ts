// The backup manager's three shells: the backup shell (job work), the progress shell (log
// reading) and the process-list shell (process listing), each prepared the same way: made a
// root shell when the workspace works as root, then given the owner-only file mask and no
// history. The backup shell's working directory after that is the storage root.
// (A changed root mode or a new connection prepares them again.)
//
// Lifecycle: the clients live as long as the manager; a change of the root mode prepares the
// shells again. A shell made root is left again (and only then) when the root mode goes off:
// leaving a shell that was never made root would end the login shell itself.
import { useEffect, useMemo, useRef, useState } from 'react';
import { SessionKind } from '../../../shared/channel';
import { notify } from '../../utils/notify';
import { CHANGE_TO_ROOT_DIRECTORY, GET_CURRENT_PATH, leaveRootShell, readCurrentPath, ROOT_SHELL_COMMAND } from '../../shell/helpers';
import { useShellSessionClient, type ShellSessionClient } from '../../shell/sessionClient';
import { backupShellQueue } from '../../utils/backup/backupShell';
import type { ShellQueue } from '../../shell/queue';
import { SHELL_SETUP_COMMAND } from '../../utils/backup/shellSetup';

// The root shell is judged by the marker it prints itself (not by the echo of the typed line),
// so it is up when its command ends; the short pause lets its login profile finish before the
// next line is typed. Nothing else needs a pause: each command waits for the one before.
const ROOT_SETTLE_MS = 500;
const ROOT_FAILED = 'Could not open a root shell for backups: sudo asks for a password';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type BackupShellQueue = ShellQueue<ShellSessionClient>;

export interface BackupShellSet {
  backup: BackupShellQueue;
  progress: BackupShellQueue;
  processes: BackupShellQueue;
  /** Set once the backup shell is prepared; the working directory it is in. */
  storageRoot: string | undefined;
  progressReady: boolean;
  processesReady: boolean;
  /** Counts the preparations of the backup shell, so the manager starts afresh on each. */
  generation: number;
}

function usePreparedShell(client: ShellSessionClient): BackupShellQueue {
  return useMemo(() => backupShellQueue(client), [client]);
}

/** Makes the shell root when asked (without ever waiting at a password prompt), then sets it up. */
async function prepare(shell: BackupShellQueue, asRoot: boolean, elevated: { current: boolean }, toRootFolder: boolean): Promise<void> {
  if (asRoot && !elevated.current) {
    const root = await shell.run(ROOT_SHELL_COMMAND);
    if (root.status === 0) {
      elevated.current = true;
      await pause(ROOT_SETTLE_MS);
      if (toRootFolder) await shell.run(CHANGE_TO_ROOT_DIRECTORY);
    } else {
      notify.error(ROOT_FAILED);
    }
  }
  await shell.run(SHELL_SETUP_COMMAND);
}

/**
 * Opens the shells once the workspace's SSH connection is up (a shell asked for while it is
 * still being made never opens), and again after each reconnection.
 */
export function useBackupShells(isRootUser: boolean, connected: boolean): BackupShellSet {
  const backupClient = useShellSessionClient();
  const progressClient = useShellSessionClient();
  const processClient = useShellSessionClient();
  const backup = usePreparedShell(backupClient);
  const progress = usePreparedShell(progressClient);
  const processes = usePreparedShell(processClient);
  const elevated = { backup: useRef(false), progress: useRef(false), processes: useRef(false) };
  const [storageRoot, setStorageRoot] = useState<string>();
  const [progressReady, setProgressReady] = useState(false);
  const [processesReady, setProcessesReady] = useState(false);
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    let current = true;
    setStorageRoot(undefined);
    setProgressReady(false);
    setProcessesReady(false);
    if (!connected) return;
    const shells: Array<[BackupShellQueue, { current: boolean }]> = [
      [backup, elevated.backup],
      [progress, elevated.progress],
      [processes, elevated.processes],
    ];
    if (!isRootUser) {
      for (const [shell, wasElevated] of shells) {
        if (shell.client.isConnected && !shell.client.isClosed && wasElevated.current) {
          leaveRootShell(shell.client);
          wasElevated.current = false;
        }
      }
    }
    const open = (shell: BackupShellQueue, sessionKey: string, ready: () => Promise<void>) =>
      shell.client.openKeyShell({
        sessionKey,
        onConnected: () => {
          ready().catch((error: unknown) => console.warn(`Backup shell ${sessionKey} not ready`, error));
        },
        onError: (notice) => notify.error(notice.error ?? 'Failed to open shell session'),
      });
    open(backup, SessionKind.BACKUP, async () => {
      await prepare(backup, isRootUser, elevated.backup, true);
      const answer = await backup.run(GET_CURRENT_PATH);
      const path = answer.status === 0 ? readCurrentPath(answer.output) : undefined;
      if (!current || path === undefined) return;
      setStorageRoot(path);
      setGeneration((count) => count + 1);
    });
    open(progress, SessionKind.ALL_JOBS_TERMINAL, async () => {
      await prepare(progress, isRootUser, elevated.progress, false);
      if (current) setProgressReady(true);
    });
    open(processes, SessionKind.RUNNING_TERMINAL_PROGRESS, async () => {
      await prepare(processes, isRootUser, elevated.processes, false);
      if (current) setProcessesReady(true);
    });
    return () => {
      current = false;
    };
    // The refs are stable; the shells are prepared again only when the root mode changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isRootUser, connected, backup, progress, processes]);

  return { backup, progress, processes, storageRoot, progressReady, processesReady, generation };
}
