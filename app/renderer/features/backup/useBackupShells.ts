// The backup manager's three shells: the backup shell (job work), the progress shell (log
// reading) and the process-list shell (process listing), each prepared the same way: made a
// root shell when the workspace works as root, then given the owner-only file mask and no
// history. The backup shell's working directory after that is the storage root.
// (A changed root mode or a new connection prepares them again, and so does a shell that the
// server closed, such as after an idle limit, when its next command opens it again.)
//
// Lifecycle: the shells live as long as the manager; a change of the root mode prepares the
// shells again. A shell made root is left again (and only then) when the root mode goes off:
// leaving a shell that was never made root would end the shell itself.
import { useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { SessionKind } from '../../../shared/channel';
import { notify } from '../../ui/notify';
import { backupScriptedShell } from './backupScriptedShell';
import {
  CHANGE_TO_ROOT_DIRECTORY,
  GET_CURRENT_PATH,
  leaveRootShell,
  readCurrentPath,
  ROOT_SHELL_COMMAND,
} from '../../shell/helpers';
import type { RunNow, ScriptedShell } from '../../shell/scriptedShell';
import { useShellSessionClient } from '../../shell/sessionClient';
import { SHELL_SETUP_COMMAND } from './shellSetup';

// The root shell is judged by the marker it prints itself (not by the echo of the typed line),
// so it is up when its command ends; the short pause lets its login profile finish before the
// next line is typed, and lets sudo finish as the root shell is left (leaving prints no
// marker). Nothing else needs a pause: each command waits for the one before.
const ROOT_SETTLE_MS = 500;
const ROOT_FAILED = 'Could not open a root shell for backups: sudo asks for a password';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface BackupShellSet {
  backup: ScriptedShell;
  progress: ScriptedShell;
  processes: ScriptedShell;
  /** Set once the backup shell is prepared; the working directory it is in. */
  storageRoot: string | undefined;
  progressReady: boolean;
  processesReady: boolean;
  /** Counts the preparations of the backup shell, so the manager starts afresh on each. */
  generation: number;
}

interface Preparation {
  /** The shell is root now. */
  elevated: boolean;
  /** The backup shell goes to "/" as root, which is then its storage root. */
  toRootFolder: boolean;
}

/** Makes the shell root when asked (without ever waiting at a password prompt), then sets it up. */
async function prepare(run: RunNow, asRoot: boolean, state: Preparation): Promise<void> {
  if (asRoot && !state.elevated) {
    const root = await run(ROOT_SHELL_COMMAND);
    if (root.status === 0) {
      state.elevated = true;
      await pause(ROOT_SETTLE_MS);
      if (state.toRootFolder) await run(CHANGE_TO_ROOT_DIRECTORY);
    } else {
      notify.error(ROOT_FAILED);
    }
  }
  await run(SHELL_SETUP_COMMAND);
}

/** One backup shell: a new shell of it is always prepared before its first command. */
function usePreparedShell(sessionKey: string, asRoot: MutableRefObject<boolean>, toRootFolder: boolean) {
  const client = useShellSessionClient();
  const state = useRef<Preparation>({ elevated: false, toRootFolder });
  const shell = useMemo(
    () =>
      backupScriptedShell(client, sessionKey, (run) => {
        // A new shell is the login user's, whatever the one before was.
        state.current.elevated = false;
        return prepare(run, asRoot.current, state.current);
      }),
    [client, sessionKey, asRoot],
  );
  /** Prepares the shell for the root mode now: opens it, or prepares the open one again. */
  const ready = (): Promise<void> => {
    if (!shell.isOpen) return shell.open();
    return shell.exclusive(async (run) => {
      if (!asRoot.current && state.current.elevated) {
        leaveRootShell(client);
        state.current.elevated = false;
        // sudo puts the terminal back as it leaves, which drops a line typed meanwhile.
        await pause(ROOT_SETTLE_MS);
      }
      await prepare(run, asRoot.current, state.current);
    });
  };
  return { shell, ready };
}

/**
 * Opens the shells once the workspace's SSH connection is up (a shell asked for while it is
 * still being made never opens), and again after each reconnection.
 */
export function useBackupShells(isRootUser: boolean, connected: boolean): BackupShellSet {
  const asRoot = useRef(isRootUser);
  asRoot.current = isRootUser;
  const backup = usePreparedShell(SessionKind.BACKUP, asRoot, true);
  const progress = usePreparedShell(SessionKind.ALL_JOBS_TERMINAL, asRoot, false);
  const processes = usePreparedShell(SessionKind.RUNNING_TERMINAL_PROGRESS, asRoot, false);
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
    const failed = (sessionKey: string) => (error: unknown) => {
      console.warn(`Backup shell ${sessionKey} not ready`, error);
      if (current) notify.error(error instanceof Error ? error.message.split('\n')[0] : 'Failed to open shell session');
    };
    backup
      .ready()
      .then(() => backup.shell.run(GET_CURRENT_PATH))
      .then((answer) => {
        const path = answer.status === 0 ? readCurrentPath(answer.output) : undefined;
        if (!current || path === undefined) return;
        setStorageRoot(path);
        setGeneration((count) => count + 1);
      })
      .catch(failed(SessionKind.BACKUP));
    progress
      .ready()
      .then(() => current && setProgressReady(true))
      .catch(failed(SessionKind.ALL_JOBS_TERMINAL));
    processes
      .ready()
      .then(() => current && setProcessesReady(true))
      .catch(failed(SessionKind.RUNNING_TERMINAL_PROGRESS));
    return () => {
      current = false;
    };
    // The shells and their preparations are stable; they are prepared again only when the
    // root mode or the connection changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isRootUser, connected]);

  return {
    backup: backup.shell,
    progress: progress.shell,
    processes: processes.shell,
    storageRoot,
    progressReady,
    processesReady,
    generation,
  };
}
