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
import { GET_CURRENT_PATH } from '../../utils/shellHelpers';
import { useShellSessionClient, type ShellSessionClient } from '../../utils/shellSessionClient';
import {
  changeFolderCommand,
  deleteCommand,
  makeFolderCommand,
  newFolderName,
  pathBetweenTags,
  renameCommand,
  ROOT_FOLDER_COMMAND,
  ROOT_SHELL_COMMAND,
} from './fileCommands';
import { LISTING_COMMAND, parseListing, type ListingRecord } from './fileListing';
import { runScript, ShellQueue } from './shellQueue';
import { runStartProbes } from './startProbes';
import { parseUserRights, type UserDetails } from './userRights';
import type { ConnectionStatus } from './useWorkspaceConnection';

export interface FileManagerShell {
  client: ShellSessionClient;
  queue: ShellQueue;
  /** A command runs or waits on the shell. */
  busy: boolean;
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

/** Runs a queued command and turns a failed status or a shell gone away into false. */
async function succeeded(queue: ShellQueue, command: string): Promise<boolean> {
  try {
    return (await queue.run(command)).status === 0;
  } catch {
    return false;
  }
}

export function useFileManagerShell(connectionStatus: ConnectionStatus): FileManagerShell {
  const client = useShellSessionClient();
  const queue = useMemo(() => new ShellQueue(client, (timeout) => notify.error(timeout.message)), [client]);
  const busy = useSyncExternalStore(queue.subscribe, queue.getBusy);
  const [files, setFiles] = useState<ListingRecord[]>([]);
  const [listLoading, setListLoading] = useState(true);
  const [folderLoading, setFolderLoading] = useState(false);
  const [userDetails, setUserDetails] = useState<UserDetails>();
  const [initialPath, setInitialPath] = useState<string>();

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

  const getCurrentPath = useCallback(async () => {
    const answer = await queue.run(GET_CURRENT_PATH);
    if (answer.status !== 0) throw new Error('Failed to get current path');
    return pathBetweenTags(answer.output);
  }, [queue]);

  useEffect(() => {
    if (connectionStatus !== 'connected') return;
    setListLoading(true);
    const start = async (): Promise<void> => {
      const { rights, path, listing } = await runStartProbes(queue);
      if (rights.status !== 0) return;
      setUserDetails(parseUserRights(rights.output));
      if (path.status !== 0) throw new Error('Failed to get current path');
      setInitialPath(pathBetweenTags(path.output));
      if (listing.status === 0) setFiles(parseListing(listing.output));
      setListLoading(false);
      setFolderLoading(false);
    };
    client.openKeyShell({
      sessionKey: SessionKind.FILE_MANAGER,
      onConnected: () => {
        start().catch((error: unknown) => console.warn('File manager start stopped', error));
      },
      onError: (notice) => {
        notify.error(notice.error ?? '');
        setListLoading(false);
      },
    });
  }, [connectionStatus, client, queue]);

  const changeFolder = useCallback(
    async (name: string) => {
      setListLoading(true);
      const entered = await succeeded(queue, changeFolderCommand(name));
      if (entered) {
        await reloadList();
        return true;
      }
      notify.error('Failed to change directory');
      setListLoading(false);
      return false;
    },
    [queue, reloadList],
  );

  /** Runs an action's command; the list is read again after success, the failure is told. */
  const act = useCallback(
    async (command: string, failure: string, success?: string) => {
      if (await succeeded(queue, command)) {
        if (success) notify.success(success);
        await reloadList();
        return true;
      }
      notify.error(failure);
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
