// The workspace's file-manager shell: opened each time the SSH connection reports itself up,
// then probed (user rights, then current folder, then the first listing, strictly in turn).
// The file manager, its editor and the transfers all work through the operations here, which
// queue their commands on the one shell (see shellQueue.ts).
//
// Lifecycle: the shell-session client and its queue live as long as the workspace screen; the
// shell itself stays open on the service until the home screen ends the connection.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { SessionKind } from '../../../shared/channel';
import { notify } from '../../utils/notify';
import { getCurrentPath as probeCurrentPath, useShellSessionClient, type ShellSessionClient } from '../../utils/shellSessionClient';
import {
  changeFolderCommand,
  deleteCommand,
  makeFolderCommand,
  newFolderName,
  QUIET_SHELL_COMMAND,
  renameCommand,
  ROOT_FOLDER_COMMAND,
  ROOT_SHELL_COMMAND,
} from './fileCommands';
import { LISTING_COMMAND, parseListing, type ListingRecord } from './fileListing';
import { runScript, ShellQueue } from './shellQueue';
import { parseUserRights, USER_RIGHTS_COMMAND, type UserDetails } from './userRights';
import type { ConnectionStatus } from './useWorkspaceConnection';

export interface FileManagerShell {
  client: ShellSessionClient;
  queue: ShellQueue;
  /** A command runs or waits on the shell. */
  busy: boolean;
  /** The shell is open and has shown its first folder: the actions may be used. */
  ready: boolean;
  files: ListingRecord[];
  listLoading: boolean;
  folderLoading: boolean;
  userDetails: UserDetails | undefined;
  setUserDetails: (details: UserDetails) => void;
  initialPath: string | undefined;
  reloadList: () => Promise<void>;
  /** Resolves true when the shell entered the folder (the list is then read again). */
  changeFolder: (name: string) => Promise<boolean>;
  addFolder: (typedName: string) => Promise<boolean>;
  rename: (oldName: string, newName: string) => Promise<boolean>;
  remove: (name: string) => Promise<boolean>;
  goToRoot: () => Promise<void>;
  getCurrentPath: () => Promise<string | undefined>;
}

interface Outcome {
  ok: boolean;
  /** Why the command could not run at all (the shell is not open, or went away). */
  reason?: string;
}

/** Runs a queued command; a failed status is not ok, a shell gone away also says why. */
async function attempt(queue: ShellQueue, command: string): Promise<Outcome> {
  try {
    return { ok: (await queue.run(command)).status === 0 };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

export function useFileManagerShell(connectionStatus: ConnectionStatus): FileManagerShell {
  const client = useShellSessionClient();
  const queue = useMemo(() => new ShellQueue(client), [client]);
  const busy = useSyncExternalStore(queue.subscribe, queue.getBusy);
  const [files, setFiles] = useState<ListingRecord[]>([]);
  const [listLoading, setListLoading] = useState(true);
  const [folderLoading, setFolderLoading] = useState(false);
  const [userDetails, setUserDetails] = useState<UserDetails>();
  const [initialPath, setInitialPath] = useState<string>();
  const [started, setStarted] = useState(false);
  const ready = started && client.isOpen;

  const reloadList = useCallback(async () => {
    setListLoading(true);
    setFolderLoading(true);
    try {
      const result = await queue.run(LISTING_COMMAND);
      if (result.status === 0) setFiles(parseListing(result.output));
    } catch (error) {
      console.warn('Listing failed', error);
    } finally {
      setListLoading(false);
      setFolderLoading(false);
    }
  }, [queue]);

  const getCurrentPath = useCallback(() => queue.exclusive(() => probeCurrentPath(client)), [queue, client]);

  useEffect(() => {
    setStarted(false);
    if (connectionStatus !== 'connected') return;
    setListLoading(true);
    const start = async (): Promise<void> => {
      await queue.run(QUIET_SHELL_COMMAND);
      const rights = await queue.run(USER_RIGHTS_COMMAND);
      if (rights.status !== 0) return;
      setUserDetails(parseUserRights(rights.output));
      setInitialPath(await getCurrentPath());
      await reloadList();
      setStarted(true);
    };
    client.openKeyShell({
      sessionKey: SessionKind.FILE_MANAGER,
      onConnected: () => {
        setStarted(false);
        start().catch((error: unknown) => console.warn('File manager start stopped', error));
      },
      onError: (notice) => {
        notify.error(notice.error ?? '');
        setListLoading(false);
      },
    });
  }, [connectionStatus, client, queue, getCurrentPath, reloadList]);

  const changeFolder = useCallback(
    async (name: string) => {
      setListLoading(true);
      const entered = await attempt(queue, changeFolderCommand(name));
      if (entered.ok) {
        await reloadList();
        return true;
      }
      notify.error('Failed to change directory', entered.reason);
      setListLoading(false);
      return false;
    },
    [queue, reloadList],
  );

  /** Runs an action's command; the list is read again after success, the failure is told. */
  const act = useCallback(
    async (command: string, failure: string, success?: string) => {
      const outcome = await attempt(queue, command);
      if (outcome.ok) {
        if (success) notify.success(success);
        await reloadList();
        return true;
      }
      notify.error(failure, outcome.reason);
      return false;
    },
    [queue, reloadList],
  );

  const addFolder = useCallback(
    (typedName: string) => act(makeFolderCommand(newFolderName(typedName)), 'Failed to create folder'),
    [act],
  );
  const rename = useCallback(
    (oldName: string, newName: string) =>
      act(renameCommand(oldName, newName), 'Failed to rename folder', 'Folder renamed successfully'),
    [act],
  );
  const remove = useCallback((name: string) => act(deleteCommand(name), 'Failed to delete folder'), [act]);

  const goToRoot = useCallback(async () => {
    const reached = await queue
      .exclusive(async () => {
        const root = await runScript(client, ROOT_SHELL_COMMAND);
        if (root.status !== 0) return false;
        return (await runScript(client, ROOT_FOLDER_COMMAND)).status === 0;
      })
      .catch(() => false);
    // Read the list either way, so that what is shown is the folder the shell is really in.
    if (!reached) console.warn('Go to Root did not reach a root shell');
    await reloadList();
  }, [queue, client, reloadList]);

  return {
    client,
    queue,
    busy,
    ready,
    files,
    listLoading,
    folderLoading,
    userDetails,
    setUserDetails,
    initialPath,
    reloadList,
    changeFolder,
    addFolder,
    rename,
    remove,
    goToRoot,
    getCurrentPath,
  };
}
