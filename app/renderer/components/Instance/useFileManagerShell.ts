// The workspace's file-manager shell: opened each time the SSH connection reports itself up,
// then probed (user rights, then current folder, then the first listing, strictly in turn).
// After a reconnection the new shell is taken back to the folder the previous one showed (as
// root again when it was), so the file manager goes on where it was.
// The file manager, its editor and the transfers all work through the operations here, which
// queue their commands on the one shell (see shellQueue.ts).
//
// Lifecycle: the shell-session client and its queue live as long as the workspace screen; the
// shell itself stays open on the service until the home screen ends the connection.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { SessionKind } from '../../../shared/channel';
import { notify } from '../../utils/notify';
import { CHANGE_TO_ROOT_DIRECTORY, GET_CURRENT_PATH, ROOT_SHELL_COMMAND, rootShellFailure } from '../../shell/helpers';
import { useShellSessionClient, type ShellSessionClient } from '../../shell/sessionClient';
import {
  changeFolderCommand,
  deleteCommand,
  makeFolderCommand,
  newFolderName,
  pathBetweenTags,
  renameCommand,
} from './fileCommands';
import { LISTING_COMMAND, parseListing, type ListingRecord } from './fileListing';
import { runScript, ShellQueue } from '../../shell/queue';
import { runStartProbes } from './startProbes';
import { parseUserRights, type UserDetails } from './userRights';
import type { ConnectionStatus } from './useWorkspaceConnection';

export interface FileManagerShell {
  client: ShellSessionClient;
  queue: ShellQueue;
  /** A command runs or waits on the shell. */
  busy: boolean;
  /** The shell is open and has shown its first folder: the actions may be used. */
  ready: boolean;
  /** Why the shell could not be opened or started, until it is opened again. */
  failure: string | undefined;
  /** Opens the shell again (the failure state's Retry). */
  retry: () => void;
  /** Grows when a new shell could not return to the folder shown: the breadcrumb starts over. */
  folderResets: number;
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
  /** Resolves true once the shell is root in "/" (the list is then read again). */
  goToRoot: () => Promise<boolean>;
  getCurrentPath: () => Promise<string | undefined>;
}

/** The file-manager shell ended while the connection stayed (it exited, or was killed). */
export const SHELL_CLOSED = 'The shell session closed';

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

export function useFileManagerShell(connectionStatus: ConnectionStatus, upCount = 0): FileManagerShell {
  const client = useShellSessionClient();
  const queue = useMemo(() => new ShellQueue(client, { onTimeout: (timeout) => notify.error(timeout.message) }), [client]);
  const busy = useSyncExternalStore(queue.subscribe, queue.getBusy);
  const [files, setFiles] = useState<ListingRecord[]>([]);
  const [listLoading, setListLoading] = useState(true);
  const [folderLoading, setFolderLoading] = useState(false);
  const [userDetails, setUserDetails] = useState<UserDetails>();
  const [initialPath, setInitialPath] = useState<string>();
  const [started, setStarted] = useState(false);
  const [failure, setFailure] = useState<string>();
  const [folderResets, setFolderResets] = useState(0);
  // Where the shell is, to take it back there on a new shell after a reconnection.
  const shownFolder = useRef<string | undefined>(undefined);
  const inRootShell = useRef(false);
  const openShell = useRef<() => void>(() => undefined);
  const connected = connectionStatus === 'connected';
  const ready = started && client.isOpen && connected;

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

  /** Learns the folder the shell is in now, for a later reconnection. */
  const noteFolder = useCallback(() => {
    getCurrentPath().then(
      (folder) => (shownFolder.current = folder ?? shownFolder.current),
      () => undefined,
    );
  }, [getCurrentPath]);

  useEffect(() => {
    setStarted(false);
    if (!connected) return;
    setListLoading(true);
    setFailure(undefined);
    const start = async (): Promise<void> => {
      // One round trip for the start-up commands; their answers are applied in their order.
      const { rights, path, listing } = await runStartProbes(queue);
      if (rights.status !== 0) throw new Error('The user rights probe failed');
      const probed = parseUserRights(rights.output);
      // A new shell after a reconnection keeps the operator's choice of the root switch.
      setUserDetails((previous) => (previous ? { ...probed, isRootUser: previous.isRootUser } : probed));
      if (path.status !== 0) throw new Error('Failed to get current path');
      const startFolder = pathBetweenTags(path.output);
      setInitialPath(startFolder);
      if (shownFolder.current) {
        // After a reconnection the folder shown before is listed, not the start folder.
        await returnTo(shownFolder.current);
        await reloadList();
      } else {
        shownFolder.current = startFolder;
        if (listing.status === 0) setFiles(parseListing(listing.output));
        setListLoading(false);
        setFolderLoading(false);
      }
      setStarted(true);
    };
    /** Takes a new shell back to root and to the folder the previous one showed. */
    const returnTo = async (folder: string): Promise<void> => {
      const root = inRootShell.current ? await attempt(queue, ROOT_SHELL_COMMAND) : { ok: true };
      const back = root.ok && (await attempt(queue, changeFolderCommand(folder))).ok;
      if (back) return;
      // The folder (or root) cannot be had again: the shell stays at its start.
      inRootShell.current = false;
      shownFolder.current = await getCurrentPath().catch(() => undefined);
      setFolderResets((count) => count + 1);
    };
    openShell.current = () => {
      setFailure(undefined);
      setListLoading(true);
      client.openKeyShell({
        sessionKey: SessionKind.FILE_MANAGER,
        onConnected: () => {
          setStarted(false);
          start().catch((error: unknown) => {
            console.warn('File manager start stopped', error);
            setFailure(error instanceof Error ? error.message : String(error));
            setListLoading(false);
          });
        },
        onError: (notice) => {
          notify.error(notice.error ?? '');
          setFailure([notice.error, notice.details].filter(Boolean).join('\n') || 'Failed to open shell session');
          setListLoading(false);
        },
        onClosed: () => {
          setStarted(false);
          setFailure(SHELL_CLOSED);
          setListLoading(false);
        },
      });
    };
    openShell.current();
  }, [connected, upCount, client, queue, getCurrentPath, reloadList]);

  const retry = useCallback(() => openShell.current(), []);

  const changeFolder = useCallback(
    async (name: string) => {
      setListLoading(true);
      const entered = await attempt(queue, changeFolderCommand(name));
      if (entered.ok) {
        await reloadList();
        noteFolder();
        return true;
      }
      notify.error('Failed to change directory', entered.reason);
      setListLoading(false);
      return false;
    },
    [queue, reloadList, noteFolder],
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
    let failure = 'Failed to open a root shell';
    const reached = await queue
      .exclusive(async () => {
        const root = await runScript(client, ROOT_SHELL_COMMAND);
        if (root.status !== 0) {
          failure = rootShellFailure(root.output);
          return false;
        }
        inRootShell.current = true;
        failure = 'Failed to change directory';
        return (await runScript(client, CHANGE_TO_ROOT_DIRECTORY)).status === 0;
      })
      .catch((error: unknown) => {
        failure = error instanceof Error ? error.message : String(error);
        return false;
      });
    // Refused, the shell stays in its folder: the list and the breadcrumb stay as they were.
    if (!reached) {
      notify.error(failure);
      return false;
    }
    shownFolder.current = '/';
    await reloadList();
    return true;
  }, [queue, client, reloadList]);

  return {
    client,
    queue,
    busy,
    ready,
    failure,
    retry,
    folderResets,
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
